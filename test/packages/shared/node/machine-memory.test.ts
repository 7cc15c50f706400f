import { after, afterEach, before, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import {
  availableMemoryBytes,
  setSysctlPath,
  stopMemorySampling,
  whenMemorySampled,
} from '../../../../packages/shared/node/machine-memory.js';
import { createFakeClock } from '../../../../src/platform/clock.js';
import { createHeadlessPlatform } from '../../../../src/platform/headless.js';
import { setPlatform } from '../../../../src/platform/index.js';

const GIB = 1024 ** 3;
let dir: string;

// A sysctl that logs its arguments and prints `out`; "hang" never answers, "fail" exits 1.
function sysctlAnswers(mode: 'print' | 'fail' | 'hang', out = ''): void {
  writeFileSync(join(dir, 'mode'), mode);
  writeFileSync(join(dir, 'out'), out);
}

const calls = () => readFileSync(join(dir, 'calls'), 'utf8').split('\n').filter(Boolean);

before(() => {
  dir = mkdtempSync(join(os.tmpdir(), 'tarvik-memory-'));
  writeFileSync(join(dir, 'calls'), '');
  const script = join(dir, 'sysctl');
  writeFileSync(
    script,
    `#!/bin/sh\necho "$*" >> "${dir}/calls"\ncase "$(cat "${dir}/mode")" in\n  hang) exec sleep 60 ;;\n  fail) echo 50; exit 1 ;;\nesac\ncat "${dir}/out"\n`,
  );
  chmodSync(script, 0o755);
  setSysctlPath(script);
  mock.method(os, 'freemem', () => GIB);
  mock.method(os, 'totalmem', () => 16 * GIB);
});

afterEach(() => setPlatform(null));

after(() => {
  stopMemorySampling();
  setSysctlPath(null);
  mock.restoreAll();
  rmSync(dir, { recursive: true, force: true });
});

test('outside macOS the free memory is the answer and no sysctl runs', () => {
  setPlatform(createHeadlessPlatform({ os: 'linux' }));
  assert.equal(availableMemoryBytes(100_000), GIB);
  assert.deepEqual(calls(), []);
});

test('on macOS the memory-status level raises free memory; odd or failed samples keep the last level', async () => {
  const clock = createFakeClock();
  setPlatform(createHeadlessPlatform({ os: 'darwin', clock }));
  const level40 = Math.round(0.4 * 16 * GIB);

  sysctlAnswers('print', '40\n');
  assert.equal(availableMemoryBytes(100_000), GIB, 'no level known yet');
  await whenMemorySampled();
  assert.deepEqual(calls(), ['-n kern.memorystatus_level']);
  assert.equal(availableMemoryBytes(104_999), level40, 'within 5 s: the new level, no new sample');
  assert.equal(level40, 6_871_947_674);
  assert.equal(calls().length, 1);

  const kept: [mode: 'print' | 'fail', out: string][] = [
    ['print', '101\n'],
    ['print', 'forty\n'],
    ['print', '1000\n'],
    ['print', ''],
    ['fail', ''],
  ];
  let now = 100_000;
  for (const [mode, out] of kept) {
    now += 5000;
    sysctlAnswers(mode, out);
    availableMemoryBytes(now);
    await whenMemorySampled();
    assert.equal(availableMemoryBytes(now), level40, `${mode} ${JSON.stringify(out)}`);
  }
  assert.equal(calls().length, 1 + kept.length);

  now += 5000;
  sysctlAnswers('print', ' 5 \n');
  availableMemoryBytes(now);
  await whenMemorySampled();
  assert.equal(availableMemoryBytes(now), GIB, 'free memory above the level share stands');

  // One sample at a time; one that hangs is ended at its limit and changes nothing.
  now += 5000;
  sysctlAnswers('hang');
  availableMemoryBytes(now);
  assert.equal(availableMemoryBytes(now + 10_000), GIB);
  while (calls().length < kept.length + 3) await new Promise((resolve) => setTimeout(resolve, 10));
  await clock.advance(2000);
  await whenMemorySampled();
  sysctlAnswers('print', '100\n');
  availableMemoryBytes(now + 10_000);
  await whenMemorySampled();
  assert.equal(availableMemoryBytes(now + 10_000), 16 * GIB);
  assert.equal(calls().length, kept.length + 4);
});
