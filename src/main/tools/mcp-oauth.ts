// Signing in to remote MCP servers: discovery of the server's authorization server, dynamic
// client registration, the authorization-code flow with PKCE in the system browser answered on a
// one-shot loopback listener, and the token requests. Credentials live in the secrets store under
// the server's normalised key; every change of them is made inside the store's write queue.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from '../../../packages/shared/node/http.js';
import type { AddressInfo } from 'node:net';
import { errorCode, errorMessage } from '../../../packages/shared/errors.js';
import { escapeHtml } from '../../../packages/shared/html.js';
import { platform } from '../../platform/index.js';
import { log, registerSecret } from '../base/log.js';
import type { RegisterChannel } from '../bridge/channel-types.js';
import { resultPage, writeResultPage } from '../session/auth-oauth.js';
import { readSecrets, updateSecrets, type McpCredential } from '../session/secrets.js';
import { isRecord } from '../../../packages/shared/records.js';

export type { McpCredential };

/**
 * Five minutes for the whole flow: the timer starts before the listener is up, so discovery,
 * registration and the user's time in the browser all count against it.
 */
export const FLOW_TIMEOUT_MS = 300_000;
/**
 * One allowance for a whole request up to its final answer: a document reached through several
 * redirects shares it across the hops.
 */
export const HTTP_TIMEOUT_MS = 10_000;
/** After an answer has begun, the rest of its body must come within this. */
export const BODY_TIMEOUT_MS = 10_000;
/**
 * Counted over the chunks as they are read. A body of exactly this size passes; one byte more
 * fails.
 */
export const MAX_BODY_BYTES = 1024 * 1024;
export const CLIENT_NAME = 'Tarvik';
export const UNSAFE_ENDPOINT = "this server's sign-in addresses must be https (plain http only on this computer)";
export const ISSUER_MISMATCH = "the authorization server's metadata names another issuer";
export const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]'];
export const OAUTH_TIMED_OUT = 'OAuth flow timed out. No response from browser.';
export const CANCELLED_BY_NEW = 'cancelled by a new connect request';
export const NO_S256 = "this server's authorization server does not offer PKCE with S256";

/**
 * Three outcomes: ok with connected false means that no usable OAuth metadata was found, which is
 * an answer and not a failure.
 */
export type McpConnectResult =
  | { ok: true; connected: true; accessToken: string; expiresAt: number | null }
  | { ok: true; connected: false }
  | { ok: false; error: string };

export type McpRefreshResult =
  { ok: true; accessToken: string; expiresAt: number | null } | { ok: false; error: string };

export interface McpAuthMetadata {
  authorizationEndpoint: string;
  tokenEndpoint: string;
  registrationEndpoint?: string;
  scope?: string;
}

// ---- addresses -------------------------------------------------------------------------------

/** The server's key: scheme, lower-case host (with a non-default port) and path without trailing slashes. */
export function normalizeMcpKey(raw: string): string {
  // Throws on text that is no URL. Query and fragment drop out, so paths /mcp, /mcp/ and /mcp?x=1
  // on one host share a key, and so one stored credential.
  const u = new URL(raw);
  return `${u.protocol}//${u.host.toLowerCase()}${u.pathname.replace(/\/+$/, '')}`;
}

/** https, or plain http to this computer only; never with user or password parts. */
export function isHttpsOrLoopbackUrl(value: unknown): boolean {
  if (typeof value !== 'string' || value === '') return false;
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    return false;
  }
  if (u.username || u.password) return false;
  if (u.protocol === 'https:') return true;
  // The host name is compared whole and without its port, so any port of this computer passes,
  // while a longer name that merely begins with localhost does not.
  return u.protocol === 'http:' && LOOPBACK_HOSTS.includes(u.hostname.toLowerCase());
}

function keyOf(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  try {
    return normalizeMcpKey(raw);
  } catch {
    return null;
  }
}

/** An issuer identifier as RFC 8414 compares it, trailing slashes aside. */
function identifier(raw: unknown): string | null {
  // Unlike the server key, this keeps query and fragment, so issuers that differ there stay
  // different. Null stands for no identifier at all.
  if (typeof raw !== 'string') return null;
  try {
    const u = new URL(raw);
    return `${u.origin}${u.pathname.replace(/\/+$/, '')}${u.search}${u.hash}`;
  } catch {
    return null;
  }
}

