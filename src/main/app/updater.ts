// Keeps the app up to date: checks the update feed, downloads an update in the background and
// installs it on request or at quit; on macOS it offers the new disk image for a manual install.
// The state is one tagged record, sent to every window on each change.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as z from 'zod';
import { platform } from '../../platform/index.js';
import type { UpdateInfo } from '../../platform/types.js';
import { VERSION_RE } from '../../platform/update-feed.js';
import type { UpdaterState } from '../../../packages/shared/bridge-channels.js';
import { log } from '../base/log.js';
import { resourcesPath } from '../base/node-exec.js';
import { canRecheck } from './updater-policy.js';
import { errorMessage } from '../../../packages/shared/errors.js';

// The page sees the same record through its updater channels.
export type { UpdaterState };

export interface InstallHooks {
  prepare?: () => Promise<void>;
  failed?: () => void;
}

export interface UpdateSettings {
  /** The https address of the update feed record. */
  feedUrl?: string;
  /** The https site that serves the macOS disk images. */
  downloadBaseUrl?: string;
}

export const FIRST_CHECK_DELAY_MS = 10_000;
export const RECHECK_INTERVAL_MS = 3_600_000;
export const INSTALL_PREPARE_TIMEOUT_MS = 40_000;
export const APPLYING_BEAT_MS = 1200;
export const UPDATE_SETTINGS_FILE = 'update-feed.json';
export const STATE_CHANNEL = 'tarvik:updater:state';
export const APPLYING_CHANNEL = 'tarvik:updater:applying';

const httpsUrl = z.url({ protocol: /^https$/ });
const settingsSchema = z.object({ feedUrl: httpsUrl.optional(), downloadBaseUrl: httpsUrl.optional() });

let state: UpdaterState = { kind: 'idle' };
let initialized = false;
let quietCheck = false;
// Set when the service reported the running check's failure itself, so it is told once.
let checkErrorSeen = false;
let installing = false;
let installHooks: InstallHooks = {};
let settings: UpdateSettings | null = null;
let offered: UpdateInfo | null = null;
let firstTimer: unknown = null;
let recheckTimer: unknown = null;

/** The packaging step writes the feed's place into the resources; a build without it never checks. */
function loadSettings(): UpdateSettings {
  const file = join(resourcesPath(), UPDATE_SETTINGS_FILE);
  if (!existsSync(file)) return {};
  try {
    const parsed = settingsSchema.safeParse(JSON.parse(readFileSync(file, 'utf8')));
    if (parsed.success) return parsed.data;
  } catch {
    // falls through to the warning
  }
  log.warn(`[updater] ${file} ignored: not a valid update feed record`);
  return {};
}

export function setUpdateSettings(next: UpdateSettings): void {
  const parsed = settingsSchema.parse(next);
  settings = parsed;
}

function updateSettings(): UpdateSettings {
  settings ??= loadSettings();
  return settings;
}

/** The base address of the site that serves the macOS disk images. */
export function downloadBaseUrl(): string | undefined {
  return updateSettings().downloadBaseUrl?.replace(/\/+$/, '');
}

function setState(next: UpdaterState): void {
  state = next;
  log.info(`[updater] ${JSON.stringify(next)}`);
  try {
    platform().broadcast(STATE_CHANNEL, next);
  } catch (err) {
    log.warn(`[updater] state broadcast failed: ${errorMessage(err)}`);
  }
}

export function getUpdaterState(): UpdaterState {
  return state;
}

export function setInstallHooks(hooks: InstallHooks): void {
  installHooks = { ...hooks };
}

function enabled(): boolean {
  return platform().app.isPackaged && !!updateSettings().feedUrl;
}

/** The disk image's name, built only from a checked version. */
export function diskImageName(version: string, arch: string = process.arch): string {
  if (!VERSION_RE.test(version)) throw new Error(`not an update version: ${version}`);
  return `Tarvik-${version}-${arch}.dmg`;
}

