// The main process entry: log, last-resort handlers, app identity and folders, the
// single-instance lock, the ready sequence that starts every service in its order, the session
// listeners, and the held quit with the ordered stop of every child.
import { readdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { platform, setPlatform } from '../../platform/index.js';
import type { Platform, PlatformWindow } from '../../platform/types.js';
import { makePrivateFolder } from '../../platform/app.js';
import { flushLog, log, logFilePath, startLog } from '../base/log.js';
import { companionCopy, desktopCopy, onDesktopLocaleChange, watchDesktopLocale } from '../base/locale.js';
import { runQuitStops } from '../base/quit.js';
import { acquireSingleInstanceLock } from './single-instance.js';
import { mainLogPath, setAppIdentity } from './identity.js';
import { trustOrigin } from '../bridge/trusted-origins.js';
import {
  createWindow,
  reloadDashboardWindow,
  setWindowHooks,
  showDashboardUnavailable,
  showMainWindow,
  showStartupError,
  waitingPageShown,
  watchAppQuit,
} from './window.js';
import { getStringEncryption } from '../../platform/encryption.js';
import { notifyRetryDelayMs } from '../session/session-client.js';
import { sessionLifecycle } from '../session/session-lifecycle.js';
import { errorCode, errorMessage } from '../../../packages/shared/errors.js';
import type * as ServicesModule from './services.js';

type Services = typeof ServicesModule;

let services: Services | null = null;
let servicesLoading: Promise<Services> | null = null;

/** Loads (once) what the waiting page does not need and wires it to the entry. */
export function loadServices(): Promise<Services> {
  servicesLoading ??= import('./services.js').then((s) => {
    services = s;
    s.setInstallHooks({
      prepare: () => stopWorkChildren(),
      failed: () => {
        steps.startAgent().catch((err: unknown) => log.warn('[agent] restart after a failed install', err));
      },
    });
    s.setDashboardUrlSource(() => s.getDashboardUrl());
    s.setAgentRestart({ stop: () => s.stopAgent(), start: s.startAgent });
    return s;
  });
  return servicesLoading;
}

/** The loaded services; the steps that use them run after the sequence loaded them. */
function svc(): Services {
  if (!services) throw new Error('services not loaded yet');
  return services;
}

/** Runs a stop on the services when they were loaded: before that, nothing of theirs runs. */
function ifLoaded(fn: (s: Services) => unknown): void {
  if (services) fn(services);
}

// The development dashboard by the address it listens on, as the packaged one.
export const DEFAULT_DEV_DASHBOARD_URL = 'http://127.0.0.1:3030';
const ERROR_DIALOG_INTERVAL_MS = 600_000;
export const TRAY_REFRESH_MS = 5000;

let lastErrorDialogAt = 0;
let DEV_DASHBOARD_URL = DEFAULT_DEV_DASHBOARD_URL;
let gotLock = false;
let resolvedDashboardUrl = DEFAULT_DEV_DASHBOARD_URL;
let startUrl: string | null = null;
let cleanupStarted = false;
let overrideUrl: string | null = null;
let trayTimer: unknown = null;

/** The live activity feed of the signed-in owner, as its module hands it out. */
export interface NotificationFeedHandle {
  readonly active: boolean;
  stop(): void;
}

export type StartNotifications = (
  onPending: (n: number) => void,
  isCurrent: () => boolean,
) => Promise<NotificationFeedHandle>;

let notifyHandle: NotificationFeedHandle | null = null;
let notifyGeneration = 0;
let notifyRetry: unknown = null;

/**
 * Every operation the start-up and the shut-down call, in one place, so that their order can be
 * checked and so that the modules that come later (chat streams, tools, dev servers, preview,
 * mobile runs, the companion and its feed) plug their steps in where the no-ops stand.
 */
export interface BootSteps {
  /** Loads what the waiting page does not need, once it shows. */
  loadServices(): Promise<void>;
  createWindow(url?: string): Promise<unknown>;
  augmentDefaultPath(): Promise<void>;
  dropLegacyClaudeToken(): Promise<void>;
  /** Runs where the page channels are registered. */
  registerChannels(): void;
  /** Packaged builds without an override: starts the local dashboard server, answers its address. */
  startDashboard(): Promise<string>;
  bustWebCache(): Promise<void>;
  trustOrigin(url: string): void;
  watchLocale(dashboardUrl: string): Promise<void>;
  onLocaleChange(listener: () => void): void;
  installAppMenu(getter: () => string): void;
  setDashboardUrl(url: string): void;
  isOnboarded(): Promise<boolean>;
  /** Pushes the stored session into the dashboard's cookies; logs its own failure. */
  hydrateCookies(): Promise<void>;
  createTray(): void;
  startAgent(): Promise<void>;
  ensureFirstRunLoginItem(): Promise<void>;
  refreshMenu(): void;
  restartNotifications(signedIn: boolean): Promise<void>;
  clearStaleMobileSessions(): Promise<void>;
  /** Stops the dev servers a killed or crashed run left running; never rejects. */
  stopLeftoverDevServers(): Promise<void>;
  startMcpTokenRefresh(): void;
  initUpdater(): void;
  showStartupError(): Promise<void>;

  /** The feed's start; none until the notifications module is there. */
  startNotifications: StartNotifications | null;
  resetCompanionLibrary(): void;
  /** Shows the companion as unavailable with the given headline. */
  showCompanionUnavailable(text: string): void;
  broadcastCompanion(): void;
  refreshCompanionActivity(): Promise<void>;
  setPendingDecisions(n: number): void;

  /** The agent's stop on sign-out; the quit's stops are those that joined it (base/quit). */
  stopAgent(): Promise<void>;

  /** The last step before the exit: a downloaded update is installed. */
  installPendingUpdate(): Promise<unknown>;
  /** The quit clean-up; every outcome ends in exit code 0. */
  cleanup(): Promise<void>;
}

const steps: BootSteps = {
  loadServices: async () => {
    await waitingPageShown();
    await loadServices();
  },
  createWindow: (url) => createWindow(url),
  augmentDefaultPath: () => svc().augmentDefaultPath(),
  dropLegacyClaudeToken: () => svc().dropLegacyClaudeToken(),
  registerChannels: () => svc().registerIpc(),
  startDashboard: () =>
    svc().startDashboardServer({
      onRestarted: () => reloadDashboardWindow(),
      onGaveUp: () => void showDashboardUnavailable(),
    }),
  bustWebCache: () => bustWebCacheOnVersionChange(),
  trustOrigin: (url) => trustOrigin(url),
  watchLocale: (url) => watchDesktopLocale(url),
  onLocaleChange: (listener) => onDesktopLocaleChange(listener),
  installAppMenu: (getter) => svc().installAppMenu(getter),
  setDashboardUrl: (url) => svc().setDashboardUrl(url),
  isOnboarded: () => svc().isOnboardingComplete(),
  hydrateCookies: () => hydrateDashboardCookies(),
  createTray: () => void svc().createTray(),
  startAgent: async () => void (await (await loadServices()).startAgent()),
  ensureFirstRunLoginItem: () => svc().ensureFirstRunLoginItem(),
  refreshMenu: () => ifLoaded((s) => s.refreshMenu()),
  restartNotifications: (signedIn) => restartNotifications(signedIn),
  clearStaleMobileSessions: async () => {
    if (services) await services.clearStaleMobileSessions();
  },
  stopLeftoverDevServers: async () => {
    if (services) await services.stopLeftoverDevServers();
  },
  startMcpTokenRefresh: () => ifLoaded((s) => s.startMcpTokenRefresh()),
  initUpdater: () => svc().initUpdater(),
  showStartupError: () => showStartupError(),

  startNotifications: (onPending, isCurrent) => svc().startNotifications(onPending, isCurrent),
  resetCompanionLibrary: () => ifLoaded((s) => s.resetCompanionLibrary()),
  showCompanionUnavailable: (text) => ifLoaded((s) => s.updateCompanionActivity(s.unavailableCompanion(text))),
  broadcastCompanion: () => ifLoaded((s) => s.broadcastCompanion()),
  refreshCompanionActivity: async () => {
    if (services) await services.refreshCompanionActivity();
  },
  setPendingDecisions: (n) => ifLoaded((s) => s.setPendingDecisions(n)),

  stopAgent: async () => {
    if (services) await services.stopAgent();
  },
  installPendingUpdate: async () => (services ? services.installPendingUpdate() : undefined),
  cleanup: () => shutdownCleanup(),
};

/**
 * Stops every child that does project work, then the agent: the stops that joined the quit in
 * these phases. The work children's stops only start their kills; the agent's is waited for.
 */
export function stopWorkChildren(): Promise<void> {
  return runQuitStops(['work', 'agent']);
}

/**
 * Binds the companion to a main window. The controller comes with the services, which load once
 * the waiting page shows: the window that shows the waiting page is bound as they arrive (loading
 * them for it would hold the waiting page back); every later window before it is first shown.
 */
async function attachCompanion(win: PlatformWindow): Promise<void> {
  if (services) {
    await services.attachCompanion(win);
    return;
  }
  waitingPageShown()
    .then(() => loadServices())
    .then((s) => (win.isDestroyed() ? undefined : s.attachCompanion(win)))
    .catch((err: unknown) => log.warn('[boot] companion could not follow the main window', err));
}

/** Pushes the stored session into the dashboard's cookies before its first page loads. */
async function hydrateDashboardCookies(): Promise<void> {
  try {
    const s = await loadServices();
    const secrets = await s.readSecrets();
    if (secrets.supabaseAccessToken && secrets.supabaseRefreshToken) {
      await s.bridgeSessionToBrowserCookies(secrets.supabaseAccessToken, secrets.supabaseRefreshToken);
    }
  } catch (err) {
    log.warn(`[boot] failed to hydrate browser cookies from keychain: ${(err as Error).message}`);
  }
}

function cancelFeedRetry(): void {
  if (notifyRetry === null) return;
  platform().clock.clearTimeout(notifyRetry);
  notifyRetry = null;
}

function stopFeed(): void {
  const handle = notifyHandle;
  notifyHandle = null;
  if (!handle) return;
  try {
    handle.stop();
  } catch (err) {
    log.warn('[notify] feed stop failed', err);
  }
}

/** Restarts the live activity feed for the session state; the newest call wins. */
export async function restartNotifications(signedIn: boolean, attempt = 0): Promise<void> {
  steps.resetCompanionLibrary();
  const generation = ++notifyGeneration;
  const isCurrent = () => generation === notifyGeneration;
  cancelFeedRetry();
  stopFeed();
  const copy = companionCopy();
  steps.showCompanionUnavailable(signedIn ? copy.connecting : copy.signIn);
  steps.setPendingDecisions(0);
  if (!signedIn) return;
  const start = steps.startNotifications;
  if (!start) return;
  const handle = await start((n) => {
    if (isCurrent()) steps.setPendingDecisions(n);
  }, isCurrent);
  if (!isCurrent()) {
    handle.stop();
    return;
  }
  notifyHandle = handle;
  if (handle.active) return;
  // No usable session yet: try again later, unless a session change or the quit came first.
  notifyRetry = platform().clock.setTimeout(() => {
    notifyRetry = null;
    if (!isCurrent()) return;
    restartNotifications(true, attempt + 1).catch((err: unknown) => log.warn('[notify] retry failed', err));
  }, notifyRetryDelayMs(attempt));
}

function registerSessionListeners(): void {
  sessionLifecycle.on('changed', (signedIn) => {
    // Once every listener has heard of the change: the shared backend client resets on it, and a
    // feed started before that would wait on a build the reset discards.
    queueMicrotask(() => {
      restartNotifications(signedIn).catch((err: unknown) => log.warn('[notify] restart failed', err));
    });
    if (!signedIn) steps.stopAgent().catch((err: unknown) => log.warn('[agent] stop after sign-out failed', err));
  });
  sessionLifecycle.on('rotated', ({ access, refresh }) => {
    loadServices()
      .then((s) => s.bridgeSessionToBrowserCookies(access, refresh))
      .catch((err: unknown) =>
        log.warn(`[supabase] renewed session did not reach the dashboard cookies: ${(err as Error).message}`),
      );
  });
  sessionLifecycle.on('client-lost', (recoverable) => {
    restartNotifications(recoverable).catch((err: unknown) => log.warn('[notify] restart failed', err));
  });
}

/** The quit clean-up: the feed first, then every stop that joined the quit (the work children, the agent, the dashboard server and the clones) together. */
async function shutdownCleanup(): Promise<void> {
  notifyGeneration += 1;
  cancelFeedRetry();
  stopFeed();
  const clock = platform().clock;
  if (trayTimer !== null) clock.clearInterval(trayTimer);
  trayTimer = null;
  ifLoaded((s) => s.stopUpdater());
  await runQuitStops();
}

export function setBootSteps(next: Partial<BootSteps>): void {
  Object.assign(steps, next);
}

export function handleUncaughtException(err: unknown): void {
  const code = errorCode(err);
  if (code === 'EPIPE' || code === 'EIO') return;
  try {
    log.error('[main] uncaught exception', err);
  } catch {
    // the log itself failed; nothing left to tell
  }
  const p = platform();
  const t = p.clock.now();
  if (t - lastErrorDialogAt < ERROR_DIALOG_INTERVAL_MS) return;
  lastErrorDialogAt = t;
  if (!p.app.isReady()) return;
  try {
    const copy = desktopCopy();
    const message = errorMessage(err);
    const detail = `${copy.unexpectedErrorBody}\n${logFilePath() ?? ''}\n\n${message}`;
    p.dialog
      .showMessageBox({ type: 'error', title: 'Tarvik', message: copy.unexpectedErrorTitle, detail, noLink: true })
      .catch(() => {});
  } catch {
    // a dialog that cannot be built is not worth a second failure
  }
}

export function handleUnhandledRejection(reason: unknown): void {
  try {
    log.error('[main] unhandled promise rejection', reason);
  } catch {
    // as above
  }
}

/** On Windows the user-data folder is `<appData>/Tarvik`, renaming an older differently-cased one. */
export function migrateWindowsUserData(p: Platform): void {
  const appData = p.app.getPath('appData');
  const target = join(appData, 'Tarvik');
  try {
    const found = readdirSync(appData, { withFileTypes: true }).find(
      (e) => e.isDirectory() && e.name.toLowerCase() === 'tarvik',
    );
    if (found && found.name !== 'Tarvik') {
      // Two steps, since a case-only rename is a no-op on case-insensitive file systems.
      const temp = join(appData, `tarvik.casemigrate.${p.clock.now()}`);
      renameSync(join(appData, found.name), temp);
      renameSync(temp, target);
      log.info(`[boot] userData renamed: ${found.name} → Tarvik`);
    }
    p.app.setPath('userData', target);
  } catch (err) {
    log.warn(`[boot] userData case migration failed (continuing with default): ${(err as Error).message}`);
  }
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * The override address. A packaged build takes only https or plain http to this machine, so a
 * stray variable cannot point the signed-in dashboard (and its bridge) at another host in clear text.
 */
export function dashboardOverride(env: NodeJS.ProcessEnv, packaged: boolean): string | null {
  const raw = env.TARVIK_DASHBOARD_URL;
  if (!raw) return null;
  if (!packaged) return raw;
  try {
    const url = new URL(raw);
    if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname))) return raw;
  } catch {
    // falls through to the warning
  }
  log.warn('[boot] TARVIK_DASHBOARD_URL ignored: a packaged build takes only https or http on this machine');
  return null;
}

