// The page's file store inside a project's hidden folder `.tarvik/`: its layout, its limits,
// and the confined reads, writes, listings and removals every store there goes through.
// A project may come from a clone, so any part of the way down may be a link planted to lead
// a write or read out of the project; each operation checks the real path first.
import { constants as fsConstants, type Dirent, type Stats } from 'node:fs';
import fsp from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { ProjectFile } from '../../../packages/shared/bridge-channels.js';
import { writeFileAtomic } from '../base/atomic-file.js';
import { assertRealPathInside } from '../bridge/project-roots.js';
import { errorCode } from '../../../packages/shared/errors.js';
import { sweepStaleTemps, tempFileOwner } from '../../../packages/shared/node/temp-files.js';

export const HIDDEN_DIR = '.tarvik';
export const REFERENCES_DIR = 'references';
export const ARTIFACTS_DIR = 'artifacts';
export const INBOX_DIR = 'inbox';
export const SESSIONS_DIR = 'sessions';

/** Documents, text references, env and keyring texts, counted in characters. */
export const TEXT_MAX_CHARS = 262_144;
/** Binary references, attachments and previews. */
export const BINARY_MAX_BYTES = 5_242_880;
export const NAME_MAX_CHARS = 200;

/** One entry of a reference or artifact listing. */
export type ProjectFileEntry = ProjectFile;

/** Mode handed to new project files: the user's umask decides, as for any other program. */
export const DEFAULT_FILE_MODE = 0o666;

export function hiddenPath(project: string, ...parts: string[]): string {
  return join(project, HIDDEN_DIR, ...parts);
}

export { errorCode } from '../../../packages/shared/errors.js';

/** Either of the bridge's two binary forms as bytes, or null. */
export function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

export function assertNameLength(name: string): void {
  if (name.length > NAME_MAX_CHARS) throw new Error(`filename too long: ${name.length} chars (max ${NAME_MAX_CHARS})`);
}

function linkRefused(file: string): Error {
  return Object.assign(new Error(`refusing to follow a link: ${file}`), { code: 'ELOOP' });
}

/** Throws when the last step is a link; answers its status, or null when nothing is there. */
async function lstatNoLink(file: string): Promise<Stats | null> {
  try {
    const st = await fsp.lstat(file);
    if (st.isSymbolicLink()) throw linkRefused(file);
    return st;
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return null;
    throw err;
  }
}

/** Writes a whole file below `project`, creating its folder; an older file is replaced. */
export async function writeConfinedFile(
  project: string,
  file: string,
  data: string | Uint8Array,
  mode = DEFAULT_FILE_MODE,
): Promise<void> {
  await assertRealPathInside(project, file);
  await fsp.mkdir(dirname(file), { recursive: true });
  // Checked again: the folders just made may have raced with a link put in their place. The
  // rename then replaces a link that appears at the last step instead of writing through it.
  await assertRealPathInside(project, file);
  await writeFileAtomic(file, data, mode);
}

/** Reads a whole file below `project`, refusing one over `maxBytes` with `tooLarge(size)`. */
export async function readConfinedFile(
  project: string,
  file: string,
  maxBytes: number,
  tooLarge: (size: number) => string,
): Promise<Buffer> {
  await assertRealPathInside(project, file);
  return readNoFollow(file, maxBytes, tooLarge);
}

/** Reads a file whose folder was already checked; a link as the file itself is refused. */
export async function readNoFollow(
  file: string,
  maxBytes = Infinity,
  tooLarge: (size: number) => string = (n) => `file too large (${n} bytes)`,
): Promise<Buffer> {
  const noFollow = fsConstants.O_NOFOLLOW ?? 0;
  // A planted FIFO would otherwise block the open (and a file-system thread) until a writer comes.
  const noBlock = fsConstants.O_NONBLOCK ?? 0;
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, fsConstants.O_RDONLY | noFollow | noBlock);
  } catch (err) {
    if (errorCode(err) === 'ELOOP') throw linkRefused(file);
    throw err;
  }
  try {
    // Where the OS has no no-follow open, the name's own status is checked instead.
    if (!noFollow) await lstatNoLink(file);
    const st = await handle.stat();
    if (!st.isFile()) throw Object.assign(new Error(`not a file: ${file}`), { code: 'EISDIR' });
    if (st.size > maxBytes) throw new Error(tooLarge(st.size));
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** Answers the UTF-8 text of a file below `project`, or null when there is none. */
export async function readConfinedText(project: string, file: string): Promise<string | null> {
  await assertRealPathInside(project, file);
  try {
    return (await readNoFollow(file)).toString('utf8');
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return null;
    throw err;
  }
}

/** Checks that a regular file (not a link) exists below `project`; the file system's error otherwise. */
export async function assertConfinedFile(project: string, file: string): Promise<void> {
  await assertRealPathInside(project, file);
  const st = await fsp.lstat(file);
  if (!st.isFile()) throw Object.assign(new Error(`not a file: ${file}`), { code: 'EISDIR' });
}

/** Regular, visible files of a flat folder, newest first; links and sub-folders never show. */
export async function listConfinedFiles(project: string, folder: string): Promise<ProjectFileEntry[]> {
  await assertRealPathInside(project, folder);
  let names: Dirent[];
  try {
    names = await fsp.readdir(folder, { withFileTypes: true });
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return [];
    throw err;
  }
  // Whole writes' temporary files have dot names; those of writers that died go on first use.
  await sweepStaleTemps(folder);
  const candidates = names
    .filter((d) => d.isFile() && !d.name.startsWith('.') && tempFileOwner(d.name) === null)
    .map((d) => d.name);
  const entries = await mapLimit(candidates, LIST_CONCURRENCY, async (name): Promise<ProjectFileEntry | null> => {
    try {
      const st = await fsp.lstat(join(folder, name));
      return st.isFile() ? { name, size: st.size, mtimeMs: st.mtimeMs } : null;
    } catch {
      return null;
    }
  });
  const files = entries.filter((e): e is ProjectFileEntry => e !== null);
  // Array sort is stable: equal times keep the folder's listing order.
  return files.sort((a, b) => b.mtimeMs - a.mtimeMs);
}

/** Removes one file below `project` (a link is removed itself, never its target); false when it was missing. */
export async function removeConfinedFile(project: string, file: string, missingOk: boolean): Promise<boolean> {
  await assertRealPathInside(project, file);
  try {
    await fsp.unlink(file);
    return true;
  } catch (err) {
    if (missingOk && errorCode(err) === 'ENOENT') return false;
    throw err;
  }
}

/** Removes a folder below `project` with everything in it; a missing folder is fine. */
export async function removeConfinedFolder(project: string, folder: string): Promise<void> {
  await assertRealPathInside(project, folder);
  // fs.rm never follows links inside the tree; the check above covers the way down to it.
  await fsp.rm(folder, { recursive: true, force: true });
}

/** Names in a folder below `project`, or null when the folder is missing. */
export async function readConfinedDir(project: string, folder: string): Promise<Dirent[] | null> {
  await assertRealPathInside(project, folder);
  try {
    return await fsp.readdir(folder, { withFileTypes: true });
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return null;
    throw err;
  }
}

/** Creates a folder below `project` with its parents. */
export async function makeConfinedDir(project: string, folder: string, mode?: number): Promise<void> {
  await assertRealPathInside(project, folder);
  await fsp.mkdir(folder, { recursive: true, mode });
  await assertRealPathInside(project, folder);
}

/** Listing reads stay below this many open files, whatever the folder holds. */
export const LIST_CONCURRENCY = 16;

/** Maps with at most `limit` calls in flight; results keep the input's order. */
export async function mapLimit<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}
