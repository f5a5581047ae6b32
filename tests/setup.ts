// Shared test setup: DOM matchers for the view tests that run under jsdom.
import '@testing-library/jest-dom/vitest';