function wellKnown(url: URL, name: string): string[] {
  // A path of /mcp gives two addresses, the well-known one followed by /mcp and then the bare one;
  // without a path there is only the bare one. The bare one must stay last, because discover takes
  // the last entry for the root address.
  const path = url.pathname.replace(/\/+$/, '');
  const root = `${url.origin}/.well-known/${name}`;
  return path ? [`${root}${path}`, root] : [root];
}

/**
 * OpenID discovery of an issuer with a path: the RFC 8414 path-inserted form first, then the
 * OpenID Connect Discovery form with the well-known name appended to the issuer's path.
 */
function openIdAddresses(url: URL): string[] {
  // For an issuer path of /t the order is well-known name then /t, /t then well-known name, and
  // the bare root. Without a path wellKnown returns a single entry, so root is undefined and only
  // the first is used.
  const path = url.pathname.replace(/\/+$/, '');
  const [inserted, root] = wellKnown(url, 'openid-configuration');
  return path ? [inserted!, `${url.origin}${path}/.well-known/openid-configuration`, root!] : [inserted!];
}

// ---- HTTP ------------------------------------------------------------------------------------

interface HttpAnswer {
  status: number;
  body: string;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;

/** A failure a caller must report rather than read as a missing document. */
class UnsafeAnswer extends Error {}

/**
 * One request, bounded in time twice (until the answer begins, then for the rest of its body) and
 * in size, so a server that trickles or floods cannot hold up a flow or a refresh.
 */
async function httpRequest(
  url: string,
  init: { method: 'GET' | 'POST'; headers: Record<string, string>; body?: string },
): Promise<HttpAnswer> {
  const clock = platform().clock;
  const host = new URL(url).host;
  const abort = new AbortController();
  // Names the limit that is running. It is replaced when the body phase begins, so an abort is
  // reported as the limit that really ran out.
  let why = `${host} did not answer within ${HTTP_TIMEOUT_MS / 1000} s`;
  let timer = clock.setTimeout(() => abort.abort(), HTTP_TIMEOUT_MS);
  try {
    let res: Response;
    try {
      // A code, verifier or secret is never sent on to another address; a document is followed
      // only to addresses the address rule allows, so plain http elsewhere cannot stand in for it.
      let address = url;
      // Redirects are followed by hand so that each target can be checked before it is requested.
      // Hops 0 to 19 may each follow one, 20 in all; a redirect in the answer of hop 20 throws.
      for (let hop = 0; ; hop += 1) {
        res = await fetch(address, { ...init, signal: abort.signal, redirect: 'manual' });
        const location = res.headers.get('location');
        // A redirect answered to a POST is returned as it is; its 3xx status then fails the
        // callers' ok check, so the body is not sent again.
        if (init.method === 'POST' || !REDIRECTS.has(res.status) || location === null) break;
        // The body of a redirect is never read, so it is cancelled to let go of its connection
        // before the next hop.
        await res.body?.cancel();
        if (hop >= MAX_REDIRECTS) throw new UnsafeAnswer(`${host} redirected more than ${MAX_REDIRECTS} times`);
        // A relative location is resolved against the address that sent it, which after the first
        // hop is no longer the one the caller gave.
        address = new URL(location, address).href;
        if (!isHttpsOrLoopbackUrl(address)) throw new UnsafeAnswer(UNSAFE_ENDPOINT);
      }
    } catch (err) {
      // Passed on unwrapped, because fetchDocument tells this class apart from an ordinary network
      // failure.
      if (err instanceof UnsafeAnswer) throw err;
      if (abort.signal.aborted) throw new Error(why, { cause: err });
      // Node's fetch rejects with a general error and puts the network error in its cause, so the
      // code there, such as ECONNREFUSED, says more than the outer message.
      const cause = err instanceof Error ? err.cause : undefined;
      throw new Error(`could not reach ${host}: ${errorCode(cause) ?? errorMessage(cause ?? err)}`, { cause: err });
    }
    // The answer has begun, so the first limit is lifted and a new one starts for the body. Both
    // abort the same controller, which also cancels a read in progress.
    clock.clearTimeout(timer);
    why = `the answer from ${host} took longer than ${BODY_TIMEOUT_MS / 1000} s`;
    timer = clock.setTimeout(() => abort.abort(), BODY_TIMEOUT_MS);
    const chunks: Uint8Array[] = [];
    let size = 0;
    try {
      const reader = res.body?.getReader();
      for (;;) {
        // An answer without a body counts as finished at once and gives an empty string.
        const next = reader ? await reader.read() : { done: true as const, value: undefined };
        if (next.done) break;
        size += next.value.byteLength;
        // Checked before the chunk is kept, so no more than the limit is ever collected. The abort
        // stops the rest of the transfer.
        if (size > MAX_BODY_BYTES) {
          abort.abort();
          throw new Error(`the answer from ${host} is larger than ${MAX_BODY_BYTES / 1024 / 1024} MiB`);
        }
        chunks.push(next.value);
      }
    } catch (err) {
      // Both the timer and the size limit abort the controller. A size still within the limit
      // means it was the timer; otherwise the size error goes through unchanged.
      if (abort.signal.aborted && size <= MAX_BODY_BYTES) throw new Error(why, { cause: err });
      throw err;
    }
    return { status: res.status, body: Buffer.concat(chunks).toString('utf8') };
  } finally {
    clock.clearTimeout(timer);
  }
}

const ok = (status: number) => status >= 200 && status <= 299;

function jsonRecord(text: string): Record<string, unknown> | null {
  try {
    const doc: unknown = JSON.parse(text);
    return isRecord(doc) ? doc : null;
  } catch {
    return null;
  }
}

/** A JSON document, or null for any failure, a failing status or a body that is not a JSON object. */
async function fetchDocument(url: string): Promise<Record<string, unknown> | null> {
  try {
    const answer = await httpRequest(url, { method: 'GET', headers: { accept: 'application/json' } });
    return ok(answer.status) ? jsonRecord(answer.body) : null;
  } catch (err) {
    // An unsafe redirect ends the whole discovery. Read as null, it would look like a missing
    // document and the next address would be tried instead.
    if (err instanceof UnsafeAnswer) throw err;
    return null;
  }
}

// ---- discovery and registration --------------------------------------------------------------

const texts = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

/** The authorization server metadata for a server, or null when it advertises no OAuth. */
export async function discover(server: URL): Promise<McpAuthMetadata | null> {
  const key = normalizeMcpKey(server.href);
  // Stays null when no resource document is accepted; the server's own origin is then tried as the
  // issuer.
  let authServers: string[] | null = null;
  const resourceAddresses = wellKnown(server, 'oauth-protected-resource');
  for (const address of resourceAddresses) {
    const doc = await fetchDocument(address);
    if (!doc || !texts(doc.authorization_servers) || doc.authorization_servers.length === 0) continue;
    // The document must be about this server: the root address may also describe the origin.
    const resource = keyOf(doc.resource);
    const fromRoot = address === resourceAddresses.at(-1);
    // Both sides are in key form, so a trailing slash makes no difference. For a server at /mcp, a
    // document naming /mcp is accepted from either address, but one naming only the origin just
    // from the root address. A missing or malformed resource gives null and matches neither.
    if (resource !== key && !(fromRoot && resource === normalizeMcpKey(server.origin))) {
      log.warn(`[mcp-oauth] ${key}: protected-resource metadata names another resource; not used`);
      continue;
    }
    authServers = doc.authorization_servers;
    break;
  }
  // Candidates are tried in the listed order and the first with usable metadata wins. One that is
  // no URL is skipped, but one that breaks the address rule stops the discovery with an error.
  for (const candidate of authServers ?? [server.origin]) {
    let issuerUrl: URL;
    try {
      issuerUrl = new URL(candidate);
    } catch {
      continue;
    }
    if (!isHttpsOrLoopbackUrl(candidate)) throw new Error(UNSAFE_ENDPOINT);
    // An issuer with a path has five addresses to try, two for OAuth and three for OpenID; one
    // without a path has two. The OAuth forms come first.
    for (const address of [...wellKnown(issuerUrl, 'oauth-authorization-server'), ...openIdAddresses(issuerUrl)]) {
      const doc = await fetchDocument(address);
      // Without both endpoints the document cannot carry a flow, so the next address is tried
      // rather than failing.
      if (!doc || typeof doc.authorization_endpoint !== 'string' || typeof doc.token_endpoint !== 'string') continue;
      // Metadata must name the issuer it was fetched for, or one server could answer in another's
      // name. The candidate is known to parse here, so a document with no issuer gives null and is
      // a mismatch too.
      if (identifier(doc.issuer) !== identifier(candidate)) throw new Error(ISSUER_MISMATCH);
      const registration = typeof doc.registration_endpoint === 'string' ? doc.registration_endpoint : undefined;
      // The endpoints are checked apart from the issuer, since metadata may place them on other
      // hosts. A missing registration endpoint is let through here and reported by the flow.
      for (const endpoint of [doc.authorization_endpoint, doc.token_endpoint, registration]) {
        if (endpoint !== undefined && !isHttpsOrLoopbackUrl(endpoint)) throw new Error(UNSAFE_ENDPOINT);
      }
      // The verifier is the flow's only proof of the browser's answer: no plain challenge.
      if (
        Array.isArray(doc.code_challenge_methods_supported) &&
        !doc.code_challenge_methods_supported.includes('S256')
      ) {
        // Only a list that is present and lacks S256 ends here. Metadata without such a list goes
        // on, and the flow sends an S256 challenge all the same.
        throw new Error(NO_S256);
      }
      // The flow asks for every scope the metadata lists. A missing or empty list leaves scope
      // out, and then no scope parameter is sent.
      const scope = texts(doc.scopes_supported) ? doc.scopes_supported.join(' ') : undefined;
      return {
        authorizationEndpoint: doc.authorization_endpoint,
        tokenEndpoint: doc.token_endpoint,
        ...(registration !== undefined ? { registrationEndpoint: registration } : {}),
        ...(scope ? { scope } : {}),
      };
    }
  }
  // Reached when no candidate gave a document with both endpoints; the flow reports this as ok
  // with connected false.
  return null;
}

async function registerClient(
  endpoint: string,
  redirectUri: string,
  scope: string | undefined,
): Promise<{ clientId: string; clientSecret?: string }> {
  // The redirect address holds the port of this flow's listener, so each flow registers a client
  // of its own. The client id is stored with the tokens because a later refresh must name the same
  // client.
  const answer = await httpRequest(endpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({
      client_name: CLIENT_NAME,
      redirect_uris: [redirectUri],
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      token_endpoint_auth_method: 'none',
      ...(scope ? { scope } : {}),
    }),
  });
  // Up to 300 characters of the server's answer go into the message, enough to show its reason
  // without passing on a whole page.
  if (!ok(answer.status))
    throw new Error(`client registration failed (${answer.status}): ${answer.body.slice(0, 300)}`);
  const doc = jsonRecord(answer.body);
  if (!doc || typeof doc.client_id !== 'string') throw new Error('registration returned no client_id');
  // The request asks for a client without a secret, but a server may issue one anyway. It is then
  // kept, and tokenRequest authenticates with it.
  if (typeof doc.client_secret === 'string') {
    registerSecret(doc.client_secret);
    return { clientId: doc.client_id, clientSecret: doc.client_secret };
  }
  return { clientId: doc.client_id };
}

