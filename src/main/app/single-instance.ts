// Clears a single-instance lock left behind by a crashed copy, then takes the lock.
import { randomBytes } from 'node:crypto';
import { readlinkSync, renameSync, symlinkSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { platform } from '../../platform/index.js';
import { log } from './log.js';
import { errorMessage } from '../../../packages/shared/errors.js';

const LOCK_FILES = ['SingletonLock', 'SingletonCookie', 'SingletonSocket'] as const;

/** Folders whose lock this process was granted. */
const grantedFolders = new Set<string>();

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Best effort: a missing companion is fine.
  }
}

/** True when signal 0 reaches the process, or it exists under another user. */
export function isPidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException | null)?.code === 'EPERM';
  }
}

export function cleanupStaleSingletonLock(): void {
  try {
    const app = platform().app;
    const userData = app.getPath('userData');
    const lockPath = join(userData, 'SingletonLock');
    let target: string;
    try {
      target = readlinkSync(lockPath);
    } catch {
      return;
    }
    const dash = target.lastIndexOf('-');
    if (dash < 0) return;
    const digits = /^\d+/.exec(target.slice(dash + 1));
    const pid = digits ? Number.parseInt(digits[0], 10) : 0;
    if (!(pid > 0)) return;
    if (target.slice(0, dash) !== app.getHostName()) return;
    // This process has not taken the lock yet, so a lock naming its pid is from an earlier boot.
    const ownLeftover = pid === process.pid && !grantedFolders.has(userData);
    if (!ownLeftover && isPidAlive(pid)) return;

    // Two copies may both judge the same lock stale. The rename is atomic, so only one of them
    // moves the dead holder's link; the other finds nothing (or a live lock) and deletes nothing.
    const aside = join(userData, `SingletonLock.stale-${process.pid}-${randomBytes(4).toString('hex')}`);
    try {
      renameSync(lockPath, aside);
    } catch {
      return;
    }
    let moved: string | null = null;
    try {
      moved = readlinkSync(aside);
    } catch {
      // Read as changed below.
    }
    if (moved !== target) {
      // A copy took the lock between our read and the rename. Give its link back, but only
      // where nothing new stands: symlink creation never replaces.
      if (moved !== null) {
        try {
          symlinkSync(moved, lockPath);
        } catch {
          // Someone holds SingletonLock again; the lock itself decides.
        }
      }
      removeQuietly(aside);
      return;
    }
    log.info(`[boot] removing stale SingletonLock (pid ${pid} is gone)`);
    removeQuietly(aside);
    for (const name of LOCK_FILES.slice(1)) removeQuietly(join(userData, name));
  } catch {
    // Never in the way of start-up: the lock decides.
  }
}

export async function acquireSingleInstanceLock(): Promise<boolean> {
  cleanupStaleSingletonLock();
  const app = platform().app;
  try {
    const granted = await app.requestSingleInstanceLock();
    if (granted) grantedFolders.add(app.getPath('userData'));
    return granted;
  } catch (error) {
    log.error(`[boot] single-instance lock failed: ${errorMessage(error)}`);
    return false;
  }
}
