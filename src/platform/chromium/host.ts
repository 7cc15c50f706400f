// The real app's platform: a Chromium-family browser driven over its debugging pipe. Windows are
// browser windows (app-style where the browser can make them), pages get the bridge through the
// page runtime, and every bridge call is checked here against the calling context first.
import { createBridgeRegistry, type BridgeRegistry } from '../bridge-registry.js';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { dirname } from 'node:path';
import { log } from '../layer-log.js';
import { createAppService, type AppServiceOptions, type HostAppService } from '../app.js';
import { systemClock } from '../clock.js';
import { openExternal } from '../open-external.js';
import { createAccessibilityService } from '../accessibility.js';
import { openPath } from '../open-path.js';
import { stopClipboardWrites, writeClipboardText } from '../clipboard.js';
import { closeFolderDialogs, showFolderDialog } from '../folder-dialog.js';
import { imageService } from '../image.js';
import { createLoginItemService } from '../login-item.js';
import { createNotificationService } from '../notifications.js';
import { createShellModels } from '../shell-models.js';
import { createDesktopBus } from '../session-bus.js';
import { createStatusNotifierPainter } from '../status-notifier.js';
import { watchForWake } from '../sleep-watch.js';
import type { UpdateServiceOptions } from '../update-feed.js';
import type { Clock, Display, OsPlatform, Platform, PlatformWindow, WindowOptions } from '../types.js';
import type { CdpConnection } from './cdp.js';
import { prepareProfile, startBrowser, type LaunchedBrowser } from './launch.js';
import { createBrowserWindows } from './browser-windows.js';
import { createBridgeDispatch } from './bridge-dispatch.js';
import { createMessageBoxes } from './dialogs.js';
import type { RuntimeNames } from './page-runtime.js';
import { ChromiumSession } from './session.js';
import { createChromiumChildViews } from './child-views.js';
import { ChromiumWindow, type ChromiumPage, type WindowHost } from './window.js';
import { errorMessage } from '../../../packages/shared/errors.js';

export interface ChromiumPlatformOptions {
  /** No visible windows (tests, machines without a display). */
  headless?: boolean;
  /** The app's user-data folder; the browser profile goes to <userData>/chromium. */
  userData?: string;
  /** Environment of the browser and of the app service (XDG folders, DISPLAY, TARVIK_CHROMIUM). */
  env?: NodeJS.ProcessEnv;
  os?: OsPlatform;
  clock?: Clock;
  languages?: string[];
  /** The browser to drive; found on the machine when absent. */
  executablePath?: string;
  version?: string;
  hostName?: string;
  lock?: AppServiceOptions['lock'];
  /** Ends the process after the browser was closed; process.exit by default. */
  onExit?: (code: number) => void;
  /** Extra browser flags (diagnostics). */
  extraArgs?: string[];
  /**
   * A page that needs no bridge, opened by the browser itself as it starts (nothing waits for the
   * protocol): the first window asked to open with it as its first page is that window.
   */
  firstPage?: string;
  /**
   * The first page's window is to be shown once its page is ready (not for a start that stays in
   * the tray): where a window manager put it on the screen at once, it stays there.
   */
  firstWindowShown?: boolean;
  /** The X window class of the app's windows; the browser's own otherwise. */
  windowClass?: string;
  /** An app service made earlier: its own exit hook ends the process, and the caller marks it ready. */
  app?: HostAppService;
  /** Extra trust and the installer runner of the update service. */
  updates?: Partial<Pick<UpdateServiceOptions, 'ca' | 'arch' | 'runInstaller' | 'timeoutMs'>>;
  /** The channels pages call; a browser of child views reaches the app's own through it. */
  registry?: BridgeRegistry;
  /**
   * A browser the caller launched already (`startBrowser` with the same folder, flags and first
   * page), so that it starts before this module is even loaded.
   */
  browser?: LaunchedBrowser;
}

