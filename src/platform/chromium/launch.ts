// Finds the browser and starts it with its debugging pipe (never a port: a port is an
// unauthenticated control interface for every local process).
import { spawn, type ChildProcess } from 'node:child_process';
import { killPidTree } from '../../../packages/shared/node/spawn.js';
import { accessSync, chmodSync, constants, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { OsPlatform } from '../types.js';
import { CdpConnection } from './cdp.js';
import { findOnPath } from '../../../packages/shared/node/search-path.js';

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
    const rel = ['Google\\Chrome\\Application\\chrome.exe', 'Chromium\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe'];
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
  return findOnPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome', 'msedge'], { env, os });
}

/** The browser's own profile folder inside the app's user-data folder, private to the user. */
export function prepareProfile(userData: string): string {
  const dir = join(userData, 'chromium');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const mode = statSync(dir).mode & 0o777;
  if (mode !== 0o700) chmodSync(dir, 0o700);
  return dir;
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
}

/**
 * Where headed windows are born: off-screen, so that nothing is seen of a window before its first
 * page has loaded (the toolkit's light background, the page address as the title). The host puts
 * each window on the screen when it is to be seen.
 */
export const OFFSCREEN = -20000;

export function browserArgs(
  options: Pick<LaunchOptions, 'profileDir' | 'headless' | 'languages' | 'extraArgs' | 'firstPage' | 'windowClass'>,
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
  ];
  // Without a window of its own the browser would quit when its last window closes: it keeps
  // running either way (the switch that keeps it alive is named for tests but does just that).
  args.push(options.firstPage ? '--keep-alive-for-test' : '--no-startup-window');
  // The sandbox cannot start as root; anything else keeps it.
  if (isRoot) args.push('--no-sandbox', '--test-type');
  if (options.headless) args.push('--headless');
  else args.push(`--window-position=${OFFSCREEN},${OFFSCREEN}`);
  if (options.windowClass) args.push(`--class=${options.windowClass}`);
  if (options.languages?.length) args.push(`--lang=${options.languages[0]}`);
  args.push(...(options.extraArgs ?? []));
  if (options.firstPage) args.push(options.headless ? options.firstPage : `--app=${options.firstPage}`);
  return args;
}

export interface LaunchedBrowser {
  readonly process: ChildProcess;
  readonly connection: CdpConnection;
  readonly executablePath: string;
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
  const child = spawn(options.executablePath, browserArgs(options, isRoot), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env,
    // A group of its own: Ctrl+C in the terminal reaches the app, which closes the browser in its
    // own time, and not the browser under it. The browser ends when its pipe closes with the app.
    detached: true,
  });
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
    stderrTail: () => tail,
    exited,
    stop(timeoutMs = 5000) {
      if (stopping) return stopping;
      stopping = (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          // A clean close writes cookies and the profile out.
          await connection.call('Browser.close', undefined, { timeoutMs: Math.min(2000, timeoutMs) }).catch(() => undefined);
          const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
          await exited;
          clearTimeout(timer);
        }
        // Its helpers (zygote, renderers, a bus helper) lead no group of their own: one that
        // outlived the browser would hold its output pipe, and this process, open.
        if (process.platform !== 'win32') killPidTree(child.pid, { signal: 'SIGKILL', processGroup: true });
        child.stderr?.destroy();
        connection.dispose('browser stopped');
        running.delete(launched);
      })();
      return stopping;
    },
  };
  running.add(launched);
  void exited.then(() => {
    connection.dispose('browser exited');
    running.delete(launched);
  });
  return launched;
}

export interface StartBrowserOptions extends Omit<LaunchOptions, 'executablePath' | 'profileDir'> {
  /** The app's user-data folder; the browser profile goes to <userData>/chromium. */
  userData: string;
  os?: OsPlatform;
  /** The browser to drive; found on the machine when absent. */
  executablePath?: string;
}

/** Finds the browser, prepares its profile and launches it. */
export function startBrowser(options: StartBrowserOptions): LaunchedBrowser {
  const { userData, os, executablePath: wanted, ...launch } = options;
  const executablePath = findBrowser({ executablePath: wanted, env: options.env, os });
  if (!executablePath) throw new Error('no Chromium-family browser found (set TARVIK_CHROMIUM to its executable)');
  return launchBrowser({ ...launch, executablePath, profileDir: prepareProfile(userData) });
}

/** Stops every browser this process started. */
export async function stopAllBrowsers(): Promise<void> {
  await Promise.all([...running].map((b) => b.stop()));
}
