import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { captureLog } from '../../../src/main/base/log.js';
import {
  clearSessionSecrets,
  readSecrets,
  resetSecretsCache,
  writeSecrets,
} from '../../../src/main/session/secrets.js';
import { sessionLifecycle, type RotatedPair } from '../../../src/main/session/session-lifecycle.js';
import {
  adoptRotatedSession,
  getUserSupabase,
  resetUserSupabase,
  userSessionReady,
} from '../../../src/main/session/supabase.js';
import { startSessionRig, until, type SessionRig } from '../../fixtures/session-rig.js';

let rig: SessionRig | null = null;
const offs: (() => void)[] = [];

afterEach(async () => {
  for (const off of offs.splice(0)) off();
  // Forgets a dead token and drops the client, as a sign-in would.
  sessionLifecycle.emit('changed', false);
  await rig?.stop();
  rig = null;
});

async function signedIn(ttlSeconds?: number) {
  rig = await startSessionRig();
  const pair = rig.backend.issueSession(undefined, ttlSeconds);
  await writeSecrets({ supabaseAccessToken: pair.access_token, supabaseRefreshToken: pair.refresh_token });
  return { r: rig, pair, user: rig.backend.users[0]! };
}

/**
 * Runs `fn` with the realtime library's give-up timer left unreferenced: its disconnect arms a 10 s
 * time-out that it never clears, even once the socket has closed, which would hold this test
 * process open for 10 s after the last test.
 */
async function withoutGiveUpTimers(fn: () => Promise<void>): Promise<void> {
  const real = globalThis.setTimeout;
  globalThis.setTimeout = ((handler: () => void, ms?: number, ...args: unknown[]) => {
    const timer = real(handler as (...a: unknown[]) => void, ms, ...args);
    if ((ms ?? 0) >= 10_000) (timer as unknown as NodeJS.Timeout).unref();
    return timer;
  }) as typeof setTimeout;
  try {
    await fn();
  } finally {
    globalThis.setTimeout = real;
  }
}

function heard<K extends 'rotated' | 'client-lost'>(event: K): (K extends 'rotated' ? RotatedPair : boolean)[] {
  const out: unknown[] = [];
  offs.push(sessionLifecycle.on(event, ((arg: unknown) => out.push(arg)) as never));
  return out as never;
}

test('two callers at once share one build and one round trip to the backend', async () => {
  const { r, user } = await signedIn();
  const [a, b] = await Promise.all([getUserSupabase(), getUserSupabase()]);
  assert.ok(a);
  assert.equal(a, b);
  assert.equal(a.ownerId, user.id);
  assert.equal(r.backend.count('GET', '/auth/v1/user'), 1);
  assert.equal(await getUserSupabase(), a, 'a built client stays shared');
  assert.equal(await userSessionReady(a.client), true);
  assert.equal(r.backend.count('POST', '/auth/v1/token'), 0);
});

test('a session change while a build waits for the backend gives null to everyone who joined it', async () => {
  const { r, user } = await signedIn();
  const held = r.backend.hold('GET', '/auth/v1/user');
  const first = getUserSupabase();
  const second = getUserSupabase();
  await held.reached;
  sessionLifecycle.emit('changed', true);
  held.release();
  assert.deepEqual(await Promise.all([first, second]), [null, null]);
  const next = await getUserSupabase();
  assert.equal(next?.ownerId, user.id, 'the next call builds afresh');
  assert.equal(r.backend.count('GET', '/auth/v1/user'), 2);
  assert.equal(await userSessionReady(next.client), true);
});

