// Browser sign-in (OAuth code flow with PKCE, answered on a one-shot loopback listener) and the
// cookie bridge that hands the desktop's session to the local dashboard.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from '../../../packages/shared/node/http.js';
import type { AddressInfo } from 'node:net';
import { parseSetCookie, type Cookie as SetCookie } from 'set-cookie-parser';
import type { Cookie, CookieSetDetails } from '../../platform/index.js';
import { platform } from '../../platform/index.js';
import { readEnvVar } from './env.js';
import { log, registerSecret } from '../base/log.js';
import { readDesktopConfig, writeDesktopConfig } from './onboarding.js';
import { readSecrets, writeSecrets } from './secrets.js';
import { sessionOwnerId } from './session-client.js';
import { sessionLifecycle } from './session-lifecycle.js';
import { loadBackendLibrary, makeBackendClient } from './supabase.js';
import { errorMessage } from '../../../packages/shared/errors.js';
import { escapeHtml } from '../../../packages/shared/html.js';

export type OAuthProvider = 'google' | 'github';

export type OAuthSignInResult =
  { ok: true; ownerId: string } | { ok: false; error: string; reason?: 'timeout' | 'cancelled' };

export const FLOW_TIMEOUT_MS = 300_000;
export const COOKIE_BRIDGE_TIMEOUT_MS = 15_000;
const AGENT_RESTART_PAUSE_MS = 800;
const MAX_REDIRECTS = 10;

export const OAUTH_ENV_MISSING = 'SUPABASE_URL / SUPABASE_ANON_KEY missing. Check agent/.env.';
export const OAUTH_TIMED_OUT = 'OAuth flow timed out. No response from browser.';
export const OAUTH_CANCELLED = 'sign-in cancelled';
// The callback comes to this machine's loopback address: the browser must run here too.
export const OPEN_BY_HAND =
  'No browser could be opened on this computer. Open this address in a browser on this computer to finish signing in.';
export const OPEN_BY_HAND_NO_PAGE = 'No browser could be opened on this computer to sign in.';
export const COOKIE_BRIDGE_TIMED_OUT = `dashboard /auth/callback did not answer within ${COOKIE_BRIDGE_TIMEOUT_MS / 1000} s`;

export interface AgentRestart {
  stop(): unknown;
  /** Answers false when no agent could be started (none installed, or no session). */
  start(): Promise<unknown>;
}

/** The sign-in in flight; its cancel answers whether it was cancelled. */
let inFlight: { cancel(): boolean } | null = null;
let flowSeq = 0;
let dashboardUrlSource: () => string | null | undefined = () => null;
let agentRestart: AgentRestart | null = null;

/** Where the cookie bridge finds the dashboard address in use. */
export function setDashboardUrlSource(source: () => string | null | undefined): void {
  dashboardUrlSource = source;
}

/** The agent's stop and start, used to restart it on the new session after a sign-in. */
export function setAgentRestart(controls: AgentRestart | null): void {
  agentRestart = controls;
}

export function parseOAuthProvider(value: unknown): OAuthProvider {
  if (value === 'google' || value === 'github') return value;
  throw new Error(`unsupported provider: ${String(value)}`);
}

