// The local dashboard server of packaged builds: the dashboard's own server script run as a
// child on a free loopback port, watched until it answers, restarted with backoff on the same
// port (so its address, trusted origin and cookies stay valid), and stopped on quit.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { request } from '../../../packages/shared/node/http.js';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { PLAIN_RUNTIME_ENV } from '../../platform/app.js';
import { platform } from '../../platform/index.js';
import { loadAgentEnv } from '../session/env.js';
import { log } from '../base/log.js';
import { listenerOwnedBy } from './port-owner.js';
import { appRoot, getNodeChildExecPath, mainScriptDir } from '../base/node-exec.js';
import { createRestartBackoff, type RestartBackoffOptions } from '../base/restart-backoff.js';
import { onQuit } from '../base/quit.js';

export interface DashboardServerHooks {
  onRestarted?(url: string): void;
  onGaveUp?(): void;
}

export interface DashboardServerLimits {
  backoff: RestartBackoffOptions;
  startTimeoutMs: number;
  restartAnswerTimeoutMs: number;
  /** The server script; found in the packaged or development layout when null. */
  entry: string | null;
}

export const RESTART_ANSWER_TIMEOUT_MS = 60_000;
const DEFAULT_LIMITS: DashboardServerLimits = {
  backoff: { baseMs: 1000, maxMs: 30_000, healthyMs: 60_000, maxAttempts: 6 },
  startTimeoutMs: 90_000,
  restartAnswerTimeoutMs: RESTART_ANSWER_TIMEOUT_MS,
  entry: null,
};
const SERVER_HOST = '127.0.0.1';
const PROBE_TIMEOUT_MS = 2000;
const PROBE_PAUSE_MS = 250;
const KILL_GRACE_MS = 5000;
const STOP_GIVE_UP_EXTRA_MS = 2000;

let limits: DashboardServerLimits = { ...DEFAULT_LIMITS };
let serverProc: ChildProcess | null = null;
let stoppingByApp = false;
let serverUrl: string | null = null;
let restartTimer: unknown = null;
let hooks: DashboardServerHooks = {};
let restartBackoff = createRestartBackoff(limits.backoff);
const startedAt = new WeakMap<ChildProcess, number>();
// Only a run that answered can count as healthy: a server that never answers must still give up.
const answered = new WeakSet<ChildProcess>();

/** Changes the numbers (tests shorten them); the restart count starts again. */
export function setDashboardServerLimits(next: Partial<DashboardServerLimits>): void {
  limits = { ...limits, ...next };
  restartBackoff = createRestartBackoff(limits.backoff);
}

export function resolveServerEntry(app: string = appRoot(), mainDir: string = mainScriptDir()): string | null {
  const candidates = [
    join(app, '..', 'dashboard', 'apps', 'dashboard', 'server.js'),
    join(mainDir, '..', '..', '..', 'dashboard', '.next', 'standalone', 'apps', 'dashboard', 'server.js'),
  ];
  return candidates.find((c) => existsSync(c)) ?? null;
}

export function getFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, SERVER_HOST, () => {
      const address = srv.address();
      if (!address || typeof address === 'string') {
        srv.close();
        reject(new Error('getFreePort: no address'));
        return;
      }
      srv.close(() => resolve(address.port));
    });
  });
}

/** One GET with a time limit. */
function probe(url: string, limitMs: number): Promise<boolean> {
  const target = new URL(url);
  return new Promise((resolve) => {
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: 'GET',
        agent: false,
        timeout: limitMs,
      },
      (res) => {
        const status = res.statusCode ?? 0;
        req.destroy();
        resolve(status >= 1 && status <= 599);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve(false));
    req.end();
  });
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => platform().clock.setTimeout(resolve, ms));
}

/**
 * Waits until `url` answers while `alive`, and the listener that answered is `ours`: a port freed
 * by a crash may be taken by another program, whose answers must not count as the server's.
 */
export async function waitForHttp(
  url: string,
  alive: () => boolean,
  timeoutMs: number,
  ours: () => Promise<boolean>,
): Promise<void> {
  const clock = platform().clock;
  const deadline = clock.now() + timeoutMs;
  while (clock.now() < deadline) {
    if (!alive()) throw new Error(`dashboard server exited before it answered (${url})`);
    const limit = Math.max(1, Math.min(PROBE_TIMEOUT_MS, deadline - clock.now()));
    if ((await probe(url, limit)) && alive() && (await ours()) && alive()) return;
    await pause(PROBE_PAUSE_MS);
  }
  throw new Error(`dashboard server did not start within ${timeoutMs}ms (${url})`);
}

function isAlive(child: ChildProcess): boolean {
  return child === serverProc && child.exitCode === null && child.signalCode === null;
}

function ranFor(child: ChildProcess): number {
  return answered.has(child) ? platform().clock.now() - (startedAt.get(child) ?? platform().clock.now()) : 0;
}

function logLines(stream: Readable | null, write: (line: string) => void): void {
  if (!stream) return;
  createInterface({ input: stream, crlfDelay: Infinity }).on('line', (line) => {
    if (line.trim()) write(`[dashboard] ${line}`);
  });
}

