import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { captureLog } from '../../../src/main/base/log.js';
import type { RegisterChannel } from '../../../src/main/bridge/channel-types.js';
import {
  readSecrets,
  resetSecretsCache,
  updateSecrets,
  type McpCredential,
} from '../../../src/main/session/secrets.js';
import {
  CANCELLED_BY_NEW,
  ISSUER_MISMATCH,
  NO_S256,
  OAUTH_TIMED_OUT,
  UNSAFE_ENDPOINT,
  isHttpsOrLoopbackUrl,
  normalizeMcpKey,
  refreshMcpToken,
  registerMcpChannels,
  startMcpOAuthFlow,
  type McpConnectResult,
} from '../../../src/main/tools/mcp-oauth.js';
import { until } from '../../fixtures/loopback.js';
import { startOAuthServer, type OAuthServer } from '../../fixtures/oauth-server.js';
import { startSessionRig, type SessionRig } from '../../fixtures/session-rig.js';

let rig: SessionRig;
let as: OAuthServer;
const extra: OAuthServer[] = [];

beforeEach(async () => {
  rig = await startSessionRig();
  as = await startOAuthServer();
});

afterEach(async () => {
  for (const s of [as, ...extra.splice(0)]) await s.stop();
  await rig.stop();
});

const mcpUrl = (s: OAuthServer = as) => `${s.origin}/mcp`;

/** Waits for the flow to hand an address to the system browser; answers the newest one. */
async function opened(count = 1): Promise<string> {
  await until('the browser to open', () => rig.p.opened.length >= count);
  return rig.p.opened[count - 1]!;
}

/** What the browser does with the authorization address: follows the redirect to the app's callback. */
async function browse(authorizeUrl: string): Promise<{ status: number; page: string; callback: string }> {
  const first = await fetch(authorizeUrl, { redirect: 'manual' });
  const callback = first.headers.get('location') ?? '';
  const back = await fetch(callback);
  return { status: back.status, page: await back.text(), callback };
}

async function stored(): Promise<Record<string, McpCredential>> {
  return (await readSecrets()).mcpOAuth ?? {};
}

describe('keys and the address rule', () => {
  test("a server key ignores the host's case, trailing slashes, the query and the fragment", () => {
    const same = [
      'https://MCP.Example.com/Tools//?team=1#x',
      'https://mcp.example.com/Tools',
      'https://mcp.example.com:443/Tools/',
    ];
    for (const url of same) assert.equal(normalizeMcpKey(url), 'https://mcp.example.com/Tools', url);
    assert.equal(normalizeMcpKey('http://127.0.0.1:8080/'), 'http://127.0.0.1:8080');
    assert.notEqual(normalizeMcpKey('https://mcp.example.com/tools'), normalizeMcpKey('https://mcp.example.com/Tools'));
    assert.throws(() => normalizeMcpKey('not a url'));
  });

  test('https anywhere, plain http only on this computer, never with user info', () => {
    const cases: [unknown, boolean][] = [
      ['https://auth.example.com/token', true],
      ['http://localhost:9000/cb', true],
      ['http://127.0.0.1/token', true],
      ['http://[::1]:8080/token', true],
      ['http://LOCALHOST/x', true],
      ['http://127.0.0.2/token', false],
      ['http://auth.example.com/token', false],
      ['https://user:pw@auth.example.com/token', false],
      ['https://user@auth.example.com/token', false],
      ['ftp://auth.example.com/', false],
      ['javascript:alert(1)', false],
      ['', false],
      ['not a url', false],
      [42, false],
    ];
    for (const [value, expected] of cases) assert.equal(isHttpsOrLoopbackUrl(value), expected, String(value));
  });
});

