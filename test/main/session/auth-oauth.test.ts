/*
 * Drives browser sign-in and the cookie bridge over real loopback HTTP, with a rig standing in for
 * the browser, the cookie jar, the clock and the backend. Each test starts its own rig and most
 * register a dashboard address before signing in, because the flow asks that source where to send
 * the session. A sign-in then runs through the opened authorization address, the backend's
 * redirect, the callback listener, the stored secrets and owner, and last the dashboard's cookies.
 * The rig and the cleanup list are shared by the whole module, so the hook after each test has to
 * return them, and the flow's own settings, to an empty state.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import {
  bridgeSessionToBrowserCookies,
  cancelOAuthFlow,
  COOKIE_BRIDGE_TIMED_OUT,
  COOKIE_BRIDGE_TIMEOUT_MS,
  FLOW_TIMEOUT_MS,
  OAUTH_ENV_MISSING,
  OPEN_BY_HAND_NO_PAGE,
  setAgentRestart,
  setDashboardUrlSource,
  startOAuthFlow,
  type OAuthProvider,
  type OAuthSignInResult,
} from '../../../src/main/session/auth-oauth.js';
import { captureLog } from '../../../src/main/base/log.js';
import { readDesktopConfig, writeDesktopConfig } from '../../../src/main/session/onboarding.js';
import { readSecrets, resetSecretsCache, writeSecrets } from '../../../src/main/session/secrets.js';
import { sessionLifecycle } from '../../../src/main/session/session-lifecycle.js';
import { startSessionRig, until, type SessionRig } from '../../fixtures/session-rig.js';
import { startDashboardStandin as startStandin } from '../../fixtures/loopback.js';

/**
 * Stays null until a test has started its rig, so the teardown also works when starting one
 * throws.
 */
let rig: SessionRig | null = null;
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Ends a flow that a failed test left waiting, before the servers it talks to go away. With
  // nothing in flight the call just returns false.
  cancelOAuthFlow();
  // Taking everything out with splice leaves the list empty for the next test. Reversed, the last
  // thing set up is the first undone, and each step is awaited before the next.
  for (const c of cleanups.splice(0).reverse()) await c();
  // The restart hooks and the dashboard source outlive a test, so without these two resets the
  // next test would call into this one's closures.
  setAgentRestart(null);
  setDashboardUrlSource(() => null);
  await rig?.stop();
  rig = null;
});

async function startDashboardStandin(): Promise<string> {
  const standin = await startStandin();
  cleanups.push(() => standin.stop());
  return `${standin.base}/`;
}

