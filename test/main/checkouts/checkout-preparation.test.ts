/*
 * Exercises the page channels that clone a project into the configured base folder and cancel such
 * a clone. A stalled remote keeps a clone in flight, so that a second request, a cancel or a
 * stop-all can be tried while it runs. Git is isolated once for all tests, while each test gets
 * its own store fixture.
 */
import { after, afterEach, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  registerCheckoutPreparationChannels,
  stopAllPreparations,
} from '../../../src/main/checkouts/checkout-preparation.js';
import { createStoreFixture, outcome } from '../../fixtures/file-store.js';
import type { StoreFixture } from '../../fixtures/file-store.js';
import { hostedRepo, stalledRemote } from '../../fixtures/git/hosted.js';
import { cleanupGit, isolateGit, tempDir } from '../../fixtures/git/repos.js';

const ID = '3f2504e0-4f89-11d3-9a0c-0305e82c3301';

let fx: StoreFixture;
before(isolateGit);
after(cleanupGit);
beforeEach(() => {
  fx = createStoreFixture(registerCheckoutPreparationChannels);
});
afterEach(() => fx.cleanup());

/**
 * A rejected call comes back as an object with its error text, so success and failure can be
 * compared in the same way.
 */
const prepare = (payload: unknown) => outcome(() => fx.call('tarvik:project:prepare', payload));
const cancel = (projectId: unknown) => fx.platform.invoke('tarvik:project:cancelPrepare', [projectId]);

test('a payload without a project, or a config without a base, fails before anything is written', async () => {
  assert.deepEqual(await prepare(undefined), { error: 'Project required.' });
  assert.deepEqual(await prepare({ projectId: 7 }), { error: 'Project required.' });
  writeFileSync(join(fx.tmp, 'user-data', 'config.json'), JSON.stringify({ projectRoots: [] }));
  const repo = hostedRepo({ 'README.md': 'hello\n' });
  const payload = { projectId: ID, projectName: 'app', gitRemote: repo.url, documents: [] };
  // The failed attempt does not hold the project: the same answer comes again.
  assert.deepEqual(await prepare(payload), { error: 'Choose a project folder in Settings first.' });
  assert.deepEqual(await prepare(payload), { error: 'Choose a project folder in Settings first.' });
});

test('one preparation per project at a time, cancellable from the page, always into the configured base', async () => {
  const remote = await stalledRemote();
  try {
    const elsewhere = tempDir();
    const stalled = { projectId: ID, projectName: 'app', gitRemote: remote.url, documents: [], baseDir: elsewhere };
    // Left without an await, because this call settles only once the clone is aborted further
    // down.
    const first = prepare(stalled);
    // The first clone is known to be running from here on; asking again any earlier would not
    // reliably meet the busy project.
    await remote.reached;
    assert.deepEqual(await prepare(stalled), { error: 'This project is already being prepared.' });
    assert.equal(
      await cancel('9b2e4c1a-0d3f-4e5a-8b6c-7d8e9f0a1b2c'),
      undefined,
      'no such preparation: nothing happens',
    );
    assert.equal(await cancel(ID), undefined);
    assert.deepEqual(await first, { error: 'This operation was aborted' });
    // An aborted clone must leave nothing behind in the folder where checkouts are prepared.
    assert.deepEqual(readdirSync(join(fx.base, '.tarvik-preparing')), []);

    const repo = hostedRepo({ 'README.md': 'hello\n' });
    // The same project id is accepted again, so the abort has released the project. The payload
    // still carries baseDir, yet the result lies under the configured base.
    const done = await prepare({ ...stalled, gitRemote: repo.url });
    assert.deepEqual(done, { path: join(fx.base, 'app') });
    assert.ok(existsSync(join(fx.base, 'app', 'README.md')));
    assert.deepEqual(readdirSync(elsewhere), [], 'the page’s own base is never used');
  } finally {
    // Closed even after a failed assertion, so the stalled remote does not outlive its test.
    await remote.close();
  }
});

test('the stop-all aborts every clone in flight', async () => {
  const remote = await stalledRemote();
  try {
    const running = prepare({ projectId: ID, projectName: 'app', gitRemote: remote.url, documents: [] });
    await remote.reached;
    // Takes no project id, unlike the cancel channel, and the pending call must fail with the same
    // abort error.
    stopAllPreparations();
    assert.deepEqual(await running, { error: 'This operation was aborted' });
  } finally {
    await remote.close();
  }
});
