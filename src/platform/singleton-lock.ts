// One running copy per user-data folder. The SingletonLock symlink ("<host>-<pid>") is the
// mutual exclusion: creating a symlink fails when one exists. SingletonSocket points at the
// holder's socket in a private folder and SingletonCookie holds a random value that a second
// copy must present, so a message from anyone else is ignored. On Windows the first server of
// a named pipe wins instead, since plain users cannot create symlinks there.
import type * as Crypto from 'node:crypto';
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { log } from './layer-log.js';
import { errorCode, errorMessage } from '../../packages/shared/errors.js';
import { processAlive } from '../../packages/shared/node/process-alive.js';

export const LOCK_FILE = 'SingletonLock';
export const COOKIE_FILE = 'SingletonCookie';
export const SOCKET_FILE = 'SingletonSocket';

const ACK = 'ACK\n';
/** How long a second copy keeps trying to reach a live holder that is still setting up. */
const NOTIFY_WINDOW_MS = 3000;
/** How long a second copy waits for the holder's acknowledgement once connected. */
const ACK_TIMEOUT_MS = 3000;
const RETRY_MS = 50;
const MAX_MESSAGE_BYTES = 1024 * 1024;
const IDLE_CONNECTION_MS = 5000;
// Unix socket paths are limited to about 104 bytes (macOS) or 108 (Linux).
const MAX_SOCKET_PATH = 100;
const SOCKET_DIR_PREFIX = 'tarvik-singleton-';
// A copy makes its socket folder a moment before it listens there; younger folders are left alone.
const LEFTOVER_MIN_AGE_MS = 10_000;
const LISTEN_PROBE_MS = 1000;

interface Held {
  userData: string;
  lockTarget: string | null;
  cookie: string;
  socketDir: string | null;
  socketPath: string | null;
  server: Server | null;
}

// Loaded at its first use: a start makes the lock's link and launches its browser before anything
// here needs a random value, and node:crypto takes several milliseconds to load.
let cryptoModule: typeof Crypto | undefined;
const crypto = (): typeof Crypto => (cryptoModule ??= createRequire(import.meta.url)('node:crypto') as typeof Crypto);

const held = new Map<string, Held>();
/** Lock links made ahead by `takeLockLink` (user-data folder → link target), holder set-up to come. */
const linked = new Map<string, string>();

type SecondInstanceListener = (argv: string[], cwd: string) => void;
type NotifyResult = 'acked' | 'unanswered' | 'unreachable';

const isWindows = (): boolean => process.platform === 'win32';

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export function readLinkOrNull(path: string): string | null {
  try {
    return readlinkSync(path);
  } catch {
    return null;
  }
}

/** The holder of a lock target, or null when the target is not "<host>-<pid>". */
function parseTarget(target: string): { host: string; pid: number } | null {
  const dash = target.lastIndexOf('-');
  if (dash < 0) return null;
  const digits = /^\d+/.exec(target.slice(dash + 1));
  const pid = digits ? Number.parseInt(digits[0], 10) : 0;
  return pid > 0 ? { host: target.slice(0, dash), pid } : null;
}

