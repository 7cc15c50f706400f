// The live feed end to end: the real backend client against the backend stand-in's REST and
// realtime endpoints, the feed's own timers on the fake clock.
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { captureLog } from '../../../src/main/base/log.js';
import { writeSecrets } from '../../../src/main/session/secrets.js';
import { sessionLifecycle } from '../../../src/main/session/session-lifecycle.js';
import { resetUserSupabase } from '../../../src/main/session/supabase.js';
import {
  ACTIVITY_EVERY_MS,
  feedChannelName,
  refreshCompanionActivity,
  startNotifications,
  type NotificationFeedHandle,
} from '../../../src/main/companion/activity-feed.js';
import {
  getCompanionSnapshot,
  resetCompanionSnapshotForTests,
} from '../../../src/main/companion/companion-snapshot.js';
import { startSessionRig, until, type SessionRig } from '../../fixtures/session-rig.js';
import type { Row } from '../../../scripts/backend-standin.ts';
import type { HeadlessWindow } from '../../../src/platform/headless.js';

let rig: SessionRig | null = null;
let handle: NotificationFeedHandle | null = null;

// The feed stops while the backend and clock it uses still exist, and only then is the rig torn
// down. The optional calls cover a test that failed before setting either variable. Some tests
// have already stopped their handle, so a second stop must do no harm.
afterEach(async () => {
  handle?.stop();
  handle = null;
  sessionLifecycle.emit('changed', false);
  await rig?.stop();
  rig = null;
  resetCompanionSnapshotForTests();
});

/**
 * The order counts: the first test builds the expected channel bindings from this list and
 * compares them in sequence.
 */
const TABLES = ['decisions', 'projects', 'engagements', 'engagement_reviews', 'reports', 'documents', 'machines'];

async function signedInRig(seed: (owner: string) => Record<string, Row[]> = () => ({})) {
  const users = [{ id: '0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0', email: 'owner@example.test' }];
  const owner = users[0]!.id;
  // A table without seed rows must still exist, so that a query for it answers with no rows
  // instead of an error. The seed then replaces whole tables by name, and the preferences are set
  // last, so a seed cannot change the character.
  const tables: Record<string, Row[]> = Object.fromEntries(TABLES.map((t) => [t, []]));
  Object.assign(tables, seed(owner));
  tables.companion_preferences = [{ owner_id: owner, character_id: 'pobble' }];
  rig = await startSessionRig({
    backend: {
      users,
      tables,
      relations: { projects_machine_id_fkey: { table: 'projects', column: 'machine_id', references: 'machines' } },
    },
  });
  const pair = rig.backend.issueSession(owner);
  // The tokens have to be stored before startNotifications runs, because without a session it
  // returns an inactive handle and starts nothing.
  await writeSecrets({ supabaseAccessToken: pair.access_token, supabaseRefreshToken: pair.refresh_token });
  return { r: rig, owner };
}

/**
 * One project on a machine seen just now, with one pending decision: the first count is 1 and the
 * project shows as needing input although its stored status is 'engaged'.
 */
const seeded = (owner: string): Record<string, Row[]> => ({
  machines: [{ id: 'm1', owner_id: owner, last_seen_at: new Date().toISOString() }],
  projects: [{ id: 'p1', owner_id: owner, name: 'Atlas', status: 'engaged', machine_id: 'm1', metrics: null }],
  decisions: [{ id: 'd0', owner_id: owner, project_id: 'p1', status: 'pending', summary: 'first' }],
});

