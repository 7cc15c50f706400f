// MCP sign-in and refresh against a real OpenID provider (the registry's oidc-provider) on
// 127.0.0.1, its development sign-in and consent pages completed by the test's browser.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { captureLog } from '../../../src/main/base/log.js';
import { readSecrets } from '../../../src/main/session/secrets.js';
import { normalizeMcpKey, refreshMcpToken, startMcpOAuthFlow } from '../../../src/main/tools/mcp-oauth.js';
import { resetMcpTokenRefresh, tick } from '../../../src/main/tools/mcp-refresh.js';
import { until } from '../../fixtures/loopback.js';
import { startOAuthServer } from '../../fixtures/oauth-server.js';
import { browse, startOidcIssuer, type OidcIssuer } from '../../fixtures/oidc-issuer.js';
import { startSessionRig, type SessionRig } from '../../fixtures/session-rig.js';

/**
 * Replaced before each test, so the opened addresses, the clock and the data directory read
 * through it belong to the running test alone.
 */
let rig: SessionRig;
/**
 * Stays null until a test starts a provider, which is why the teardown stops it with an optional
 * call.
 */
let issuer: OidcIssuer | null = null;

beforeEach(async () => {
  rig = await startSessionRig();
  resetMcpTokenRefresh();
});

afterEach(async () => {
  await issuer?.stop();
  issuer = null;
  await rig.stop();
});

/** One whole sign-in as the user makes it; answers the flow's result and the authorization address. */
async function signIn(at: OidcIssuer) {
  // The promise is kept, not awaited: the flow ends only once the browser below has reached its
  // callback, so awaiting it here would hang.
  const flow = startMcpOAuthFlow(at.resource);
  await until('the browser to open', () => rig.p.opened.length >= 1);
  // Index 0 is this sign-in's address only because the rig is new. A second call within one test
  // would read the first call's address again.
  const authorize = new URL(rig.p.opened[0]!);
  const page = await browse(authorize.href, authorize.searchParams.get('redirect_uri')!);
  return { result: await flow, authorize, page };
}

/**
 * Entries are keyed by the normalized server address, so the lookup normalizes too. The answer is
 * undefined when nothing is stored for this server.
 */
const stored = async (at: OidcIssuer) => (await readSecrets()).mcpOAuth?.[normalizeMcpKey(at.resource)];

describe('against a real OpenID provider', () => {
  test('a sign-in finds the issuer under its path, asks for consent and stores a refresh token in a private file', async () => {
    issuer = await startOidcIssuer();
    const log = captureLog();
    const { result, authorize, page } = await signIn(issuer);
    log.stop();

    assert.equal(page.status, 200, page.page);
    // Both flags count: a server that advertises no OAuth also answers ok, with connected false.
    assert.equal(result.ok && result.connected, true, JSON.stringify(result));
    assert.equal(authorize.searchParams.get('prompt'), 'consent');
    assert.equal(authorize.searchParams.get('resource'), issuer.resource);
    // The issuer has the path /oidc, and OpenID discovery puts the well-known part after it. Only
    // presence is checked, so other addresses may be tried as well.
    assert.ok(
      issuer.requests.includes('GET /oidc/.well-known/openid-configuration'),
      'the path-appended discovery address',
    );

    const credential = await stored(issuer);
    assert.ok(credential?.refreshToken, 'a refresh token was issued');
    assert.equal(credential.tokenEndpoint, `${issuer.issuer}/token`);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner only.
    assert.equal((await stat(join(rig.dir, 'user-data', 'secrets.bin'))).mode & 0o777, 0o600);

    const text = log.lines.join('\n');
    for (const secret of [credential.accessToken, credential.refreshToken])
      assert.ok(!text.includes(secret), 'no token in the log');
  });

  test('a refresh renews the access token and takes the rotated refresh token', async () => {
    issuer = await startOidcIssuer();
    await signIn(issuer);
    // Read before the refresh, which overwrites the stored entry.
    const before = (await stored(issuer))!;

    const first = await refreshMcpToken(normalizeMcpKey(issuer.resource));
    assert.equal(first.ok, true, JSON.stringify(first));
    const after = (await stored(issuer))!;
    assert.notEqual(after.accessToken, before.accessToken);
    // The first half matters: a missing token would also differ from the old one.
    assert.ok(
      after.refreshToken && after.refreshToken !== before.refreshToken,
      "the provider rotates a public client's refresh token",
    );

    // The rotated token works in turn: the chain goes on.
    const second = await refreshMcpToken(normalizeMcpKey(issuer.resource));
    assert.equal(second.ok, true, JSON.stringify(second));
  });

  test('the background tick renews a credential near its expiry', async () => {
    // With a lifetime of 120 seconds the credential is near its expiry from the start, so the
    // clock need not be moved.
    issuer = await startOidcIssuer({ accessTokenTtl: 120 });
    await signIn(issuer);
    const before = (await stored(issuer))!;
    // Confirms the starting point in milliseconds: 120 s is 120_000 ms. A provider that ignored
    // the short lifetime would fail here, not at the tick.
    assert.ok(before.expiresAt! - rig.clock.now() <= 120_000);

    const log = captureLog();
    await tick();
    log.stop();
    const after = (await stored(issuer))!;
    assert.notEqual(after.accessToken, before.accessToken);
    // Equality is allowed: if the rig's clock has not moved between the two grants, both expiries
    // are the same.
    assert.ok(after.expiresAt! >= before.expiresAt!);
    // Comparing with an empty list, not a count, makes a failure print the offending lines.
    assert.deepEqual(
      log.lines.filter((l) => l.includes('[mcp-refresh]')),
      [],
    );
  });
});