/** Replaces a companion link in one step, so a reader never sees it half-made. */
function placeLink(target: string, path: string): void {
  const temp = `${path}.${process.pid}-${crypto().randomBytes(4).toString('hex')}`;
  symlinkSync(target, temp);
  try {
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

function placeFile(content: string, path: string): void {
  const temp = `${path}.${process.pid}-${crypto().randomBytes(4).toString('hex')}`;
  writeFileSync(temp, content, { mode: 0o600 });
  try {
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/** The cookie, whether stored as a link (Unix) or as a file (Windows). */
function readCookie(userData: string): string | null {
  const path = join(userData, COOKIE_FILE);
  const linked = readLinkOrNull(path);
  if (linked !== null) return linked;
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    return null;
  }
}

function pipeName(userData: string): string {
  const digest = crypto().createHash('sha256').update(resolve(userData).toLowerCase()).digest('hex').slice(0, 32);
  return `\\\\.\\pipe\\tarvik-${digest}`;
}

/** The holder's socket, only when it sits in a folder that no one else can enter. */
function holderSocket(userData: string): string | null {
  const socketPath = readLinkOrNull(join(userData, SOCKET_FILE));
  if (socketPath === null) return null;
  try {
    const dir = lstatSync(dirname(socketPath));
    if (!dir.isDirectory() || (dir.mode & 0o077) !== 0) return null;
    if (typeof process.getuid === 'function' && dir.uid !== process.getuid()) return null;
  } catch {
    return null;
  }
  return socketPath;
}

function sameCookie(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto().timingSafeEqual(a, b);
}

function parseMessage(text: string): { cookie: string; argv: string[]; cwd: string } | null {
  try {
    const value = JSON.parse(text) as { cookie?: unknown; argv?: unknown; cwd?: unknown };
    if (typeof value.cookie !== 'string' || typeof value.cwd !== 'string') return null;
    if (!Array.isArray(value.argv) || !value.argv.every((a) => typeof a === 'string')) return null;
    return { cookie: value.cookie, argv: value.argv as string[], cwd: value.cwd };
  } catch {
    return null;
  }
}

function serveConnection(socket: Socket, cookie: string, onSecondInstance: SecondInstanceListener): void {
  const chunks: Buffer[] = [];
  let size = 0;
  socket.on('error', () => socket.destroy());
  socket.setTimeout(IDLE_CONNECTION_MS, () => socket.destroy());
  const onData = (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_MESSAGE_BYTES) {
      socket.destroy();
      return;
    }
    chunks.push(chunk);
    if (!chunk.includes(0x0a)) return;
    socket.off('data', onData);
    const text = Buffer.concat(chunks).toString('utf8');
    const msg = parseMessage(text.slice(0, text.indexOf('\n')));
    if (!msg || !sameCookie(msg.cookie, cookie)) {
      log.warn('[lock] ignored a second-instance message without the right cookie');
      socket.destroy();
      return;
    }
    try {
      onSecondInstance(msg.argv, msg.cwd);
    } catch (error) {
      log.error('[lock] second-instance listener failed', error);
    }
    socket.end(ACK);
  };
  socket.on('data', onData);
}

function listen(server: Server, address: string): Promise<void> {
  return new Promise((resolveListen, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(address, () => {
      server.off('error', onError);
      resolveListen();
    });
  });
}

function startServer(cookie: string, onSecondInstance: SecondInstanceListener): Server {
  const server = createServer((socket) => serveConnection(socket, cookie, onSecondInstance));
  server.on('error', (error) => log.warn(`[lock] second-instance listener error: ${error.message}`));
  return server;
}

function socketBase(): string {
  const base = tmpdir();
  return join(base, `${SOCKET_DIR_PREFIX}XXXXXX`, SOCKET_FILE).length > MAX_SOCKET_PATH ? '/tmp' : base;
}

function privateSocketDir(): string {
  const dir = mkdtempSync(join(socketBase(), SOCKET_DIR_PREFIX));
  chmodSync(dir, 0o700);
  return dir;
}

/** Whether anything listens on a Unix socket (a connection taken or neither taken nor refused). */
export function socketListens(socketPath: string): Promise<boolean> {
  return new Promise((resolveProbe) => {
    const socket = createConnection(socketPath);
    const finish = (answered: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolveProbe(answered);
    };
    // Neither taken nor refused: someone may be there.
    const timer = setTimeout(() => finish(true), LISTEN_PROBE_MS);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

/**
 * Removes the socket folders that copies killed before their release left behind: this user's,
 * not `keep`, older than a start takes, with no one listening on the socket inside.
 */
export async function removeLeftoverSocketFolders(keep: string | null): Promise<void> {
  const base = socketBase();
  let names: string[];
  try {
    names = readdirSync(base).filter((name) => name.startsWith(SOCKET_DIR_PREFIX));
  } catch {
    return;
  }
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  for (const name of names) {
    const dir = join(base, name);
    if (dir === keep) continue;
    try {
      const info = lstatSync(dir);
      if (!info.isDirectory() || (uid !== null && info.uid !== uid)) continue;
      if (Date.now() - info.mtimeMs < LEFTOVER_MIN_AGE_MS) continue;
      const socketPath = join(dir, SOCKET_FILE);
      if (readdirSync(dir).includes(SOCKET_FILE) && (await socketListens(socketPath))) continue;
      rmSync(dir, { recursive: true, force: true });
      log.info(`[lock] removed the socket folder of a copy that did not release it: ${dir}`);
    } catch (error) {
      // Gone meanwhile: its own copy released it, which is no failure.
      if (errorCode(error) === 'ENOENT') continue;
      log.warn(`[lock] could not clear the socket folder ${dir}: ${errorMessage(error)}`);
    }
  }
}

/** Sets up the socket and companions after the lock link was made; the lock stays ours even if this fails. */
async function becomeHolder(
  userData: string,
  lockTarget: string,
  onSecondInstance: SecondInstanceListener,
): Promise<void> {
  const cookie = crypto().randomBytes(16).toString('hex');
  const entry: Held = { userData, lockTarget, cookie, socketDir: null, socketPath: null, server: null };
  held.set(userData, entry);
  try {
    entry.socketDir = privateSocketDir();
    entry.socketPath = join(entry.socketDir, SOCKET_FILE);
    entry.server = startServer(cookie, onSecondInstance);
    await listen(entry.server, entry.socketPath);
    entry.server.unref();
    placeLink(cookie, join(userData, COOKIE_FILE));
    placeLink(entry.socketPath, join(userData, SOCKET_FILE));
  } catch (error) {
    // Other copies still see the lock and stay out; they only cannot reach this one.
    log.warn(`[lock] second-instance socket unavailable: ${errorMessage(error)}`);
  }
}

/** One attempt to hand this process's arguments to the holder. */
function notifyHolder(userData: string): Promise<NotifyResult> {
  const cookie = readCookie(userData);
  const address = isWindows() ? pipeName(userData) : holderSocket(userData);
  if (cookie === null || address === null) return Promise.resolve('unreachable');
  return new Promise((resolveNotify) => {
    let connected = false;
    let reply = '';
    let done = false;
    const socket = createConnection(address);
    const finish = (result: NotifyResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolveNotify(result);
    };
    const timer = setTimeout(() => finish(connected ? 'unanswered' : 'unreachable'), ACK_TIMEOUT_MS);
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ cookie, argv: process.argv, cwd: process.cwd() })}\n`);
    });
    socket.on('data', (chunk: Buffer) => {
      reply += chunk.toString('utf8');
      if (reply.startsWith(ACK)) finish('acked');
    });
    socket.on('error', () => finish(connected ? 'unanswered' : 'unreachable'));
    socket.on('close', () => finish(connected ? 'unanswered' : 'unreachable'));
  });
}

async function acquireWindows(userData: string, onSecondInstance: SecondInstanceListener): Promise<boolean> {
  const address = pipeName(userData);
  const deadline = Date.now() + NOTIFY_WINDOW_MS;
  for (;;) {
    const cookie = crypto().randomBytes(16).toString('hex');
    const server = startServer(cookie, onSecondInstance);
    try {
      await listen(server, address);
      server.unref();
      held.set(userData, { userData, lockTarget: null, cookie, socketDir: null, socketPath: null, server });
      try {
        placeFile(cookie, join(userData, COOKIE_FILE));
      } catch (error) {
        log.warn(`[lock] cannot write ${COOKIE_FILE}: ${errorMessage(error)}`);
      }
      return true;
    } catch (error) {
      server.close();
      if (errorCode(error) !== 'EADDRINUSE') {
        log.error(`[lock] cannot take the single-instance lock: ${errorMessage(error)}`);
        return false;
      }
    }
    // The pipe exists, so its holder is alive; it may not have written its cookie yet.
    if ((await notifyHolder(userData)) !== 'unreachable' || Date.now() > deadline) return false;
    await sleep(RETRY_MS);
  }
}

/**
 * Makes the lock link when no one holds the lock, and nothing more: what a start needs to know
 * that it is the only copy, at the cost of one file call. False when the link is there already
 * (a holder, live or not, for `acquireSingletonLock` to judge), on Windows, or on any failure.
 * The socket and the cookie follow when `acquireSingletonLock` is called for the folder.
 */
export function takeLockLink(userData: string): boolean {
  userData = resolve(userData);
  if (isWindows() || held.has(userData) || linked.has(userData)) return false;
  const me = `${hostname()}-${process.pid}`;
  try {
    symlinkSync(me, join(userData, LOCK_FILE));
  } catch {
    return false;
  }
  linked.set(userData, me);
  return true;
}

/** Whether this process holds the folder's lock, or has made its link ahead. */
export function lockHeldHere(userData: string): boolean {
  userData = resolve(userData);
  return held.has(userData) || linked.has(userData);
}

/**
 * Takes the lock of the user-data folder. When a live copy holds it, that copy is sent this
 * process's argv and working folder and the result is false. A lock left by a dead process is
 * not taken here: the app's stale-lock clean-up decides about that before this is called.
 */
export async function acquireSingletonLock(
  userData: string,
  onSecondInstance: SecondInstanceListener,
): Promise<boolean> {
  userData = resolve(userData);
  if (held.has(userData)) return true;
  try {
    mkdirSync(userData, { recursive: true });
  } catch (error) {
    log.error(`[lock] cannot create the user-data folder: ${errorMessage(error)}`);
    return false;
  }
  if (isWindows()) return acquireWindows(userData, onSecondInstance);

  const lockPath = join(userData, LOCK_FILE);
  const ahead = linked.get(userData);
  if (ahead !== undefined) {
    linked.delete(userData);
    await becomeHolder(userData, ahead, onSecondInstance);
    await removeLeftoverSocketFolders(held.get(userData)?.socketDir ?? null);
    return true;
  }
  const me = `${hostname()}-${process.pid}`;
  const deadline = Date.now() + NOTIFY_WINDOW_MS;
  let deadHolderSeen = false;
  for (;;) {
    try {
      symlinkSync(me, lockPath);
      await becomeHolder(userData, me, onSecondInstance);
      await removeLeftoverSocketFolders(held.get(userData)?.socketDir ?? null);
      return true;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') {
        log.error(`[lock] cannot take the single-instance lock: ${errorMessage(error)}`);
        return false;
      }
    }

    let target: string;
    try {
      target = readlinkSync(lockPath);
    } catch (error) {
      if (errorCode(error) === 'ENOENT' && Date.now() <= deadline) continue; // released meanwhile
      log.warn(`[lock] ${lockPath} is not a lock link; not starting a second copy`);
      return false;
    }

    const owner = parseTarget(target);
    const local = owner !== null && owner.host === hostname();
    // A lock naming this very process is not ours (we hold none here): it survived a reboot.
    const alive = local && owner.pid !== process.pid && processAlive(owner.pid);
    const result = await notifyHolder(userData);
    if (result !== 'unreachable') return false;

    if (alive) {
      // The holder may be between making its link and opening its socket.
      if (Date.now() > deadline) {
        log.warn(`[lock] the copy holding the lock (${target}) does not answer`);
        return false;
      }
      await sleep(RETRY_MS);
      continue;
    }
    if (!local || deadHolderSeen) {
      log.warn(`[lock] ${LOCK_FILE} is held by ${target}, which does not answer; not starting a second copy`);
      return false;
    }
    deadHolderSeen = true;
  }
}

/** Removes this process's lock files, each only while it is still this process's own. */
export function releaseSingletonLock(): void {
  for (const [userData, target] of linked) {
    const lockPath = join(userData, LOCK_FILE);
    if (readLinkOrNull(lockPath) === target) rmSync(lockPath, { force: true });
  }
  linked.clear();
  for (const entry of held.values()) {
    entry.server?.close();
    const cookiePath = join(entry.userData, COOKIE_FILE);
    if (readCookie(entry.userData) === entry.cookie) rmSync(cookiePath, { force: true });
    if (entry.socketPath !== null) {
      const socketLink = join(entry.userData, SOCKET_FILE);
      if (readLinkOrNull(socketLink) === entry.socketPath) rmSync(socketLink, { force: true });
    }
    if (entry.lockTarget !== null) {
      const lockPath = join(entry.userData, LOCK_FILE);
      if (readLinkOrNull(lockPath) === entry.lockTarget) {
        try {
          unlinkSync(lockPath);
        } catch {
          // Gone already.
        }
      }
    }
    if (entry.socketDir !== null) rmSync(entry.socketDir, { recursive: true, force: true });
  }
  held.clear();
}
