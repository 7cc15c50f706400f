// Clears a single-instance lock left behind by a crashed copy, then takes the lock.
import { randomBytes } from 'node:crypto';
import { lstatSync, readlinkSync, renameSync, symlinkSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { platform } from '../../platform/index.js';
import { lockHeldHere, readLinkOrNull, socketListens } from '../../platform/singleton-lock.js';
import { log } from '../base/log.js';
import { errorMessage } from '../../../packages/shared/errors.js';
import { processStartTime } from '../../../packages/shared/node/process-start.js';
import { processAlive } from '../../../packages/shared/node/process-alive.js';

const LOCK_FILES = ['SingletonLock', 'SingletonCookie', 'SingletonSocket'] as const;
// Start times read back from the OS can lag the truth by up to a second (boot time in whole seconds).
const START_SLACK_MS = 1000;

/** Folders whose lock this process was granted. */
const grantedFolders = new Set<string>();

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Best effort: a missing companion is fine.
  }
}

/**
 * Removes a lock file when it still is the link read before (`expected`, null for none). The
 * rename sets it aside atomically; a link that differs is another copy's and is given back,
 * but only where nothing new stands: symlink creation never replaces. True when removed.
 */
function removeIfStill(path: string, expected: string | null): boolean {
  const aside = `${path}.stale-${process.pid}-${randomBytes(4).toString('hex')}`;
  try {
    renameSync(path, aside);
  } catch {
    return false;
  }
  const moved = readLinkOrNull(aside);
  const same = moved === expected;
  if (!same && moved !== null) {
    try {
      symlinkSync(moved, path);
    } catch {
      // Someone placed it again; theirs stands.
    }
  }
  removeQuietly(aside);
  return same;
}

/** True when signal 0 reaches the process, or it exists under another user. */
export const isPidAlive = processAlive;

/** Whether anything listens on the holder's socket that the lock's companion link names. */
async function socketAnswers(userData: string): Promise<boolean> {
  let socketPath: string;
  try {
    socketPath = readlinkSync(join(userData, 'SingletonSocket'));
  } catch {
    return false;
  }
  return socketListens(socketPath);
}

/**
 * A lock whose pid now names an unrelated process (after a reboot or a container restart): its
 * socket does not answer and that pid's process started after the lock was made.
 */
async function heldByReusedPid(lockPath: string, pid: number, userData: string): Promise<boolean> {
  let writtenAt: number;
  try {
    writtenAt = lstatSync(lockPath).mtimeMs;
  } catch {
    return false;
  }
  const startedAt = await processStartTime(pid);
  if (startedAt === null || startedAt <= writtenAt + START_SLACK_MS) return false;
  return !(await socketAnswers(userData));
}

export async function cleanupStaleSingletonLock(): Promise<void> {
  try {
    const app = platform().app;
    const userData = app.getPath('userData');
    // Its link made ahead by this very start is no leftover.
    if (lockHeldHere(userData)) return;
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
    let why = `pid ${pid} is gone`;
    if (!ownLeftover && isPidAlive(pid)) {
      if (!(await heldByReusedPid(lockPath, pid, userData))) return;
      why = `pid ${pid} now belongs to a process started after the lock`;
    }

    // The dead holder's companions, read while its lock still stands, so before anyone can hold it.
    const companions = LOCK_FILES.slice(1).map((name) => {
      const path = join(userData, name);
      return { path, stale: readLinkOrNull(path) };
    });
    // Two copies may both judge the same lock stale. The rename is atomic, so only one of them
    // moves the dead holder's link; the other finds nothing (or a live lock) and deletes nothing.
    if (!removeIfStill(lockPath, target)) return;
    log.info(`[boot] removing stale SingletonLock (${why})`);
    // The lock is free from here on: a copy that takes it now places companions of its own.
    for (const c of companions) removeIfStill(c.path, c.stale);
  } catch {
    // Never in the way of start-up: the lock decides.
  }
}

export async function acquireSingleInstanceLock(): Promise<boolean> {
  await cleanupStaleSingletonLock();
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