export function makePkce(): { verifier: string; challenge: string; state: string } {
  // 32 random bytes become 43 base64url characters, the shortest verifier PKCE allows. The
  // challenge is the hash of that text, not of the raw bytes, since the text is what the token
  // endpoint receives and hashes.
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const state = randomBytes(16).toString('base64url');
  registerSecret(verifier);
  return { verifier, challenge, state };
}

// ---- token requests --------------------------------------------------------------------------

interface TokenAnswer {
  accessToken: string;
  refreshToken?: string;
  expiresAt?: number;
  scope?: string;
}

// RFC 6749 §2.3.1: each part is form-encoded before the pair is base64-encoded.
const formEncoded = (text: string) => new URLSearchParams([['', text]]).toString().slice(1);

/**
 * Serves both the code exchange and the refresh; the grant type and its fields come in params. It
 * throws on a failing status or an answer without an access token, so a returned value always has
 * one.
 */
async function tokenRequest(
  endpoint: string,
  params: [string, string][],
  client: { clientId: string; clientSecret?: string },
): Promise<TokenAnswer> {
  const headers: Record<string, string> = {
    'content-type': 'application/x-www-form-urlencoded',
    accept: 'application/json',
  };
  // A client with a secret identifies itself in the authorization header. One without relies on
  // the client_id that both callers put into params.
  if (client.clientSecret !== undefined) {
    // Encoding each part first turns a colon inside the id or the secret into %3A, so the one
    // plain colon is the separator.
    headers.authorization = `Basic ${Buffer.from(`${formEncoded(client.clientId)}:${formEncoded(client.clientSecret)}`).toString('base64')}`;
  }
  const answer = await httpRequest(endpoint, { method: 'POST', headers, body: new URLSearchParams(params).toString() });
  if (!ok(answer.status)) throw new Error(`token request failed (${answer.status}): ${answer.body.slice(0, 300)}`);
  const doc = jsonRecord(answer.body);
  if (!doc || typeof doc.access_token !== 'string') throw new Error('token response missing access_token');
  registerSecret(doc.access_token);
  const out: TokenAnswer = { accessToken: doc.access_token };
  // The server gives a lifetime in seconds, stored as a point in time in milliseconds: 3600
  // received at clock time 1,000,000 becomes 4,600,000. Without a number the field stays absent.
  if (typeof doc.expires_in === 'number') out.expiresAt = platform().clock.now() + doc.expires_in * 1000;
  if (typeof doc.refresh_token === 'string') {
    registerSecret(doc.refresh_token);
    out.refreshToken = doc.refresh_token;
  }
  if (typeof doc.scope === 'string') out.scope = doc.scope;
  return out;
}

