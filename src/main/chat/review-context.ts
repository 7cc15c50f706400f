// Whether the project changed while a review ran: a fingerprint of the git working tree (HEAD,
// unstaged and staged changes, untracked files) taken when the review starts and compared between
// its stages. A project outside git, or a git that fails, is never reported as changed.
import { createHash, type Hash } from 'node:crypto';
import { lstatSync } from 'node:fs';
import { join } from 'node:path';
import { runGit } from '../../../packages/shared/node/git-process.js';

export const REVIEW_GIT_TIMEOUT_MS = 15_000;
// Status reads between two turns of the event loop: a few milliseconds' worth.
const STAT_SLICE = 500;

// A fingerprint only reads: git must not take the index lock a concurrent git needs.
const GUARD_GIT_ENV = { GIT_OPTIONAL_LOCKS: '0', LC_ALL: 'C' };

// Nor may it run commands the project's git configuration names (a file-system monitor, a
// text conversion for diffs): the user asked for a review, not for those.
const GUARD_GIT_CONFIG = ['-c', 'core.fsmonitor=false'];

/** Runs git in `folder`, its output to `receive` as it comes; rejects with a short reason. */
export async function git(folder: string, args: string[], receive: (chunk: Buffer) => void): Promise<void> {
  const run = await runGit(folder, [...GUARD_GIT_CONFIG, ...args], {
    timeoutMs: REVIEW_GIT_TIMEOUT_MS,
    env: GUARD_GIT_ENV,
    onStdout: receive,
  });
  if (run.ok) return;
  const name = `git ${args[0] ?? ''}`;
  if (run.code !== null) throw new Error(`${name} exited ${run.code}`);
  if (run.stderr.includes('timed out after')) throw new Error(`${name} timed out`);
  throw new Error(run.stderr.trim() || `${name} could not be started`);
}

async function digestOf(folder: string, args: string[]): Promise<Buffer> {
  const hash: Hash = createHash('sha256');
  await git(folder, args, (chunk) => hash.update(chunk));
  return hash.digest();
}

async function untrackedFiles(folder: string): Promise<string[]> {
  const chunks: Buffer[] = [];
  await git(folder, ['ls-files', '--others', '--exclude-standard', '-z'], (chunk) => chunks.push(chunk));
  return Buffer.concat(chunks)
    .toString('utf8')
    .split('\0')
    .filter((name) => name !== '' && !name.startsWith('.tarvik/'))
    .sort();
}

function untrackedEntry(folder: string, path: string): string {
  try {
    const st = lstatSync(join(folder, path));
    return JSON.stringify([path, st.size, st.mtimeMs]);
  } catch {
    return JSON.stringify([path, 'missing']);
  }
}

/**
 * The untracked files' entries, in their order. A status read here costs a few microseconds, an
 * asynchronous one (its request, promise and thread hand-off) many times that, and tens of
 * thousands of them one after another took seconds: so they are read directly, in slices
 * between which the event loop runs.
 */
async function untrackedEntries(folder: string, paths: readonly string[]): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < paths.length; i++) {
    if (i > 0 && i % STAT_SLICE === 0) await new Promise<void>((resolve) => setImmediate(resolve));
    out.push(untrackedEntry(folder, paths[i]!));
  }
  return out;
}

/** The working tree's fingerprint (hex SHA-256), or null when it cannot be taken. */
export async function reviewContextFingerprint(folder: string): Promise<string | null> {
  try {
    await git(folder, ['rev-parse', '--show-toplevel'], () => {});
  } catch {
    return null;
  }
  const head = digestOf(folder, ['rev-parse', 'HEAD']).catch(() => Buffer.from('unborn'));
  const parts = Promise.all([
    digestOf(folder, ['diff', '--no-ext-diff', '--no-textconv', '--binary']),
    digestOf(folder, ['diff', '--cached', '--no-ext-diff', '--no-textconv', '--binary']),
    untrackedFiles(folder),
  ]);
  let unstaged: Buffer;
  let staged: Buffer;
  let untracked: string[];
  try {
    [unstaged, staged, untracked] = await parts;
  } catch {
    await head;
    return null;
  }
  const whole = createHash('sha256')
    .update(await head)
    .update(unstaged)
    .update(staged);
  for (const entry of await untrackedEntries(folder, untracked)) whole.update(entry);
  return whole.digest('hex');
}

export type ReviewContextCheck = () => Promise<boolean>;

/** The check a review calls between stages: its first call takes the baseline; false means changed. */
export function reviewContextGuard(
  folder: string,
  fingerprint: (folder: string) => Promise<string | null> = reviewContextFingerprint,
): ReviewContextCheck {
  let baseline: Promise<string | null> | null = null;
  return async () => {
    if (baseline === null) {
      baseline = fingerprint(folder);
      await baseline;
      return true;
    }
    const before = await baseline;
    if (before === null) return true;
    const now = await fingerprint(folder);
    return now === null || now === before;
  };
}