export function spawnServer(entry: string, port: number): ChildProcess {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...loadAgentEnv(),
    [PLAIN_RUNTIME_ENV]: '1',
    PORT: String(port),
    HOSTNAME: SERVER_HOST,
    NODE_ENV: 'production',
  };
  const child = spawn(getNodeChildExecPath(), [entry], {
    cwd: dirname(entry),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
  });
  serverProc = child;
  startedAt.set(child, platform().clock.now());
  logLines(child.stdout, (line) => log.info(line));
  logLines(child.stderr, (line) => log.error(line));
  child.on('exit', (code, signal) => {
    log.info(`[dashboard] exited code=${code ?? '?'} signal=${signal ?? '?'}`);
    if (child === serverProc) serverProc = null;
    if (!stoppingByApp && serverUrl) scheduleRestart(entry, port, ranFor(child));
  });
  child.on('error', (err) => {
    log.error(`[dashboard] spawn error: ${err.message}`);
    if (child.pid === undefined && child === serverProc) {
      serverProc = null;
      if (!stoppingByApp && serverUrl) scheduleRestart(entry, port, 0);
    }
  });
  return child;
}

/** SIGTERM, then SIGKILL when the child is still there after the grace. */
function killWithGrace(child: ChildProcess): void {
  const clock = platform().clock;
  const timer = clock.setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }, KILL_GRACE_MS);
  child.once('exit', () => clock.clearTimeout(timer));
  child.kill();
}

export function scheduleRestart(entry: string, port: number, ranMs: number): void {
  if (restartTimer !== null || !serverUrl) return;
  const delay = restartBackoff.next(ranMs);
  if (delay === null) {
    log.error('[dashboard] the server keeps exiting, not restarting it again');
    hooks.onGaveUp?.();
    return;
  }
  log.warn(`[dashboard] restarting in ${delay}ms (attempt ${restartBackoff.attempt})`);
  const url = serverUrl;
  restartTimer = platform().clock.setTimeout(() => {
    restartTimer = null;
    if (stoppingByApp) return;
    let child: ChildProcess;
    try {
      child = spawnServer(entry, port);
    } catch (err) {
      log.error(`[dashboard] restart failed: ${(err as Error).message}`);
      // No child means no exit to drive the next attempt.
      scheduleRestart(entry, port, 0);
      return;
    }
    waitForHttp(
      url,
      () => isAlive(child),
      limits.restartAnswerTimeoutMs,
      () => listenerOwnedBy(child.pid, port),
    ).then(
      () => {
        if (!isAlive(child) || stoppingByApp) return;
        answered.add(child);
        log.info('[dashboard] server is back');
        hooks.onRestarted?.(url);
      },
      (err: unknown) => {
        if (stoppingByApp) return;
        log.error(`[dashboard] restart failed: ${(err as Error).message}`);
        if (isAlive(child)) killWithGrace(child);
      },
    );
  }, delay);
}

export async function startDashboardServer(nextHooks: DashboardServerHooks = {}): Promise<string> {
  hooks = nextHooks;
  stoppingByApp = false;
  // A new start must answer before any exit of it may be restarted.
  serverUrl = null;
  restartBackoff.reset();
  const entry = limits.entry ?? resolveServerEntry();
  if (!entry) throw new Error("the dashboard's server.js was not found; build the dashboard before launching the app");
  const port = await getFreePort();
  // A quit while the port was chosen has already stopped everything it found; no child may follow.
  if (stoppingByApp) throw new Error('the dashboard server was stopped before it started');
  log.info(`[dashboard] starting embedded server on :${port}`);
  const child = spawnServer(entry, port);
  // The address the server listens on, never a name: "localhost" may lead to a listener on [::1].
  const url = `http://${SERVER_HOST}:${port}`;
  await waitForHttp(
    url,
    () => isAlive(child),
    limits.startTimeoutMs,
    () => listenerOwnedBy(child.pid, port),
  );
  answered.add(child);
  serverUrl = url;
  return url;
}

/** The stop-all of this module: never rejects, resolves when the child is gone or given up on. */
export function stopDashboardServer(sigtermTimeoutMs = KILL_GRACE_MS): Promise<void> {
  const clock = platform().clock;
  stoppingByApp = true;
  if (restartTimer !== null) {
    clock.clearTimeout(restartTimer);
    restartTimer = null;
  }
  const child = serverProc;
  if (!child) return Promise.resolve();
  serverProc = null;
  log.info('[dashboard] stopping');
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise<void>((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clock.clearTimeout(killTimer);
      clock.clearTimeout(giveUpTimer);
      child.off('exit', finish);
      resolve();
    };
    child.once('exit', finish);
    const killTimer = clock.setTimeout(() => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      log.warn("[dashboard] SIGTERM didn't take, sending SIGKILL");
      child.kill('SIGKILL');
    }, sigtermTimeoutMs);
    const giveUpTimer = clock.setTimeout(() => {
      log.error('[dashboard] did not exit after SIGKILL grace, proceeding with quit');
      finish();
    }, sigtermTimeoutMs + STOP_GIVE_UP_EXTRA_MS);
    child.kill('SIGTERM');
  });
}
onQuit('dashboard server', () => stopDashboardServer(), 'app');
