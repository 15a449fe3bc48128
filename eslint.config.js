import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

import { importZones } from './scripts/importZones.js';

// What each layer of the app may import. The layers below the pages import no package at
// all, so they run and test anywhere, and reach the world only through the AppContext ports.
const NO_PACKAGES = [];
export const zones = [
  {
    place: 'protocol',
    may: ['protocol'],
    packages: NO_PACKAGES,
    why: 'the wire contract is shared by app and service and depends on neither.',
  },
  {
    place: 'src/context',
    may: ['protocol', 'src/context'],
    mayTypes: ['src/dal', 'src/services'],
    packages: NO_PACKAGES,
    why: 'the AppContext names its ports; their adapters live in platform.',
  },
  {
    place: 'src/dal',
    may: ['protocol', 'src/context', 'src/dal'],
    packages: NO_PACKAGES,
    why: 'the store reaches its backend through the KeyValueStore port.',
  },
  {
    place: 'src/services',
    may: ['protocol', 'src/context', 'src/services'],
    mayTypes: ['src/dal'],
    packages: NO_PACKAGES,
    why: 'services reach the world through the AppContext ports.',
  },
  {
    place: 'src/controllers',
    may: ['protocol', 'src/context', 'src/dal', 'src/services', 'src/controllers'],
    packages: NO_PACKAGES,
    why: 'controllers reach the world through the AppContext ports, never the toolkit.',
  },
  {
    place: 'src/platform',
    may: ['protocol', 'src/context', 'src/dal', 'src/platform', 'src/controllers/limiters.ts'],
    why: 'adapters implement the ports and know no screen.',
  },
  {
    place: 'src/templates',
    may: [
      'protocol',
      'src/context',
      'src/controllers',
      'src/templates',
      'src/img',
      'src/platform/web',
      'src/app/preload.ts',
    ],
    why: 'pages bind to their controllers and show what the toolkit draws.',
  },
  {
    place: 'src/app',
    may: ['protocol', 'src'],
    why: 'start-up composes the app from its layers.',
  },
  {
    place: 'src/main.ts',
    may: ['protocol', 'src'],
    why: 'start-up composes the app from its layers.',
  },
];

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

const pureLayers = [
  'protocol/**/*.ts',
  'src/context/**/*.ts',
  'src/services/**/*.ts',
  'src/dal/**/*.ts',
  'src/controllers/**/*.ts',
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
    files: ['**/*.ts', '**/*.vue', '**/*.js', '**/*.mjs'],
    plugins: { kestrova: { rules: { 'import-zones': importZones } } },
    rules: { 'kestrova/import-zones': ['error', { zones }] },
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
  prettier,
);
