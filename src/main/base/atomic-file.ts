// Whole-file writes that a reader never sees half-done, the set-aside copy of a store file
// that cannot be decoded, and the serial write queue every store's read-merge-write runs in.
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import { dirname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { errorCode } from '../../../packages/shared/errors.js';
import { sweepStaleTemps, tempPathFor, writeNewFileSynced } from '../../../packages/shared/node/temp-files.js';

export const RENAME_RETRY_CODES: ReadonlySet<string> = new Set(['EPERM', 'EBUSY', 'EACCES']);
export const RENAME_RETRY_DELAYS_MS: readonly number[] = [20, 60, 150, 300];

async function renameWithRetries(from: string, to: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await fsp.rename(from, to);
      return;
    } catch (err) {
      const delay = RENAME_RETRY_DELAYS_MS[attempt];
      // Windows reports a target held open by a scanner or indexer with these codes for a moment.
      if (delay === undefined || !RENAME_RETRY_CODES.has(errorCode(err) ?? '')) throw err;
      await sleep(delay);
    }
  }
}

export async function writeFileAtomic(file: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  await fsp.mkdir(dirname(file), { recursive: true });
  // The first write into a folder clears what writers killed mid-write there left behind.
  await sweepStaleTemps(dirname(file));
  const temp = tempPathFor(file);
  try {
    // Flushed before the rename, so a crash never leaves the new name on empty blocks.
    await writeNewFileSynced(temp, data, mode);
    await renameWithRetries(temp, file);
  } catch (err) {
    await fsp.rm(temp, { force: true }).catch(() => {});
    throw err;
  }
}

/**
 * Puts the folder `fresh` in place of `target`, the earlier one moved to `aside` first (a folder
 * cannot be renamed onto a full one); when the move fails the earlier one comes back.
 * The caller removes `aside` once it is no longer wanted.
 */
export async function replaceFolder(fresh: string, target: string, aside: string): Promise<boolean> {
  let kept = false;
  try {
    await fsp.rename(target, aside);
    kept = true;
  } catch (err) {
    if (errorCode(err) !== 'ENOENT') throw err;
  }
  try {
    await fsp.rename(fresh, target);
  } catch (err) {
    if (kept) await fsp.rename(aside, target).catch(() => {});
    throw err;
  }
  return kept;
}

export function unreadableBackupPath(file: string, content: Uint8Array): string {
  const digest = createHash('sha256').update(content).digest('hex').slice(0, 12);
  return `${file}.unreadable-${digest}`;
}

export async function keepUnreadableCopy(file: string): Promise<string | null> {
  let content: Buffer;
  try {
    content = await fsp.readFile(file);
  } catch {
    return null;
  }
  const copy = unreadableBackupPath(file, content);
  try {
    await fsp.writeFile(copy, content, { flag: 'wx', mode: 0o600 });
    return copy;
  } catch (err) {
    if (errorCode(err) !== 'EEXIST') return null;
  }
  // The name carries the digest, but a copy cut short (full disk, crash) does not hold these bytes.
  try {
    if (content.equals(await fsp.readFile(copy))) return copy;
    await writeFileAtomic(copy, content);
    return copy;
  } catch {
    return null;
  }
}

export function parseJsonObject(raw: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(raw);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export type WriteQueue = <T>(task: () => Promise<T>) => Promise<T>;

export function createWriteQueue(): WriteQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>): Promise<T> => {
    const run = tail.then(() => task());
    tail = run.catch(() => {});
    return run;
  };
}
