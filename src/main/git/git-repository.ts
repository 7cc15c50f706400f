// A checkout's tie to its hosted repository (the origin remote) and its synchronisation with
// it: pull and push, one at a time per repository and never while the project's run is on.
import { lstat, readFile, realpath, rm } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { ensureLocalGitExcludes } from '../../../packages/shared/node/git-local-state.js';
import { validCloneUrl } from '../../../packages/shared/git-source.js';
import { hostOs } from '../../../packages/shared/node/host.js';
import { readRawProjectState, syncRunInFlight } from '../../../packages/shared/node/state-file.js';
import { commitScope, runCommitAgent } from './git-commit-agent.js';
import { captureGit } from './page-git.js';
import { gitRunningIn } from '../../../packages/shared/node/git-process.js';
import { log } from '../base/log.js';
import type { GitRunResult, GitRunner } from './page-git.js';

export type GitResultCode =
  | 'busy'
  | 'run-active'
  | 'conflicts'
  | 'in-progress'
  | 'no-upstream'
  | 'restore-conflict'
  | 'untracked-files'
  | 'local-changes'
  | 'stale-lock';

export type GitOperationResult =
  | { ok: true; output: string; error: null; leftOut?: string[] }
  | {
      ok: false;
      error: string;
      output: string;
      code?: GitResultCode;
      stashOid?: string;
      leftOut?: string[];
      lockPath?: string;
    };

export type GitFailure = Extract<GitOperationResult, { ok: false }>;

export const NOT_A_REPO: GitFailure = Object.freeze({ ok: false as const, output: '', error: 'not a git repo' });

export function failure(code: GitResultCode, error: string, output = ''): GitFailure {
  return { ok: false, code, error, output };
}

/** Whether anything is at `path`; failures other than a missing entry are passed on. */
export async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException | null)?.code === 'ENOENT') return false;
    throw err;
  }
}

// ---------------------------------------------------------------------------------------
// Origin

const UNSUPPORTED_ORIGIN =
  'Origin uses multiple URLs, an unsupported URL, or embedded credentials. Update it in Git before connecting here.';

/** The single origin URL, or null when there is none; throws when it cannot be used. */
export async function readOrigin(root: string, git: GitRunner): Promise<string | null> {
  const read = await git(root, ['config', '--get-all', 'remote.origin.url']);
  if (!read.ok) {
    if (read.code === 1) return null;
    throw new Error('Could not read the repository connection.');
  }
  const lines = read.stdout.trim().split(/\r?\n/);
  const url = lines[0] ?? '';
  if (lines.length !== 1 || !url || !validCloneUrl(url)) throw new Error(UNSUPPORTED_ORIGIN);
  return url;
}

/** Compare-and-set of the origin: saved only while it is still `expectedRemote`. */
export async function configureOrigin(
  root: string,
  remote: unknown,
  expectedRemote: unknown,
  git: GitRunner,
): Promise<{ remote: string }> {
  if (typeof remote !== 'string' || !validCloneUrl(remote.trim())) {
    throw new Error('Enter a GitHub or GitLab HTTPS/SSH clone URL without credentials.');
  }
  if (expectedRemote !== null && typeof expectedRemote !== 'string')
    throw new Error('Refresh the repository connection first.');
  const next = remote.trim();

  const top = await git(root, ['rev-parse', '--show-toplevel']);
  const inRepo = top.ok;
  if (inRepo && (await realpath(top.stdout.trim())) !== (await realpath(root))) {
    throw new Error('This folder belongs to a parent repository. Open its repository root instead.');
  }
  const current = inRepo ? await readOrigin(root, git) : null;
  if (current !== expectedRemote) throw new Error('The repository connection changed. Refresh before saving.');

  if (inRepo) {
    const push = await git(root, ['config', '--get-all', 'remote.origin.pushurl']);
    if (push.ok && push.stdout.trim())
      throw new Error('Origin has a separate push URL. Update that configuration in Git first.');
    if (!push.ok && push.code !== 1) throw new Error('Could not check the repository push destination.');
  } else {
    if (await exists(join(root, '.git')))
      throw new Error('Git could not read this repository. Fix it before connecting.');
    if (!(await git(root, ['init'])).ok) throw new Error('Could not initialize Git in this folder.');
  }
  await ensureLocalGitExcludes(root, git);

  const saved = await git(
    root,
    current ? ['remote', 'set-url', 'origin', '--', next] : ['remote', 'add', 'origin', '--', next],
  );
  if (!saved.ok) throw new Error('Could not save the repository connection.');
  if ((await readOrigin(root, git)) !== next)
    throw new Error('Repository connection could not be verified. Refresh and try again.');
  return { remote: next };
}

