import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'dist-host/**', 'dist-preview/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    // Type-aware rules: a promise is awaited, returned, or marked `void` on purpose, and never handed to
    // a place that ignores it (an event handler, a condition).
    files: ['**/*.{ts,tsx,mts}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      // The app never reaches Node APIs directly: every platform service goes through a channel.
      'no-restricted-imports': [
        'error',
        {
          paths: ['fs', 'net', 'dns', 'http', 'https', 'child_process', 'undici', 'ws'].map((name) => ({
            name,
            message: 'App code talks to the platform through src/platform clients.',
          })),
          patterns: [
            { group: ['node:*'], message: 'App code talks to the platform through src/platform clients.' },
            { group: ['**/host/**'], message: 'The app never imports the host.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['host/**/*.ts'],
    ignores: ['host/headless/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/screens/**', '**/app/**'], message: 'The host never imports views.' }] },
      ],
    },
  },
  {
    // The headless app runs the app's controller and its connection set-up, never a view.
    files: ['host/headless/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/screens/**/panels/**',
                '**/screens/home_screen/home_screen',
                '**/screens/qr_scan_screen/**',
                '**/app/**',
                '!**/app/app_connection',
              ],
              message: 'The host never imports views.',
            },
          ],
        },
      ],
    },
  },
);