describe('connect', () => {
  test('discovery, registration, the browser and the token exchange; the credential is stored under the key', async () => {
    const server = `${as.origin}/mcp/?team=7`;
    const key = `${as.origin}/mcp`;
    // A fragment is no part of the resource indicator.
    const log = captureLog();
    const flow = startMcpOAuthFlow(`${server}#tools`);
    const authorize = new URL(await opened());
    assert.deepEqual(
      [...authorize.searchParams.keys()],
      [
        'response_type',
        'client_id',
        'redirect_uri',
        'code_challenge',
        'code_challenge_method',
        'state',
        'resource',
        'scope',
      ],
    );
    const q = authorize.searchParams;
    assert.equal(q.get('response_type'), 'code');
    assert.equal(q.get('code_challenge_method'), 'S256');
    assert.match(q.get('code_challenge')!, /^[A-Za-z0-9_-]{43}$/);
    assert.match(q.get('state')!, /^[A-Za-z0-9_-]{22}$/);
    assert.equal(q.get('resource'), server);
    assert.equal(q.get('scope'), 'mcp:read mcp:write');
    const redirect = q.get('redirect_uri')!;
    assert.match(redirect, /^http:\/\/127\.0\.0\.1:\d+\/cb$/);

    const client = as.clients.get(q.get('client_id')!)!;
    assert.deepEqual(client.registration, {
      client_name: 'Tarvik',
      redirect_uris: [redirect],
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      token_endpoint_auth_method: 'none',
      scope: 'mcp:read mcp:write',
    });

    const tab = await browse(authorize.href);
    const result = (await flow) as Extract<McpConnectResult, { connected: true }>;
    log.stop();
    assert.equal(tab.status, 200);
    assert.match(tab.page, /<title>Tarvik: MCP connected<\/title>/);
    assert.match(tab.page, /MCP server connected/);
    assert.equal(result.ok, true);
    assert.equal(result.connected, true);
    assert.equal(result.expiresAt, rig.clock.now() + 3600_000);

    // The token endpoint checked the verifier against the challenge, the redirect address and the resource.
    const exchange = as.tokenCalls[0]!.params;
    assert.deepEqual(Object.keys(exchange), [
      'grant_type',
      'code',
      'redirect_uri',
      'client_id',
      'code_verifier',
      'resource',
    ]);
    assert.equal(exchange.resource, server);
    const credential = (await stored())[key]!;
    assert.deepEqual(credential, {
      clientId: client.clientId,
      tokenEndpoint: `${as.origin}/token`,
      resource: server,
      accessToken: result.accessToken,
      refreshToken: as.liveRefreshTokens()[0],
      expiresAt: result.expiresAt,
      scope: 'mcp:read mcp:write',
    });
    resetSecretsCache();
    assert.deepEqual((await stored())[key], credential, 'on disk too');

    // Discovery tried the path-inserted protected-resource address first and found it there.
    assert.deepEqual(as.requests.slice(0, 2), [
      'GET /.well-known/oauth-protected-resource/mcp',
      'GET /.well-known/oauth-authorization-server',
    ]);
    assert.ok(log.lines.includes(`[mcp-oauth] opening system browser for ${key}`));
    assert.ok(log.lines.includes(`[mcp-oauth] connected ${key}`));
    for (const line of log.lines) {
      assert.doesNotMatch(line, /team=7/, 'the address with its query stays out of the log');
      for (const secret of [result.accessToken, credential.refreshToken!, exchange.code!, exchange.code_verifier!])
        assert.ok(!line.includes(secret), line);
    }
    // The listener is gone with the flow.
    await assert.rejects(fetch(tab.callback));
  });

  test('a client secret goes in Basic authorisation, each part form-encoded first, at the exchange and at refreshes', async () => {
    as.issueSecret.on = true;
    as.issueSecret.clientId = 'tarvik app:1';
    as.issueSecret.clientSecret = 'p@ss word+/=%';
    const flow = startMcpOAuthFlow(mcpUrl());
    await browse(await opened());
    assert.equal((await flow).ok, true);
    const basic = `Basic ${Buffer.from('tarvik+app%3A1:p%40ss+word%2B%2F%3D%25').toString('base64')}`;
    assert.equal(as.tokenCalls[0]!.authorization, basic);
    const refreshed = await refreshMcpToken(normalizeMcpKey(mcpUrl()));
    assert.equal(refreshed.ok, true, JSON.stringify(refreshed));
    assert.equal(as.tokenCalls[1]!.authorization, basic);
    assert.equal((await stored())[normalizeMcpKey(mcpUrl())]!.clientSecret, 'p@ss word+/=%');
  });

  const refused: {
    name: string;
    server?: () => string;
    change: (s: OAuthServer) => void;
    result: McpConnectResult;
    registered?: boolean;
  }[] = [
    { name: 'no metadata anywhere', change: (s) => s.documents.clear(), result: { ok: true, connected: false } },
    {
      name: 'a plain-http token endpoint',
      change: (s) => void (s.metadata.token_endpoint = 'http://auth.example.test/token'),
      result: { ok: false, error: UNSAFE_ENDPOINT },
    },
    {
      name: 'http on another 127.x address',
      change: (s) => void (s.metadata.authorization_endpoint = 'http://127.0.0.2:1/authorize'),
      result: { ok: false, error: UNSAFE_ENDPOINT },
    },
    {
      name: 'a registration address with user info',
      change: (s) => void (s.metadata.registration_endpoint = 'https://u:p@auth.example.test/register'),
      result: { ok: false, error: UNSAFE_ENDPOINT },
    },
    {
      name: 'a plain-http authorization server',
      change: (s) =>
        s.documents.set('/.well-known/oauth-protected-resource/mcp', {
          resource: `${s.origin}/mcp`,
          authorization_servers: ['http://auth.example.test'],
        }),
      result: { ok: false, error: UNSAFE_ENDPOINT },
    },
    {
      name: 'a plain-http server',
      server: () => 'http://mcp.example.test/mcp',
      change: () => {},
      result: { ok: false, error: UNSAFE_ENDPOINT },
    },
    {
      name: 'metadata of another issuer',
      change: (s) => void (s.metadata.issuer = 'https://evil.example'),
      result: { ok: false, error: ISSUER_MISMATCH },
    },
    {
      name: 'metadata without an issuer',
      change: (s) => void delete s.metadata.issuer,
      result: { ok: false, error: ISSUER_MISMATCH },
    },
    {
      name: 'code challenge methods without S256',
      change: (s) => void (s.metadata.code_challenge_methods_supported = ['plain']),
      result: { ok: false, error: NO_S256 },
    },
    {
      name: 'no registration endpoint',
      change: (s) => void delete s.metadata.registration_endpoint,
      result: { ok: false, error: 'server has no dynamic client registration endpoint' },
    },
    {
      name: 'not a URL',
      server: () => 'mcp server',
      change: () => {},
      result: { ok: false, error: 'invalid server URL' },
    },
  ];
  for (const c of refused) {
    test(`refused before any browser: ${c.name}`, async () => {
      c.change(as);
      const log = captureLog();
      assert.deepEqual(await startMcpOAuthFlow(c.server?.() ?? mcpUrl()), c.result);
      log.stop();
      assert.deepEqual(rig.p.opened, []);
      assert.equal(as.requests.filter((r) => r.startsWith('POST /register')).length, 0, 'no client registered');
      assert.deepEqual(await stored(), {});
      if (c.result.ok)
        assert.ok(log.lines.includes(`[mcp-oauth] ${normalizeMcpKey(mcpUrl())} advertises no OAuth; connected=false`));
    });
  }

  test('a document moved on this computer is followed; one moved to plain http elsewhere is refused before it is asked for', async () => {
    const wellKnown = '/.well-known/oauth-authorization-server';
    as.documents.set('/moved', as.documents.get(wellKnown));
    as.documents.delete(wellKnown);
    as.redirects.set(wellKnown, `${as.origin}/moved`);
    const followed = startMcpOAuthFlow(mcpUrl());
    await browse(await opened());
    const first = await followed;
    assert.equal(first.ok && first.connected, true);
    assert.equal(as.requests.filter((r) => r === 'GET /moved').length, 1);

    // 127.0.0.2 is this computer too, but the address rule counts it as elsewhere.
    const other = await startOAuthServer({ host: '127.0.0.2' });
    extra.push(other);
    other.documents.set('/metadata', { ...as.metadata });
    as.redirects.set(wellKnown, `${other.origin}/metadata`);
    let answered: McpConnectResult | null = null;
    void startMcpOAuthFlow(mcpUrl()).then((r) => (answered = r));
    await until('the flow to end or open the browser', () => answered !== null || rig.p.opened.length > 1);
    assert.deepEqual(answered, { ok: false, error: UNSAFE_ENDPOINT });
    assert.equal(rig.p.opened.length, 1, 'no second browser');
    assert.deepEqual(other.requests, []);
  });

  test('protected-resource metadata about another resource is not used', async () => {
    // Used, it would send the flow to an authorization server without metadata: no OAuth.
    as.documents.set('/.well-known/oauth-protected-resource/mcp', {
      resource: 'https://elsewhere.example/mcp',
      authorization_servers: [`${as.origin}/other`],
    });
    const flow = startMcpOAuthFlow(mcpUrl());
    await browse(await opened());
    assert.equal((await flow).ok, true);
    assert.ok(!as.requests.some((r) => r.includes('/other')));
  });

  test('the callback: other paths get 404 while the flow waits; a wrong state ends it before any error is read', async () => {
    const flow = startMcpOAuthFlow(mcpUrl());
    const authorize = new URL(await opened());
    const cb = new URL(authorize.searchParams.get('redirect_uri')!);
    const icon = await fetch(new URL('/favicon.ico', cb));
    assert.equal(icon.status, 404);
    assert.equal(await icon.text(), '');

    const forged = new URL(cb);
    forged.searchParams.set('state', 'guessed');
    forged.searchParams.set('error', 'access_denied');
    forged.searchParams.set('error_description', 'Your account is locked: call +1 555 0100');
    const tab = await fetch(forged);
    const page = await tab.text();
    assert.equal(tab.status, 400);
    assert.match(page, /<title>Tarvik: MCP connect failed<\/title>/);
    assert.match(page, /state mismatch/);
    assert.doesNotMatch(page, /locked/);
    assert.deepEqual(await flow, { ok: false, error: 'state mismatch (possible CSRF); aborted' });
    assert.deepEqual(await stored(), {});
    await assert.rejects(fetch(authorize), 'the real redirect reaches a closed port');
  });

  test("the authorization server's error is shown as text, an HTML tag included", async () => {
    const description = '<img src=x onerror=alert(1)> & more';
    as.failNextAuthorize('access_denied', description);
    const flow = startMcpOAuthFlow(mcpUrl());
    const tab = await browse(await opened());
    assert.equal(tab.status, 400);
    assert.ok(tab.page.includes('&lt;img src=x onerror=alert(1)&gt; &amp; more'));
    assert.ok(!tab.page.includes('<img'));
    assert.deepEqual(await flow, { ok: false, error: description });
  });

  test('a failing token exchange is shown and answered; nothing is stored', async () => {
    as.metadata.token_endpoint = `${as.origin}/no-such-token`;
    const log = captureLog();
    const flow = startMcpOAuthFlow(mcpUrl());
    const tab = await browse(await opened());
    log.stop();
    assert.equal(tab.status, 400);
    assert.match(tab.page, /token request failed \(404\)/);
    assert.deepEqual(await flow, { ok: false, error: 'token request failed (404): ' });
    assert.deepEqual(await stored(), {});
    assert.ok(log.entries.some((e) => e.level === 'error' && e.line.startsWith('[mcp-oauth] handler error')));
  });

  test('a second connect cancels the first and closes its listener; the flow times out after 5 minutes', async () => {
    const first = startMcpOAuthFlow(mcpUrl());
    const firstAddress = await opened();
    const second = startMcpOAuthFlow(mcpUrl());
    assert.deepEqual(await first, { ok: false, error: CANCELLED_BY_NEW });
    await assert.rejects(browse(firstAddress));
    await opened(2);

    const log = captureLog();
    await rig.clock.advance(300_000);
    log.stop();
    assert.deepEqual(await second, { ok: false, error: OAUTH_TIMED_OUT });
    assert.ok(log.entries.some((e) => e.level === 'warn' && e.line === '[mcp-oauth] timed out waiting for callback'));
    assert.deepEqual(await stored(), {});
  });
});

