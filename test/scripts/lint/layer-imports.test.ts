// The layer rule with the table that eslint.config.js gives it, on imports spelled every way a
// path can be: each layer's allowed imports pass, every crossing is refused.
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ESLint, RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { layerImports, type LayerOptions } from '../../../scripts/lint/layer-imports.ts';

/**
 * This test sits three folders below the repository root, so three steps up reach it. The ESLint
 * run below and each case's file name start from here.
 */
const root = join(import.meta.dirname, '..', '..', '..');
/**
 * Turns a path from the root into an absolute one. The cases use it for the linted file's name,
 * and one case puts it inside the import itself, to try an absolute specifier.
 */
const at = (path: string) => join(root, path);

// RuleTester registers its cases through these static hooks, so they have to be set before
// `tester.run`. With them each case is reported as a node:test test of its own; `itOnly` serves a
// case marked `only`.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

/**
 * ESLint works out the merged settings for one real page script, so the test runs on the table the
 * repository lints with and not on a copy that could drift. The file named here has to be one that
 * the config gives the rule to.
 */
const config = await new ESLint({ cwd: root }).calculateConfigForFile(at('src/preload/index.ts'));
/**
 * A configured rule is an array of severity first, then options, hence index 1. If the config
 * stops setting this rule for the preload script, the lookup throws while the module loads and no
 * case is registered. This one table serves the cases of all layers.
 */
const options = (config?.rules?.['local/layer-imports'] as [unknown, LayerOptions])[1];

/**
 * The cases hold `import type` and top-level `await import(...)`: the first needs the TypeScript
 * parser, the second module source.
 */
const tester = new RuleTester({
  languageOptions: { parser: tseslint.parser, ecmaVersion: 'latest', sourceType: 'module' },
});

interface Case {
  /**
   * Relative to the root. It decides which layer the code counts as, and relative imports are read
   * from its folder.
   */
  file: string;
  code: string;
  /** The message ids expected; none for an allowed import. */
  refused?: ('crossing' | 'builtin' | 'unchecked')[];
}

/**
 * Grouped by the importing layer. The spelling must not matter: from src/preload/index.ts,
 * `./../preload/../main/base/log.js` comes down to src/main/base/log.js and is a crossing like the
 * plain form. A template literal without substitutions is judged as a fixed path, while
 * `import(name)` can't be resolved and is expected as `unchecked`.
 */