// ---------------------------------------------------------------------------------------
// The gate: one operation per repository, none while a run is in flight

const operations = new Set<string>();

async function operationKey(root: string): Promise<string> {
  const real = await realpath(root);
  return hostOs() === 'win32' ? real.toLowerCase() : real;
}

const BUSY = 'Another Git operation is still running. Wait for it to finish.';
export const STALE_LOCK =
  "Git's lock file of this repository is left over from a Git run that ended early, and every Git operation here fails until it is gone. " +
  'No Git run of this app is using it. Remove it and try again, unless another Git program is working in this folder right now.';

export interface GitOperationOptions {
  /** The user agreed to remove an index lock that no git of this app holds. */
  removeLock?: boolean;
}

/**
 * A git that died (killed with the app, a crash) leaves `index.lock`, and git then refuses every
 * operation with its own text. Answers a failure, or null once the way is clear.
 */
async function clearStaleIndexLock(root: string, opts: GitOperationOptions): Promise<GitFailure | null> {
  const lock = await gitStatePath(root, captureGit, 'index.lock');
  if (!('path' in lock) || !(await exists(lock.path))) return null;
  // A status read of ours holds the lock for a moment: that is a live run, not a stale lock.
  if (gitRunningIn(root)) return failure('busy', BUSY);
  if (!opts.removeLock) return { ...failure('stale-lock', STALE_LOCK), lockPath: lock.path };
  await rm(lock.path, { force: true });
  log.warn(`[git] removed a stale index lock at the user's request: ${lock.path}`);
  return null;
}

export async function withGitOperation<T>(
  root: string,
  work: () => Promise<T>,
  opts: GitOperationOptions = {},
): Promise<T | GitFailure> {
  const key = await operationKey(root);
  if (operations.has(key)) return failure('busy', BUSY);
  operations.add(key);
  try {
    const read = await readRawProjectState(root);
    if (read.kind === 'unreadable')
      return failure('run-active', "Could not verify that the project's run has stopped.");
    const running =
      (read.kind === 'present' && syncRunInFlight(read.state)) ||
      (await exists(join(root, '.tarvik', 'unsafe-stop.json')));
    if (running) return failure('run-active', 'Pause the project and wait for its run to stop before syncing Git.');
    const locked = await clearStaleIndexLock(root, opts);
    if (locked) return locked;
    return await work();
  } finally {
    operations.delete(key);
  }
}

// ---------------------------------------------------------------------------------------
// Pull

const OPERATION_MARKERS = [
  'MERGE_HEAD',
  'MERGE_AUTOSTASH',
  'rebase-merge',
  'rebase-apply',
  'CHERRY_PICK_HEAD',
  'REVERT_HEAD',
];
const LOCAL_CHANGES_LINE_RE = /local changes.*would be overwritten/i;

function joined(run: GitRunResult): string {
  return `${run.stdout}${run.stderr}`.trim();
}

/** Where git keeps one of its state files (`MERGE_HEAD` and the like), or the failed lookup. */
async function gitStatePath(
  root: string,
  git: GitRunner,
  name: string,
): Promise<{ path: string } | { failed: GitRunResult }> {
  const run = await git(root, ['rev-parse', '--git-path', name]);
  return run.ok ? { path: resolve(root, run.stdout.trim()) } : { failed: run };
}

/**
 * A pull whose merge stopped on conflicts leaves its autostash in `MERGE_AUTOSTASH`, a stash
 * commit no ref reaches, which only git's own end of that merge puts back. It goes into the
 * stash list instead, where the user can see and restore it. Answers the stash commit when it
 * could only stay where it was.
 */