// ---- pages shown in the browser tab ----------------------------------------------------------

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<meta name="color-scheme" content="dark">
<style>
  html, body { height: 100%; margin: 0; }
  body { display: flex; align-items: center; justify-content: center; background: #0b0d12; color: #e5e7eb;
         font: 15px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif; text-align: center; }
  main { max-width: 34rem; padding: 2rem; }
  .badge { width: 64px; height: 64px; margin: 0 auto 1.25rem; border-radius: 50%; background: #16a34a;
           color: #fff; font-size: 36px; line-height: 64px; }
  h1 { font-size: 1.4rem; margin: 0 0 .75rem; }
  h1.failed { color: #f87171; }
  code { display: block; font-family: ui-monospace, Menlo, Consolas, monospace; background: #151923;
         border-radius: 6px; padding: .6rem .8rem; margin: 0 0 1rem; word-break: break-word; }
  .dim { color: #9ca3af; }
</style></head>
<body><main>${body}</main></body></html>`;
}

function writePage(res: ServerResponse, status: number, html: string): void {
  if (res.headersSent) return;
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    connection: 'close',
  });
  res.end(html);
}

// The MCP server sign-in answers its browser tab with pages of the same look.
export { page as resultPage, writePage as writeResultPage };

function successPage(res: ServerResponse): void {
  writePage(
    res,
    200,
    page(
      'Tarvik: signed in',
      '<div class="badge" aria-hidden="true">&#10003;</div><h1>Signed in to Tarvik</h1><p>You can close this tab and return to the Tarvik app.</p>',
    ),
  );
}

function failurePage(res: ServerResponse, text: string): void {
  writePage(
    res,
    400,
    page(
      'Tarvik: sign in failed',
      `<h1 class="failed">Sign-in failed</h1><code>${escapeHtml(text)}</code><p class="dim">Return to the Tarvik app and try again.</p>`,
    ),
  );
}

// ---- cookie bridge ---------------------------------------------------------------------------

function cookieDetails(url: URL, c: SetCookie): CookieSetDetails | null {
  const details: CookieSetDetails = {
    url: url.href,
    name: c.name,
    value: c.value,
    path: c.path?.startsWith('/') ? c.path : defaultCookiePath(url),
  };
  if (c.domain) details.domain = c.domain;
  if (c.secure) details.secure = true;
  if (c.httpOnly) details.httpOnly = true;
  const same = c.sameSite?.toLowerCase();
  details.sameSite =
    same === 'lax' ? 'lax' : same === 'strict' ? 'strict' : same === 'none' ? 'no_restriction' : 'unspecified';
  // Cookie expiry is wall-clock time, as in the browser.
  const nowSec = Date.now() / 1000;
  if (c.maxAge !== undefined) details.expirationDate = nowSec + c.maxAge;
  else if (c.expires) details.expirationDate = c.expires.getTime() / 1000;
  // An expiry in the past is how a server deletes a cookie.
  return details.expirationDate !== undefined && details.expirationDate <= nowSec ? null : details;
}

/** A cookie without a path attribute belongs to the folder of the address that set it. */
function defaultCookiePath(url: URL): string {
  const i = url.pathname.lastIndexOf('/');
  return i <= 0 ? '/' : url.pathname.slice(0, i);
}

async function storeAnswerCookies(url: URL, res: Response): Promise<void> {
  const cookies = platform().defaultSession().cookies;
  for (const c of parseSetCookie(res.headers.getSetCookie(), { decodeValues: false })) {
    const details = cookieDetails(url, c);
    if (details) await cookies.set(details);
    else await cookies.remove(url.href, c.name);
  }
}

async function cookieHeader(url: URL): Promise<string | null> {
  const jar = await platform().defaultSession().cookies.get({ url: url.href });
  return jar.length ? jar.map((c) => `${c.name}=${c.value}`).join('; ') : null;
}

function dashboardEndpoint(): string {
  const base = dashboardUrlSource();
  if (!base) throw new Error('no dashboard address to hand the session to');
  return `${base.replace(/\/$/, '')}/auth/callback`;
}

/** Resolves when the dashboard accepted the pair; the cookies it sets land in the main window's store. */
export async function bridgeSessionToBrowserCookies(accessToken: string, refreshToken: string): Promise<void> {
  registerSecret(accessToken);
  registerSecret(refreshToken);
  let target = new URL(dashboardEndpoint());
  let method = 'POST';
  let body: string | undefined = JSON.stringify({
    access_token: accessToken,
    refresh_token: refreshToken,
    next: '/onboarding',
  });
  const clock = platform().clock;
  const controller = new AbortController();
  // Start-up and sign-in await this: a dashboard that never answers must not hold them.
  const timer = clock.setTimeout(() => controller.abort(), COOKIE_BRIDGE_TIMEOUT_MS);
  try {
    for (let hop = 0; ; hop++) {
      const headers: Record<string, string> = {};
      if (body !== undefined) headers['content-type'] = 'application/json';
      const cookie = await cookieHeader(target);
      if (cookie) headers.cookie = cookie;
      const res = await fetch(target, { method, headers, body, redirect: 'manual', signal: controller.signal });
      const text = await res.text();
      await storeAnswerCookies(target, res);
      const location = res.headers.get('location');
      if (res.status >= 300 && res.status < 400 && location && hop < MAX_REDIRECTS) {
        const next = new URL(location, target);
        // The body carries the tokens: follow only within the dashboard's own origin.
        if (next.origin === target.origin) {
          if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
            method = 'GET';
            body = undefined;
          }
          target = next;
          continue;
        }
      }
      if (res.status >= 200 && res.status < 300) return;
      throw new Error(`dashboard /auth/callback returned ${res.status}: ${[...text].slice(0, 200).join('')}`);
    }
  } catch (err) {
    if (controller.signal.aborted) throw new Error(COOKIE_BRIDGE_TIMED_OUT, { cause: err });
    throw err;
  } finally {
    clock.clearTimeout(timer);
  }
}

// ---- storing a new session -------------------------------------------------------------------

interface Before {
  access: string | undefined;
  refresh: string | undefined;
  ownerId: string | undefined;
  cookies: Cookie[];
}

const sameCookie = (a: Cookie, b: Cookie) =>
  a.name === b.name &&
  a.value === b.value &&
  (a.domain ?? '') === (b.domain ?? '') &&
  (a.path ?? '/') === (b.path ?? '/');

async function restoreCookies(url: string, before: Cookie[]): Promise<void> {
  const cookies = platform().defaultSession().cookies;
  const now = await cookies.get({ url });
  const touched = new Set<string>();
  for (const c of now) if (!before.some((b) => sameCookie(b, c))) touched.add(c.name);
  for (const b of before) if (!now.some((c) => sameCookie(b, c))) touched.add(b.name);
  for (const name of touched) {
    await cookies.remove(url, name);
    for (const b of before.filter((x) => x.name === name)) {
      const details: CookieSetDetails = { url, name: b.name, value: b.value };
      if (b.domain !== undefined) details.domain = b.domain;
      if (b.path !== undefined) details.path = b.path;
      if (b.secure !== undefined) details.secure = b.secure;
      if (b.httpOnly !== undefined) details.httpOnly = b.httpOnly;
      if (b.expirationDate !== undefined) details.expirationDate = b.expirationDate;
      if (b.sameSite !== undefined) details.sameSite = b.sameSite;
      await cookies.set(details);
    }
  }
}

/** Runs one undo step; a failing step must not keep the others from running. */
async function undo(what: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (err) {
    log.warn(`[oauth-loopback] could not put back the earlier ${what}:`, errorMessage(err));
  }
}

/**
 * Stores the tokens, the owner and the dashboard cookies, all or nothing: after a failure the
 * earlier session, owner and cookies are put back and the session listeners hear of it.
 */
async function storeSession(access: string, refresh: string, ownerId: string): Promise<void> {
  let endpoint: string | null = null;
  try {
    endpoint = dashboardEndpoint();
  } catch {
    endpoint = null;
  }
  const stored = await readSecrets();
  const before: Before = {
    access: stored.supabaseAccessToken,
    refresh: stored.supabaseRefreshToken,
    ownerId: (await readDesktopConfig()).ownerId,
    cookies: endpoint ? await platform().defaultSession().cookies.get({ url: endpoint }) : [],
  };
  sessionLifecycle.emit('replacing');
  let wroteTokens = false;
  let wroteOwner = false;
  try {
    await writeSecrets({ supabaseAccessToken: access, supabaseRefreshToken: refresh });
    wroteTokens = true;
    await writeDesktopConfig({ ownerId });
    wroteOwner = true;
    await bridgeSessionToBrowserCookies(access, refresh);
  } catch (err) {
    if (endpoint) await undo('dashboard cookies', () => restoreCookies(endpoint, before.cookies));
    if (wroteOwner) await undo('owner', () => writeDesktopConfig({ ownerId: before.ownerId }));
    if (wroteTokens)
      await undo('session', () =>
        writeSecrets({ supabaseAccessToken: before.access, supabaseRefreshToken: before.refresh }),
      );
    // "replacing" threw the shared client away; its users rebuild on the session now stored.
    sessionLifecycle.emit('changed', !!(await readSecrets()).supabaseRefreshToken);
    throw err;
  }
}

function restartAgentAfterSignIn(): void {
  const controls = agentRestart;
  if (!controls) return;
  const failed = (err: unknown) => log.warn('[oauth-loopback] post-signin agent restart failed:', errorMessage(err));
  void (async () => {
    try {
      Promise.resolve(controls.stop()).catch(failed);
      await new Promise<void>((resolve) => platform().clock.setTimeout(resolve, AGENT_RESTART_PAUSE_MS));
      // The start waits for the stop in flight itself; without an agent it has said why.
      if ((await controls.start()) === false) return;
      log.info('[oauth-loopback] agent restarted with fresh keychain session');
    } catch (err) {
      failed(err);
    }
  })();
}

// ---- the flow ----------------------------------------------------------------------------------

/**
 * Hands the sign-in address to the page when the system cannot open a browser; answers whether
 * the page got it.
 */
export type OpenByHand = (url: string) => boolean;

/**
 * Signs in through the system browser; never rejects. A newer call cancels the one in flight.
 * When no browser can be opened, the flow waits on with the address in `openByHand`'s page.
 */
export async function startOAuthFlow(provider: OAuthProvider, openByHand?: OpenByHand): Promise<OAuthSignInResult> {
  inFlight?.cancel();
  // Until the backend's library has loaded, a cancel (or a newer call) finds this placeholder.
  let cancelled = false;
  const loading = { cancel: () => (cancelled = true) };
  inFlight = loading;
  const loaded = await loadBackendLibrary().then(
    () => null,
    (err: unknown) => errorMessage(err),
  );
  if (inFlight === loading) inFlight = null;
  if (cancelled) {
    log.info('[oauth-loopback] attempt cancelled');
    return { ok: false, error: OAUTH_CANCELLED, reason: 'cancelled' };
  }
  if (loaded !== null) return { ok: false, error: loaded };
  return new Promise<OAuthSignInResult>((resolve) => {
    let client: ReturnType<typeof makeBackendClient>;
    try {
      const url = readEnvVar('SUPABASE_URL');
      const anonKey = readEnvVar('SUPABASE_ANON_KEY');
      if (!url || !anonKey) {
        resolve({ ok: false, error: OAUTH_ENV_MISSING });
        return;
      }
      // With persistence off the library keeps the PKCE verifier in a store of this client alone,
      // which is thrown away with the flow.
      client = makeBackendClient(url, anonKey, `tarvik-desktop-sign-in-${++flowSeq}`, { flowType: 'pkce' });
    } catch (err) {
      // An unreadable env file or a malformed backend address.
      resolve({ ok: false, error: errorMessage(err) });
      return;
    }
    const clock = platform().clock;
    let settled = false;
    let ended: OAuthSignInResult | null = null;
    let taken = false;
    let committing = false;
    let timer: unknown = null;

    const server = createServer((req, res) => {
      handleRequest(req, res).catch((err: unknown) => {
        log.error('[oauth-loopback] handler error', err);
        failurePage(res, errorMessage(err));
        settle({ ok: false, error: errorMessage(err) });
      });
    });

    const settle = (result: OAuthSignInResult) => {
      if (settled) return;
      settled = true;
      ended = result;
      if (timer !== null) clock.clearTimeout(timer);
      server.close(() => {});
      server.closeIdleConnections();
      if (inFlight === flow) inFlight = null;
      resolve(result);
    };

    // Once the new session is being stored, only the outcome of storing it may end the flow:
    // a cancel then changes nothing and says so.
    const flow = {
      cancel(): boolean {
        if (committing || settled) return false;
        log.info('[oauth-loopback] attempt cancelled');
        settle({ ok: false, error: OAUTH_CANCELLED, reason: 'cancelled' });
        return true;
      },
    };

    async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
      const raw = req.url ?? '';
      const q = raw.indexOf('?');
      const path = q < 0 ? raw : raw.slice(0, q);
      // Only the first callback counts: a reload or a second tab must not start a second exchange.
      if (path !== '/cb' || taken || settled) {
        res.writeHead(404, { connection: 'close' });
        res.end();
        return;
      }
      taken = true;
      const params = new URLSearchParams(q < 0 ? '' : raw.slice(q + 1));
      const error = params.get('error');
      const code = params.get('code');
      if (error) {
        const text = params.get('error_description') || error;
        failurePage(res, text);
        settle({ ok: false, error: text });
        return;
      }
      if (!code) {
        failurePage(res, 'no authorization code in callback URL');
        settle({ ok: false, error: 'no authorization code in callback URL' });
        return;
      }
      registerSecret(code);
      const { data, error: exchangeError } = await client.auth.exchangeCodeForSession(code);
      const session = data.session;
      const ownerId = sessionOwnerId(data);
      if (exchangeError || !session || !ownerId) {
        const text = exchangeError?.message ?? 'code exchange returned no session';
        failurePage(res, text);
        settle({ ok: false, error: text });
        return;
      }
      registerSecret(session.access_token);
      registerSecret(session.refresh_token);
      if (settled) {
        // Cancelled or timed out while the code was exchanged: the caller was told so already.
        failurePage(res, ended && !ended.ok ? ended.error : OAUTH_CANCELLED);
        return;
      }
      committing = true;
      if (timer !== null) clock.clearTimeout(timer);
      try {
        await storeSession(session.access_token, session.refresh_token, ownerId);
      } catch (err) {
        failurePage(res, `failed to persist session: ${errorMessage(err)}`);
        settle({ ok: false, error: errorMessage(err) });
        return;
      }
      successPage(res);
      log.info(`[oauth-loopback] session stored for owner=${ownerId}`);
      settle({ ok: true, ownerId });
      restartAgentAfterSignIn();
    }

    timer = clock.setTimeout(() => {
      if (committing) return;
      log.warn('[oauth-loopback] timed out waiting for callback');
      settle({ ok: false, error: OAUTH_TIMED_OUT, reason: 'timeout' });
    }, FLOW_TIMEOUT_MS);
    inFlight = flow;

    server.on('error', (err) => {
      log.error('[oauth-loopback] server error', err);
      settle({ ok: false, error: errorMessage(err) });
    });

    // A machine without a browser the system can open (no desktop, no handler) still signs in:
    // the user opens the address elsewhere on this machine and the listener takes the callback.
    async function openOrHandOver(url: string): Promise<void> {
      try {
        await platform().shell.openExternal(url);
        return;
      } catch (err) {
        if (settled) return;
        let handed = false;
        try {
          handed = openByHand?.(url) ?? false;
        } catch {
          // a page that cannot be told counts as none
        }
        log.warn(
          `[oauth-loopback] the system browser could not be opened (${errorMessage(err)}); ${handed ? 'the page shows the address to open by hand' : 'no page to show the address to'}`,
        );
        if (!handed) settle({ ok: false, error: OPEN_BY_HAND_NO_PAGE });
      }
    }

    server.listen(0, '127.0.0.1', () => {
      void (async () => {
        const address = server.address() as AddressInfo | null;
        if (!address || typeof address !== 'object' || !address.port) {
          settle({ ok: false, error: 'failed to bind loopback port' });
          return;
        }
        const redirectTo = `http://127.0.0.1:${address.port}/cb`;
        log.info(`[oauth-loopback] listening on ${redirectTo}, provider=${provider}`);
        try {
          const { data, error } = await client.auth.signInWithOAuth({
            provider,
            options: {
              redirectTo,
              skipBrowserRedirect: true,
              // Lets the user pick another Google account than the one the browser is signed in with.
              ...(provider === 'google' ? { queryParams: { prompt: 'select_account' } } : {}),
            },
          });
          if (settled) return;
          if (error || !data?.url) {
            settle({ ok: false, error: error?.message ?? 'oauth init failed (no provider URL)' });
            return;
          }
          log.info(`[oauth-loopback] opening system browser → ${provider}`);
          await openOrHandOver(data.url);
        } catch (err) {
          log.error('[oauth-loopback] signInWithOAuth threw', err);
          settle({ ok: false, error: errorMessage(err) });
        }
      })();
    });
  });
}

/** Cancels the sign-in in flight; false when there was none, or it was already storing its session. */
export function cancelOAuthFlow(): boolean {
  return inFlight?.cancel() ?? false;
}
