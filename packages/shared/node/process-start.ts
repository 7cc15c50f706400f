// When a process started, as the OS tells it. A process id alone can name a later, unrelated
// process once the first one has ended; the id and its start time together name one process.
import { readFile } from 'node:fs/promises';
import { hostOs } from './host.js';
import { spawnCapture } from './spawn.js';

// Linux counts a start in clock ticks since boot; USER_HZ is 100 on every architecture we run on.
const LINUX_TICKS_PER_SECOND = 100;
const TOOL_TIMEOUT_MS = 5000;

/**
 * When process `pid` started, in ms since the epoch, or null when no such process runs (a zombie
 * counts as ended) or the OS will not say. Never rejects.
 */
export async function processStartTime(pid: number): Promise<number | null> {
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  try {
    switch (hostOs()) {
      case 'linux':
        return await linuxStartTime(pid);
      case 'darwin':
        return await psStartTime(pid);
      case 'win32':
        return await windowsStartTime(pid);
    }
  } catch {
    return null;
  }
}

/** From /proc: the start in ticks after boot (field 22 of the process's stat) and the boot time. */
async function linuxStartTime(pid: number): Promise<number | null> {
  const [stat, system] = await Promise.all([readFile(`/proc/${pid}/stat`, 'utf8'), readFile('/proc/stat', 'utf8')]);
  // The command name in parentheses may hold spaces and parentheses; the fields after the last ")" are plain.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  if (fields[0] === 'Z' || fields[0] === 'X') return null;
  const ticks = Number(fields[19]);
  const bootSeconds = Number(/^btime (\d+)$/m.exec(system)?.[1]);
  if (!Number.isSafeInteger(ticks) || !Number.isSafeInteger(bootSeconds)) return null;
  return bootSeconds * 1000 + Math.round((ticks * 1000) / LINUX_TICKS_PER_SECOND);
}

/** From ps (macOS, and any Unix with its lstart column): local time to the second. */
async function psStartTime(pid: number): Promise<number | null> {
  const r = await spawnCapture('ps', ['-o', 'lstart=', '-p', String(pid)], {
    env: { ...process.env, LC_ALL: 'C' },
    timeoutMs: TOOL_TIMEOUT_MS,
  });
  const text = r.stdout.trim();
  if (!r.ok || !text) return null;
  const at = Date.parse(text);
  return Number.isFinite(at) ? at : null;
}

/** From PowerShell: the process's start as a round-trip UTC time. */
async function windowsStartTime(pid: number): Promise<number | null> {
  // The pid goes into the command text; only a checked whole number gets here.
  const command = `(Get-Process -Id ${pid} -ErrorAction Stop).StartTime.ToUniversalTime().ToString('o')`;
  const r = await spawnCapture('powershell', ['-NoProfile', '-NonInteractive', '-Command', command], {
    timeoutMs: TOOL_TIMEOUT_MS,
  });
  const text = r.stdout.trim();
  if (!r.ok || !/^\d{4}-\d\d-\d\dT[\d:.]+Z$/.test(text)) return null;
  const at = Date.parse(text);
  return Number.isFinite(at) ? at : null;
}
