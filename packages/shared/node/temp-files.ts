// Temporary files of whole-file writes: dot names, so that a listing of the folder never shows
// one, and the sweep of those that a writer killed mid-write left behind.
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { errorCode } from '../errors.js';
import { processAlive } from './process-alive.js';

/** The longest file name the file systems we run on take (ext4, APFS; NTFS counts fewer units). */
const NAME_MAX_BYTES = 255;

/** The leading code points of `name` that fit in `maxBytes` of UTF-8. */
function fitName(name: string, maxBytes: number): string {
  if (Buffer.byteLength(name) <= maxBytes) return name;
  let out = '';
  let used = 0;
  for (const ch of name) {
    const size = Buffer.byteLength(ch);
    if (used + size > maxBytes) break;
    out += ch;
    used += size;
  }
  return out;
}

/** A fresh temporary name beside `file`: ".", the name, the pid, the time and a random part. */
export function tempPathFor(file: string): string {
  // The random part keeps two writers in one millisecond (or a reused pid) from sharing a name.
  const suffix = `.${process.pid}.${Date.now()}.${randomBytes(6).toString('hex')}.tmp`;
  // A long name is shortened, so the temporary file fits wherever the file itself does.
  return join(dirname(file), `.${fitName(basename(file), NAME_MAX_BYTES - 1 - Buffer.byteLength(suffix))}${suffix}`);
}

// Ours and the forms of earlier versions (name.pid.ms.hex.tmp, name.pid.ms.tmp, name.pid.hex.tmp,
// and the usage files' name.json.pid.tmp), each with or without the leading dot. A bare
// name.number.tmp of any other kind is left alone: it may be somebody's own file.
const TEMP_NAME_RES = [
  /^\.?.+?\.(\d{1,10})(?:\.\d{10,}(?:\.[0-9a-f]{12})?|\.[0-9a-f]{12})\.tmp$/,
  /^\.?.+\.json\.(\d{1,10})\.tmp$/,
];

/** The pid a temporary file's name carries, or null for any other name. */
export function tempFileOwner(name: string): number | null {
  for (const re of TEMP_NAME_RES) {
    const pid = Number(re.exec(name)?.[1] ?? 0);
    if (pid > 0) return pid;
  }
  return null;
}

const swept = new Map<string, Promise<void>>();

/**
 * Removes the temporary files in `folder` whose writer is gone, once per folder and process
 * (the first use of a store). A live writer's file, and everything else, stays. Never rejects.
 */
export function sweepStaleTemps(folder: string): Promise<void> {
  const key = resolve(folder);
  let run = swept.get(key);
  if (!run) {
    run = sweep(key);
    swept.set(key, run);
  }
  return run;
}

async function sweep(folder: string): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = tempFileOwner(name);
    if (pid === null || processAlive(pid)) continue;
    const path = join(folder, name);
    try {
      // Only plain files: a folder or link of that name is nobody's temporary file.
      if ((await fsp.lstat(path)).isFile()) await fsp.rm(path, { force: true });
    } catch {
      // gone already, or not ours to remove
    }
  }
}

/** Forgets which folders were swept (tests start each case as a new process would). */
export function resetTempSweeps(): void {
  swept.clear();
}

/** Creates `file`, which must not exist, with these bytes flushed to the disk. */
export async function writeNewFileSynced(file: string, data: Uint8Array | string, mode: number): Promise<void> {
  const handle = await fsp.open(file, 'wx', mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Creates `file` with these bytes only when it does not exist yet, never showing a partial or
 * empty file: a synced temporary file, then a hard link. False when the file existed.
 */
export async function createFileOnce(file: string, data: Uint8Array | string, mode = 0o600): Promise<boolean> {
  const temp = tempPathFor(file);
  try {
    await writeNewFileSynced(temp, data, mode);
    try {
      await fsp.link(temp, file);
    } catch (err) {
      // A file system without hard links (FAT, some network shares) gets a plain exclusive create.
      if (!NO_LINKS.has(errorCode(err) ?? '')) throw err;
      await writeNewFileSynced(file, data, mode);
    }
    return true;
  } catch (err) {
    if (errorCode(err) === 'EEXIST') return false;
    throw err;
  } finally {
    await fsp.rm(temp, { force: true }).catch(() => {});
  }
}

const NO_LINKS: ReadonlySet<string> = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);
