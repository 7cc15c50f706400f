// Running the tools' commands for the page: captured runs with a time limit, streamed runs whose
// lines go to a log sink, the stop of a child with its descendants, and the sinks that carry a
// run's lines and sign-in steps to the page that asked. Every child started here is stopped by
// `stopCliChildren` at quit.
import type { ChildProcess } from 'node:child_process';
import { log } from '../app/log.js';
import { sendToRequester } from '../bridge/ipc.js';
import type { BridgeSender, PageContents } from '../../platform/types.js';
import { hostClock, hostOs } from '../../../packages/shared/host.js';
import { killChildTree, killPidTree, spawnCapture } from '../../../packages/shared/spawn.js';

export type CliLogChannel = 'system' | 'stdout' | 'stderr';

/** One line of a tool run for the page; never throws, never blocks. */
export type CliLogSink = (channel: CliLogChannel, line: string) => void;

export type CliOp = 'install' | 'signIn' | 'signOut';

export interface TextRunResult {
  /** The exit code; null when the child did not start, timed out or ended by a signal. */
  status: number | null;
  stdout: string;
  stderr: string;
  /** Why there is no exit code: the start failure, or "timeout". */
  error?: Error;
}

export interface CliOpResult {
  ok: boolean;
  code: number | null;
  [field: string]: unknown;
}

export interface SignInStep {
  acceptsCode: boolean;
}

export interface TextRunOptions {
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
}

export interface StreamingOptions {
  /** Written to the child's standard input, which is then closed. */
  stdin?: string;
  /** Standard input stays open for the caller (a pasted sign-in code). */
  keepStdinOpen?: boolean;
  onChild?: (child: ChildProcess) => void;
}

const KILL_GRACE_MS = 2000;

const liveRuns = new Set<ChildProcess>();
const liveTextRuns = new Set<AbortController>();

const onWindows = () => hostOs() === 'win32';

/** Runs a command to its end with its output captured; never rejects. */
export async function spawnText(bin: string, args: string[], options: TextRunOptions): Promise<TextRunResult> {
  const controller = new AbortController();
  liveTextRuns.add(controller);
  try {
    const run = await spawnCapture(bin, args, {
      env: options.env ?? process.env,
      shell: onWindows(),
      timeoutMs: options.timeoutMs,
      signal: controller.signal,
      keepStdinOpen: true,
      processGroup: true,
    });
    switch (run.reason) {
      case 'exit':
        return { status: run.code, stdout: run.stdout, stderr: run.stderr };
      case 'spawn-error': {
        const message = run.error ?? 'spawn failed';
        const stderr = run.stderr.endsWith(message) ? run.stderr.slice(0, run.stderr.length - message.length) : run.stderr;
        return { status: null, stdout: run.stdout, stderr, error: new Error(message) };
      }
      case 'timeout':
        return { status: null, stdout: run.stdout, stderr: run.stderr, error: new Error('timeout') };
      default:
        return { status: null, stdout: run.stdout, stderr: run.stderr, error: new Error('stopped') };
    }
  } finally {
    liveTextRuns.delete(controller);
  }
}

/**
 * Runs a command with each output line sent to the sink as it comes. Lines split across chunks
 * are joined, and a last line without its line end is sent at exit, so that no address reaches
 * the page cut in two. No time limit: callers stop the child through `onChild`'s handle.
 */
export async function runStreaming(cmd: string, args: string[], sink: CliLogSink, options: StreamingOptions = {}): Promise<CliOpResult> {
  let started: ChildProcess | null = null;
  const run = await spawnCapture(cmd, args, {
    env: { ...process.env, NO_COLOR: '1' },
    shell: onWindows(),
    processGroup: true,
    ...(options.stdin !== undefined ? { stdin: options.stdin } : {}),
    keepStdinOpen: options.keepStdinOpen === true,
    onChild: (child) => {
      started = child;
      liveRuns.add(child);
      options.onChild?.(child);
    },
    onStdoutLine: (line) => sink('stdout', line),
    onStderrLine: (line) => sink('stderr', line),
  });
  if (started) liveRuns.delete(started);
  if (run.reason === 'spawn-error') {
    sink('system', `✗ spawn failed: ${run.error ?? 'unknown error'}`);
    log.error(`[cli] ${cmd} spawn error`, run.error);
    return { ok: false, code: null };
  }
  sink('system', run.code === 0 ? '✓ done' : `✗ exited with code ${run.code}`);
  return { ok: run.code === 0, code: run.code };
}

function ended(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Stops a child with its descendants: SIGTERM, then SIGKILL 2 s later for whatever is left. */
export function killTree(child: ChildProcess): void {
  const pid = child.pid;
  if (ended(child) || !pid) return;
  if (onWindows()) {
    killChildTree(child);
    return;
  }
  killPidTree(pid, { signal: 'SIGTERM', processGroup: true });
  hostClock().setTimeout(() => {
    // A child that went on its own may leave helpers behind in its group; they go too.
    if (!ended(child) || groupAlive(pid)) killPidTree(pid, { signal: 'SIGKILL', processGroup: true });
  }, KILL_GRACE_MS);
}

function sendSafely(send: () => void): void {
  try {
    send();
  } catch {
    // a page that went away mid-send drops the line; the run goes on
  }
}

/** A sink that sends each line to the page that made the request; dropped once that page is gone. */
export function makeRendererSink(page: BridgeSender | PageContents, engine: string, op: CliOp): CliLogSink {
  return (channel, line) => sendSafely(() => sendToRequester(page, 'tarvik:cli:log', { engine, op, channel, line }));
}

/** Sends a running sign-in's steps to the page that asked for it. */
export function makeSignInStepSink(page: BridgeSender | PageContents, id: string): (step: SignInStep) => void {
  return (step) => sendSafely(() => sendToRequester(page, 'tarvik:cli:signInStep', { id, ...step }));
}

/** Stops every tool child still running (quit, update install). Synchronous. */
export function stopCliChildren(): void {
  for (const controller of liveTextRuns) controller.abort();
  liveTextRuns.clear();
  for (const child of liveRuns) killTree(child);
  liveRuns.clear();
}
