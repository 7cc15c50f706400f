// A browser window of the layer and the page in it. The host opens the target and hands it
// over paused; the page installs its bridge and navigation guard before anything runs in it.
import type { Protocol } from 'devtools-protocol';
import { log } from '../layer-log.js';
import { cancellable, TypedEmitter } from '../emitter.js';
import { WindowCore } from '../window-core.js';
import type {
  Display,
  KeyInput,
  PageContents,
  PageEvents,
  PlatformWindow,
  ProcessGone,
  Rectangle,
  WindowOpenDecision,
  WindowOptions,
} from '../types.js';
import type { CdpConnection } from './cdp.js';
import { pageRuntimeSource, type RuntimeNames } from './page-runtime.js';
import type { ChromiumSession } from './session.js';
import { OFFSCREEN } from './launch.js';
import { toWire } from './wire.js';
import { escapeHtml } from '../../../packages/shared/html.js';

/** The framework's numeric codes for the browser's net::ERR_* names. */
const NET_ERRORS: Record<string, number> = {
  ERR_IO_PENDING: -1,
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_NETWORK_ACCESS_DENIED: -138,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_CERT_CONTAINS_ERRORS: -203,
  ERR_CERT_NO_REVOCATION_MECHANISM: -204,
  ERR_CERT_UNABLE_TO_CHECK_REVOCATION: -205,
  ERR_CERT_REVOKED: -206,
  ERR_CERT_INVALID: -207,
  ERR_CERT_WEAK_SIGNATURE_ALGORITHM: -208,
  ERR_CERT_NON_UNIQUE_NAME: -210,
  ERR_CERT_WEAK_KEY: -211,
  ERR_CERT_NAME_CONSTRAINT_VIOLATION: -212,
  ERR_CERT_VALIDITY_TOO_LONG: -213,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_HTTP_RESPONSE: -370,
};

/** "net::ERR_CONNECTION_REFUSED" → { code: -102, description: "ERR_CONNECTION_REFUSED" }. */
export function netError(text: string): { code: number; description: string } {
  const description = text.replace(/^net::/, '').trim() || 'ERR_FAILED';
  const code = NET_ERRORS[description] ?? (description.startsWith('ERR_CERT_') ? -200 : -2);
  return { code, description };
}

export function processGoneReason(status: string): ProcessGone['reason'] {
  const s = status.toLowerCase();
  if (s.includes('oom') || s.includes('memory')) return 'oom';
  if (s.includes('kill')) return 'killed';
  if (s.includes('launch')) return 'launch-failed';
  if (s.includes('integrity')) return 'integrity-failure';
  if (s.includes('abnormal')) return 'abnormal-exit';
  if (s === 'normal' || s.includes('clean')) return 'clean-exit';
  return 'crashed';
}

export interface ContextInfo {
  frameId: string;
  origin: string;
  /** The world the bridge runtime runs in (see `WindowOptions.isolatedPreload`). */
  isBridgeWorld: boolean;
}

/** The name of the isolated world of a window whose bridge runs apart from its page. */
export const BRIDGE_WORLD = 'tarvik-bridge';

export interface BridgeMessage {
  t: string;
  [key: string]: unknown;
}

/** What a window and its page need from the platform. */
export interface WindowHost {
  readonly connection: CdpConnection;
  readonly headless: boolean;
  /** The window of the page the browser opened at launch is to be shown once that page is ready. */
  readonly firstWindowShown: boolean;
  readonly session: ChromiumSession;
  readonly names: RuntimeNames;
  isQuitting(): boolean;
  /** Opens the window's target; the host calls attach() when it is there, paused. */
  openTarget(win: ChromiumWindow, placeholder: string): void;
  onBridgeMessage(page: ChromiumPage, contextId: number, ctx: ContextInfo | undefined, message: BridgeMessage): void;
  pageAttached(page: ChromiumPage): void;
  windowGone(win: ChromiumWindow): void;
  windowFocused(win: ChromiumWindow | null): void;
  noteScreen(display: Display): void;
  /** The screen as last read from a page (a default until one was read). */
  display(): Display;
}

/** The delivery function of one context: its receiver and token are fixed, the message is its one argument. */
const deliverer = (receiver: string, token: string) =>
  `function (message) { var r = globalThis[${JSON.stringify(receiver)}]; if (typeof r === "function") r(${JSON.stringify(token)}, message); }`;
/** The token the page runtime makes: hex only, so that it can stand in the delivery function's text. */
const TOKEN = /^[0-9a-f]{16,64}$/;
const SCREEN =
  'JSON.stringify({ w: screen.width, h: screen.height, aw: screen.availWidth, ah: screen.availHeight, al: screen.availLeft || 0, at: screen.availTop || 0, s: devicePixelRatio })';
const OWN_NAVIGATION_MS = 60_000;
/** How long a window manager gets to answer a minimise before the window counts as unmanaged. */
const WM_ANSWER_MS = 3000;
/** How long a window manager's first map of a new hidden window may show it on the screen. */
const FIRST_MAP_MS = 1500;
const FIRST_MAP_CHECK_MS = 100;
/** How long an adopted page's own document is waited for before the bridge is installed anyway. */
const ADOPT_WAIT_MS = 2000;
// The blank document a window holds before its first page never answers: the page replaces it.
const FIRST_FRAME =
  "location.protocol === 'about:' ? new Promise(() => {}) : new Promise((resolve) => new PerformanceObserver((_, seen) => { seen.disconnect(); resolve(true); }).observe({ type: 'paint', buffered: true }))";

let nextId = 1;

function withoutHash(raw: string): string {
  try {
    const u = new URL(raw);
    u.hash = '';
    return u.href;
  } catch {
    return raw;
  }
}

export function placeholderHtml(nonce: string, title: string, background: string | undefined): string {
  const bg = background && /^#[0-9a-fA-F]{3,8}$/.test(background) ? background : '#ffffff';
  return `<!doctype html><meta charset="utf-8"><meta name="tarvik-window" content="${nonce}"><title>${escapeHtml(title)}</title><body style="margin:0;background:${bg}"></body>`;
}