// The steps build on each other's rows. The pending count goes from 1 (d0) to 2 (d1 inserted),
// back to 1 (d0 resolved) and to 0 (d1 removed), so a step moved or added changes the numbers
// expected after it.
test('the feed: bindings in order, count and activity at once; a new pending decision notifies once; other changes refresh only; stop ends everything', async () => {
  const { r, owner } = await signedInRig(seeded);
  const cap = captureLog();
  const counts: number[] = [];
  // The channel name contains the start time. The fake clock stands still until it is advanced, so
  // the name can be rebuilt from a reading taken before the start.
  const startedAt = r.clock.now();
  handle = await startNotifications((n) => counts.push(n));
  assert.equal(handle.active, true);
  assert.ok(cap.lines.includes(`[notify] starting (owner=${owner.slice(0, 8)}…)`));

  const channel = await r.backend.waitForChannel('decisions');
  assert.equal(channel.topic, `realtime:${feedChannelName(owner, startedAt)}`);
  const byOwner = `owner_id=eq.${owner}`;
  // Seven tables with three events each give 21 bindings. DELETE carries no owner filter, because
  // Supabase Realtime cannot filter delete events.
  const expected = TABLES.flatMap((table) =>
    ['INSERT', 'UPDATE', 'DELETE'].map((event) => [table, event, event === 'DELETE' ? undefined : byOwner]),
  );
  assert.deepEqual(
    channel.bindings.map((b) => [b.table, b.event, b.filter]),
    expected,
  );
  assert.ok(channel.bindings.every((b) => b.schema === 'public'));

  // The count, the activity, the subscription and the character arrive independently of each
  // other, so each has its own wait and no order between them is assumed.
  await until(() => counts.includes(1), 'the first count');
  await until(() => getCompanionSnapshot().detail === '1 needs input', 'the first activity');
  await until(() => cap.lines.includes('[notify] realtime SUBSCRIBED'), 'the subscription');
  await until(() => getCompanionSnapshot().libraryReady === true, 'the character');
  assert.equal(getCompanionSnapshot().characterId, 'pobble');
  const snap = getCompanionSnapshot();
  assert.deepEqual(snap.projects, [{ id: 'p1', name: 'Atlas', status: 'needs-input', pendingDecisions: 1 }]);

  // A new pending decision: one notification, the count and the activity read again.
  const heads = () => r.backend.count('HEAD', '/rest/v1/decisions');
  // The feed reads its count with HEAD requests, so a growing number of them on decisions shows
  // that the count was read again, even when its value stays the same.
  const headsBefore = heads();
  r.backend.insert('decisions', {
    id: 'd1',
    owner_id: owner,
    project_id: 'p1',
    status: 'pending',
    summary: 'é'.repeat(300),
  });
  // Both d0 and d1 are pending now, which makes the count 2. The notification and the count are
  // awaited together because either may come first.
  await until(() => r.p.shownNotifications.length === 1 && counts.at(-1) === 2, 'the notification and the new count');
  assert.ok(heads() > headsBefore);
  const [shown] = r.p.shownNotifications;
  // The 300 letters are cut to 240. Each "é" takes two bytes in UTF-8, so a limit in bytes would
  // have left only 120. The click handler is compared by its type, since the test has no reference
  // to the function itself.
  assert.deepEqual(
    { ...shown, onClick: typeof shown!.onClick },
    { title: 'Tarvik: decision needed', body: 'é'.repeat(240), silent: false, onClick: 'function' },
  );
  // The headline counts projects, not decisions, so it still says 1. Only pendingDecisions going
  // from 1 to 2 proves that the activity was loaded again.
  await until(
    () =>
      getCompanionSnapshot().detail === '1 needs input' && getCompanionSnapshot().projects[0]!.pendingDecisions === 2,
    'the activity',
  );

  // Another status, an update and a delete: counts again, never a notification.
  const countsBefore = counts.length;
  // A resolved decision leaves the pending count at 2, so the wait looks at the number of
  // callbacks and not at the value.
  r.backend.insert('decisions', { id: 'd2', owner_id: owner, project_id: 'p1', status: 'resolved', summary: 'no' });
  await until(() => counts.length > countsBefore, 'a count after the resolved insert');
  r.backend.update('decisions', 'd0', { status: 'resolved' });
  await until(() => counts.at(-1) === 1, 'the count after the update');
  r.backend.remove('decisions', 'd1');
  await until(() => counts.at(-1) === 0, 'the count after the delete');
  // With no pending decision left, the engaged project on a recently seen machine falls back to
  // working.
  await until(() => getCompanionSnapshot().status === 'working', 'the activity after the changes');
  assert.equal(r.p.shownNotifications.length, 1);

  // A project change refreshes the activity.
  r.backend.update('projects', 'p1', { status: 'stood-down' });
  await until(() => getCompanionSnapshot().counts?.paused === 1, 'the paused project');

  // The 15 s timer reads the count again.
  const timed = heads();
  await r.clock.advance(ACTIVITY_EVERY_MS);
  await until(() => heads() > timed, 'the timed count');

  // Waking from sleep and focusing a window read both again at once.
  for (const [what, wake] of [
    ['a wake', () => r.p.app.emitEvent('resume')],
    ['a focus', () => r.p.focusWindow(r.p.createWindow({}) as HeadlessWindow)],
  ] as const) {
    // The fake clock is not advanced in this loop, so the 15 s timer cannot be what causes the
    // extra request.
    const n = heads();
    wake();
    await until(() => heads() > n, `a count after ${what}`);
  }

  // Stop: the channel is left, and nothing the backend, the clock or the system does reaches the feed any more.
  handle.stop();
  // The numbers to compare with are taken only once the backend has seen the channel go, so that
  // the insert below finds no subscriber.
  await until(() => r.backend.channels().length === 0, 'the channel to be left');
  const after = {
    counts: counts.length,
    heads: heads(),
    projects: r.backend.count('GET', '/rest/v1/projects'),
    detail: getCompanionSnapshot().detail,
  };
  r.backend.insert('decisions', { id: 'd3', owner_id: owner, project_id: 'p1', status: 'pending', summary: 'late' });
  await r.clock.advance(10 * ACTIVITY_EVERY_MS);
  r.p.app.emitEvent('resume');
  // A wait in real time: HTTP and socket traffic does not follow the fake clock, and something
  // that must not happen offers no condition to wait for.
  await new Promise((res) => setTimeout(res, 100));
  assert.deepEqual(
    {
      counts: counts.length,
      heads: heads(),
      projects: r.backend.count('GET', '/rest/v1/projects'),
      detail: getCompanionSnapshot().detail,
    },
    after,
  );
  assert.equal(r.p.shownNotifications.length, 1);
  // A refresh asked for after the stop must still settle; a promise left hanging or rejected would
  // fail the test here.
  await refreshCompanionActivity();
  assert.deepEqual(r.backend.failures, []);
  cap.stop();
});

