import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// Dependencies point one way: widgets, stores and the service layers (api, realtime, e2e) import no
// feature; features import those layers and each other but never the main screen; the main screen
// imports features. Tests may wire any layers together.
const FEATURES =
  'conversations|channels|calls|stories|broadcasts|notifications|personalisation|session|encryption|search';
const importOf = (folders) => `^(@/|(\\.\\./)+)(${folders})(/|$)`;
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
const layerZones = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
// The cycle check follows imports through the two projects' path aliases (`@/`, `@contract/`) and into
// single-file components, whose script it reads with the same parser the .vue files are linted with.
const vueParser = pluginVue.configs['flat/recommended'].find((block) => block.languageOptions?.parser)
  .languageOptions.parser;
const importGraph = {
  'import-x/resolver-next': [
    createTypeScriptImportResolver({
      project: ['tsconfig.app.json', 'tsconfig.server.json'],
      noWarnOnMultipleProjects: true,
    }),
  ],
  'import-x/extensions': ['.ts', '.js', '.mjs', '.vue'],
  'import-x/parsers-next': [
    { extensions: ['.ts'], parser: tseslint.parser },
    {
      extensions: ['.vue'],
      parser: {
        meta: vueParser.meta,
        parseForESLint: (code, options) =>
          vueParser.parseForESLint(code, { ...options, parser: tseslint.parser }),
      },
    },
  ],
};
const vueTypeImport =
  'Logic takes its types from .ts modules; a type that logic needs does not live in a .vue file.';
const vueTypeImports = [
  { selector: "ImportDeclaration[importKind='type'][source.value=/\\.vue$/]", message: vueTypeImport },
  {
    selector: "ImportDeclaration[source.value=/\\.vue$/] > ImportSpecifier[importKind='type']",
    message: vueTypeImport,
  },
  { selector: "ExportNamedDeclaration[exportKind='type'][source.value=/\\.vue$/]", message: vueTypeImport },
];

// The conversations feature has four parts. A part reaches another only through that part's index
// (`../chatList`, re-exporting what the others use, with loaders for components opened lazily), never
// into its files, so each part's inside can change without the others noticing. Specifiers are matched
// as written, and `../../realtime/x` is the realtime part from chatWindow/messages/ but the realtime
// layer from chatWindow/: so each depth of a part gets its own pattern. Static imports are held by
// no-restricted-imports, lazy `import()`s by no-restricted-syntax.
const PARTS = ['chatList', 'chatWindow', 'viewers', 'realtime'];
const partMessage =
  'A part of the conversations reaches another part through its index: export what is needed there.';
const otherPartInside = (part, depth) => {
  const others = PARTS.filter((other) => other !== part).join('|');
  const up = (times) => `(\\.\\./){${times}}`;
  return `^(@/conversations/|${up(depth)}|${up(depth + 1)}conversations/)(${others})/(?!index(\\.ts)?$)`;
};
const conversationParts = PARTS.flatMap((part) =>
  [1, 2, 3].flatMap((depth) => {
    const files = `src/conversations/${part}/${'*/'.repeat(depth - 1)}*`;
    const regex = otherPartInside(part, depth);
    const staticZones = layerZones([noMainScreen, { regex, message: partMessage }]);
    // A selector's regular expression ends at the first slash, so its slashes are written as \x2F.
    const lazy = {
      selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\x2F')}/]`,
      message: partMessage,
    };
    return [
      {
        files: [`${files}.ts`],
        ignores: ['**/*.test.ts'],
        rules: { ...staticZones, 'no-restricted-syntax': ['error', ...vueTypeImports, lazy] },
      },
      { files: [`${files}.vue`], rules: { ...staticZones, 'no-restricted-syntax': ['error', lazy] } },
    ];
  }),
);

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'dist-server/**', 'data/**', 'test-results/**', 'coverage/**'] },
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
    rules: { 'no-restricted-syntax': ['error', ...vueTypeImports] },
  },
  // Later blocks for the same files replace these two rules' lists, so the parts' blocks repeat them.
  ...conversationParts,
  {
    // No import circles: a module that its own imports lead back to has no defined order of evaluation,
    // and a circle of types only still ties the two modules into one. A lazy `import()` runs after both
    // modules have loaded, so a route table or overlay loader that leads back to its importer is fine
    // (the other imports of the same pair are still counted). Nothing imports a test, so no test can sit
    // in a circle, and no package imports this code: tests and packages are left out to save the time.
    files: ['src/**/*.{ts,vue}', 'server/**/*.ts', 'contract/**/*.ts'],
    ignores: ['**/*.test.ts'],
    plugins: { 'import-x': importX },
    settings: importGraph,
    rules: {
      'import-x/no-cycle': [
        'error',
        { includeTypes: true, allowUnsafeDynamicCyclicDependency: true, ignoreExternal: true },
      ],
    },
  },
  {
    files: ['public/**/*.js'],
    languageOptions: { globals: { ...globals.serviceworker, ...globals.browser } },
  },
  prettier,
);
