/*
 * Builds the lint rules for the whole repository as one flat list, in which later entries add to
 * or override earlier ones for the files they match. Renderer and bridge files therefore end up
 * with both Node and browser globals.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/**
 * The first object holds nothing but `ignores`, so it excludes those paths from all linting.
 * `prettier` stays last so that it can switch off formatting rules set before it.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.cache/**',
      'screenshots/**',
      'scripts/mediasoup-worker/compat/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['app/renderer/**/*.{ts,tsx}', 'app/bridge/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // Test peers, harnesses and fixtures live in test-support/, outside what ships.
    files: ['app/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/test-support/**'], message: 'Product code never imports test support.' },
          ],
        },
      ],
    },
  },
  prettier,
);
