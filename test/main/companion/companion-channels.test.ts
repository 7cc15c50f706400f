// The dashboard's companion requests through the gate, with the real backend client and the stand-in.
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import type { HeadlessWindow } from '../../../src/platform/headless.js';
import { registerIpc } from '../../../src/main/bridge/ipc.js';
import { trustOrigin } from '../../../src/main/bridge/trusted-origins.js';
import { readDesktopConfig } from '../../../src/main/session/onboarding.js';
import { writeSecrets } from '../../../src/main/session/secrets.js';
import { sessionLifecycle } from '../../../src/main/session/session-lifecycle.js';
import {
  getCompanionSnapshot,
  resetCompanionLibrary,
  resetCompanionSnapshotForTests,
} from '../../../src/main/companion/companion-snapshot.js';
import type { CompanionSnapshot } from '../../../packages/shared/companions.js';
import { startSessionRig, type SessionRig } from '../../fixtures/session-rig.js';
import type { BackendStandinOptions } from '../../../scripts/backend-standin.ts';

const DASH = 'http://127.0.0.1:47399/';
const OWNER = '6f9e1c2a-0b3d-4e5f-8a7b-1c2d3e4f5a6b';
let rig: SessionRig | null = null;

// The session is reported as gone while the rig still runs, and the snapshot is reset last because
// it is shared by all tests in this process.
afterEach(async () => {
  sessionLifecycle.emit('changed', false);
  await rig?.stop();
  rig = null;
  resetCompanionSnapshotForTests();
});

/**
 * The given backend options are spread last and replace whole entries: a test that passes its own
 * rpc loses the recording select_companion below, and its selected list stays empty.
 */
async function start(backend: BackendStandinOptions = {}, signedIn = true) {
  const selected: unknown[] = [];
  rig = await startSessionRig({
    backend: {
      users: [{ id: OWNER, email: 'o@example.test' }],
      tables: { companion_preferences: [{ owner_id: OWNER, character_id: 'wendle' }] },
      rpc: {
        // Writes the row as well as recording the call, because the select request reads the
        // character back; without the write it would still find 'wendle'. The rig is looked up
        // when the call comes, by which time it has been assigned.
        select_companion: (args) => {
          selected.push(args);
          rig!.backend.tables.companion_preferences = [{ owner_id: OWNER, character_id: args.p_character_id }];
        },
      },
      ...backend,
    },
  });
  if (signedIn) {
    const pair = rig.backend.issueSession(OWNER);
    await writeSecrets({ supabaseAccessToken: pair.access_token, supabaseRefreshToken: pair.refresh_token });
  }
  // Requests pass the gate, so the page's origin is trusted and the page loaded from it before the
  // first one is made.
  trustOrigin(DASH);
  const page = rig.p.createWindow({}) as HeadlessWindow;
  await page.loadURL(DASH);
  registerIpc();
  const invoke = (channel: string, ...args: unknown[]) => rig!.p.invoke(channel, args) as Promise<CompanionSnapshot>;
  // Worked out anew on each call, so it includes the messages sent since the last look.
  const changes = () =>
    page.webContents.sent
      .filter((s) => s.channel === 'tarvik:companion:changed')
      .map((s) => s.args[0] as CompanionSnapshot);
  return { r: rig, invoke, changes, selected };
}

test('read, select and refresh: the character chosen at the backend, read back, and sent to every window', async () => {
  const { r, invoke, changes, selected } = await start();
  // Answered from the snapshot as it stands: nothing has been loaded yet, hence "Connecting…".
  const first = await invoke('tarvik:companion:read');
  assert.deepEqual(
    [first.enabled, first.status, first.detail, first.locale],
    [true, 'unavailable', 'Connecting…', 'en'],
  );

  const refreshed = await invoke('tarvik:companion:refresh');
  assert.deepEqual([refreshed.characterId, refreshed.libraryReady], ['wendle', true]);
  assert.deepEqual(selected, []);

  const chosen = await invoke('tarvik:companion:select', 'pobble');
  assert.deepEqual(selected, [{ p_character_id: 'pobble' }]);
  assert.deepEqual([chosen.characterId, chosen.libraryReady], ['pobble', true]);
  // Exactly two messages, one for the refresh and one for the select. The plain read before them
  // sent none.
  assert.deepEqual(
    changes().map((c) => c.characterId),
    ['wendle', 'pobble'],
  );

  await assert.rejects(invoke('tarvik:companion:select', 'nobody'), { message: 'Unknown companion.' });
  assert.equal(selected.length, 1, 'no backend call for an unknown id');

  // A stored id outside the catalogue reads as the default character.
  r.backend.tables.companion_preferences = [{ owner_id: OWNER, character_id: 'retired-one' }];
  // The row is found but its id is not in the catalogue, so the default stands in and the request
  // does not fail.
  assert.equal((await invoke('tarvik:companion:refresh')).characterId, 'glimmet');
  assert.deepEqual(r.backend.failures, []);
});

test('the companion setting: stored, applied and sent; anything but a boolean refused', async () => {
  const { invoke, changes } = await start();
  const off = await invoke('tarvik:companion:enable', false);
  assert.equal(off.enabled, false);
  // The answer, the stored configuration and the message to the window are checked separately,
  // since each could miss the change by itself.
  assert.equal((await readDesktopConfig()).companionEnabled, false);
  assert.equal(changes().at(-1)!.enabled, false);
  // 'yes' is truthy, so a loose conversion would switch the companion on again. The setting
  // staying false shows that the refused value changed nothing.
  await assert.rejects(invoke('tarvik:companion:enable', 'yes'), { message: 'Expected a boolean companion setting.' });
  assert.equal(getCompanionSnapshot().enabled, false);
});

test('failures as the desktop texts say them; a session change during a read drops its result', async () => {
  const signedOut = await start({}, false);
  await assert.rejects(signedOut.invoke('tarvik:companion:refresh'), { message: 'Sign in to manage your companions.' });
  // The next start overwrites the rig variable and the cleanup stops only the last one, so the
  // first has to be stopped here.
  await rig!.stop();
  sessionLifecycle.emit('changed', false);

  const failing = await start({
    rpc: {
      select_companion: () => {
        throw new Error('nope');
      },
    },
  });
  await assert.rejects(failing.invoke('tarvik:companion:select', 'wendle'), {
    message: 'Could not select this companion.',
  });
  delete failing.r.backend.tables.companion_preferences;
  await assert.rejects(failing.invoke('tarvik:companion:refresh'), {
    message: 'Could not load your companions. Try refreshing.',
  });
  // The row is back, so the held request below would succeed with 'wendle' if its result were
  // used.
  failing.r.backend.tables.companion_preferences = [{ owner_id: OWNER, character_id: 'wendle' }];

  const held = failing.r.backend.hold('GET', '/rest/v1/companion_preferences');
  const answer = failing.invoke('tarvik:companion:refresh');
  await held.reached;
  // The reset comes after the request has reached the backend and before its answer. The late
  // 'wendle' must then be dropped: the call still resolves, but with the default character and a
  // library that is not ready.
  resetCompanionLibrary();
  held.release();
  const snap = await answer;
  assert.deepEqual([snap.characterId, snap.libraryReady], ['glimmet', false], 'the reset holds');
});
