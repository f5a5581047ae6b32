import { defineConfig } from 'vitest/config';

// Unit and integration tests. Module tests run under Node; view tests (*.dom.test.tsx) under jsdom.
export default defineConfig({
  test: {
    globals: true,
    include: [
      'src/**/*.test.{ts,tsx}',
      'singbox_bridge/**/*.test.ts',
      'host/**/*.test.ts',
      'tests/**/*.test.{ts,tsx}',
    ],
    exclude: ['tests/e2e/**', 'node_modules/**'],
    environment: 'node',
    setupFiles: ['tests/setup.ts'],
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
