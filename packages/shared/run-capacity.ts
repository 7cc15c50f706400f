// How many agent runs a machine can carry at once, and how loaded it is.
import * as z from 'zod';

const GIB = 1024 ** 3;
const RUN_MEMORY = 2 * GIB;
const MEMORY_SHARE = 0.15;

export interface CpuTimesSample {
  idle: number;
  total: number;
}

const RunStatusSchema = z.object({
  active: z.number().int().min(0),
  limit: z.number().int().min(0),
  automatic: z.number().int().min(0),
  configured: z.boolean(),
});

export type RunStatus = z.infer<typeof RunStatusSchema>;

/** One run per two logical processors and per 2 GiB above the reserve, at least one. */
export function automaticRunLimit(logicalCpus: number, totalBytes: number): number {
  const reserve = Math.max(RUN_MEMORY, MEMORY_SHARE * totalBytes);
  const byMemory = (totalBytes - reserve) / RUN_MEMORY;
  const byCpu = logicalCpus / 2;
  const limit = Math.floor(Math.min(byMemory, byCpu));
  return Number.isFinite(limit) && limit > 1 ? limit : 1;
}

export function runMemoryFloor(totalBytes: number): number {
  return Math.min(RUN_MEMORY, MEMORY_SHARE * totalBytes);
}

/** Busy share between two samples, 0 to 100, or null when the samples tell nothing. */
export function cpuUsagePercent(previous: CpuTimesSample, current: CpuTimesSample): number | null {
  const total = current.total - previous.total;
  const idle = current.idle - previous.idle;
  if (!(total > 0) || !(idle >= 0)) return null;
  return Math.min(100, Math.max(0, (1 - idle / total) * 100));
}

/** The agent's run-status report, or null when it is not one. */
export function parseRunStatus(value: unknown): RunStatus | null {
  if (!value || typeof value !== 'object') return null;
  const parsed = RunStatusSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}