async function keepMergeAutostash(root: string, git: GitRunner): Promise<string | null> {
  const state = await gitStatePath(root, git, 'MERGE_AUTOSTASH');
  if (!('path' in state)) return null;
  let oid: string;
  try {
    oid = (await readFile(state.path, 'utf8')).trim();
  } catch {
    return null;
  }
  if (!oid) return null;
  if (!(await git(root, ['stash', 'store', '-m', 'autostash', oid])).ok) return oid;
  await rm(state.path, { force: true });
  return null;
}

const UNTRACKED_LIST_RE = /following untracked working tree files would be overwritten/i;
const CHANGED_LIST_RE = /local changes to the following files would be overwritten/i;

/** The paths git lists, one per tab-led line, under the first line that matches `header`. */
function listedUnder(output: string, header: RegExp): string[] {
  const lines = output.split(/\r?\n/);
  const start = lines.findIndex((line) => header.test(line));
  if (start < 0) return [];
  const paths: string[] = [];
  for (const line of lines.slice(start + 1)) {
    if (!line.startsWith('\t')) break;
    paths.push(line.slice(1));
  }
  return paths;
}

/**
 * Whether the file at `path` is the pull's own: what the incoming commit holds there, or (for
 * a file git created but was cut off before it wrote) empty. Such a file can be put back at no
 * loss, as the pull writes it again.
 */
async function isIncomingCopy(
  root: string,
  git: GitRunner,
  incoming: string,
  path: string,
  emptyCounts: boolean,
): Promise<boolean> {
  // A quoted path (odd characters) is not worth guessing at: the user decides.
  if (!path || path.startsWith('"')) return false;
  const blob = await git(root, ['rev-parse', '--verify', '--quiet', `${incoming}:${path}`]);
  if (!blob.ok) return false;
  let size: number;
  try {
    // No link on the way may lead the removal out of the work tree.
    const [top, folder] = await Promise.all([realpath(root), realpath(dirname(join(root, path)))]);
    if (folder !== top && !folder.startsWith(top.endsWith(sep) ? top : top + sep)) return false;
    const st = await lstat(join(root, path));
    if (!st.isFile()) return false;
    size = st.size;
  } catch {
    return false;
  }
  if (size === 0 && emptyCounts) return true;
  const hashed = await git(root, ['hash-object', '--', path]);
  return hashed.ok && hashed.stdout.trim() === blob.stdout.trim();
}

/**
 * A fast-forward cut off with its git (killed with the app) leaves incoming files in the work
 * tree while HEAD stays: the next pull then takes them for the user's own. When every file it
 * names is the incoming version, they are put back, and true says the pull may run again.
 */
async function restoreIncomingFiles(
  root: string,
  git: GitRunner,
  output: string,
  headBefore: string,
): Promise<boolean> {
  const untracked = listedUnder(output, UNTRACKED_LIST_RE);
  const changed = listedUnder(output, CHANGED_LIST_RE);
  if (untracked.length + changed.length === 0) return false;
  const head = await git(root, ['rev-parse', '--verify', '--quiet', 'HEAD']);
  if (!head.ok || head.stdout.trim() !== headBefore) return false;
  const upstream = await git(root, ['rev-parse', '--verify', '--quiet', '@{u}^{commit}']);
  const incoming = upstream.stdout.trim();
  if (!upstream.ok || !incoming || incoming === headBefore) return false;
  for (const path of untracked) if (!(await isIncomingCopy(root, git, incoming, path, true))) return false;
  for (const path of changed) if (!(await isIncomingCopy(root, git, incoming, path, false))) return false;
  for (const path of untracked) await rm(join(root, path), { force: true });
  if (changed.length && !(await git(root, ['checkout', '--', ...changed])).ok) return false;
  log.info(`[git] put back ${untracked.length + changed.length} files of an interrupted pull: ${root}`);
  return true;
}

export async function pullPreservingChanges(
  root: string,
  git: GitRunner,
  autostash = false,
): Promise<GitOperationResult> {
  return pullOnce(root, git, autostash, true);
}

