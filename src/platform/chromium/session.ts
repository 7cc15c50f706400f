// The browser's default web session: cookies, HTTP cache and permissions.
//
// The protocol has no cookie-change event: while someone listens for `changed`, the jar is read
// every second and compared by name, domain, path and value; our own set/remove read it at once,
// until it shows their change.
//
// The protocol cannot ask the app when a page requests a permission. The handlers are asked ahead
// instead, for each permission kind, per origin, before the origin's first document loads (and
// again for every known origin when a handler changes); Browser.grantPermissions then grants those
// and refuses all others. Without a request handler nothing is granted. Decisions cannot depend on
// details known only at request time, and kinds the browser does not list (fullscreen, opening
// external protocols) are not covered.
import type { Protocol } from 'devtools-protocol';
import { log } from '../layer-log.js';
import { TypedEmitter } from '../emitter.js';
import type {
  Clock,
  Cookie,
  CookieEvents,
  CookieSetDetails,
  CookieStore,
  Listener,
  PermissionCheckHandler,
  PermissionHandler,
  WebSession,
} from '../types.js';
import type { CdpConnection } from './cdp.js';

export const COOKIE_POLL_MS = 1000;
/** Reads after one of our own changes, at most, until the jar shows it. */
const OWN_CHANGE_READS = 5;

/** The framework's permission names and the browser's kinds behind each. */
const PERMISSIONS: Record<string, Protocol.Browser.PermissionType[]> = {
  'clipboard-sanitized-write': ['clipboardSanitizedWrite'],
  'clipboard-read': ['clipboardReadWrite'],
  media: ['audioCapture', 'videoCapture'],
  geolocation: ['geolocation'],
  notifications: ['notifications'],
  midi: ['midi'],
  midiSysex: ['midiSysex'],
  pointerLock: ['pointerLock'],
  keyboardLock: ['keyboardLock'],
  'idle-detection': ['idleDetection'],
  'display-capture': ['displayCapture'],
  'window-management': ['windowManagement'],
  'storage-access': ['storageAccess'],
  'local-fonts': ['localFonts'],
  'speaker-selection': ['speakerSelection'],
  sensors: ['sensors'],
  'background-sync': ['backgroundSync', 'periodicBackgroundSync'],
  'persistent-storage': ['durableStorage'],
  'screen-wake-lock': ['wakeLockScreen'],
  nfc: ['nfc'],
  'payment-handler': ['paymentHandler'],
  'local-network-access': ['localNetworkAccess'],
};

type SameSite = NonNullable<Cookie['sameSite']>;

function fromProtocol(c: Protocol.Network.Cookie): Cookie {
  const out: Cookie = {
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
  };
  if (!c.session && c.expires > 0) out.expirationDate = c.expires;
  out.sameSite =
    c.sameSite === 'Lax'
      ? 'lax'
      : c.sameSite === 'Strict'
        ? 'strict'
        : c.sameSite === 'None'
          ? 'no_restriction'
          : 'unspecified';
  return out;
}

function toSameSite(s: SameSite | undefined): Protocol.Network.CookieSameSite | undefined {
  if (s === 'lax') return 'Lax';
  if (s === 'strict') return 'Strict';
  if (s === 'no_restriction') return 'None';
  return undefined;
}

/** Whether a cookie would be sent to the address (domain, path and secure rules). */
export function cookieMatchesUrl(c: Protocol.Network.Cookie, raw: string): boolean {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  const host = url.hostname;
  const domain = c.domain.startsWith('.') ? c.domain.slice(1) : c.domain;
  const domainOk = c.domain.startsWith('.') ? host === domain || host.endsWith(`.${domain}`) : host === domain;
  if (!domainOk) return false;
  const path = url.pathname || '/';
  const pathOk = path === c.path || (path.startsWith(c.path) && (c.path.endsWith('/') || path[c.path.length] === '/'));
  if (!pathOk) return false;
  return !c.secure || url.protocol === 'https:' || host === 'localhost' || host === '127.0.0.1';
}

const keyOf = (c: Protocol.Network.Cookie) => `${c.name}\u0000${c.domain}\u0000${c.path}`;

export interface SessionHost {
  readonly connection: CdpConnection;
  readonly clock: Clock;
  /** A live page session, for the commands the browser session does not offer. */
  anyPageSession(): string | null;
}

