// The main process entry: log, last-resort handlers, app identity and folders, the
// single-instance lock, the ready sequence that brings the dashboard up, and the held quit.
import { readdirSync, renameSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { platform, setPlatform } from '../platform/index.js';
import type { Platform } from '../platform/types.js';
import { flushLog, log, logFilePath, startLog } from './log.js';
import { desktopCopy, watchDesktopLocale } from './locale.js';
import { isOnboardingComplete, readDesktopConfig, writeDesktopConfig } from './onboarding.js';
import { acquireSingleInstanceLock } from './single-instance.js';
import { trustOrigin } from './trusted-origins.js';
import { createWindow, reloadDashboardWindow, showDashboardUnavailable, showMainWindow, showStartupError, watchAppQuit } from './window.js';
import { startDashboardServer, stopDashboardServer } from './dashboard.js';
import { getStringEncryption } from '../platform/encryption.js';
import { startAgent, stopAgent } from './agent.js';
import { bridgeSessionToBrowserCookies, setAgentRestart, setDashboardUrlSource } from './auth-oauth.js';
import { readSecrets } from './secrets.js';
import { sessionLifecycle } from './session-lifecycle.js';
import './supabase.js';
import { stopQuotaProbes } from './usage-cli.js';

export const DEFAULT_DEV_DASHBOARD_URL = 'http://localhost:3030';
const ERROR_DIALOG_INTERVAL_MS = 600_000;

let lastErrorDialogAt = 0;
let DEV_DASHBOARD_URL = DEFAULT_DEV_DASHBOARD_URL;
let gotLock = false;
let resolvedDashboardUrl = DEFAULT_DEV_DASHBOARD_URL;
let startUrl: string | null = null;
let cleanupStarted = false;
let overrideUrl: string | null = null;

/** Start-up and shut-down steps that other modules contribute. */
export interface BootSteps {
  /** Runs where the page channels are registered. */
  registerChannels(): void;
  /** Packaged builds without an override: starts the local dashboard server, answers its address. */
  startDashboard(): Promise<string>;
  /** After the first address is known; `onboarded` tells whether the agent should start. */
  afterWindow(onboarded: boolean): Promise<void>;
  /** The quit clean-up; every outcome ends in exit code 0. */
  cleanup(): Promise<void>;
}

const steps: BootSteps = {
  registerChannels: () => {},
  startDashboard: () =>
    startDashboardServer({
      onRestarted: () => reloadDashboardWindow(),
      onGaveUp: () => void showDashboardUnavailable(),
    }),
  afterWindow: async (onboarded) => {
    if (onboarded) await startAgent();
    else log.info('[boot] onboarding not complete, agent deferred');
  },
  cleanup: async () => {
    await Promise.allSettled([stopWorkChildren(), stopDashboardServer()]);
  },
};

/** Stops every child that does project work; only the agent's stop is waited for. */
export async function stopWorkChildren(): Promise<void> {
  stopQuotaProbes();
  await stopAgent();
}

/** Pushes the stored session into the dashboard's cookies before its first page loads. */
async function hydrateDashboardCookies(): Promise<void> {
  try {
    const secrets = await readSecrets();
    if (secrets.supabaseAccessToken && secrets.supabaseRefreshToken) {
      await bridgeSessionToBrowserCookies(secrets.supabaseAccessToken, secrets.supabaseRefreshToken);
    }
  } catch (err) {
    log.warn(`[boot] failed to hydrate browser cookies from keychain: ${(err as Error).message}`);
  }
}

function registerSessionListeners(): void {
  sessionLifecycle.on('changed', (signedIn) => {
    if (!signedIn) stopAgent().catch((err: unknown) => log.warn('[agent] stop after sign-out failed', err));
  });
  sessionLifecycle.on('rotated', ({ access, refresh }) => {
    bridgeSessionToBrowserCookies(access, refresh).catch((err: unknown) =>
      log.warn(`[supabase] renewed session did not reach the dashboard cookies: ${(err as Error).message}`),
    );
  });
}

export function setBootSteps(next: Partial<BootSteps>): void {
  Object.assign(steps, next);
}

function errorCode(err: unknown): string | undefined {
  return err && typeof err === 'object' && 'code' in err ? String((err as { code: unknown }).code) : undefined;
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
    const message = err instanceof Error ? err.message : String(err);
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

export async function runReadySequence(): Promise<void> {
  const p = platform();
  createWindow().catch((err: unknown) => log.warn(`[boot] early window failed: ${(err as Error).message}`));
  try {
    // The secrets store needs to know its encryption before anything reads it.
    await getStringEncryption();
    steps.registerChannels();
    if (p.app.isPackaged && !overrideUrl) resolvedDashboardUrl = await steps.startDashboard();
    await bustWebCacheOnVersionChange();
    trustOrigin(resolvedDashboardUrl);
    if (overrideUrl) trustOrigin(overrideUrl);
    await watchDesktopLocale(resolvedDashboardUrl);
    const onboarded = await isOnboardingComplete();
    if (onboarded) await hydrateDashboardCookies();
    startUrl = firstAddress(resolvedDashboardUrl, onboarded);
    await createWindow(startUrl);
    await steps.afterWindow(onboarded);
  } catch (err) {
    log.error('[boot] startup error', err);
    void showStartupError();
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
  app.setName('Tarvik');
  if (p.os === 'win32') app.setPath('userData', join(app.getPath('appData'), 'Tarvik'));
  const devUserData = !app.isPackaged && env.TARVIK_USER_DATA_DIR ? resolve(env.TARVIK_USER_DATA_DIR) : null;
  if (devUserData) app.setPath('userData', devUserData);
  // The log's place follows the user-data folder, so it is fixed before the first line.
  startLog(join(app.getPath('logs'), 'main.log'));
  log.info('[main] Tarvik desktop starting…');
  lastErrorDialogAt = 0;
  process.on('uncaughtException', handleUncaughtException);
  process.on('unhandledRejection', handleUnhandledRejection);
  if (p.os === 'win32') {
    app.setAppUserModelId('app.tarvik.desktop');
    migrateWindowsUserData(p);
  }
  if (devUserData) app.setPath('userData', devUserData);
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
  setDashboardUrlSource(() => resolvedDashboardUrl);
  setAgentRestart({ stop: () => stopAgent(), start: startAgent });
  app.on('activate', () => {
    if (p.getAllWindows().length === 0) void createWindow(startUrl ?? undefined);
    else void showMainWindow();
  });
  app.on('window-all-closed', () => {
    // The app lives on in the tray.
  });
  app.on('before-quit', (event) => void onBeforeQuit(event));
  app.whenReady().then(() => runReadySequence());
  return true;
}

export function dashboardUrlInUse(): string {
  return resolvedDashboardUrl;
}

function isEntryScript(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  const abs = isAbsolute(script) ? script : resolve(script);
  return import.meta.url === pathToFileURL(abs).href;
}

if (isEntryScript()) {
  // Not awaited at the top level: the start module imports this one back.
  void import('./start.js').then((m) => m.startApp());
}
