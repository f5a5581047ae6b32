import { defineConfig } from 'vitest/config';

// Browser tests: the real host as it ships (compiled, plain node), the built app and headless Chromium.
export default defineConfig({
  test: {
    globals: true,
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 120000,
    fileParallelism: false,
    globalSetup: ['tests/e2e/global_setup.ts'],
    env: { HALDEN_TEST_COMPILED_HOST: '1' },
  },
});
