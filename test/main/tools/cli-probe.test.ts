/*
 * Checks command lookup and version probing against small shell scripts run as real child
 * processes. Each test gets a fresh temporary folder whose subfolders a and b lead PATH, and a
 * headless Linux platform; afterwards PATH, the platform and the folder are reset or removed. The
 * two tests of a hanging command put in a fake clock, so a time limit passes only when the test
 * moves it, while the processes themselves start and end on their own.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { probeVersion, tryWhich, whichBin } from '../../../src/main/tools/cli-probe.js';
import { stopCliChildren } from '../../../src/main/tools/cli-ops.js';
import { createFakeClock } from '../../../src/platform/clock.js';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';
import { isGone } from '../../fixtures/process-tools.js';
import { until } from '../../fixtures/loopback.js';

let dir: string;
let savedPath: string | undefined;

/** Puts an executable shell script named `name` into `folder`. */
function tool(folder: string, name: string, body: string): string {
  // The recursive option creates missing parents and accepts a folder that an earlier call already
  // made.
  mkdirSync(folder, { recursive: true });
  const file = join(folder, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvik-probe-'));
  savedPath = process.env.PATH;
  // The order matters: a is searched before b, and both before the system folders, which stay
  // because the scripts call sleep.
  process.env.PATH = `${join(dir, 'a')}:${join(dir, 'b')}:/usr/bin:/bin`;
  setPlatform(createHeadlessPlatform({ os: 'linux' }));
});

afterEach(() => {
  process.env.PATH = savedPath;
  setPlatform(null);
  rmSync(dir, { recursive: true, force: true });
});

test('whichBin gives the first match on the search path and sees PATH changes at once', async () => {
  const first = tool(join(dir, 'a'), 'tool', 'exit 0');
  tool(join(dir, 'b'), 'tool', 'exit 0');
  assert.deepEqual(await whichBin('tool'), { found: true, path: first });
  assert.deepEqual(await whichBin('other'), { found: false });
  const later = tool(join(dir, 'c'), 'other', 'exit 0');
  // The folder joins PATH only after the lookup above has missed, so a remembered miss would fail
  // the next line.
  process.env.PATH += `:${join(dir, 'c')}`;
  assert.deepEqual(await whichBin('other'), { found: true, path: later });
});

describe('probeVersion', () => {
  // Each row holds the test name, the script body and the expected version. The first prints "
  // tool 1.2.3" and then "built today", and expects "tool 1.2.3": one line, trimmed.
  const cases: [string, string, string | undefined][] = [
    ['first line of standard output', 'printf "  tool 1.2.3\\nbuilt today\\n"', 'tool 1.2.3'],
    ['a version on standard error only', 'echo "tool 1.2.3" >&2', undefined],
    ['a non-zero exit', 'echo "tool 1.2.3"; exit 1', undefined],
    ['no output', 'exit 0', undefined],
  ];
  for (const [name, body, expected] of cases) {
    test(name, async () => {
      tool(join(dir, 'a'), 'tool', body);
      assert.equal(await probeVersion('tool'), expected);
    });
  }

  test('a command that hangs gives absent after 3 s, its helper stopped too', async () => {
    const clock = createFakeClock();
    setPlatform(createHeadlessPlatform({ os: 'linux', clock }));
    const pids = join(dir, 'pids');
    // $$ is the shell's own pid and $! that of the background sleep, so the file holds a pair such
    // as "811 812"; wait keeps the shell alive.
    tool(join(dir, 'a'), 'tool', `sleep 1000 & echo "$$ $!" > "${pids}"; wait`);
    const probing = probeVersion('tool', ['version']);
    // Reading throws until the script has created the file; the empty string given then is falsy
    // and keeps the wait going.
    const written = await until('the pid file', () => {
      try {
        return readFileSync(pids, 'utf8').trim();
      } catch {
        return '';
      }
    });
    // 2999 ms and then 1 ms more pin the limit to exactly 3000 ms.
    await clock.advance(2999);
    assert.equal(clock.pending(), 1, 'still waiting just before the limit');
    await clock.advance(1);
    assert.equal(await probing, undefined);
    // Both pids are checked, because ending only the shell would leave its sleep running.
    await until('the tool and its helper gone', () => written.split(' ').map(Number).every(isGone), 3000);
  });

  test('the stop at quit ends a probe that hangs, its helper too', async () => {
    // The probe leads its own process group, which the terminal's Ctrl+C does not reach, and its
    // time limit ends with the app.
    setPlatform(createHeadlessPlatform({ os: 'linux', clock: createFakeClock() }));
    const pids = join(dir, 'pids');
    tool(join(dir, 'a'), 'tool', `sleep 1000 & echo "$$ $!" > "${pids}"; wait`);
    const probing = probeVersion('tool');
    const written = await until('the pid file', () => {
      try {
        return readFileSync(pids, 'utf8').trim();
      } catch {
        return '';
      }
    });
    // The fake clock is never moved here, so only this stop can settle the probe.
    stopCliChildren();
    assert.equal(await probing, undefined);
    await until('the tool and its helper gone', () => written.split(' ').map(Number).every(isGone), 3000);
  });
});

test('tryWhich reads the version of the found command, and nothing of a missing one', async () => {
  const path = tool(join(dir, 'b'), 'gh', 'echo "gh version 2.60.1 (2024-10-24)"');
  assert.deepEqual(await tryWhich('gh'), { found: true, path, version: 'gh version 2.60.1 (2024-10-24)' });
  // A failing version call still counts as found. Strict deepEqual also demands that the version
  // key be absent, not merely undefined.
  tool(join(dir, 'a'), 'glab', 'exit 4');
  assert.deepEqual(await tryWhich('glab'), { found: true, path: join(dir, 'a', 'glab') });
  assert.deepEqual(await tryWhich('vercel'), { found: false });
});
