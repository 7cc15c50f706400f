/*
 * Tests the machine snapshot: CPU load, memory, disk, run counts and the page channels that serve
 * it. A fake clock drives the 250 ms CPU wait, and mocked os and fs calls supply known readings.
 * The CPU baseline outlives a single snapshot, so the load steps run in order inside one test.
 * Where a snapshot may wait, the tests start it, advance the clock and only then await it;
 * awaiting first would block for good.
 */
import { after, afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { resolveMachineId } from '../../../packages/shared/node/machine-id.js';
import { runMemoryFloor } from '../../../packages/shared/run-capacity.js';
import {
  driveLabel,
  readMachineResources,
  registerMachineChannels,
} from '../../../src/main/engines/machine-resources.js';
import type { MachineResources } from '../../../src/main/engines/machine-resources.js';
import { createFakeClock } from '../../../src/platform/clock.js';
import type { FakeClock } from '../../../src/platform/clock.js';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';

const root = mkdtempSync(join(os.tmpdir(), 'tarvik-resources-'));
const home = join(root, 'home');
const userData = join(root, 'userData');
mkdirSync(home);
mkdirSync(userData);
let clock: FakeClock;

/**
 * A string is written as it stands, which lets a case store broken JSON; other values are
 * serialised.
 */
function writeConfig(config: unknown): void {
  writeFileSync(join(userData, 'config.json'), typeof config === 'string' ? config : JSON.stringify(config));
}

beforeEach(() => {
  clock = createFakeClock(Date.parse('2026-01-01T00:00:00Z'));
  setPlatform(createHeadlessPlatform({ userData, os: 'linux', clock, env: { ...process.env, HOME: home } }));
  writeConfig({ projectRoots: [] });
});

afterEach(() => {
  mock.restoreAll();
  setPlatform(null);
});

after(() => rmSync(root, { recursive: true, force: true }));

// Two logical CPUs sharing the totals; busy time is split over user, nice, sys and irq.
function cpus(idle: number, busy: number): os.CpuInfo[] {
  // The busy total is spread over two CPUs with four fields each, hence the division by 8. For
  // 1300 busy, each field gets 162.5, and all eight add up to 1300 again.
  const part = busy / 8;
  return [0, 1].map(() => ({
    model: 'cpu',
    speed: 1,
    times: { user: part, nice: part, sys: part, irq: part, idle: idle / 2 },
  }));
}

describe('CPU load', () => {
  // The totals are cumulative, so a share is the busy growth divided by the whole growth. From
  // 1000/1000 to 1100/1300, idle grows by 100 and busy by 300, giving 75. The next step goes to
  // 1400/1400: 300 idle and 100 busy give 25.
  const steps: {
    name: string;
    /**
     * Milliseconds the clock moves before the step, counted from the end of the previous one.
     */
    after: number;
    /**
     * The CPU readings the step may consume, in order. Two are listed where a new baseline is
     * taken first, one where the kept baseline serves.
     */
    samples: [idle: number, busy: number][];
    waits: boolean;
    /**
     * The backwards step repeats 25 and leaves the baseline at 1400/1400. That is why the
     * following reading of 1500/1500 gives 100 of 200, or 50.
     */
    share: number | null;
  }[] = [
    {
      name: 'first snapshot: the load over a fresh baseline',
      after: 0,
      samples: [
        [1000, 1000],
        [1100, 1300],
      ],
      waits: true,
      share: 75,
    },
    {
      name: '5 s later: the load since the last snapshot, no wait',
      after: 5000,
      samples: [[1400, 1400]],
      waits: false,
      share: 25,
    },
    {
      name: 'idle time ran backwards: the last share again',
      after: 1000,
      samples: [[1300, 1600]],
      waits: false,
      share: 25,
    },
    { name: 'the kept baseline still counts', after: 1000, samples: [[1500, 1500]], waits: false, share: 50 },
    { name: 'exactly 12 s later: still the baseline', after: 12_000, samples: [[1600, 1900]], waits: false, share: 80 },
    {
      name: '13 s later: a new baseline',
      after: 13_000,
      samples: [
        [5000, 5000],
        [5050, 5150],
      ],
      waits: true,
      share: 75,
    },
  ];

  test('each snapshot gives the busy share since the last usable reading', async () => {
    const queue: os.CpuInfo[][] = [];
    // A reading beyond the listed ones throws here, and the queue length check below catches one
    // that was never taken.
    mock.method(os, 'cpus', () => queue.shift() ?? assert.fail('an unexpected CPU sample'));
    for (const step of steps) {
      await clock.advance(step.after);
      queue.push(...step.samples.map(([idle, busy]) => cpus(idle, busy)));
      const pending = readMachineResources();
      // Nothing is awaited between the call and this line, so the first sample and its timer have
      // to be set up synchronously for the count to be right.
      assert.equal(clock.pending(), step.waits ? 1 : 0, step.name);
      if (step.waits) await clock.advance(250);
      const snapshot = await pending;
      assert.equal(snapshot.cpu.usedPercent, step.share, step.name);
      assert.equal(queue.length, 0, step.name);
    }
  });
});

describe('disk of the projects base', () => {
  const cases: { name: string; config: unknown; measured: () => string }[] = [
    {
      name: 'a base that does not exist yet: its nearest existing parent',
      config: { projectRoots: [], base: join(root, 'home', 'not', 'made', 'yet') },
      // The last three folders of the base do not exist, so the search climbs from yet over made
      // and not up to home.
      measured: () => home,
    },
    { name: 'an existing base', config: { projectRoots: [], base: userData }, measured: () => userData },
    { name: 'a relative base: the home folder', config: { projectRoots: [], base: 'projects' }, measured: () => home },
    { name: 'no base: the home folder', config: { projectRoots: [] }, measured: () => home },
    { name: 'an unreadable config: the home folder', config: '{ not json', measured: () => home },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      writeConfig(c.config);
      const asked: string[] = [];
      // The mock replaces the method on the shared fsp object, so it reaches code that calls
      // statfs through that object.
      mock.method(fsp, 'statfs', async (path: string) => {
        asked.push(path);
        return { type: 0, bsize: 4096, blocks: 1000, bfree: 600, bavail: 500, files: 0, ffree: 0 };
      });
      // The clock is not moved here, so this finishes only when the reading does not start the CPU
      // wait, as it does without a baseline.
      const { disk } = await readMachineResources();
      assert.deepEqual(asked, [c.measured()]);
      // Free space comes from bavail, the blocks open to ordinary users: 500 × 4096 = 2,048,000.
      // Using bfree would give 2,457,600. The label is null because the platform is set to linux.
      assert.deepEqual(disk, { total: 4_096_000, free: 2_048_000, label: null });
    });
  }

  test('a volume that cannot be measured gives no disk; a real one gives its size', async () => {
    mock.method(fsp, 'statfs', async () => {
      throw Object.assign(new Error('no such device'), { code: 'ENODEV' });
    });
    assert.equal((await readMachineResources()).disk, null);
    // The real statfs has to be back before the next line, which measures the volume for
    // comparison.
    mock.restoreAll();
    const real = await fsp.statfs(home);
    const { disk } = await readMachineResources();
    assert.equal(disk?.total, real.blocks * real.bsize);
    // Other programs can change the free space between the two measurements, so just its sign is
    // checked, while the total must match.
    assert.ok((disk?.free ?? -1) >= 0);
  });

  // The drive letter is returned in upper case with either slash style; a network share has no
  // letter and gives null.
  test('Windows drive labels', () => {
    const labels: [string, string | null][] = [
      ['D:\\Tarvik\\projects', 'D:'],
      ['d:/work', 'D:'],
      ['C:\\', 'C:'],
      ['\\\\server\\share\\projects', null],
    ];
    for (const [path, label] of labels) assert.equal(driveLabel(path), label, path);
  });
});

