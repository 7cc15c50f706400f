// The page's git channels: status and log (read-only, no lock), the origin change, pull and
// push. Every project folder passes the full project-root allow-list before git runs.
import { join } from 'node:path';
import * as z from 'zod';
import { readRawProjectState, remoteRunInFlight } from '../../../packages/shared/node/state-file.js';
import {
  configureOrigin,
  exists,
  NOT_A_REPO,
  pullPreservingChanges,
  pushProject,
  readOrigin,
  withGitOperation,
} from './git-repository.js';
import type { GitOperationOptions, GitOperationResult } from './git-repository.js';
import { captureGit } from './page-git.js';
import { anyField, readPayload, textField } from '../base/page-payload.js';
import type { RegisterChannel } from '../bridge/channel-types.js';
import { assertAllowedProjectRoot } from '../bridge/project-roots.js';
import { errorMessage } from '../../../packages/shared/errors.js';

/**
 * One changed path as git's short format prints it: `x` is the index column and `y` the work tree
 * column, a blank meaning unchanged there. A rename's `path` reads `old -> new`, and git's quotes
 * around odd names stay.
 */
export interface GitStatusEntry {
  x: string;
  y: string;
  path: string;
}

/**
 * A failed status still counts as a repository and carries `error` with no files. A failed origin
 * read keeps the full status and sets `remoteError` in place of `remote`, while a `remote` of null
 * means there is no origin.
 */
export type GitStatusReply =
  | { isRepo: false }
  | { isRepo: true; error: string; files: [] }
  | {
      isRepo: true;
      branch: string;
      upstream: string | null;
      ahead: number;
      behind: number;
      files: GitStatusEntry[];
      clean: boolean;
      remote?: string | null;
      remoteError?: string;
    };

export interface GitLogEntry {
  sha: string;
  short: string;
  subject: string;
  author: string;
  date: string;
  refs: string;
}

export interface GitLogReply {
  isRepo: boolean;
  commits: GitLogEntry[];
  error?: string;
}

const READ_TIMEOUT_MS = 15_000;

/**
 * Out-of-range or non-numeric input falls back to 50 instead of being clamped or refused: 12.7
 * gives 12, but 500 gives 50, not 200.
 */
const logLimit = z.number().gt(0).lte(200).transform(Math.floor).catch(50);

// An unborn branch; a clone of an empty repository tracks its upstream all the same.
const NO_COMMITS_PREFIX = 'No commits yet on ';
/**
 * `main...origin/main [ahead 2, behind 1]` splits into `main`, `origin/main` and `ahead 2, behind
 * 1`. The first group is lazy so that it stops at the three dots; with no upstream or bracket the
 * end anchor stretches it over the whole text.
 */
const BRANCH_RE = /^(.*?)(?:\.\.\.(\S+))?(?:[ \t]+\[([^\]]*)\])?$/;

export function parseStatus(stdout: string): {
  branch: string;
  upstream: string | null;
  ahead: number;
  behind: number;
  files: GitStatusEntry[];
} {
  let branch = '';
  let upstream: string | null = null;
  let ahead = 0;
  let behind = 0;
  const files: GitStatusEntry[] = [];
  for (const line of stdout.split(/\r?\n/)) {
    if (!line) continue;
    if (line.startsWith('## ')) {
      const full = line.slice(3);
      const body = full.startsWith(NO_COMMITS_PREFIX) ? full.slice(NO_COMMITS_PREFIX.length) : full;
      const m = BRANCH_RE.exec(body)!;
      branch = m[1]!;
      upstream = m[2] ?? null;
      // A side that is level is missing from the bracket and counts as 0; `[gone]`, for a deleted
      // upstream, gives 0 for both.
      const counts = m[3] ?? '';
      ahead = Number(/ahead (\d+)/.exec(counts)?.[1] ?? 0);
      behind = Number(/behind (\d+)/.exec(counts)?.[1] ?? 0);
      continue;
    }
    // The columns are fixed, so a line must not be trimmed: ` M a.ts` gives a blank `x`, `M` as
    // `y` and `a.ts` as the path.
    files.push({ x: line[0] ?? ' ', y: line[1] ?? ' ', path: line.slice(3) });
  }
  return { branch, upstream, ahead, behind, files };
}

export async function gitStatus(root: string): Promise<GitStatusReply> {
  // Git would search parent folders too; this check keeps a folder inside a larger repository from
  // reporting its parent's status.
  if (!(await exists(join(root, '.git')))) return { isRepo: false };
  const run = await captureGit(
    root,
    ['status', '--porcelain=v1', '--branch', '--untracked-files=all'],
    READ_TIMEOUT_MS,
  );
  if (!run.ok) return { isRepo: true, error: run.stderr.trim() || 'git status failed', files: [] };
  const read = parseStatus(run.stdout);
  // Untracked files are listed as well, so a single new file makes the tree not clean.
  const reply = { isRepo: true as const, ...read, clean: read.files.length === 0 };
  try {
    return { ...reply, remote: await readOrigin(root, captureGit) };
  } catch (err) {
    return { ...reply, remoteError: errorMessage(err) };
  }
}