test('a pair the client refreshed itself is stored and "rotated" is raised once', async () => {
  // Inside the library's expiry margin: the first session check refreshes.
  const { r, pair } = await signedIn(30);
  const rotated = heard('rotated');
  const capture = captureLog();
  try {
    const conn = await getUserSupabase();
    assert.ok(conn);
    assert.equal(await userSessionReady(conn.client), true);
    await until(() => rotated.length > 0, 'the rotated event');
    assert.equal(await userSessionReady(conn.client), true);
    assert.equal(r.backend.count('POST', '/auth/v1/token'), 1);
    assert.equal(rotated.length, 1);
    const next = rotated[0]!;
    assert.notEqual(next.refresh, pair.refresh_token);
    resetSecretsCache();
    const onDisk = await readSecrets();
    assert.deepEqual(onDisk, { supabaseAccessToken: next.access, supabaseRefreshToken: next.refresh });
    assert.ok(capture.lines.includes('[supabase] session renewed → keychain'));
    for (const line of capture.lines)
      for (const t of [pair.access_token, pair.refresh_token, next.access, next.refresh])
        assert.ok(!line.includes(t), line);

    // The agent hands over a pair the client already holds: nothing happens.
    await adoptRotatedSession(next.access, next.refresh);
    assert.equal(r.backend.count('GET', '/auth/v1/user'), 1);
    // A newer pair from the agent is taken without a new event.
    const agents = r.backend.issueSession();
    await adoptRotatedSession(agents.access_token, agents.refresh_token);
    assert.equal(r.backend.count('GET', '/auth/v1/user'), 2);
    assert.equal(rotated.length, 1);
    assert.equal(await getUserSupabase(), conn);
  } finally {
    capture.stop();
  }
});

test('a refused stored pair gives null, and the dead token is not sent again until a sign-in', async () => {
  const { r, pair } = await signedIn(-60);
  r.backend.revokeRefreshToken(pair.refresh_token);
  const lost = heard('client-lost');
  const capture = captureLog();
  try {
    assert.equal(await getUserSupabase(), null);
    await until(() => capture.lines.some((l) => l.includes('waiting for a new sign-in')), 'the rejection');
    assert.ok(
      capture.entries.some(
        (e) => e.level === 'warn' && e.line.startsWith('[supabase] no session: Invalid Refresh Token'),
      ),
    );
    assert.equal(await getUserSupabase(), null);
    assert.equal(r.backend.count('POST', '/auth/v1/token'), 1, 'the dead token is not tried again');
    assert.deepEqual(lost, [], 'no shared client was lost');
    sessionLifecycle.emit('changed', true);
    assert.equal(await getUserSupabase(), null);
    assert.equal(r.backend.count('POST', '/auth/v1/token'), 2, 'tried again after a sign-in');
  } finally {
    capture.stop();
  }
});

for (const newerStored of [true, false]) {
  test(`the backend rejecting the shared client's session raises "client-lost" with ${newerStored}`, async () => {
    // Every token the stand-in hands out is already expired, so each check goes to the refresh.
    const { r } = await signedIn(-60);
    r.backend.setAccessTokenTtl(-60);
    const rotated = heard('rotated');
    const lost = heard('client-lost');
    const conn = await getUserSupabase();
    assert.ok(conn, 'the build refreshed the expired pair');
    await until(() => rotated.length === 1, 'the stored refresh');
    const held = rotated[0]!.refresh;
    r.backend.revokeRefreshToken(held);
    const newer = r.backend.issueSession(undefined, 3600);
    if (newerStored)
      await writeSecrets({ supabaseAccessToken: newer.access_token, supabaseRefreshToken: newer.refresh_token });
    assert.equal(await userSessionReady(conn.client), false);
    await until(() => lost.length === 1, 'client-lost');
    assert.deepEqual(lost, [newerStored]);
    const next = await getUserSupabase();
    if (newerStored) {
      assert.ok(next && next !== conn, 'rebuilt from the newer stored pair');
      assert.equal(await userSessionReady(conn.client), false, 'the old client is no longer the shared one');
    } else {
      assert.equal(next, null);
      const tokenCalls = r.backend.count('POST', '/auth/v1/token');
      assert.equal(await getUserSupabase(), null);
      assert.equal(r.backend.count('POST', '/auth/v1/token'), tokenCalls, 'the dead token stays at home');
    }
  });
}