describe('refresh', () => {
  async function connected(s: OAuthServer = as): Promise<string> {
    const flow = startMcpOAuthFlow(mcpUrl(s));
    await browse(await opened(rig.p.opened.length + 1));
    assert.equal((await flow).ok, true);
    return normalizeMcpKey(mcpUrl(s));
  }

  test('with and without a rotated refresh token and a lifetime', async () => {
    const key = await connected();
    const before = (await stored())[key]!;
    await rig.clock.advance(1000);
    const rotated = await refreshMcpToken(key);
    assert.equal(rotated.ok, true);
    const after = (await stored())[key]!;
    assert.notEqual(after.accessToken, before.accessToken);
    assert.notEqual(after.refreshToken, before.refreshToken);
    assert.equal(after.expiresAt, rig.clock.now() + 3600_000);
    assert.deepEqual(rotated, { ok: true, accessToken: after.accessToken, expiresAt: after.expiresAt });
    assert.deepEqual(Object.keys(as.tokenCalls.at(-1)!.params), [
      'grant_type',
      'refresh_token',
      'client_id',
      'resource',
      'scope',
    ]);

    as.tokenAnswer.rotate = false;
    delete as.tokenAnswer.expiresIn;
    await rig.clock.advance(1000);
    const plain = await refreshMcpToken(key);
    const kept = (await stored())[key]!;
    assert.equal(kept.refreshToken, after.refreshToken, 'the old refresh token stays');
    assert.equal(kept.expiresAt, after.expiresAt, 'the old expiry stays');
    assert.deepEqual(plain, { ok: true, accessToken: kept.accessToken, expiresAt: after.expiresAt });
  });

  test('nothing to refresh, and a stored endpoint that breaks the address rule', async () => {
    assert.deepEqual(await refreshMcpToken('https://nowhere.example/mcp'), { ok: false, error: 'not connected' });
    const base: McpCredential = {
      clientId: 'c',
      tokenEndpoint: `${as.origin}/token`,
      resource: 'https://a.example/mcp',
      accessToken: 'a',
    };
    await updateSecrets((s) => ({
      ...s,
      mcpOAuth: {
        'https://a.example/mcp': base,
        'https://b.example/mcp': { ...base, refreshToken: 'r', tokenEndpoint: 'http://auth.example.test/token' },
      },
    }));
    assert.deepEqual(await refreshMcpToken('https://a.example/mcp'), {
      ok: false,
      error: 'no refresh token; reconnect required',
    });
    assert.deepEqual(await refreshMcpToken('https://b.example/mcp'), { ok: false, error: UNSAFE_ENDPOINT });
    assert.equal(as.tokenCalls.length, 0);
  });

  test('a token answer is bounded in time and in size', async () => {
    const key = await connected();
    as.trickleNextToken();
    const calls = as.tokenCalls.length;
    const slow = refreshMcpToken(key);
    await until('the token request', () => as.tokenCalls.length > calls);
    await new Promise((r) => setTimeout(r, 50));
    await rig.clock.advance(10_000);
    await rig.clock.advance(10_000);
    const answer = await slow;
    assert.equal(answer.ok, false);
    assert.match((answer as { error: string }).error, /took longer than 10 s|did not answer within 10 s/);

    as.floodNextToken(2 * 1024 * 1024);
    const big = await refreshMcpToken(key);
    assert.equal(big.ok, false);
    assert.match((big as { error: string }).error, /larger than 1 MiB/);
    assert.ok((await stored())[key], 'the credential stays as it was');
  });

  test('a connect and a refresh at the same time both survive; a newer connect of the same server wins', async () => {
    const other = await startOAuthServer();
    extra.push(other);
    const a = await connected();
    const gate = as.holdNextToken();
    const refreshing = refreshMcpToken(a);
    await gate.reached;
    const b = await connected(other);
    gate.release();
    assert.equal((await refreshing).ok, true);
    const map = await stored();
    assert.deepEqual(Object.keys(map).sort(), [a, b].sort());
    assert.equal(map[a]!.refreshToken, as.liveRefreshTokens()[0]);

    const held = as.holdNextToken();
    const late = refreshMcpToken(a);
    await held.reached;
    // Reconnecting the same server while its refresh waits: the refresh must not undo it.
    const again = startMcpOAuthFlow(mcpUrl());
    const tab = browse(await opened(rig.p.opened.length + 1));
    await until(
      'the exchange of the new connect',
      () => as.tokenCalls.filter((c) => c.params.grant_type === 'authorization_code').length === 2,
    );
    held.release();
    await tab;
    const reconnected = (await again) as Extract<McpConnectResult, { connected: true }>;
    assert.equal(reconnected.ok, true);
    const refreshed = await late;
    assert.equal((await stored())[a]!.accessToken, reconnected.accessToken);
    if (refreshed.ok) assert.fail('the refresh of a replaced credential answered success');
  });
});

