/*
 * Drives the wake watcher with a hand-moved clock and a captured interval callback, so an hour
 * passes in no time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { watchForWake } from '../../src/platform/sleep-watch.js';

test('a tick that comes late by more than the limit is a wake; steady or slightly late ticks are not', () => {
  let now = 0;
  let tick: () => void = () => {};
  let cleared = false;
  let wakes = 0;
  const stop = watchForWake(() => void wakes++, {
    now: () => now,
    everyMs: 10_000,
    lateMs: 30_000,
    setInterval: (fn) => ((tick = fn), 1),
    clearInterval: () => void (cleared = true),
  });
  // Late means beyond interval plus limit, 40 000 ms here: 39 000 is 29 000 late and passes, 41
  // 000 is 31 000 late and counts.
  const table: [after: number, wakesThen: number][] = [
    [10_000, 0],
    [12_000, 0],
    [39_000, 0],
    [41_000, 1],
    [10_000, 1],
    [3_600_000, 2],
  ];
  for (const [after, expected] of table) {
    now += after;
    tick();
    assert.equal(wakes, expected, `after ${after} ms`);
  }
  stop();
  assert.equal(cleared, true);
});