for (const development of [true, false]) {
  test(`the service key gives a client ${development ? 'in a development build' : 'never in a packaged build'}`, async () => {
    rig = await startSessionRig({ development });
    const owner = '6f1c2a9e-0000-4000-8000-000000000001';
    await rig.setEnv({ SUPABASE_SECRET_KEY: rig.backend.serviceKey, TARVIK_OWNER_ID: owner });
    resetUserSupabase();
    const conn = await getUserSupabase();
    if (!development) {
      assert.equal(conn, null);
      return;
    }
    assert.equal(conn?.ownerId, owner);
    assert.equal(await userSessionReady(conn.client), true);
    rig.backend.tables.projects = [{ id: 'p1', owner_id: owner }];
    const { data, error } = await conn.client.from('projects').select('*').eq('owner_id', owner);
    assert.equal(error, null);
    assert.deepEqual(data, [{ id: 'p1', owner_id: owner }]);
    assert.equal(rig.backend.requests.at(-1)?.role, 'service_role');
  });
}

test('the shared client reaches tables, rpc and the change feed as the signed-in user', async () => {
  const x = '6f1c2a9e-0000-4000-8000-00000000000a';
  const y = '6f1c2a9e-0000-4000-8000-00000000000b';
  const { r, user } = await startSessionRig({
    backend: {
      users: [{ id: x, email: 'x@example.test' }],
      tables: {
        decisions: [
          { id: 'd1', owner_id: x, status: 'pending', created_at: '2026-01-03T00:00:00Z' },
          { id: 'd2', owner_id: x, status: 'done', created_at: '2026-01-01T00:00:00Z' },
          { id: 'd3', owner_id: x, status: 'pending', created_at: '2026-01-02T00:00:00Z' },
          { id: 'd4', owner_id: y, status: 'pending', created_at: '2026-01-04T00:00:00Z' },
        ],
      },
      rpc: { pending_count: (args, ctx) => ({ owner: args.owner, caller: ctx.userId }) },
    },
  }).then(async (started) => {
    rig = started;
    const pair = started.backend.issueSession();
    await writeSecrets({ supabaseAccessToken: pair.access_token, supabaseRefreshToken: pair.refresh_token });
    return { r: started, user: started.backend.users[0]! };
  });
  const conn = await getUserSupabase();
  assert.ok(conn);
  const db = conn.client;

  const page = await db
    .from('decisions')
    .select('id', { count: 'exact' })
    .eq('owner_id', x)
    .neq('status', 'done')
    .order('created_at')
    .range(1, 5);
  assert.equal(page.error, null);
  assert.deepEqual(page.data, [{ id: 'd1' }]);
  assert.equal(page.count, 2);
  // Row-level security: another owner's rows are neither seen nor written, whatever the filter.
  const picked = await db.from('decisions').select('id').in('id', ['d2', 'd4']).order('id', { ascending: false });
  assert.deepEqual(picked.data, [{ id: 'd2' }]);
  const head = await db.from('decisions').select('*', { count: 'exact', head: true }).eq('status', 'pending');
  assert.equal(head.count, 2);
  const up = await db.from('decisions').upsert({ id: 'd2', owner_id: x, status: 'pending' }).select();
  assert.equal(up.error, null);
  assert.equal(r.backend.tables.decisions!.find((d) => d.id === 'd2')?.status, 'pending');
  const refusals: [string, PromiseLike<{ error: { code?: string } | null }>, string][] = [
    ['a row of no owner', db.from('decisions').upsert({ id: 'd2', status: 'done' }), '42501'],
    ["over another owner's row", db.from('decisions').upsert({ id: 'd4', owner_id: x, status: 'done' }), '42501'],
    ['a misspelt column in a select', db.from('decisions').select('id, statuss'), '42703'],
    ['a misspelt column in a filter', db.from('decisions').select('id').eq('owner', x), '42703'],
    ['a misspelt column in an order', db.from('decisions').select('id').order('createdAt'), '42703'],
    ['a misspelt column in a write', db.from('decisions').update({ state: 'x' }).eq('id', 'd1'), 'PGRST204'],
  ];
  for (const [name, call, code] of refusals) assert.equal((await call).error?.code, code, name);
  assert.equal(r.backend.tables.decisions!.find((d) => d.id === 'd4')?.status, 'pending');
  const rpc = await db.rpc('pending_count', { owner: x });
  assert.deepEqual(rpc.data, { owner: x, caller: user.id });
  const unsupported = await db.from('decisions').select('*').like('status', 'pend%');
  assert.ok(unsupported.error, 'an unsupported filter fails loudly');
  assert.equal(r.backend.failures.length, 1);
  r.backend.failures.length = 0;
  assert.ok(r.backend.requests.filter((q) => q.path.startsWith('/rest/')).every((q) => q.userId === user.id));

  const inserts: unknown[] = [];
  let status = '';
  db.channel('feed')
    .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'decisions' }, () =>
      inserts.push('wrong binding'),
    )
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'decisions', filter: `owner_id=eq.${x}` },
      (payload) => inserts.push(payload.new),
    )
    .subscribe((s) => (status = s));
  const channel = await r.backend.waitForChannel('decisions');
  await until(() => status === 'SUBSCRIBED', 'the subscription');
  assert.equal(channel.userId, user.id);
  assert.deepEqual(
    channel.bindings.map((b) => b.event),
    ['UPDATE', 'INSERT'],
  );
  r.backend.insert('decisions', { id: 'd5', owner_id: y, status: 'pending' });
  r.backend.insert('decisions', { id: 'd6', owner_id: x, status: 'pending' });
  await until(() => inserts.length > 0, 'the insert');
  assert.deepEqual(inserts, [{ id: 'd6', owner_id: x, status: 'pending' }]);

  // A subscription to a table the backend lacks is refused, as the service refuses it.
  let missing = '';
  db.channel('typo')
    .on('postgres_changes', { event: '*', schema: 'public', table: 'decision' }, () => {})
    .subscribe((s) => (missing = s));
  await until(() => missing === 'CHANNEL_ERROR', 'the refused subscription');

  // A reset disposes the client: its channels are removed from the backend too.
  await withoutGiveUpTimers(async () => {
    resetUserSupabase();
    await until(() => r.backend.channels().length === 0, 'the channel to leave');
    await until(() => !db.realtime.isConnected(), 'the socket to close');
  });
  assert.deepEqual(r.backend.failures, []);
});

