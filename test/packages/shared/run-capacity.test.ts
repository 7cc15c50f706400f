/*
 * Checks the arithmetic that decides how many runs a machine may hold, the CPU load taken from two
 * samples, and the reading of run-status reports. Tables of inputs and exact results pin the edges
 * of each calculation.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  automaticRunLimit,
  cpuUsagePercent,
  parseRunStatus,
  runMemoryFloor,
} from '../../../packages/shared/run-capacity.js';

const GIB = 1024 ** 3;

test('the automatic run limit follows the smaller of the processor and memory allowances', () => {
  // With 16 processors and 8 GiB memory decides and gives 3; with 128 and 512 GiB the processors
  // decide and give half their number, 64. The limit never falls below 1 here, even for zero of
  // both.
  const table: [cpus: number, gib: number, limit: number][] = [
    [1, 16, 1],
    [2, 4, 1],
    [4, 8, 2],
    [6, 12, 3],
    [8, 16, 4],
    [16, 8, 3],
    [10, 32, 5],
    [64, 64, 27],
    [128, 512, 64],
    [8, 1, 1],
    [4, 6, 2],
    [64, 5.99, 1],
    [0, 0, 1],
  ];
  for (const [cpus, gib, limit] of table)
    assert.equal(automaticRunLimit(cpus, gib * GIB), limit, `${cpus} cpus, ${gib} GiB`);
});

test('the memory floor is 15 % of memory up to 2 GiB, unrounded', () => {
  // 4 GiB is 4294967296 bytes, and 15 % of that is 644245094.4. At 16 GiB the share would be 2.4
  // GiB, so the 2 GiB cap applies.
  assert.equal(runMemoryFloor(4 * GIB), 644245094.4);
  assert.equal(runMemoryFloor(8 * GIB), 1288490188.8);
  assert.equal(runMemoryFloor(16 * GIB), 2147483648);
  assert.equal(runMemoryFloor(32 * GIB), 2147483648);
});

test('CPU load between two samples', () => {
  // Each sample is [idle, total]. Idle growing by 250 of 1000 means 75 % busy; idle outgrowing the
  // total is held at 0. A total that does not advance, or a counter that runs backwards, gives
  // null.
  const table: [prev: [number, number], cur: [number, number], expected: number | null][] = [
    [[100, 1000], [100, 1000], null],
    [[0, 0], [250, 1000], 75],
    [[0, 0], [1200, 1000], 0],
    [[500, 0], [400, 1000], null],
    [[0, 1000], [0, 500], null],
    [[0, 0], [0, 1000], 100],
  ];
  for (const [[pi, pt], [ci, ct], expected] of table) {
    assert.equal(cpuUsagePercent({ idle: pi, total: pt }, { idle: ci, total: ct }), expected);
  }
});

test('run-status reports are checked field by field and copied without extras', () => {
  const good = { active: 2, limit: 4, automatic: 4, configured: false };
  const parsed = parseRunStatus({ ...good, extra: 'x' });
  assert.deepEqual(parsed, good);
  const bad: unknown[] = [
    null,
    undefined,
    0,
    '',
    false,
    7,
    'status',
    [2, 4, 4, false],
    { ...good, active: '2' },
    { ...good, active: 2.5 },
    { ...good, active: -1 },
    { ...good, limit: -1 },
    { ...good, automatic: Number.POSITIVE_INFINITY },
    { ...good, configured: 'false' },
    { active: 2, limit: 4, automatic: 4 },
  ];
  for (const value of bad) assert.equal(parseRunStatus(value), null, JSON.stringify(value));
});
