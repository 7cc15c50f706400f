// The in-process host: windows and pages are records, the bridge is a direct call with a
// given sender. Tests of the main modules run on it and fire every event by hand.
import { createBridgeRegistry } from './bridge-registry.js';
import { createAppService, type AppServiceOptions, type HostAppService } from './app.js';
import { systemClock } from './clock.js';
import { cancellable, TypedEmitter } from './emitter.js';
import { WindowCore } from './window-core.js';
import { imageService } from './image.js';
import { openRefusal } from './open-path.js';
import { displayMatching } from './screen.js';
import { createShellModels, type TrayModel } from './shell-models.js';
import { createUpdateService, type UpdateServiceOptions } from './update-feed.js';
import type {
  BridgeSender,
  ChildView,
  ChildViewOptions,
  ChildViewService,
  Clock,
  Cookie,
  CookieEvents,
  CookieSetDetails,
  CookieStore,
  Display,
  FolderDialogOptions,
  FolderDialogResult,
  KeyInput,
  LoadFailure,
  LoginItemSettings,
  MenuItem,
  MessageBoxOptions,
  NotificationOptions,
  OsPlatform,
  PageContents,
  PageEvents,
  PermissionCheckHandler,
  PermissionHandler,
  Platform,
  PlatformWindow,
  ProcessGone,
  Rectangle,
  WebSession,
  WindowOpenDecision,
  WindowOptions,
} from './types.js';

/**
 * The object is kept by reference and parts of it are read late: loadOutcome, openPathError,
 * folderDialog, messageBox, notificationsSupported and accessibilityTrusted are looked up at each
 * use, so a test may change them midway. The os, clock, displays, lock, updates and tray settings
 * are taken once, when the platform is made.
 */
export interface HeadlessOptions {
  os?: OsPlatform;
  userData?: string;
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  languages?: string[];
  hostName?: string;
  version?: string;
  /**
   * Without one, the app service gets a lock that is granted at once.
   */
  lock?: AppServiceOptions['lock'];
  /** Decides how a load ends; a failure record makes loadURL emit did-fail-load. */
  loadOutcome?: (url: string) => LoadFailure | null;
  /** The update service's trust, architecture and installer (the feed itself is real https). */
  updates?: Partial<Pick<UpdateServiceOptions, 'ca' | 'arch' | 'runInstaller' | 'timeoutMs'>>;
  notificationsSupported?: boolean;
  /** Whether tray icons count as shown by the desktop (default yes). */
  trayShown?: boolean;
  /** The OS opener's error text for a path (none: it opens). */
  openPathError?: (path: string) => string;
  /** Answers the folder chooser; cancelled when absent. */
  folderDialog?: (options: FolderDialogOptions) => FolderDialogResult | Promise<FolderDialogResult>;
  /** The button a message box answers with (the first when absent). */
  messageBox?: (options: MessageBoxOptions) => number;
  /** The screens, the primary first; one 1920x1080 display when absent. */
  displays?: Display[];
  /** Whether macOS would say the app holds the Accessibility grant (false when absent). */
  accessibilityTrusted?: boolean;
}

/** The OS login item as a record. */
export interface HeadlessLoginItem {
  enabled: boolean;
  /**
   * Holds copies of the settings that were accepted; a set that rejects leaves no entry here.
   */
  readonly sets: LoginItemSettings[];
  /** Makes the next set reject. */
  failNext: Error | null;
}

/**
 * The work area starts 25 down and is 1055 high, so it ends at 1080, level with the bottom of the
 * bounds. Platforms without their own displays share this one object, so changing it in one test
 * would change it for the others.
 */
const DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
  scaleFactor: 1,
};

/**
 * A jar in memory. Entries keep the address they were set with, but get and the changed events
 * hand out copies without it, because Cookie has no such field.
 */
class HeadlessCookies extends TypedEmitter<CookieEvents> implements CookieStore {
  readonly jar: (Cookie & { url: string })[] = [];
  failNextGet: Error | null = null;