export async function bustWebCacheOnVersionChange(): Promise<void> {
  const p = platform();
  if (!p.app.isPackaged) return;
  try {
    const { readDesktopConfig, writeDesktopConfig } = await loadServices();
    const config = await readDesktopConfig();
    const version = p.app.getVersion();
    if (config.lastVersion === version) return;
    log.info(`[boot] app version ${config.lastVersion ?? '(none)'} → ${version}, clearing webview HTTP cache`);
    await p.defaultSession().clearCache();
    await writeDesktopConfig({ lastVersion: version });
  } catch (err) {
    log.warn(`[boot] version-change cache bust failed: ${(err as Error).message}`);
  }
}

export function firstAddress(dashboardUrl: string, onboarded: boolean): string {
  return onboarded ? dashboardUrl : `${dashboardUrl.replace(/\/$/, '')}/onboarding`;
}

function onLocaleChanged(): void {
  try {
    steps.installAppMenu(() => resolvedDashboardUrl);
    steps.refreshMenu();
    steps.broadcastCompanion();
    steps.refreshCompanionActivity().catch((err: unknown) => log.warn('[locale] companion refresh failed', err));
  } catch (err) {
    log.warn('[locale] applying the new language failed', err);
  }
}

function refreshTray(): void {
  try {
    steps.refreshMenu();
  } catch (err) {
    log.warn('[tray] menu refresh failed', err);
  }
}

