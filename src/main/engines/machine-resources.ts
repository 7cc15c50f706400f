// What this computer can take on right now: CPU load, memory, the disk that holds the
// projects and the agent's run counts, in one snapshot for the page.
import fsp from 'node:fs/promises';
import os from 'node:os';
import { dirname, isAbsolute, resolve, win32 } from 'node:path';
import { resolveMachineId } from '../../../packages/shared/node/machine-id.js';
import { availableMemoryBytes, stopMemorySampling } from '../../../packages/shared/node/machine-memory.js';
import { cpuUsagePercent, runMemoryFloor } from '../../../packages/shared/run-capacity.js';
import type { CpuTimesSample, RunStatus } from '../../../packages/shared/run-capacity.js';
import { platform } from '../../platform/index.js';
import { readRunStatus } from '../agent/agent.js';
import type { RegisterChannel } from '../bridge/channel-types.js';
import { readDesktopConfig } from '../session/onboarding.js';
import { onQuit } from '../base/quit.js';

// The shared memory reading samples in the background from the first call on.
onQuit('memory sampling', stopMemorySampling, 'work');

export interface DiskSpace {
  total: number;
  free: number;
  label: string | null;
}

export interface MachineResources {
  sampledAt: string;
  cpu: { usedPercent: number | null; logical: number };
  memory: { total: number; free: number; floor: number };
  disk: DiskSpace | null;
  runs: RunStatus | null;
}

export const STALE_CPU_MS = 12_000;
const BASELINE_WAIT_MS = 250;

let previousCpu: { times: CpuTimesSample; at: number } | null = null;
let lastCpuPercent: number | null = null;

/** Idle and total CPU times summed over every logical CPU. */
export function cpuTimesSample(cpus: readonly os.CpuInfo[]): CpuTimesSample {
  let idle = 0;
  let total = 0;
  for (const { times } of cpus) {
    idle += times.idle;
    total += times.user + times.nice + times.sys + times.irq + times.idle;
  }
  return { idle, total };
}

function sampleCpu(): CpuTimesSample {
  try {
    return cpuTimesSample(os.cpus());
  } catch {
    return { idle: 0, total: 0 };
  }
}

// A page polling within the stale limit gets the load since its last poll; otherwise the
// load over a fresh quarter second.
async function readCpuPercent(): Promise<number | null> {
  const clock = platform().clock;
  let baseline = previousCpu;
  if (!baseline || clock.now() - baseline.at > STALE_CPU_MS) {
    baseline = { times: sampleCpu(), at: clock.now() };
    previousCpu = baseline;
    await new Promise<void>((done) => clock.setTimeout(done, BASELINE_WAIT_MS));
  }
  const times = sampleCpu();
  const share = cpuUsagePercent(baseline.times, times);
  if (share === null) return lastCpuPercent;
  previousCpu = { times, at: clock.now() };
  lastCpuPercent = share;
  return share;
}

/** The upper-case drive ("D:") of a Windows path, or null for paths without a drive letter. */
export function driveLabel(target: string): string | null {
  const root = win32.parse(win32.resolve(target)).root.replace(/\\$/, '');
  return /^[A-Za-z]:$/.test(root) ? root.toUpperCase() : null;
}

// A projects base that is not made yet is measured on the volume it will be made on.
async function nearestExisting(target: string): Promise<string> {
  let dir = resolve(target);
  for (;;) {
    const parent = dirname(dir);
    if (parent === dir) return dir;
    try {
      await fsp.stat(dir);
      return dir;
    } catch {
      dir = parent;
    }
  }
}

async function readDisk(): Promise<DiskSpace | null> {
  try {
    const config = await readDesktopConfig().catch(() => null);
    const base = config?.base;
    const target = typeof base === 'string' && isAbsolute(base) ? base : platform().app.getPath('home');
    const stats = await fsp.statfs(await nearestExisting(target));
    return {
      total: stats.blocks * stats.bsize,
      free: stats.bavail * stats.bsize,
      label: platform().os === 'win32' ? driveLabel(target) : null,
    };
  } catch {
    return null;
  }
}

/** One snapshot; each part that cannot be read degrades to null. */
export async function readMachineResources(): Promise<MachineResources> {
  const [usedPercent, disk, runs] = await Promise.all([
    readCpuPercent().catch(() => lastCpuPercent),
    readDisk(),
    readRunStatus().catch(() => null),
  ]);
  const total = os.totalmem();
  return {
    sampledAt: new Date(platform().clock.now()).toISOString(),
    cpu: { usedPercent, logical: os.availableParallelism() },
    memory: { total, free: availableMemoryBytes(), floor: runMemoryFloor(total) },
    disk,
    runs,
  };
}

export function registerMachineChannels(on: RegisterChannel): void {
  on('tarvik:resources:read', () => readMachineResources());
  on('tarvik:machine:key', () => ({ machineKey: resolveMachineId() }));
}
