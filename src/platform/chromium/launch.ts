// Finds the browser and starts it with its debugging pipe (never a port: a port is an
// unauthenticated control interface for every local process).
import { spawn, type ChildProcess } from 'node:child_process';
import { killPidTree } from '../../../packages/shared/node/spawn.js';
import { processAlive } from '../../../packages/shared/node/process-alive.js';
import {
  accessSync,
  chmodSync,
  constants,
  mkdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { OsPlatform } from '../types.js';
import { CdpConnection } from './cdp.js';
import { findOnPath } from '../../../packages/shared/node/search-path.js';
import { isRecord } from '../../../packages/shared/records.js';
import { APP_PAGE_URL, htmlOfDataUrl, startAppPageServer, type AppPageServer } from './app-pages.js';
import { log } from '../layer-log.js';

export interface FindBrowserOptions {
  executablePath?: string;
  env?: NodeJS.ProcessEnv;
  os?: OsPlatform;
}

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function installPlaces(os: OsPlatform, env: NodeJS.ProcessEnv): string[] {
  if (os === 'darwin') {
    const apps = ['/Applications', join(env.HOME ?? '', 'Applications')];
    const bundles = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
    return apps.flatMap((dir) => bundles.map((b) => join(dir, b)));
  }
  if (os === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((v): v is string => !!v);
    const rel = [
      'Google\\Chrome\\Application\\chrome.exe',
      'Chromium\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
    ];
    return roots.flatMap((r) => rel.map((p) => `${r}\\${p}`));
  }
  // The binary itself: the /usr/bin wrapper script costs a shell start on every launch.
  return ['/usr/lib/chromium/chromium', '/usr/lib/chromium-browser/chromium-browser'];
}

/** The browser executable to drive, or null when none is installed. */
export function findBrowser(options: FindBrowserOptions = {}): string | null {
  const env = options.env ?? process.env;
  const os = options.os ?? (process.platform as OsPlatform);
  if (options.executablePath) return options.executablePath;
  if (env.TARVIK_CHROMIUM) return env.TARVIK_CHROMIUM;
  for (const place of installPlaces(os, env)) if (isExecutable(place)) return place;
  return findOnPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome', 'msedge'], {
    env,
    os,
  });
}

/** The browser's own profile folder inside the app's user-data folder, private to the user. */
export function prepareProfile(userData: string, os: OsPlatform = process.platform as OsPlatform): string {
  const dir = join(userData, 'chromium');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const mode = statSync(dir).mode & 0o777;
  if (mode !== 0o700) chmodSync(dir, 0o700);
  turnOffBackgroundMode(dir);
  if (os === 'linux') keepSessionCookies(dir);
  return dir;
}

/**
 * The browser's background mode puts a tray icon of its own beside the app's (its menu opens a
 * full browser window on this profile and quits the browser); it is on for a browser that keeps
 * running without windows, and only the profile's own setting turns it off.
 */
function turnOffBackgroundMode(dir: string): void {
  editBrowserState(join(dir, 'Local State'), (state) => {
    const background = state.background_mode;
    if (isRecord(background) && background.enabled === false) return false;
    state.background_mode = { ...(isRecord(background) ? background : {}), enabled: false };
    return true;
  });
}

/**
 * When a profile's last window closes the browser ends its browsing session: it deletes every
 * session cookie (the dashboard's session among them, and one being set at that moment), although
 * it runs on here without windows. It keeps them when it is to restore the last session at start;
 * it restores no windows then (the first page, or none, is on its command line, also after a
 * crash), and session cookies outlive a restart too. macOS keeps them anyway; on Windows the
 * browser signs this setting and undoes a change made from outside.
 */
function keepSessionCookies(dir: string): void {
  const profile = join(dir, 'Default');
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  editBrowserState(join(profile, 'Preferences'), (prefs) => {
    const session = prefs.session;
    if (isRecord(session) && session.restore_on_startup === RESTORE_LAST_SESSION) return false;
    prefs.session = { ...(isRecord(session) ? session : {}), restore_on_startup: RESTORE_LAST_SESSION };
    return true;
  });
}

/** The browser's startup choice "continue where you left off". */
const RESTORE_LAST_SESSION = 1;

