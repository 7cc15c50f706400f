// The real app's platform: a Chromium-family browser driven over its debugging pipe. Windows are
// browser windows (app-style where the browser can make them), pages get the bridge through the
// page runtime, and every bridge call is checked here against the calling context first.
import { createBridgeRegistry, type BridgeRegistry } from '../bridge-registry.js';
import { spawn, type ChildProcess } from 'node:child_process';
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
import type {
  BridgeSender,
  Clock,
  Display,
  MessageBoxOptions,
  OsPlatform,
  Platform,
  PlatformWindow,
  WindowOptions,
} from '../types.js';
import type { CdpConnection } from './cdp.js';
import { prepareProfile, startBrowser, type LaunchedBrowser } from './launch.js';
import type { RuntimeNames } from './page-runtime.js';
import { ChromiumSession } from './session.js';
import { createChromiumChildViews } from './child-views.js';
import { fromWire, toWire } from './wire.js';
import { ChromiumWindow, type BridgeMessage, type ChromiumPage, type ContextInfo, type WindowHost } from './window.js';
import { errorMessage } from '../../../packages/shared/errors.js';
import { escapeHtml } from '../../../packages/shared/html.js';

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

const ATTACH_TIMEOUT_MS = 10_000;
const RELAY_FALLBACK_MS = 4_000;
const DIALOG_CHANNEL = 'tarvik-platform:message-box';

const running = new Set<ChromiumPlatform>();

/** Stops every platform (and so every browser) this process started. */
export async function stopAllChromiumPlatforms(): Promise<void> {
  await Promise.all([...running].map((p) => p.stop()));
}


const DIALOG_PRELOAD = `
document.addEventListener('click', function (e) {
  var b = e.target && e.target.closest ? e.target.closest('button[data-index]') : null;
  if (b) ipc.send(${JSON.stringify(DIALOG_CHANNEL)}, Number(b.getAttribute('data-index')));
});
document.addEventListener('keydown', function (e) { if (e.key === 'Escape') ipc.send(${JSON.stringify(DIALOG_CHANNEL)}, -1); });
`;

