import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const NODE_BUILTINS = [
  'assert', 'buffer', 'child_process', 'cluster', 'crypto', 'dgram', 'dns', 'events', 'fs', 'fs/promises', 'http', 'https',
  'http2', 'module', 'net', 'os', 'path', 'perf_hooks', 'process', 'readline', 'stream', 'timers', 'tls', 'url', 'util',
  'v8', 'vm', 'worker_threads', 'zlib',
];

// Layers: each entry says what a part of the tree may not import.
const layers = [
  { files: ['src/platform/**/*.ts'], ignores: ['src/platform/chromium/page/**'], group: ['**/src/main/**', '**/main/**'], message: 'The platform layer imports nothing from src/main; the app hands it what it needs.' },
  { files: ['packages/shared/**/*.ts'], group: ['**/src/**', '../../src/**'], message: 'Shared modules import nothing from src/; the machine comes in through host.ts or as arguments.' },
  {
    files: ['src/preload/**/*.ts', 'src/companion/**/*.ts', 'dashboard/src/**/*.ts', 'src/platform/chromium/page/**/*.ts'],
    group: ['**/src/main/**', '**/src/platform/**'],
    message: 'Page scripts run in the page: no main-process or platform modules.',
    builtins: true,
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        process: 'readonly', console: 'readonly', Buffer: 'readonly', URL: 'readonly',
        setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly',
        setImmediate: 'readonly', queueMicrotask: 'readonly', TextEncoder: 'readonly', TextDecoder: 'readonly',
        AbortController: 'readonly', AbortSignal: 'readonly', fetch: 'readonly', structuredClone: 'readonly',
        window: 'readonly', document: 'readonly', globalThis: 'readonly', WebSocket: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-control-regex': 'off',
    },
  },
  {
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        // node:test runs what these return itself.
        { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite', 'before', 'after', 'beforeEach', 'afterEach'] }] },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  ...layers.map((layer) => ({
    files: layer.files,
    ...(layer.ignores ? { ignores: layer.ignores } : {}),
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: layer.group, message: layer.message }],
          ...(layer.builtins
            ? { paths: NODE_BUILTINS.flatMap((name) => [name, `node:${name}`]).map((name) => ({ name, message: 'Page scripts run in the page: no Node built-ins.' })) }
            : {}),
        },
      ],
    },
  })),
);
