import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { getAgentState, setAgentHooks, stopAgent } from '../../../src/main/agent/agent.js';
import { cancelOAuthFlow, setDashboardUrlSource } from '../../../src/main/session/auth-oauth.js';
import { captureLog } from '../../../src/main/base/log.js';
import { readSecrets, resetSecretsCache, secretsPath, writeSecrets } from '../../../src/main/session/secrets.js';
import { registerSessionChannels } from '../../../src/main/bridge/session-channels.js';
import { sessionLifecycle } from '../../../src/main/session/session-lifecycle.js';
import type { HeadlessWindow } from '../../../src/platform/headless.js';
import { writeAgentEntry } from '../../fixtures/agent-child.js';
import { DASHBOARD, servePage, type PageHost } from '../../fixtures/page-host.js';
import { startSessionRig, until, type SessionRig } from '../../fixtures/session-rig.js';
import { startDashboardStandin as startStandin } from '../../fixtures/loopback.js';

let rig: SessionRig;
let page: PageHost;
let agentStarts: string;
let logs: ReturnType<typeof captureLog>;
let events: string[];
const cleanups: (() => unknown)[] = [];

beforeEach(async () => {
  rig = await startSessionRig();
  agentStarts = join(rig.dir, 'agent-start.json');
  await rig.setEnv({ STANDIN_ENV_FILE: agentStarts });
  writeAgentEntry(join(rig.dir, 'agent'));
  setAgentHooks({ agentFolders: () => [join(rig.dir, 'agent')] });
  mkdirSync(join(rig.dir, 'user-data'), { recursive: true });
  writeFileSync(join(rig.dir, 'user-data', 'config.json'), JSON.stringify({ projectRoots: [], base: rig.dir }));
  logs = captureLog();
  events = [];
  // The listeners look up the events variable when they fire, so a test can assign a new array
  // midway and count from there. The functions returned by on are kept to unsubscribe them
  // afterwards.
  cleanups.push(
    sessionLifecycle.on('replacing', () => events.push('replacing')),
    sessionLifecycle.on('changed', (signedIn) => events.push(`changed:${signedIn}`)),
  );
  page = await servePage(rig.p, registerSessionChannels, '/onboarding?step=2');
});

afterEach(async () => {
  cancelOAuthFlow();
  await stopAgent();
  for (const c of cleanups.splice(0).reverse()) await c();
  // A later test must find the agent free to start.
  sessionLifecycle.emit('changed', true);
  setDashboardUrlSource(() => null);
  logs.stop();
  await rig.stop();
});

/** The pid of the agent child started last. */
const agentPid = () =>
  existsSync(agentStarts) ? (JSON.parse(readFileSync(agentStarts, 'utf8')) as { pid: number }).pid : null;
const agentEnv = () => (JSON.parse(readFileSync(agentStarts, 'utf8')) as { env: Record<string, string> }).env;