  async get(filter: { url?: string; name?: string }): Promise<Cookie[]> {
    // The error is cleared before it is thrown, so just one get fails and the next reads the jar
    // again.
    if (this.failNextGet) {
      const e = this.failNextGet;
      this.failNextGet = null;
      throw e;
    }
    const host = filter.url ? safeHost(filter.url) : null;
    // Both filters must hold when both are given. The name is compared with undefined, so an empty
    // name still filters. The results are copies, so a caller can alter them without touching the
    // jar.
    return this.jar
      .filter((c) => (filter.name === undefined || c.name === filter.name) && (host === null || cookieMatches(c, host)))
      .map(({ url: _url, ...c }) => ({ ...c }));
  }

  async set(d: CookieSetDetails): Promise<void> {
    const domain = d.domain ?? safeHost(d.url) ?? '';
    const path = d.path ?? '/';
    const i = this.jar.findIndex((c) => c.name === d.name && c.domain === domain && c.path === path);
    // The resolved domain and path come after the spread, so they win over missing values in the
    // details.
    const cookie = { ...d, domain, path };
    if (i >= 0) {
      this.jar[i] = cookie;
      // A replacement emits changed twice, first as overwrite and then as explicit, and both carry
      // the new cookie. A new cookie emits only the explicit one, so listeners that count events
      // must allow for this.
      this.emit('changed', stripUrl(cookie), 'overwrite', false);
    } else {
      this.jar.push(cookie);
    }
    this.emit('changed', stripUrl(cookie), 'explicit', false);
  }

  async remove(url: string, name: string): Promise<void> {
    const host = safeHost(url);
    // Walks backwards because splice shifts the later entries down; going forwards would skip the
    // one after each removal. It does not stop at the first match, since one name can exist under
    // several domains and paths.
    for (let i = this.jar.length - 1; i >= 0; i--) {
      const c = this.jar[i]!;
      // An address that cannot be parsed has no host and removes nothing.
      if (c.name === name && host !== null && cookieMatches(c, host)) {
        this.jar.splice(i, 1);
        this.emit('changed', stripUrl(c), 'explicit', true);
      }
    }
  }

  /**
   * Nothing is pending, since set and remove change the jar directly.
   */
  async flushStore(): Promise<void> {}
}

function stripUrl(c: Cookie & { url: string }): Cookie {
  const { url: _url, ...rest } = c;
  return rest;
}

/**
 * Turns the URL constructor's exception into null, so each caller chooses what an unreadable
 * address means.
 */
function safeHost(url: string): string | null {
  try {
    return new URL(url).hostname;
  } catch {
    return null;
  }
}

function cookieMatches(c: Cookie, host: string): boolean {
  const domain = (c.domain ?? '').replace(/^\./, '');
  return domain === host || host.endsWith(`.${domain}`);
}

export class HeadlessSession implements WebSession {
  readonly cookies = new HeadlessCookies();
  /**
   * Counts only the clears that succeeded.
   */
  cacheClears = 0;
  /**
   * Stays in force until the test sets it back to null, unlike failNextGet on the cookies, which
   * is used up by one call.
   */
  failClearCache: Error | null = null;
  permissionRequest: PermissionHandler | null = null;
  permissionCheck: PermissionCheckHandler | null = null;

  async clearCache(): Promise<void> {
    if (this.failClearCache) throw this.failClearCache;
    this.cacheClears += 1;
  }

  setPermissionRequestHandler(handler: PermissionHandler | null): void {
    this.permissionRequest = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheck = handler;
  }

  /** What a page asking for a permission would be told (no handler: granted, as a browser would). */
  requestPermission(permission: string, requestingUrl: string): boolean {
    // The handler is looked up at the time of asking, so setting it to null brings back the
    // granting default.
    return this.permissionRequest ? this.permissionRequest(permission, { requestingUrl }) : true;
  }

  checkPermission(permission: string, origin: string): boolean {
    return this.permissionCheck ? this.permissionCheck(permission, origin) : true;
  }
}

