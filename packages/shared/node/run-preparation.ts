// Whether a checkout is in a state to run: tied to the expected repository, on a branch, free
// of conflicts and up to date, and for team work fully committed and published. Every git
// failure becomes a blocker or an empty field; the check itself changes nothing but the
// remote-tracking refs a fetch brings.
import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { gitEnv } from './git-process.js';
import { sameGitRemote, validCloneUrl } from '../git-source.js';
import { spawnCapture } from './spawn.js';
import type { CaptureResult } from './spawn.js';

/**
 * `ahead` and `behind` are also 0 when there is no upstream or the comparison failed, so they mean
 * "level" only when an upstream was compared.
 */
export interface RunReadiness {
  ready: boolean;
  branch: string | null;
  commit: string | null;
  remote: string | null;
  ahead: number;
  behind: number;
  dirty: boolean;
  blockers: string[];
}

/**
 * `remote`, `branch` and `commit` are expectations to check against; an absent or empty one is not
 * checked.
 */
export interface RunPreparationOptions {
  remote?: string;
  branch?: string;
  commit?: string;
  /** The form for a hand-off of team work. */
  strict?: boolean;
  /** Fetch from the origin before comparing with the upstream. */
  fetch?: boolean;
}

/**
 * Applies to each git command separately, so a whole inspection can take longer.
 */
export const RUN_GIT_TIMEOUT_MS = 60_000;

export const RUN_BLOCKERS = {
  noRepository: "Clone the team's repository before running.",
  unsafeOrigin: 'Connect a Git remote without embedded credentials in Settings.',
  otherRepository: 'This checkout is connected to a different repository.',
  fetchFailed: 'Could not fetch the repository. Check Git access and connection, then retry.',
  statusFailed: 'Could not inspect local file changes.',
  conflicts: 'Resolve Git conflicts in Source before running.',
  detached: 'Switch to a work branch before running.',
  otherBranch: (branch: string) => `Switch to the requested branch: ${branch}.`,
  otherCommit: 'Update this work branch to the handoff commit before running.',
  compareFailed: 'Could not compare this branch with its upstream.',
  behind: (n: number) => `Pull and resolve ${n} incoming commit(s) in Source before running.`,
  noUpstream: 'Publish this work branch and set its upstream before sharing work.',
  notPushed: 'Push this branch to origin before sharing work.',
  uncommitted: 'Commit and push local changes before starting or handing off team work.',
} as const;

/**
 * The two-letter status codes git gives unmerged paths. Both letters count: `AA` is a conflict,
 * while `AM` is an ordinary added and then modified file.
 */
const UNMERGED = new Set(['DD', 'AU', 'UD', 'UA', 'DU', 'AA', 'UU']);
const COUNTS_RE = /^(\d+)\s+(\d+)$/;

/**
 * A git command that fails or times out comes back with `ok` false. `confirmStop` adds the one
 * rejection, when a cancelled process can't be confirmed as stopped.
 */
async function runGit(root: string, args: string[], signal?: AbortSignal): Promise<CaptureResult> {
  return spawnCapture('git', args, {
    cwd: root,
    env: await gitEnv(root, args),
    timeoutMs: RUN_GIT_TIMEOUT_MS,
    signal,
    confirmStop: true,
  });
}

async function hasGitEntry(root: string): Promise<boolean> {
  try {
    // A linked worktree or submodule has a `.git` file instead of a folder, so mere existence is
    // what counts.
    await lstat(join(root, '.git'));
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException | null)?.code === 'ENOENT') return false;
    // Other errors, such as denied access, don't prove that the repository is missing, so they go
    // to the caller.
    throw err;
  }
}

/**
 * Failed runs and blank output both become null.
 */
const trimmed = (run: CaptureResult) => (run.ok && run.stdout.trim() ? run.stdout.trim() : null);

/**
 * Rejects only with an unconfirmed process stop or a file-system error other than a missing
 * `.git`.
 */