function onAvailable(info: UpdateInfo): void {
  if (!VERSION_RE.test(info.version)) {
    setState({ kind: 'error', message: 'the update feed offered an invalid version' });
    return;
  }
  offered = info;
  const p = platform();
  if (p.os === 'darwin') {
    const base = downloadBaseUrl();
    if (!base) {
      setState({ kind: 'error', message: 'no download site for disk images in this build' });
      return;
    }
    setState({ kind: 'manual', version: info.version, url: `${base}/${diskImageName(info.version)}` });
    return;
  }
  setState({ kind: 'available', version: info.version });
  p.updates
    .downloadUpdate()
    .catch((err: unknown) => setState({ kind: 'error', message: `download failed: ${errorMessage(err)}` }));
}

export function initUpdater(): void {
  if (initialized) return;
  initialized = true;
  const p = platform();
  if (!p.app.isPackaged) {
    log.info('[updater] dev build, auto-update disabled');
    setState({ kind: 'none' });
    return;
  }
  const feedUrl = updateSettings().feedUrl;
  if (!feedUrl) {
    log.warn('[updater] this build names no update feed, auto-update disabled');
    setState({ kind: 'none' });
    return;
  }
  const service = p.updates;
  service.configure({ feedUrl, autoDownload: false, installOnQuit: true, log: (level, line) => log[level](line) });
  service.on('checking', () => {
    if (!quietCheck) setState({ kind: 'checking' });
  });
  service.on('available', onAvailable);
  service.on('not-available', () => {
    if (quietCheck && state.kind === 'none') return;
    setState({ kind: 'none' });
  });
  service.on('progress', (progress) => {
    const percent = Math.max(0, Math.min(100, Math.round(progress.percent ?? 0)));
    // Progress comes per chunk, a thousand times for an installer: only a new percentage is news.
    if (state.kind === 'downloading' && state.percent === percent) return;
    setState({ kind: 'downloading', percent });
  });
  service.on('downloaded', (info) => setState({ kind: 'ready', version: info.version }));
  service.on('error', (err) => {
    checkErrorSeen = true;
    if (quietCheck) {
      log.warn(`[updater] hourly check failed: ${err.message}`);
      return;
    }
    setState({ kind: 'error', message: err.message });
  });
  firstTimer = p.clock.setTimeout(() => {
    firstTimer = null;
    void runCheck(false);
  }, FIRST_CHECK_DELAY_MS);
  recheckTimer = p.clock.setInterval(() => {
    if (canRecheck(state.kind) && !installing) void runCheck(true);
  }, RECHECK_INTERVAL_MS);
}

async function runCheck(quiet: boolean): Promise<void> {
  if (!enabled()) return;
  quietCheck = quiet;
  checkErrorSeen = false;
  try {
    await platform().updates.checkForUpdates();
  } catch (err) {
    if (!checkErrorSeen) {
      if (quiet) log.warn(`[updater] hourly check failed: ${errorMessage(err)}`);
      else setState({ kind: 'error', message: errorMessage(err) });
    }
  } finally {
    quietCheck = false;
  }
}

/** A check the user asked for; resolves the state after it. */
export async function checkForUpdatesNow(): Promise<UpdaterState> {
  if (!enabled()) {
    if (state.kind !== 'none') setState({ kind: 'none' });
    return state;
  }
  // The service is configured by the start-up's last step; until then there is nothing to ask.
  if (!initialized) return state;
  await runCheck(false);
  return state;
}

/** The first free name in the folder: "name.dmg", then "name (1).dmg" and so on. */
function freeName(folder: string, fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const stem = dot > 0 ? fileName.slice(0, dot) : fileName;
  const ext = dot > 0 ? fileName.slice(dot) : '';
  for (let i = 0; ; i++) {
    const candidate = join(folder, i === 0 ? fileName : `${stem} (${i})${ext}`);
    if (!existsSync(candidate)) return candidate;
  }
}

