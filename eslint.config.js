/*
 * Assembles the lint settings as one ordered list: every entry whose `files` match a source
 * applies to it, and a later entry wins on the same rule. The shared recommended sets come first,
 * then app and tooling settings, import sorting for all, and the globals of the plain scripts.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * The tooling entry must follow the app's: src/a.test.ts matches both, so `no-console` is first an
 * error, then off, while the hook rules stay on. The first entry holds `ignores` alone, which
 * skips those paths everywhere; beside another key it would limit that entry only.
 */
export default tseslint.config(
  { ignores: ['dist', 'dist-*', 'node_modules', 'data', 'server/public', 'test-results', 'android'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-console': 'error',
    },
  },
  {
    files: [
      'server/**/*.ts',
      'e2e/**/*.ts',
      'scripts/**/*.ts',
      'bench/**/*.ts',
      'src/**/*.test.{ts,tsx}',
      'src/test/**',
    ],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: { 'no-console': 'off' },
  },
  {
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // the page's own classic script, run before the app (index.html)
    files: ['assets/boot.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.browser } },
  },
  {
    // imported by the service worker
    files: ['assets/outbox_sync.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.serviceworker } },
  },
  {
    // the recognition page's reader, ES modules bundled into one page script when served
    files: ['server/recognition/reader/*.js'],
    languageOptions: { sourceType: 'module', globals: { ...globals.browser, Tesseract: 'readonly' } },
  },
);