// ---- the connect flow ------------------------------------------------------------------------

function successPage(res: ServerResponse): void {
  writeResultPage(
    res,
    200,
    resultPage(
      'Tarvik: MCP connected',
      '<div class="badge" aria-hidden="true">&#10003;</div><h1>MCP server connected</h1><p>You can close this tab and return to the Tarvik app.</p>',
    ),
  );
}

/**
 * The text can come from the callback's own query or from a server's answer, so it is escaped
 * before it goes into the page.
 */
function failurePage(res: ServerResponse, text: string): void {
  writeResultPage(
    res,
    400,
    resultPage(
      'Tarvik: MCP connect failed',
      `<h1 class="failed">MCP connect failed</h1><code>${escapeHtml(text)}</code><p class="dim">Return to the Tarvik app and try again.</p>`,
    ),
  );
}

/** Compares a secret without telling by the time taken how much of it matched. */
function sameSecret(got: string, expected: string): boolean {
  // Hashing makes both sides 32 bytes long; timingSafeEqual throws on unequal lengths. A missing
  // state, passed as an empty string, therefore compares as false instead of throwing.
  const digest = (s: string) => createHash('sha256').update(s).digest();
  return timingSafeEqual(digest(got), digest(expected));
}

/**
 * One slot for the whole process, not one per server: connecting to a second server cancels the
 * flow still open for the first.
 */
