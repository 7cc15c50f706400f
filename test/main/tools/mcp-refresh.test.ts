import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { captureLog } from '../../../src/main/base/log.js';
import { readSecrets, updateSecrets, writeSecrets, type McpCredential } from '../../../src/main/session/secrets.js';
import { sessionLifecycle } from '../../../src/main/session/session-lifecycle.js';
import {
  resetMcpTokenRefresh,
  startMcpTokenRefresh,
  tick,
  withCurrentHeaders,
} from '../../../src/main/tools/mcp-refresh.js';
import { until } from '../../fixtures/loopback.js';
import { startOAuthServer, type OAuthServer } from '../../fixtures/oauth-server.js';
import { startSessionRig, type SessionRig } from '../../fixtures/session-rig.js';

let rig: SessionRig;
let as: OAuthServer;
let owner: string;

const MIN = 60_000;

beforeEach(async () => {
  rig = await startSessionRig({ backend: { tables: { user_settings: [] } } });
  as = await startOAuthServer();
  owner = rig.backend.users[0]!.id;
  resetMcpTokenRefresh();
});

afterEach(async () => {
  // Drops the shared backend client built on this rig's session.
  sessionLifecycle.emit('changed', false);
  await as.stop();
  await rig.stop();
});

async function signIn(): Promise<void> {
  const pair = rig.backend.issueSession();
  await writeSecrets({ supabaseAccessToken: pair.access_token, supabaseRefreshToken: pair.refresh_token });
}

/** A stored credential the fixture knows, as an earlier sign-in left it. */
function credential(resource: string, extra: Partial<McpCredential> = {}): McpCredential {
  const seeded = as.seed(resource);
  return {
    clientId: seeded.clientId,
    tokenEndpoint: `${as.origin}/token`,
    resource,
    accessToken: `old-${resource}`,
    refreshToken: seeded.refreshToken,
    ...extra,
  };
}

async function store(map: Record<string, McpCredential>): Promise<void> {
  await updateSecrets((s) => ({ ...s, mcpOAuth: map }));
}

const refreshedResources = () =>
  as.tokenCalls.filter((c) => c.params.grant_type === 'refresh_token').map((c) => c.params.resource);
const library = () => rig.backend.tables.user_settings![0]!.mcp_library as Record<string, unknown>;
const patches = () => rig.backend.count('PATCH', '/rest/v1/user_settings');

describe('a tick', () => {
  test('without stored credentials asks the backend nothing', async () => {
    await signIn();
    await tick();
    assert.deepEqual(rig.backend.requests, []);
  });

  test('refreshes what expires within 5 minutes or has no expiry, only with a refresh token', async () => {
    const now = rig.clock.now();
    await store({
      'https://four.example/mcp': credential('https://four.example/mcp', { expiresAt: now + 4 * MIN }),
      'https://six.example/mcp': credential('https://six.example/mcp', { expiresAt: now + 6 * MIN }),
      'https://none.example/mcp': credential('https://none.example/mcp'),
      'https://gone.example/mcp': credential('https://gone.example/mcp', {
        expiresAt: now - MIN,
        refreshToken: undefined,
      }),
    });
    const log = captureLog();
    await tick();
    log.stop();
    assert.deepEqual(refreshedResources(), ['https://four.example/mcp', 'https://none.example/mcp']);
    const map = (await readSecrets()).mcpOAuth!;
    assert.notEqual(map['https://four.example/mcp']!.accessToken, 'old-https://four.example/mcp');
    assert.equal(map['https://six.example/mcp']!.accessToken, 'old-https://six.example/mcp');
    assert.deepEqual(log.lines, [], 'signed out: the library is left alone without a word');
  });

  test('a failed refresh is logged and the next credential is still refreshed; a trickling answer holds nothing up', async () => {
    await store({
      'https://slow.example/mcp': credential('https://slow.example/mcp'),
      'https://bad.example/mcp': { ...credential('https://bad.example/mcp'), refreshToken: 'revoked' },
      'https://next.example/mcp': credential('https://next.example/mcp'),
    });
    as.trickleNextToken();
    const log = captureLog();
    const pass = tick();
    await until('the first token request', () => as.tokenCalls.length === 1);
    await new Promise((r) => setTimeout(r, 50));
    await rig.clock.advance(10_000);
    await pass;
    log.stop();
    assert.deepEqual(refreshedResources(), [
      'https://slow.example/mcp',
      'https://bad.example/mcp',
      'https://next.example/mcp',
    ]);
    const warnings = log.entries.filter((e) => e.level === 'warn').map((e) => e.line);
    assert.equal(warnings.length, 2);
    assert.match(
      warnings[0]!,
      /^\[mcp-refresh\] https:\/\/slow\.example\/mcp: (the answer from 127\.0\.0\.1:\d+ took longer than 10 s|127\.0\.0\.1:\d+ did not answer within 10 s)$/,
    );
    assert.match(
      warnings[1]!,
      /^\[mcp-refresh\] https:\/\/bad\.example\/mcp: token request failed \(400\): .*refresh token is not valid/,
    );
    assert.notEqual(
      (await readSecrets()).mcpOAuth!['https://next.example/mcp']!.accessToken,
      'old-https://next.example/mcp',
    );
  });

  test('ticks never overlap: one asked for while another runs is skipped', async () => {
    await store({ 'https://one.example/mcp': credential('https://one.example/mcp') });
    const gate = as.holdNextToken();
    const first = tick();
    await gate.reached;
    await tick();
    gate.release();
    await first;
    assert.equal(as.tokenCalls.length, 1);
  });
});

