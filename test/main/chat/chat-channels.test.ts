/*
 * Drives the chat stream and cancel channels against scripted engines and checks which page
 * receives which chunks. The store fixture, the engines and a second window are made once for all
 * tests, so each test uses a stream id of its own to find its chunks among all that a page was
 * sent. A stream call answers before its run has ended and the text follows as chunks, which is
 * why the tests poll for them. The order of the tests matters: the first expects that no engine
 * has been called yet, and the second reads the first recorded call.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { ChatChunk } from '../../../packages/shared/chat-engine.js';
import { registerChatChannels } from '../../../src/main/chat/chat-channels.js';
import { stopAllChatStreams } from '../../../src/main/chat/chat-stream.js';
import type { HeadlessPage, HeadlessWindow } from '../../../src/platform/headless.js';
import { useChatStandins, type ChatStandins } from '../../fixtures/engine-standins.js';
import { createStoreFixture, outcome, type StoreFixture } from '../../fixtures/file-store.js';
import { eventually } from '../../fixtures/git/repos.js';

let fx: StoreFixture;
let engines: ChatStandins;
let app: string;
let other: HeadlessWindow;

before(async () => {
  fx = createStoreFixture(registerChatChannels);
  engines = useChatStandins(join(fx.tmp, 'engines'));
  app = join(fx.base, 'app');
  mkdirSync(app);
  // A second page that asks for nothing; it is there to show that chunks are not sent to every
  // window.
  other = fx.platform.createWindow({}) as HeadlessWindow;
  await other.loadURL('http://127.0.0.1:3030/other');
});
after(() => {
  // Streams are stopped first, while the engines and folders they use still exist.
  stopAllChatStreams();
  engines.restore();
  fx.cleanup();
});

/**
 * A page's sent list keeps growing through all tests, so chunks are picked by channel and then by
 * stream id.
 */
const chunksOf = (page: HeadlessPage, streamId: string) =>
  page.sent.filter((s) => s.channel === 'tarvik:chat:onChunk').map((s) => s.args[0] as ChatChunk).filter((c) => c.streamId === streamId);

test('a stream request is checked before anything starts', async () => {
  const good = { streamId: 'r1', cwd: app, turns: [] };
  // Each row spoils one field of a valid request. An id that looks like a path, such as ../up,
  // gets the same refusal as an empty one. A cwd must be present, absolute and under an allowed
  // root, each with its own message. With no payload at all the id is the first thing found
  // lacking.
  const rows: [unknown, string][] = [
    [{ ...good, streamId: '' }, 'chat:stream requires a streamId'],
    [{ ...good, streamId: '../up' }, 'chat:stream requires a streamId'],
    [{ ...good, streamId: '..' }, 'chat:stream requires a streamId'],
    [{ ...good, streamId: 7 }, 'chat:stream requires a streamId'],
    [{ ...good, cwd: '' }, 'chat:stream requires a project cwd'],
    [{ ...good, cwd: 'relative/app' }, 'absolute projectPath required'],
    [{ ...good, cwd: fx.outside }, `projectPath not under any allowed root: ${fx.outside}`],
    [{ ...good, turns: 'hi' }, 'chat:stream requires turns[]'],
    [undefined, 'chat:stream requires a streamId'],
  ];
  for (const [payload, error] of rows) assert.deepEqual(await outcome(() => fx.call('tarvik:chat:stream', payload)), { error }, JSON.stringify(payload));
  assert.equal(engines.calls().length, 0);
});

test('a reply goes to the page that asked for it, built from the turns and images that pass', async () => {
  engines.script({ steps: [{ out: { type: 'thread.started', thread_id: 't-1' } }, { out: { type: 'item.completed', item: { type: 'agent_message', text: 'Hello.' } } }] });
  // The fixture's own window comes first in the list, as the other one was created later.
  const asking = fx.platform.windows()[0]!.webContents;
  // Of the three turns only "Hi there" passes: one has an empty body and one is not a record. Both
  // images fall out too, the first because its data is not bytes and the second because it has no
  // mime, so no -i argument may appear.
  const answer = await fx.call('tarvik:chat:stream', {
    streamId: 'r2',
    cwd: app,
    engine: { backend: 'codex', model: 'gpt-6-sol', effort: 'low' },
    turns: [{ role: 'user', body: '' }, 'junk', { role: 'user', body: 'Hi there' }],
    images: [{ data: 'not bytes', mime: 'image/png' }, { data: new Uint8Array([1]) }],
    cliSessionId: '',
  });
  assert.deepEqual(answer, { ok: true });
  assert.ok(await eventually(() => chunksOf(asking, 'r2').some((c) => c.done)));
  // The last chunk carries the whole text and, as cliSessionId, the thread id the engine printed
  // first.
  assert.deepEqual(chunksOf(asking, 'r2').at(-1), { streamId: 'r2', body: 'Hello.', done: true, cliSessionId: 't-1' });
  assert.deepEqual(chunksOf(other.webContents, 'r2'), []);
  const [call] = engines.calls();
  assert.ok(!call!.argv.includes('-i'));
  assert.ok(call!.stdin.endsWith('\n\nHi there'), 'a first message after the header');
});

test('a run that fails at once still answers ok, and its failure arrives as the last chunk', async () => {
  const asking = fx.platform.windows()[0]!.webContents;
  // The unknown effort does not make the call itself fail; the page learns of it from one closing
  // chunk with an empty body.
  assert.deepEqual(await fx.call('tarvik:chat:stream', { streamId: 'r3', cwd: app, turns: [{ role: 'user', body: 'x' }], engine: { backend: 'claude', model: 'm', effort: 'hyper' } }), { ok: true });
  assert.ok(await eventually(() => chunksOf(asking, 'r3').length > 0));
  assert.deepEqual(chunksOf(asking, 'r3'), [{ streamId: 'r3', body: '', done: true, error: 'Invalid chat effort' }]);
});

test('cancel always answers ok and acts only for a known backend or none', async () => {
  // The engine prints one line and then hangs, so nothing but a cancel can end this run within the
  // test. The request names no engine, and the codex cancel below has no effect on it, so the
  // default is another backend.
  engines.script({ steps: [{ out: { type: 'system', subtype: 'init', session_id: 's-9' } }, { hang: true }] });
  const asking = fx.platform.windows()[0]!.webContents;
  await fx.platform.invoke('tarvik:chat:stream', [{ streamId: 'r4', cwd: app, turns: [{ role: 'user', body: 'x' }] }]);
  assert.ok(await eventually(() => chunksOf(asking, 'r4').length > 0));
  assert.deepEqual(await fx.platform.invoke('tarvik:chat:cancel', ['r4', 'gemini']), { ok: true });
  assert.deepEqual(await fx.platform.invoke('tarvik:chat:cancel', ['r4', 'codex']), { ok: true });
  // That nothing happens cannot be polled for, so the two cancels get a fixed 100 ms in which a
  // wrong stop would show.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.ok(!chunksOf(asking, 'r4').some((c) => c.done), 'still running');
  assert.deepEqual(await fx.platform.invoke('tarvik:chat:cancel', ['r4']), { ok: true });
  assert.ok(await eventually(() => chunksOf(asking, 'r4').some((c) => c.done)));
  assert.deepEqual(await fx.platform.invoke('tarvik:chat:cancel', [42]), { ok: true });
});
