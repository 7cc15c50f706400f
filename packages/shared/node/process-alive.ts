// Whether a process runs, by signal 0: what a start asks of a lock's or a file's owner, with
// nothing to load for it.
import { errorCode } from '../errors.js';

/** Whether the process `pid` runs (this one always does), also under another user. */
export function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists under another user.
    return errorCode(err) === 'EPERM';
  }
}
