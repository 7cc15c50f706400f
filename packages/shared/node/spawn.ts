// Running outside programs: one command to its end with captured output, and the two
// best-effort kills. Stateless; every timer and listener belongs to one running call.
import { spawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { stopEngineTree } from './confirmed-stop.js';
import { hostClock, hostOs } from './host.js';
import { errorMessage } from '../errors.js';

export { stopEngineTree, UnconfirmedStopError, windowsChildCount } from './confirmed-stop.js';

export interface CaptureOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  shell?: boolean;
  stdin?: string;
  /** Standard input stays an open pipe for the caller to write through `onChild`'s handle. */
  keepStdinOpen?: boolean;
  /** Called with the child as soon as it has started. */
  onChild?: (child: ChildProcess) => void;
  /** Outside Windows the child leads a process group of its own, and a time-out or abort kills the group. */
  processGroup?: boolean;
  timeoutMs?: number;
  signal?: AbortSignal;
  confirmStop?: boolean;
  killSignal?: NodeJS.Signals;
  stderrTailBytes?: number;
  onStdoutChunk?: (text: string) => void;
  onStderrChunk?: (text: string) => void;
  onStdoutLine?: (line: string) => void;
  onStderrLine?: (line: string) => void;
  /** A child that stops reading its input early; the run itself goes on. */
  onStdinError?: (err: Error) => void;
  /** False for a long-lived child: its output reaches the callbacks only and is not collected. */
  keepOutput?: boolean;
  /** False: standard output reaches the callbacks only (`stdout` stays empty); standard error is still collected. */
  keepStdout?: boolean;
}

export type CaptureReason = 'exit' | 'timeout' | 'aborted' | 'spawn-error';

export interface CaptureResult {
  ok: boolean;
  code: number | null;
  stdout: string;
  stderr: string;
  reason: CaptureReason;
  /** Why the child could not start (reason spawn-error); the text also ends `stderr`. */
  error?: string;
}

export interface KillPidTreeOptions {
  signal?: NodeJS.Signals;
  processGroup?: boolean;
  onError?: (message: string) => void;
}

