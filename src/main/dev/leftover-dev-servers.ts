// The running dev servers' pids and start times, kept in the user-data folder. Each server leads
// a process group of its own, so a killed or crashed app leaves them running (holding their ports
// and serving the project); the next start stops those very processes, and never a process that
// merely got one of their pids later.
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import * as z from 'zod';
import { platform } from '../../platform/index.js';
import { log } from '../base/log.js';
import { processGoneWithin } from '../agent/leftover-agent.js';
import { createWriteQueue, parseJsonObject, writeFileAtomic } from '../base/atomic-file.js';
import { errorMessage } from '../../../packages/shared/errors.js';
import { processStartTime } from '../../../packages/shared/node/process-start.js';
import { killPidTree } from '../../../packages/shared/node/spawn.js';

export const DEV_RECORD_FILE = 'dev-servers.json';
/** How long a leftover's group gets to go after the kill before the start goes on without it. */
export const LEFTOVER_KILL_GRACE_MS = 5000;

const Entry = z.object({ pid: z.number().int().positive(), startedAt: z.number() });
type Entry = z.infer<typeof Entry>;
const DevRecord = z.object({ servers: z.array(Entry).max(256) });

// Every read-change-write of the record, in order: an end noted late must never drop a newer entry.
const queue = createWriteQueue();
let leftoversStopped: Promise<void> | null = null;

export function devRecordPath(): string {
  return join(platform().app.getPath('userData'), DEV_RECORD_FILE);
}

async function readEntries(path: string): Promise<Entry[]> {
  let raw: string;
  try {
    raw = await readFile(path, 'utf8');
  } catch {
    return [];
  }
  const parsed = DevRecord.safeParse(parseJsonObject(raw));
  return parsed.success ? parsed.data.servers : [];
}

async function writeEntries(path: string, servers: Entry[]): Promise<void> {
  if (servers.length === 0) await rm(path, { force: true });
  else await writeFileAtomic(path, `${JSON.stringify({ servers })}\n`);
}

function change(what: string, edit: (servers: Entry[]) => Promise<Entry[]>): Promise<void> {
  const path = devRecordPath();
  return queue(async () => writeEntries(path, await edit(await readEntries(path)))).catch((err: unknown) =>
    log.warn(`[dev] could not ${what} the dev server record: ${errorMessage(err)}`),
  );
}

/**
 * Notes a started dev server and answers the removal for its end. A child whose start time cannot
 * be read is not recorded: it could not be told apart from a later process with its pid.
 */
export function recordDevServerProcess(pid: number): () => Promise<void> {
  const written = change('write', async (servers) => {
    const startedAt = await processStartTime(pid);
    return startedAt === null ? servers : [...servers.filter((s) => s.pid !== pid), { pid, startedAt }];
  });
  return () => written.then(() => change('clear', async (servers) => servers.filter((s) => s.pid !== pid)));
}

async function stopOne(entry: Entry): Promise<void> {
  if ((await processStartTime(entry.pid)) !== entry.startedAt) {
    log.info(`[dev] pid ${entry.pid} of an earlier dev server has ended or names another process; it is left alone`);
    return;
  }
  log.warn(`[dev] stopping a dev server an earlier run left behind (pid ${entry.pid})`);
  killPidTree(entry.pid, { processGroup: true, onError: (text) => log.warn(`[dev] ${text}`) });
  if (!(await processGoneWithin(entry, LEFTOVER_KILL_GRACE_MS)))
    log.error(`[dev] the leftover dev server (pid ${entry.pid}) did not exit after the kill`);
}

async function stopRecorded(): Promise<void> {
  const path = devRecordPath();
  // The whole record goes: every entry names a server of an earlier run, stopped now or already gone.
  const entries = await queue(async () => {
    const found = await readEntries(path);
    await rm(path, { force: true });
    return found;
  });
  await Promise.all(entries.map(stopOne));
}

/**
 * Stops the dev servers an earlier run of the app left running, once per run: the start-up calls
 * it, and every dev server start waits for it, so the record it reads names no server of this run.
 * Never rejects.
 */
export function stopLeftoverDevServers(): Promise<void> {
  leftoversStopped ??= stopRecorded().catch((err: unknown) =>
    log.warn(`[dev] leftover dev server check failed: ${errorMessage(err)}`),
  );
  return leftoversStopped;
}
