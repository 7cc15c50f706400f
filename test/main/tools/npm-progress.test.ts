// The real npm under the direct install runner: without a terminal it still tells the page what
// it fetches, so a long install is seen to be alive.
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runDirect } from '../../../src/main/tools/cli-install.js';
import type { CliLogChannel } from '../../../src/main/tools/cli-ops.js';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';

let tmp: string;
let registry: Server;
/**
 * Read at load time, before a hook changes the environment; undefined means the variable was not
 * set.
 */
const saved = { registry: process.env.npm_config_registry, cache: process.env.npm_config_cache };

beforeEach(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'tarvik-npm-'));
  setPlatform(createHeadlessPlatform({ userData: join(tmp, 'user-data'), os: 'linux' }));
  // A registry on this computer that knows no package: npm asks it and gives up.
  registry = createServer((_req, res) => {
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end('{"error":"Not found"}');
  });
  // Port 0 lets the system choose a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => registry.listen(0, '127.0.0.1', resolve));
  // npm takes settings from npm_config_ variables, so the child process picks up this registry and
  // a cache of its own.
  process.env.npm_config_registry = `http://127.0.0.1:${(registry.address() as { port: number }).port}/`;
  process.env.npm_config_cache = join(tmp, 'cache');
});

afterEach(async () => {
  for (const [k, v] of [
    ['npm_config_registry', saved.registry],
    ['npm_config_cache', saved.cache],
  ] as const) {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  await new Promise<void>((resolve) => registry.close(() => resolve()));
  setPlatform(null);
  rmSync(tmp, { recursive: true, force: true });
});

test('an npm install prints each fetch as it happens', async () => {
  const lines: [CliLogChannel, string][] = [];
  // The prefix keeps the global install inside the temporary folder, away from the machine's own
  // packages.
  const result = await runDirect(
    { program: 'npm', args: ['install', '-g', 'tarvik-no-such-package', '--prefix', join(tmp, 'prefix')] },
    (c, l) => void lines.push([c, l]),
  );
  assert.equal(result.ok, false);
  // System lines are left out, so a command echoed there cannot count as a fetch.
  const fetches = lines.filter(
    ([c, l]) => c !== 'system' && /^npm http fetch GET 404 http:\/\/127\.0\.0\.1:\d+\/tarvik-no-such-package\b/.test(l),
  );
  // At least one, since npm may ask for the same package again.
  assert.ok(fetches.length >= 1, lines.map(([, l]) => l).join('\n'));
});
