/*
 * Checks which rollout files readCodexContext accepts, using real files and links in a temporary
 * folder. Every file holds the same usable token record, so a null for an existing file comes from
 * its place, its name or the session id and not from its content. The first test names the Codex
 * home through CODEX_HOME; the second leaves that empty and supplies a home folder through a
 * headless platform, which afterEach removes again.
 */
import { after, afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readCodexContext } from '../../../src/main/engines/codex-context.js';
import type { SessionUsage } from '../../../packages/shared/node/provider-usage.js';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';

const root = mkdtempSync(join(tmpdir(), 'tarvik-codex-'));
after(() => rmSync(root, { recursive: true, force: true }));
afterEach(() => setPlatform(null));

const ID = '0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
/**
 * The token fields start as null and the date is older than the record, so a result equal to LIVE
 * must have been read from the file.
 */
const session: SessionUsage = {
  provider: 'codex',
  sessionId: ID,
  model: 'gpt-5',
  usedTokens: null,
  contextSize: null,
  updatedAt: '2025-01-01T00:00:00.000Z',
};
const LINE = JSON.stringify({
  type: 'event_msg',
  timestamp: '2025-04-01T10:00:00Z',
  payload: { type: 'token_count', info: { last_token_usage: { total_tokens: 4242 }, model_context_window: 272000 } },
});
/**
 * The expected time has milliseconds although the record has none: the reader returns it in the
 * normalised ISO form.
 */
const LIVE = { ...session, usedTokens: 4242, contextSize: 272000, updatedAt: '2025-04-01T10:00:00.000Z' };

function rollout(path: string): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, `${LINE}\n`);
  return path;
}

test('only rollout files of this session inside the Codex session folders are read', async () => {
  const home = join(root, 'codex-home');
  const inSessions = rollout(join(home, 'sessions', '2025', '04', '01', `rollout-2025-04-01T10-00-00-${ID}.jsonl`));
  const inArchive = rollout(join(home, 'archived_sessions', `rollout-${ID}.jsonl`));
  const outsideSessions = rollout(join(home, 'log', `rollout-${ID}.jsonl`));
  const elsewhere = rollout(join(root, 'elsewhere', `rollout-${ID}.jsonl`));
  const otherSession = rollout(join(home, 'sessions', 'rollout-0199a1b2-c3d4-7e5f-8a9b-000000000000.jsonl'));
  // The two links are opposites: this one lies outside and leads in, the next lies inside and
  // leads out. Expecting LIVE and null shows that the target's real location decides.
  const linkIn = join(root, `link-in-${ID}.jsonl`);
  symlinkSync(inSessions, linkIn);
  const linkOut = join(home, 'sessions', `link-out-${ID}.jsonl`);
  symlinkSync(elsewhere, linkOut);
  const env = { CODEX_HOME: home };

  // The file is typed unknown so that a number can be passed as well. A row without a fourth entry
  // uses the shared session.
  const table: [name: string, file: unknown, expected: SessionUsage | null, who?: SessionUsage][] = [
    ['in the sessions folder', inSessions, LIVE],
    ['in the archive folder', inArchive, LIVE],
    ['a link into the sessions folder', linkIn, LIVE],
    ['in the Codex home, outside both folders', outsideSessions, null],
    ['a link from the sessions folder to elsewhere', linkOut, null],
    ['outside the Codex home', elsewhere, null],
    ['named after another session', otherSession, null],
    ['a missing file', join(home, 'sessions', `gone-${ID}.jsonl`), null],
    ['not a path', 42, null],
    ['a session id that is not a UUID', inSessions, null, { ...session, sessionId: 'abc' }],
  ];
  for (const [name, file, expected, who] of table) {
    assert.deepEqual(await readCodexContext(file, who ?? session, env), expected, name);
  }
});

test('without CODEX_HOME the .codex folder of the home folder counts', async () => {
  const home = join(root, 'user-home');
  setPlatform(createHeadlessPlatform({ env: { HOME: home } }));
  const file = rollout(join(home, '.codex', 'sessions', `rollout-${ID}.jsonl`));
  // An empty CODEX_HOME counts as not set, so the lookup falls back to HOME of the platform set
  // above.
  assert.deepEqual(await readCodexContext(file, session, { CODEX_HOME: '' }), LIVE);
});