/**
 * One counter for windows and pages across the whole module. A window takes its number before
 * making its page, so in a fresh process the first window is 1 and its page is 2. Numbers do not
 * restart with a new platform, so tests should not expect fixed ids.
 */
let nextId = 1;

/**
 * Listeners are driven by two routes: load, which the app calls, and the control methods further
 * down, which stand for what the page or its user does. Both emit through the same typed events,
 * so the code under test cannot tell them apart.
 */
export class HeadlessPage extends TypedEmitter<PageEvents> implements PageContents {
  readonly id = nextId++;
  url = '';
  destroyed = false;
  /**
   * Reloads are only noted; they emit no navigation or load events, so a test that needs those
   * must fire them itself.
   */
  reloads: ('plain' | 'ignoring-cache')[] = [];
  readonly sent: { channel: string; args: unknown[] }[] = [];
  /**
   * Every address passed to load, including those that failed; navigations started by the page are
   * not added.
   */
  readonly loads: string[] = [];
  windowOpenHandler: ((d: { url: string }) => WindowOpenDecision) | null = null;
  /** Answers executeJavaScript; the default knows nothing. */
  evaluator: (expression: string, userGesture: boolean) => unknown = () => undefined;

  constructor(
    readonly session: HeadlessSession,
    private readonly host: { loadOutcome?: (url: string) => LoadFailure | null },
    private readonly onFirstLoad: () => void,
  ) {
    super();
  }

  getURL(): string {
    return this.url;
  }

  /**
   * The body has no await, so all its events are emitted before the caller gets the promise back.
   * Listeners must therefore be attached before load is called.
   */
  async load(url: string): Promise<void> {
    this.emit('did-start-navigation', { url, isInPlace: false, isMainFrame: true });
    this.loads.push(url);
    // Asked on each load, so the same address can fail once and then succeed.
    const failure = this.host.loadOutcome?.(url) ?? null;
    if (failure) {
      this.emit('did-fail-load', failure);
      throw new Error(`${failure.errorDescription} (${failure.errorCode}) loading '${url}'`);
    }
    // Set before did-navigate, so a listener that calls getURL sees the new address.
    this.url = url;
    this.emit('did-navigate', url);
    this.emit('dom-ready');
    this.emit('did-finish-load');
    // Runs after every successful load, not just the first; the window keeps its own flag to act
    // once.
    this.onFirstLoad();
  }

  reload(): void {
    this.reloads.push('plain');
  }

  reloadIgnoringCache(): void {
    this.reloads.push('ignoring-cache');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async executeJavaScript(expression: string, userGesture = false): Promise<unknown> {
    return this.evaluator(expression, userGesture);
  }

  send(channel: string, ...args: unknown[]): void {
    // Messages to a destroyed page are dropped without an error. The arguments are stored by
    // reference, so later changes to an object show up in the record.
    if (!this.destroyed) this.sent.push({ channel, args });
  }

  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }

  async capturePage(): Promise<Buffer> {
    return Buffer.alloc(0);
  }

  // Test controls: what a real page would do.

  failLoad(failure: Partial<LoadFailure> & { validatedURL: string }): void {
    // Only the event is emitted: the address and the list of loads stay as they were. The given
    // fields come last and override the defaults, so passing isMainFrame false reports a failed
    // subframe.
    this.emit('did-fail-load', {
      errorCode: -102,
      errorDescription: 'ERR_CONNECTION_REFUSED',
      isMainFrame: true,
      ...failure,
    });
  }

  crash(details: Partial<ProcessGone> = {}): void {
    // The page is not marked destroyed, so it can still be loaded, sent to or reloaded afterwards.
    this.emit('render-process-gone', { reason: 'crashed', exitCode: 1, ...details });
  }

