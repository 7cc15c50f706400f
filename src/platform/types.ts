// The desktop platform the main-process modules run on. Two hosts implement it:
// the Chromium host (the real app, a browser driven over its debugging pipe) and the
// headless host (in-process records, for tests). Modules only ever see this interface.

export type OsPlatform = 'darwin' | 'win32' | 'linux';

export type Listener<A extends unknown[]> = (...args: A) => void;

/** A small typed event emitter surface shared by app, windows and pages. */
export interface Events<M extends Record<string, unknown[]>> {
  on<K extends keyof M & string>(event: K, listener: Listener<M[K]>): this;
  once<K extends keyof M & string>(event: K, listener: Listener<M[K]>): this;
  off<K extends keyof M & string>(event: K, listener: Listener<M[K]>): this;
}

/** Cancellable event passed to listeners that may veto the default action. */
export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export type PathName = 'home' | 'appData' | 'userData' | 'logs' | 'temp' | 'downloads' | 'exe';

export type AppEvents = {
  ready: [];
  activate: [];
  'second-instance': [argv: string[], workingDirectory: string];
  'window-all-closed': [];
  'before-quit': [event: Cancellable];
  'will-quit': [];
  quit: [];
  'browser-window-focus': [win: PlatformWindow];
  /** The system woke from sleep. */
  resume: [];
};

