/*
 * Sets up linting for the repository as a flat list in which later entries add to or override
 * earlier ones. The first entry holds nothing but ignores, so its folders are skipped by the whole
 * configuration; adding another key there would limit the ignores to that entry.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { layersPlugin } from './eslint/importDirection.js';

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-runner',
      '.data',
      'node_modules',
      '**/gen/**',
      'test-results',
      'playwright-report',
      'functions/lib',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node, ...globals.serviceworker } },
    plugins: { 'react-hooks': reactHooks, layers: layersPlugin },
    rules: {
      'layers/import-direction': 'error',
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
);
