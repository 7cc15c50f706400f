// The one main window: waiting page, the move to the dashboard, the error pages, and the
// rules that keep the dashboard inside it (links, navigation, permissions, crashes).
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { platform } from '../../platform/index.js';
import type { PlatformWindow } from '../../platform/types.js';
import { log, logFilePath } from '../base/log.js';
import { desktopCopy } from '../base/locale.js';
import { fill } from '../base/desktop-copy.js';
import { resourcesPath } from '../base/node-exec.js';
import { preloadSource } from '../bridge/preload-scripts.js';
import { createFailureWindow } from '../base/restart-backoff.js';
import { isTrustedUrl } from '../bridge/trusted-origins.js';
import { escapeHtml } from '../../../packages/shared/html.js';
import { APP_PAGE_URL } from '../../platform/chromium/app-pages.js';
import { request } from '../../../packages/shared/node/http.js';
import { errorMessage } from '../../../packages/shared/errors.js';
import { getLogoDataUrl, htmlDataUrl, PAGE_BASE_CSS, waitingPageUrl } from './waiting-page.js';

export const MIN_SPLASH_MS = 2000;
const POLL_MS = 300;
const PROBE_TIMEOUT_MS = 3000;
const ABORTED = -3;
// The browser refuses some ports outright (X11, IRC, …); retrying such an address cannot help.
const UNSAFE_PORT = -312;

const resourcesDir = resourcesPath();

let mainWindow: PlatformWindow | null = null;
let lastUrl: string | null = null;
let dashboardTarget: string | null = null;
let startupFailed = false;
let dashboardStopped = false;
/** The dashboard address whose port the browser refused; the stopped page then says so. */
let blockedAddress: string | null = null;
let splashPoll: unknown = null;
let pollGeneration = 0;
let shownOnce = false;
let isAppQuitting = false;
let previewPath = '';
let startHidden = false;
let waitingShown: Promise<void> = Promise.resolve();
let markWaitingShown: () => void = () => {};
const now = () => platform().clock.now();
const loadFailures = createFailureWindow(5, 60_000, now);
const rendererCrashes = createFailureWindow(3, 60_000, now);

/** Calls into services that live in other modules; they register themselves at start-up. */
export interface WindowHooks {
  attachCompanion(win: PlatformWindow): Promise<void>;
  detachPreview(): void;
  showFirstTimeTrayHint(): Promise<void>;
  /** Whether a tray icon is shown that can bring the window back. */
  isTrayShown(): boolean;
}

const hooks: WindowHooks = {
  attachCompanion: async () => {},
  detachPreview: () => {},
  showFirstTimeTrayHint: async () => {},
  isTrayShown: () => false,
};

export function setWindowHooks(next: Partial<WindowHooks>): void {
  Object.assign(hooks, next);
}

/** Answers the HTTP status of a HEAD request (redirects not followed); rejects on failure. */
export type DashboardProbe = (url: string) => Promise<number>;

