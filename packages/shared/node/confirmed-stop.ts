// A tree stop that only succeeds with proof that the tree is gone, for work whose leftovers
// would run on inside a project the agent may touch next.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { hostClock, hostOs } from './host.js';

const STOP_LIMIT_MS = 15_000;
const COUNT_LIMIT_MS = 8_000;
// taskkill's code for "no such process".
const TASKKILL_NOT_FOUND = 128;

export class UnconfirmedStopError extends Error {
  constructor() {
    super('Process stop could not be confirmed. Keep this project paused and inspect its processes before recovery.');
    this.name = 'UnconfirmedStopError';
  }
}

function ended(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Live processes whose parent is `pid` (Windows), or null when that cannot be told. */
export function windowsChildCount(pid: number): Promise<number | null> {
  // The pid goes into a PowerShell command text, so only a plain number may pass.
  if (!Number.isSafeInteger(pid) || pid <= 0) return Promise.resolve(null);
  return new Promise((resolve) => {
    let done = false;
    let timer: unknown = null;
    const clock = hostClock();
    const finish = (value: number | null) => {
      if (done) return;
      done = true;
      if (timer !== null) clock.clearTimeout(timer);
      resolve(value);
    };
    let probe: ChildProcess;
    try {
      probe = spawn(
        'powershell',
        [
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          `(Get-CimInstance Win32_Process -Filter "ParentProcessId = ${pid}" | Measure-Object).Count`,
        ],
        { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true },
      );
    } catch {
      finish(null);
      return;
    }
    let out = '';
    probe.stdout?.setEncoding('utf8');
    probe.stdout?.on('data', (chunk: string) => {
      out += chunk;
    });
    probe.on('error', () => finish(null));
    probe.on('close', () => {
      const text = out.trim();
      finish(/^\d+$/.test(text) ? Number(text) : null);
    });
    timer = clock.setTimeout(() => {
      try {
        probe.kill('SIGKILL');
      } catch {
        // the probe is already gone
      }
      finish(null);
    }, COUNT_LIMIT_MS);
  });
}

function windowsTreeKill(pid: number, closed: Promise<void>): Promise<boolean> {
  return new Promise((resolve) => {
    let seen = false;
    const once = (fn: () => void) => {
      if (seen) return;
      seen = true;
      fn();
    };
    let tk: ChildProcess;
    try {
      tk = spawn('taskkill', ['/T', '/F', '/PID', String(pid)], { stdio: 'ignore', windowsHide: true });
    } catch {
      resolve(false);
      return;
    }
    tk.on('error', () => once(() => resolve(false)));
    tk.on('close', (code) =>
      once(() => {
        if (code === 0) {
          resolve(true);
          return;
        }
        void closed
          .then(() => windowsChildCount(pid))
          .then((count) => resolve(count === 0 || (count === null && code === TASKKILL_NOT_FOUND)));
      }),
    );
  });
}

function posixGroupKill(pid: number): boolean {
  try {
    process.kill(-pid, 'SIGKILL');
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException | null)?.code === 'ESRCH';
  }
}

/**
 * Kills the child's whole tree and resolves once the child has closed and the tree is gone;
 * rejects with UnconfirmedStopError when that cannot be shown within 15 s.
 */
export function stopEngineTree(child: ChildProcess): Promise<void> {
  const pid = child.pid;
  if (!pid) return Promise.resolve();
  const closed = ended(child)
    ? Promise.resolve()
    : new Promise<void>((resolve) => {
        child.once('close', () => resolve());
      });
  const killed = hostOs() === 'win32' ? windowsTreeKill(pid, closed) : Promise.resolve(posixGroupKill(pid));
  const clock = hostClock();
  return new Promise<void>((resolve, reject) => {
    let done = false;
    const timer = clock.setTimeout(() => finish(false), STOP_LIMIT_MS);
    function finish(ok: boolean) {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      if (ok) resolve();
      else reject(new UnconfirmedStopError());
    }
    void killed.then((ok) => {
      if (!ok) finish(false);
      else void closed.then(() => finish(true));
    });
  });
}