const cases: Case[] = [
  // The platform's page runtime: only itself.
  { file: 'src/platform/chromium/page/runtime.ts', code: "import { BYTES_TAG } from './bytes-tag.js';" },
  {
    file: 'src/platform/chromium/page/runtime.ts',
    code: "import { launchBrowser } from '../launch.js';",
    refused: ['crossing'],
  },
  {
    file: 'src/platform/chromium/page/runtime.ts',
    code: "import { errorMessage } from '../../../../packages/shared/errors.js';",
    refused: ['crossing'],
  },
  {
    file: 'src/platform/chromium/page/runtime.ts',
    code: "import { readFileSync } from 'node:fs';",
    refused: ['builtin'],
  },

  // Page scripts: each other and the page-safe contracts.
  {
    file: 'src/preload/index.ts',
    code: "import { REQUEST_CHANNELS } from '../../packages/shared/bridge-channels.js';",
  },
  { file: 'src/preload/index.ts', code: "import { send } from './ipc.js';" },
  {
    file: 'src/companion/renderer.ts',
    code: "import { createCompanionRenderer } from '../../dashboard/src/lib/companion-renderer.js';",
  },
  { file: 'dashboard/src/lib/companion-status.ts', code: "export * from '../../../packages/shared/companions.js';" },
  { file: 'src/preload/index.ts', code: "import { log } from '../main/base/log.js';", refused: ['crossing'] },
  {
    file: 'src/preload/index.ts',
    code: "import { log } from './../preload/../main/base/log.js';",
    refused: ['crossing'],
  },
  { file: 'src/preload/index.ts', code: `import { log } from '${at('src/main/base/log.js')}';`, refused: ['crossing'] },
  {
    file: 'src/preload/index.ts',
    code: "import type { Platform } from '../platform/types.js';",
    refused: ['crossing'],
  },
  { file: 'src/preload/index.ts', code: "export { platform } from '../platform/index.js';", refused: ['crossing'] },
  {
    file: 'src/companion/renderer.ts',
    code: "import { spawnCapture } from '../../packages/shared/node/spawn.js';",
    refused: ['crossing'],
  },
  {
    file: 'src/companion/renderer.ts',
    code: 'const m = await import(`../../packages/shared/node/host.js`);',
    refused: ['crossing'],
  },
  { file: 'dashboard/src/lib/companion-matte.ts', code: "import os from 'os';", refused: ['builtin'] },
  { file: 'src/preload/preview.ts', code: 'const m = await import(name);', refused: ['unchecked'] },

  // The shared contracts: each other and packages, nothing of src/ or the Node helpers.
  {
    file: 'packages/shared/chat-engine.ts',
    code: "import * as z from 'zod';\nimport { ENGINE_DEFAULTS } from './engine-defaults.js';",
  },
  {
    file: 'packages/shared/bridge-channels.ts',
    code: "import type { DevTier } from './node/dev-detect.js';",
    refused: ['crossing'],
  },
  {
    file: 'packages/shared/state.ts',
    code: "import { log } from '../../src/main/base/log.js';",
    refused: ['crossing'],
  },
  { file: 'packages/shared/errors.ts', code: "import { inspect } from 'node:util';", refused: ['builtin'] },

  // The shared Node helpers: the contracts and Node, nothing of src/.
  {
    file: 'packages/shared/node/spawn.ts',
    code: "import { spawn } from 'node:child_process';\nimport { errorMessage } from '../errors.js';\nimport { hostOs } from './host.js';",
  },
  {
    file: 'packages/shared/node/git-process.ts',
    code: "import { platform } from '../../../src/platform/index.js';",
    refused: ['crossing'],
  },

  // The platform layer: itself, its page runtime and the shared package; never src/main.
  {
    file: 'src/platform/chromium/wire.ts',
    code: "import { BYTES_TAG } from './page/bytes-tag.js';\nimport { html } from '../../../packages/shared/html.js';\nimport { hostOs } from '../../../packages/shared/node/host.js';",
  },
  {
    file: 'src/platform/app.ts',
    code: "export const later = () => import('../main/base/log.js');",
    refused: ['crossing'],
  },
  {
    file: 'src/platform/headless.ts',
    code: "import { getMainWindow } from '../main/app/window.js';",
    refused: ['crossing'],
  },
  { file: 'src/platform/index.ts', code: "import { send } from '../preload/ipc.js';", refused: ['crossing'] },

  // The main process: the platform and the shared package, no page code.
  {
    file: 'src/main/app/start.ts',
    code: "const host = await import('../../platform/chromium/host.js');\nimport { spawnCapture } from '../../../packages/shared/node/spawn.js';",
  },
  { file: 'src/main/bridge/preload-scripts.ts', code: "import '../../preload/index.js';", refused: ['crossing'] },

  // Outside the layers (tests, scripts) nothing is checked.
  {
    file: 'test/main/base/log.test.ts',
    code: "import { log } from '../../../src/main/base/log.js';\nimport '../../../src/preload/index.js';",
  },
];

// A case without `refused` must give no report at all, even with several imports in its code.
// Otherwise RuleTester wants exactly the listed reports, in order, so `refused` needs one id per
// refused import; an empty list would still land among the invalid cases. The options are handed
// over with each case because RuleTester does not read eslint.config.js.
tester.run('layer-imports', layerImports, {
  valid: cases
    .filter((c) => !c.refused)
    .map((c) => ({ name: `${c.file}: ${c.code}`, filename: at(c.file), code: c.code, options: [options] })),
  invalid: cases
    .filter((c) => c.refused)
    .map((c) => ({
      name: `${c.file}: ${c.code}`,
      filename: at(c.file),
      code: c.code,
      options: [options],
      errors: c.refused!.map((messageId) => ({ messageId })),
    })),
});
