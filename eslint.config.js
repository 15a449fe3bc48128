import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// The layers below the pages stay free of the toolkit and the DOM, so they run and test anywhere.
const pureLayers = [
  'protocol/**/*.ts',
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
    files: pureLayers,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['vue', 'vue-router', '@vue/*'], message: 'Keep Vue out of this layer.' },
            {
              group: ['@ionic/*', 'ionicons', 'ionicons/*'],
              message: 'Keep Ionic out of this layer.',
            },
            { group: ['@capacitor/*'], message: 'Keep Capacitor out of this layer.' },
            { group: ['chart.js', 'chart.js/*'], message: 'Charts belong to the pages.' },
            {
              group: ['**/templates/**', '**/platform/web/**', '**/platform/native/**'],
              message: 'Reach the world through the AppContext ports.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...[
          'window',
          'document',
          'localStorage',
          'sessionStorage',
          'indexedDB',
          'navigator',
          'location',
          'HTMLElement',
          'customElements',
        ].map((name) => ({ name, message: 'No DOM in this layer: use a port of the AppContext.' })),
      ],
    },
  },
  prettier,
);