export interface ChromiumPlatform extends Platform {
  readonly kind: 'chromium';
  readonly app: HostAppService;
  readonly connection: CdpConnection;
  readonly browserProcess: ChildProcess;
  readonly headless: boolean;
  /** The debugging session of a window's page (diagnostics and tests). */
  sessionIdOf(win: PlatformWindow): string | null;
  /** Closes the browser cleanly; the process goes on. */
  stop(): Promise<void>;
}

const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

const running = new Set<ChromiumPlatform>();

/** Stops every platform (and so every browser) this process started. */
export async function stopAllChromiumPlatforms(): Promise<void> {
  await Promise.all([...running].map((p) => p.stop()));
}

function browserFor(
  options: ChromiumPlatformOptions,
  app: HostAppService,
  os: OsPlatform,
  env: NodeJS.ProcessEnv,
  headless: boolean,
): Promise<LaunchedBrowser> {
  return startBrowser({
    userData: app.getPath('userData'),
    os,
    executablePath: options.executablePath,
    headless,
    env,
    languages: options.languages ?? app.getPreferredSystemLanguages(),
    extraArgs: options.extraArgs,
    firstPage: options.firstPage,
    windowClass: options.windowClass,
  });
}

/** A browser that dies ends the app: nothing can be shown without it. */
function endWithBrowser(browser: LaunchedBrowser, app: HostAppService, stopping: () => boolean): void {
  void browser.exited.then(({ code, signal }) => {
    if (stopping()) return;
    const how = signal ? `was ended by ${signal}` : `exited with code ${code ?? 'none'}`;
    const line = `[window] browser exited unexpectedly: ${how} (pid ${browser.process.pid ?? 'none'}); nothing can be shown without it, so Tarvik stops`;
    log.error(line, browser.stderrTail().split('\n').slice(-5).join('\n'));
    // Whoever started the app from a terminal sees why it ended, not only the log.
    process.stderr.write(`${line}\n`);
    app.exit(1);
  });
}

/** The one screen the pages report: the one the browser's windows are on; none is ever seen to go away. */
function oneScreen(display: () => Display): Platform['screen'] {
  return {
    getPrimaryDisplay: display,
    getAllDisplays: () => [display()],
    getDisplayMatching: display,
    onDisplayRemoved: () => () => undefined,
  };
}