export function placeholderUrl(nonce: string, title: string, background: string | undefined): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(placeholderHtml(nonce, title, background))}`;
}

interface LoadWaiter {
  resolve: () => void;
  reject: (err: Error) => void;
}

export class ChromiumPage extends TypedEmitter<PageEvents> implements PageContents {
  readonly id = nextId++;
  sessionId: string | null = null;
  targetId: string | null = null;
  destroyed = false;
  readonly contexts = new Map<number, ContextInfo>();
  /** Per context that said hello: the function that hands it a delivery (see `deliverer`). */
  readonly deliverers = new Map<number, string>();
  private readonly outbox = new Map<number, string[]>();
  private readonly frames = new Map<string, string>();
  private url = '';
  private windowOpenHandler: ((details: { url: string }) => WindowOpenDecision) | null = null;
  private readonly windowOpenUrls: string[] = [];
  private ownNavigations: { url: string; at: number }[] = [];
  private ownNavigatingUntil = 0;
  private readonly documentRequests = new Map<string, { frameId: string; url: string }>();
  private readonly loadWaiters = new Map<string, LoadWaiter>();
  private mainLoaderId = '';
  /** The main frame's last document whose load was reported. */
  private loadedLoaderId = '';
  private onPlaceholder = true;
  private realLoads = 0;
  private onMainDocument: ((url: string) => void) | null = null;
  private attached!: Promise<void>;
  private resolveAttached!: () => void;
  private rejectAttached!: (err: Error) => void;
  readonly runtimeSource: string;

  constructor(
    private readonly host: WindowHost,
    readonly window: ChromiumWindow,
    readonly preload: string | undefined,
    readonly nonce: string,
    readonly isolatedPreload = false,
  ) {
    super();
    this.runtimeSource = pageRuntimeSource(host.names, preload);
    // The window is on its first page from the start; it loads as soon as the page can run.
    if (window.options.firstPage) this.url = window.options.firstPage;
    this.attached = new Promise<void>((resolve, reject) => {
      this.resolveAttached = resolve;
      this.rejectAttached = reject;
    });
    // loadURL callers see the failure; nobody else needs to.
    this.attached.catch(() => undefined);
  }

  get session() {
    return this.host.session;
  }

  private call<M extends Parameters<CdpConnection['call']>[0]>(
    method: M,
    params?: Parameters<CdpConnection['call']>[1] & object,
    timeoutMs?: number,
  ) {
    if (!this.sessionId) return Promise.reject(new Error(`${method}: page not attached`));
    return this.host.connection.call(method, params as never, { sessionId: this.sessionId, timeoutMs });
  }

  /** Installs the bridge, the binding and the navigation guard on a paused target, then lets it run. */
  async attach(sessionId: string, targetId: string): Promise<void> {
    await this.prepare(sessionId, targetId, null);
    const first = this.window.options.firstPage;
    if (first) this.navigate(first).catch((err: unknown) => log.warn('[window] first page could not be loaded', err));
  }

  /**
   * Takes over the window the browser opened at launch on `url` (a page that needs no bridge):
   * the page keeps its document, and everything is installed for the next one. `at` is the
   * address the document came by (the app's page address when a page server held it).
   */
  async adopt(sessionId: string, targetId: string, url: string, at = url): Promise<void> {
    this.url = url;
    this.frames.set(targetId, at);
    // Where nothing conceals the window (headless, or left where a window manager put it), its first
    // frame comes before anything is installed on the page, which would hold that frame back (~50 ms
    // at the start).
    if (this.host.headless || (await this.window.leftOnScreen(targetId))) await this.firstFrameOf(sessionId);
    // Its load, when it comes while the window is being prepared, is taken up below.
    await this.prepare(sessionId, targetId, at);
    this.onPlaceholder = false;
    const r = await this.call('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true }).catch(
      () => null,
    );
    // A load that came after Page.enable was reported on its own.
    if (r?.result.value === 'complete' && this.realLoads === 0) this.firstLoadDone();
  }

  /**
   * Installs everything on the page; `adopted` is the address of the document a page the browser
   * opened by itself keeps (that page runs already), null for a paused new target.
   */
  private async prepare(sessionId: string, targetId: string, adopted: string | null): Promise<void> {
    this.sessionId = sessionId;
    this.targetId = targetId;
    this.host.pageAttached(this);
    // Isolated, the binding exists in the bridge's world alone: the page never sees its name.
    const installBridge = () =>
      this.call('Page.addScriptToEvaluateOnNewDocument', {
        source: this.runtimeSource,
        ...(this.isolatedPreload ? { worldName: BRIDGE_WORLD } : {}),
      });
    try {
      await Promise.all([
        this.call('Page.enable'),
        this.call('Runtime.enable'),
        this.call('Network.enable', {}),
        adopted === null ? installBridge() : null,
        this.call('Runtime.addBinding', {
          name: this.host.names.binding,
          ...(this.isolatedPreload ? { executionContextName: BRIDGE_WORLD } : {}),
        }),
        this.call('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }),
        this.window.placeBeforeStart(),
      ]);
      if (adopted === null) await this.call('Runtime.runIfWaitingForDebugger');
      // Read before the window can come on the screen, which the page's first load may ask at once.
      if (!this.host.headless) this.screenRead = this.readScreen();
      if (adopted !== null) {
        // The bridge is for the documents after the adopted one: installed before that document is
        // there, it would run in it too, and the first frame of the app's waiting page would wait
        // for it (~50 ms at the start).
        await this.documentThere(adopted);
        await installBridge();
      }
      this.resolveAttached();
    } catch (err) {
      this.rejectAttached(err instanceof Error ? err : new Error(String(err)));
      throw err;
    }
  }

  /** Resolves once the page's document has painted its first frame, or after `ADOPT_WAIT_MS` at most. */
  private async firstFrameOf(sessionId: string): Promise<void> {
    // Asked of the blank document there before the page's own comes, the answer is that the
    // question went with it; the page's own is asked once more.
    for (let tries = 0; tries < 2; tries++) {
      const r = await this.host.connection
        .call(
          'Runtime.evaluate',
          { expression: FIRST_FRAME, awaitPromise: true, returnByValue: true },
          { sessionId, timeoutMs: ADOPT_WAIT_MS },
        )
        .catch(() => null);
      if (r && !r.exceptionDetails) return;
    }
  }

  /** Resolves once the main frame holds the document at `url`, or after `ADOPT_WAIT_MS` at most. */
  private async documentThere(url: string): Promise<void> {
    const committed = new Promise<void>((resolve) => {
      this.onMainDocument = (at) => {
        if (at === url) resolve();
      };
    });
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, ADOPT_WAIT_MS)));
    try {
      const r = await this.call('Runtime.evaluate', { expression: 'location.href', returnByValue: true }).catch(
        () => null,
      );
      if (r?.result.value !== url) await Promise.race([committed, bound]);
    } finally {
      clearTimeout(timer);
      this.onMainDocument = null;
    }
  }

  /** Resolves once the screen was read from this page (headed only). */
  screenRead: Promise<void> = Promise.resolve();

  private firstLoadDone(): void {
    this.realLoads += 1;
    this.emit('did-finish-load');
    void this.window.firstRealLoad();
  }

  failAttach(err: Error): void {
    this.rejectAttached(err);
  }

  whenAttached(): Promise<void> {
    return this.attached;
  }

  private async readScreen(): Promise<void> {
    try {
      const r = await this.call('Runtime.evaluate', { expression: SCREEN, returnByValue: true }, 5000);
      const v = JSON.parse(String(r.result.value)) as {
        w: number;
        h: number;
        aw: number;
        ah: number;
        al: number;
        at: number;
        s: number;
      };
      if (v.w > 0 && v.h > 0) {
        this.host.noteScreen({
          id: 1,
          bounds: { x: 0, y: 0, width: v.w, height: v.h },
          workArea: { x: v.al, y: v.at, width: v.aw || v.w, height: v.ah || v.h },
          scaleFactor: v.s || 1,
        });
      }
    } catch {
      // The default display stays.
    }
  }

  getURL(): string {
    return this.url;
  }

  /** The frame's current address ('' when it has none yet). */
  frameUrl(frameId: string): string {
    return this.frames.get(frameId) ?? '';
  }

  isMainFrame(frameId: string): boolean {
    return frameId === this.targetId;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private markOwn(url: string): void {
    const now = Date.now();
    this.ownNavigations = this.ownNavigations.filter((n) => now - n.at < OWN_NAVIGATION_MS);
    this.ownNavigations.push({ url: withoutHash(url), at: now });
    this.ownNavigatingUntil = now + 10_000;
  }

  private takeOwn(url: string): boolean {
    const at = this.ownNavigations.findIndex((n) => n.url === withoutHash(url));
    if (at < 0) return false;
    this.ownNavigations.splice(at, 1);
    return true;
  }

  async navigate(url: string): Promise<void> {
    await this.attached;
    if (this.destroyed) throw new Error('window destroyed');
    this.markOwn(url);
    const r = await this.call('Page.navigate', { url }, 60_000);
    if (r.errorText) {
      const { code, description } = netError(r.errorText);
      throw new Error(`${description} (${code}) loading '${url}'`);
    }
    if (!r.loaderId) return;
    const loaderId = r.loaderId;
    // Its load may have been reported already: the answer and the events after it can come in one
    // read of the pipe, and the events are handled before this resumes.
    if (this.loadedLoaderId === loaderId) return;
    await new Promise<void>((resolve, reject) => {
      this.loadWaiters.set(loaderId, { resolve, reject });
    });
  }

  private settleWaiters(keep: string | null, err: Error | null): void {
    for (const [loaderId, w] of this.loadWaiters) {
      if (loaderId === keep) continue;
      this.loadWaiters.delete(loaderId);
      if (err) w.reject(err);
      else w.resolve();
    }
  }

  reload(): void {
    this.reloadWith(false);
  }

  reloadIgnoringCache(): void {
    this.reloadWith(true);
  }

  private reloadWith(ignoreCache: boolean): void {
    if (this.destroyed || !this.sessionId) return;
    if (this.url) this.markOwn(this.url);
    // A reload asks for the address the document came by, which may not be the one it was given as.
    const at = this.targetId ? this.frames.get(this.targetId) : undefined;
    if (at && at !== this.url) this.markOwn(at);
    this.call('Page.reload', { ignoreCache }).catch((err) => log.warn('[window] reload failed', err));
  }

  async executeJavaScript(expression: string, userGesture = false): Promise<unknown> {
    await this.attached;
    const r = await this.call(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: true, userGesture },
      30_000,
    );
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      throw new Error(d.exception?.description ?? d.text);
    }
    return r.result.value;
  }

  send(channel: string, ...args: unknown[]): void {
    let text: string;
    try {
      text = JSON.stringify({ t: 'event', ch: channel, args: toWire(args) });
    } catch (err) {
      log.warn(`[window] event ${channel} could not be sent`, err);
      return;
    }
    for (const [contextId, ctx] of this.contexts) {
      if (ctx.isBridgeWorld && this.isMainFrame(ctx.frameId)) this.deliver(contextId, text);
    }
  }

  /**
   * Hands a message (its JSON text) to the runtime of one context, as an argument (never inside
   * script text: that holds only the receiver's name and the context's hex token). Messages for a
   * context wait until the current turn of the event loop ends and then travel together in one
   * protocol call, in the order they were given.
   */
  deliver(contextId: number, message: string): void {
    if (!this.deliverers.has(contextId) || this.destroyed || !this.sessionId) return;
    const queued = this.outbox.get(contextId);
    if (queued) {
      queued.push(message);
      return;
    }
    this.outbox.set(contextId, [message]);
    if (this.outbox.size === 1) setImmediate(() => this.flushOutbox());
  }

  private flushOutbox(): void {
    const batches = [...this.outbox];
    this.outbox.clear();
    for (const [contextId, messages] of batches) {
      const functionDeclaration = this.deliverers.get(contextId);
      if (functionDeclaration === undefined || this.destroyed || !this.sessionId) continue;
      // One argument: each further one is a protocol value the browser converts on every delivery.
      this.call('Runtime.callFunctionOn', {
        functionDeclaration,
        executionContextId: contextId,
        arguments: [{ value: `[${messages.join(',')}]` }],
        returnByValue: true,
      }).catch((err: Error) => {
        // A context that went away with its document is normal.
        if (!/context|not found|closed|destroyed|stopped|exited/i.test(err.message))
          log.warn('[window] bridge delivery failed', err);
      });
    }
  }

  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }

  /** A window this page let open gets its navigation and new-window rules. */
  adoptRulesFrom(opener: ChromiumPage): void {
    this.windowOpenHandler = opener.windowOpenHandler;
    for (const l of opener.emitter.listeners('will-navigate'))
      this.emitter.on('will-navigate', l as (...a: unknown[]) => void);
  }

  /** The decision about a window this page opened; without a handler, deny. */
  decideWindowOpen(): { url: string; decision: WindowOpenDecision } {
    const url = this.windowOpenUrls.shift() ?? '';
    if (!this.windowOpenHandler || this.destroyed) return { url, decision: { action: 'deny' } };
    try {
      const decision = this.windowOpenHandler({ url });
      return { url, decision: decision?.action === 'allow' ? { action: 'allow' } : { action: 'deny' } };
    } catch (err) {
      log.warn('[window] window-open handler failed', err);
      return { url, decision: { action: 'deny' } };
    }
  }

  async capturePage(): Promise<Buffer> {
    await this.attached;
    const r = await this.call('Page.captureScreenshot', { format: 'png' }, 20_000);
    return Buffer.from(r.data, 'base64');
  }

  /** Set when the window opened on the app windows' own address, which then is its placeholder. */
  placeholderAt: string | null = null;

  private isPlaceholder(url: string): boolean {
    if (this.placeholderAt !== null && withoutHash(url) === this.placeholderAt) return true;
    return url.startsWith('data:') && url.includes(this.nonce);
  }

  handleEvent(method: string, params: unknown): void {
    switch (method) {
      case 'Runtime.executionContextCreated': {
        const { context } = params as Protocol.Runtime.ExecutionContextCreatedEvent;
        const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
        const isBridgeWorld = this.isolatedPreload
          ? aux.isDefault !== true && context.name === BRIDGE_WORLD
          : aux.isDefault === true;
        if (typeof aux.frameId === 'string')
          this.contexts.set(context.id, { frameId: aux.frameId, origin: context.origin, isBridgeWorld });
        if (aux.isDefault === true && typeof aux.frameId === 'string' && this.isMainFrame(aux.frameId))
          this.standForClose(context.id);
        break;
      }
      case 'Runtime.executionContextDestroyed': {
        const { executionContextId } = params as Protocol.Runtime.ExecutionContextDestroyedEvent;
        this.contexts.delete(executionContextId);
        this.deliverers.delete(executionContextId);
        break;
      }
      case 'Runtime.executionContextsCleared':
        this.contexts.clear();
        this.deliverers.clear();
        break;
      case 'Runtime.bindingCalled':
        this.onBinding(params as Protocol.Runtime.BindingCalledEvent);
        break;
      case 'Page.frameStartedNavigating': {
        const p = params as Protocol.Page.FrameStartedNavigatingEvent;
        if (this.isPlaceholder(p.url)) break;
        const isInPlace = p.navigationType === 'sameDocument' || p.navigationType === 'historySameDocument';
        this.emit('did-start-navigation', { url: p.url, isInPlace, isMainFrame: this.isMainFrame(p.frameId) });
        break;
      }
      case 'Page.frameNavigated': {
        const { frame } = params as Protocol.Page.FrameNavigatedEvent;
        const url = frame.url + (frame.urlFragment ?? '');
        this.frames.set(frame.id, url);
        if (frame.parentId) break;
        this.mainLoaderId = frame.loaderId;
        this.onMainDocument?.(url);
        this.settleWaiters(frame.loaderId, abortedError(url));
        if (frame.unreachableUrl) break;
        this.onPlaceholder = this.isPlaceholder(url);
        if (this.onPlaceholder) break;
        this.url = url;
        this.ownNavigatingUntil = 0;
        this.emit('did-navigate', url);
        break;
      }
      case 'Page.navigatedWithinDocument': {
        const p = params as Protocol.Page.NavigatedWithinDocumentEvent;
        this.frames.set(p.frameId, p.url);
        const main = this.isMainFrame(p.frameId);
        if (main) this.url = p.url;
        this.emit('did-navigate-in-page', p.url, main);
        break;
      }
      case 'Page.frameDetached':
        this.frames.delete((params as Protocol.Page.FrameDetachedEvent).frameId);
        break;
      case 'Page.domContentEventFired':
        if (!this.onPlaceholder) this.emit('dom-ready');
        break;
      case 'Page.loadEventFired':
        this.loadedLoaderId = this.mainLoaderId;
        this.settleWaiters(null, null);
        if (this.onPlaceholder) break;
        if (this.realLoads === 0) this.firstLoadDone();
        else this.emit('did-finish-load');
        break;
      case 'Page.windowOpen':
        this.windowOpenUrls.push((params as Protocol.Page.WindowOpenEvent).url);
        if (this.windowOpenUrls.length > 20) this.windowOpenUrls.shift();
        break;
      case 'Page.javascriptDialogOpening':
        this.onDialog(params as Protocol.Page.JavascriptDialogOpeningEvent);
        break;
      case 'Network.requestWillBeSent': {
        const p = params as Protocol.Network.RequestWillBeSentEvent;
        if (p.type === 'Document' && p.frameId)
          this.documentRequests.set(p.requestId, { frameId: p.frameId, url: p.request.url });
        break;
      }
      case 'Network.loadingFinished':
        this.documentRequests.delete((params as Protocol.Network.LoadingFinishedEvent).requestId);
        break;
      case 'Network.loadingFailed': {
        const p = params as Protocol.Network.LoadingFailedEvent;
        const request = this.documentRequests.get(p.requestId);
        if (!request) break;
        this.documentRequests.delete(p.requestId);
        const { code, description } = netError(p.canceled ? 'net::ERR_ABORTED' : p.errorText);
        const isMainFrame = this.isMainFrame(request.frameId);
        this.emit('did-fail-load', {
          errorCode: code,
          errorDescription: description,
          validatedURL: request.url,
          isMainFrame,
        });
        if (isMainFrame) this.ownNavigatingUntil = 0;
        break;
      }
      case 'Fetch.requestPaused':
        void this.onRequestPaused(params as Protocol.Fetch.RequestPausedEvent);
        break;
    }
  }

  private onBinding(p: Protocol.Runtime.BindingCalledEvent): void {
    if (p.name !== this.host.names.binding) return;
    let payload: unknown;
    try {
      payload = JSON.parse(p.payload);
    } catch {
      return;
    }
    // The runtime sends one message or a batch of them.
    if (Array.isArray(payload)) for (const message of payload) this.onBridgeMessage(p.executionContextId, message);
    else this.onBridgeMessage(p.executionContextId, payload);
  }

  private onBridgeMessage(contextId: number, message: unknown): void {
    // A call comes as [id, channel, args], in short: most of a burst's bytes are its calls.
    if (Array.isArray(message)) {
      const [id, ch, args] = message as unknown[];
      this.host.onBridgeMessage(this, contextId, this.contexts.get(contextId), { t: 'invoke', id, ch, args });
      return;
    }
    if (!message || typeof message !== 'object' || typeof (message as BridgeMessage).t !== 'string') return;
    const m = message as BridgeMessage;
    if (m.t === 'hello') {
      // The first hello of a context wins; nothing later can replace its token.
      if (typeof m.token === 'string' && TOKEN.test(m.token) && !this.deliverers.has(contextId))
        this.deliverers.set(contextId, deliverer(this.host.names.receiver, m.token));
      return;
    }
    // Looked up per message: a batch may outlive the context that sent it.
    this.host.onBridgeMessage(this, contextId, this.contexts.get(contextId), m);
  }

  /** Inputs the runtime forwards (keys, focus, size); only from the page's own world. */
  onRuntimeInput(ctx: ContextInfo | undefined, message: BridgeMessage): void {
    if (!ctx || !ctx.isBridgeWorld) return;
    if (message.t === 'key') {
      const input: KeyInput = Object.assign(cancellable(), {
        type: 'keyDown' as const,
        key: String(message.key ?? ''),
        control: message.control === true,
        meta: message.meta === true,
        shift: message.shift === true,
        alt: message.alt === true,
      });
      this.emit('before-input-event', input);
      return;
    }
    if (!this.isMainFrame(ctx.frameId)) return;
    if (message.t === 'focus') this.window.noteFocus(true);
    else if (message.t === 'blur') this.window.noteFocus(false);
    else if (message.t === 'resize') void this.window.refreshBounds(true);
    else if (message.t === 'visibility') void this.window.visibilityChanged(message.visible === true);
  }

  private async onRequestPaused(p: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const proceed = () => this.call('Fetch.continueRequest', { requestId: p.requestId }).catch(() => undefined);
    // No content: the browser keeps the current page.
    const keepPage = () =>
      this.call('Fetch.fulfillRequest', {
        requestId: p.requestId,
        responseCode: 204,
        responseHeaders: [],
        body: '',
      }).catch(() => undefined);
    try {
      const url = p.request.url + (p.request.urlFragment ?? '');
      if (!this.isMainFrame(p.frameId)) {
        await proceed();
        return;
      }
      if (p.redirectedRequestId) {
        const event = Object.assign(cancellable(), { url });
        this.emit('will-redirect', event);
        if (event.defaultPrevented) await keepPage();
        else await proceed();
        return;
      }
      await this.host.session.prepareOrigin(url);
      if (this.takeOwn(url)) {
        await proceed();
        return;
      }
      const event = Object.assign(cancellable(), { url });
      this.emit('will-navigate', event);
      if (event.defaultPrevented) {
        await keepPage();
        return;
      }
      await proceed();
    } catch (err) {
      log.warn('[window] navigation guard failed', err);
      await proceed();
    }
  }

  /**
   * The browser asks a page before its window closes only when the page has had a user gesture;
   * without one a window manager's close destroys the window and the page with it. Each document
   * of a headed window gets that standing at once, so every close reaches the host.
   */
  private standForClose(contextId: number): void {
    if (this.host.headless || this.window.internal) return;
    this.call('Runtime.evaluate', { expression: 'void 0', contextId, userGesture: true }).catch(() => undefined);
  }

  private onDialog(p: Protocol.Page.JavascriptDialogOpeningEvent): void {
    const answer = (accept: boolean) => this.call('Page.handleJavaScriptDialog', { accept }).catch(() => undefined);
    if (p.type !== 'beforeunload') {
      // Headed, the browser shows its own dialog; headless, nobody could answer it.
      if (this.host.headless) void answer(p.type === 'alert');
      return;
    }
    if (this.host.isQuitting() || this.window.isDestroyed() || Date.now() < this.ownNavigatingUntil) {
      void answer(true);
      return;
    }
    // The user is closing the window: keep the page, let the app decide.
    void answer(false).then(() => this.window.close());
  }

  onCrashed(status: string, errorCode: number): void {
    this.contexts.clear();
    this.deliverers.clear();
    this.settleWaiters(null, new Error(`page process gone: ${status}`));
    this.emit('render-process-gone', { reason: processGoneReason(status), exitCode: errorCode });
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.rejectAttached(new Error('window destroyed'));
    this.settleWaiters(null, new Error('window destroyed'));
    this.emit('destroyed');
  }
}

function abortedError(url: string): Error {
  return new Error(`ERR_ABORTED (-3) loading '${url}'`);
}

/** Where the browser put a window born off the screen and no window manager moved it. */
const offScreen = (b: Protocol.Browser.Bounds) => (b.left ?? 0) <= OFFSCREEN / 2 && (b.top ?? 0) <= OFFSCREEN / 2;

export class ChromiumWindow extends WindowCore implements PlatformWindow {
  readonly id = nextId++;
  readonly webContents: ChromiumPage;
  private windowId: number | null = null;
  /** Whether the window stands at its place on the screen (headed windows are born off-screen). */
  private onScreen = false;
  /** The window asked for no place of its own: it is centred on the work area. */
  private readonly placeFree: boolean;
  private readyShown = false;
  private boundsGeneration = 0;
  /** A hide under way; the window manager has not answered it yet. */
  private concealing = false;
  /** Hidden by iconifying: the window manager may bring it back on its own (a taskbar click). */
  private hiddenAsMinimised = false;
  /** The window manager iconified the window since the current hide began. */
  private seenIconified = false;
  /** A minimise asked for that the window manager has not answered yet. */
  private minimising = false;
  /** The window manager iconified the window since the last minimise asked for. */
  private iconifiedSinceMinimise = false;
  /** Until when a hidden new window that comes back on the screen is the window manager's doing. */
  private newlyHiddenUntil = 0;
  readonly placeholder: string;
  readonly placeholderPage: string;

  constructor(
    private readonly host: WindowHost,
    options: WindowOptions,
    readonly internal: boolean,
    nonce: string,
  ) {
    super(options);
    this.placeFree = options.x === undefined && options.y === undefined;
    this.webContents = new ChromiumPage(host, this, options.preload, nonce, options.isolatedPreload === true);
    this.placeholderPage = placeholderHtml(nonce, this.title, options.backgroundColor);
    this.placeholder = `data:text/html;charset=utf-8,${encodeURIComponent(this.placeholderPage)}`;
  }

  open(): void {
    this.host.openTarget(this, this.placeholder);
  }

  private get headless(): boolean {
    return this.host.headless;
  }

  private browserCall<M extends Parameters<CdpConnection['call']>[0]>(
    method: M,
    params: Parameters<CdpConnection['call']>[1] & object,
  ) {
    return this.host.connection.call(method, params as never, { timeoutMs: 5000 });
  }

  /**
   * Learns the window's own id and size while its target is still paused. The window stays where
   * it was born (off the screen) until it is to be seen; a hidden one that a window manager put on
   * the screen anyway is hidden now.
   */
  async placeBeforeStart(): Promise<void> {
    const targetId = this.webContents.targetId;
    if (!targetId) return;
    try {
      const r = await this.browserCall('Browser.getWindowForTarget', { targetId });
      this.windowId = r.windowId;
      const o = this.options;
      if (o.width === undefined && o.height === undefined) {
        this.bounds = {
          ...this.bounds,
          width: r.bounds.width ?? this.bounds.width,
          height: r.bounds.height ?? this.bounds.height,
        };
      }
      if (this.headless) {
        // Nothing is seen here: a window stands at the place it asked for from the start, or
        // where the browser put it, as its bounds say.
        if (this.placeFree)
          this.bounds = { ...this.bounds, x: r.bounds.left ?? this.bounds.x, y: r.bounds.top ?? this.bounds.y };
        else await this.applyBounds(this.bounds);
        return;
      }
      if (!this.visible && !this.onScreen) {
        this.newlyHiddenUntil = Date.now() + FIRST_MAP_MS;
        if (!offScreen(r.bounds)) await this.conceal();
        void this.keepHiddenWhileMapped();
      }
    } catch (err) {
      log.warn('[window] window placement failed', err);
    }
  }

  /**
   * A window manager maps a new window in its own time: after the app hid it (which undoes the
   * iconify) or after it was read off the screen (its own place instead). A hidden new window it
   * shows in the meantime is hidden again, not taken as one the user brought back; a page whose
   * visibility never changed would tell nothing of it, so its state is read here.
   */
  private async keepHiddenWhileMapped(): Promise<void> {
    while (Date.now() < this.newlyHiddenUntil) {
      await new Promise((resolve) => setTimeout(resolve, FIRST_MAP_CHECK_MS));
      if (this.destroyed || this.visible || this.windowId === null) return;
      if (this.concealing) continue;
      const r = await this.browserCall('Browser.getWindowBounds', { windowId: this.windowId }).catch(() => null);
      if (!r || this.destroyed || this.visible || this.concealing) continue;
      if (r.bounds.windowState !== 'minimized' && !offScreen(r.bounds))
        await this.conceal().catch((err: unknown) => log.warn('[window] hide failed', err));
    }
  }

  /**
   * Headed, a window manager may put the window the browser opened at launch on the screen at once
   * (not every one honours a place off the screen). When that window is to be shown once its page
   * is ready, it stays there: concealed now, a window the user has seen would go and come back.
   */
  async leftOnScreen(targetId: string): Promise<boolean> {
    if (this.headless || !this.host.firstWindowShown || this.visible) return false;
    const r = await this.browserCall('Browser.getWindowForTarget', { targetId }).catch(() => null);
    if (!r || offScreen(r.bounds)) return false;
    this.onScreen = true;
    return true;
  }

  private clamp(b: Rectangle): Rectangle {
    return {
      x: Math.round(b.x),
      y: Math.round(b.y),
      width: Math.max(Math.round(b.width), this.options.minWidth ?? 1),
      height: Math.max(Math.round(b.height), this.options.minHeight ?? 1),
    };
  }

  /** The window in the normal state, at `b`. */
  private async applyBounds(b: Rectangle): Promise<void> {
    await this.setState('normal').catch(() => undefined);
    await this.placeAt(b);
  }

  /** Moves and sizes the window in the state it is in. */
  private async placeAt(b: Rectangle): Promise<void> {
    if (this.windowId === null || this.destroyed) return;
    const c = this.clamp(b);
    await this.browserCall('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: c.x, top: c.y, width: c.width, height: c.height },
    });
  }

  private async setState(state: Protocol.Browser.WindowState): Promise<void> {
    if (this.windowId === null || this.destroyed) return;
    await this.browserCall('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } });
  }

  /** Moves and state changes of the window, one after another (a hide must not land after a show). */
  private placing: Promise<void> = Promise.resolve();

  private inTurn(step: () => Promise<void>): Promise<void> {
    const next = this.placing.catch(() => undefined).then(step);
    this.placing = next;
    return next;
  }

  /** Hidden windows keep their page: minimised, or moved off-screen where nothing minimises. */
  private conceal(): Promise<void> {
    if (!this.headless) this.onScreen = false;
    this.concealing = true;
    this.hiddenAsMinimised = false;
    this.seenIconified = false;
    return this.inTurn(() => this.concealNow());
  }

  /**
   * The window's state once the window manager has answered a change to `wanted` (or to any state
   * but minimised): a window manager
   * takes a moment to iconify or restore, and where there is none the state never changes.
   */
  private async settledState(
    wanted: Protocol.Browser.WindowState | 'not minimized',
  ): Promise<Protocol.Browser.WindowState | null> {
    const deadline = Date.now() + WM_ANSWER_MS;
    for (;;) {
      if (this.windowId === null || this.destroyed) return null;
      const r = await this.browserCall('Browser.getWindowBounds', { windowId: this.windowId }).catch(() => null);
      const state = r?.bounds.windowState ?? null;
      if (!r || state === wanted || (wanted === 'not minimized' && state !== 'minimized') || Date.now() >= deadline)
        return state;
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
  }

  private async concealNow(): Promise<void> {
    try {
      await this.concealSteps();
    } finally {
      this.concealing = false;
    }
    // Brought back before the hide was settled (a taskbar click at once): read it as it is now.
    if (this.hiddenAsMinimised) void this.refreshBounds(true);
  }

  private async concealSteps(): Promise<void> {
    if (this.headless || this.windowId === null) return;
    await this.setState('minimized').catch(() => undefined);
    if ((await this.settledState('minimized')) === 'minimized' || this.seenIconified) {
      this.hiddenAsMinimised = true;
      return;
    }
    if (this.destroyed || this.windowId === null) return;
    await this.browserCall('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: OFFSCREEN, top: OFFSCREEN, width: this.bounds.width, height: this.bounds.height },
    }).catch(() => undefined);
  }

  /** Puts the window at its place, inside the screen's work area (where a stale place would leave it off-screen). */
  private reveal(): Promise<void> {
    return this.inTurn(() => this.revealNow());
  }

  private async revealNow(): Promise<void> {
    this.hiddenAsMinimised = false;
    if (this.headless || this.windowId === null) return;
    await this.webContents.screenRead;
    const area = this.host.display().workArea;
    const place = fitInto(this.bounds, area, this.placeFree && !this.onScreen);
    this.bounds = place;
    this.onScreen = true;
    // The normal place first, so that a window manager restores it there from the maximised state;
    // out of the minimised state before it is placed: a window manager that maps the window again
    // places it as it does so, over a place given meanwhile. The place is the one worked out here,
    // since a read while it waits takes in the window manager's.
    await this.setState('normal').catch(() => undefined);
    await this.settledState('not minimized');
    await this.placeAt(place).catch(() => undefined);
    if (!this.maximized) return;
    await this.setState('maximized').catch(() => undefined);
    // A window manager takes a moment to maximise (read at once, the state is still the old one);
    // where there is none the maximised state never takes, and the work area is the nearest.
    if ((await this.settledState('maximized')) !== 'maximized') await this.applyBounds(area).catch(() => undefined);
  }

  /** The first page of its own has loaded: a window to be seen comes on the screen, then it is ready to show. */
  async firstRealLoad(): Promise<void> {
    if (this.readyShown) return;
    this.readyShown = true;
    // Never waits for a paint: a window off the screen or minimised paints nothing.
    if (this.visible && !this.onScreen) await this.reveal();
    if (!this.destroyed) this.emit('ready-to-show');
  }

  async refreshBounds(emit: boolean): Promise<void> {
    if (this.windowId === null || this.destroyed) return;
    const generation = ++this.boundsGeneration;
    const r = await this.browserCall('Browser.getWindowBounds', { windowId: this.windowId }).catch(() => null);
    if (!r || generation !== this.boundsGeneration || this.destroyed) return;
    const b = r.bounds;
    if (b.windowState === 'minimized') this.seenIconified = this.iconifiedSinceMinimise = true;
    if (b.windowState !== 'minimized' && !this.visible && this.hiddenAsMinimised && !this.concealing) {
      // A window manager that maps a new window after it was iconified maps it on the screen: not
      // the user's doing, so hidden again (taken as shown, it kept the window manager's place and
      // size, and a show left it there).
      if (Date.now() < this.newlyHiddenUntil) {
        void this.conceal().catch((err: unknown) => log.warn('[window] hide failed', err));
        return;
      }
      // A hidden window is an iconified one: the user brought it back from the taskbar.
      this.hiddenAsMinimised = false;
      this.visible = true;
      this.onScreen = true;
      this.minimized = false;
      this.emit('show');
    }
    if (!this.onScreen) return;
    // The user minimised the window or brought it back from the taskbar.
    if (b.windowState === 'minimized' && !this.minimized) {
      this.minimized = true;
      this.emit('minimize');
      return;
    }
    // A minimise asked for here counts once the window manager has done it; undone after that (a
    // taskbar click at once), the window is back even before the minimise was seen to settle.
    if (b.windowState !== 'minimized' && this.minimized && (!this.minimising || this.iconifiedSinceMinimise)) {
      this.minimized = false;
      this.emit('restore');
    }
    if (b.windowState === 'normal') {
      const next = {
        x: b.left ?? this.bounds.x,
        y: b.top ?? this.bounds.y,
        width: b.width ?? this.bounds.width,
        height: b.height ?? this.bounds.height,
      };
      const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
      const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
      this.bounds = next;
      if (emit && moved) this.emit('move');
      if (emit && resized) this.emit('resize');
    }
  }

  /**
   * The page was shown or hidden with its window: the window manager iconified or restored it, on
   * the app's word or on the user's (a taskbar click). Its state is read once the window manager
   * has settled it.
   */
  async visibilityChanged(visible: boolean): Promise<void> {
    if (this.headless || this.destroyed) return;
    if (!visible) this.seenIconified = this.iconifiedSinceMinimise = true;
    await this.settledState(visible ? 'not minimized' : 'minimized');
    await this.refreshBounds(true);
  }

  noteFocus(focused: boolean): void {
    if (this.focused === focused || this.destroyed) return;
    this.focused = focused;
    this.emit(focused ? 'focus' : 'blur');
    this.host.windowFocused(focused ? this : null);
  }

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('window destroyed'));
    return this.webContents.navigate(url);
  }

  show(): void {
    this.showWith(true);
  }

  showInactive(): void {
    this.showWith(false);
  }

  private showWith(activate: boolean): void {
    if (this.destroyed) return;
    const was = this.visible && !this.minimized;
    // A window already there keeps the place and state the user gave it: placed again, it would
    // leave a maximised state and take it anew, or be maximised after the user left that state.
    if (was && this.onScreen && !this.concealing) {
      if (activate) this.activate();
      return;
    }
    this.visible = true;
    this.minimized = false;
    // 'show' once the window stands on the screen.
    void this.reveal()
      .catch((err: unknown) => log.warn('[window] show failed', err))
      .then(() => {
        if (activate) this.activate();
        if (!was && !this.destroyed) this.emit('show');
      });
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    void this.conceal().catch((err) => log.warn('[window] hide failed', err));
    this.emit('hide');
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    if (!this.headless) {
      this.minimising = true;
      this.iconifiedSinceMinimise = false;
      let settled: Protocol.Browser.WindowState | null = null;
      void this.inTurn(async () => {
        await this.setState('minimized');
        settled = await this.settledState('minimized');
      })
        .catch((err) => log.warn('[window] minimize failed', err))
        .finally(() => {
          this.minimising = false;
          // Iconified and brought back before the wait saw it: read the window as it is now.
          if (settled !== 'minimized' && this.iconifiedSinceMinimise) void this.refreshBounds(true);
        });
    }
    this.emit('minimize');
  }

  restore(): void {
    if (this.destroyed) return;
    const was = this.minimized;
    this.minimized = false;
    if (this.visible) void this.reveal();
    if (was) this.emit('restore');
  }

  maximize(): void {
    if (this.destroyed) return;
    this.maximized = true;
    if (this.visible && this.onScreen) void this.reveal().catch((err) => log.warn('[window] maximize failed', err));
    this.emit('maximize');
  }

  private activate(): void {
    const targetId = this.webContents.targetId;
    if (!targetId || this.destroyed) return;
    this.host.connection.call('Target.activateTarget', { targetId }, { timeoutMs: 5000 }).catch(() => undefined);
  }

  focus(): void {
    if (this.destroyed) return;
    this.activate();
    this.noteFocus(true);
  }

  setBounds(b: Partial<Rectangle>): void {
    if (this.destroyed) return;
    const next = this.clamp({ ...this.bounds, ...b });
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    this.maximized = false;
    if (this.onScreen || this.headless) {
      void this.inTurn(() => this.applyBounds(next)).catch((err) => log.warn('[window] setBounds failed', err));
    }
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }

  setIcon(_iconPath: string): void {
    // The browser draws its own window icon.
  }

  setMenu(_menu: null): void {
    // App windows have no menu bar.
  }

  setAppDetails(_details: {
    appId: string;
    appIconPath: string;
    appIconIndex: number;
    relaunchDisplayName: string;
  }): void {
    // Only meaningful to the Windows taskbar of a native window.
  }

  setIgnoreMouseEvents(_ignore: boolean, _options?: { forward?: boolean }): void {
    // The browser's windows always take the mouse.
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    const targetId = this.webContents.targetId;
    if (!targetId) {
      this.gone();
      return;
    }
    this.host.connection
      .call('Target.closeTarget', { targetId }, { timeoutMs: 5000 })
      .catch(() => undefined)
      .finally(() => {
        // targetDestroyed normally comes first; this covers a browser that never says.
        setTimeout(() => this.gone(), 2000).unref();
      });
  }

  /** The target is gone (closed by us, by the user, or with the browser). */
  gone(): void {
    const outside = !this.destroyed && !this.host.isQuitting();
    if (this.tellClosed(outside, () => this.webContents.markDestroyed())) this.host.windowGone(this);
  }
}

/**
 * The place inside the work area nearest to `b`: no larger than the area, and moved in where it
 * sticks out (or centred when it asked for no place).
 */
export function fitInto(b: Rectangle, area: Rectangle, centre: boolean): Rectangle {
  const width = Math.min(Math.round(b.width), area.width);
  const height = Math.min(Math.round(b.height), area.height);
  const within = (v: number, start: number, room: number) => Math.min(Math.max(Math.round(v), start), start + room);
  if (centre)
    return {
      x: area.x + Math.floor((area.width - width) / 2),
      y: area.y + Math.floor((area.height - height) / 2),
      width,
      height,
    };
  return { x: within(b.x, area.x, area.width - width), y: within(b.y, area.y, area.height - height), width, height };
}