async function pullOnce(
  root: string,
  git: GitRunner,
  autostash: boolean,
  mayRestore: boolean,
): Promise<GitOperationResult> {
  const unmerged = await git(root, ['ls-files', '--unmerged']);
  if (!unmerged.ok) return { ok: false, output: unmerged.stderr.trim(), error: 'Could not read the repository.' };
  if (unmerged.stdout.trim()) return failure('conflicts', 'Resolve the existing file conflicts before pulling.');

  for (const name of OPERATION_MARKERS) {
    const marker = await gitStatePath(root, git, name);
    if (!('path' in marker))
      return { ok: false, output: marker.failed.stderr.trim(), error: 'Could not check the current Git operation.' };
    if (await exists(marker.path))
      return failure('in-progress', 'Finish or abort the current Git operation before pulling.');
  }
  if (!(await git(root, ['rev-parse', '--verify', '@{u}'])).ok)
    return failure('no-upstream', 'Set a tracking branch before pulling.');
  await ensureLocalGitExcludes(root, git);

  const stashBefore = (await git(root, ['rev-parse', '--verify', '--quiet', 'refs/stash'])).stdout.trim();
  const headBefore = (await git(root, ['rev-parse', '--verify', '--quiet', 'HEAD'])).stdout.trim();
  const pull = await git(
    root,
    ['pull', '--no-rebase', '--no-edit', autostash ? '--autostash' : '--no-autostash'],
    60_000,
  );
  const output = `${pull.stdout}${pull.stderr}`.trim();
  const keptAside = autostash ? await keepMergeAutostash(root, git) : null;
  const [after, stash] = await Promise.all([
    git(root, ['ls-files', '--unmerged']),
    git(root, ['rev-parse', '--verify', '--quiet', 'refs/stash']),
  ]);

  // A stash entry the pull left behind holds the local changes: that comes first.
  const newStash = stash.stdout.trim();
  const stashOid = autostash && stash.ok && newStash !== stashBefore ? newStash : keptAside;
  if (stashOid) {
    return {
      ...failure(
        'restore-conflict',
        "Local changes are saved in Git's stash. Review their restoration before continuing.",
        output,
      ),
      stashOid,
    };
  }
  if (!after.ok) {
    return {
      ok: false,
      output,
      error: 'Could not verify the files after pulling. Refresh the repository before continuing.',
    };
  }
  if (after.stdout.trim()) return failure('conflicts', 'Resolve the file conflicts before continuing.', output);

  if (!pull.ok) {
    if (mayRestore && headBefore && (await restoreIncomingFiles(root, git, output, headBefore)))
      return pullOnce(root, git, autostash, false);
    if (output.toLowerCase().includes('untracked working tree files would be overwritten')) {
      return failure('untracked-files', 'Move or commit the untracked files listed below before pulling.', output);
    }
    if (
      output.split(/\r?\n/).some((line) => LOCAL_CHANGES_LINE_RE.test(line)) ||
      /commit your changes or stash them/i.test(output)
    ) {
      return failure(
        'local-changes',
        'Local changes overlap incoming files. You can temporarily save them and pull again.',
        output,
      );
    }
    return { ok: false, output, error: pull.stderr.trim() || 'Git pull failed.' };
  }
  return { ok: true, output, error: null };
}

// ---------------------------------------------------------------------------------------
// Push

const DETACHED_HEAD = 'Check out a branch before publishing.';

// null: a detached head without upstream, which is never pushed.
async function publishBranch(root: string, git: GitRunner): Promise<GitRunResult | null> {
  const upstream = await git(root, ['rev-parse', '--abbrev-ref', '--symbolic-full-name', '@{u}']);
  if (!upstream.ok && !(await git(root, ['symbolic-ref', '--quiet', '--short', 'HEAD'])).ok) return null;
  return git(root, upstream.ok ? ['push'] : ['push', '--set-upstream', 'origin', 'HEAD'], 60_000);
}

export async function pushWithTracking(root: string, git: GitRunner): Promise<GitRunResult> {
  return (await publishBranch(root, git)) ?? { ok: false, code: 1, stdout: '', stderr: DETACHED_HEAD };
}

// Env files that hold real values; the documented templates beside them are shared on purpose.
const SECRET_NAME_RE = /^\.env(\..+)?$/i;
const SECRET_TEMPLATES = new Set(['.env.example', '.env.sample', '.env.template']);

