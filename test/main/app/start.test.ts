/*
 * Checks two things about the start: the resolver that answers imports between bundle chunks
 * without Node's own search, and what a start does when its browser cannot run. The first calls
 * the resolver directly with a recording `next`. The second runs the real entry twice as a child
 * process over one temporary folder and reads its exit code, its terminal output and its log file.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { ResolveFnOutput } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { bundleChunkResolver } from '../../../src/main/app/start.js';

/**
 * The source entry, not a built bundle; the child below loads it through `tsx`.
 */
const START = new URL('../../../src/main/app/start.ts', import.meta.url);

test("a chunk's import of a chunk beside it is resolved at once; anything else takes Node's way", () => {
  const dir = 'file:///opt/tarvik/dist/src/main/app/';
  const resolve = bundleChunkResolver(dir);
  // `direct` is the URL the resolver must answer by itself; null means that the import must go on
  // to `next`. Both the name and the importing file's folder have to fit, so
  // `./chunk-A/../../x.js` is passed on although it begins like a chunk.
  const cases: { specifier: string; parent: string | undefined; direct: string | null }[] = [
    { specifier: './chunk-ABC123.js', parent: `${dir}start.js`, direct: `${dir}chunk-ABC123.js` },
    { specifier: './chunk-ABC123.js', parent: `${dir}chunk-XYZ.js`, direct: `${dir}chunk-ABC123.js` },
    // Not beside the bundle: a project file or a package that happens to use the name.
    { specifier: './chunk-ABC123.js', parent: 'file:///opt/tarvik/dist/src/main/chunk-A.js', direct: null },
    { specifier: './chunk-ABC123.js', parent: `${dir}sub/chunk-A.js`, direct: null },
    { specifier: './chunk-ABC123.js', parent: 'file:///home/me/project/a.js', direct: null },
    { specifier: './chunk-ABC123.js', parent: undefined, direct: null },
    // Not a chunk name.
    { specifier: 'node:fs', parent: `${dir}start.js`, direct: null },
    { specifier: './index.js', parent: `${dir}start.js`, direct: null },
    { specifier: './chunk-A/../../x.js', parent: `${dir}start.js`, direct: null },
    { specifier: '../chunk-A.js', parent: `${dir}start.js`, direct: null },
  ];
  for (const c of cases) {
    const passedOn: string[] = [];
    // Stands for the next resolver in the chain and records what reaches it, so a case can tell an
    // import answered at once from one passed on.
    const next = (specifier: string): ResolveFnOutput => {
      passedOn.push(specifier);
      return { url: 'node:passed-on' };
    };
    const out = resolve(c.specifier, { conditions: [], importAttributes: {}, parentURL: c.parent }, next);
    if (c.direct) {
      // `shortCircuit` tells Node that the chain ends here on purpose; a hook that neither sets it
      // nor calls `next` is an error.
      assert.deepEqual(out, { url: c.direct, format: 'module', shortCircuit: true }, c.specifier);
      assert.deepEqual(passedOn, [], c.specifier);
    } else {
      assert.deepEqual(passedOn, [c.specifier], `${c.specifier} from ${c.parent}`);
    }
  }
});

test('a browser that cannot be started: the start says so on the terminal and in its log and ends with 1; a second start then finds no copy', async () => {
  const tmp = mkdtempSync(join(tmpdir(), 'tarvik-start-'));
  try {
    const run = () =>
      new Promise<{ code: number | null; stderr: string }>((resolve) => {
        // The values after the spread win over the inherited ones. The browser path points at a
        // file that is never made, which is what makes the start fail.
        const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(START)], {
          env: {
            ...process.env,
            TARVIK_DEVELOPMENT: '1',
            TARVIK_HEADLESS: '1',
            TARVIK_CHROMIUM: join(tmp, 'no-browser'),
            TARVIK_USER_DATA_DIR: join(tmp, 'user'),
            TARVIK_DASHBOARD_URL: 'http://127.0.0.1:9/',
            TARVIK_AGENT_ENV: join(tmp, 'no-agent.env'),
            XDG_CONFIG_HOME: join(tmp, 'config'),
            XDG_CACHE_HOME: join(tmp, 'cache'),
          },
          stdio: ['ignore', 'ignore', 'pipe'],
        });
        let stderr = '';
        child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
        // `close` comes only after the output streams have ended, while `exit` can come earlier
        // and cut off the last lines of `stderr`.
        child.on('close', (code) => resolve({ code, stderr }));
      });
    // Both runs share the same user folder, so a lock left behind by the first would make the
    // second report a running copy.
    for (const attempt of ['first', 'second']) {
      const { code, stderr } = await run();
      assert.equal(code, 1, `${attempt}: ${stderr}`);
      assert.match(stderr, /^\[window\] the browser could not be started: .+/m, attempt);
      assert.doesNotMatch(stderr, /already running/, attempt);
      // The path of the log is taken from the start's own terminal line, so the check also shows
      // that this line names a readable file.
      const logFile = /^\[dev\] log file: (.+)$/m.exec(stderr)?.[1];
      assert.ok(logFile, stderr);
      assert.match(readFileSync(logFile, 'utf8'), /error \[window\] the browser could not be started/, attempt);
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
});