export async function openManualDownload(): Promise<{ ok: boolean; error?: string }> {
  const current = state;
  if (current.kind !== 'manual') {
    log.warn(`[updater] openManualDownload called in state ${current.kind}, ignoring`);
    return { ok: false };
  }
  const fail = (err: unknown) => {
    const text = `download failed: ${errorMessage(err)}`;
    setState({ kind: 'error', message: text });
    return { ok: false, error: text };
  };
  const p = platform();
  let name: string;
  try {
    name = diskImageName(current.version);
  } catch (err) {
    return fail(err);
  }
  const file = offered?.version === current.version ? offered.files.find((f) => f.name === name) : undefined;
  if (!file) return fail(`the update feed has no size and digest for ${name}`);
  const target = freeName(p.app.getPath('downloads'), name);
  setState({ kind: 'downloading', percent: 0 });
  let sent = 0;
  try {
    await p.updates.downloadFile(current.url, target, file, ({ transferred, total }) => {
      if (!total) return;
      // The last percent is shown only by the finished state.
      const percent = Math.min(99, Math.floor((transferred / total) * 100));
      if (percent !== sent) {
        sent = percent;
        setState({ kind: 'downloading', percent });
      }
    });
  } catch (err) {
    return fail(err);
  }
  setState({ kind: 'manualReady', version: current.version, path: target });
  return { ok: true };
}

export async function revealManualDownload(): Promise<{ ok: boolean }> {
  const current = state;
  if (current.kind !== 'manualReady') {
    log.warn(`[updater] revealManualDownload called in state ${current.kind}, ignoring`);
    return { ok: false };
  }
  const shell = platform().shell;
  const error = await shell.openPath(current.path);
  if (error) {
    shell.showItemInFolder(current.path);
    log.warn(`[updater] opening ${current.path} failed (${error}); revealed the file instead`);
  }
  return { ok: true };
}

function sleep(ms: number): Promise<void> {
  const clock = platform().clock;
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

async function install(version: string): Promise<void> {
  const p = platform();
  p.broadcast(APPLYING_CHANNEL, { version });
  const shownAt = p.clock.now();
  if (installHooks.prepare) {
    let timer: unknown = null;
    const prepared = installHooks.prepare().catch((err: unknown) => {
      log.warn(`[updater] stopping the agent before the install failed: ${errorMessage(err)}`);
    });
    await Promise.race([
      prepared,
      new Promise<void>((resolve) => (timer = p.clock.setTimeout(resolve, INSTALL_PREPARE_TIMEOUT_MS))),
    ]);
    p.clock.clearTimeout(timer);
  }
  const rest = APPLYING_BEAT_MS - (p.clock.now() - shownAt);
  if (rest > 0) await sleep(rest);
  log.info(`[updater] installing v${version}`);
  try {
    p.updates.quitAndInstall({ silent: false, relaunch: true });
  } catch (err) {
    installing = false;
    setState({ kind: 'error', message: `install failed: ${errorMessage(err)}` });
    installHooks.failed?.();
  }
}

export function quitAndInstall(): void {
  const current = state;
  if (current.kind !== 'ready') {
    log.warn(`[updater] quitAndInstall called in state ${current.kind}, ignoring`);
    return;
  }
  if (installing) return;
  installing = true;
  void install(current.version);
}

/** The shut-down's last step: a downloaded update is installed before the app exits. */
export async function installPendingUpdate(): Promise<boolean> {
  try {
    return await platform().updates.installOnQuit();
  } catch (err) {
    log.error('[updater] install on quit failed', err);
    return false;
  }
}

/** Ends the update timers (at quit: no check may start during the clean-up). */
export function stopUpdater(): void {
  const clock = platform().clock;
  if (firstTimer !== null) clock.clearTimeout(firstTimer);
  if (recheckTimer !== null) clock.clearInterval(recheckTimer);
  firstTimer = null;
  recheckTimer = null;
}