export interface AppService extends Events<AppEvents> {
  getName(): string;
  setName(name: string): void;
  setAppUserModelId(id: string): void;
  getVersion(): string;
  /** True except in the development start, which sets TARVIK_DEVELOPMENT=1. */
  readonly isPackaged: boolean;
  getPath(name: PathName): string;
  setPath(name: PathName, value: string): void;
  getPreferredSystemLanguages(): string[];
  getHostName(): string;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Takes the per-user-data-folder lock; false when another copy holds it (that copy is told). */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Asks to quit: emits before-quit (which may be cancelled), then quits. */
  quit(): void;
  /** Ends at once with the code, no further quit events. */
  exit(code?: number): void;
  /** The executable that runs a script as a plain runtime (node here). */
  getNodeExecPath(): string;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface ScreenService {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  /** The display that holds most of the rectangle; the nearest one when it lies on none. */
  getDisplayMatching(rect: Rectangle): Display;
  /** Calls the listener whenever a display goes away; answers its remover. */
  onDisplayRemoved(listener: (display: Display) => void): () => void;
}

/** macOS's grant that lets this app move other applications' windows. */
export interface AccessibilityService {
  /** Whether the grant is held; with `prompt`, macOS shows the user how to give it. True elsewhere. */
  isTrustedClient(prompt: boolean): boolean;
}

export interface WindowOptions {
  show?: boolean;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  backgroundColor?: string;
  icon?: string;
  /** Decorations the framework would draw; the Chromium host records them only. */
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  trafficLightPosition?: { x: number; y: number };
  titleBarOverlay?: { color: string; symbolColor: string; height: number };
  autoHideMenuBar?: boolean;
  /** Page bridge script (browser-ready JavaScript source) run before the page's own scripts. */
  preload?: string;
  /**
   * Runs the bridge script and the bridge runtime in a script world of their own: the page's
   * scripts share only the document with them, and calls from the page's own world are refused.
   */
  isolatedPreload?: boolean;
  /**
   * The window's first page, loaded at once (`getURL` answers it from the start). It must need no
   * bridge: where the browser opened it itself, the bridge is there from the next page on.
   */
  firstPage?: string;
  /** The web session partition; the default session when absent. */
  partition?: string;
  /** The window this one belongs to (kept above it); the Chromium host records it only. */
  parent?: PlatformWindow;
  /**
   * A floating window's look and stacking. The Chromium host records them only: its windows are
   * always framed, opaque, in the taskbar and stacked like any other.
   */
  frame?: boolean;
  transparent?: boolean;
  hasShadow?: boolean;
  resizable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
}

export type WindowEvents = {
  'ready-to-show': [];
  close: [event: Cancellable];
  /** `outside`: destroyed by something other than the app (the window manager, the browser). */
  closed: [details?: { outside: boolean }];
  show: [];
  hide: [];
  minimize: [];
  restore: [];
  maximize: [];
  focus: [];
  blur: [];
  move: [];
  resize: [];
};

export interface PlatformWindow extends Events<WindowEvents> {
  readonly id: number;
  readonly webContents: PageContents;
  loadURL(url: string): Promise<void>;
  show(): void;
  /** Shows the window without taking the focus from other applications. */
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  maximize(): void;
  isMaximized(): boolean;
  focus(): void;
  isFocused(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  setTitle(title: string): void;
  getTitle(): string;
  setIcon(iconPath: string): void;
  setMenu(menu: null): void;
  setAppDetails(details: {
    appId: string;
    appIconPath: string;
    appIconIndex: number;
    relaunchDisplayName: string;
  }): void;
  /**
   * Lets mouse input pass through to whatever lies below (with `forward`, pointer moves still reach
   * the page). The Chromium host cannot: its windows always take the mouse.
   */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  /** Asks to close: emits close (cancellable), then closed. */
  close(): void;
  /** Closes without a close event. */
  destroy(): void;
  isDestroyed(): boolean;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
  isMainFrame: boolean;
}

export interface ProcessGone {
  reason: 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure';
  exitCode: number;
}

export interface NavigationStart {
  url: string;
  isInPlace: boolean;
  isMainFrame: boolean;
}

export interface KeyInput extends Cancellable {
  type: 'keyDown' | 'keyUp';
  key: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

export interface WillNavigate extends Cancellable {
  url: string;
}

export type PageEvents = {
  'did-fail-load': [failure: LoadFailure];
  'did-finish-load': [];
  'render-process-gone': [details: ProcessGone];
  'did-start-navigation': [details: NavigationStart];
  'will-navigate': [event: WillNavigate];
  /** A main-frame document request the server redirected; prevented, the page stays where it was. */
  'will-redirect': [event: WillNavigate];
  'did-navigate': [url: string];
  'did-navigate-in-page': [url: string, isMainFrame: boolean];
  'before-input-event': [input: KeyInput];
  /** The main frame's document is built (its scripts may still be loading). */
  'dom-ready': [];
  destroyed: [];
};

export type WindowOpenDecision = { action: 'allow' } | { action: 'deny' };

export interface PageContents extends Events<PageEvents> {
  readonly id: number;
  getURL(): string;
  reload(): void;
  reloadIgnoringCache(): void;
  isDestroyed(): boolean;
  /** Evaluates an expression in the page's main world (as if the user had just acted, when asked); rejects on an exception. */
  executeJavaScript(expression: string, userGesture?: boolean): Promise<unknown>;
  /** One-way event to the page's bridge script. */
  send(channel: string, ...args: unknown[]): void;
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void;
  /** PNG bytes of the visible page. */
  capturePage(): Promise<Buffer>;
  readonly session: WebSession;
}

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export interface CookieSetDetails {
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export type CookieEvents = {
  changed: [cookie: Cookie, cause: 'explicit' | 'overwrite' | 'expired' | 'evicted', removed: boolean];
};

export interface CookieStore extends Events<CookieEvents> {
  get(filter: { url?: string; name?: string }): Promise<Cookie[]>;
  set(details: CookieSetDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  flushStore(): Promise<void>;
}

export type PermissionHandler = (permission: string, details: { requestingUrl: string }) => boolean;
export type PermissionCheckHandler = (permission: string, requestingOrigin: string) => boolean;

export interface WebSession {
  readonly cookies: CookieStore;
  clearCache(): Promise<void>;
  setPermissionRequestHandler(handler: PermissionHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
}

/**
 * Who sent a bridge message. The host fills it from what it knows of the calling
 * frame; the page cannot choose any of it.
 */
export interface BridgeSender {
  /** A page of one of the app's windows, or of a child view laid over one (another page's bridge). */
  readonly kind: 'window' | 'view';
  readonly contents: PageContents;
  /** The sending frame's URL at the time of the call. */
  readonly url: string;
  readonly origin: string;
  readonly isMainFrame: boolean;
  /**
   * Whether the call came from the world the window's bridge script runs in: the page's own world,
   * or the bridge's isolated world where the window asked for one. False for any other world or an
   * unknown context.
   */
  readonly isBridgeWorld: boolean;
}

export type BridgeHandler = (sender: BridgeSender, args: unknown[]) => unknown;
export type BridgeListener = (sender: BridgeSender, args: unknown[]) => void;

export interface BridgeService {
  /** Request-reply channel; the handler's value (or rejection) goes back to the caller. */
  handle(channel: string, handler: BridgeHandler): void;
  removeHandler(channel: string): void;
  /** One-way messages from pages. */
  on(channel: string, listener: BridgeListener): void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  noLink?: boolean;
}

export interface FolderDialogOptions {
  title: string;
  /** Offer making a new folder from the dialog. */
  allowCreate?: boolean;
}

export interface FolderDialogResult {
  canceled: boolean;
  /** The chosen folders, absolute; empty when cancelled. */
  paths: string[];
}

export interface DialogService {
  showMessageBox(options: MessageBoxOptions, win?: PlatformWindow | null): Promise<{ response: number }>;
  /** The system's folder chooser; rejects only when the system has none. */
  showFolderDialog(options: FolderDialogOptions, win?: PlatformWindow | null): Promise<FolderDialogResult>;
}

export interface ClipboardService {
  writeText(text: string): Promise<void>;
}

export interface ShellService {
  /** Opens an http or https address in the system browser; anything else is refused. */
  openExternal(url: string): Promise<void>;
  /** Opens a local file or folder with the OS's default application; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Shows a file in the system's file manager (its folder is opened). */
  showItemInFolder(path: string): void;
}

/** An image file as the tray and the dock take it. */
export interface PlatformImage {
  /** The file it was read from; null for the empty image. */
  readonly path: string | null;
  readonly width: number;
  readonly height: number;
  isEmpty(): boolean;
  /** macOS draws a template image in the menu bar's own colours. */
  setTemplateImage(template: boolean): void;
  isTemplateImage(): boolean;
}

export interface ImageService {
  /** Reads a PNG or ICO file; a missing, unreadable or zero-sized one gives an empty image. */
  fromPath(path: string): PlatformImage;
  empty(): PlatformImage;
}

/** One entry of a tray or application menu. A `role` item is one of the framework's standard actions. */
export interface MenuItem {
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  label?: string;
  role?: string;
  /** Shortcut such as "CommandOrControl+,"; shown only. */
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface BalloonOptions {
  title: string;
  content: string;
  iconType?: 'none' | 'info' | 'warning' | 'error';
}

export type TrayEvents = {
  click: [];
};

export interface TrayIcon extends Events<TrayEvents> {
  setImage(image: PlatformImage): void;
  setToolTip(text: string): void;
  /** macOS: the text beside the icon in the menu bar. */
  setTitle(text: string): void;
  setContextMenu(items: readonly MenuItem[]): void;
  /** Windows: a balloon from the tray icon; throws where there is none. */
  displayBalloon(options: BalloonOptions): void;
  /** Whether the desktop really shows the icon now (false where no tray host takes it). */
  isShown(): boolean;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayService {
  create(image: PlatformImage): TrayIcon;
}

export interface MenuService {
  /** The application menu; null removes it. */
  setApplicationMenu(items: readonly MenuItem[] | null): void;
}

export interface DockService {
  /** macOS: the dock icon's badge text, empty for none; ignored elsewhere. */
  setBadge(text: string): void;
  getBadge(): string;
  /** macOS: the dock icon's image file; ignored elsewhere. */
  setIcon(iconPath: string): void;
  getIcon(): string | null;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** Start without showing a window. */
  openAsHidden?: boolean;
}

export interface LoginItemService {
  /** The last known state (read from the OS in the background on first use). */
  isEnabled(): boolean;
  /** Reads the OS's login item again. */
  refresh(): Promise<boolean>;
  /** Switches the OS's login item; rejects when the OS refused. */
  set(settings: LoginItemSettings): Promise<void>;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
  /** Runs when the user clicks the notification, where the system reports clicks. */
  onClick?: () => void;
}

export interface NotificationService {
  isSupported(): boolean;
  show(options: NotificationOptions): void;
}

/** One downloadable file of an update, as the feed lists it. */
export interface UpdateFile {
  /** An https address (relative entries of the feed are resolved against it). */
  url: string;
  /** Its last path segment. */
  name: string;
  size: number;
  /** Base64 or hex digests; at least one is present. */
  sha512?: string;
  sha256?: string;
}

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  files: UpdateFile[];
}

export interface UpdateProgress {
  /** 0..100; null while the total is unknown. */
  percent: number | null;
  transferred: number;
  total: number | null;
}

export type UpdateEvents = {
  checking: [];
  available: [info: UpdateInfo];
  'not-available': [];
  progress: [progress: UpdateProgress];
  downloaded: [info: UpdateInfo];
  /** A failed check (the check's promise rejects as well); downloads only reject. */
  error: [err: Error];
};

export interface UpdateServiceConfig {
  /** The https address of the feed record. */
  feedUrl: string;
  /** Start the download by itself when a check finds an update. */
  autoDownload: boolean;
  /** Install a downloaded update when the app quits. */
  installOnQuit: boolean;
  log?: (level: 'info' | 'warn' | 'error', line: string) => void;
}

export interface ExpectedDownload {
  size: number;
  sha512?: string;
  sha256?: string;
}

export interface UpdateService extends Events<UpdateEvents> {
  configure(config: UpdateServiceConfig): void;
  /** Reads the feed; resolves the newer update, or null. */
  checkForUpdates(): Promise<UpdateInfo | null>;
  /** Downloads the found update's installer for this system and verifies it; resolves its path. */
  downloadUpdate(): Promise<string>;
  /** Asks the app to quit; the install runs at the end of the shut-down. Throws when nothing verified is downloaded. */
  quitAndInstall(options: { silent: boolean; relaunch: boolean }): void;
  /** The shut-down's last step: runs the install that was asked for or is due on quit; resolves whether one started. */
  installOnQuit(): Promise<boolean>;
  /**
   * Fetches one https file into `target` through a temporary file, checking size and digest first.
   * Never overwrites: rejects when `target` exists. Nothing is left behind on failure.
   */
  downloadFile(
    url: string,
    target: string,
    expected: ExpectedDownload,
    onProgress?: (progress: UpdateProgress) => void,
  ): Promise<void>;
}

export interface ChildViewOptions {
  /** The view's own bridge script (browser-ready source), run before every page of the view. */
  preload?: string;
  /** Runs the bridge script in a script world apart from the page's (see `WindowOptions`). */
  isolatedPreload?: boolean;
  /** Storage apart from the windows' own; a "persist:" name keeps it across restarts. */
  partition?: string;
  backgroundColor?: string;
}

/** A web page laid over a rectangle of a window's content; on one window at a time. */
export interface ChildView {
  readonly webContents: PageContents;
  loadURL(url: string): Promise<void>;
  /** In the content coordinates of the window it is on. */
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  /** Forgets the page's back and forward history. */
  clearHistory(): void;
  /** Closes its page; the view is of no further use. */
  close(): void;
  isDestroyed(): boolean;
}

export interface ChildViewService {
  create(options: ChildViewOptions): Promise<ChildView>;
  /** Puts the view on top of the window's content, taking it off any other window. */
  add(win: PlatformWindow, view: ChildView): void;
  remove(win: PlatformWindow, view: ChildView): void;
  /** The views on the window, bottom first. */
  of(win: PlatformWindow): ChildView[];
}

export interface Platform {
  readonly kind: 'chromium' | 'headless';
  readonly os: OsPlatform;
  readonly app: AppService;
  readonly screen: ScreenService;
  readonly accessibility: AccessibilityService;
  readonly bridge: BridgeService;
  readonly dialog: DialogService;
  readonly shell: ShellService;
  readonly clock: Clock;
  createWindow(options: WindowOptions): PlatformWindow;
  getAllWindows(): PlatformWindow[];
  getFocusedWindow(): PlatformWindow | null;
  /** The default web session (the main window's). */
  defaultSession(): WebSession;
  /** Events to every window's page. */
  broadcast(channel: string, ...args: unknown[]): void;
  readonly images: ImageService;
  /** Tray, menus and dock: models everywhere; the Chromium host draws only the tray, on Linux desktops. */
  readonly tray: TrayService;
  readonly menu: MenuService;
  readonly dock: DockService;
  readonly loginItems: LoginItemService;
  readonly notifications: NotificationService;
  readonly updates: UpdateService;
  readonly clipboard: ClipboardService;
  /** Pages laid over windows (the live preview). */
  readonly views: ChildViewService;
}
