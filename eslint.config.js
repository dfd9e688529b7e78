/*
 * Builds the lint configuration for the whole repository as one ordered list, in which a later
 * entry overrides an earlier one for the files both match. Shared presets come first, then the
 * parser for Vue files, globals and rule changes, and last the import rules for `app/src`. Two
 * checks guard those imports: `layerRule` matches the text of the import, while `app/floors`
 * resolves relative imports to files and compares their folders.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import appFloors from './eslint/appFloors.js';

// Controllers and services stay free of the toolkit and the device bridge, so they run in Node.
const layerRule = {
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        { group: ['@ionic/*', '@capacitor/*', '@capacitor-community/*', '@capacitor-mlkit/*'], message: 'Controllers and services reach the toolkit and the device through ports.' },
        { group: ['*.vue'], message: 'Controllers and services do not import views.' },
      ],
    },
  ],
};

/**
 * The first entry holds nothing but `ignores`, which makes it apply to the whole run; beside other
 * keys it would limit that entry alone. The Vue parser has to follow the presets so that it wins
 * for `.vue` files, where it reads the template and hands script blocks to the TypeScript parser.
 * `layerRule` reaches only `.ts` files in the folders listed, so a new controller or service
 * folder must be added there, whereas the floors rule covers every `.ts` and `.vue` file under
 * `app/src`.
 */
export default tseslint.config(
  { ignores: ['**/dist/**', '**/dist-e2e*/**', '**/dist-android/**', 'bench/results/**', '**/node_modules/**', 'app/android/**', 'data/**', 'server/data/**', 'coverage/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: {
      globals: {
        window: 'readonly', document: 'readonly', navigator: 'readonly', console: 'readonly', process: 'readonly',
        setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly',
        URL: 'readonly', fetch: 'readonly', Worker: 'readonly', self: 'readonly', atob: 'readonly', btoa: 'readonly',
        TextDecoder: 'readonly', TextEncoder: 'readonly', Headers: 'readonly', Response: 'readonly', Request: 'readonly',
        globalThis: 'readonly', Blob: 'readonly', Image: 'readonly', HTMLCanvasElement: 'readonly', queueMicrotask: 'readonly',
        KeyboardEvent: 'readonly', HTMLElement: 'readonly', HTMLImageElement: 'readonly', Event: 'readonly',
        HTMLInputElement: 'readonly', File: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      // Ionic's web components take their own slot attribute and event names.
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  {
    files: [
      'app/src/shell/**/*.ts', 'app/src/session/**/*.ts', 'app/src/api/**/*.ts', 'app/src/feedback/**/*.ts',
      'app/src/drafts/**/*.ts', 'app/src/activation/**/*.ts', 'app/src/screens/**/*.ts', 'app/src/imaging/**/*.ts',
      'app/src/forms/**/*.ts', 'app/src/capture/**/*.ts',
    ],
    rules: layerRule,
  },
  {
    // The floors of app/src: see eslint/appFloors.js.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    plugins: { app: appFloors },
    rules: { 'app/floors': 'error' },
  },
);
