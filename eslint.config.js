// @ts-check
import js from '@eslint/js';
import angular from 'angular-eslint';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Entries apply in order, and for a file matched by several the later one wins: an e2e test gets
 * the general TypeScript rules, then has no-explicit-any switched off, so that entry must stay
 * below the general one. Globals add up instead, so app sources know both Node's and the
 * browser's. The first entry holds nothing but ignores, which makes it apply to the whole run. The
 * inline template processor hands templates inside components on as HTML, for the last entry to
 * check. Restricted import paths match exact names, so a component's own entry point passes.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/',
      '**/dist/',
      '**/.angular/',
      'reports/',
      'e2e/test-results/',
      'e2e/playwright-report/',
      'bench/**/dist/',
      'server/data/',
      'app/android/',
      'app/ios/',
      'data/',
    ],
  },
  {
    files: ['**/*.ts', '**/*.js'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: {
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: {
      globals: { ...globals.browser },
    },
    rules: {
      // components are named for what they are (LoginPage, HeaderUserInfo, BackButton)
      '@angular-eslint/component-class-suffix': 'off',
      '@angular-eslint/component-selector': 'off',
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              message: 'Import each Ionic component or controller from its own entry point.',
            },
            {
              name: '@ionic/angular/standalone',
              message: 'Import each Ionic component or controller from its own entry point.',
            },
            {
              name: '@ionic/core/components',
              message:
                'Import each component from its own file: whatever imports this index gets every part of Ionic that any screen uses (overlays, menu, gestures, transitions) in its bundle.',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    // migrations are frozen in time and typed Kysely<any>; tests read answers of any shape
    files: ['server/src/database/migrations/**/*.ts', 'server/test/**/*.ts', 'e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
);