describe('the OAuth stand-in of the other tests', () => {
  /** A token request as the app sends it, answered as status and error code. */
  async function refresh(endpoint: string, params: Record<string, string>): Promise<[number, unknown]> {
    // Sent directly, not through the app's refresh, so that a test can choose wrong parameters and
    // see the raw status.
    const res = await fetch(endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: new URLSearchParams({ grant_type: 'refresh_token', ...params }).toString(),
    });
    // A successful answer has no error member, so it comes back as [200, undefined]. The body must
    // be JSON in either case.
    return [res.status, ((await res.json()) as { error?: unknown }).error];
  }

  test('refuses the refreshes the real provider refuses, with the same answers', async () => {
    issuer = await startOidcIssuer();
    await signIn(issuer);
    const real = (await stored(issuer))!;
    const standin = await startOAuthServer();
    try {
      // Seeding yields a client and a refresh token without a browser sign-in.
      const seeded = standin.seed(`${standin.origin}/mcp`);
      const peers = [
        {
          name: 'oidc-provider',
          endpoint: real.tokenEndpoint,
          clientId: real.clientId,
          token: real.refreshToken!,
          resource: real.resource,
        },
        {
          name: 'stand-in',
          endpoint: `${standin.origin}/token`,
          clientId: seeded.clientId,
          token: seeded.refreshToken,
          resource: `${standin.origin}/mcp`,
        },
      ];
      for (const peer of peers) {
        // These refusals must come before the token is spent. The second case sends the live token
        // with only the resource wrong, and the refresh after the loop then shows that the refusal
        // did not use it up.
        const cases: [string, Record<string, string>, [number, unknown]][] = [
          [
            'an unknown refresh token',
            { refresh_token: 'not-issued', client_id: peer.clientId, resource: peer.resource },
            [400, 'invalid_grant'],
          ],
          [
            'another resource',
            { refresh_token: peer.token, client_id: peer.clientId, resource: 'https://elsewhere.example/mcp' },
            [400, 'invalid_target'],
          ],
        ];
        for (const [what, params, answer] of cases)
          assert.deepEqual(await refresh(peer.endpoint, params), answer, `${peer.name}: ${what}`);
        // A rotated refresh token is spent: the second use of it is refused.
        const first = await refresh(peer.endpoint, {
          refresh_token: peer.token,
          client_id: peer.clientId,
          resource: peer.resource,
        });
        // Only the status is compared, since this call is here to spend the token.
        assert.equal(first[0], 200, `${peer.name}: ${JSON.stringify(first)}`);
        assert.deepEqual(
          await refresh(peer.endpoint, {
            refresh_token: peer.token,
            client_id: peer.clientId,
            resource: peer.resource,
          }),
          [400, 'invalid_grant'],
          `${peer.name}: reused`,
        );
      }
    } finally {
      await standin.stop();
    }
  });
});
