import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import layerRules from './scripts/lint/layer-imports.ts';

// Layers by folder (a file belongs to its deepest one): what each may import, checked on resolved
// paths by scripts/lint/layer-imports.ts. Code outside every folder here is not a layer.
const LAYERS = [
  {
    name: 'the page runtime',
    folders: ['src/platform/chromium/page'],
    may: [],
    noBuiltins: true,
    message: "the platform's page runtime runs in the page on its own and imports nothing else.",
  },
  {
    name: 'a page script',
    folders: ['src/preload', 'src/companion', 'dashboard/src'],
    may: ['the shared contracts'],
    noBuiltins: true,
    message: 'page scripts run in the page: of the shared package, the page-safe contracts only.',
  },
  {
    name: 'the shared contracts',
    folders: ['packages/shared'],
    may: [],
    noBuiltins: true,
    message:
      'the contracts are page-safe: nothing of src/ and no Node-only helper (those are in packages/shared/node).',
  },
  {
    name: 'the shared Node helpers',
    folders: ['packages/shared/node'],
    may: ['the shared contracts'],
    message: 'shared modules import nothing from src/; the machine comes in through host.ts or as arguments.',
  },
  {
    name: 'the platform layer',
    folders: ['src/platform'],
    may: ['the page runtime', 'the shared contracts', 'the shared Node helpers'],
    message: 'the platform layer imports nothing from src/main; the app hands it what it needs.',
  },
  {
    name: 'the main process',
    folders: ['src/main'],
    may: ['the platform layer', 'the shared contracts', 'the shared Node helpers'],
    message: 'the main process does not load page code; pages get theirs built by the platform layer.',
  },
];

const PAGE_CODE = [
  'src/preload/**/*.ts',
  'src/companion/**/*.ts',
  'dashboard/src/**/*.ts',
  'src/platform/chromium/page/**/*.ts',
];
const CONTRACTS = ['packages/shared/*.ts'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // Globals per world: Node code, page code, and the contracts that both load.
  { ignores: [...PAGE_CODE, ...CONTRACTS], languageOptions: { globals: { ...globals.node } } },
  { files: PAGE_CODE, languageOptions: { globals: { ...globals.browser } } },
  { files: CONTRACTS, languageOptions: { globals: { ...globals['shared-node-browser'] } } },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-control-regex': 'off',
      'no-restricted-syntax': [
        'error',
        {
          // The bundler keeps of a namespace import only what is used; the named `z` object
          // brings all of zod, its locales included, into the app's memory.
          selector:
            "ImportDeclaration[importKind!='type'][source.value='zod'] > ImportSpecifier[imported.name='z'][importKind!='type']",
          message: "Use `import * as z from 'zod'`.",
        },
      ],
    },
  },
  {
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        // node:test runs what these return itself.
        {
          allowForKnownSafeCalls: [
            {
              from: 'package',
              package: 'node:test',
              name: ['test', 'describe', 'it', 'suite', 'before', 'after', 'beforeEach', 'afterEach'],
            },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: PAGE_CODE,
    // Page code has a world of its own (DOM, no Node types), typed by its own tsconfig.
    languageOptions: {
      parserOptions: { projectService: false, project: './tsconfig.page.json', tsconfigRootDir: import.meta.dirname },
    },
  },
  {
    files: ['test/dashboard/**/*.ts'],
    // Tests of page modules run in Node over fake page objects: both worlds' types.
    languageOptions: {
      parserOptions: {
        projectService: false,
        project: './tsconfig.page-test.json',
        tsconfigRootDir: import.meta.dirname,
      },
    },
  },
  {
    files: ['src/main/**/*.ts', 'src/platform/**/*.ts', 'packages/**/*.ts'],
    rules: { 'max-lines-per-function': ['error', { max: 200, skipBlankLines: true, skipComments: true }] },
  },
  {
    files: ['**/*.ts'],
    plugins: { local: layerRules },
    rules: { 'local/layer-imports': ['error', { root: import.meta.dirname, layers: LAYERS }] },
  },
);