/** Edits one of the browser's JSON state files in place, keeping what it holds; written only when changed. */
function editBrowserState(file: string, change: (state: Record<string, unknown>) => boolean): void {
  let state: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isRecord(parsed)) state = parsed;
  } catch {
    // No state yet, or one the browser would not read either: it starts from this one.
  }
  if (!change(state)) return;
  const next = `${file}.${process.pid}.tmp`;
  writeFileSync(next, JSON.stringify(state), { mode: 0o600 });
  renameSync(next, file);
}

export interface LaunchOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  env?: NodeJS.ProcessEnv;
  languages?: string[];
  extraArgs?: string[];
  /** A page the browser opens as its first window at launch (app-style where headed). */
  firstPage?: string;
  /** The X window class of every window (desktops group and name the app's windows by it). */
  windowClass?: string;
  /** Where headed app windows get their first page (see app-pages.ts). */
  appPages?: AppPageServer;
}

/**
 * Where headed windows are born: off-screen, so that nothing is seen of a window before its first
 * page has loaded (the toolkit's light background, the page address as the title). The host puts
 * each window on the screen when it is to be seen.
 */
export const OFFSCREEN = -20000;

export function browserArgs(
  options: Pick<LaunchOptions, 'profileDir' | 'headless' | 'languages' | 'extraArgs' | 'firstPage' | 'windowClass'> & {
    resolverRule?: string;
  },
  isRoot: boolean,
): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-default-browser-check',
    // A page the window left (the waiting page, a sign-in page) would otherwise stay alive in the
    // back-forward cache, a renderer process each, in a window that has no Back button.
    '--disable-features=BackForwardCache',
  ];
  // Without a first page the browser starts windowless and stays up for its pipe. With one it runs
  // while it has a window: the switch that would keep it up beyond that does so through background
  // mode, and so through a tray icon of the browser's own.
  if (!options.firstPage) args.push('--no-startup-window');
  // The sandbox cannot start as root; anything else keeps it.
  if (isRoot) args.push('--no-sandbox', '--test-type');
  if (options.headless) args.push('--headless');
  else args.push(`--window-position=${OFFSCREEN},${OFFSCREEN}`);
  if (options.windowClass) args.push(`--class=${options.windowClass}`);
  if (options.resolverRule) args.push(options.resolverRule);
  if (options.languages?.length) args.push(`--lang=${options.languages[0]}`);
  args.push(...(options.extraArgs ?? []));
  if (options.firstPage) {
    const first = options.resolverRule ? APP_PAGE_URL : options.firstPage;
    args.push(options.headless ? first : `--app=${first}`);
  }
  return args;
}

export interface LaunchedBrowser {
  readonly process: ChildProcess;
  readonly connection: CdpConnection;
  readonly executablePath: string;
  /** Where headed app windows get their first page; none headless. */
  readonly appPages: AppPageServer | null;
  /** The last lines the browser wrote on stderr, for the log when it dies. */
  stderrTail(): string;
  /** Browser.close, then a kill when it does not exit in time. */
  stop(timeoutMs?: number): Promise<void>;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const running = new Set<LaunchedBrowser>();

export function launchBrowser(options: LaunchOptions): LaunchedBrowser {
  const isRoot = process.getuid?.() === 0;
  const env = { ...(options.env ?? process.env) };
  if (options.languages?.length) env.LANGUAGE = options.languages.map((l) => l.replace(/-/g, '_')).join(':');
  // The toolkit paints a window before its page does: dark, like every page of the app.
  if (!options.headless && !env.GTK_THEME) env.GTK_THEME = 'Adwaita:dark';
  const child = spawn(
    options.executablePath,
    browserArgs({ ...options, resolverRule: options.appPages?.resolverRule }, isRoot),
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env,
      // A group of its own: Ctrl+C in the terminal reaches the app, which closes the browser in its
      // own time, and not the browser under it. The browser ends when its pipe closes with the app.
      detached: true,
    },
  );
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const connection = new CdpConnection(fromBrowser, toBrowser);
  let tail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    tail = (tail + text).slice(-4000);
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', () => resolve({ code: null, signal: null }));
  });
  let stopping: Promise<void> | null = null;
  const launched: LaunchedBrowser = {
    process: child,
    connection,
    executablePath: options.executablePath,
    appPages: options.appPages ?? null,
    stderrTail: () => tail,
    exited,
    stop(timeoutMs = 5000) {
      if (stopping) return stopping;
      stopping = (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          // A clean close writes cookies and the profile out.
          await connection
            .call('Browser.close', undefined, { timeoutMs: Math.min(2000, timeoutMs) })
            .catch(() => undefined);
          const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
          await exited;
          clearTimeout(timer);
        }
        // Its helpers (zygote, renderers, a bus helper) lead no group of their own: one that
        // outlived the browser would hold its output pipe, and this process, open.
        if (process.platform !== 'win32') killPidTree(child.pid, { signal: 'SIGKILL', processGroup: true });
        child.stderr?.destroy();
        options.appPages?.close();
        connection.dispose('browser stopped');
        running.delete(launched);
      })();
      return stopping;
    },
  };
  running.add(launched);
  void exited.then(() => {
    options.appPages?.close();
    connection.dispose('browser exited');
    running.delete(launched);
  });
  return launched;
}

