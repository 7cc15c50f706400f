// One git command with captured output that never waits for a person and never outlives its
// time limit or the app. Every timer and listener belongs to one running call; the one shared
// state is the set of runs going on now, for the stop at quit.
import { spawn } from 'node:child_process';
import { resolve as resolvePath, sep } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { hostClock, hostOs } from './host.js';
import { killPidTree } from './spawn.js';
import { errorMessage } from '../errors.js';

export interface GitRunResult {
  ok: boolean;
  /** The exit code; null when git did not start, was ended by a signal or ran out of time. */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** How the git modules run a command in a folder. */
export type GitRunner = (cwd: string, args: string[], timeoutMs?: number) => Promise<GitRunResult>;

export interface RunGitOptions {
  timeoutMs: number;
  /** More than this many bytes on one stream ends the run as a failure. */
  maxOutputBytes?: number;
  env?: Record<string, string>;
  /** Receives standard output as it comes instead of collecting it (`stdout` stays empty). */
  onStdout?: (chunk: Buffer) => void;
}

// Commands that may reach a remote, and so start ssh.
const NETWORK_COMMANDS = new Set(['pull', 'push', 'fetch', 'clone', 'ls-remote', 'remote', 'submodule']);
const BATCH_SSH = 'ssh -o BatchMode=yes';

// Each run leads a process group of its own, which a Ctrl+C on the app's terminal does not reach,
// and its time limit ends with the app: only this stop ends a run still waiting on a remote.
// Each run's folder, resolved: a lock file in a repository is stale only while no run of ours is there.
const liveRuns = new Map<ChildProcess, string>();

// ssh asks for passwords and host-key confirmations on the terminal, which a desktop app has
// none of: in batch mode it fails at once instead. A user's own ssh command is left alone.
async function sshEnv(cwd: string, args: string[]): Promise<Record<string, string>> {
  if (process.env.GIT_SSH_COMMAND || process.env.GIT_SSH) return {};
  if (NETWORK_COMMANDS.has(args[0] ?? '')) {
    const own = await spawnGit(
      cwd,
      ['config', '--get', 'core.sshCommand'],
      { timeoutMs: 15_000 },
      { ...process.env, GIT_TERMINAL_PROMPT: '0' },
    );
    if (own.ok && own.stdout.trim()) return {};
  }
  return { GIT_SSH_COMMAND: BATCH_SSH };
}

/**
 * The environment of every git this app starts: the process's own with `own` over it, and
 * nothing that may wait for a person (no terminal prompt, ssh in batch mode).
 */
export async function gitEnv(
  cwd: string,
  args: string[],
  own: Record<string, string> = {},
): Promise<NodeJS.ProcessEnv> {
  return { ...process.env, ...own, ...(await sshEnv(cwd, args)), GIT_TERMINAL_PROMPT: '0' };
}

function spawnGit(cwd: string, args: string[], opts: RunGitOptions, env: NodeJS.ProcessEnv): Promise<GitRunResult> {
  const clock = hostClock();
  return new Promise<GitRunResult>((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let settled = false;
    let timer: unknown = null;
    const text = (chunks: Buffer[]) => Buffer.concat(chunks).toString('utf8');

    let child: ChildProcess;
    try {
      // Leading its own process group lets a stop reach git's helpers (ssh, credential and
      // hook children), which can otherwise hold the index lock after git is gone.
      child = spawn('git', args, {
        cwd,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        detached: hostOs() !== 'win32',
      });
    } catch (e) {
      resolve({ ok: false, code: null, stdout: '', stderr: errorMessage(e) });
      return;
    }

    liveRuns.set(child, resolvePath(cwd));
    const settle = (result: GitRunResult) => {
      if (settled) return;
      settled = true;
      liveRuns.delete(child);
      if (timer !== null) clock.clearTimeout(timer);
      resolve(result);
    };
    const stopTree = () => killPidTree(child.pid, { processGroup: true, signal: 'SIGKILL' });
    const cutOff = (note: string) => {
      stopTree();
      settle({ ok: false, code: null, stdout: text(out), stderr: `${text(err)}\n${note}` });
    };
    const limit = opts.maxOutputBytes;
    child.stdout?.on('data', (chunk: Buffer) => {
      if (settled) return;
      if (opts.onStdout) opts.onStdout(chunk);
      else out.push(chunk);
      outBytes += chunk.length;
      if (limit !== undefined && outBytes > limit) cutOff(`(git output exceeded ${limit} bytes)`);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (settled) return;
      err.push(chunk);
      errBytes += chunk.length;
      if (limit !== undefined && errBytes > limit) cutOff(`(git output exceeded ${limit} bytes)`);
    });
    child.on('error', (e) => settle({ ok: false, code: null, stdout: text(out), stderr: e.message }));
    child.on('close', (code) => settle({ ok: code === 0, code, stdout: text(out), stderr: text(err) }));
    timer = clock.setTimeout(() => cutOff(`(git timed out after ${opts.timeoutMs}ms)`), opts.timeoutMs);
  });
}

/**
 * Stops every git run still going (quit, update install), with its helpers. SIGTERM, on which
 * git removes its lock files before it ends. Synchronous.
 */
export function stopGitRuns(): void {
  for (const child of liveRuns.keys()) killPidTree(child.pid, { processGroup: true, signal: 'SIGTERM' });
  liveRuns.clear();
}

/** Whether a git run of this process is going on in `root` or a folder below it. */
export function gitRunningIn(root: string): boolean {
  const top = resolvePath(root);
  for (const cwd of liveRuns.values())
    if (cwd === top || cwd.startsWith(top.endsWith(sep) ? top : top + sep)) return true;
  return false;
}

/** Runs `git` (no shell, nothing on its input) in `cwd`; never rejects. */
export async function runGit(cwd: string, args: string[], opts: RunGitOptions): Promise<GitRunResult> {
  return spawnGit(cwd, args, opts, await gitEnv(cwd, args, opts.env));
}