/**
 * Fields are parted by the 0x1f control byte, since subjects and author names can hold ordinary
 * punctuation. `%s` keeps each commit on one line.
 */
const LOG_FORMAT = ['%H', '%h', '%s', '%an', '%ad', '%D'].join('%x1f');
/**
 * Lower-case parts of git's messages for a branch without commits, which `gitLog` answers with an
 * empty list, not an error.
 */
const EMPTY_HISTORY = ['does not have any commits yet', 'bad default revision', 'unknown revision'];

export async function gitLog(root: string, limit: number): Promise<GitLogReply> {
  if (!(await exists(join(root, '.git')))) return { isRepo: false, commits: [] };
  const run = await captureGit(
    root,
    ['log', '-n', String(limit), `--pretty=format:${LOG_FORMAT}`, '--date=iso-strict'],
    READ_TIMEOUT_MS,
  );
  if (!run.ok) {
    const lower = run.stderr.toLowerCase();
    if (EMPTY_HISTORY.some((text) => lower.includes(text))) return { isRepo: true, commits: [] };
    return { isRepo: true, commits: [], error: run.stderr.trim() || 'git log failed' };
  }
  // Empty output splits into one empty string, which the filter drops so it doesn't become a blank
  // commit.
  const commits = run.stdout
    .split(/\r?\n/)
    .filter(Boolean)
    .map((line) => {
      // The order must match `LOG_FORMAT`.
      const [sha = '', short = '', subject = '', author = '', date = '', refs = ''] = line.split('\x1f');
      return { sha, short, subject, author, date, refs: refs.trim() };
    });
  return { isRepo: true, commits };
}

/**
 * Throws on refusal, unlike pull and push, which return a failure. `configureOrigin` validates
 * both unknown values and saves only while the origin still equals `expectedRemote`, null standing
 * for none.
 */
export async function configureRemote(
  root: string,
  remote: unknown,
  expectedRemote: unknown,
): Promise<{ remote: string }> {
  const read = await readRawProjectState(root);
  // State that can't be read blocks the change, because a run might be in flight.
  if (read.kind === 'unreadable') throw new Error("Could not verify the project's execution state.");
  if (read.kind === 'present' && remoteRunInFlight(read.state)) {
    throw new Error('Pause the project and wait for its run to stop before changing the repository.');
  }
  return configureOrigin(root, remote, expectedRemote, captureGit);
}

export async function gitPull(
  root: string,
  autostash: boolean,
  opts: GitOperationOptions = {},
): Promise<GitOperationResult> {
  // `NOT_A_REPO` is a frozen shared object, so the caller gets a copy.
  if (!(await exists(join(root, '.git')))) return { ...NOT_A_REPO };
  return withGitOperation(root, () => pullPreservingChanges(root, captureGit, autostash), opts);
}

/**
 * The gate is held for all of `pushProject`, so the commit agent's work and the push count as one
 * operation; a second pull or push meanwhile gets `busy`.
 */
export async function gitPush(root: string, opts: GitOperationOptions = {}): Promise<GitOperationResult> {
  if (!(await exists(join(root, '.git')))) return { ...NOT_A_REPO };
  return withGitOperation(root, () => pushProject(root, captureGit), opts);
}

export function registerGitChannels(on: RegisterChannel): void {
  on('tarvik:git:status', async (_s, raw) => {
    const p = readPayload(raw, { projectPath: textField });
    return gitStatus(await assertAllowedProjectRoot(p.projectPath));
  });
  on('tarvik:git:log', async (_s, raw) => {
    const p = readPayload(raw, { projectPath: textField, limit: logLimit });
    return gitLog(await assertAllowedProjectRoot(p.projectPath), p.limit);
  });
  on('tarvik:git:configureRemote', async (_s, raw) => {
    const p = readPayload(raw, { projectPath: textField, remote: anyField, expectedRemote: anyField });
    return configureRemote(await assertAllowedProjectRoot(p.projectPath), p.remote, p.expectedRemote);
  });
  on('tarvik:git:pull', async (_s, raw) => {
    const p = readPayload(raw, { projectPath: textField, autostash: anyField, removeLock: anyField });
    // Only a literal true opts in to stashing or lock removal; `1` or `"true"` counts as no.
    return gitPull(await assertAllowedProjectRoot(p.projectPath), p.autostash === true, {
      removeLock: p.removeLock === true,
    });
  });
  on('tarvik:git:push', async (_s, raw) => {
    const p = readPayload(raw, { projectPath: textField, removeLock: anyField });
    return gitPush(await assertAllowedProjectRoot(p.projectPath), { removeLock: p.removeLock === true });
  });
}
