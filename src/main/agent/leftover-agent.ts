// The running agent child's pid and start time, kept in the user-data folder, so that a start
// after the app was killed can stop the agent the killed copy left running, and never a process
// that merely got its pid later.
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import * as z from 'zod';
import { platform } from '../../platform/index.js';
import { log } from '../base/log.js';
import { createWriteQueue, parseJsonObject, writeFileAtomic } from '../base/atomic-file.js';
import { errorMessage } from '../../../packages/shared/errors.js';
import { processStartTime } from '../../../packages/shared/node/process-start.js';
import { killPidTree } from '../../../packages/shared/node/spawn.js';

export const AGENT_RECORD_FILE = 'agent-process.json';
const POLL_MS = 100;

const AgentRecord = z.object({ pid: z.number().int().positive(), startedAt: z.number() });
type AgentRecord = z.infer<typeof AgentRecord>;

// Every read-change-write of the record, in order: a late removal must never take a newer record.
const queue = createWriteQueue();

export function agentRecordPath(): string {
  return join(platform().app.getPath('userData'), AGENT_RECORD_FILE);
}

async function readRecord(path: string): Promise<AgentRecord | null> {
  let raw: string;
  try {
    raw = await readFile(path, 'utf8');
  } catch {
    return null;
  }
  const parsed = AgentRecord.safeParse(parseJsonObject(raw));
  return parsed.success ? parsed.data : null;
}

/** Removes the record when it still names `pid`. */
function forget(path: string, pid: number): Promise<void> {
  return queue(async () => {
    if ((await readRecord(path))?.pid !== pid) return;
    await rm(path, { force: true });
  }).catch((err: unknown) => log.warn(`[agent] could not clear the agent record: ${errorMessage(err)}`));
}

/**
 * Notes a new agent child and answers the removal for its exit. A child whose start time cannot be
 * read is not recorded: it could not be told apart from a later process with its pid.
 */
export function recordAgentProcess(pid: number): () => Promise<void> {
  const path = agentRecordPath();
  const written = queue(async () => {
    const startedAt = await processStartTime(pid);
    if (startedAt === null) return;
    await writeFileAtomic(path, `${JSON.stringify({ pid, startedAt })}\n`);
  }).catch((err: unknown) => log.warn(`[agent] could not record the agent process: ${errorMessage(err)}`));
  return () => written.then(() => forget(path, pid));
}

/** Polls until the recorded process (that pid with that start time) is gone; answers whether it went within `ms`. */
export async function processGoneWithin(record: { pid: number; startedAt: number }, ms: number): Promise<boolean> {
  const clock = platform().clock;
  const deadline = clock.now() + ms;
  for (;;) {
    if ((await processStartTime(record.pid)) !== record.startedAt) return true;
    if (clock.now() >= deadline) return false;
    await new Promise<void>((resolve) => clock.setTimeout(resolve, POLL_MS));
  }
}

/**
 * Stops the agent that the record names when that very process still runs (same pid and same
 * start time): SIGINT, then after `gracefulMs` a forced kill. Never rejects.
 */
export async function stopLeftoverAgent(gracefulMs: number, killGraceMs: number): Promise<void> {
  try {
    const path = agentRecordPath();
    const record = await queue(async () => {
      const found = await readRecord(path);
      // An unreadable record can name nothing; it goes so that the next child's can take its place.
      if (!found) await rm(path, { force: true });
      return found;
    });
    if (!record) return;
    const startedAt = await processStartTime(record.pid);
    if (startedAt === null) {
      await forget(path, record.pid);
      return;
    }
    if (startedAt !== record.startedAt) {
      log.info(`[agent] pid ${record.pid} of an earlier agent now names another process; it is left alone`);
      await forget(path, record.pid);
      return;
    }
    log.warn(`[agent] stopping the agent an earlier run left behind (pid ${record.pid})`);
    const report = (text: string) => log.warn(`[agent] ${text}`);
    if (platform().os === 'win32') {
      killPidTree(record.pid, { onError: report });
    } else {
      try {
        process.kill(record.pid, 'SIGINT');
      } catch (err) {
        report(`SIGINT to the leftover agent failed: ${errorMessage(err)}`);
      }
    }
    if (!(await processGoneWithin(record, gracefulMs))) {
      log.warn(`[agent] the leftover agent (pid ${record.pid}) did not stop, killing it`);
      killPidTree(record.pid, { signal: 'SIGKILL', onError: report });
      if (!(await processGoneWithin(record, killGraceMs))) {
        log.error(`[agent] the leftover agent (pid ${record.pid}) did not exit after the kill`);
        return;
      }
    }
    await forget(path, record.pid);
  } catch (err) {
    log.warn(`[agent] leftover agent check failed: ${errorMessage(err)}`);
  }
}
