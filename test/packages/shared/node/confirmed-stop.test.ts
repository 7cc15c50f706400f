/*
 * Checks that a stop of a process tree is either confirmed or ends in UnconfirmedStopError, both
 * through spawnCapture with confirmStop and through stopEngineTree directly. Real node processes
 * are started, and those that matter report their pid on stdout so the test can look for them
 * afterwards. The Windows cases replace the system tools with fakes and compare the recorded
 * calls. The platform is a shared setting: a test installs its own before the code under test
 * runs, and the hook after each test clears it.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { stopEngineTree, UnconfirmedStopError } from '../../../../packages/shared/node/confirmed-stop.js';
import { spawnCapture } from '../../../../packages/shared/node/spawn.js';
import { createHeadlessPlatform } from '../../../../src/platform/headless.js';
import { setPlatform } from '../../../../src/platform/index.js';
import { createFakeClock } from '../../../../src/platform/clock.js';
import { createFakeWindowsTools, isGone, reap } from '../../../fixtures/process-tools.js';
import type { FakeToolConfig } from '../../../fixtures/process-tools.js';

const NODE = process.execPath;
/**
 * Compared in full, so a change of wording in the error also fails the time limit test.
 */
const MESSAGE =
  'Process stop could not be confirmed. Keep this project paused and inspect its processes before recovery.';

// Prints its grandchild's pid and waits; the grandchild holds the output pipes open.
function parentOf(detachedGrandchild: boolean): string {
  // The flag is pasted in as the literal true or false; with true, node gives the grandchild a
  // process group of its own on POSIX. The intervals only keep both processes alive until
  // something ends them.
  return `
    const c = require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
      stdio: ['ignore', 'inherit', 'inherit'], detached: ${detachedGrandchild},
    });
    console.log(c.pid);
    setInterval(() => {}, 1000);
  `;
}

afterEach(() => setPlatform(null));

test('a confirmed stop ends the child and its grandchild before the result comes', async () => {
  const ac = new AbortController();
  let grandchild = 0;
  try {
    const result = await spawnCapture(NODE, ['-e', parentOf(false)], {
      confirmStop: true,
      signal: ac.signal,
      onStdoutLine: (line) => {
        grandchild = Number(line);
        // Aborting from the line handler guarantees that the grandchild exists when the stop
        // begins.
        ac.abort();
      },
    });
    assert.deepEqual([result.ok, result.code, result.reason], [false, null, 'aborted']);
    // Checked straight after the await with no grace period, so a result that came before the
    // grandchild's end would fail here.
    assert.ok(grandchild > 0 && isGone(grandchild), 'grandchild still runs');
  } finally {
    await reap(grandchild);
  }
});

test('a tree that outlives the 15 s limit rejects with UnconfirmedStopError', async () => {
  const clock = createFakeClock();
  setPlatform(createHeadlessPlatform({ os: 'linux', clock }));
  let grandchild = 0;
  let seen!: () => void;
  const started = new Promise<void>((resolve) => (seen = resolve));
  try {
    // The grandchild leaves the group, so the group kill cannot reach it and the pipes stay open.
    const run = spawnCapture(NODE, ['-e', parentOf(true)], {
      confirmStop: true,
      timeoutMs: 1000,
      onStdoutLine: (line) => {
        grandchild = Number(line);
        seen();
      },
    });
    // Turns the rejection into a value at once. Without a handler it would count as unhandled
    // while the test is still awaiting the clock.
    const outcome = run.then(
      () => null,
      (err: unknown) => err,
    );
    // The pid must be known before time moves, or the timeout could hit a parent that has no
    // grandchild yet.
    await started;
    // The first 1000 ms reach timeoutMs and begin the stop; 14,999 ms more leave it 1 ms short of
    // 15,000, with its timer still pending.
    await clock.advance(1000);
    await clock.advance(14_999);
    assert.equal(clock.pending(), 1, 'the stop gave up early');
    await clock.advance(1);
    const err = await outcome;
    assert.ok(err instanceof UnconfirmedStopError);
    assert.equal(err.message, MESSAGE);
  } finally {
    await reap(grandchild);
  }
});

test('a child without a process id is stopped at once', async () => {
  const never = spawn('tarvik-no-such-command', [], { stdio: 'ignore' });
  // An 'error' event without a listener would be thrown and end the test process.
  never.on('error', () => {});
  await stopEngineTree(never);
});

