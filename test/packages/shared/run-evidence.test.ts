/*
 * Checks the limits of the run evidence schema by varying one valid record. Sizes at the limit
 * must pass, one past it must fail, and an absent reason must come out as null.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RunEvidence } from '../../../packages/shared/run-evidence.js';

/**
 * Has no reason on purpose, and holds one head of 40 digits and one of 64, so both lengths are
 * shown to pass.
 */
const evidence = {
  version: 1,
  engagementId: 'eng_7f3a-2',
  capturedAt: '2026-03-04T09:20:00.000Z',
  baselineAt: '2026-03-04T09:10:00.000Z',
  state: 'captured',
  baselineHead: 'a'.repeat(40),
  finalHead: '0123456789abcdef'.repeat(4),
  startedDirty: false,
  files: [{ path: 'src/app.ts', additions: 12, deletions: null }],
  untracked: ['notes.md'],
  filesOmitted: 0,
  patch: 'diff --git a/src/app.ts b/src/app.ts',
  patchLimited: false,
  commands: ['npm test'],
};

test('run evidence: bounds of lists and texts, and the null of a missing reason', () => {
  assert.equal(RunEvidence.parse(evidence).reason, null);
  assert.equal(RunEvidence.parse({ ...evidence, state: 'unavailable', reason: 'timeout' }).reason, 'timeout');
  // Both limits are inclusive: 80 files and 32000 characters are the largest accepted values.
  assert.ok(
    RunEvidence.safeParse({ ...evidence, files: Array(80).fill(evidence.files[0]), patch: 'x'.repeat(32000) }).success,
  );

  // Each entry overrides a single field of the valid record, so a failure can only come from the
  // field named.
  const invalid: [string, Record<string, unknown>][] = [
    ['81 files', { files: Array(81).fill(evidence.files[0]) }],
    ['a 32001-character patch', { patch: 'x'.repeat(32001) }],
    ['13 commands', { commands: Array(13).fill('ls') }],
    ['an upper-case head', { baselineHead: 'A'.repeat(40) }],
    ['a 39-digit head', { finalHead: 'a'.repeat(39) }],
    ['an id with a slash', { engagementId: '../eng' }],
    ['version 2', { version: 2 }],
    ['a 4097-character path', { untracked: ['p'.repeat(4097)] }],
  ];
  for (const [name, change] of invalid) {
    assert.equal(RunEvidence.safeParse({ ...evidence, ...change }).success, false, name);
  }
});