/** Drives the fake clock on until the request settles (the agent restart pauses on it). */
async function settled<T>(request: Promise<T>): Promise<T> {
  let done = false;
  // Either outcome ends the loop. The rejection handler also keeps a failure from counting as
  // unhandled meanwhile; the caller still receives it through the returned request.
  void request.then(
    () => (done = true),
    () => (done = true),
  );
  // At most 500 rounds of 100 ms move the fake clock by 50 seconds before the test gives up. The
  // short timeout in each round gives file and process events a turn.
  for (let i = 0; !done; i++) {
    assert.ok(i < 500, 'the request never settled');
    await rig.clock.advance(100);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return request;
}

/**
 * Expects a stopped agent: replacing a running one pauses on the fake clock, which this plain call
 * does not advance. The running state can precede the child's file, hence the wait for a pid.
 */
async function startedAgent(): Promise<number> {
  assert.deepEqual(await page.call('tarvik:auth:restartAgent'), { ok: true });
  assert.deepEqual(getAgentState(), { kind: 'running' });
  await until(() => agentPid() !== null, 'the agent child');
  return agentPid()!;
}

async function startDashboardStandin(): Promise<string> {
  const standin = await startStandin();
  cleanups.push(() => standin.stop());
  return `${standin.base}/`;
}

describe('secrets', () => {
  test('the page sees only masks of the three page secrets that are stored', async () => {
    await writeSecrets({
      supabaseAccessToken: 'access-1',
      supabaseRefreshToken: '',
      telegramBotToken: 'bot-1',
      claudeOauthToken: 'engine-token',
      mcpOAuth: {
        'https://mcp.example': {
          clientId: 'c',
          tokenEndpoint: 'https://mcp.example/t',
          resource: 'r',
          accessToken: 'mcp-token',
        },
      },
    });
    // The engine token and the mcpOAuth entry are stored too, but they do not appear in the reply
    // even as masks.
    assert.deepEqual(await page.call('tarvik:secrets:read'), { supabaseAccessToken: '***', telegramBotToken: '***' });
  });

  test('writes copy the three page secrets; a new refresh token is announced around the write', async () => {
    await writeSecrets({ supabaseRefreshToken: 'refresh-0', claudeOauthToken: 'engine-token' });
    // Each listener starts a read as it fires, and the promises are awaited at the end to show
    // which token was stored at that moment.
    const seen: Promise<string | undefined>[] = [];
    cleanups.push(
      sessionLifecycle.on('replacing', () => seen.push(readSecrets().then((s) => s.supabaseRefreshToken))),
      sessionLifecycle.on('changed', () => seen.push(readSecrets().then((s) => s.supabaseRefreshToken))),
    );
    // The cases build on one another; stored is the whole content after the write, apart from the
    // engine token. A key left out keeps its value, while null or an explicit undefined removes
    // it. The third case shows what is ignored: the page's engine token, its mcpOAuth and the
    // number 42. Removing the refresh token raises no event, whereas storing a new one raises two.
    const cases: { args: unknown[]; stored: Record<string, unknown>; events: string[] }[] = [
      { args: [], stored: { supabaseRefreshToken: 'refresh-0' }, events: [] },
      {
        args: [{ supabaseAccessToken: 'access-1' }],
        stored: { supabaseRefreshToken: 'refresh-0', supabaseAccessToken: 'access-1' },
        events: [],
      },
      {
        args: [
          { supabaseRefreshToken: 'refresh-1', claudeOauthToken: 'from-page', mcpOAuth: {}, telegramBotToken: 42 },
        ],
        stored: { supabaseRefreshToken: 'refresh-1', supabaseAccessToken: 'access-1' },
        events: ['replacing', 'changed:true'],
      },
      {
        args: [{ supabaseAccessToken: null, telegramBotToken: 'bot-1' }],
        stored: { supabaseRefreshToken: 'refresh-1', telegramBotToken: 'bot-1' },
        events: [],
      },
      { args: [{ supabaseRefreshToken: undefined }], stored: { telegramBotToken: 'bot-1' }, events: [] },
    ];
    for (const { args, stored, events: expected } of cases) {
      events = [];
      assert.deepEqual(await page.call('tarvik:secrets:write', ...args), { ok: true });
      const { claudeOauthToken, ...rest } = await readSecrets();
      assert.equal(claudeOauthToken, 'engine-token');
      assert.deepEqual(rest, stored, JSON.stringify(args));
      assert.deepEqual(events, expected, JSON.stringify(args));
    }
    // The old session was still stored when "replacing" was heard, the new one at "changed".
    assert.deepEqual(await Promise.all(seen), ['refresh-0', 'refresh-1']);
  });
});

describe('sign-in and sign-out', () => {
  test('refused providers and cancelling with no sign-in in flight', async () => {
    const cases: [string, unknown[], unknown][] = [
      ['tarvik:auth:signInWithOAuth', ['gitlab'], { ok: false, error: 'unsupported provider: gitlab' }],
      ['tarvik:auth:signInWithOAuth', [], { ok: false, error: 'unsupported provider: undefined' }],
      ['tarvik:auth:cancelOAuth', [], { ok: false }],
      ['tarvik:agent:state', [], { kind: 'stopped' }],
      ['tarvik:agent:reconcile', [], { ok: true }],
    ];
    for (const [channel, args, reply] of cases)
      assert.deepEqual(await page.call(channel, ...args), reply, `${channel} ${JSON.stringify(args)}`);
    // A refused provider must not get as far as opening the browser or announcing a session,
    // though the attempt is logged.
    assert.deepEqual(rig.p.opened, []);
    assert.deepEqual(events, []);
    assert.ok(logs.lines.includes('[ipc] auth:signInWithOAuth entered (provider=gitlab)'));
  });

  test('a browser sign-in through the channel stores the session and announces it once', async () => {
    const dashboard = await startDashboardStandin();
    setDashboardUrlSource(() => dashboard);
    const reply = page.call('tarvik:auth:signInWithOAuth', 'google');
    await until(() => rig.p.opened.length > 0, 'the browser to open');
    // The test plays the browser. It reads the redirect instead of following it, so that the
    // second request, to the address in the Location header, can be checked separately.
    const hop = await fetch(rig.p.opened[0]!, { redirect: 'manual' });
    assert.equal((await fetch(hop.headers.get('location')!)).status, 200);
    assert.deepEqual(await reply, { ok: true, ownerId: rig.backend.users[0]!.id });
    assert.ok((await readSecrets()).supabaseRefreshToken);
    assert.deepEqual(events, ['replacing', 'changed:true']);
    assert.deepEqual(rig.backend.failures, []);
  });

  test('a cancelled sign-in answers its cancellation and announces nothing', async () => {
    const reply = page.call('tarvik:auth:signInWithOAuth', 'github');
    // Cancelling with no sign-in in flight answers ok false, so the test first waits until the
    // browser has been opened.
    await until(() => rig.p.opened.length > 0, 'the browser to open');
    assert.deepEqual(await page.call('tarvik:auth:cancelOAuth'), { ok: true });
    assert.deepEqual(await reply, { ok: false, error: 'sign-in cancelled', reason: 'cancelled' });
    assert.deepEqual(events, []);
  });

  test('sign-out clears the session, stops the agent and announces it', async () => {
    const session = rig.backend.issueSession();
    await writeSecrets({
      supabaseAccessToken: session.access_token,
      supabaseRefreshToken: session.refresh_token,
      telegramBotToken: 'bot-1',
    });
    await startedAgent();
    events = [];
    assert.deepEqual(await page.call('tarvik:auth:signOut'), { ok: true });
    assert.deepEqual(events, ['changed:false']);
    // Makes the next read come from disk, which shows that the tokens left the file and not just
    // the memory.
    resetSecretsCache();
    assert.deepEqual(await readSecrets(), { telegramBotToken: 'bot-1' });
    await until(() => logs.lines.some((l) => l.startsWith('[agent] exited')), 'the agent to exit');
    assert.deepEqual(getAgentState(), { kind: 'stopped' });
  });

  test('a sign-out that cannot clear the stored session says so', async () => {
    await writeSecrets({ supabaseAccessToken: 'access-1', supabaseRefreshToken: 'refresh-1' });
    // The store cannot be replaced any more: a folder with content stands where the file was.
    rmSync(secretsPath());
    mkdirSync(join(secretsPath(), 'held'), { recursive: true });
    const reply = (await page.call('tarvik:auth:signOut')) as { ok: boolean; error?: string };
    assert.equal(reply.ok, false);
    assert.ok(reply.error, 'the failure is named');
    assert.ok(logs.lines.includes(`[auth] could not clear the keychain session: ${reply.error}`));
    // The secrets file is gone by now, so this value comes from the cache: a failed clear leaves
    // the remembered session as it was.
    assert.equal((await readSecrets()).supabaseRefreshToken, 'refresh-1');
    // The agent is stopped and the listeners hear of it all the same.
    assert.deepEqual(events, ['changed:false']);
  });
});

describe('agent restart and onboarding', () => {
  test('a restart starts a stopped agent, and replaces a running one with a child on the stored session', async () => {
    const first = await startedAgent();
    // Stored after the first child started, so finding it in the environment shows that the second
    // child was given newly read secrets.
    await writeSecrets({ supabaseRefreshToken: 'refresh-after' });
    assert.deepEqual(await settled(page.call('tarvik:auth:restartAgent')), { ok: true });
    await until(() => agentPid() !== first, 'the new child');
    assert.deepEqual(getAgentState(), { kind: 'running' });
    assert.equal(agentEnv().SUPABASE_USER_REFRESH_TOKEN, 'refresh-after');
    // One request came from startedAgent and the other from the call above; the line is logged for
    // a stopped agent as well.
    assert.ok(
      logs.lines.filter((l) => l === '[auth] agent restart requested, bouncing for fresh keychain').length === 2,
    );
    await until(() => logs.lines.some((l) => l.startsWith('[agent] exited')), 'the old child to exit');
  });

  test('completing onboarding starts the agent and reloads the requesting page at the root, not the focused window', async () => {
    const other = rig.p.createWindow({}) as HeadlessWindow;
    await other.loadURL(`${DASHBOARD}/settings?tab=2`);
    rig.p.focusWindow(other);
    assert.deepEqual(await settled(page.call('tarvik:onboarding:complete')), { ok: true });
    assert.deepEqual(getAgentState(), { kind: 'running' });
    // The first load was made in beforeEach. The reload goes to the bare root, dropping the
    // onboarding path and its query, and the focused window keeps its single load.
    assert.deepEqual(page.win.webContents.loads, [`${DASHBOARD}/onboarding?step=2`, `${DASHBOARD}/`]);
    assert.deepEqual(other.webContents.loads, [`${DASHBOARD}/settings?tab=2`]);
    assert.ok(logs.lines.includes('[onboarding] marked complete'));

    // Again from the other window, with the agent running: it is restarted and that page reloads.
    const first = agentPid();
    assert.deepEqual(await settled(page.callFrom(other, 'tarvik:onboarding:complete')), { ok: true });
    await until(() => agentPid() !== first, 'the restarted agent');
    assert.deepEqual(other.webContents.loads.at(-1), `${DASHBOARD}/`);
    // Still the two loads from before, because this time the reload went to the other window,
    // which made the request.
    assert.equal(page.win.webContents.loads.length, 2);
  });
});