/** Ends the ready sequence once the quit has begun: the clean-up has already stopped what it found. */
class QuitDuringStartup extends Error {}

/** Awaits one step; a quit that began meanwhile ends the sequence before the next one starts. */
async function step<T>(running: Promise<T>): Promise<T> {
  const value = await running;
  if (cleanupStarted) throw new QuitDuringStartup();
  return value;
}

export async function runReadySequence(): Promise<void> {
  const p = platform();
  if (cleanupStarted) return;
  steps.createWindow().catch((err: unknown) => log.warn(`[boot] early window failed: ${errorMessage(err)}`));
  try {
    await step(steps.loadServices());
    // The secrets store needs to know its encryption before anything reads it.
    await step(getStringEncryption());
    await step(steps.augmentDefaultPath());
    await step(steps.dropLegacyClaudeToken());
    steps.registerChannels();
    if (p.app.isPackaged && !overrideUrl) resolvedDashboardUrl = await step(steps.startDashboard());
    await step(steps.bustWebCache());
    steps.trustOrigin(resolvedDashboardUrl);
    if (overrideUrl) steps.trustOrigin(overrideUrl);
    await step(steps.watchLocale(resolvedDashboardUrl));
    steps.onLocaleChange(onLocaleChanged);
    steps.installAppMenu(() => resolvedDashboardUrl);
    steps.setDashboardUrl(resolvedDashboardUrl);
    const ready = await step(steps.isOnboarded());
    if (ready) await step(steps.hydrateCookies());
    startUrl = firstAddress(resolvedDashboardUrl, ready);
    await step(steps.createWindow(startUrl));
    steps.createTray();
    if (ready) {
      await step(steps.startAgent());
      await step(steps.ensureFirstRunLoginItem());
    } else {
      log.info('[boot] onboarding not complete, agent deferred');
    }
    trayTimer = p.clock.setInterval(refreshTray, TRAY_REFRESH_MS);
    await step(steps.restartNotifications(ready));
    steps
      .clearStaleMobileSessions()
      .catch((err: unknown) => log.warn('[mobile-run] stale mobile session sweep failed', err));
    void steps.stopLeftoverDevServers();
    steps.startMcpTokenRefresh();
    steps.initUpdater();
  } catch (err) {
    // A step that failed because the quit stopped what it was starting is part of the quit too.
    if (err instanceof QuitDuringStartup || cleanupStarted) {
      log.info('[boot] quit during start-up, the remaining steps do not run');
      return;
    }
    log.error('[boot] startup error', err);
    void steps.showStartupError();
  }
}