test('the snapshot\u2019s memory, processors, time and run counts', async () => {
  mock.method(os, 'totalmem', () => 8 * 1024 ** 3);
  mock.method(os, 'freemem', () => 3 * 1024 ** 3);
  const pending = readMachineResources();
  await clock.advance(250);
  const snapshot: MachineResources = await pending;
  assert.deepEqual(snapshot.memory, {
    total: 8 * 1024 ** 3,
    free: 3 * 1024 ** 3,
    floor: runMemoryFloor(8 * 1024 ** 3),
  });
  // The check above uses runMemoryFloor on both sides in effect, so this literal pins the value
  // itself: 15% of 8,589,934,592 bytes.
  assert.equal(snapshot.memory.floor, 1_288_490_188.8);
  assert.equal(snapshot.cpu.logical, os.availableParallelism());
  // The fake clock stands still after the advance, so the time stamp can be compared exactly.
  assert.equal(snapshot.sampledAt, new Date(clock.now()).toISOString());
  assert.equal(snapshot.runs, null, 'no agent answers');
});

test('the page channels answer the snapshot and the machine key', async () => {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  registerMachineChannels(((channel: string, handler: (...args: unknown[]) => unknown) =>
    handlers.set(channel, handler)) as never);
  assert.deepEqual([...handlers.keys()].sort(), ['tarvik:machine:key', 'tarvik:resources:read']);
  assert.deepEqual(await handlers.get('tarvik:machine:key')?.({}), { machineKey: resolveMachineId() });
  const pending = handlers.get('tarvik:resources:read')?.({}) as Promise<MachineResources>;
  await clock.advance(250);
  assert.equal(typeof (await pending).sampledAt, 'string');
});