/** A dashboard of the test's own making, for answers the stand-in does not give. */
async function startDashboard(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<string> {
  // Port 0 lets the system pick a free port, which is why the address can only be built after
  // listening has begun.
  const server: Server = createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(async () => {
    // A server's close waits for open connections. Kept-alive ones, or a request that a test
    // deliberately never answers, would hold up the teardown, so they are cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

/**
 * True only when the connection itself is turned away, meaning nobody listens on the port any
 * more. An HTTP answer of whatever status gives false, and so does another kind of network error.
 * Fetch wraps the system error, so the code is found on its cause.
 */
async function refused(url: string): Promise<boolean> {
  try {
    await fetch(url);
    return false;
  } catch (err) {
    return (err as { cause?: { code?: string } }).cause?.code === 'ECONNREFUSED';
  }
}

/** Starts a sign-in and waits until the browser was sent to the backend. */
async function begin(
  r: SessionRig,
  provider: OAuthProvider = 'github',
): Promise<{ result: Promise<OAuthSignInResult>; authorize: URL; callback: string }> {
  // Counted before the flow starts, since a rig can serve several sign-ins in one test: with two
  // addresses already opened, only a third ends the wait.
  const seen = r.p.opened.length;
  const result = startOAuthFlow(provider);
  await until(() => r.p.opened.length > seen, 'the browser to open');
  const authorize = new URL(r.p.opened.at(-1)!);
  // The result goes back inside an object on purpose. Returned bare from an async function, the
  // promise would be adopted, and the caller would wait for the whole sign-in to end before it
  // could act as the browser.
  return { result, authorize, callback: authorize.searchParams.get('redirect_to')! };
}

/** What the browser does with the authorization address: follow the backend's redirect. */
async function browse(authorize: URL): Promise<Response> {
  // Redirects are left unfollowed on this hop so the backend's 302 can be checked. The second
  // fetch then goes to the callback listener and returns the page the user would see.
  const hop = await fetch(authorize, { redirect: 'manual' });
  assert.equal(hop.status, 302);
  return fetch(hop.headers.get('location')!);
}

/**
 * A unique symbol, so no value that a flow resolves with can be mistaken for it.
 */
const pending = Symbol('pending');
/**
 * Gives the symbol if the promise has not settled within one turn of the event loop. A promise
 * that is already settled wins, because its reaction runs before the immediate; one that has
 * rejected makes the race reject too.
 */
const stillPending = (p: Promise<unknown>) => Promise.race([p, new Promise((r) => setImmediate(() => r(pending)))]);

describe('browser sign-in', () => {
  test('without the backend address or key it fails at once', async () => {
    rig = await startSessionRig();
    const previous = process.env.TARVIK_AGENT_ENV;
    process.env.TARVIK_AGENT_ENV = join(rig.dir, 'missing.env');
    try {
      // The finally block matters because the environment belongs to the whole process: a failed
      // assertion must not leave the changed path to later tests.
      assert.deepEqual(await startOAuthFlow('google'), { ok: false, error: OAUTH_ENV_MISSING });
    } finally {
      process.env.TARVIK_AGENT_ENV = previous;
    }
  });

  // The second value is the expected prompt parameter. Null is what a lookup gives for an absent
  // parameter, so the github row checks that no prompt is sent at all.
  for (const [provider, prompt] of [
    ['google', 'select_account'],
    ['github', null],
  ] as const) {
    test(`a full ${provider} sign-in stores the session, the owner and the dashboard cookie, then restarts the agent`, async () => {
      rig = await startSessionRig();
      // A constant keeps its non-null type inside the closures below, which the reassignable
      // module variable would not.
      const r = rig;
      const dashboard = await startDashboardStandin();
      setDashboardUrlSource(() => dashboard);
      const agent: string[] = [];
      setAgentRestart({ stop: () => agent.push('stop'), start: async () => void agent.push('start') });
      // An earlier session, which the sign-in replaces.
      const earlier = r.backend.issueSession();
      // The bot token has nothing to do with signing in and must survive, while the token pair
      // must be replaced.
      await writeSecrets({
        supabaseAccessToken: earlier.access_token,
        supabaseRefreshToken: earlier.refresh_token,
        telegramBotToken: 'bot-token-1',
      });

      const order: string[] = [];
      // Listeners cannot wait, so each starts its read at the moment of the event and keeps the
      // promise. The values are compared once the sign-in is over.
      const seenAtReplacing: Promise<unknown>[] = [];
      cleanups.push(
        sessionLifecycle.on('replacing', () => {
          order.push('replacing');
          seenAtReplacing.push(readSecrets());
        }),
      );
      const seenAtCookie: Promise<unknown>[] = [];
      // Reads secrets and owner as the cookie changes, which later proves that both were already
      // written by then.
      const onCookie = () => {
        order.push('cookie');
        seenAtCookie.push(Promise.all([readSecrets(), readDesktopConfig()]));
      };
      r.p.session.cookies.on('changed', onCookie);
      cleanups.push(() => void r.p.session.cookies.off('changed', onCookie));
      const capture = captureLog();
      cleanups.push(() => void capture.stop());

      const { result, authorize, callback } = await begin(r, provider);
      // Leaving out the query pins down the endpoint alone; the parameters are checked one by one
      // after it.
      assert.equal(authorize.origin + authorize.pathname, `${r.backend.url}/auth/v1/authorize`);
      assert.equal(authorize.searchParams.get('provider'), provider);
      assert.equal(authorize.searchParams.get('prompt'), prompt);
      assert.equal(authorize.searchParams.get('code_challenge_method'), 's256');
      assert.match(callback, /^http:\/\/127\.0\.0\.1:\d+\/cb$/);

      const tab = await browse(authorize);
      assert.equal(tab.status, 200);
      assert.match(tab.headers.get('content-type')!, /^text\/html; charset=utf-8/);
      const html = await tab.text();
      assert.ok(html.includes('<title>Tarvik: signed in</title>') && html.includes('Signed in to Tarvik'));
      const user = r.backend.users[0]!;
      assert.deepEqual(await result, { ok: true, ownerId: user.id });
      // The result alone does not show that the port was given up, so the callback address is
      // tried again.
      assert.ok(await refused(callback), 'the callback listener is closed');

      // Drops the cached copy, so the read that follows reflects what was stored.
      resetSecretsCache();
      const stored = await readSecrets();
      assert.equal(stored.telegramBotToken, 'bot-token-1');
      assert.ok(stored.supabaseAccessToken && stored.supabaseRefreshToken);
      assert.notEqual(stored.supabaseRefreshToken, earlier.refresh_token);
      // An access token has three parts separated by dots. Index 1 is the base64url payload, whose
      // subject must be the user who signed in.
      assert.equal(
        JSON.parse(Buffer.from(stored.supabaseAccessToken.split('.')[1]!, 'base64url').toString()).sub,
        user.id,
      );
      assert.equal((await readDesktopConfig()).ownerId, user.id);
      const cookies = await r.p.session.cookies.get({ url: dashboard });
      assert.deepEqual(
        cookies.map((c) => [c.name, c.value, c.httpOnly, c.path]),
        [['sb-standin-auth-token', encodeURIComponent(stored.supabaseAccessToken), true, '/']],
      );

      // Comparing the whole list also shows that there was a single cookie change and that the
      // replacing event came first.
      assert.deepEqual(order, ['replacing', 'cookie']);
      // At the replacing event the old pair was still stored, so listeners can still read the
      // session that is about to go.
      assert.equal(
        ((await seenAtReplacing[0]) as { supabaseRefreshToken?: string }).supabaseRefreshToken,
        earlier.refresh_token,
      );
      const [atCookie, configAtCookie] = (await seenAtCookie[0]) as [
        { supabaseRefreshToken?: string },
        { ownerId?: string },
      ];
      assert.equal(atCookie.supabaseRefreshToken, stored.supabaseRefreshToken, 'tokens stored before the cookies');
      assert.equal(configAtCookie.ownerId, user.id, 'owner stored before the cookies');

      // When the result resolves, the agent has been stopped but not yet started. The start needs
      // the rig's clock to move, and 800 ms is enough for it.
      assert.deepEqual(agent, ['stop']);
      await r.clock.advance(800);
      // The start is asynchronous, so its log line is awaited rather than assumed to be there once
      // the clock has moved.
      await until(
        () => capture.lines.includes('[oauth-loopback] agent restarted with fresh keychain session'),
        'the agent restart',
      );
      assert.deepEqual(agent, ['stop', 'start']);
      // Neither new token may appear in a captured log line, nor, in the check after this, as the
      // value of an environment variable.
      for (const line of capture.lines)
        for (const t of [stored.supabaseAccessToken, stored.supabaseRefreshToken]) assert.ok(!line.includes(t), line);
      assert.ok(
        !Object.values(process.env).some((v) => v === stored.supabaseAccessToken || v === stored.supabaseRefreshToken),
      );
      assert.deepEqual(r.backend.failures, []);
    });
  }

  test('a callback answered in the browser tab ends the flow once and closes its port', async () => {
    rig = await startSessionRig();
    // Here error is what the flow must resolve with, and shown is its escaped form in the page,
    // given only where the two differ. A description wins over the bare code, and its plus signs
    // decode to spaces: The+user+said+no becomes "The user said no".
    const table: { name: string; path: string; status: number; error: string | null; shown?: string }[] = [
      {
        name: 'error with a description',
        path: '/cb?error=access_denied&error_description=The+user+said+no',
        status: 400,
        error: 'The user said no',
      },
      { name: 'error code alone', path: '/cb?error=server_error', status: 400, error: 'server_error' },
      { name: 'no code', path: '/cb', status: 400, error: 'no authorization code in callback URL' },
      {
        name: 'markup in the message',
        path: `/cb?error=x&error_description=${encodeURIComponent(`<script>alert("1")</script> & 'so'`)}`,
        status: 400,
        error: `<script>alert("1")</script> & 'so'`,
        shown: '&lt;script&gt;alert(&quot;1&quot;)&lt;/script&gt; &amp; &#39;so&#39;',
      },
    ];
    // The rows share one rig, which works because each row's flow has ended and closed its port
    // before the next begins.
    for (const row of table) {
      const { result, callback } = await begin(rig);
      const base = callback.slice(0, -'/cb'.length);
      // Near misses of the callback path. A browser may ask for an icon on its own, and neither a
      // trailing slash nor a longer name carrying a code may count as the callback.
      for (const other of ['/favicon.ico', '/cb/', '/', '/cbx?code=1']) {
        const res = await fetch(base + other);
        assert.equal(res.status, 404, `${row.name}: ${other}`);
        assert.equal(await res.text(), '');
      }
      assert.equal(await stillPending(result), pending, `${row.name}: still waiting after other paths`);
      const tab = await fetch(base + row.path);
      assert.equal(tab.status, row.status, row.name);
      const html = await tab.text();
      assert.ok(
        html.includes('<title>Tarvik: sign in failed</title>') &&
          html.includes('Return to the Tarvik app and try again.'),
        row.name,
      );
      assert.ok(html.includes(row.shown ?? row.error!), `${row.name}: message shown`);
      // This covers the whole page, so the page's own template cannot contain a plain script tag
      // either.
      assert.ok(!html.includes('<script>'), `${row.name}: nothing unescaped`);
      assert.deepEqual(await result, { ok: false, error: row.error }, row.name);
      assert.ok(await refused(base + '/cb?code=late'), `${row.name}: port closed`);
    }
  });

  test('a second sign-in cancels the first, and cancel ends the one in flight', async () => {
    rig = await startSessionRig();
    const first = await begin(rig);
    const second = await begin(rig, 'google');
    // The first result settles without a cancel call from the test: beginning the second flow is
    // what ended it.
    assert.deepEqual(await first.result, { ok: false, error: 'sign-in cancelled', reason: 'cancelled' });
    assert.notEqual(second.callback, first.callback);
    assert.ok(await refused(first.callback));
    // A 404 is an answer, so the second listener survived the end of the first flow.
    assert.equal((await fetch(second.callback.replace('/cb', '/favicon.ico'))).status, 404);
    assert.equal(cancelOAuthFlow(), true);
    assert.deepEqual(await second.result, { ok: false, error: 'sign-in cancelled', reason: 'cancelled' });
    assert.ok(await refused(second.callback));
    // False now, because the call before it already ended the only flow.
    assert.equal(cancelOAuthFlow(), false);
  });

  test('a cancel while the session is being stored answers that nothing was cancelled, and the sign-in completes', async () => {
    rig = await startSessionRig();
    let release: () => void = () => {};
    let arrived: () => void = () => {};
    // Resolves once the dashboard has received the bridge request, the point from which the
    // sign-in must run to its end.
    const asked = new Promise<void>((r) => (arrived = r));
    // The dashboard holds its answer to the cookie bridge: the session is being stored meanwhile.
    const dashboard = await startDashboard((req, res) => {
      // The body is not needed here, but it is read off so that the request can finish.
      req.resume();
      release = () => res.writeHead(200, { 'set-cookie': 'sb-auth=1; Path=/' }).end('{}');
      arrived();
    });
    setDashboardUrlSource(() => dashboard);
    const { result, authorize } = await begin(rig);
    // Not awaited yet: the tab gets its page only after the dashboard has answered, and that
    // answer waits for the release below. Awaiting here would hang.
    const tab = browse(authorize);
    await asked;
    assert.equal(cancelOAuthFlow(), false, 'the sign-in could no longer be cancelled');
    release();
    assert.equal((await tab).status, 200);
    assert.deepEqual(await result, { ok: true, ownerId: rig.backend.users[0]!.id });
  });

  test('when no browser can be opened the page gets the address and the sign-in waits for it; without a page it fails', async () => {
    rig = await startSessionRig();
    const r = rig;
    const dashboard = await startDashboardStandin();
    setDashboardUrlSource(() => dashboard);
    // What the real opener's failure reads like.
    r.p.shell.openExternal = () => Promise.reject(new Error('xdg-open failed (exit code 4)'));
    const capture = captureLog();
    cleanups.push(() => void capture.stop());

    const handed: string[] = [];
    // Push returns the new length, so this callback always reports true, telling the flow that a
    // page took the address.
    const result = startOAuthFlow('github', (url) => handed.push(url) > 0);
    await until(() => handed.length > 0, 'the address for the page');
    assert.equal(await stillPending(result), pending, 'the listener waits for the address opened by hand');
    const authorize = new URL(handed[0]!);
    assert.equal(authorize.pathname, '/auth/v1/authorize');
    assert.equal((await browse(authorize)).status, 200);
    assert.deepEqual(await result, { ok: true, ownerId: r.backend.users[0]!.id });

    // A callback that returns false counts the same as passing none, as the next call shows: both
    // fail at once with the same message.
    const noPage = startOAuthFlow('github', () => false);
    assert.deepEqual(await noPage, { ok: false, error: OPEN_BY_HAND_NO_PAGE });
    assert.deepEqual(await startOAuthFlow('github'), { ok: false, error: OPEN_BY_HAND_NO_PAGE });

    // Three flows ran with the broken opener, so exactly three warnings are expected, the first
    // with a different ending because a page took the address.
    const lines = capture.entries.filter((e) => e.line.includes('could not be opened'));
    assert.deepEqual(
      lines.map((e) => [e.level, e.line]),
      [
        [
          'warn',
          '[oauth-loopback] the system browser could not be opened (xdg-open failed (exit code 4)); the page shows the address to open by hand',
        ],
        [
          'warn',
          '[oauth-loopback] the system browser could not be opened (xdg-open failed (exit code 4)); no page to show the address to',
        ],
        [
          'warn',
          '[oauth-loopback] the system browser could not be opened (xdg-open failed (exit code 4)); no page to show the address to',
        ],
      ],
    );
    assert.ok(
      !capture.lines.some((l) => l.includes('\n') || l.includes('signInWithOAuth threw')),
      'one line each, no stack',
    );
  });

  test('no callback within five minutes times out and closes the port', async () => {
    rig = await startSessionRig();
    const { result, callback } = await begin(rig);
    // Stops one millisecond short of the limit, so the step after it pins the timeout to the exact
    // value.
    await rig.clock.advance(FLOW_TIMEOUT_MS - 1);
    assert.equal(await stillPending(result), pending);
    await rig.clock.advance(1);
    assert.deepEqual(await result, {
      ok: false,
      error: 'OAuth flow timed out. No response from browser.',
      reason: 'timeout',
    });
    assert.ok(await refused(callback));
  });

  test('a failing cookie bridge fails the sign-in and puts back the earlier session, owner and cookies', async () => {
    rig = await startSessionRig();
    const r = rig;
    const dashboard = await startDashboard((req, res) => {
      req.resume();
      // Answers only after the request has been read in full. The resume call is needed for that,
      // since the end event does not fire on a body nobody consumes.
      req.on('end', () => {
        // Half an answer: a cookie, then a failure.
        res.writeHead(500, { 'set-cookie': 'sb-standin-auth-token=new-value; Path=/; HttpOnly' });
        res.end('database unavailable');
      });
    });
    setDashboardUrlSource(() => dashboard);
    const agent: string[] = [];
    setAgentRestart({ stop: () => agent.push('stop'), start: async () => void agent.push('start') });
    const earlier = r.backend.issueSession();
    await writeSecrets({ supabaseAccessToken: earlier.access_token, supabaseRefreshToken: earlier.refresh_token });
    // An owner that differs from the user signing in, so a missing restore would show.
    await writeDesktopConfig({ ownerId: '11111111-2222-4333-8444-555555555555' });
    // Has the same name as the cookie in the failing answer, so putting things back means the old
    // value must win over new-value.
    await r.p.session.cookies.set({
      url: dashboard,
      name: 'sb-standin-auth-token',
      value: 'old-value',
      path: '/',
      httpOnly: true,
    });
    const events: string[] = [];
    cleanups.push(sessionLifecycle.on('replacing', () => events.push('replacing')));
    cleanups.push(sessionLifecycle.on('changed', (signedIn) => events.push(`changed ${signedIn}`)));

    const { result, authorize } = await begin(r);
    const tab = await browse(authorize);
    // The tab and the caller are told the same cause, but only the tab's text has the "failed to
    // persist session" prefix.
    assert.equal(tab.status, 400);
    assert.ok(
      (await tab.text()).includes(
        'failed to persist session: dashboard /auth/callback returned 500: database unavailable',
      ),
    );
    assert.deepEqual(await result, { ok: false, error: 'dashboard /auth/callback returned 500: database unavailable' });

    resetSecretsCache();
    const stored = await readSecrets();
    // The strict comparison also rules out extra keys left behind by the failed attempt.
    assert.deepEqual(stored, {
      supabaseAccessToken: earlier.access_token,
      supabaseRefreshToken: earlier.refresh_token,
    });
    assert.equal((await readDesktopConfig()).ownerId, '11111111-2222-4333-8444-555555555555');
    const cookies = await r.p.session.cookies.get({ url: dashboard });
    assert.deepEqual(
      cookies.map((c) => [c.name, c.value]),
      [['sb-standin-auth-token', 'old-value']],
    );
    // Listeners hear of the replacement and then that a session is still there: the value is true
    // because the earlier one is back.
    assert.deepEqual(events, ['replacing', 'changed true']);
    // Goes beyond the 800 ms that brings the restart after a successful sign-in, so an empty list
    // means that none was scheduled within that time.
    await r.clock.advance(1000);
    assert.deepEqual(agent, [], 'no agent restart after a failed sign-in');
  });
});

describe('cookie bridge', () => {
  test('the dashboard is asked once with the pair, and its cookies land in the web session, across a redirect', async () => {
    rig = await startSessionRig();
    const seen: { method: string; url: string; type?: string; cookie?: string; body: string }[] = [];
    const dashboard = await startDashboard((req, res) => {
      let body = '';
      req.on('data', (c) => (body += String(c)));
      req.on('end', () => {
        seen.push({
          method: req.method!,
          url: req.url!,
          type: req.headers['content-type'],
          cookie: req.headers.cookie,
          body,
        });
        // The first answer sets one cookie, expires another and redirects. A 303 turns the POST
        // into a GET without a body, which the second recorded request confirms.
        if (req.url === '/auth/callback') {
          res.writeHead(303, {
            location: '/onboarding',
            'set-cookie': ['sb-a=1; Path=/; HttpOnly; SameSite=Lax', 'sb-gone=x; Path=/; Max-Age=0'],
          });
          res.end();
        } else {
          res.writeHead(200, { 'set-cookie': 'sb-b=2; Path=/' });
          res.end('ok');
        }
      });
    });
    // Already in the jar, so it must go out with the first request. Max-Age=0 then removes it, and
    // the second request carries sb-a=1 alone.
    await rig.p.session.cookies.set({ url: dashboard, name: 'sb-gone', value: 'old', path: '/' });
    setDashboardUrlSource(() => dashboard);
    await bridgeSessionToBrowserCookies('access-1234567', 'refresh-1234567');
    assert.deepEqual(seen[0], {
      method: 'POST',
      url: '/auth/callback',
      type: 'application/json',
      cookie: 'sb-gone=old',
      body: JSON.stringify({ access_token: 'access-1234567', refresh_token: 'refresh-1234567', next: '/onboarding' }),
    });
    assert.deepEqual(seen[1], { method: 'GET', url: '/onboarding', type: undefined, cookie: 'sb-a=1', body: '' });
    const jar = await rig.p.session.cookies.get({ url: dashboard });
    // sb-b came without a SameSite attribute and is therefore reported as unspecified. The expired
    // sb-gone must be missing from the list.
    assert.deepEqual(
      jar.map((c) => [c.name, c.value, c.sameSite]),
      [
        ['sb-a', '1', 'lax'],
        ['sb-b', '2', 'unspecified'],
      ],
    );
  });

  test('a failing answer names its status and at most 200 characters of its body', async () => {
    rig = await startSessionRig();
    // The 199 accented letters and the check mark make exactly 200 characters but 401 bytes in
    // UTF-8 (199 × 2 + 3), so a limit counted in bytes would cut the text too early and fail here.
    const body = `${'é'.repeat(199)}✓ and more that is cut off`;
    const dashboard = await startDashboard((req, res) => {
      req.resume();
      res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(body);
    });
    setDashboardUrlSource(() => dashboard.slice(0, -1) + '/');
    await assert.rejects(bridgeSessionToBrowserCookies('access-1234567', 'refresh-1234567'), {
      message: `dashboard /auth/callback returned 500: ${'é'.repeat(199)}✓`,
    });
  });

  test('a dashboard that never answers fails after the limit', async () => {
    rig = await startSessionRig();
    let reached = false;
    // Takes the request in and never replies; the connection stays open until the bridge gives up
    // or the cleanup cuts it.
    const dashboard = await startDashboard((req) => {
      reached = true;
      req.resume();
    });
    setDashboardUrlSource(() => dashboard);
    const bridged = bridgeSessionToBrowserCookies('access-1234567', 'refresh-1234567');
    // Marks the rejection as handled, because it can arrive while the clock is being advanced,
    // before the final assertion is attached. The original promise still rejects for that
    // assertion.
    bridged.catch(() => {});
    // Waits until the dashboard has the request, so what runs out afterwards is the wait for its
    // answer.
    await until(() => reached, 'the request to arrive');
    // One millisecond before the limit the bridge must still be waiting; the next one ends it.
    await rig.clock.advance(COOKIE_BRIDGE_TIMEOUT_MS - 1);
    assert.equal(await stillPending(bridged), pending);
    await rig.clock.advance(1);
    await assert.rejects(bridged, { message: COOKIE_BRIDGE_TIMED_OUT });
  });
});