function messageBoxPage(o: MessageBoxOptions, buttons: string[]): string {
  const html = `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>${escapeHtml(o.title ?? '')}</title>
<style>
body { margin:0; padding:20px 24px; background:#111827; color:#e5e7eb; font:14px system-ui, sans-serif; }
h1 { font-size:15px; margin:0 0 10px; } p { margin:0 0 16px; white-space:pre-wrap; color:#9ca3af; }
div { display:flex; gap:8px; justify-content:flex-end; }
button { background:#1f2937; color:#e5e7eb; border:1px solid #374151; border-radius:6px; padding:6px 14px; font:inherit; }
button:first-child { background:#2563eb; border-color:#2563eb; }
</style></head><body>
<h1>${escapeHtml(o.message)}</h1>${o.detail ? `<p>${escapeHtml(o.detail)}</p>` : ''}
<div>${buttons.map((b, i) => `<button data-index="${i}">${escapeHtml(b)}</button>`).join('')}</div>
</body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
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

  const languages = options.languages ?? app.getPreferredSystemLanguages();
  const browser: LaunchedBrowser =
    options.browser ??
    startBrowser({
      userData: app.getPath('userData'),
      os,
      executablePath: options.executablePath,
      headless,
      env,
      languages,
      extraArgs: options.extraArgs,
      firstPage: options.firstPage,
      windowClass: options.windowClass,
    });
  const executablePath = browser.executablePath;
  const profileDir = prepareProfile(app.getPath('userData'));
  const connection = browser.connection;
  // Loads while the browser starts, not before it (its record schema is the larger part).
  const updateFeed = import('../update-feed.js');

  const names: RuntimeNames = {
    binding: `__tarvikBridge_${randomBytes(8).toString('hex')}`,
    receiver: `__tarvikReceive_${randomBytes(8).toString('hex')}`,
  };
  const windows: ChromiumWindow[] = [];
  const pending = new Map<string, { win: ChromiumWindow; timer: NodeJS.Timeout }>();
  const pagesBySession = new Map<string, ChromiumPage>();
  const pagesByTarget = new Map<string, ChromiumPage>();
  const relays = new Set<ChildProcess>();
  const registry = options.registry ?? createBridgeRegistry();
  const dialogs = new Map<ChromiumPage, { buttons: number; resolve: (index: number) => void }>();
  let display: Display = DEFAULT_DISPLAY;
  let focused: ChromiumWindow | null = null;
  // The window the browser opened at launch on the first page, until a window takes it.
  let launchWindow: { sessionId: string; targetId: string } | null = null;
  let launchSeen = false;

  const session = new ChromiumSession({
    connection,
    clock,
    anyPageSession: () => {
      for (const [id, page] of pagesBySession) if (!page.destroyed) return id;
      return null;
    },
  });

  const liveWindows = () => windows.filter((w) => !w.internal && !w.isDestroyed());

  const failOpen = (win: ChromiumWindow, err: unknown) => {
    log.warn('[window] window could not be opened', err);
    win.webContents.failAttach(err instanceof Error ? err : new Error(String(err)));
    win.gone();
  };

  const createTargetFor = (win: ChromiumWindow, placeholder: string) => {
    const o = win.options;
    const params: Parameters<CdpConnection['call']>[1] & object = { url: placeholder, newWindow: true };
    if (headless) Object.assign(params, { width: o.width ?? 800, height: o.height ?? 600 });
    connection.call('Target.createTarget', params as never).catch((err) => {
      const entry = pending.get(win.webContents.nonce);
      if (!entry) return;
      clearTimeout(entry.timer);
      pending.delete(win.webContents.nonce);
      failOpen(win, err);
    });
  };

  // An app-style window (no tab strip) comes only from the --app switch. With --no-startup-window the
  // running browser takes one from a second copy started with it: that copy hands its command line over
  // through the profile's singleton socket and exits. Headless browsers have no singleton.
  const relayAppWindow = (win: ChromiumWindow, placeholder: string) => {
    const isRoot = process.getuid?.() === 0;
    const args = [`--user-data-dir=${profileDir}`, ...(isRoot ? ['--no-sandbox', '--test-type'] : []), `--app=${placeholder}`];
    let fellBack = false;
    const fallback = (why: string) => {
      if (fellBack || !pending.has(win.webContents.nonce)) return;
      fellBack = true;
      log.warn(`[window] app window relay ${why}; opening a browser window instead`);
      createTargetFor(win, placeholder);
    };
    let child: ChildProcess;
    try {
      child = spawn(executablePath, args, { env, stdio: 'ignore' });
    } catch (err) {
      fallback(`failed: ${errorMessage(err)}`);
      return;
    }
    relays.add(child);
    const timer = setTimeout(() => fallback('timed out'), RELAY_FALLBACK_MS);
    timer.unref();
    child.once('error', (err) => fallback(`failed: ${err.message}`));
    child.once('exit', (code) => {
      relays.delete(child);
      if (code !== 0) fallback(`exited with code ${code}`);
    });
  };

  const host: WindowHost = {
    connection,
    headless,
    session,
    names,
    isQuitting: () => quitting,
    openTarget(win, placeholder) {
      if (connection.closed || stopping) {
        failOpen(win, new Error('browser is not running'));
        return;
      }
      const launched = launchWindow;
      if (launched && options.firstPage !== undefined && win.options.firstPage === options.firstPage) {
        launchWindow = null;
        win.webContents.adopt(launched.sessionId, launched.targetId, options.firstPage).catch((err: unknown) => {
          log.warn('[window] window could not be prepared', err);
          win.destroy();
        });
        return;
      }
      const timer = setTimeout(() => {
        if (!pending.delete(win.webContents.nonce)) return;
        failOpen(win, new Error(`no window within ${ATTACH_TIMEOUT_MS} ms`));
      }, ATTACH_TIMEOUT_MS);
      timer.unref();
      pending.set(win.webContents.nonce, { win, timer });
      if (headless) createTargetFor(win, placeholder);
      else relayAppWindow(win, placeholder);
    },
    onBridgeMessage(page, contextId, ctx, message) {
      if (message.t === 'invoke') void invoke(page, contextId, ctx, message);
      else if (message.t === 'send') deliverSend(page, ctx, message);
      else page.onRuntimeInput(ctx, message);
    },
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
      const dialog = dialogs.get(page);
      if (dialog) {
        dialogs.delete(page);
        dialog.resolve(0);
      }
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

  const senderOf = (page: ChromiumPage, ctx: ContextInfo): BridgeSender => ({
    kind: 'window',
    contents: page,
    url: page.frameUrl(ctx.frameId),
    origin: ctx.origin,
    isMainFrame: page.isMainFrame(ctx.frameId),
    isBridgeWorld: ctx.isBridgeWorld,
  });

  async function invoke(page: ChromiumPage, contextId: number, ctx: ContextInfo | undefined, message: BridgeMessage): Promise<void> {
    const id = message.id;
    if (typeof id !== 'number') return;
    const channel = String(message.ch ?? '');
    const reply = (ok: boolean, payload: unknown) => {
      let wire: unknown;
      try {
        wire = ok ? { t: 'reply', id, ok: true, value: toWire(payload) } : { t: 'reply', id, ok: false, error: String(payload) };
        JSON.stringify(wire);
      } catch (err) {
        wire = { t: 'reply', id, ok: false, error: `reply could not be sent: ${errorMessage(err)}` };
      }
      page.deliver(contextId, wire);
    };
    // The layer's own gate: only the page's own world of a context it knows. The app checks trust on top.
    if (!ctx || !ctx.isBridgeWorld) {
      log.warn(`[window] bridge call refused on ${channel}: ${ctx ? 'not the bridge world' : 'unknown context'}`);
      reply(false, 'bridge call refused');
      return;
    }
    const handler = registry.handler(channel);
    if (!handler) {
      reply(false, `No handler registered for '${channel}'`);
      return;
    }
    try {
      const args = fromWire(Array.isArray(message.args) ? message.args : []) as unknown[];
      reply(true, await handler(senderOf(page, ctx), args));
    } catch (err) {
      reply(false, errorMessage(err));
    }
  }

  function deliverSend(page: ChromiumPage, ctx: ContextInfo | undefined, message: BridgeMessage): void {
    const channel = String(message.ch ?? '');
    if (!ctx || !ctx.isBridgeWorld) {
      log.warn(`[window] bridge message refused on ${channel}: ${ctx ? 'not the bridge world' : 'unknown context'}`);
      return;
    }
    let args: unknown[];
    try {
      args = fromWire(Array.isArray(message.args) ? message.args : []) as unknown[];
    } catch (err) {
      log.warn(`[window] bridge message on ${channel} dropped: ${errorMessage(err)}`);
      return;
    }
    if (channel === DIALOG_CHANNEL) {
      const dialog = dialogs.get(page);
      if (!dialog || !page.isMainFrame(ctx.frameId)) return;
      const index = Number(args[0]);
      dialogs.delete(page);
      dialog.resolve(Number.isInteger(index) && index >= 0 && index < dialog.buttons ? index : 0);
      page.window.destroy();
      return;
    }
    const sender = senderOf(page, ctx);
    for (const l of registry.listeners(channel)) {
      try {
        l(sender, args);
      } catch (err) {
        log.warn(`[window] bridge listener on ${channel} failed`, err);
      }
    }
  }

  const resumeAndLeave = (sessionId: string) => {
    connection.call('Runtime.runIfWaitingForDebugger', undefined, { sessionId }).catch(() => undefined);
    connection.call('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  };

  async function refuseNewWindow(sessionId: string, targetId: string): Promise<void> {
    try {
      // The opener waits for the new page to run; blocking its requests first means the refused address is never fetched.
      await connection.call('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, { sessionId, timeoutMs: 5000 });
      await connection.call('Runtime.runIfWaitingForDebugger', undefined, { sessionId, timeoutMs: 5000 });
    } catch (err) {
      log.warn('[window] refused window could not be held', err);
    }
    await connection.call('Target.closeTarget', { targetId }, { timeoutMs: 5000 }).catch((err) => log.warn('[window] refused window could not be closed', err));
  }

  // The browser lets a new window's first document commit before a debugger can install anything in
  // it (its page scripts would run without the bridge), so an allowed window.open becomes a window of
  // our own: opened on the placeholder like any other, with the opener's preload and rules.
  function openAllowed(opener: ChromiumPage, url: string): void {
    const win = new ChromiumWindow(host, { preload: opener.preload, isolatedPreload: opener.isolatedPreload, show: true }, false, randomBytes(8).toString('hex'));
    win.webContents.adoptRulesFrom(opener);
    windows.push(win);
    win.open();
    win.loadURL(url).catch((err) => log.warn('[window] new window could not load its page', err));
  }

  connection.on('Target.attachedToTarget', (p, parentSession) => {
    // The browser's own first window, there before anything could be paused.
    if (!parentSession && !p.waitingForDebugger && options.firstPage !== undefined && !launchSeen && p.targetInfo.type === 'page') {
      launchSeen = true;
      launchWindow = { sessionId: p.sessionId, targetId: p.targetInfo.targetId };
      return;
    }
    // Only targets the browser paused for us; someone else's attach (a debugger) is left alone.
    if (parentSession || !p.waitingForDebugger || pagesByTarget.has(p.targetInfo.targetId)) return;
    const t = p.targetInfo;
    if (t.type !== 'page') {
      resumeAndLeave(p.sessionId);
      return;
    }
    const nonce = /tarvik-window%22%20content%3D%22([0-9a-f]+)/.exec(t.url)?.[1] ?? /tarvik-window" content="([0-9a-f]+)/.exec(t.url)?.[1];
    if (nonce) {
      const entry = pending.get(nonce);
      if (!entry) {
        // A late relay window whose request already fell back or gave up.
        connection.call('Target.closeTarget', { targetId: t.targetId }).catch(() => undefined);
        return;
      }
      pending.delete(nonce);
      clearTimeout(entry.timer);
      entry.win.webContents.attach(p.sessionId, t.targetId).catch((err) => {
        log.warn('[window] window could not be prepared', err);
        entry.win.destroy();
      });
      return;
    }
    if (t.openerId) {
      const opener = pagesByTarget.get(t.openerId);
      const { url, decision } = opener ? opener.decideWindowOpen() : { url: '', decision: { action: 'deny' as const } };
      void refuseNewWindow(p.sessionId, t.targetId);
      if (opener && decision.action === 'allow' && url && !opener.window.internal) openAllowed(opener, url);
      return;
    }
    // A window the user opened from the browser itself: not ours, no bridge.
    resumeAndLeave(p.sessionId);
  });

  connection.on('Target.targetDestroyed', (p) => {
    pagesByTarget.get(p.targetId)?.window.gone();
  });

  connection.on('Target.targetCrashed', (p) => {
    pagesByTarget.get(p.targetId)?.onCrashed(p.status, p.errorCode);
  });

  connection.onAny((method, params, sessionId) => {
    if (!sessionId) return;
    pagesBySession.get(sessionId)?.handleEvent(method, params);
  });

  const views = createChromiumChildViews({
    os,
    env,
    headless,
    executablePath,
    languages,
    userData: () => app.getPath('userData'),
    registry,
    launch: (o) => createChromiumPlatform(o),
  });

  async function stop(): Promise<void> {
    if (stopping) return stopping;
    quitting = true;
    stopping = (async () => {
      await views.stop();
      session.stop();
      for (const t of models.trays()) t.destroy();
      desktopBus.close();
      stopWakeWatch();
      closeFolderDialogs();
      stopClipboardWrites();
      for (const { timer } of pending.values()) clearTimeout(timer);
      pending.clear();
      for (const r of relays) r.kill('SIGKILL');
      relays.clear();
      await browser.stop();
      // A window whose close the browser never got to report is gone with it all the same.
      for (const w of [...windows]) w.gone();
      running.delete(platform);
    })();
    return stopping;
  }

  void browser.exited.then(({ code, signal }) => {
    if (stopping) return;
    const how = signal ? `was ended by ${signal}` : `exited with code ${code ?? 'none'}`;
    const line = `[window] browser exited unexpectedly: ${how} (pid ${browser.process.pid ?? 'none'}); nothing can be shown without it, so Tarvik stops`;
    log.error(line, browser.stderrTail().split('\n').slice(-5).join('\n'));
    // Whoever started the app from a terminal sees why it ended, not only the log.
    process.stderr.write(`${line}\n`);
    app.exit(1);
  });

  // The browser has neither a tray nor a menu bar: these stay models, and on Linux the desktop's
  // own tray host draws the tray over the session bus, which also carries the notifications.
  const desktopBus = createDesktopBus(os === 'linux' ? env : {});
  const stopWakeWatch = watchForWake(() => app.emitEvent('resume'));
  const models = createShellModels(os, {
    painter: os === 'linux' ? createStatusNotifierPainter({ bus: desktopBus, title: () => app.getName() }) : null,
    drawn: false,
  });

  const platform: ChromiumPlatform = {
    kind: 'chromium',
    os,
    app,
    clock,
    connection,
    browserProcess: browser.process,
    headless,
    screen: {
      getPrimaryDisplay: () => display,
      getAllDisplays: () => [display],
      // The page reports one screen: the one the browser's windows are on.
      getDisplayMatching: () => display,
      // One screen, as the pages report it: none is ever seen to go away.
      onDisplayRemoved: () => () => undefined,
    },
    accessibility: createAccessibilityService(os, env),
    bridge: registry.service,
    dialog: {
      showMessageBox(o, parent) {
        const buttons = o.buttons?.length ? o.buttons : ['OK'];
        const width = 460;
        const height = 160 + (o.detail ? 60 : 0);
        const around = parent && !parent.isDestroyed() ? parent.getBounds() : display.workArea;
        const win = new ChromiumWindow(
          host,
          {
            title: o.title ?? '',
            width,
            height,
            x: Math.round(around.x + (around.width - width) / 2),
            y: Math.round(around.y + (around.height - height) / 3),
            backgroundColor: '#111827',
            preload: DIALOG_PRELOAD,
          },
          true,
          randomBytes(8).toString('hex'),
        );
        return new Promise((resolve) => {
          dialogs.set(win.webContents, { buttons: buttons.length, resolve: (response) => resolve({ response }) });
          windows.push(win);
          win.open();
          win.loadURL(messageBoxPage(o, buttons)).catch((err) => {
            log.warn('[window] message box could not be shown', err);
            win.destroy();
          });
        });
      },
      // The OS's own chooser, a program of its own: it cannot be a child of a browser window.
      showFolderDialog: (o) => showFolderDialog(o, { os, env, startIn: app.getPath('home') }),
    },
    clipboard: {
      writeText: (text) => writeClipboardText(text, { os, env }),
    },
    shell: {
      openExternal: (url) => openExternal(url, { os, env }),
      openPath: (path) => openPath(path, os, { env }),
      showItemInFolder(path) {
        void openPath(dirname(path), os, { env }).then((error) => {
          if (error) log.warn(`[window] could not show ${path} in the file manager: ${error}`);
        });
      },
    },
    createWindow(o: WindowOptions) {
      const win = new ChromiumWindow(host, o, false, randomBytes(8).toString('hex'));
      windows.push(win);
      win.open();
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
    images: imageService,
    tray: models.tray,
    menu: models.menu,
    dock: models.dock,
    loginItems: createLoginItemService({ os, env, onError: (err) => log.warn(`[auto-launch] login item could not be read: ${err.message}`) }),
    notifications: createNotificationService(os, env, (err) => log.warn(`[notify] notification failed: ${err.message}`), desktopBus),
    updates: (await updateFeed).createUpdateService({
      ...options.updates,
      os,
      currentVersion: () => app.getVersion(),
      quit: () => app.quit(),
      tempDir: () => app.getPath('temp'),
    }),
  };

  try {
    await connection.call('Browser.getVersion', undefined, { timeoutMs: 20_000 });
    await connection.call('Target.setDiscoverTargets', { discover: true });
    await connection.call('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  } catch (err) {
    stopping = browser.stop();
    await stopping;
    const tail = browser.stderrTail().trim().split('\n').slice(-3).join(' | ');
    throw new Error(`browser did not start (${executablePath}): ${errorMessage(err)}${tail ? ` — ${tail}` : ''}`, { cause: err });
  }
  running.add(platform);
  // A caller that brought its own app service installs this platform first, then marks it ready.
  if (!options.app) app.markReady();
  return platform;
}

