// A repair job that runs an engine inside a checkout the agent may be working in runs only while
// the agent has handed that workspace over, and every workspace handed over goes back with word
// of whether the job left it in a known-safe state.
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import { join } from 'node:path';
import * as z from 'zod';
import { UnconfirmedStopError } from '../../../packages/shared/node/confirmed-stop.js';
import { platform } from '../../platform/index.js';
import { log } from '../base/log.js';
import { errorCode, errorMessage } from '../../../packages/shared/errors.js';

export const GRANT_TIMEOUT_MS = 2_760_000;

export const NO_AGENT_TEXT = 'Start the local agent before retrying mobile recovery.';
export const CANCELLED_BEFORE_GRANT_TEXT = 'Mobile recovery cancelled before workspace grant.';
export const CANCELLED_TEXT = 'Mobile recovery cancelled.';

export type RecoveryJob<T> = (signal: AbortSignal) => Promise<T>;

const GrantSchema = z.object({
  type: z.literal('tarvik:workspace-granted'),
  requestId: z.string(),
  // A grant may carry `error: null`, which names no refusal.
  error: z.string().nullish(),
});

const MarkerSchema = z.looseObject({ requestId: z.unknown().optional() });

export function recoveryMarkerPath(root: string): string {
  return join(root, '.tarvik', 'external-recovery.json');
}

/**
 * Removes the agent's marker when it belongs to this grant. Answers whether the workspace can be
 * called safe: a marker that cannot be read or understood may be ours, so it is not.
 */
async function clearOwnMarker(root: string, requestId: string): Promise<boolean> {
  const file = recoveryMarkerPath(root);
  let raw: string;
  try {
    raw = await fsp.readFile(file, 'utf8');
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return true;
    log.warn(`[agent] recovery marker unreadable, releasing the workspace as unsafe: ${errorMessage(err)}`);
    return false;
  }
  let marker: z.infer<typeof MarkerSchema>;
  try {
    marker = MarkerSchema.parse(JSON.parse(raw));
  } catch {
    log.warn(`[agent] recovery marker is not a JSON object, releasing the workspace as unsafe: ${file}`);
    return false;
  }
  if (marker.requestId !== requestId) return true;
  try {
    await fsp.rm(file, { force: true });
    return true;
  } catch (err) {
    log.warn(`[agent] recovery marker could not be removed, releasing the workspace as unsafe: ${errorMessage(err)}`);
    return false;
  }
}

/** Runs `run` inside a workspace grant of the agent child `proc` for the project folder `root`. */
export async function withRecoveryWorkspace<T>(
  proc: ChildProcess | null | undefined,
  root: string,
  signal: AbortSignal,
  run: RecoveryJob<T>,
): Promise<T> {
  if (!proc || !proc.connected) throw new Error(NO_AGENT_TEXT);
  const agent = proc;
  const requestId = randomUUID();
  const job = new AbortController();
  const abortJob = () => job.abort();
  const send = (type: string, extra: Record<string, unknown> = {}) => {
    if (!agent.connected) return;
    try {
      // The callback keeps a failed delivery from surfacing as an error event of the child.
      agent.send({ type, requestId, root, ...extra }, () => {});
    } catch {
      abortJob();
    }
  };

  signal.addEventListener('abort', abortJob, { once: true });
  agent.once('exit', abortJob);
  agent.once('disconnect', abortJob);

  let granted = false;
  let safe = true;
  try {
    await waitForGrant(agent, requestId, signal, job.signal, send);
    granted = true;
    if (job.signal.aborted) throw new Error(CANCELLED_TEXT);
    try {
      return await run(job.signal);
    } catch (err) {
      if (err instanceof UnconfirmedStopError) safe = false;
      throw err;
    }
  } finally {
    signal.removeEventListener('abort', abortJob);
    agent.off('exit', abortJob);
    agent.off('disconnect', abortJob);
    if (granted) {
      if (safe) safe = await clearOwnMarker(root, requestId);
      send('tarvik:workspace-release', { safe });
    }
  }
}

function waitForGrant(
  agent: ChildProcess,
  requestId: string,
  callerSignal: AbortSignal,
  jobSignal: AbortSignal,
  send: (type: string) => void,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const clock = platform().clock;
    let timer: unknown = null;
    let settled = false;
    const finish = () => {
      settled = true;
      agent.off('message', onMessage);
      jobSignal.removeEventListener('abort', cancel);
      if (timer !== null) clock.clearTimeout(timer);
    };
    function onMessage(msg: unknown): void {
      const grant = GrantSchema.safeParse(msg);
      if (settled || !grant.success || grant.data.requestId !== requestId) return;
      finish();
      if (typeof grant.data.error === 'string') reject(new Error(grant.data.error));
      else resolve();
    }
    function cancel(): void {
      if (settled) return;
      finish();
      send('tarvik:workspace-cancel');
      reject(new Error(CANCELLED_BEFORE_GRANT_TEXT));
    }
    agent.on('message', onMessage);
    if (callerSignal.aborted || jobSignal.aborted) {
      cancel();
      return;
    }
    jobSignal.addEventListener('abort', cancel, { once: true });
    timer = clock.setTimeout(cancel, GRANT_TIMEOUT_MS);
    send('tarvik:workspace-acquire');
  });
}