class ChromiumCookies extends TypedEmitter<CookieEvents> implements CookieStore {
  private known: Map<string, Protocol.Network.Cookie> | null = null;
  private timer: unknown = null;
  private polling: Promise<void> = Promise.resolve();

  constructor(private readonly host: SessionHost) {
    super();
  }

  override on<K extends keyof CookieEvents & string>(event: K, listener: Listener<CookieEvents[K]>): this {
    super.on(event, listener);
    this.watch();
    return this;
  }

  override once<K extends keyof CookieEvents & string>(event: K, listener: Listener<CookieEvents[K]>): this {
    super.once(event, listener);
    this.watch();
    return this;
  }

  override off<K extends keyof CookieEvents & string>(event: K, listener: Listener<CookieEvents[K]>): this {
    super.off(event, listener);
    if (this.listenerCount('changed') === 0) this.unwatch();
    return this;
  }

  private async all(): Promise<Protocol.Network.Cookie[]> {
    return (await this.host.connection.call('Storage.getCookies', {})).cookies;
  }

  async get(filter: { url?: string; name?: string }): Promise<Cookie[]> {
    const cookies = await this.all();
    return cookies
      .filter(
        (c) =>
          (filter.name === undefined || c.name === filter.name) &&
          (filter.url === undefined || cookieMatchesUrl(c, filter.url)),
      )
      .map(fromProtocol);
  }

  async set(d: CookieSetDetails): Promise<void> {
    const param: Protocol.Network.CookieParam = { name: d.name, value: d.value, url: d.url };
    if (d.domain !== undefined) param.domain = d.domain;
    if (d.path !== undefined) param.path = d.path;
    if (d.secure !== undefined) param.secure = d.secure;
    if (d.httpOnly !== undefined) param.httpOnly = d.httpOnly;
    if (d.expirationDate !== undefined) param.expires = d.expirationDate;
    const sameSite = toSameSite(d.sameSite);
    if (sameSite) param.sameSite = sameSite;
    await this.settled();
    await this.host.connection.call('Storage.setCookies', { cookies: [param] });
    await this.readUntil((jar) =>
      jar.some((c) => c.name === d.name && c.value === d.value && cookieMatchesUrl(c, d.url)),
    );
  }

  async remove(url: string, name: string): Promise<void> {
    const params = { name, url };
    await this.settled();
    try {
      await this.host.connection.call('Network.deleteCookies', params);
    } catch {
      const page = this.host.anyPageSession();
      if (page) {
        await this.host.connection.call('Network.deleteCookies', params, { sessionId: page });
      } else {
        // No page to ask: an expired copy of each matching cookie deletes it.
        const doomed = (await this.all()).filter((c) => c.name === name && cookieMatchesUrl(c, url));
        if (doomed.length) {
          await this.host.connection.call('Storage.setCookies', {
            cookies: doomed.map((c) => ({
              name: c.name,
              value: '',
              domain: c.domain,
              path: c.path,
              secure: c.secure,
              expires: 1,
            })),
          });
        }
      }
    }
    await this.readUntil((jar) => !jar.some((c) => c.name === name && cookieMatchesUrl(c, url)));
  }

  /**
   * While watching, reads until the jar shows our own change: a read right after a write can
   * still answer the jar from before it (seen under load), and a change first read as part of
   * an unchanged jar would never be told. A few reads at most (a write the browser refused never
   * shows).
   */
  private async readUntil(shows: (jar: Protocol.Network.Cookie[]) => boolean): Promise<void> {
    for (let i = 0; i < OWN_CHANGE_READS && this.timer !== null; i++) {
      await this.poll();
      if (this.known && shows([...this.known.values()])) return;
    }
  }

  /**
   * A read in flight (the baseline above all) must not see our own change, and there must be a
   * baseline: after a failed first read the next one would take our change in as the starting
   * state and never tell it.
   */
  private async settled(): Promise<void> {
    if (this.timer === null) return;
    await this.polling;
    if (this.known === null) await this.poll();
  }

  async flushStore(): Promise<void> {
    // The browser writes its cookie store on its own schedule and at a clean close (Browser.close).
  }

  private watch(): void {
    if (this.timer !== null) return;
    this.timer = this.host.clock.setInterval(() => void this.poll(), COOKIE_POLL_MS);
    // The first read is the baseline; changes are what differs from it.
    void this.poll();
  }