let inFlight: { cancel(): void } | null = null;

/** Runs one connect flow for a server; a newer one cancels it. Never rejects. */
export function startMcpOAuthFlow(raw: string): Promise<McpConnectResult> {
  let server: URL;
  try {
    server = new URL(raw);
  } catch {
    return Promise.resolve({ ok: false, error: 'invalid server URL' });
  }
  // The resource parameter and the token audience are the server's own address: never plain http elsewhere.
  if (!isHttpsOrLoopbackUrl(server.href)) return Promise.resolve({ ok: false, error: UNSAFE_ENDPOINT });
  // Done only after the address has passed its checks, so a malformed request leaves a running
  // flow alone.
  inFlight?.cancel();
  // A resource indicator carries no fragment (RFC 8707).
  server.hash = '';
  // The resource value keeps the query and any trailing slash of the address, while the key drops
  // them. The first is sent to the authorization server, the second only files the credential.
  const normalized = server.href;
  const key = normalizeMcpKey(normalized);
  const clock = platform().clock;

  return new Promise<McpConnectResult>((resolve) => {
    // The first result, which then stands. Code that has awaited something looks here again,
    // because a cancel or the timeout may have come in between.
    let ended: McpConnectResult | null = null;
    // Set once a callback with the right state and a code has been accepted, while the flow itself
    // is still open.
    let taken = false;
    let ready: {
      meta: McpAuthMetadata;
      clientId: string;
      clientSecret?: string;
      verifier: string;
      state: string;
      redirectUri: string;
    } | null = null;

    // A failed code exchange or a failed write of the secrets ends up in this catch, which answers
    // the waiting browser tab and then ends the flow.
    const server$ = createServer((req, res) => {
      handle(req, res).catch((err: unknown) => {
        log.error('[mcp-oauth] handler error', err);
        failurePage(res, errorMessage(err));
        end({ ok: false, error: errorMessage(err) });
      });
    });

    const end = (result: McpConnectResult) => {
      // Timeout, cancel, callback and listener errors can all arrive here; only the first one
      // counts and the rest do nothing.
      if (ended) return;
      ended = result;
      clock.clearTimeout(timer);
      // Closing stops new connections but lets a response in progress finish, so the result page
      // still reaches the browser. Idle kept-alive connections are dropped separately, as they
      // could hold the listener open.
      server$.close(() => {});
      server$.closeIdleConnections();
      if (inFlight === flow) inFlight = null;
      resolve(result);
    };
    const flow = { cancel: () => end({ ok: false, error: CANCELLED_BY_NEW }) };
    inFlight = flow;
    // The end function reads both this timer and the flow object, so it must not be called before
    // this line has run. Its callers are all events that come later.
    const timer = clock.setTimeout(() => {
      log.warn('[mcp-oauth] timed out waiting for callback');
      end({ ok: false, error: OAUTH_TIMED_OUT });
    }, FLOW_TIMEOUT_MS);

    async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
      const rawPath = req.url ?? '';
      // The path is cut off by hand, as the request line holds no host: /cb?code=x gives the path
      // /cb and the query code=x.
      const q = rawPath.indexOf('?');
      const path = q < 0 ? rawPath : rawPath.slice(0, q);
      // The browser's icon request and anything after the first callback: not ours.
      if (path !== '/cb' || ended || taken) {
        res.writeHead(404, { connection: 'close' });
        res.end();
        return;
      }
      if (!ready) {
        failurePage(res, 'callback arrived before the flow was ready');
        end({ ok: false, error: 'callback before flow ready' });
        return;
      }
      const params = new URLSearchParams(q < 0 ? '' : rawPath.slice(q + 1));
      // The state first: only the browser the authorization server sent back may end the flow.
      if (!sameSecret(params.get('state') ?? '', ready.state)) {
        failurePage(res, 'state mismatch');
        end({ ok: false, error: 'state mismatch (possible CSRF); aborted' });
        return;
      }
      const error = params.get('error');
      if (error) {
        // An empty description falls back to the error code as well, so the user always sees some
        // text.
        const text = params.get('error_description') || error;
        failurePage(res, text);
        end({ ok: false, error: text });
        return;
      }
      const code = params.get('code');
      if (!code) {
        failurePage(res, 'no authorization code in callback URL');
        end({ ok: false, error: 'no authorization code in callback URL' });
        return;
      }
      // Set before the first await. If the browser loads the callback again during the exchange,
      // it gets a 404 and the code, which is good for one use, is not sent twice.
      taken = true;
      registerSecret(code);
      const flowReady = ready;
      // The redirect address must be the very one sent in the authorization request, and the
      // verifier the one behind its challenge, or the server refuses the code. That is why both
      // are carried in ready.
      const token = await tokenRequest(
        flowReady.meta.tokenEndpoint,
        [
          ['grant_type', 'authorization_code'],
          ['code', code],
          ['redirect_uri', flowReady.redirectUri],
          ['client_id', flowReady.clientId],
          ['code_verifier', flowReady.verifier],
          ['resource', normalized],
        ],
        flowReady,
      );
      // A server may leave scope out of its answer when it granted what was asked, so the
      // requested scope stands in for it.
      const scope = token.scope || flowReady.meta.scope;
      const credential: McpCredential = {
        clientId: flowReady.clientId,
        ...(flowReady.clientSecret !== undefined ? { clientSecret: flowReady.clientSecret } : {}),
        tokenEndpoint: flowReady.meta.tokenEndpoint,
        resource: normalized,
        accessToken: token.accessToken,
        ...(token.refreshToken !== undefined ? { refreshToken: token.refreshToken } : {}),
        ...(token.expiresAt !== undefined ? { expiresAt: token.expiresAt } : {}),
        ...(scope ? { scope } : {}),
      };
      // Cancelled or timed out while the code was exchanged: that answer stands, nothing is stored.
      const over = ended as McpConnectResult | null;
      if (over) {
        failurePage(res, over.ok ? CANCELLED_BY_NEW : over.error);
        return;
      }
      // The update builds on the secrets as they are when its turn comes, so credentials of other
      // servers written meanwhile are kept. The success page waits for it: a failed write must not
      // be shown as connected.
      await updateSecrets((current) => ({ ...current, mcpOAuth: { ...current.mcpOAuth, [key]: credential } }));
      successPage(res);
      log.info(`[mcp-oauth] connected ${key}`);
      end({ ok: true, connected: true, accessToken: credential.accessToken, expiresAt: credential.expiresAt ?? null });
    }

    server$.on('error', (err) => {
      log.error('[mcp-oauth] server error', err);
      end({ ok: false, error: errorMessage(err) });
    });

    // Port 0 lets the system pick a free port. Listening has to come first, because registration
    // and the authorization request both need the final redirect address.
    server$.listen(0, '127.0.0.1', () => {
      void (async () => {
        const address = server$.address() as AddressInfo | null;
        if (!address || typeof address !== 'object' || !address.port) {
          end({ ok: false, error: 'failed to bind loopback port' });
          return;
        }
        const redirectUri = `http://127.0.0.1:${address.port}/cb`;
        try {
          const meta = await discover(server);
          // The flow may have been cancelled or timed out during discovery; going on would
          // register a client nobody waits for.
          if (ended) return;
          if (!meta) {
            log.info(`[mcp-oauth] ${key} advertises no OAuth; connected=false`);
            end({ ok: true, connected: false });
            return;
          }
          // The client id comes from registration alone, so a server that offers none cannot be
          // connected.
          if (!meta.registrationEndpoint) throw new Error('server has no dynamic client registration endpoint');
          const client = await registerClient(meta.registrationEndpoint, redirectUri, meta.scope);
          // The same check once more, so that an ended flow does not open a browser window.
          if (ended) return;
          const pkce = makePkce();
          // Must be filled in before the browser opens, because the callback handler takes the
          // state, verifier and client from here.
          ready = { meta, ...client, verifier: pkce.verifier, state: pkce.state, redirectUri };
          const authorize = new URL(meta.authorizationEndpoint);
          const query: [string, string][] = [
            ['response_type', 'code'],
            ['client_id', client.clientId],
            ['redirect_uri', redirectUri],
            ['code_challenge', pkce.challenge],
            ['code_challenge_method', 'S256'],
            ['state', pkce.state],
            ['resource', normalized],
            ...(meta.scope ? ([['scope', meta.scope]] as [string, string][]) : []),
            // OpenID Connect issues a refresh token for offline_access only after a consent prompt.
            ...(meta.scope?.split(' ').includes('offline_access')
              ? ([['prompt', 'consent']] as [string, string][])
              : []),
          ];
          // Parameters already in the endpoint's address stay, but one with the same name is
          // replaced, so state and challenge appear once and with this flow's values.
          for (const [name, value] of query) authorize.searchParams.set(name, value);
          if (!isHttpsOrLoopbackUrl(authorize.href)) throw new Error(UNSAFE_ENDPOINT);
          log.info(`[mcp-oauth] opening system browser for ${key}`);
          // Opening the browser does not end the flow. It stays open until the callback, a newer
          // flow or the timeout calls end.
          await platform().shell.openExternal(authorize.href);
        } catch (err) {
          // An error that arrives after the end belongs to a flow already answered, so it is
          // neither logged nor reported.
          if (ended) return;
          log.error('[mcp-oauth] flow init failed', errorMessage(err));
          end({ ok: false, error: errorMessage(err) });
        }
      })();
    });
  });
}

