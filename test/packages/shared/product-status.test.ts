/*
 * Checks how a stored project status and live signals become the status shown to people, and how
 * two time tests read timestamps against a fixed clock. The first test runs each stored status
 * through six signal sets held in parallel arrays, then feeds in odd values one by one. The second
 * calls activeCooldown and machineOnline through one shared signature, with the current time
 * passed in so that results do not depend on when the tests run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  STORED_PROJECT_STATUSES,
  activeCooldown,
  isStoredProjectStatus,
  machineOnline,
  resolveProjectStatus,
} from '../../../packages/shared/product-status.js';
import type { ProjectStatusSignals } from '../../../packages/shared/product-status.js';

// Each stored status under: no signal, a pending decision, a cooldown, an offline machine,
// then all three at once and a truthy non-boolean decision signal.
const OFFLINE = { online: false };
const ALL = { pendingDecision: true, cooldown: true, online: false };
/**
 * Cooldown beats an offline machine: 'engaged' gives 'cooling-down' here, where OFFLINE alone
 * gives 'offline'.
 */
const COOL_OFFLINE = { cooldown: true, online: false };
/**
 * Cell i of a row is the result for columns[i], so a column added or moved there must be changed
 * in each row too.
 */
const table: Record<string, string[]> = {
  scaffolding: ['setting-up', 'needs-input', 'cooling-down', 'offline', 'needs-input', 'cooling-down'],
  engaged: ['working', 'needs-input', 'cooling-down', 'offline', 'needs-input', 'cooling-down'],
  standby: ['idle', 'needs-input', 'cooling-down', 'idle', 'needs-input', 'cooling-down'],
  'stood-down': ['paused', 'paused', 'paused', 'paused', 'paused', 'paused'],
  pinned: ['stuck', 'stuck', 'stuck', 'stuck', 'stuck', 'stuck'],
  accomplished: ['idle', 'needs-input', 'idle', 'idle', 'needs-input', 'idle'],
};
const columns: ProjectStatusSignals[] = [{}, { pendingDecision: true }, { cooldown: true }, OFFLINE, ALL, COOL_OFFLINE];

test('status resolution over every stored status and signal', () => {
  // Key order counts as well as content, so a status added to the shared list fails here until it
  // has its own row at the same place.
  assert.deepEqual(Object.keys(table), [...STORED_PROJECT_STATUSES]);
  for (const [status, results] of Object.entries(table)) {
    assert.ok(isStoredProjectStatus(status));
    columns.forEach((signals, i) => {
      assert.equal(resolveProjectStatus(status, signals), results[i], `${status} ${JSON.stringify(signals)}`);
    });
  }

  // Only an exact false marks the machine offline: 0 and undefined leave 'engaged' as 'working'.
  // The decision and cooldown signals go by truthiness instead, so 1 and 'yes' count while 0 and
  // null do not.
  const extra: [unknown, ProjectStatusSignals | undefined, string][] = [
    ['engaged', undefined, 'working'],
    ['engaged', { online: true }, 'working'],
    ['engaged', { online: 0 }, 'working'],
    ['scaffolding', { online: undefined }, 'setting-up'],
    ['engaged', { pendingDecision: 1 }, 'needs-input'],
    ['engaged', { cooldown: 'yes' }, 'cooling-down'],
    ['engaged', { pendingDecision: 0, cooldown: null }, 'working'],
    // Older names and other spellings are not stored statuses here.
    ['running', undefined, 'unknown'],
    ['done', ALL, 'unknown'],
    ['Engaged', undefined, 'unknown'],
    ['', undefined, 'unknown'],
    [null, undefined, 'unknown'],
    [3, undefined, 'unknown'],
  ];
  for (const [status, signals, expected] of extra) {
    assert.equal(resolveProjectStatus(status, signals), expected, `${String(status)} ${JSON.stringify(signals)}`);
    if (expected === 'unknown') assert.equal(isStoredProjectStatus(status), false);
  }
});

test('cooldown and machine-online time tests', () => {
  const now = Date.parse('2026-03-04T09:00:00.000Z');
  // A cooldown must end strictly after now, so the equal instant is false and one millisecond
  // later is true. The machine window is ten minutes and includes its edge: 08:50:00.000 is
  // online, 08:49:59.999 is not, and 17:50+09:00 is that same edge.
  const cases: [fn: typeof activeCooldown, value: unknown, expected: boolean][] = [
    [activeCooldown, '2026-03-04T09:00:00.000Z', false],
    [activeCooldown, '2026-03-04T09:00:00.001Z', true],
    [activeCooldown, '2026-03-04T10:00:00.5+01:00', true],
    [activeCooldown, '2026-03-04T10:00:00+01:00', false],
    [activeCooldown, '2026-03-04 09:00:00.000123+00', false],
    [activeCooldown, '2026-03-04 09:00:00.001999+00', true],
    [activeCooldown, '2026-03-04T09:30:00', true],
    [activeCooldown, '2026-03-05', true],
    [activeCooldown, '2026-02-30T09:00:00Z', false],
    [activeCooldown, '2099', false],
    [activeCooldown, 'tomorrow', false],
    [activeCooldown, null, false],
    [activeCooldown, now + 1000, false],
    [machineOnline, '2026-03-04T08:50:00.000Z', true],
    [machineOnline, '2026-03-04T08:49:59.999Z', false],
    [machineOnline, '2026-03-04T17:50:00+09:00', true],
    [machineOnline, '2026-03-04T12:00:00Z', true],
    [machineOnline, null, false],
    [machineOnline, '', false],
    [machineOnline, 'not a time', false],
  ];
  for (const [fn, value, expected] of cases) {
    assert.equal(fn(value, now), expected, `${fn.name}(${String(value)})`);
  }
});