  /** A navigation the page starts itself (a link); returns whether it went ahead. */
  navigateFromPage(url: string): boolean {
    // The address is attached to an event that listeners can cancel. The outcome is read right
    // after the emit, so a listener must cancel before its first await.
    const event = Object.assign(cancellable(), { url });
    this.emit('will-navigate', event);
    if (event.defaultPrevented) return false;
    // From here it resembles load but stops at did-navigate: there is no dom-ready or
    // did-finish-load, and the first-load callback is not run, so this route never leads to
    // ready-to-show.
    this.emit('did-start-navigation', { url, isInPlace: false, isMainFrame: true });
    this.url = url;
    this.emit('did-navigate', url);
    return true;
  }

  navigateInPage(url: string, isMainFrame = true): void {
    this.emit('did-start-navigation', { url, isInPlace: true, isMainFrame });
    // A subframe moving within its document leaves the page's own address alone, though both
    // events still fire.
    if (isMainFrame) this.url = url;
    this.emit('did-navigate-in-page', url, isMainFrame);
  }

  /** window.open from the page; null when refused. */
  requestNewWindow(url: string): WindowOpenDecision {
    // With no handler set, the answer is a refusal.
    return this.windowOpenHandler ? this.windowOpenHandler({ url }) : { action: 'deny' };
  }

  /**
   * Returns true when a listener cancelled the key, meaning the app took it as a shortcut.
   * Modifiers not named are false, so pressKey('r', { control: true }) is Ctrl+R and nothing more.
   */
  pressKey(key: string, mods: Partial<Pick<KeyInput, 'control' | 'meta' | 'shift' | 'alt'>> = {}): boolean {
    const input = Object.assign(cancellable(), {
      type: 'keyDown' as const,
      key,
      control: false,
      meta: false,
      shift: false,
      alt: false,
      ...mods,
    });
    this.emit('before-input-event', input);
    return input.defaultPrevented;
  }
}

/**
 * Keeps the window's state in flags, mostly those of WindowCore, and emits the matching event as
 * each changes. Each window owns one page, which is marked destroyed along with it.
 */
export class HeadlessWindow extends WindowCore implements PlatformWindow {
  readonly id: number;
  readonly webContents: HeadlessPage;
  icon: string | undefined;
  menuRemoved = false;
  appDetails: unknown = null;
  /** The last mouse pass-through asked for (none until one was). */
  ignoreMouse: { ignore: boolean; forward: boolean } | null = null;
  /** How often the window was shown without taking the focus. */
  inactiveShows = 0;
  private readyShown = false;

  constructor(
    options: WindowOptions,
    session: HeadlessSession,
    host: { loadOutcome?: (url: string) => LoadFailure | null },
    private readonly onGone: (w: HeadlessWindow) => void,
  ) {
    super(options);
    this.id = nextId++;
    this.icon = options.icon;
    this.webContents = new HeadlessPage(session, host, () => {
      // The page calls this after each successful load; the flag keeps ready-to-show to once per
      // window.
      if (this.readyShown) return;
      this.readyShown = true;
      // Real pages paint after the load settles, not inside it.
      setImmediate(() => {
        // The window may have been destroyed between the load and this later turn of the event
        // loop.
        if (!this.destroyed) this.emit('ready-to-show');
      });
    });
    // The load runs inside the constructor, so its page events are over before the creator holds
    // the window; ready-to-show comes on a later turn and can still be caught. The rejection is
    // swallowed because nobody holds this promise and it would otherwise be reported as unhandled.
    if (options.firstPage) this.webContents.load(options.firstPage).catch(() => undefined);
  }

  loadURL(url: string): Promise<void> {
    // Rejects instead of throwing, so callers handle it in the same way as a failed load.
    if (this.destroyed) return Promise.reject(new Error('window destroyed'));
    return this.webContents.load(url);
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.emit('show');
  }

  showInactive(): void {
    if (this.destroyed) return;
    this.inactiveShows += 1;
    // The show event fires only when the window was hidden, while the counter rises on each call.
    // The minimized and focused flags are left as they are, whereas show also clears minimized.
    const was = this.visible;
    this.visible = true;
    if (!was) this.emit('show');
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.emit('hide');
  }

  minimize(): void {
    // The visible flag is untouched: a minimized window still counts as shown.
    this.minimized = true;
    this.emit('minimize');
  }

