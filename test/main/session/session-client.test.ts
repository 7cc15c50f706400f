import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  notifyRetryDelayMs,
  sessionOwnerId,
  shouldRebuildAfterLoss,
} from '../../../src/main/session/session-client.js';

test('notification retry delays double from 30 s and stop at 5 minutes', () => {
  const table: [number, number][] = [
    [-3, 30_000],
    [0, 30_000],
    [1, 60_000],
    [2, 120_000],
    [3, 240_000],
    [4, 300_000],
    [5, 300_000],
    [1000, 300_000],
    [Number.NaN, 30_000],
  ];
  for (const [attempt, ms] of table) assert.equal(notifyRetryDelayMs(attempt), ms, `attempt ${attempt}`);
});

test('the owner comes from the answer user first, then from the user inside the session', () => {
  const table: [unknown, string | null][] = [
    [{ user: { id: 'u-1' }, session: { user: { id: 'u-2' } } }, 'u-1'],
    [{ user: null, session: { user: { id: 'u-2' } } }, 'u-2'],
    [{ user: { id: '' }, session: { user: { id: 'u-2' } } }, 'u-2'],
    [{ user: null, session: null }, null],
    [{ session: { user: { id: 42 } } }, null],
    [null, null],
    ['u-1', null],
  ];
  for (const [data, want] of table) assert.equal(sessionOwnerId(data), want, JSON.stringify(data));
});

test('a lost session is rebuilt only from a different stored refresh token', () => {
  assert.equal(shouldRebuildAfterLoss('old', 'new'), true);
  assert.equal(shouldRebuildAfterLoss('old', 'old'), false);
  assert.equal(shouldRebuildAfterLoss('old', undefined), false);
  assert.equal(shouldRebuildAfterLoss('old', ''), false);
  assert.equal(shouldRebuildAfterLoss(null, 'new'), true);
});
