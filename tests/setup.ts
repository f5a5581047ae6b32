// Shared test setup: DOM matchers for the view tests that run under jsdom, and the host plugins' switch
// that refuses any connection to an address other than loopback, so no test can send traffic off this
// machine (host processes that tests start inherit it through the environment).
import '@testing-library/jest-dom/vitest';

process.env.HALDEN_LOOPBACK_ONLY = '1';
