/*
 * Exercises the recorder that turns provider events into a small JSON file of session rows, and
 * the reader that takes token counts from the end of a Codex rollout file. Recorder tests install
 * a fake clock, feed events, advance time to the delayed write and then await sessionUsageSettled
 * before opening the file. Skipping either step would read the file too early. The tests share one
 * temporary root and keep apart by using different names in it.
 */
import { after, afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  observeSessionUsage,
  readCodexContextTail,
  sessionUsageSettled,
} from '../../../../packages/shared/node/usage-recorder.js';
import type { SessionUsage } from '../../../../packages/shared/node/provider-usage.js';
import { createFakeClock } from '../../../../src/platform/clock.js';
import type { FakeClock } from '../../../../src/platform/clock.js';
import { createHeadlessPlatform } from '../../../../src/platform/headless.js';
import { setPlatform } from '../../../../src/platform/index.js';

const root = mkdtempSync(join(tmpdir(), 'tarvik-usage-'));
after(() => rmSync(root, { recursive: true, force: true }));
// Drops the fake clock after each test, so one that does not call useClock cannot inherit a
// stopped clock.
afterEach(() => setPlatform(null));

/**
 * Call this before feeding events, so that the write delay is scheduled on the returned clock.
 */
function useClock(): FakeClock {
  const clock = createFakeClock(Date.UTC(2025, 0, 1));
  setPlatform(createHeadlessPlatform({ clock }));
  return clock;
}

const thread = (id: string) => ({ type: 'thread.started', thread_id: id });
const readRows = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as SessionUsage[];

test('the file keeps the 24 newest sessions, newest first, written once per 500 ms as a compact 0600 file', async () => {
  const clock = useClock();
  const file = join(root, 'a', 'usage', 'owner-desktop.json');
  const feed = observeSessionUsage('codex', file);
  // Ids run from t0 to t29, of which the newest 24 are t6 to t29. Feeding t5 once more puts it in
  // front, leaving room for 23 others: t29 down to t7.
  for (let i = 0; i < 30; i++) feed(thread(`t${i}`));
  // a second feeder on the same file shares its rows
  observeSessionUsage('codex', file)(thread('t5'));
  // One millisecond short of the delay, so nothing may be on disk even after settling.
  await clock.advance(499);
  await sessionUsageSettled(file);
  assert.throws(() => statSync(file), /ENOENT/);
  await clock.advance(1);
  await sessionUsageSettled(file);
  const text = readFileSync(file, 'utf8');
  // No final line end and no indented lines, which is what plain JSON.stringify output looks like.
  assert.ok(!text.endsWith('\n') && !text.includes('\n  '));
  assert.deepEqual(
    readRows(file).map((r) => r.sessionId),
    ['t5', ...Array.from({ length: 23 }, (_, i) => `t${29 - i}`)],
  );
  // The mask removes the file type bits and leaves only the permissions.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  // The recorder had to create both folders itself, and no temporary file may remain beside the
  // result.
  assert.deepEqual(readdirSync(join(root, 'a', 'usage')), ['owner-desktop.json']);
});

test("rows recorded before the first read stay in front of the file's older rows", async () => {
  const clock = useClock();
  const dir = join(root, 'b');
  const file = join(dir, 'owner-agent.json');
  const old = (id: string): SessionUsage => ({
    provider: 'codex',
    sessionId: id,
    model: null,
    usedTokens: 1,
    contextSize: 2,
    updatedAt: '2024-01-01T00:00:00.000Z',
  });
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, JSON.stringify([old('x'), old('y'), { ...old('z'), provider: 'claude' }]));
  const feed = observeSessionUsage('codex', file);
  // The start event carries no token counts, so the new y row has usedTokens null. It must replace
  // the file's y, which has 1, rather than be overwritten by it or listed twice; x and z follow in
  // their old order.
  feed(thread('y'));
  await clock.advance(500);
  await sessionUsageSettled(file);
  assert.deepEqual(
    readRows(file).map((r) => [r.provider, r.sessionId, r.usedTokens]),
    [
      ['codex', 'y', null],
      ['codex', 'x', 1],
      ['claude', 'z', 1],
    ],
  );
});

test('without a file the feeder does nothing', () => {
  observeSessionUsage('claude', null)({ type: 'system', subtype: 'init', session_id: 's', model: 'm' });
});

test('a long rollout file is read from its last 512000 bytes, after the first line end there', async () => {
  const file = join(root, 'rollout.jsonl');
  const session: SessionUsage = {
    provider: 'codex',
    sessionId: 's',
    model: 'm',
    usedTokens: null,
    contextSize: null,
    updatedAt: '2025-01-01T00:00:00.000Z',
  };
  const count = (n: number) =>
    JSON.stringify({
      type: 'event_msg',
      timestamp: '2025-03-01T00:00:00Z',
      payload: { type: 'token_count', info: { last_token_usage: { total_tokens: n }, model_context_window: 9 } },
    });
  const total = 1_000_000;
  // The cut falls at byte 488000. All content is ASCII, so string lengths equal byte counts.
  const start = total - 512_000;
  // The line that straddles the cut would, read from the cut on, change the model.
  const straddling = `${'p'.repeat(10)}${JSON.stringify({ type: 'turn_context', payload: { model: 'wrong' } })}`;
  // Ends 10 bytes before the cut, and the 10 letters opening the straddling line fill that gap.
  // The cut thus lands exactly on the brace of valid JSON, the case in which a partial line could
  // be mistaken for a whole one.
  const head = 'a'.repeat(start - 10);
  const tailLine = count(1);
  // The 2 stands for the two line ends. The filler is not JSON and has no line end, so the reader
  // must also get past a broken last line.
  const filler = 'f'.repeat(total - head.length - straddling.length - tailLine.length - 2);
  writeFileSync(file, `${head}${straddling}\n${tailLine}\n${filler}`);
  assert.equal(statSync(file).size, total);
  // The model stays 'm' because the straddling line is skipped, and the timestamp comes back with
  // milliseconds added.
  assert.deepEqual(await readCodexContextTail(file, session), {
    ...session,
    usedTokens: 1,
    contextSize: 9,
    updatedAt: '2025-03-01T00:00:00.000Z',
  });
  // A missing file gives null instead of a rejected promise.
  assert.equal(await readCodexContextTail(join(root, 'missing.jsonl'), session), null);
});