describe('library headers', () => {
  const far = () => rig.clock.now() + 60 * MIN;

  test('only the entries of stored servers with a safe address get the current token; the rest stay as they were', async () => {
    await signIn();
    const loopback = `http://localhost:${new URL(as.origin).port}`;
    const lib: Record<string, unknown> = {
      upper: { type: 'http', url: `http://LOCALHOST:${new URL(as.origin).port}/a/`, headers: { 'X-Team': '7' } },
      twin: { type: 'http', url: `${loopback}/a` },
      lower: { type: 'http', url: 'https://mcp.example.test/c', headers: { authorization: 'Bearer stale' } },
      plain: { type: 'http', url: 'http://mcp.example.test/d' },
      current: { type: 'http', url: 'https://mcp.example.test/e', headers: { Authorization: 'Bearer e-token' } },
      unknown: { type: 'http', url: 'https://other.example.test/f', headers: { X: 'y' } },
      local: { type: 'stdio', command: 'npx', args: ['-y', 'tool'], env: { A: '1' } },
      broken: 'not an entry',
      badUrl: { url: 'not a url' },
    };
    rig.backend.insert('user_settings', { owner_id: owner, mcp_library: lib });
    await store({
      [`${loopback}/a`]: credential(`${loopback}/a`, { expiresAt: far(), accessToken: 'a-token' }),
      'https://mcp.example.test/c': credential('https://mcp.example.test/c', {
        expiresAt: far(),
        accessToken: 'c-token',
        refreshToken: undefined,
      }),
      'http://mcp.example.test/d': credential('http://mcp.example.test/d', {
        expiresAt: far(),
        accessToken: 'd-token',
      }),
      'https://mcp.example.test/e': credential('https://mcp.example.test/e', {
        expiresAt: far(),
        accessToken: 'e-token',
      }),
    });
    const log = captureLog();
    await tick();
    log.stop();
    assert.deepEqual(refreshedResources(), [], 'nothing near its expiry');
    assert.deepEqual(library(), {
      ...lib,
      upper: {
        type: 'http',
        url: `http://LOCALHOST:${new URL(as.origin).port}/a/`,
        headers: { 'X-Team': '7', Authorization: 'Bearer a-token' },
      },
      twin: { type: 'http', url: `${loopback}/a`, headers: { Authorization: 'Bearer a-token' } },
      lower: {
        type: 'http',
        url: 'https://mcp.example.test/c',
        headers: { authorization: 'Bearer stale', Authorization: 'Bearer c-token' },
      },
    });
    assert.deepEqual(log.lines, ['[mcp-refresh] mcp_library headers refreshed']);
    assert.equal(patches(), 1);

    await tick();
    assert.equal(patches(), 1, 'current headers: nothing written');
    assert.deepEqual(rig.backend.failures, []);
  });

  test('a refreshed token reaches the library in the same tick', async () => {
    await signIn();
    const url = 'https://mcp.example.test/z';
    rig.backend.insert('user_settings', { owner_id: owner, mcp_library: { z: { url } } });
    await store({ [url]: credential(url, { expiresAt: rig.clock.now() + MIN }) });
    await tick();
    const token = (await readSecrets()).mcpOAuth![url]!.accessToken;
    assert.notEqual(token, `old-${url}`);
    assert.deepEqual(library(), { z: { url, headers: { Authorization: `Bearer ${token}` } } });
  });

  test('an edit of the library made between its reads gets the headers too; no part of the library goes into an address', async () => {
    await signIn();
    const url = 'https://mcp.example.test/a';
    const secretEnv = { API_KEY: 'stdio-secret-1' };
    rig.backend.insert('user_settings', {
      owner_id: owner,
      mcp_library: {
        a: { url, headers: { Authorization: 'Bearer old-bearer-2' } },
        local: { command: 'tool', env: secretEnv },
      },
    });
    await store({ [url]: credential(url, { expiresAt: far(), accessToken: 'a-token' }) });
    const first = rig.backend.hold('GET', '/rest/v1/user_settings');
    const second = rig.backend.hold('GET', '/rest/v1/user_settings');
    const pass = tick();
    await first.reached;
    first.release();
    await second.reached;
    // The dashboard adds a server between the two reads.
    const edited = {
      ...(rig.backend.tables.user_settings![0]!.mcp_library as object),
      added: { url: 'https://new.example/mcp' },
    };
    rig.backend.tables.user_settings![0]!.mcp_library = edited;
    second.release();
    await pass;
    assert.deepEqual(library(), { ...edited, a: { url, headers: { Authorization: 'Bearer a-token' } } });
    assert.equal(patches(), 1);
    for (const r of rig.backend.requests) {
      const address = `${r.path}?${r.query.toString()}`;
      for (const secret of ['old-bearer-2', 'stdio-secret-1', 'a-token', 'mcp_library":'])
        assert.ok(!decodeURIComponent(address).includes(secret), address);
    }
  });

  test('no row, a library of the wrong shape, or a failed write: logged at most, tried again next tick', async () => {
    await signIn();
    const url = 'https://mcp.example.test/a';
    await store({ [url]: credential(url, { expiresAt: far(), accessToken: 'a-token' }) });
    await tick();
    for (const shape of [null, ['a'], 'text']) {
      rig.backend.tables.user_settings = [{ owner_id: owner, mcp_library: shape }];
      await tick();
    }
    assert.equal(patches(), 0);

    rig.backend.tables.user_settings = [{ owner_id: owner, mcp_library: { a: { url } } }];
    const realTables = rig.backend.tables;
    const log = captureLog();
    // The table goes away between the read and the write.
    const held = rig.backend.hold('PATCH', '/rest/v1/user_settings');
    const pass = tick();
    await held.reached;
    delete realTables.user_settings;
    held.release();
    await pass;
    log.stop();
    assert.equal(log.lines.length, 1);
    assert.match(log.lines[0]!, /^\[mcp-refresh\] header write failed: /);
  });

  test('the header rule alone', () => {
    const cred = {
      clientId: 'c',
      tokenEndpoint: 'https://a.example/token',
      resource: 'https://a.example/mcp',
      accessToken: 't',
    };
    assert.equal(
      withCurrentHeaders(
        { a: { url: 'https://a.example/mcp', headers: { Authorization: 'Bearer t' } } },
        { 'https://a.example/mcp': cred },
      ),
      null,
    );
    assert.deepEqual(
      withCurrentHeaders({ a: { url: 'https://user@a.example/mcp' } }, { 'https://a.example/mcp': cred }),
      null,
      'user info: never',
    );
  });
});

