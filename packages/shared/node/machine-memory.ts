// The memory a run can really count on. macOS keeps much of its memory in caches that it
// gives back under pressure, so there the kernel's memory-status level raises the free figure;
// the level is sampled in the background and never makes a caller wait.
import os from 'node:os';
import { hostClock, hostOs } from './host.js';
import { spawnCapture } from './spawn.js';

export const REFRESH_MS = 5000;
const SYSCTL_LIMIT_MS = 2000;
const LEVEL_RE = /^\d{1,3}$/;

let sysctlPath = '/usr/sbin/sysctl';
let level: number | null = null;
let sampledAt = 0;
let sampling = false;
let running: Promise<void> = Promise.resolve();
let abort: AbortController | null = null;

/** Points the sampler at another sysctl (tests); null restores the system's. */
export function setSysctlPath(path: string | null): void {
  sysctlPath = path ?? '/usr/sbin/sysctl';
}

/** Settles when the sample in progress, if any, has ended. */
export function whenMemorySampled(): Promise<void> {
  return running;
}

/** Ends a running sample; the level stays as it was. */
export function stopMemorySampling(): void {
  abort?.abort();
}

function sample(now: number): void {
  if (sampling || now - sampledAt < REFRESH_MS) return;
  sampling = true;
  sampledAt = now;
  const controller = new AbortController();
  abort = controller;
  running = spawnCapture(sysctlPath, ['-n', 'kern.memorystatus_level'], {
    timeoutMs: SYSCTL_LIMIT_MS,
    signal: controller.signal,
  })
    .then((result) => {
      if (!result.ok) return;
      const out = result.stdout.trim();
      if (!LEVEL_RE.test(out)) return;
      const value = Number(out);
      if (value <= 100) level = value;
    })
    .catch(() => {
      // an unusable answer keeps the last level
    })
    .finally(() => {
      sampling = false;
      if (abort === controller) abort = null;
    });
}

/** Free memory in bytes, raised on macOS by the last known memory-status level. */
export function availableMemoryBytes(now: number = hostClock().now()): number {
  const free = os.freemem();
  if (hostOs() !== 'darwin') return free;
  sample(now);
  if (level === null) return free;
  return Math.max(free, Math.round((level / 100) * os.totalmem()));
}

// A level is then usually known by the first call.
if (hostOs() === 'darwin') sample(hostClock().now());