export function isSecretFileName(name: string): boolean {
  return SECRET_NAME_RE.test(name) && !SECRET_TEMPLATES.has(name.toLowerCase());
}

interface Pending {
  run: GitRunResult;
  /** Repository-relative paths of the changes to commit. */
  changes: string[];
  /** Untracked or newly added secret files, which stay out of the commit. */
  secrets: string[];
}

// Changes in the project folder, outside its hidden folder; porcelain paths are relative to the
// repository's top.
async function pendingChanges(root: string, git: GitRunner): Promise<Pending> {
  const run = await git(root, ['status', '--porcelain', '-z', '--untracked-files=all', '--', ...commitScope()], 15_000);
  const changes: string[] = [];
  const secrets: string[] = [];
  if (!run.ok) return { run, changes, secrets };
  const fields = run.stdout.split('\0');
  for (let i = 0; i < fields.length; i += 1) {
    const line = fields[i]!;
    if (line.length < 4) continue;
    const [x, y, path] = [line[0]!, line[1]!, line.slice(3)];
    // A rename or copy is followed by its source path.
    if (x === 'R' || x === 'C' || y === 'R' || y === 'C') i += 1;
    const untracked = x === '?' || x === 'A';
    if (untracked && isSecretFileName(basename(path))) secrets.push(path);
    else changes.push(path);
  }
  return { run, changes, secrets };
}

function statusFailure(run: GitRunResult): GitFailure {
  return { ok: false, output: joined(run), error: run.stderr.trim() || `git status exited ${run.code ?? '?'}` };
}

/** Commits the project's pending work through the commit agent, then publishes the branch. */
export async function pushProject(root: string, git: GitRunner = captureGit): Promise<GitOperationResult> {
  await ensureLocalGitExcludes(root, git);
  const pending = await pendingChanges(root, git);
  if (!pending.run.ok) return statusFailure(pending.run);
  const leftOut = pending.secrets;
  const named = leftOut.length ? { leftOut } : {};
  const note = leftOut.length ? `Left out of the commit, may hold secrets: ${leftOut.join(', ')}` : '';

  let commitLog = '';
  if (pending.changes.length) {
    // After a pull that stopped on conflicts, the commit is the merge's, which git takes only whole.
    const mergeHead = await gitStatePath(root, git, 'MERGE_HEAD');
    const merging = 'path' in mergeHead && (await exists(mergeHead.path));
    const agent = await runCommitAgent(root, { leaveOut: leftOut, merging });
    const said = agent.output.trim();
    commitLog = said ? `[commit-agent]\n${said}\n\n` : '';
    if (!agent.ok)
      return { ok: false, output: commitLog.trim(), error: agent.error ?? 'commit agent failed', ...named };
    const again = await pendingChanges(root, git);
    if (again.run.ok && again.changes.length) {
      return {
        ok: false,
        output: commitLog.trim(),
        error: 'commit agent finished but working tree is still dirty, nothing pushed',
        ...named,
      };
    }
    if (leftOut.length) {
      // The engine was told to leave them out; what counts is what the commit holds.
      const tree = await git(root, ['ls-tree', '-z', '--name-only', '--full-tree', 'HEAD', '--', ...leftOut]);
      const committed = tree.stdout.split('\0').filter(Boolean);
      if (!tree.ok || committed.length) {
        const error = tree.ok
          ? `commit agent committed files that may hold secrets (${committed.join(', ')}), nothing pushed`
          : 'Could not check the new commit for files that may hold secrets, nothing pushed';
        return { ok: false, output: commitLog.trim(), error, ...named };
      }
    }
  }

  const pushed = await publishBranch(root, git);
  if (!pushed)
    return { ok: false, output: [commitLog.trim(), note].filter(Boolean).join('\n\n'), error: DETACHED_HEAD, ...named };
  const output = [`${commitLog}${joined(pushed)}`.trim(), note].filter(Boolean).join('\n\n');
  if (pushed.ok) return { ok: true, output, error: null, ...named };
  return { ok: false, output, error: pushed.stderr.trim() || `git push exited ${pushed.code ?? '?'}`, ...named };
}