  restore(): void {
    this.minimized = false;
    this.emit('restore');
  }

  maximize(): void {
    this.maximized = true;
    this.emit('maximize');
  }

  focus(): void {
    this.focused = true;
    this.emit('focus');
  }

  setBounds(b: Partial<Rectangle>): void {
    // Fields left out keep their values, so { width: 800 } changes only the width. The resize
    // event is emitted whichever fields were given, even for a pure move.
    this.bounds = { ...this.bounds, ...b };
    this.emit('resize');
  }

  setIcon(iconPath: string): void {
    this.icon = iconPath;
  }

  setMenu(_menu: null): void {
    this.menuRemoved = true;
  }

  setAppDetails(details: {
    appId: string;
    appIconPath: string;
    appIconIndex: number;
    relaunchDisplayName: string;
  }): void {
    this.appDetails = details;
  }

  setIgnoreMouseEvents(ignore: boolean, options: { forward?: boolean } = {}): void {
    // The option becomes a plain boolean, so leaving it out is recorded as false.
    this.ignoreMouse = { ignore, forward: options.forward === true };
  }

  destroy(): void {
    this.gone(false);
  }

  /** Tests: the window destroyed from outside the app, its close never asked. */
  destroyFromOutside(): void {
    this.gone(true);
  }

  /**
   * Shared end of both ways to destroy a window, differing only in the flag passed on to
   * tellClosed. The first check makes a repeated destroy do nothing.
   */
  private gone(outside: boolean): void {
    if (this.destroyed) return;
    const told = this.tellClosed(outside, () => {
      // Marked before the event, so listeners that ask isDestroyed get true.
      this.webContents.destroyed = true;
      this.webContents.emit('destroyed');
    });
    // The platform drops the window from its list only when tellClosed reports that it went
    // through.
    if (told) this.onGone(this);
  }
}

/** A child view as a record: its page, its bounds, and how often its history was cleared. */
export class HeadlessView implements ChildView {
  readonly webContents: HeadlessPage;
  bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  historyClears = 0;

  constructor(
    readonly options: ChildViewOptions,
    session: HeadlessSession,
    host: { loadOutcome?: (url: string) => LoadFailure | null },
  ) {
    // Views have no ready-to-show, so their page gets an empty first-load callback.
    this.webContents = new HeadlessPage(session, host, () => {});
  }

  loadURL(url: string): Promise<void> {
    if (this.webContents.destroyed) return Promise.reject(new Error('view closed'));
    return this.webContents.load(url);
  }

