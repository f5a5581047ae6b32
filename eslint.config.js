import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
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
                '!**/app/settings',
              ],
              message: 'The host never imports views.',
            },
          ],
        },
      ],
    },
  },
);
