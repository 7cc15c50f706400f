// App life shared by both hosts: name, version, folders, languages, the single-instance
// lock and the quit sequence. The host marks it ready and decides what exit does.
import { chmodSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir, hostname, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cancellable, TypedEmitter } from './emitter.js';
import { acquireSingletonLock, releaseSingletonLock } from './singleton-lock.js';
import type { AppEvents, AppService, OsPlatform, PathName } from './types.js';

export interface AppServiceOptions {
  os?: OsPlatform;
  env?: NodeJS.ProcessEnv;
  version?: string;
  hostName?: string;
  /** Languages the OS prefers, as BCP-47 tags; read from the environment when absent. */
  languages?: string[];
  /** Called by exit(); the host stops its browser and ends the process. */
  onExit?: (code: number) => void;
  /** Replaces the file lock (tests of other modules). */
  lock?: (userData: string, onSecondInstance: (argv: string[], cwd: string) => void) => Promise<boolean>;
}

export interface HostAppService extends AppService {
  markReady(): void;
  emitEvent<K extends keyof AppEvents & string>(event: K, ...args: AppEvents[K]): void;
}

function packageVersion(): string {
  // From source (src/platform) or compiled (dist/src/platform): the nearest package.json above.
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 4; i++) {
    dir = join(dir, '..');
    try {
      const parsed = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version?: unknown };
      return typeof parsed.version === 'string' ? parsed.version : '0.0.0';
    } catch {
      // not here
    }
  }
  return '0.0.0';
}

/**
 * Creates a folder that only the user may enter (0700; Windows folders in the profile are the
 * user's already), and narrows an existing one to that.
 */
export function makePrivateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') chmodSync(path, 0o700);
}

/** The OS's per-user application-data folder. */
export function appDataFolder(os: OsPlatform, env: NodeJS.ProcessEnv): string {
  const home = env.HOME || homedir();
  if (os === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  if (os === 'darwin') return join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

/** Preferred languages from the POSIX locale variables ("ko_KR.UTF-8:en" → ["ko-KR", "en"]). */
export function languagesFromEnv(env: NodeJS.ProcessEnv): string[] {
  const raw = [env.LANGUAGE, env.LC_ALL, env.LC_MESSAGES, env.LANG].filter(
    (v): v is string => !!v && v !== 'C' && v !== 'POSIX',
  );
  const out: string[] = [];
  for (const value of raw.join(':').split(':')) {
    const tag = value.split('.')[0]?.split('@')[0]?.replace(/_/g, '-') ?? '';
    if (tag && tag !== 'C' && tag !== 'POSIX' && !out.includes(tag)) out.push(tag);
  }
  return out.length ? out : ['en-US'];
}

export function createAppService(options: AppServiceOptions = {}): HostAppService {
  const os = options.os ?? (process.platform as OsPlatform);
  const env = options.env ?? process.env;
  const events = new TypedEmitter<AppEvents>();
  const paths = new Map<PathName, string>();
  let name = 'tarvik-desktop';
  let ready = false;
  let readyWaiters: (() => void)[] = [];
  let quitting = false;
  const version = options.version ?? packageVersion();

  const defaultPath = (which: PathName): string => {
    const home = env.HOME || homedir();
    switch (which) {
      case 'home':
        return home;
      case 'appData':
        return appDataFolder(os, env);
      case 'userData':
        return join(appDataFolder(os, env), name);
      case 'logs':
        return os === 'darwin' ? join(home, 'Library', 'Logs', name) : join(service.getPath('userData'), 'logs');
      case 'temp':
        return tmpdir();
      case 'downloads':
        return join(home, 'Downloads');
      case 'exe':
        return process.execPath;
    }
  };

  const service: HostAppService = {
    on(event, listener) {
      events.on(event, listener);
      return service;
    },
    once(event, listener) {
      events.once(event, listener);
      return service;
    },
    off(event, listener) {
      events.off(event, listener);
      return service;
    },
    getName: () => name,
    setName(next) {
      name = next;
    },
    setAppUserModelId() {
      // Only meaningful to the Windows shell; nothing to record here.
    },
    getVersion: () => version,
    isPackaged: env.TARVIK_DEVELOPMENT !== '1',
    getPath: (which) => paths.get(which) ?? defaultPath(which),
    setPath(which, value) {
      paths.set(which, resolve(value));
    },
    getPreferredSystemLanguages: () => options.languages ?? languagesFromEnv(env),
    getHostName: () => options.hostName ?? hostname(),
    isReady: () => ready,
    whenReady: () => (ready ? Promise.resolve() : new Promise<void>((r) => readyWaiters.push(r))),
    requestSingleInstanceLock() {
      const onSecond = (argv: string[], cwd: string) => events.emit('second-instance', argv, cwd);
      const lock = options.lock ?? acquireSingletonLock;
      return lock(service.getPath('userData'), onSecond);
    },
    quit() {
      if (quitting) return;
      const event = cancellable();
      events.emit('before-quit', event);
      if (event.defaultPrevented) return;
      quitting = true;
      events.emit('will-quit');
      events.emit('quit');
      service.exit(0);
    },
    exit(code = 0) {
      quitting = true;
      if (!options.lock) releaseSingletonLock();
      (options.onExit ?? ((c: number) => process.exit(c)))(code);
    },
    getNodeExecPath: () => process.execPath,
    markReady() {
      if (ready) return;
      ready = true;
      const waiters = readyWaiters;
      readyWaiters = [];
      for (const w of waiters) w();
      events.emit('ready');
    },
    emitEvent(event, ...args) {
      events.emit(event, ...args);
    },
  };
  return service;
}

/** Set to "1" in a script child's environment: the app's executable then runs it as a plain runtime. */
export const PLAIN_RUNTIME_ENV = 'TARVIK_RUN_AS_NODE';