  private unwatch(): void {
    if (this.timer === null) return;
    this.host.clock.clearInterval(this.timer);
    this.timer = null;
    this.known = null;
  }

  /** One read at a time, in order; a read that finds nobody listening any more stops the watch. */
  poll(): Promise<void> {
    this.polling = this.polling
      .then(() => this.readAndDiff())
      .catch((err) => log.warn('[window] cookie watch read failed', err));
    return this.polling;
  }

  private async readAndDiff(): Promise<void> {
    if (this.timer === null) return;
    if (this.listenerCount('changed') === 0) {
      this.unwatch();
      return;
    }
    if (this.host.connection.closed) return;
    const now = new Map((await this.all()).map((c) => [keyOf(c), c]));
    const before = this.known;
    this.known = now;
    if (!before || this.timer === null) return;
    const nowSeconds = Date.now() / 1000;
    for (const [key, old] of before) {
      const current = now.get(key);
      if (!current) {
        const expired = !old.session && old.expires > 0 && old.expires <= nowSeconds;
        this.emit('changed', fromProtocol(old), expired ? 'expired' : 'explicit', true);
      } else if (current.value !== old.value) {
        this.emit('changed', fromProtocol(old), 'overwrite', true);
        this.emit('changed', fromProtocol(current), 'explicit', false);
      }
    }
    for (const [key, c] of now) if (!before.has(key)) this.emit('changed', fromProtocol(c), 'explicit', false);
  }

  stop(): void {
    this.unwatch();
  }
}

export class ChromiumSession implements WebSession {
  readonly cookies: ChromiumCookies;
  private requestHandler: PermissionHandler | null = null;
  private checkHandler: PermissionCheckHandler | null = null;
  /** Origin → the permission set last granted there. */
  private readonly applied = new Map<string, Promise<void>>();
  private generation = 0;

  constructor(private readonly host: SessionHost) {
    this.cookies = new ChromiumCookies(host);
  }

  async clearCache(): Promise<void> {
    try {
      await this.host.connection.call('Network.clearBrowserCache');
    } catch (err) {
      const page = this.host.anyPageSession();
      if (!page) throw err;
      await this.host.connection.call('Network.clearBrowserCache', undefined, { sessionId: page });
    }
  }

  setPermissionRequestHandler(handler: PermissionHandler | null): void {
    this.requestHandler = handler;
    this.reapply();
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.checkHandler = handler;
    this.reapply();
  }

  /** The browser's permission kinds granted to a page at this address. */
  grantedFor(requestingUrl: string): Protocol.Browser.PermissionType[] {
    let origin: string;
    try {
      origin = new URL(requestingUrl).origin;
    } catch {
      return [];
    }
    const granted = new Set<Protocol.Browser.PermissionType>();
    const request = this.requestHandler;
    if (!request) return [];
    for (const [name, kinds] of Object.entries(PERMISSIONS)) {
      let ok = false;
      try {
        ok =
          request(name, { requestingUrl }) === true &&
          (this.checkHandler ? this.checkHandler(name, origin) === true : true);
      } catch (err) {
        log.warn(`[window] permission handler failed for ${name}`, err);
      }
      if (ok) for (const k of kinds) granted.add(k);
    }
    return [...granted];
  }

  /** Sets the origin's permissions before its document loads; once per origin and handler change. */
  prepareOrigin(url: string): Promise<void> {
    let origin: string;
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return Promise.resolve();
      origin = parsed.origin;
    } catch {
      return Promise.resolve();
    }
    const existing = this.applied.get(origin);
    if (existing) return existing;
    const generation = this.generation;
    const done = this.host.connection
      .call('Browser.grantPermissions', { origin, permissions: this.grantedFor(url) }, { timeoutMs: 5000 })
      .then(() => undefined)
      .catch((err) => {
        log.warn(`[window] permissions for ${origin} not set`, err);
        if (this.generation === generation) this.applied.delete(origin);
      });
    this.applied.set(origin, done);
    return done;
  }

  private reapply(): void {
    this.generation += 1;
    const origins = [...this.applied.keys()];
    this.applied.clear();
    for (const o of origins) void this.prepareOrigin(`${o}/`);
  }

  stop(): void {
    this.cookies.stop();
  }
}
