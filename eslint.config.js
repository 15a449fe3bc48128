import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

import { APP_ZONES, SERVER_ZONES, importZones } from './scripts/importZones.js';

// Names of the page's world; the pure layers reach none of it, not even through globalThis.
const DOM_GLOBALS = [
  'window',
  'self',
  'globalThis',
  'global',
  'document',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'navigator',
  'location',
  'history',
  'XMLHttpRequest',
  'HTMLElement',
  'customElements',
];

// The calls that start a Kysely query or transaction.
const QUERY_STARTS = [
  'selectFrom',
  'insertInto',
  'updateTable',
  'deleteFrom',
  'replaceInto',
  'mergeInto',
  'selectNoFrom',
  'transaction',
  'executeQuery',
];

const pureLayers = [
  'protocol/**/*.ts',
  'src/context/**/*.ts',
  'src/services/**/*.ts',
  'src/dal/**/*.ts',
  'src/repositories/**/*.ts',
  'src/shared/**/*.ts',
  'src/features/**/*.ts',
  'src/app/shell/*.ts',
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-*/**',
      'node_modules/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      'android/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'vue/multi-word-component-names': 'off',
      // Ionic's web components take named slots through the plain slot attribute.
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  {
    // The one component that writes markup into the page: the app's own drawings, bundled with it.
    files: ['src/widgets/InlineSvg.vue'],
    rules: { 'vue/no-v-html': 'off' },
  },
  {
    files: ['**/*.ts', '**/*.vue', '**/*.js', '**/*.mjs'],
    plugins: { kestrova: { rules: { 'import-zones': importZones } } },
    rules: { 'kestrova/import-zones': ['error', { zones: [...APP_ZONES, ...SERVER_ZONES] }] },
  },
  {
    files: pureLayers,
    ignores: ['**/*.test.ts', '**/*.fixture.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...DOM_GLOBALS.map((name) => ({
          name,
          message: 'No DOM in this layer: use a port of the AppContext.',
        })),
      ],
    },
  },
  {
    // Routes hold the database only to hand it to the rules and the read side: no query of
    // their own.
    files: ['server/src/routes/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: `CallExpression > MemberExpression.callee[property.name=/^(${QUERY_STARTS.join('|')})$/]`,
          message: 'Routes reach the database through the domain rules and the read side only.',
        },
      ],
    },
  },
  prettier,
);
