// Whether the project changed while a review ran: a fingerprint of the git working tree (HEAD,
// unstaged and staged changes, untracked files) taken when the review starts and compared between
// its stages. A project outside git, or a git that fails, is never reported as changed.
import { createHash, type Hash } from 'node:crypto';
import { lstatSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { runGit } from '../../../packages/shared/node/git-process.js';
import { onQuit } from '../base/quit.js';

export const REVIEW_GIT_TIMEOUT_MS = 15_000;
// Status reads between two turns of the event loop: a few milliseconds' worth.
const STAT_SLICE = 500;
// One reader thread for every this many untracked files, up to READERS_MAX: a thread costs tens of
// milliseconds and megabytes to start, so a short listing is read here alone.
export const READER_STEP = 4000;
const READERS_MAX = Math.max(1, Math.min(8, availableParallelism() - 1));
// Paths a reader is given at a time: small enough that the readers finish together.
const READER_JOB = 1000;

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

/** The untracked paths, sorted; `listed` hears how many so far as they come, and before they are sorted. */
async function untrackedFiles(folder: string, listed: (count: number) => void): Promise<string[]> {
  const chunks: Buffer[] = [];
  let count = 0;
  await git(folder, ['ls-files', '--others', '--exclude-standard', '-z'], (chunk) => {
    chunks.push(chunk);
    for (let at = chunk.indexOf(0); at !== -1; at = chunk.indexOf(0, at + 1)) count++;
    listed(count);
  });
  const paths = Buffer.concat(chunks)
    .toString('utf8')
    .split('\0')
    .filter((name) => name !== '' && !name.startsWith('.tarvik/'));
  listed(paths.length);
  return paths.sort();
}

/**
 * The entry of one untracked path: its size and modification time, or "missing" where its status
 * cannot be read. The reader threads run it too, from its source text, so it names only its
 * arguments and globals.
 */
function entryOf(lstat: typeof lstatSync, file: string, path: string): string {
  try {
    const st = lstat(file, { throwIfNoEntry: false });
    if (st) return JSON.stringify([path, st.size, st.mtimeMs]);
  } catch {
    // Unreadable: as a missing one.
  }
  return JSON.stringify([path, 'missing']);
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The entries of `paths` one after another, read from this thread in slices between which the event loop runs. */
async function entriesHere(folder: string, paths: readonly string[]): Promise<string> {
  let text = '';
  for (let i = 0; i < paths.length; i++) {
    if (i > 0 && i % STAT_SLICE === 0) await nextTurn();
    text += entryOf(lstatSync, join(folder, paths[i]!), paths[i]!);
  }
  return text;
}

// A status read costs a few microseconds, an asynchronous one (its request, promise and thread
// hand-offs) many times that, and tens of thousands of direct ones take hundreds of milliseconds,
// writing their entries tens more. So a long listing is shared with threads of their own, each
// reading a job of paths directly and answering with its entries as `entriesHere` does; those are
// still hashed here, in order.
const READER_SOURCE = `
const { parentPort, workerData: folder } = require('node:worker_threads');
const { lstatSync } = require('node:fs');
const { join } = require('node:path');
const entryOf = ${entryOf.toString()};
parentPort.on('message', (paths) => {
  let text = '';
  for (const path of paths) text += entryOf(lstatSync, join(folder, path), path);
  parentPort.postMessage(text);
});
`;

interface Reader {
  thread: Worker;
  ended: boolean;
}

const liveReaders = new Set<Worker>();

onQuit(
  'review status readers',
  () => {
    for (const thread of liveReaders) void thread.terminate();
    liveReaders.clear();
  },
  'work',
);

function startReader(folder: string): Reader | null {
  let thread: Worker;
  try {
    thread = new Worker(READER_SOURCE, {
      eval: true,
      execArgv: [],
      workerData: folder,
      name: 'review status reader',
    });
  } catch {
    return null;
  }
  const reader: Reader = { thread, ended: false };
  liveReaders.add(thread);
  // A reader that fails leaves its job to this thread (`hashUntracked`).
  thread.on('error', () => {});
  thread.once('exit', () => {
    reader.ended = true;
    liveReaders.delete(thread);
  });
  return reader;
}

// How many untracked files the last fingerprints of a folder listed: a long listing again gets its
// readers started beside the git commands, and by the time git has listed they are running.
// A folder not seen yet gets them once its listing has taken LONG_LISTING_MS: git writes its list
// only when its walk ends, and a small tree's walk ends well within that.
const LONG_LISTING_MS = 20;
const lastListed = new Map<string, number>();
const LISTED_FOLDERS_MAX = 32;

function rememberListed(folder: string, count: number): void {
  lastListed.delete(folder);
  lastListed.set(folder, count);
  if (lastListed.size > LISTED_FOLDERS_MAX) lastListed.delete(lastListed.keys().next().value!);
}

/** The reader threads of one fingerprint, one for every READER_STEP paths; ended with the fingerprint. */
function readerPool(folder: string) {
  const readers: Reader[] = [];
  let failed = false;
  let closed = false;
  return {
    readers,
    grow(paths: number): void {
      // A listing that goes on after its fingerprint failed would otherwise start threads nobody ends.
      while (!failed && !closed && readers.length < READERS_MAX && paths >= READER_STEP * (readers.length + 1)) {
        const reader = startReader(folder);
        if (reader) readers.push(reader);
        else failed = true;
      }
    },
    close(): void {
      closed = true;
      for (const { thread } of readers) {
        liveReaders.delete(thread);
        void thread.terminate();
      }
    },
  };
}

/**
 * Feeds the entries of `paths` into `hash` in order. The paths are cut into jobs; each reader is
 * given one at once (it reads it once it runs) and another whenever it answers, while this thread
 * reads the next job nobody has taken whenever the job due for the hash is not answered yet. A
 * job whose reader fails or is ended is read here.
 */
async function hashUntracked(folder: string, paths: readonly string[], readers: Reader[], hash: Hash): Promise<void> {
  const jobs: string[][] = [];
  for (let i = 0; i < paths.length; i += READER_JOB) jobs.push(paths.slice(i, i + READER_JOB));
  const answered: (string | null | undefined)[] = jobs.map(() => undefined);
  const answer: ((entries: string | null) => void)[] = [];
  const answers = jobs.map(
    (_, job) =>
      new Promise<string | null>((resolve) =>
        answer.push((entries) => {
          answered[job] = entries;
          resolve(entries);
        }),
      ),
  );
  let next = 0;
  const give = (reader: Reader) => {
    if (next >= jobs.length || reader.ended) return;
    const job = next++;
    const { thread } = reader;
    const settle = (entries: string | null) => {
      thread.off('message', done);
      thread.off('exit', lost);
      answer[job]!(entries);
    };
    const done = (entries: string) => (settle(entries), give(reader));
    const lost = () => settle(null);
    thread.once('message', done);
    thread.once('exit', lost);
    thread.postMessage(jobs[job]);
  };
  for (const reader of readers) give(reader);
  for (let job = 0; job < jobs.length; job++) {
    while (answered[job] === undefined && next < jobs.length) {
      const mine = next++;
      answer[mine]!(await entriesHere(folder, jobs[mine]!));
    }
    // One update per job: the digest is that of the entries one after another all the same.
    hash.update((await answers[job]!) ?? (await entriesHere(folder, jobs[job]!)));
    // Answers already in would otherwise all be hashed in one turn.
    await nextTurn();
  }
}

/** The working tree's fingerprint (hex SHA-256), or null when it cannot be taken. */
export async function reviewContextFingerprint(folder: string): Promise<string | null> {
  const pool = readerPool(folder);
  const listedBefore = lastListed.get(folder);
  const longListing =
    listedBefore === undefined ? setTimeout(() => pool.grow(READER_STEP * READERS_MAX), LONG_LISTING_MS) : undefined;
  try {
    pool.grow(listedBefore ?? 0);
    // Starting a git holds the event loop for a while, so they start one turn apart, the listing
    // (the longest) first; a long one starts its readers as it comes. Whether the folder is in a
    // work tree at all is asked beside them, not before: that wait came ahead of all the rest.
    // Each is waited for below, its failure handled there.
    const listing = untrackedFiles(folder, pool.grow);
    const listed = () => clearTimeout(longListing);
    listing.then(listed, listed);
    await nextTurn();
    const inWorkTree = git(folder, ['rev-parse', '--show-toplevel'], () => {}).then(
      () => true,
      () => false,
    );
    await nextTurn();
    const unstagedDiff = digestOf(folder, ['diff', '--no-ext-diff', '--no-textconv', '--binary']);
    unstagedDiff.catch(() => {});
    await nextTurn();
    const stagedDiff = digestOf(folder, ['diff', '--cached', '--no-ext-diff', '--no-textconv', '--binary']);
    stagedDiff.catch(() => {});
    await nextTurn();
    const head = digestOf(folder, ['rev-parse', 'HEAD']).catch(() => Buffer.from('unborn'));
    const parts = Promise.all([unstagedDiff, stagedDiff, listing]);
    let unstaged: Buffer;
    let staged: Buffer;
    let untracked: string[];
    try {
      [unstaged, staged, untracked] = await parts;
    } catch {
      await Promise.all([head, inWorkTree]);
      return null;
    }
    if (!(await inWorkTree)) {
      await head;
      return null;
    }
    rememberListed(folder, untracked.length);
    const whole = createHash('sha256')
      .update(await head)
      .update(unstaged)
      .update(staged);
    await hashUntracked(folder, untracked, pool.readers, whole);
    return whole.digest('hex');
  } finally {
    clearTimeout(longListing);
    pool.close();
  }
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
