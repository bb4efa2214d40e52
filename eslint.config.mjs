// One lint set-up for every workspace: typescript-eslint with type information for TypeScript,
// angular-eslint for the app's components and templates; formatting is left to Prettier.
import { defineConfig, globalIgnores } from 'eslint/config';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default defineConfig(
  globalIgnores([
    '**/node_modules/',
    '**/dist/',
    '**/coverage/',
    '**/.angular/',
    'app/android/',
    'app/ios/',
    'e2e/test-results/',
    'e2e/playwright-report/',
    'data/',
  ]),
  {
    files: ['**/*.{js,mjs,cjs}'],
    extends: [js.configs.recommended],
    languageOptions: { globals: globals.node },
  },
  {
    // Benchmarks hand functions to the browser page they drive.
    files: ['e2e/bench/**/*.mjs'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['**/*.{ts,mts}'],
    extends: [js.configs.recommended, tseslint.configs.recommendedTypeChecked, tseslint.configs.stylisticTypeChecked],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['app/capacitor.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      // Fastify plugins and Angular lifecycle hooks are async functions that need not await
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // Playwright reads a fixture's dependencies from its first parameter, which must be a destructuring
    // pattern even when it takes none.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': ['error', { allowObjectPatternsAsParameters: true }] },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: ['app', 'auth'], style: 'camelCase' },
      ],
      // Angular's injection needs the classes' values, not only their types
      '@typescript-eslint/consistent-type-imports': 'off',
      // the wire contract's schemas stay on the server: the app takes their types and the plain constants
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ozmeri/protocol',
              allowTypeImports: true,
              message: 'Use import type, or @ozmeri/protocol/constants and @ozmeri/protocol/endpoints.',
            },
          ],
          patterns: [{ group: ['typebox', 'typebox/*'], message: 'Schema code does not belong in the app bundle.' }],
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
  },
  prettier,
);