// ---- stored credentials ----------------------------------------------------------------------

/** Forgets a server's credential; nothing is sent to the server. */
export async function disconnectMcp(key: string): Promise<void> {
  // Expects the normalised key. When nothing is stored under it, no write is made.
  if (!(await readSecrets()).mcpOAuth?.[key]) return;
  await updateSecrets((current) => {
    // The change is made on a copy, leaving the current secrets untouched. Removing the last
    // credential leaves undefined instead of an empty map.
    const map = { ...current.mcpOAuth };
    delete map[key];
    return { ...current, mcpOAuth: Object.keys(map).length > 0 ? map : undefined };
  });
}

/**
 * Any new connect or refresh brings another access token, so these three fields are enough to
 * notice that the stored entry has changed.
 */
const sameCredential = (a: McpCredential, b: McpCredential) =>
  a.clientId === b.clientId && a.accessToken === b.accessToken && a.refreshToken === b.refreshToken;

/**
 * Thrown inside the update to give up the write; refreshMcpToken catches it and returns its
 * message as the error.
 */
const REPLACED = new Error('the credential was replaced or disconnected while it was refreshed');

/** Refreshes one stored credential with its refresh token. Never rejects. */
export async function refreshMcpToken(key: string): Promise<McpRefreshResult> {
  try {
    const stored = (await readSecrets()).mcpOAuth?.[key];
    if (!stored) return { ok: false, error: 'not connected' };
    if (!stored.refreshToken) return { ok: false, error: 'no refresh token; reconnect required' };
    // Checked again on the stored value, since this path does not go through discovery, where the
    // endpoint was first checked.
    if (!isHttpsOrLoopbackUrl(stored.tokenEndpoint)) return { ok: false, error: UNSAFE_ENDPOINT };
    // Runs outside the store's write queue, so a slow server does not hold up other changes of the
    // secrets. The price is that the entry may change meanwhile, which the update below looks for.
    const token = await tokenRequest(
      stored.tokenEndpoint,
      [
        ['grant_type', 'refresh_token'],
        ['refresh_token', stored.refreshToken],
        ['client_id', stored.clientId],
        ['resource', stored.resource],
        ...(stored.scope ? ([['scope', stored.scope]] as [string, string][]) : []),
      ],
      stored,
    );
    // Starts from the stored credential so that client, endpoint and resource carry over. A server
    // that rotates refresh tokens sends a new one; if it sends none, the old one stays in use.
    const next: McpCredential = {
      ...stored,
      accessToken: token.accessToken,
      refreshToken: token.refreshToken ?? stored.refreshToken,
      ...(token.expiresAt !== undefined ? { expiresAt: token.expiresAt } : {}),
    };
    // Decided inside the queue: a connect or a disconnect of this server since the read wins.
    await updateSecrets((current) => {
      const now = current.mcpOAuth?.[key];
      // A missing entry means a disconnect, which must not be undone by writing the refreshed
      // tokens back. A different one comes from a newer connect or refresh and is left as it is.
      if (!now || !sameCredential(now, stored)) throw REPLACED;
      return { ...current, mcpOAuth: { ...current.mcpOAuth, [key]: next } };
    });
    return { ok: true, accessToken: next.accessToken, expiresAt: next.expiresAt ?? null };
  } catch (err) {
    // Network failures, refused tokens, failed writes and a replaced credential all end here as a
    // plain error text.
    return { ok: false, error: errorMessage(err) };
  }
}