export async function inspectRunPreparation(
  root: string,
  options: RunPreparationOptions = {},
  signal?: AbortSignal,
): Promise<RunReadiness> {
  const result: RunReadiness = {
    ready: false,
    branch: null,
    commit: null,
    remote: null,
    ahead: 0,
    behind: 0,
    dirty: false,
    blockers: [],
  };
  // Blockers are gathered rather than ending the check at the first, so the user sees all that
  // were found.
  const block = (text: string) => result.blockers.push(text);
  const finish = () => {
    result.ready = result.blockers.length === 0;
    return result;
  };

  if (!(await hasGitEntry(root))) {
    // With neither `strict` nor an expected remote, a folder without Git is ready, and its Git
    // fields stay empty.
    if (options.strict || options.remote) block(RUN_BLOCKERS.noRepository);
    return finish();
  }

  // Read as the origin is read everywhere: a single acceptable URL, or none at all.
  const origin = await runGit(root, ['config', '--get-all', 'remote.origin.url'], signal);
  if (origin.ok) {
    // `--get-all` prints one URL per line, so an origin with two URLs gives two entries and is
    // blocked. When the key isn't set the command fails, and `remote` just stays null.
    const urls = origin.stdout.trim().split(/\r?\n/);
    if (urls.length === 1 && validCloneUrl(urls[0])) result.remote = urls[0]!;
    else block(RUN_BLOCKERS.unsafeOrigin);
  }
  if (options.remote && !sameGitRemote(result.remote, options.remote)) block(RUN_BLOCKERS.otherRepository);
  // Must finish before the reads below, which compare against the refs it updates. After a failed
  // fetch they still run, on the refs from earlier.
  if (options.fetch && result.remote) {
    const fetched = await runGit(root, ['fetch', '--no-tags', 'origin'], signal);
    if (!fetched.ok) block(RUN_BLOCKERS.fetchFailed);
  }

  const [branch, commit, status, upstream] = await Promise.all([
    runGit(root, ['symbolic-ref', '--quiet', '--short', 'HEAD'], signal),
    runGit(root, ['rev-parse', '--verify', 'HEAD'], signal),
    runGit(root, ['status', '--porcelain=v1', '--untracked-files=normal'], signal),
    runGit(root, ['rev-parse', '--abbrev-ref', '@{upstream}'], signal),
  ]);
  // `symbolic-ref` fails on a detached HEAD, which makes the branch null and leads to the
  // `detached` blocker.
  result.branch = trimmed(branch);
  result.commit = trimmed(commit);
  // A failed status also leaves this false, so the `statusFailed` blocker is what keeps an unknown
  // state from passing as unchanged.
  result.dirty = status.ok && status.stdout.trim() !== '';

  if (!status.ok) block(RUN_BLOCKERS.statusFailed);
  const lines = status.ok ? status.stdout.split(/\r?\n/) : [];
  // In a line like `UU src/a.ts` the code fills the first two columns and a space the third. The
  // output is split untrimmed because a leading space is part of the code, as in ` M src/a.ts`.
  if (lines.some((line) => line[2] === ' ' && UNMERGED.has(line.slice(0, 2)))) block(RUN_BLOCKERS.conflicts);
  if (!result.branch) block(RUN_BLOCKERS.detached);
  if (options.branch && options.branch !== result.branch) block(RUN_BLOCKERS.otherBranch(options.branch));
  // `rev-parse` prints the full hash, so an abbreviated expected commit doesn't match.
  if (options.commit && options.commit !== result.commit) block(RUN_BLOCKERS.otherCommit);

  if (upstream.ok) {
    // The left count is commits only in HEAD, the right those only in the upstream: output of 2
    // and 3 means 2 ahead and 3 behind.
    const counted = await runGit(root, ['rev-list', '--left-right', '--count', 'HEAD...@{upstream}'], signal);
    const counts = counted.ok ? COUNTS_RE.exec(counted.stdout.trim()) : null;
    if (counts) {
      result.ahead = Number(counts[1]);
      result.behind = Number(counts[2]);
    } else {
      block(RUN_BLOCKERS.compareFailed);
    }
    // Being behind blocks every run, while being ahead matters only under `strict`.
    if (result.behind > 0) block(RUN_BLOCKERS.behind(result.behind));
  } else if (options.strict) {
    block(RUN_BLOCKERS.noUpstream);
  }

  if (options.strict && result.branch) {
    // The upstream may be another remote or branch name, so this separately requires origin's
    // branch of the same name to sit at exactly this commit. It reads the local tracking ref,
    // which is as fresh as the last fetch.
    const published = await runGit(root, ['rev-parse', '--verify', `refs/remotes/origin/${result.branch}`], signal);
    if (!published.ok || published.stdout.trim() !== result.commit) block(RUN_BLOCKERS.notPushed);
  }
  // A repository without a first commit has a null `commit` and is blocked here too.
  if (options.strict && (result.dirty || result.ahead > 0 || !result.commit)) block(RUN_BLOCKERS.uncommitted);
  return finish();
}