async function onBeforeQuit(event: { preventDefault(): void }): Promise<void> {
  if (cleanupStarted) return;
  event.preventDefault();
  cleanupStarted = true;
  log.info('[main] Tarvik desktop shutting down…');
  try {
    await steps.cleanup();
  } catch (err) {
    log.error('[main] shutdown cleanup error', err);
  }
  try {
    await steps.installPendingUpdate();
  } catch (err) {
    log.error('[updater] install on quit failed', err);
  }
  log.info('[main] Tarvik desktop shutdown complete');
  await flushLog();
  platform().app.exit(0);
}

/**
 * Everything before the platform is ready. Answers whether this copy holds the lock; without it
 * the app has been asked to quit and nothing else is registered.
 */
export async function boot(p: Platform, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  setPlatform(p);
  const app = p.app;
  const devUserData = setAppIdentity(app, p.os, env);
  // The log's place follows the user-data folder, so it is fixed before the first line.
  startLog(mainLogPath(app));
  log.info('[main] Tarvik desktop starting…');
  lastErrorDialogAt = 0;
  process.on('uncaughtException', handleUncaughtException);
  process.on('unhandledRejection', handleUnhandledRejection);
  if (p.os === 'win32') {
    app.setAppUserModelId('app.tarvik.desktop');
    migrateWindowsUserData(p);
  }
  if (devUserData) app.setPath('userData', devUserData);
  // It holds the config, the encrypted secrets and the session's cookies.
  makePrivateFolder(app.getPath('userData'));
  overrideUrl = dashboardOverride(env, app.isPackaged);
  DEV_DASHBOARD_URL = overrideUrl ?? DEFAULT_DEV_DASHBOARD_URL;
  resolvedDashboardUrl = DEV_DASHBOARD_URL;
  gotLock = await acquireSingleInstanceLock();
  if (!gotLock) {
    app.quit();
    return false;
  }
  watchAppQuit();
  app.on('second-instance', () => void showMainWindow());
  registerSessionListeners();
  setWindowHooks({
    attachCompanion: (win) => attachCompanion(win),
    showFirstTimeTrayHint: async () => (await loadServices()).showFirstTimeTrayHint(),
    isTrayShown: () => services?.isTrayShown() ?? false,
  });
  app.on('activate', () => {
    if (p.getAllWindows().length === 0) void createWindow(startUrl ?? undefined);
    else void showMainWindow();
  });
  app.on('window-all-closed', () => {
    // The app lives on in the tray.
  });
  app.on('before-quit', (event) => void onBeforeQuit(event));
  void app.whenReady().then(() => runReadySequence());
  return true;
}

export function dashboardUrlInUse(): string {
  return resolvedDashboardUrl;
}
