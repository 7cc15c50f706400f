import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createSessionUsageObserver,
  date,
  parseCodexContextTail,
  parseSessionUsageFile,
} from '../../../../packages/shared/node/provider-usage.js';
import type { SessionUsage, UsageProvider } from '../../../../packages/shared/node/provider-usage.js';
import { createFakeClock } from '../../../../src/platform/clock.js';
import { createHeadlessPlatform } from '../../../../src/platform/headless.js';
import { setPlatform } from '../../../../src/platform/index.js';

afterEach(() => setPlatform(null));

type Row = [sessionId: string, model: string | null, used: number | null, size: number | null];

function run(provider: UsageProvider, events: unknown[]): Row[] {
  setPlatform(createHeadlessPlatform({ clock: createFakeClock(Date.UTC(2025, 0, 2)) }));
  const rows: SessionUsage[] = [];
  const feed = createSessionUsageObserver(provider, (u) => rows.push(u));
  for (const ev of events) feed(ev);
  for (const r of rows) assert.deepEqual([r.provider, r.updatedAt], [provider, '2025-01-02T00:00:00.000Z']);
  return rows.map((r) => [r.sessionId, r.model, r.usedTokens, r.contextSize]);
}

test('Claude stream: sessions, models, token sums, windows and compaction', () => {
  const assistant = (
    session: string,
    model: string,
    usage: Record<string, unknown>,
    extra: Record<string, unknown> = {},
  ) => ({
    type: 'assistant',
    session_id: session,
    parent_tool_use_id: null,
    message: { model, usage },
    ...extra,
  });
  const rows = run('claude', [
    { type: 'user', message: {} },
    { type: 'system', subtype: 'init', session_id: 's1', model: 'opus' },
    assistant('s1', 'opus', { input_tokens: 10, cache_creation_input_tokens: 5, cache_read_input_tokens: 100 }),
    assistant('s1', 'opus', { input_tokens: 999 }, { parent_tool_use_id: 'toolu_1' }),
    assistant('s1', '<synthetic>', { input_tokens: 1 }),
    { type: 'result', session_id: 's1', modelUsage: { opus: { contextWindow: 200000 }, haiku: { contextWindow: 1 } } },
    { type: 'system', subtype: 'compact_boundary', session_id: 's1' },
    assistant('s1', 'sonnet', {}),
    assistant('s1', 'sonnet', { input_tokens: 7 }),
    { type: 'system', subtype: 'init', session_id: 's2', model: 'haiku' },
    'not an event',
    null,
  ]);
  assert.deepEqual(rows, [
    ['s1', 'opus', null, null],
    ['s1', 'opus', 115, null],
    ['s1', 'opus', 115, 200000],
    ['s1', 'opus', null, 200000],
    // a new model drops the old model's window
    ['s1', 'sonnet', 7, null],
    ['s2', 'haiku', null, null],
  ]);
});

test('Codex stream: thread start and token updates of that thread only', () => {
  const update = (threadId: string, total: unknown, window: unknown) => ({
    method: 'thread/tokenUsage/updated',
    params: { threadId, tokenUsage: { last: { totalTokens: total }, modelContextWindow: window } },
  });
  const rows = run('codex', [
    update('t1', 5, 10),
    { type: 'thread.started', thread_id: 't1' },
    update('t1', 1200, 272000),
    update('other', 9, 9),
    update('t1', -3, 'big'),
    { type: 'thread.started', thread_id: 't2' },
  ]);
  assert.deepEqual(rows, [
    ['t1', null, null, null],
    ['t1', null, 1200, 272000],
    ['t1', null, null, null],
    ['t2', null, null, null],
  ]);
});

test('session-usage files: rows are coerced, bad ones dropped, order kept, 24 at most', () => {
  const good = {
    provider: 'codex',
    sessionId: 'a',
    model: 'gpt',
    usedTokens: 5,
    contextSize: 10,
    updatedAt: '2025-01-02T03:04:05+01:00',
  };
  const raw = [
    good,
    { ...good, sessionId: 'b', provider: 'claude', model: 7, usedTokens: -1, contextSize: '10', updatedAt: 1735786800 },
    { ...good, provider: 'gemini' },
    { ...good, sessionId: '' },
    { ...good, updatedAt: 'yesterday' },
    ...Array.from({ length: 30 }, (_, i) => ({ ...good, sessionId: `r${i}` })),
  ];
  const rows = parseSessionUsageFile(raw);
  assert.deepEqual(rows[0], { ...good, updatedAt: '2025-01-02T02:04:05.000Z' });
  assert.deepEqual(rows[1], {
    provider: 'claude',
    sessionId: 'b',
    model: null,
    usedTokens: null,
    contextSize: null,
    updatedAt: '2025-01-02T03:00:00.000Z',
  });
  assert.equal(rows.length, 2 + 19);
  assert.equal(rows.at(-1)?.sessionId, 'r18');
  for (const v of [null, {}, 'x', 3]) assert.deepEqual(parseSessionUsageFile(v), []);
  assert.equal(date(8_640_000_000_000), null);
  assert.equal(date(-1), null);
});

test('Codex rollout tail: the last qualifying token count wins with the model in force', () => {
  const session: SessionUsage = {
    provider: 'codex',
    sessionId: 'x',
    model: 'gpt-5',
    usedTokens: 1,
    contextSize: 2,
    updatedAt: '2025-01-01T00:00:00.000Z',
  };
  const count = (total: unknown, window: unknown, timestamp?: string) =>
    JSON.stringify({
      type: 'event_msg',
      timestamp,
      payload: {
        type: 'token_count',
        info: { last_token_usage: { total_tokens: total }, model_context_window: window },
      },
    });
  const lines = [
    count(100, 1000, '2025-02-01T00:00:00Z'),
    JSON.stringify({ type: 'turn_context', payload: { model: 'gpt-5-codex' } }),
    count(200, 2000, '2025-02-02T00:00:00Z'),
    count(300, 0, '2025-02-03T00:00:00Z'),
    count(400, 4000),
    '{"type":"event_msg","payload":{"type":"token_count"', // cut off
    JSON.stringify({ type: 'response_item', payload: { text: 'no marker here' } }),
  ];
  assert.deepEqual(parseCodexContextTail(lines.join('\r\n'), session), {
    ...session,
    model: 'gpt-5-codex',
    usedTokens: 200,
    contextSize: 2000,
    updatedAt: '2025-02-02T00:00:00.000Z',
  });
  assert.equal(parseCodexContextTail(lines.slice(3).join('\n'), session), null);
});