test('the refresh starts once: 15 s after the start, then every 10 minutes from the start', async () => {
  await store({ 'https://one.example/mcp': credential('https://one.example/mcp') });
  // Answers without a lifetime: the credential is refreshed on every tick.
  delete as.tokenAnswer.expiresIn;
  const ticks = () => refreshedResources().length;
  startMcpTokenRefresh();
  startMcpTokenRefresh();
  await rig.clock.advance(14_999);
  assert.equal(ticks(), 0);
  await rig.clock.advance(1);
  await until('the first tick', () => ticks() === 1);
  // The pass must have ended, or the next tick would be skipped as one that comes while it runs.
  const stored = async () =>
    (await readSecrets()).mcpOAuth!['https://one.example/mcp']!.refreshToken === as.liveRefreshTokens()[0];
  await until('the first refresh to be stored', stored);
  await rig.clock.advance(600_000 - 15_000 - 1);
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(ticks(), 1);
  await rig.clock.advance(1);
  await until('the second tick', () => ticks() === 2);
  // Let it finish: a tick that comes while one runs is skipped.
  await until('the second refresh to be stored', stored);
  await new Promise((r) => setTimeout(r, 50));
  await rig.clock.advance(600_000);
  await until('the third tick', () => ticks() === 3);
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(ticks(), 3, 'one timer pair, not two');
});