test('a build overtaken by a new sign-in never stores the pair it refreshed over the new session', async () => {
  const { r } = await signedIn(-60);
  const rotated = heard('rotated');
  const held = r.backend.hold('POST', '/auth/v1/token');
  const build = getUserSupabase();
  await held.reached;
  // A sign-in replaces the session while the old pair's refresh is in flight.
  sessionLifecycle.emit('replacing');
  const fresh = r.backend.issueSession(undefined, 3600);
  await writeSecrets({ supabaseAccessToken: fresh.access_token, supabaseRefreshToken: fresh.refresh_token });
  held.release();
  assert.equal(await build, null);
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  // Queued behind any save the refresh started.
  await writeSecrets({});
  resetSecretsCache();
  assert.deepEqual(await readSecrets(), {
    supabaseAccessToken: fresh.access_token,
    supabaseRefreshToken: fresh.refresh_token,
  });
  assert.deepEqual(rotated, []);
});

test('a caller after a session change does not join the build that the change overtook', async () => {
  const { r, user } = await signedIn();
  const held = r.backend.hold('GET', '/auth/v1/user');
  const before = getUserSupabase();
  await held.reached;
  sessionLifecycle.emit('changed', true);
  const after = getUserSupabase();
  held.release();
  assert.equal(await before, null);
  const conn = await after;
  assert.equal(conn?.ownerId, user.id);
  assert.equal(await getUserSupabase(), conn);
});

test('a refresh that lands just after a sign-out cleared the tokens does not store them again', async () => {
  // Inside the library's expiry margin: the next session check refreshes.
  const { r } = await signedIn(30);
  const rotated = heard('rotated');
  const conn = await getUserSupabase();
  assert.ok(conn);
  const held = r.backend.hold('POST', '/auth/v1/token');
  const ready = userSessionReady(conn.client);
  await held.reached;
  await clearSessionSecrets();
  held.release();
  await ready;
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  await writeSecrets({});
  sessionLifecycle.emit('changed', false);
  resetSecretsCache();
  assert.deepEqual(await readSecrets(), {});
  assert.deepEqual(rotated, []);
});
