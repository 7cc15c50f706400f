/*
 * Checks the channels that list, read, write and delete saved chat sessions, and a helper that
 * maps items with a limit on how many are in progress at once. One store is shared by the file,
 * and the table of cases runs in sequence: the first case needs a project never written to, and
 * later ones read and delete what earlier ones saved. The second test fills a project of its own
 * by hand with names the listing must sort out. The helper test needs no disk.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { mapLimit } from '../../../src/main/project/hidden-folder.js';
import { registerSessionChatChannels } from '../../../src/main/project/session-chat.js';
import { createStoreFixture, outcome, type StoreFixture } from '../../fixtures/file-store.js';

const MAX_BODY = 2_097_152;

let fx: StoreFixture;
let app: string;
let sessions: string;

before(() => {
  fx = createStoreFixture(registerSessionChatChannels);
  app = join(fx.base, 'app');
  sessions = join(app, '.tarvik', 'sessions');
  mkdirSync(app);
});
after(() => fx.cleanup());

describe('saved chat sessions', () => {
  it('answers each channel as the page expects', async () => {
    const id64 = 'A'.repeat(64);
    const cases: { name: string; channel: string; payload: () => unknown; expect: unknown; check?: () => void }[] = [
      {
        name: 'listing before any write',
        channel: 'tarvik:fs:sessionChat:list',
        payload: () => ({ projectPath: app }),
        expect: { sessions: {} },
      },
      {
        name: 'the first write creates the folder and its ignore file',
        channel: 'tarvik:fs:sessionChat:write',
        payload: () => ({ projectPath: app, sessionId: 'chat_1', json: '{"turns":[]}' }),
        expect: { ok: true },
        // The pattern ignores everything in the folder except the ignore file itself, so git does
        // not offer the saved chats for a commit.
        check: () => {
          assert.equal(readFileSync(join(sessions, '.gitignore'), 'utf8'), '*\n!.gitignore\n');
          assert.equal(readFileSync(join(sessions, 'chat_1.json'), 'utf8'), '{"turns":[]}');
        },
      },
      {
        name: 'reading it back',
        channel: 'tarvik:fs:sessionChat:read',
        payload: () => ({ projectPath: app, sessionId: 'chat_1' }),
        expect: { json: '{"turns":[]}' },
      },
      {
        name: 'reading one never written',
        channel: 'tarvik:fs:sessionChat:read',
        payload: () => ({ projectPath: app, sessionId: 'never' }),
        expect: { json: null },
      },
      {
        name: 'an id of 64 characters',
        channel: 'tarvik:fs:sessionChat:write',
        payload: () => ({ projectPath: app, sessionId: id64, json: 'x' }),
        expect: { ok: true },
      },
      ...[`${id64}B`, '', 'a.b', 'a b', '../x', 'ü'].map((sessionId) => ({
        name: `the id ${JSON.stringify(sessionId)}`,
        channel: 'tarvik:fs:sessionChat:write',
        // The ids tried include 65 characters, a dot, a blank, a path and a letter outside ASCII.
        // The id becomes the file name, so this check also keeps writes inside the sessions
        // folder.
        payload: () => ({ projectPath: app, sessionId, json: 'x' }),
        expect: { error: `invalid sessionId: ${sessionId}` },
      })),
      {
        name: 'an id that is not text',
        channel: 'tarvik:fs:sessionChat:delete',
        // The number is not turned into the text 12, which would fit the id rule. It is refused,
        // and the message names no id.
        payload: () => ({ projectPath: app, sessionId: 12 }),
        expect: { error: 'invalid sessionId: ' },
      },
      {
        name: 'a body at the limit, counted in characters',
        channel: 'tarvik:fs:sessionChat:write',
        // 2,097,152 characters of two UTF-8 bytes each make 4,194,304 bytes on disk. The limit is
        // on string length, so this passes.
        payload: () => ({ projectPath: app, sessionId: 'big', json: 'é'.repeat(MAX_BODY) }),
        expect: { ok: true },
      },
      {
        name: 'a body one over',
        channel: 'tarvik:fs:sessionChat:write',
        payload: () => ({ projectPath: app, sessionId: 'bigger', json: 'x'.repeat(MAX_BODY + 1) }),
        expect: { error: `session body too large (${MAX_BODY + 1} bytes; max ${MAX_BODY})` },
        check: () => assert.equal(existsSync(join(sessions, 'bigger.json')), false),
      },
      {
        name: 'an empty body',
        channel: 'tarvik:fs:sessionChat:write',
        payload: () => ({ projectPath: app, sessionId: 'e', json: '' }),
        expect: { error: 'json body required' },
      },
      {
        name: 'a body that is not text',
        channel: 'tarvik:fs:sessionChat:write',
        payload: () => ({ projectPath: app, sessionId: 'e', json: { turns: [] } }),
        expect: { error: 'json body required' },
      },
      {
        name: 'deleting one',
        channel: 'tarvik:fs:sessionChat:delete',
        payload: () => ({ projectPath: app, sessionId: 'big' }),
        expect: { ok: true },
        check: () => assert.equal(existsSync(join(sessions, 'big.json')), false),
      },
      {
        name: 'deleting one never written',
        channel: 'tarvik:fs:sessionChat:delete',
        // Unlike deleting a reference file, removing something that is not there counts as done.
        payload: () => ({ projectPath: app, sessionId: 'never' }),
        expect: { ok: true },
      },
      {
        name: 'a project under an env-file project root',
        channel: 'tarvik:fs:sessionChat:write',
        payload: () => ({ projectPath: join(fx.envRoot, 'p'), sessionId: 's', json: '{}' }),
        expect: { ok: true },
      },
      {
        name: 'a project outside every root',
        channel: 'tarvik:fs:sessionChat:list',
        payload: () => ({ projectPath: fx.outside }),
        expect: { error: `projectPath not under any allowed root: ${fx.outside}` },
      },
      {
        name: 'a relative project, judged before the id',
        channel: 'tarvik:fs:sessionChat:read',
        payload: () => ({ projectPath: 'app', sessionId: '../x' }),
        expect: { error: 'absolute projectPath required' },
      },
      {
        name: 'no payload',
        channel: 'tarvik:fs:sessionChat:list',
        payload: () => undefined,
        expect: { error: 'absolute projectPath required' },
      },
    ];
    for (const c of cases) {
      assert.deepEqual(await outcome(() => fx.call(c.channel, c.payload())), c.expect, c.name);
      c.check?.();
    }
  });

  it('lists only well-named conversations and keeps a changed ignore file', async () => {
    const project = join(fx.base, 'listing');
    const folder = join(project, '.tarvik', 'sessions');
    // A folder whose name looks like a session file, so the listing cannot go by names alone.
    mkdirSync(join(folder, 'sub.json'), { recursive: true });
    writeFileSync(join(folder, '.gitignore'), 'mine\n');
    // Here a and __proto__ fit the id rule with a .json ending; the others fail by ending, blank
    // or extra dot.
    for (const [name, text] of [
      ['a.json', 'A'],
      ['b.txt', 'B'],
      ['a .json', 'S'],
      ['__proto__.json', 'P'],
      ['x.y.json', 'X'],
    ]) {
      writeFileSync(join(folder, name as string), text as string);
    }
    assert.deepEqual(
      await fx.call('tarvik:fs:sessionChat:write', { projectPath: project, sessionId: 'c', json: 'C' }),
      { ok: true },
    );
    // The write adds its ignore file only where there is none, so a version changed by the user
    // survives.
    assert.equal(readFileSync(join(folder, '.gitignore'), 'utf8'), 'mine\n');
    const { sessions: listed } = (await fx.call('tarvik:fs:sessionChat:list', { projectPath: project })) as {
      sessions: Record<string, string>;
    };
    // Setting __proto__ to a string on an ordinary object by plain assignment is silently ignored,
    // so this entry would go missing unless the listing defines it as an own property. Sorting
    // makes the comparison independent of the order in which files are found.
    assert.deepEqual(Object.entries(listed).sort(), [
      ['__proto__', 'P'],
      ['a', 'A'],
      ['c', 'C'],
    ]);
  });

  it('reads a listing with bounded concurrency', async () => {
    let inFlight = 0;
    let peak = 0;
    const items = Array.from({ length: 200 }, (_, i) => i);
    const out = await mapLimit(items, 16, async (i) => {
      // The count rises before the wait and falls after it, so the peak is the number of callbacks
      // in progress at the same moment.
      inFlight++;
      peak = Math.max(peak, inFlight);
      await new Promise((r) => setImmediate(r));
      inFlight--;
      return i * 2;
    });
    assert.deepEqual(
      out,
      items.map((i) => i * 2),
    );
    // A higher peak would break the limit, and a lower one would mean the 200 items did not use
    // all the slots allowed.
    assert.equal(peak, 16);
  });
});