test('a refused join is reported and refreshes; the realtime client joins again and the feed goes on', async () => {
  const { r } = await signedInRig(seeded);
  // Set before the start so that it hits the feed's first join. Only one join is refused, which
  // lets the client's own retry succeed.
  r.backend.failJoins(1, 'too many joins');
  const cap = captureLog();
  const counts: number[] = [];
  handle = await startNotifications((n) => counts.push(n));
  await until(() => cap.lines.includes('[notify] realtime CHANNEL_ERROR'), 'the refused join', 4000);
  // Taken after the error was logged, so the counts delivered before it cannot satisfy the wait
  // after the second join.
  const countsAtError = counts.length;
  await until(() => cap.lines.includes('[notify] realtime SUBSCRIBED'), 'the second join', 4000);
  await until(() => counts.length > countsAtError, 'a count after the join');
  const channel = await r.backend.waitForChannel('decisions');
  assert.ok(channel.topic.startsWith('realtime:tarvik-desktop:'));
  cap.stop();
});

test('without a session: an inactive handle, one warning, and nothing started', async () => {
  rig = await startSessionRig();
  const cap = captureLog();
  // Compared with the number after the start instead of with zero, so timers that the rig itself
  // may hold do not matter.
  const timers = rig.clock.pending();
  handle = await startNotifications(() => assert.fail('no count without a session'));
  assert.equal(handle.active, false);
  handle.stop();
  assert.deepEqual(
    cap.lines.filter((l) => l.startsWith('[notify]')),
    ['[notify] no usable session, notifications are off until one is available'],
  );
  assert.equal(rig.clock.pending(), timers);
  assert.deepEqual(rig.backend.channels(), []);
  await refreshCompanionActivity();
  cap.stop();
});

test('an overtaken start answers inactive; loads in a lost session fall back to "Reconnecting…"; the same error is logged once per 5 minutes', async () => {
  const { r } = await signedInRig(seeded);
  // Without the table, loading the activity fails with PGRST205, PostgREST's code for a table it
  // does not know. This is the lasting failure that the rest of the test repeats.
  delete r.backend.tables.projects;
  // The second callback answers false, which tells the start that it has been overtaken. The
  // handle is inactive and is not kept for the cleanup.
  assert.equal(
    (
      await startNotifications(
        () => {},
        () => false,
      )
    ).active,
    false,
  );

  const cap = captureLog();
  handle = await startNotifications(() => {});
  const failures = () => cap.lines.filter((l) => l.startsWith('[notify] activity refresh failed'));
  await until(() => failures().length === 1, 'the first failure');
  assert.deepEqual(failures(), ['[notify] activity refresh failed Companion observation unavailable (PGRST205)']);
  assert.equal(getCompanionSnapshot().detail, 'Reconnecting…');
  // Every 15 s the same failure: logged again only once 5 minutes have passed. The clock moves in
  // half steps, each followed by a refresh that waits for any load still running: the realtime
  // join's retries refresh too, whenever they come, and a load of theirs caught in a whole step
  // would see its 12 s limit pass and log a failure of its own.
  const step = async () => {
    for (let half = 0; half < 2; half++) {
      await r.clock.advance(ACTIVITY_EVERY_MS / 2);
      await refreshCompanionActivity();
    }
  };
  // 19 steps of 15 s make 285 s, still inside the 5 minutes, so there is one line in the log. The
  // 20th step reaches 300 s and brings the second.
  for (let t = 0; t < 19; t++) await step();
  assert.deepEqual(failures(), ['[notify] activity refresh failed Companion observation unavailable (PGRST205)']);
  await step();
  assert.equal(failures().length, 2);
  // The session goes away: a different failure is logged at once.
  resetUserSupabase();
  // The second line was logged just before, so only the different message can explain a new one:
  // the 5 minutes hold for a repeated error, not for a changed one.
  await refreshCompanionActivity();
  assert.deepEqual(failures().at(-1), '[notify] activity refresh failed no session');
  cap.stop();
});

test('refreshCompanionActivity waits for the refresh it asked for', async () => {
  const { r } = await signedInRig(seeded);
  handle = await startNotifications(() => {});
  // The first load has to be finished before the hold is set, or the hold would catch that load
  // instead of the one asked for below.
  await until(() => getCompanionSnapshot().status === 'needs-input', 'the first activity');
  const held = r.backend.hold('GET', '/rest/v1/projects');
  let done = false;
  const waiting = refreshCompanionActivity().then(() => (done = true));
  await held.reached;
  // Renamed while the request is held, so the new name in the snapshot can only come from a load
  // that finished after this point.
  r.backend.update('projects', 'p1', { name: 'Renamed' });
  // Gives a promise that resolves too early the real time to show it before the flag is checked.
  await new Promise((res) => setTimeout(res, 50));
  assert.equal(done, false);
  held.release();
  await waiting;
  assert.equal(getCompanionSnapshot().projects[0]!.name, 'Renamed');
});