export interface StartBrowserOptions extends Omit<LaunchOptions, 'executablePath' | 'profileDir' | 'appPages'> {
  /** The app's user-data folder; the browser profile goes to <userData>/chromium. */
  userData: string;
  os?: OsPlatform;
  /** The browser to drive; found on the machine when absent. */
  executablePath?: string;
}

/** An empty page in the app's dark, for a headed browser started without a first page. */
const BLANK_PAGE =
  '<!doctype html><meta charset="utf-8"><title></title><body style="margin:0;background:#0a0a0a"></body>';

/** Finds the browser, prepares its profile (and, headed, the app windows' first pages) and launches it. */
export async function startBrowser(options: StartBrowserOptions): Promise<LaunchedBrowser> {
  const { userData, os, executablePath: wanted, ...launch } = options;
  const executablePath = findBrowser({ executablePath: wanted, env: options.env, os });
  if (!executablePath) throw new Error('no Chromium-family browser found (set TARVIK_CHROMIUM to its executable)');
  const profileDir = prepareProfile(userData, os);
  if (os === 'linux') await endLeftoverBrowser(profileDir);
  const firstHtml = launch.firstPage ? htmlOfDataUrl(launch.firstPage) : launch.headless ? null : BLANK_PAGE;
  // A first page the server can hold goes by its short address, headless too: the browser's own
  // toolbar lays a long `data:` address out as text before the page's first frame, tens of
  // milliseconds for a few kilobytes. Any other address is opened as it is.
  const appPages = firstHtml === null ? undefined : await startAppPageServer(firstHtml);
  return launchBrowser({ ...launch, executablePath, profileDir, appPages });
}

const LEFTOVER_TERM_MS = 3000;
const LEFTOVER_KILL_MS = 2000;

/**
 * Ends a browser still running on the profile. A copy of the app killed while its browser was
 * starting can leave it behind: that browser misses the end of its pipe and stays up with its
 * window, holding the profile, and a new browser on it quits at once ("Failed to create a
 * ProcessSingleton"), so the app could not start again. The app's own lock is held by now: such a
 * browser belongs to no running copy. Only a live process of this host whose command line names
 * this very profile is ended (a pid the lock names may since be someone else's).
 */
export async function endLeftoverBrowser(profileDir: string): Promise<void> {
  let owner: string;
  try {
    owner = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    return;
  }
  const m = /^(.+)-(\d+)$/.exec(owner);
  if (!m || m[1] !== hostname()) return;
  const pid = Number(m[2]);
  let args: string[];
  try {
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return;
  }
  if (pid === process.pid || !args.includes(`--user-data-dir=${profileDir}`)) return;
  log.warn(`[window] ended the browser an earlier start left running on this profile (pid ${pid})`);
  const gone = async (ms: number) => {
    for (const until = Date.now() + ms; processAlive(pid); await new Promise((r) => setTimeout(r, 20)))
      if (Date.now() >= until) return false;
    return true;
  };
  // Asked first, so that it writes its profile out; its helpers go with it.
  killPidTree(pid, { signal: 'SIGTERM' });
  if (await gone(LEFTOVER_TERM_MS)) return;
  killPidTree(pid, { signal: 'SIGKILL', processGroup: true });
  if (!(await gone(LEFTOVER_KILL_MS))) log.warn(`[window] the leftover browser (pid ${pid}) did not end`);
}

/** Stops every browser this process started. */
export async function stopAllBrowsers(): Promise<void> {
  await Promise.all([...running].map((b) => b.stop()));
}
