/*
 * Builds the flat ESLint configuration, where a later entry overrides an earlier one for the files
 * both match. The layer checks are regular expressions made by importOf, wrapped by layerZones and
 * bound to folder globs under src, with test files exempt. Prettier's entry comes last so that it
 * can switch off the formatting rules the earlier presets turned on.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// Dependencies point one way: widgets, stores and the service layers (api, realtime, e2e) import no
// feature; features import those layers and each other but never the main screen; the main screen
// imports features. Tests may wire any layers together.
const FEATURES = 'conversations|channels|calls|stories|broadcasts|notifications|personalisation|session';
/**
 * Matches a path that starts with "@/" or one or more "../" and then a whole folder name:
 * importOf('messenger') catches "@/messenger/x" and "../../messenger", but not "./messenger" or
 * "@/messengerTools". The argument goes into the pattern unescaped, so "|" separates alternatives.
 */
const importOf = (folders) => `^(@/|(\\.\\./)+)(${folders})(/|$)`;
/**
 * FEATURES also yields the feature globs below, so a folder added there is closed to the shared
 * layers and gets its own zone at once.
 */
const noFeature = {
  regex: importOf(FEATURES),
  message: 'A shared layer imports no feature: move what both need into the layer, or inject it.',
};
const noMainScreen = {
  regex: importOf('messenger'),
  message: 'Only the main screen imports the main screen; hand the feature what it needs instead.',
};
const noStore = {
  regex: importOf('stores|api|realtime|e2e|app'),
  message: 'Widgets take what they show through props and give it back through events.',
};
/**
 * ESLint replaces a rule's options instead of merging them when two entries set the same rule for
 * one file. Every pattern a folder needs therefore has to go into a single call.
 */
const layerZones = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
const vueTypeImport =
  'Logic takes its types from .ts modules; a type that logic needs does not live in a .vue file.';

/**
 * An entry holding nothing but ignores applies to the whole run, while ignores beside files
 * narrows only that entry.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'data/**', 'test-results/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  {
    // The database drivers are reached through the storage layer only.
    files: ['server/**/*.ts', 'bench/**/*.ts', 'tests/**/*.ts'],
    ignores: ['server/src/db/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['better-sqlite3', 'pg', 'pg-pool'].map((name) => ({
            name,
            message: 'Query through the storage layer of server/src/db/ instead of a driver.',
          })),
        },
      ],
    },
  },
  {
    files: ['src/widgets/**'],
    ignores: ['**/*.test.ts'],
    rules: layerZones([noFeature, noMainScreen, noStore]),
  },
  {
    files: ['src/stores/**', 'src/api/**', 'src/realtime/**', 'src/e2e/**'],
    ignores: ['**/*.test.ts'],
    rules: layerZones([noFeature, noMainScreen]),
  },
  {
    files: FEATURES.split('|').map((folder) => `src/${folder}/**`),
    ignores: ['**/*.test.ts'],
    rules: layerZones([noMainScreen]),
  },
  {
    files: ['src/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "ImportDeclaration[importKind='type'][source.value=/\\.vue$/]", message: vueTypeImport },
        {
          selector: "ImportDeclaration[source.value=/\\.vue$/] > ImportSpecifier[importKind='type']",
          message: vueTypeImport,
        },
        {
          selector: "ExportNamedDeclaration[exportKind='type'][source.value=/\\.vue$/]",
          message: vueTypeImport,
        },
      ],
    },
  },
  {
    files: ['public/**/*.js'],
    languageOptions: { globals: { ...globals.serviceworker, ...globals.browser } },
  },
  prettier,
);
