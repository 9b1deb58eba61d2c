import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  {
    ignores: [
      'dist',
      'node_modules',
      'test-results',
      'playwright-report',
      'android/app/src/main/assets',
      'android/**/build',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      // Every TypeScript file is in tsconfig.json, so each is linted with its types.
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-import-type-side-effects': 'error',
      // One block, packages before relative paths; stylesheets stay after the modules a file imports,
      // so each page's rules still come after its widgets'.
      'simple-import-sort/imports': ['error', { groups: [['^node:', '^@?\\w', '^', '^\\.', '^\\u0000']] }],
      'simple-import-sort/exports': 'error',
      // Ports and test doubles are async without awaiting; dropping `async` would turn their throws synchronous.
      '@typescript-eslint/require-await': 'off',
      // Static factories (`X.fromJson`, `DateTime.now`) and callback props are passed as values by design.
      '@typescript-eslint/unbound-method': 'off',
      // The lenient readers of stored and device JSON stringify what they find on purpose (templates stay checked).
      '@typescript-eslint/no-base-to-string': 'off',
      // A rejection passed on as it came stays what it was.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
    },
  },
  {
    // The few plain JavaScript files (this config, two scripts) are in no TypeScript project.
    files: ['**/*.{js,mjs,cjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // Test doubles throw whatever a case hands them, to show how any thrown value is handled.
    files: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
    },
  },
  {
    // Ionic's stylesheets and the theme come before every page's, as start-up imports them first.
    files: ['src/main.tsx'],
    rules: {
      'simple-import-sort/imports': ['error', { groups: [['^\\u0000', '^node:', '^@?\\w', '^', '^\\.']] }],
    },
  },
  {
    // Components and hooks, with the React Compiler's checks of the rules of React.
    files: ['src/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    // Core is pure: no screens, services or platform.
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: ['**/services/**', '**/platform/**', '**/pages/**', '**/widgets/**', 'react', '@ionic/*'],
        },
      ],
    },
  },
);