// Characters cmd.exe acts on outside quotes; a caret before each makes it plain text.
const CMD_META = /([()[\]%!^"`<>&|;, \t*?])/g;

function caretEscape(text: string): string {
  return text.replace(CMD_META, '^$1');
}

/**
 * Quotes one argument for a command line that cmd.exe reads before the program does: first
 * for the program's own argument splitting, then every cmd character is caret-escaped (twice
 * when the program is a batch file, whose %* is read by cmd once more).
 */
export function quoteForCmd(arg: string, batch = false): string {
  // cmd ends the command at a line break; no quoting can carry one.
  if (/[\r\n\0]/.test(arg)) throw new Error('argument holds a line break');
  let quoted = '"';
  let slashes = 0;
  for (const ch of arg) {
    if (ch === '\\') {
      slashes += 1;
      continue;
    }
    if (ch === '"') quoted += '\\'.repeat(slashes * 2 + 1) + '"';
    else quoted += '\\'.repeat(slashes) + ch;
    slashes = 0;
  }
  quoted += '\\'.repeat(slashes * 2) + '"';
  const once = caretEscape(quoted);
  return batch ? caretEscape(once) : once;
}

/** Quotes one argument for a POSIX shell. */
export function quoteForSh(arg: string): string {
  return `'${arg.replace(/'/g, `'\\''`)}'`;
}

function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const upper = name.toUpperCase();
  for (const [key, value] of Object.entries(env)) if (key.toUpperCase() === upper) return value;
  return undefined;
}

// Whether cmd.exe would run `cmd` as a batch file: its own extension, or the first match of
// the search (working folder, then PATH, in PATHEXT order).
function isWindowsBatch(cmd: string, env: NodeJS.ProcessEnv, cwd: string): boolean {
  const batch = (name: string) => /\.(cmd|bat)$/i.test(name);
  if (win32.extname(cmd)) return batch(cmd);
  const exts = (envValue(env, 'PATHEXT') || '.COM;.EXE;.BAT;.CMD').split(';').filter(Boolean);
  const dirs = /[\\/]/.test(cmd) ? [''] : [cwd, ...(envValue(env, 'PATH') ?? '').split(';').filter(Boolean)];
  for (const dir of dirs) {
    for (const ext of exts) {
      const candidate = dir ? join(dir, cmd + ext) : cmd + ext;
      try {
        if (existsSync(candidate)) return batch(ext);
      } catch {
        // an unreadable folder is skipped, as cmd does
      }
    }
  }
  return false;
}

interface Launch {
  file: string;
  args: string[];
  options: SpawnOptions;
}

// Through a shell every argument is quoted here, so no argument can change the command.
function launchFor(cmd: string, args: string[], opts: CaptureOptions, base: SpawnOptions): Launch {
  if (!opts.shell) return { file: cmd, args, options: base };
  const env = opts.env ?? process.env;
  if (hostOs() === 'win32') {
    const batch = isWindowsBatch(cmd, env, opts.cwd ?? process.cwd());
    const line = [caretEscape(cmd), ...args.map((a) => quoteForCmd(a, batch))].join(' ');
    return {
      file: envValue(env, 'ComSpec') || 'cmd.exe',
      args: ['/d', '/s', '/c', `"${line}"`],
      options: { ...base, windowsVerbatimArguments: true },
    };
  }
  return { file: [cmd, ...args.map(quoteForSh)].join(' '), args: [], options: { ...base, shell: true } };
}

function signalChild(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    child.kill(signal);
  } catch {
    // already gone
  }
}

function startTaskkill(pid: number, onFail: (err: unknown) => void): void {
  try {
    const tk = spawn('taskkill', ['/T', '/F', '/PID', String(pid)], { stdio: 'ignore', windowsHide: true });
    tk.on('error', onFail);
  } catch (err) {
    onFail(err);
  }
}

/** Best-effort end of a child: its tree on Windows, the child alone elsewhere. Never throws. */
export function killChildTree(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): void {
  if (!child.pid || child.exitCode !== null || child.signalCode !== null) return;
  if (hostOs() === 'win32') {
    // A taskkill that cannot run would leave the child alive, so the signal stands in.
    startTaskkill(child.pid, () => signalChild(child, signal));
    return;
  }
  signalChild(child, signal);
}

/** Best-effort end of a bare process id; failures go to onError only. Never throws. */
export function killPidTree(pid: number | null | undefined, opts: KillPidTreeOptions = {}): void {
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return;
  const report = (text: string) => {
    try {
      opts.onError?.(text);
    } catch {
      // a failing reporter must not make the kill throw
    }
  };
  const signal = opts.signal ?? 'SIGKILL';
  if (hostOs() === 'win32') {
    startTaskkill(pid, (err) => report(`taskkill failed for pid ${pid}: ${errorMessage(err)}`));
    return;
  }
  if (opts.processGroup) {
    try {
      process.kill(-pid, signal);
      return;
    } catch {
      // no such group: the process itself follows
    }
  }
  try {
    process.kill(pid, signal);
  } catch (err) {
    report(`kill failed for pid ${pid}: ${errorMessage(err)}`);
  }
}

interface LineSplitter {
  push(chunk: string): void;
  flush(): void;
}

/** A line longer than this is handed on in pieces of this size as it comes. */
export const MAX_LINE_CHARS = 4 * 1024 * 1024;

// Only new text is searched for line ends, so a long line costs one pass, and what is held for
// an unfinished line stays bounded however long a child prints without one.
function lineSplitter(onLine: ((line: string) => void) | undefined, live: () => boolean): LineSplitter {
  let held: string[] = [];
  let heldChars = 0;
  const take = (piece: string) => {
    const line = held.length ? held.join('') + piece : piece;
    held = [];
    heldChars = 0;
    return line;
  };
  const emit = (line: string) => {
    if (line && live()) onLine!(line);
  };
  return {
    push(chunk) {
      if (!onLine) return;
      let from = 0;
      for (let end = chunk.indexOf('\n', from); end !== -1; end = chunk.indexOf('\n', from)) {
        const line = take(chunk.slice(from, end));
        from = end + 1;
        emit(line.endsWith('\r') ? line.slice(0, -1) : line);
      }
      if (from === chunk.length) return;
      const tail = from === 0 ? chunk : chunk.slice(from);
      held.push(tail);
      heldChars += tail.length;
      if (heldChars <= MAX_LINE_CHARS) return;
      let rest = take('');
      while (rest.length > MAX_LINE_CHARS) {
        emit(rest.slice(0, MAX_LINE_CHARS));
        rest = rest.slice(MAX_LINE_CHARS);
      }
      held = [rest];
      heldChars = rest.length;
    },
    flush() {
      if (!onLine) return;
      const last = take('');
      // A lone CR at the very end is the first half of a line end that never came.
      const line = last.endsWith('\r') ? last.slice(0, -1) : last;
      if (line) onLine(line);
    },
  };
}

/**
 * Runs one command to its end and captures its output. Ordinary failures become results;
 * the one rejection is UnconfirmedStopError, from a cancelled run under `confirmStop`.
 */
export function spawnCapture(cmd: string, args: string[], opts: CaptureOptions = {}): Promise<CaptureResult> {
  const { signal } = opts;
  if (signal?.aborted) {
    return Promise.resolve({ ok: false, code: null, stdout: '', stderr: 'aborted before spawn', reason: 'aborted' });
  }
  const tail =
    opts.stderrTailBytes !== undefined && opts.stderrTailBytes >= 0 ? Math.floor(opts.stderrTailBytes) : undefined;
  // Cuts standard error to its tail once it holds more than `over` characters.
  const cut = (text: string, over: number) =>
    tail !== undefined && text.length > over ? text.slice(text.length - tail) : text;
  const clock = hostClock();
  const keep = opts.keepOutput !== false;
  const keepOut = keep && opts.keepStdout !== false;

  return new Promise<CaptureResult>((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    let stopping = false;
    let timer: unknown = null;
    const live = () => !settled;
    const outLines = lineSplitter(opts.onStdoutLine, live);
    const errLines = lineSplitter(opts.onStderrLine, live);

    const detach = () => {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      signal?.removeEventListener('abort', onAbort);
    };

    const settle = (ok: boolean, code: number | null, reason: CaptureReason, extraErr = '') => {
      if (settled) return;
      detach();
      outLines.flush();
      errLines.flush();
      settled = true;
      resolve({
        ok,
        code,
        stdout,
        stderr: (tail !== undefined ? cut(stderr, tail) : stderr) + extraErr,
        reason,
        ...(reason === 'spawn-error' ? { error: extraErr } : {}),
      });
    };

    const base: SpawnOptions = {
      cwd: opts.cwd,
      env: opts.env ?? process.env,
      stdio: [opts.stdin !== undefined || opts.keepStdinOpen === true ? 'pipe' : 'ignore', 'pipe', 'pipe'],
      windowsHide: true,
      // Leading its own group lets a stop reach every descendant at once.
      detached: (opts.confirmStop === true || opts.processGroup === true) && hostOs() !== 'win32',
    };

    let child: ChildProcess;
    try {
      const launch = launchFor(cmd, args, opts, base);
      child = spawn(launch.file, launch.args, launch.options);
    } catch (err) {
      settle(false, null, 'spawn-error', errorMessage(err));
      return;
    }

    function cancel(reason: 'timeout' | 'aborted') {
      if (settled || stopping) return;
      if (!opts.confirmStop) {
        if (opts.processGroup && hostOs() !== 'win32')
          killPidTree(child.pid, { signal: opts.killSignal ?? 'SIGKILL', processGroup: true });
        else killChildTree(child, opts.killSignal ?? 'SIGKILL');
        settle(false, null, reason);
        return;
      }
      stopping = true;
      stopEngineTree(child).then(
        () => {
          stopping = false;
          settle(false, null, reason);
        },
        (err: unknown) => {
          detach();
          settled = true;
          reject(err);
        },
      );
    }
    function onAbort() {
      cancel('aborted');
    }

    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (settled) return;
      if (keepOut) stdout += chunk;
      opts.onStdoutChunk?.(chunk);
      outLines.push(chunk);
    });
    child.stderr?.on('data', (chunk: string) => {
      if (settled) return;
      if (keep) stderr += chunk;
      if (tail !== undefined) stderr = cut(stderr, tail * 2);
      opts.onStderrChunk?.(chunk);
      errLines.push(chunk);
    });
    child.on('error', (err) => {
      if (stopping) return;
      settle(false, null, 'spawn-error', err.message);
    });
    child.on('close', (code) => {
      if (stopping) return;
      settle(code === 0, code, 'exit');
    });

    // A child that closes its input early is not a failure of the run.
    child.stdin?.on('error', (err) => opts.onStdinError?.(err));
    opts.onChild?.(child);
    if (opts.stdin !== undefined && child.stdin) child.stdin.end(opts.stdin);
    if (opts.timeoutMs !== undefined) timer = clock.setTimeout(() => cancel('timeout'), opts.timeoutMs);
    if (signal) {
      signal.addEventListener('abort', onAbort, { once: true });
      if (signal.aborted) cancel('aborted');
    }
  });
}
