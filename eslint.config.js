/*
 * Lints the JavaScript and TypeScript sources; for a file that several entries match, the later
 * entry wins. The electron import ban relies on that order: it is an error in .ts files, then
 * switched off for the electron host folder and the preload scripts.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': ['error', {
        paths: [{ name: 'electron', message: 'Only src/host/electron and the page bridge scripts may import electron.' }],
      }],
    },
  },
  {
    files: ['src/host/electron/**/*.ts', 'src/**/*.preload.ts', 'src/pages/**/preload.cts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', Buffer: 'readonly', setTimeout: 'readonly' } },
  },
);