// ---- page channels ---------------------------------------------------------------------------

const trimmed = (raw: unknown) => (typeof raw === 'string' ? raw.trim() : '');

export function registerMcpChannels(on: RegisterChannel): void {
  on('tarvik:mcp:authorize', async (_sender, raw) => {
    const url = trimmed(raw);
    if (!url) return { ok: false, error: 'no server URL' };
    log.info('[ipc] mcp:authorize entered');
    // The address goes in as typed apart from outer spaces; the flow checks it and derives the key
    // itself.
    return startMcpOAuthFlow(url);
  });
  on('tarvik:mcp:disconnect', async (_sender, raw) => {
    const url = trimmed(raw);
    if (!url) return { ok: false };
    try {
      // The page sends an address, but disconnectMcp takes a key, so it is normalised here by the
      // same function the flow stored it under. Text that is no URL throws and is answered with ok
      // false; a server that was not connected still gives ok true.
      await disconnectMcp(normalizeMcpKey(url));
      return { ok: true };
    } catch (err) {
      log.warn(`[ipc] mcp:disconnect failed: ${errorMessage(err)}`);
      return { ok: false };
    }
  });
  // Returns the normalised keys only, with no tokens. They can differ from the addresses the user
  // typed, for instance by a dropped trailing slash.
  on('tarvik:mcp:status', async () => ({ urls: Object.keys((await readSecrets()).mcpOAuth ?? {}) }));
}
