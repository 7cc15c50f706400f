import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { processStartTime } from '../../../../packages/shared/node/process-start.js';
import { createHeadlessPlatform } from '../../../../src/platform/headless.js';
import { setPlatform } from '../../../../src/platform/index.js';
import type { OsPlatform } from '../../../../src/platform/index.js';
import { deadPid } from '../../../fixtures/lock-copies.js';
import { createFakeWindowsTools, reap } from '../../../fixtures/process-tools.js';

const onOs = (os: OsPlatform) => setPlatform(createHeadlessPlatform({ os }));

afterEach(() => setPlatform(null));

test('a running process: /proc and ps agree on its start; an ended one, a zombie and a bad pid have none', async (t) => {
  const before = Date.now();
  // The shell's background child ends at once, and its new parent (sleep) never reaps it.
  const sh = spawn('sh', ['-c', 'sleep 0 & echo $!; exec sleep 30'], { stdio: ['ignore', 'pipe', 'ignore'] });
  t.after(() => reap(sh.pid));
  const [line] = (await once(createInterface({ input: sh.stdout! }), 'line')) as [string];
  const zombie = Number(line);
  const dead = await deadPid();

  onOs('linux');
  const fromProc = await processStartTime(sh.pid!);
  assert.ok(fromProc !== null);
  // The boot time is told in whole seconds, so the start may read up to a second early.
  assert.ok(fromProc > before - 1500 && fromProc <= Date.now(), `${fromProc} vs ${before}`);
  for (let i = 0; i < 200 && (await processStartTime(zombie)) !== null; i++) await new Promise((r) => setTimeout(r, 5));
  assert.equal(await processStartTime(zombie), null, 'a zombie has ended');

  onOs('darwin');
  const fromPs = await processStartTime(sh.pid!);
  assert.ok(fromPs !== null && Math.abs(fromPs - fromProc) < 1500, `${fromPs} vs ${fromProc}`);

  for (const os of ['linux', 'darwin'] as const) {
    onOs(os);
    for (const pid of [dead, 0, -4, 1.5, Number.NaN]) assert.equal(await processStartTime(pid), null, `${os} ${pid}`);
  }
});

test('Windows: PowerShell tells the start as a UTC time; anything else is no answer', async (t) => {
  const tools = createFakeWindowsTools();
  const undo = tools.onPath();
  t.after(() => {
    undo();
    tools.cleanup();
  });
  onOs('win32');
  const cases: [string, number | null][] = [
    ['2026-12-31T11:16:23.1234567Z\r\n', Date.parse('2026-12-31T11:16:23.123Z')],
    ['', null],
    ['Get-Process : Cannot find a process with the process identifier 4242.', null],
    ['12/31/2026 11:16:23', null],
  ];
  for (const [out, expected] of cases) {
    tools.configure({ powershellOut: out });
    assert.equal(await processStartTime(4242), expected, JSON.stringify(out));
  }
  assert.equal(tools.calls().length, 1);
  const [call] = tools.calls();
  assert.equal(call?.tool, 'powershell');
  assert.deepEqual(call?.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
  assert.match(call?.args[3] ?? '', /Get-Process -Id 4242 /);
});