describe('on Windows', () => {
  // The count of children matters only once taskkill has run and failed: 0 confirms the stop and 2
  // does not. Without a readable count the exit code decides, so 128 confirms and 1 does not.
  const cases: {
    name: string;
    config: Partial<FakeToolConfig>;
    noTaskkill?: boolean;
    confirmed: boolean;
    counted: boolean;
  }[] = [
    { name: 'taskkill succeeds', config: { taskkillCode: 0 }, confirmed: true, counted: false },
    {
      name: 'taskkill fails but no children are left',
      config: { taskkillCode: 1, powershellOut: '0\r\n' },
      confirmed: true,
      counted: true,
    },
    {
      name: 'taskkill fails and children are left',
      config: { taskkillCode: 1, powershellOut: '2' },
      confirmed: false,
      counted: true,
    },
    {
      name: 'no such process and no count',
      config: { taskkillCode: 128, powershellOut: '' },
      confirmed: true,
      counted: true,
    },
    {
      name: 'another failure and no count',
      config: { taskkillCode: 1, powershellOut: 'Get-CimInstance: denied' },
      confirmed: false,
      counted: true,
    },
    { name: 'taskkill cannot be started', config: {}, noTaskkill: true, confirmed: false, counted: false },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const tools = createFakeWindowsTools();
      const undo = tools.onPath();
      setPlatform(createHeadlessPlatform({ os: 'win32' }));
      tools.configure(c.config);
      tools.hide('taskkill', c.noTaskkill === true);
      const child = spawn(NODE, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      try {
        // An error of another kind is passed on as the value, so the comparison below fails and
        // shows it.
        const outcome = await stopEngineTree(child).then(
          () => 'confirmed',
          (err: unknown) => (err instanceof UnconfirmedStopError ? 'unconfirmed' : err),
        );
        assert.equal(outcome, c.confirmed ? 'confirmed' : 'unconfirmed');
        const calls = tools.calls();
        if (!c.noTaskkill)
          assert.deepEqual(calls[0], { tool: 'taskkill', args: ['/T', '/F', '/PID', String(child.pid)] });
        const probe = calls.find((call) => call.tool === 'powershell');
        assert.equal(probe !== undefined, c.counted);
        if (probe) {
          assert.deepEqual(probe.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
          // The word boundary stops a query for process 4123 from passing as one for 412.
          assert.match(probe.args[3] ?? '', new RegExp(`ParentProcessId = ${child.pid}\\b.*Measure-Object`));
        }
      } finally {
        undo();
        await reap(child.pid);
        tools.cleanup();
      }
    });
  }

  test('a cancelled run under confirmStop settles after taskkill, without a process group of its own', async () => {
    const tools = createFakeWindowsTools();
    const undo = tools.onPath();
    const clock = createFakeClock();
    setPlatform(createHeadlessPlatform({ os: 'win32', clock }));
    let pid = 0;
    let group = 0;
    let seen!: () => void;
    const started = new Promise<void>((resolve) => (seen = resolve));
    try {
      // Reads the process group from /proc, so it needs a Linux host. The cut after the last ')'
      // skips a command name that may itself hold brackets or spaces: "412 (node) S 400 399 ..."
      // leaves S, 400, 399, and index 2 is the group.
      const script = `const s = require('node:fs').readFileSync('/proc/self/stat', 'utf8');
        console.log(process.pid, s.slice(s.lastIndexOf(')') + 2).split(' ')[2]); setInterval(() => {}, 1000)`;
      const run = spawnCapture(NODE, ['-e', script], {
        confirmStop: true,
        timeoutMs: 5000,
        onStdoutLine: (line) => {
          [pid, group] = line.split(' ').map(Number) as [number, number];
          seen();
        },
      });
      await started;
      await clock.advance(5000);
      const result = await run;
      assert.equal(result.reason, 'timeout');
      // A group id equal to the pid would mean that the child leads its own group.
      assert.notEqual(group, pid);
      // Comparing the whole list also proves that powershell was not asked.
      assert.deepEqual(tools.calls(), [{ tool: 'taskkill', args: ['/T', '/F', '/PID', String(pid)] }]);
    } finally {
      undo();
      await reap(pid);
      tools.cleanup();
    }
  });
});