  setBounds(bounds: Rectangle): void {
    // Copied here and again in getBounds, so neither side can move the view by editing a rectangle
    // it still holds.
    this.bounds = { ...bounds };
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  clearHistory(): void {
    this.historyClears += 1;
  }

  /**
   * May be called repeatedly; the destroyed event fires once. That event is also what takes the
   * view off its window.
   */
  close(): void {
    if (this.webContents.destroyed) return;
    this.webContents.destroyed = true;
    this.webContents.emit('destroyed');
  }

  isDestroyed(): boolean {
    return this.webContents.destroyed;
  }
}

export interface HeadlessPlatform extends Platform {
  /** Every child view made, in order. */
  createdViews(): HeadlessView[];
  /** The web session of a partition (the default one for none). */
  sessionOf(partition?: string): HeadlessSession;
  readonly app: HostAppService;
  readonly session: HeadlessSession;
  windows(): HeadlessWindow[];
  /** Addresses handed to the system browser. */
  readonly opened: string[];
  /** Local paths handed to the OS opener. */
  readonly openedPaths: string[];
  /** Files shown in the file manager. */
  readonly revealedPaths: string[];
  readonly messageBoxes: MessageBoxOptions[];
  /** Folder choosers shown, with the window each was shown on. */
  readonly folderDialogs: { options: FolderDialogOptions; window: PlatformWindow | null }[];
  /** Texts written to the clipboard, oldest first. */
  readonly clipboardTexts: string[];
  /** Calls a bridge channel as a page would; the sender defaults to a trusted main frame of the first window. */
  invoke(channel: string, args?: unknown[], sender?: Partial<BridgeSender>): Promise<unknown>;
  /** Sends a one-way bridge message as a page would. */
  sendFromPage(channel: string, args?: unknown[], sender?: Partial<BridgeSender>): void;
  readonly exitCodes: number[];
  trays(): TrayModel[];
  applicationMenu(): readonly MenuItem[] | null;
  readonly shownNotifications: NotificationOptions[];
  readonly loginItem: HeadlessLoginItem;
  /** The prompt flag of every Accessibility grant check, oldest first. */
  readonly accessibilityChecks: boolean[];
  /** Marks the platform ready (emits the app's ready event). */
  ready(): void;
  /** Takes a display away, as unplugging a screen would. */
  removeDisplay(id: number): void;
  focusWindow(win: HeadlessWindow | null): void;
}

/** The child views of the headless windows, each page session by its partition. */
function createHeadlessViews(session: HeadlessSession, options: HeadlessOptions) {
  // Views stay listed after they close, so tests can still inspect them.
  const createdViews: HeadlessView[] = [];
  // A view appears under at most one window, and each list is in the order of adding. Windows
  // whose last view is taken off are dropped from the map.
  const placed = new Map<PlatformWindow, HeadlessView[]>();
  const partitions = new Map<string, HeadlessSession>();
  const sessionOf = (partition?: string): HeadlessSession => {
    // No partition means the default session. A named one is created on first use and then reused,
    // so two views with the same partition share cookies and permission handlers.
    if (!partition) return session;
    let s = partitions.get(partition);
    if (!s) partitions.set(partition, (s = new HeadlessSession()));
    return s;
  };
  const takeOff = (view: ChildView) => {
    // Searches all windows because callers need not know where the view sits. Deleting the current
    // entry while looping over a Map is allowed in JavaScript.
    for (const [win, list] of placed) {
      const at = list.indexOf(view as HeadlessView);
      if (at >= 0) list.splice(at, 1);
      if (!list.length) placed.delete(win);
    }
  };
  const views: ChildViewService = {
    async create(opts) {
      const view = new HeadlessView(opts, sessionOf(opts.partition), options);
      createdViews.push(view);
      // Ties the view's end to its placement: closing it removes it from its window without a
      // separate remove call.
      view.webContents.once('destroyed', () => takeOff(view));
      return view;
    },
    add(win, view) {
      if (win.isDestroyed() || view.isDestroyed()) throw new Error('window or view is gone');
      // Taking the view off first keeps it under one window and moves it to the end when added
      // again: with [a, b] placed, adding a gives [b, a].
      takeOff(view);
      placed.set(win, [...(placed.get(win) ?? []), view as HeadlessView]);
    },
    remove(_win, view) {
      takeOff(view);
    },
    of: (win) => [...(placed.get(win) ?? [])],
  };
  return { views, createdViews, sessionOf };
}

/**
 * Builds the services around local state that they share through closures, so two platforms keep
 * separate windows, records and sessions. The record arrays are exposed directly, so a test can
 * read them at any time or empty them between steps.
 */
export function createHeadlessPlatform(options: HeadlessOptions = {}): HeadlessPlatform {
  const exitCodes: number[] = [];
  const app = createAppService({
    os: options.os ?? 'linux',
    env: options.env ?? process.env,
    version: options.version,
    hostName: options.hostName,
    languages: options.languages ?? ['en-US'],
    lock: options.lock ?? (async () => true),
    onExit: (code) => exitCodes.push(code),
  });
  if (options.userData) app.setPath('userData', options.userData);
  const session = new HeadlessSession();
  // The live windows in the order they were made; the first of them is the default sender for
  // bridge calls.
  const all: HeadlessWindow[] = [];
  const registry = createBridgeRegistry();
  const opened: string[] = [];
  const openedPaths: string[] = [];
  const revealedPaths: string[] = [];
  const messageBoxes: MessageBoxOptions[] = [];
  const folderDialogs: HeadlessPlatform['folderDialogs'] = [];
  const clipboardTexts: string[] = [];
  // Changed by focusWindow, and cleared when that window is destroyed. A window's own focus method
  // sets only its flag and emits its event, so tests that depend on getFocusedWindow must go
  // through focusWindow.
  let focused: HeadlessWindow | null = null;
  const os = options.os ?? 'linux';
  const models = createShellModels(os, { drawn: options.trayShown ?? true });
  const shownNotifications: NotificationOptions[] = [];
  const loginItem: HeadlessLoginItem = { enabled: false, sets: [], failNext: null };
  // An empty list falls back too, so there is at least one display from the start. The copy keeps
  // removeDisplay from altering the caller's array.
  let displays = options.displays?.length ? [...options.displays] : [DISPLAY];
  const displayRemoved = new Set<(display: Display) => void>();
  const accessibilityChecks: boolean[] = [];
  // The given options are spread first, so they cannot replace the os or the links to the app. The
  // version and temp folder are functions, so a path set later is still picked up.
  const updates = createUpdateService({
    ...options.updates,
    os,
    currentVersion: () => app.getVersion(),
    quit: () => app.quit(),
    tempDir: () => app.getPath('temp'),
  });

  const { views, createdViews, sessionOf } = createHeadlessViews(session, options);

  const senderFor = (partial: Partial<BridgeSender> = {}): BridgeSender => {
    const contents = partial.contents ?? all.find((w) => !w.destroyed)?.webContents;
    if (!contents) throw new Error('no page to send from');
    const url = partial.url ?? contents.getURL();
    let origin = partial.origin;
    if (origin === undefined) {
      try {
        origin = new URL(url).origin;
      } catch {
        // An address that cannot be parsed gets the string 'null', the way browsers write an
        // opaque origin.
        origin = 'null';
      }
    }
    // A page belonging to any created view counts as a view, even when that view is not placed on
    // a window.
    const kind = partial.kind ?? (createdViews.some((v) => v.webContents === contents) ? 'view' : 'window');
    return {
      kind,
      contents,
      url,
      origin,
      isMainFrame: partial.isMainFrame ?? true,
      isBridgeWorld: partial.isBridgeWorld ?? true,
    };
  };

  const platform: HeadlessPlatform = {
    kind: 'headless',
    os,
    app,
    session,
    clock: options.clock ?? systemClock,
    screen: {
      // Relies on the list never being empty, which the fallback display and the check in
      // removeDisplay ensure.
      getPrimaryDisplay: () => displays[0]!,
      getAllDisplays: () => [...displays],
      getDisplayMatching: (rect) => displayMatching(displays, rect),
      onDisplayRemoved(listener) {
        displayRemoved.add(listener);
        return () => displayRemoved.delete(listener);
      },
    },
    accessibility: {
      isTrustedClient(prompt) {
        accessibilityChecks.push(prompt);
        // Only macOS has this grant, so elsewhere the answer is true; the check is recorded on
        // every system.
        return os !== 'darwin' || options.accessibilityTrusted === true;
      },
    },
    bridge: registry.service,
    dialog: {
      async showMessageBox(opts) {
        messageBoxes.push(opts);
        return { response: options.messageBox ? options.messageBox(opts) : 0 };
      },
      async showFolderDialog(opts, win) {
        folderDialogs.push({ options: { ...opts }, window: win ?? null });
        return options.folderDialog ? options.folderDialog(opts) : { canceled: true, paths: [] };
      },
    },
    clipboard: {
      async writeText(text) {
        clipboardTexts.push(text);
      },
    },
    shell: {
      async openExternal(url) {
        // Text that is not an absolute address makes the constructor throw, which rejects the
        // call. Anything but http and https is refused before it is recorded, so a mailto: address
        // never reaches the opened list.
        const scheme = new URL(url).protocol;
        if (scheme !== 'http:' && scheme !== 'https:') throw new Error(`refusing to open ${scheme} address`);
        opened.push(url);
      },
      async openPath(path) {
        // A refusal comes back as text, not as an exception, and leaves no record. Once past it,
        // the path is recorded even if openPathError then reports a failure; an empty string means
        // it opened.
        const refusal = await openRefusal(path, os);
        if (refusal) return refusal;
        openedPaths.push(path);
        return options.openPathError?.(path) ?? '';
      },
      showItemInFolder(path) {
        revealedPaths.push(path);
      },
    },
    createWindow(opts) {
      const win = new HeadlessWindow(opts, session, options, (gone) => {
        // The window leaves the list and loses the focus before window-all-closed is emitted, so a
        // listener for that event finds no windows and none focused.
        const i = all.indexOf(gone);
        if (i >= 0) all.splice(i, 1);
        if (focused === gone) focused = null;
        if (all.length === 0) app.emitEvent('window-all-closed');
      });
      // Added once the constructor is done, so during the events of a first page the window is not
      // yet in getAllWindows.
      all.push(win);
      return win;
    },
    // A copy, so a caller can destroy windows while looping over it without skipping one.
    getAllWindows: () => [...all],
    views,
    createdViews: () => [...createdViews],
    sessionOf,
    getFocusedWindow: () => focused,
    defaultSession: () => session,
    broadcast(channel, ...args) {
      // Reaches the windows' own pages only; child views have to be sent to one by one.
      for (const w of all) w.webContents.send(channel, ...args);
    },
    windows: () => [...all],
    opened,
    openedPaths,
    revealedPaths,
    messageBoxes,
    folderDialogs,
    clipboardTexts,
    async invoke(channel, args = [], sender) {
      // An unknown channel rejects before the sender is worked out, so that error appears even
      // when no window exists.
      const handler = registry.handler(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      const s = senderFor(sender);
      if (!s.isBridgeWorld) throw new Error('bridge call refused');
      // Values cross a process boundary in the real host: no shared references.
      return structuredClone(await handler(s, structuredClone(args)));
    },
    sendFromPage(channel, args = [], sender) {
      const s = senderFor(sender);
      // A one-way message has nobody to answer, so a refused sender is dropped silently where
      // invoke would reject.
      if (!s.isBridgeWorld) return;
      // Each listener gets its own clone, so one that edits its arguments does not affect the
      // next. A function among them makes structuredClone throw.
      for (const l of registry.listeners(channel)) l(s, structuredClone(args));
    },
    exitCodes,
    images: imageService,
    tray: models.tray,
    menu: models.menu,
    dock: models.dock,
    loginItems: {
      isEnabled: () => loginItem.enabled,
      refresh: async () => loginItem.enabled,
      async set(settings) {
        // Taken and cleared first, so one set fails and a retry succeeds. The failed call changes
        // neither the enabled flag nor the list of sets.
        const fail = loginItem.failNext;
        loginItem.failNext = null;
        if (fail) throw fail;
        loginItem.sets.push({ ...settings });
        loginItem.enabled = settings.openAtLogin;
      },
    },
    notifications: {
      isSupported: () => options.notificationsSupported ?? true,
      show(n) {
        shownNotifications.push({ ...n });
      },
    },
    updates,
    trays: models.trays,
    applicationMenu: models.applicationMenu,
    shownNotifications,
    loginItem,
    accessibilityChecks,
    ready: () => app.markReady(),
    removeDisplay(id) {
      const gone = displays.find((d) => d.id === id);
      // Removing the last display is refused because the primary is read as the first entry.
      if (!gone || displays.length === 1) throw new Error('no such display, or the last one');
      // If the primary goes, the next in the list takes its place. The list is updated before
      // listeners run, so they see the remaining displays, and looping over a copy lets a listener
      // unsubscribe during its own call.
      displays = displays.filter((d) => d !== gone);
      for (const l of [...displayRemoved]) l(gone);
    },
    focusWindow(win) {
      focused = win;
      // Passing null means no window has the focus: the record is cleared and no event is emitted.
      if (win) {
        win.focused = true;
        app.emitEvent('browser-window-focus', win);
      }
    },
  };
  return platform;
}
