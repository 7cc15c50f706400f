// The page's run readiness check of a checkout, and the strict form a team hand-off uses. The
// checks in flight are kept so that quitting can stop their git children.
import { lstat } from 'node:fs/promises';
import { isSetValue } from '../../../packages/shared/node/state-file.js';
import { inspectRunPreparation } from '../../../packages/shared/node/run-preparation.js';
import type { RunPreparationOptions, RunReadiness } from '../../../packages/shared/node/run-preparation.js';
import { hiddenPath } from '../project/hidden-folder.js';
import type { RegisterChannel } from '../bridge/channel-types.js';
import { anyField, readPayload, textField } from '../base/page-payload.js';
import { assertAllowedProjectRoot } from '../bridge/project-roots.js';
import { onQuit } from '../base/quit.js';
import { isRecord } from '../../../packages/shared/records.js';

export type { RunReadiness } from '../../../packages/shared/node/run-preparation.js';

export const EXPECTED_MAX_CHARS = 2000;
export const TEAM_WORK_BLOCKER = 'Resume this assigned request from Team workspace so its execution stays linked.';

export interface ExpectedCheckout {
  remote?: string;
  branch?: string;
  commit?: string;
}

const inFlight = new Set<AbortController>();

/** The expected remote, branch and commit of a page payload; throws on a wrong type or length. */
export function readExpected(raw: unknown): ExpectedCheckout {
  const record = isRecord(raw) ? raw : {};
  const out: ExpectedCheckout = {};
  for (const key of ['remote', 'branch', 'commit'] as const) {
    const value = record[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string' || value.length > EXPECTED_MAX_CHARS) throw new Error('Invalid preparation input.');
    out[key] = value;
  }
  return out;
}

/** The check with its abort kept for the stop-all; rejects only as the check itself does. */
export async function checkRunReadiness(root: string, options: RunPreparationOptions): Promise<RunReadiness> {
  const controller = new AbortController();
  inFlight.add(controller);
  try {
    return await inspectRunPreparation(root, options, controller.signal);
  } finally {
    inFlight.delete(controller);
  }
}

/** Starts the stop of every check's git child and returns at once. */
export function stopRunReadinessChecks(): void {
  for (const controller of inFlight) controller.abort();
}
onQuit('run readiness checks', stopRunReadinessChecks, 'work');

async function hasTeamWork(root: string): Promise<boolean> {
  try {
    await lstat(hiddenPath(root, 'team-work.json'));
    return true;
  } catch {
    return false;
  }
}

export async function prepareRun(raw: unknown): Promise<RunReadiness> {
  const p = readPayload(raw, { projectPath: textField, expected: anyField });
  const root = await assertAllowedProjectRoot(p.projectPath);
  const expected = isRecord(p.expected) ? p.expected : {};
  const options = readExpected(expected);
  const readiness = await checkRunReadiness(root, { ...options, strict: expected.strict === true, fetch: true });
  // An assigned team request must go on from Team workspace, or its execution loses its link.
  if (!isSetValue(expected.strict) && (await hasTeamWork(root))) {
    readiness.ready = false;
    readiness.blockers.push(TEAM_WORK_BLOCKER);
  }
  return readiness;
}

export function registerRunReadinessChannels(on: RegisterChannel): void {
  on('tarvik:git:prepareRun', (_s, payload) => prepareRun(payload));
}