export const headProbe: DashboardProbe = async (url) => {
  // TLS loads on the first https probe: the waiting page is up by then. Plain http is loaded with
  // the app's page server anyway.
  const send = url.startsWith('https:') ? (await import('node:https')).request : request;
  return new Promise((resolve, reject) => {
    const req = send(url, { method: 'HEAD', timeout: PROBE_TIMEOUT_MS }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('timeout', () => req.destroy(new Error('probe timed out')));
    req.on('error', reject);
    req.end();
  });
};

let probe: DashboardProbe = headProbe;

export function setDashboardProbe(next: DashboardProbe): void {
  probe = next;
}

/** The login item starts the app with --hidden: its first window is made but not shown. */
export function setStartHidden(hidden: boolean): void {
  startHidden = hidden;
}

/** The before-quit listener must run ahead of the entry's own, which holds the first quit. */
export function watchAppQuit(): void {
  platform().app.on('before-quit', () => {
    isAppQuitting = true;
  });
}

/** Resolves once the main window being opened is ready to show its waiting page (at once when none is). */
export function waitingPageShown(): Promise<void> {
  return waitingShown;
}

export function getMainWindow(): PlatformWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

export { escapeHtml };

export function isHttpUrl(raw: string): boolean {
  try {
    const { protocol } = new URL(raw);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Fills the waiting page's line of what it waits for; the text goes in as a JSON string, never as
 * markup. Answers whether the line is there to fill (not while the page is still loading).
 */
function waitingForScript(text: string): string {
  // The first window's waiting page came by the app's own page address, a later one as `data:`.
  return `(() => { const line = document.getElementById('waiting-for'); if ((location.protocol !== 'data:' && location.href !== ${JSON.stringify(APP_PAGE_URL)}) || !line) return false; line.textContent = ${JSON.stringify(text)}; line.hidden = false; return true; })()`;
}

function portOf(address: string): string {
  try {
    const url = new URL(address);
    return url.port || (url.protocol === 'https:' ? '443' : '80');
  } catch {
    return '';
  }
}

function errorPageTexts(): { title: string; body: string } {
  const copy = desktopCopy();
  if (!dashboardStopped) return { title: copy.startupFailedTitle, body: copy.startupFailedBody };
  if (blockedAddress === null) return { title: copy.dashboardStoppedTitle, body: copy.dashboardStoppedBody };
  return {
    title: copy.portBlockedTitle,
    body: fill(copy.portBlockedBody, { address: blockedAddress, port: portOf(blockedAddress) }),
  };
}

export function startupErrorPageUrl(): string {
  const copy = desktopCopy();
  const { title, body } = errorPageTexts();
  const logPath = logFilePath();
  const logo = getLogoDataUrl();
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>Tarvik</title><style>${PAGE_BASE_CSS}
  .logo { width: 72px; height: 72px; opacity: 0.45; margin-bottom: 24px; }
  h1 { font-size: 20px; font-weight: 600; margin: 0 0 12px; }
  p { font-size: 14px; line-height: 1.55; color: #9ca3af; margin: 0 0 16px; }
  .log { font-size: 12px; color: #6b7280; }
  code { font-family: ui-monospace, SFMono-Regular, Menlo, Consolas, monospace; color: #d1d5db; user-select: text; word-break: break-all; }
  </style></head><body><div class="col">
  ${logo ? `<img class="logo" alt="" src="${logo}">` : ''}
  <h1>${escapeHtml(title)}</h1>
  <p>${escapeHtml(body)}</p>
  ${logPath ? `<p class="log">${escapeHtml(copy.startupFailedLog)}<br><code>${escapeHtml(logPath)}</code></p>` : ''}
  </div></body></html>`;
  return htmlDataUrl(html);
}

function stopPoll(): void {
  if (splashPoll !== null) platform().clock.clearInterval(splashPoll);
  splashPoll = null;
  pollGeneration += 1;
}

function alive(win: PlatformWindow): boolean {
  return !win.isDestroyed();
}

export async function loadDashboardWithFallback(
  win: PlatformWindow,
  resumeUrl?: string,
  onWaitingPage = false,
): Promise<void> {
  stopPoll();
  // An error page shown meanwhile (start-up failed while the window was being made) stays.
  if (startupFailed || dashboardStopped) return;
  const generation = pollGeneration;
  const shownAt = now();
  // A new window opens on the waiting page itself.
  if (!onWaitingPage) {
    try {
      await win.loadURL(waitingPageUrl());
    } catch (err) {
      log.warn(`[window] splash load failed: ${(err as Error).message}`);
    }
  }
  if (!alive(win) || generation !== pollGeneration) return;
  let moving = false;
  let toldWaitingFor: string | null = null;
  const current = () => generation === pollGeneration && !moving && !startupFailed && !dashboardStopped && alive(win);
  // While nothing answers, the page says which address it waits for.
  const noAnswer = (target: string) => {
    if (toldWaitingFor === target || !current()) return;
    toldWaitingFor = target;
    // A page that had no line yet is told again at the next probe that fails.
    const untold = () => {
      if (toldWaitingFor === target) toldWaitingFor = null;
    };
    win.webContents
      .executeJavaScript(waitingForScript(fill(desktopCopy().waitingFor, { address: target })))
      .then((shown) => {
        if (shown !== true) untold();
      }, untold);
  };
  splashPoll = platform().clock.setInterval(() => {
    if (!alive(win) || startupFailed || dashboardStopped) {
      if (generation === pollGeneration) stopPoll();
      return;
    }
    const target = dashboardTarget;
    if (!target || moving) return;
    probe(target).then(
      (status) => {
        if (status <= 0) noAnswer(target);
        if (!current() || status <= 0 || now() - shownAt < MIN_SPLASH_MS) return;
        moving = true;
        stopPoll();
        log.info('[window] dashboard reachable, navigating');
        win.loadURL(resumeUrl ?? target).then(
          () => {
            dashboardShown?.(win.webContents.getURL());
            dashboardShown = null;
            return logChromePlatformTag(win);
          },
          // did-fail-load reports the failure and decides about retries.
          () => {},
        );
      },
      () => noAnswer(target),
    );
  }, POLL_MS);
  win.once('closed', () => {
    if (generation === pollGeneration) stopPoll();
  });
}

let dashboardShown: ((url: string) => void) | null = null;

/** Called once, when the main window first shows the dashboard's page. */
export function onFirstDashboardPage(listener: (url: string) => void): void {
  dashboardShown = listener;
}

async function logChromePlatformTag(win: PlatformWindow): Promise<void> {
  try {
    const tag = await win.webContents.executeJavaScript('document.documentElement.dataset.platform || ""');
    log.info(
      `[window] chrome platform tag: ${typeof tag === 'string' && tag ? tag : '(none)'} (host ${platform().os})`,
    );
  } catch (err) {
    log.warn(`[window] chrome platform tag probe failed: ${(err as Error).message}`);
  }
}

function iconPath(): string {
  const os = platform().os;
  const pick = os === 'win32' ? 'icon.ico' : os === 'darwin' ? 'icon-mac.png' : 'icon.png';
  const candidate = join(resourcesDir, pick);
  try {
    statSync(candidate);
    return candidate;
  } catch {
    return join(resourcesDir, 'icon.png');
  }
}

function iconIsEmpty(path: string): boolean {
  try {
    return statSync(path).size === 0;
  } catch {
    return true;
  }
}

function isProjectPage(pathname: string): boolean {
  return /^\/projects\/[^/]+$/.test(pathname);
}

function afterNavigation(url: string): void {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    hooks.detachPreview();
    return;
  }
  if (pathname !== previewPath || !isProjectPage(pathname)) hooks.detachPreview();
  previewPath = pathname;
}

export function openOutside(url: string): void {
  if (!isHttpUrl(url)) return;
  platform()
    .shell.openExternal(url)
    .catch((err: unknown) => log.warn(`[window] could not open ${url} in the browser: ${(err as Error).message}`));
}

/**
 * The rules every window that carries the dashboard bridge gets: trusted addresses stay in the
 * app, http(s) elsewhere goes to the system browser, other schemes go nowhere; no permissions
 * but sanitised clipboard writes.
 */
export function applyDashboardRules(win: PlatformWindow): void {
  const contents = win.webContents;
  contents.setWindowOpenHandler(({ url }) => {
    if (isTrustedUrl(url)) return { action: 'allow' };
    openOutside(url);
    return { action: 'deny' };
  });
  contents.on('will-navigate', (event) => {
    if (isTrustedUrl(event.url)) return;
    event.preventDefault();
    openOutside(event.url);
  });
  contents.session.setPermissionRequestHandler((permission) => permission === 'clipboard-sanitized-write');
  contents.session.setPermissionCheckHandler((permission) => permission === 'clipboard-sanitized-write');
}

async function openMainWindow(): Promise<PlatformWindow> {
  const p = platform();
  const icon = iconPath();
  let windowIcon = icon;
  if (iconIsEmpty(icon)) {
    log.warn(`[window] icon load failed (empty image) at ${icon}`);
    windowIcon = join(resourcesDir, 'icon.png');
  } else if (p.os === 'darwin') {
    p.dock.setIcon(icon);
  }
  const area = p.screen.getPrimaryDisplay().workArea;
  const win = p.createWindow({
    show: false,
    ...area,
    minWidth: 880,
    minHeight: 540,
    title: 'Tarvik',
    backgroundColor: '#0a0a0a',
    icon: windowIcon,
    titleBarStyle: p.os === 'darwin' ? 'hiddenInset' : 'hidden',
    ...(p.os === 'darwin' ? { trafficLightPosition: { x: 14, y: 14 } } : {}),
    ...(p.os === 'win32' ? { titleBarOverlay: { color: '#0a0a0a', symbolColor: '#e5e7eb', height: 39 } } : {}),
    autoHideMenuBar: true,
    preload: preloadSource('index', p.os),
    firstPage: waitingPageUrl(),
  });
  mainWindow = win;
  waitingShown = new Promise((resolve) => (markWaitingShown = resolve));
  if (p.os !== 'darwin') win.setMenu(null);
  if (p.os === 'win32' && windowIcon.endsWith('.ico')) {
    try {
      win.setAppDetails({
        appId: 'app.tarvik.desktop',
        appIconPath: windowIcon,
        appIconIndex: 0,
        relaunchDisplayName: 'Tarvik',
      });
    } catch (err) {
      log.warn(`[window] taskbar details failed: ${(err as Error).message}`);
    }
  }
  const onceReady = () => {
    win.maximize();
    // A start by the login item stays in the tray until the user opens the window: until then it
    // has not been shown, and asking for it again (as the start does with the dashboard's address)
    // leaves it hidden.
    if (startHidden) {
      startHidden = false;
      win.once('show', () => (shownOnce = true));
      markWaitingShown();
    } else {
      shownOnce = true;
      win.once('show', () => markWaitingShown());
      win.show();
    }
    if (!iconIsEmpty(windowIcon)) {
      try {
        win.setIcon(windowIcon);
      } catch (err) {
        log.warn(`[window] icon set failed: ${(err as Error).message}`);
      }
    }
  };
  // The page may be ready before the companion is bound: the window shows once both are.
  const attached = hooks
    .attachCompanion(win)
    .catch((err: unknown) => log.warn('[window] companion attach failed', err));
  win.once('ready-to-show', () => void attached.then(onceReady));
  await attached;

  win.on('close', (event) => {
    if (isAppQuitting) return;
    event.preventDefault();
    // Hidden only where the tray can bring it back; without a tray it goes to the taskbar.
    if (!hooks.isTrayShown()) {
      log.info('[window] close: minimised (no tray shown)');
      win.minimize();
      return;
    }
    log.info('[window] close: hidden to the tray');
    win.hide();
    void hooks
      .showFirstTimeTrayHint()
      .catch((err: unknown) => log.warn(`[window] tray hint failed: ${(err as Error).message}`));
  });
  win.on('closed', (details) => {
    markWaitingShown();
    if (mainWindow === win) mainWindow = null;
    shownOnce = false;
    if (isAppQuitting || !details?.outside) return;
    // Destroyed from outside all the same (its page could not be asked): a window again, or the
    // app would run on with nothing to bring back.
    log.warn('[window] main window was destroyed; opening it again');
    void createWindow().catch((err: unknown) =>
      log.warn(`[window] main window could not be opened again: ${errorMessage(err)}`),
    );
  });

  const contents = win.webContents;
  contents.on('did-fail-load', (failure) => {
    if (!failure.isMainFrame || failure.errorCode === ABORTED || !isTrustedUrl(failure.validatedURL)) return;
    log.warn(
      `[window] dashboard load failed: ${failure.errorDescription} (${failure.errorCode}) ${failure.validatedURL}`,
    );
    if (!alive(win) || isAppQuitting || startupFailed || dashboardStopped) return;
    if (failure.errorCode === UNSAFE_PORT) {
      log.error(
        `[window] giving up on ${failure.validatedURL}: the browser refuses port ${portOf(failure.validatedURL)} (${failure.errorDescription})`,
      );
      blockedAddress = failure.validatedURL;
      void showDashboardUnavailable();
      return;
    }
    if (loadFailures.hit()) void showDashboardUnavailable();
    else void loadDashboardWithFallback(win, failure.validatedURL);
  });
  contents.on('render-process-gone', (details) => {
    if (details.reason === 'clean-exit') return;
    log.error(`[window] renderer gone: ${details.reason} (exit ${details.exitCode})`);
    if (!alive(win) || isAppQuitting) return;
    if (rendererCrashes.hit()) void showDashboardUnavailable();
    else contents.reload();
  });
  contents.on('before-input-event', (input) => {
    if (input.type !== 'keyDown' || !(input.control || input.meta) || input.key.toLowerCase() !== 'r') return;
    input.preventDefault();
    if (input.shift) contents.reloadIgnoringCache();
    else contents.reload();
  });
  applyDashboardRules(win);
  contents.on('did-start-navigation', (nav) => {
    if (nav.isMainFrame && !nav.isInPlace) hooks.detachPreview();
  });
  contents.on('did-navigate', (url) => afterNavigation(url));
  contents.on('did-navigate-in-page', (url, isMainFrame) => {
    if (isMainFrame) afterNavigation(url);
  });

  await loadDashboardWithFallback(win, undefined, true);
  return win;
}

export async function createWindow(url?: string): Promise<PlatformWindow> {
  if (url !== undefined) {
    lastUrl = url;
    dashboardTarget = url;
  }
  previewPath = pathOf(url);
  const existing = getMainWindow();
  if (existing) {
    if (shownOnce) void showMainWindow();
    return existing;
  }
  return openMainWindow();
}

function pathOf(url: string | undefined): string {
  if (!url) return '';
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}

export async function showMainWindow(): Promise<void> {
  const win = getMainWindow();
  if (win) {
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    return;
  }
  if (lastUrl) await createWindow(lastUrl);
}

export async function showStartupError(): Promise<void> {
  if (dashboardTarget) return;
  startupFailed = true;
  const win = getMainWindow() ?? (await createWindow());
  try {
    await win.loadURL(startupErrorPageUrl());
  } catch (err) {
    log.warn(`[window] startup error page failed to load: ${(err as Error).message}`);
  }
  if (alive(win) && !win.isVisible()) win.show();
}

export async function showDashboardUnavailable(): Promise<void> {
  dashboardStopped = true;
  stopPoll();
  const win = getMainWindow();
  if (!win) return;
  try {
    await win.loadURL(startupErrorPageUrl());
  } catch (err) {
    log.warn(`[window] dashboard error page failed to load: ${(err as Error).message}`);
  }
}

export function reloadDashboardWindow(): void {
  const win = getMainWindow();
  if (!win || startupFailed || dashboardStopped) return;
  if (isTrustedUrl(win.webContents.getURL())) win.webContents.reload();
}