describe('page channels', () => {
  test('authorize, status and disconnect', async () => {
    const on = new Map<string, (...args: unknown[]) => unknown>();
    const register: RegisterChannel = (channel, handler) =>
      void on.set(channel, (...args) => handler({} as never, ...args));
    registerMcpChannels(register);
    assert.deepEqual(await on.get('tarvik:mcp:authorize')!('   '), { ok: false, error: 'no server URL' });
    assert.deepEqual(await on.get('tarvik:mcp:authorize')!(42), { ok: false, error: 'no server URL' });
    const log = captureLog();
    const flow = on.get('tarvik:mcp:authorize')!(`  ${mcpUrl()}  `) as Promise<McpConnectResult>;
    await browse(await opened());
    assert.equal((await flow).ok, true);
    log.stop();
    assert.ok(log.lines.includes('[ipc] mcp:authorize entered'));

    const key = normalizeMcpKey(mcpUrl());
    assert.deepEqual(await on.get('tarvik:mcp:status')!(), { urls: [key] });
    assert.deepEqual(await on.get('tarvik:mcp:disconnect')!(''), { ok: false });
    const failed = captureLog();
    assert.deepEqual(await on.get('tarvik:mcp:disconnect')!('no url here'), { ok: false });
    failed.stop();
    assert.equal(failed.lines.length, 1);
    assert.match(failed.lines[0]!, /^\[ipc\] mcp:disconnect failed: /);
    assert.deepEqual(await on.get('tarvik:mcp:disconnect')!('https://never.example/mcp'), { ok: true });
    const requests = as.requests.length;
    assert.deepEqual(await on.get('tarvik:mcp:disconnect')!(` ${mcpUrl()}//?x=1 `), { ok: true });
    assert.deepEqual(await on.get('tarvik:mcp:status')!(), { urls: [] });
    assert.equal(as.requests.length, requests, 'nothing was sent to the server');
  });
});