/** The first answer of the browser, then every new target paused for the layer. */
async function takeControl(connection: CdpConnection): Promise<void> {
  await connection.call('Browser.getVersion', undefined, { timeoutMs: 20_000 });
  await connection.call('Target.setDiscoverTargets', { discover: true });
  await connection.call('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
}

/**
 * The desktop's own services beside the browser. The browser has neither a tray nor a menu bar:
 * these stay models, and on Linux the desktop's own tray host draws the tray over the session
 * bus, which also carries the notifications.
 */
function desktopServices(os: OsPlatform, env: NodeJS.ProcessEnv, app: HostAppService) {
  const desktopBus = createDesktopBus(os === 'linux' ? env : {});
  const stopWakeWatch = watchForWake(() => app.emitEvent('resume'));
  const models = createShellModels(os, {
    painter: os === 'linux' ? createStatusNotifierPainter({ bus: desktopBus, title: () => app.getName() }) : null,
    drawn: false,
  });
  const services = {
    accessibility: createAccessibilityService(os, env),
    clipboard: {
      writeText: (text: string) => writeClipboardText(text, { os, env }),
    },
    shell: {
      openExternal: (url: string) => openExternal(url, { os, env }),
      openPath: (path: string) => openPath(path, os, { env }),
      showItemInFolder(path: string) {
        void openPath(dirname(path), os, { env }).then((error) => {
          if (error) log.warn(`[window] could not show ${path} in the file manager: ${error}`);
        });
      },
    },
    images: imageService,
    tray: models.tray,
    menu: models.menu,
    dock: models.dock,
    loginItems: createLoginItemService({
      os,
      env,
      onError: (err) => log.warn(`[auto-launch] login item could not be read: ${err.message}`),
    }),
    notifications: createNotificationService(
      os,
      env,
      (err) => log.warn(`[notify] notification failed: ${err.message}`),
      desktopBus,
    ),
  } satisfies Partial<Platform>;
  return {
    services,
    stop() {
      for (const t of models.trays()) t.destroy();
      desktopBus.close();
      stopWakeWatch();
      closeFolderDialogs();
      stopClipboardWrites();
    },
  };
}

export async function createChromiumPlatform(options: ChromiumPlatformOptions = {}): Promise<ChromiumPlatform> {
  const os = options.os ?? (process.platform as OsPlatform);
  const env = options.env ?? process.env;
  const headless = options.headless ?? false;
  const clock = options.clock ?? systemClock;
  let stopping: Promise<void> | null = null;
  let quitting = false;

  // The entry makes the app service itself, before the lock, and hands it over here.
  const app =
    options.app ??
    createAppService({
      os,
      env,
      version: options.version,
      hostName: options.hostName,
      languages: options.languages,
      lock: options.lock,
      onExit: (code) => {
        void stop().finally(() => (options.onExit ?? ((c: number) => process.exit(c)))(code));
      },
    });
  if (options.userData) app.setPath('userData', options.userData);
  const browser = options.browser ?? (await browserFor(options, app, os, env, headless));
  const executablePath = browser.executablePath;
  const profileDir = prepareProfile(app.getPath('userData'), os);
  const connection = browser.connection;
  // Loads while the browser starts, not before it (its record schema is the larger part).
  const updateFeed = import('../update-feed.js');

  // Names of this run only, which no page can guess ahead.
  const names: RuntimeNames = {
    binding: `__tarvikBridge_${randomBytes(8).toString('hex')}`,
    receiver: `__tarvikReceive_${randomBytes(8).toString('hex')}`,
  };
  const windows: ChromiumWindow[] = [];
  const pagesBySession = new Map<string, ChromiumPage>();
  const pagesByTarget = new Map<string, ChromiumPage>();
  const registry = options.registry ?? createBridgeRegistry();
  let display: Display = DEFAULT_DISPLAY;
  let focused: ChromiumWindow | null = null;

  const session = new ChromiumSession({
    connection,
    clock,
    anyPageSession: () => {
      for (const [id, page] of pagesBySession) if (!page.destroyed) return id;
      return null;
    },
  });

  const liveWindows = () => windows.filter((w) => !w.internal && !w.isDestroyed());

  const openWindow = (win: ChromiumWindow) => {
    windows.push(win);
    win.open();
  };

  const targets = createBrowserWindows({
    connection,
    headless,
    env,
    executablePath,
    profileDir,
    firstPage: options.firstPage,
    appPages: browser.appPages,
    pageOfTarget: (targetId) => pagesByTarget.get(targetId),
    isStopping: () => stopping !== null,
    // The browser lets a new window's first document commit before a debugger can install
    // anything in it (its page scripts would run without the bridge), so an allowed window.open
    // becomes a window of our own: opened on the placeholder like any other, with the opener's
    // preload and rules.
    openAllowed(opener, url) {
      const win = new ChromiumWindow(
        host,
        { preload: opener.preload, isolatedPreload: opener.isolatedPreload, show: true },
        false,
        randomBytes(8).toString('hex'),
      );
      win.webContents.adoptRulesFrom(opener);
      openWindow(win);
      win.loadURL(url).catch((err) => log.warn('[window] new window could not load its page', err));
    },
  });

  const host: WindowHost = {
    connection,
    headless,
    firstWindowShown: options.firstWindowShown ?? false,
    session,
    names,
    isQuitting: () => quitting,
    openTarget: (win, placeholder) => targets.openTarget(win, placeholder),
    onBridgeMessage: (page, contextId, ctx, message) => dispatch(page, contextId, ctx, message),
    pageAttached(page) {
      if (page.sessionId) pagesBySession.set(page.sessionId, page);
      if (page.targetId) pagesByTarget.set(page.targetId, page);
    },
    windowGone(win) {
      const page = win.webContents;
      if (page.sessionId) pagesBySession.delete(page.sessionId);
      if (page.targetId) pagesByTarget.delete(page.targetId);
      const at = windows.indexOf(win);
      if (at >= 0) windows.splice(at, 1);
      if (focused === win) focused = null;
      boxes.dismiss(page);
      if (!win.internal && !quitting && !stopping && liveWindows().length === 0) app.emitEvent('window-all-closed');
    },
    windowFocused(win) {
      if (win) {
        focused = win;
        if (!win.internal) app.emitEvent('browser-window-focus', win);
      }
    },
    noteScreen(d) {
      display = d;
    },
    display: () => display,
  };

  const boxes = createMessageBoxes({ host, open: openWindow, display: () => display });
  const dispatch = createBridgeDispatch(registry, boxes);

  connection.onAny((method, params, sessionId) => {
    if (!sessionId) return;
    pagesBySession.get(sessionId)?.handleEvent(method, params);
  });

  const languages = options.languages ?? app.getPreferredSystemLanguages();
  const userData = () => app.getPath('userData');
  const views = createChromiumChildViews({
    os,
    env,
    headless,
    executablePath,
    languages,
    userData,
    registry,
    launch: (o) => createChromiumPlatform(o),
  });

  async function stop(): Promise<void> {
    if (stopping) return stopping;
    quitting = true;
    stopping = (async () => {
      await views.stop();
      session.stop();
      desktop.stop();
      targets.stop();
      await browser.stop();
      // A window whose close the browser never got to report is gone with it all the same.
      for (const w of [...windows]) w.gone();
      running.delete(platform);
    })();
    return stopping;
  }

  endWithBrowser(browser, app, () => stopping !== null);

  const desktop = desktopServices(os, env, app);

  const platform: ChromiumPlatform = {
    kind: 'chromium',
    os,
    app,
    clock,
    connection,
    browserProcess: browser.process,
    headless,
    screen: oneScreen(() => display),
    ...desktop.services,
    bridge: registry.service,
    dialog: {
      showMessageBox: (o, parent) => boxes.show(o, parent),
      // The OS's own chooser, a program of its own: it cannot be a child of a browser window.
      showFolderDialog: (o) => showFolderDialog(o, { os, env, startIn: app.getPath('home') }),
    },
    createWindow(o: WindowOptions) {
      const win = new ChromiumWindow(host, o, false, randomBytes(8).toString('hex'));
      openWindow(win);
      return win;
    },
    getAllWindows: () => liveWindows(),
    getFocusedWindow: () => (focused && !focused.isDestroyed() && !focused.internal ? focused : null),
    defaultSession: () => session,
    broadcast(channel, ...args) {
      for (const w of liveWindows()) w.webContents.send(channel, ...args);
    },
    views,
    sessionIdOf: (win) => (win instanceof ChromiumWindow ? win.webContents.sessionId : null),
    stop,
    updates: (await updateFeed).createUpdateService({
      ...options.updates,
      os,
      currentVersion: () => app.getVersion(),
      quit: () => app.quit(),
      tempDir: () => app.getPath('temp'),
    }),
  };

  try {
    await takeControl(connection);
  } catch (err) {
    stopping = browser.stop();
    await stopping;
    const tail = browser.stderrTail().trim().split('\n').slice(-3).join(' | ');
    throw new Error(`browser did not start (${executablePath}): ${errorMessage(err)}${tail ? ` — ${tail}` : ''}`, {
      cause: err,
    });
  }
  running.add(platform);
  // A caller that brought its own app service installs this platform first, then marks it ready.
  if (!options.app) app.markReady();
  return platform;
}
