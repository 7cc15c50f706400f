// The hand-over of a checkout between the local agent and team work: the marker of one prepared
// team execution, created exclusively so a checkout holds at most one, and its removal.
import * as z from 'zod';
import {
  canClearTeamPreparation,
  canPrepareTeamExecution,
  readRawProjectState,
} from '../../../packages/shared/node/state-file.js';
import type { RawProjectState } from '../../../packages/shared/node/state-file.js';
import { UuidText } from '../../../packages/shared/state.js';
import { DEFAULT_FILE_MODE, errorCode, hiddenPath, readNoFollow, removeConfinedFile } from './hidden-folder.js';
import { createFileOnce, sweepStaleTemps } from '../../../packages/shared/node/temp-files.js';
import type { RegisterChannel } from '../bridge/channel-types.js';
import { log } from '../base/log.js';
import { anyField, readPayload, textField } from '../base/page-payload.js';
import { assertAllowedProjectRoot, assertRealPathInside } from '../bridge/project-roots.js';
import { checkRunReadiness, readExpected } from '../checkouts/run-readiness.js';
import type { RunReadiness } from '../checkouts/run-readiness.js';
import { clearUnsafeStop, hasUnsafeStopMarker } from './unsafe-stop.js';

/**
 * Reserves a checkout for one team execution by writing a marker file, and releases it again.
 * Preparing passes through the unconfirmed-stop check, the identities, the hand-over check and run
 * readiness before the marker is created; repeating it with the same four ids succeeds, and other
 * ids are refused. Clearing requires a project state that permits it, if there is one, and a
 * marker that is the caller's own or unusable. The two operations share their state through files
 * in the hidden folder, not through memory.
 */
export interface TeamExecutionMarker {
  executionId: string;
  taskId: string;
  teamProjectId: string;
  localProjectId: string;
}

export const TEAM_EXECUTION_FILE = 'team-execution.json';
/**
 * Read and removed here when a clear asks for release; nothing in this module writes it.
 */
export const TEAM_WORK_FILE = 'team-work.json';

const NOT_PAUSED_TO_CLEAR = 'Pause this checkout before clearing a pending start.';
const OTHER_REQUEST = 'A different team request is prepared in this checkout.';
const UNCONFIRMED_STOP = 'The previous process stop is unconfirmed. Resolve it before preparing another run.';
const BAD_IDENTITY = 'Invalid execution identity.';
const NOT_HANDED_OVER = 'Pause this local project, resolve pending decisions and wait for it to stop first.';
const PENDING_EXECUTION = 'This checkout has a pending team execution. Resume or pause it before taking another task.';
const INTERRUPTED_PREPARATION =
  'An interrupted team preparation left an incomplete marker in this checkout. Clear the pending start, then prepare again.';

const Identity = z.object({
  executionId: UuidText,
  taskId: UuidText,
  teamProjectId: UuidText,
  localProjectId: UuidText,
});

/** One JSON file of the hidden folder, read without following a link; a missing file is an error. */
async function readHiddenJson(root: string, name: string): Promise<unknown> {
  const file = hiddenPath(root, name);
  // `readNoFollow` refuses a link at the last step of the path; this check covers where the
  // folders above it really lead.
  await assertRealPathInside(root, file);
  return JSON.parse((await readNoFollow(file)).toString('utf8')) as unknown;
}

/**
 * The value is wrapped so that a file holding the JSON text `null` stays distinct from a missing
 * file.
 */
async function readOptionalJson(root: string, name: string): Promise<{ value: unknown } | null> {
  try {
    return { value: await readHiddenJson(root, name) };
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return null;
    throw err;
  }
}

/**
 * Anything but a plain object gives undefined, so comparing the result with an id simply fails.
 * The result is not checked to be text.
 */
function textOf(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

async function readState(root: string): Promise<RawProjectState | null> {
  const read = await readRawProjectState(root);
  // Must not turn into null: callers read null as "no state yet", which skips the pause check when
  // clearing and switches to `prepared.json` when preparing.
  if (read.kind === 'unreadable') throw read.error;
  return read.kind === 'present' ? read.state : null;
}

/**
 * The execution the marker names, or null for a marker that is not JSON or names none: such a
 * marker belongs to no request, and only clearing it frees the checkout.
 */
async function readMarkerExecution(root: string): Promise<{ executionId: string | null } | null> {
  let marker: { value: unknown } | null;
  try {
    marker = await readOptionalJson(root, TEAM_EXECUTION_FILE);
  } catch (err) {
    if (err instanceof SyntaxError) return { executionId: null };
    throw err;
  }
  if (!marker) return null;
  const id = textOf(marker.value, 'executionId');
  // A marker such as `{}` or `{"executionId": 5}` ends up here as null, like one that does not
  // parse.
  return { executionId: typeof id === 'string' ? id : null };
}

export async function clearTeamPreparation(raw: unknown): Promise<void> {
  const p = readPayload(raw, { projectPath: textField, executionId: textField, release: anyField });
  const root = await assertAllowedProjectRoot(p.projectPath);
  const state = await readState(root);
  // Without a stored state there is nothing to pause, so clearing goes ahead.
  if (state && !canClearTeamPreparation(state)) throw new Error(NOT_PAUSED_TO_CLEAR);

  const marker = await readMarkerExecution(root);
  if (marker) {
    // A null id passes for any request, as no caller could ever match it.
    if (marker.executionId !== null && marker.executionId !== p.executionId) throw new Error(OTHER_REQUEST);
    await removeConfinedFile(root, hiddenPath(root, TEAM_EXECUTION_FILE), true);
    if (marker.executionId === null) log.warn(`[project] corrupt team-execution marker cleared: ${root}`);
  }
  // Only the boolean `true` releases. A binding that names another execution is left in place, and
  // this step runs even when there was no marker.
  if (p.release === true) {
    const binding = await readOptionalJson(root, TEAM_WORK_FILE);
    if (binding && textOf(binding.value, 'executionId') === p.executionId) {
      await removeConfinedFile(root, hiddenPath(root, TEAM_WORK_FILE), true);
    }
  }
}

export async function prepareTeamExecution(raw: unknown): Promise<RunReadiness> {
  const p = readPayload(raw, {
    projectPath: textField,
    executionId: anyField,
    taskId: anyField,
    teamProjectId: anyField,
    localProjectId: anyField,
    expected: anyField,
  });
  const root = await assertAllowedProjectRoot(p.projectPath);
  if (await hasUnsafeStopMarker(root)) throw new Error(UNCONFIRMED_STOP);
  const expected = readExpected(p.expected);
  // The whole payload can be passed in: zod drops keys the schema does not name, such as
  // `projectPath`.
  const identity = Identity.safeParse(p);
  if (!identity.success) throw new Error(BAD_IDENTITY);
  const { executionId, taskId, teamProjectId, localProjectId } = identity.data;

  const stamp = await readHiddenJson(root, 'project.json');
  const state = await readState(root);
  const prepared = state ? null : await readHiddenJson(root, 'prepared.json');
  // The project stamp must name the caller's local project in both cases. Beyond that, an existing
  // state decides by its own rule, and a checkout without one needs a `prepared.json` naming the
  // same project.
  const handedOver =
    textOf(stamp, 'projectId') === localProjectId &&
    (state ? canPrepareTeamExecution(state) : textOf(prepared, 'projectId') === localProjectId);
  if (!handedOver) throw new Error(NOT_HANDED_OVER);

  // `strict` and `fetch` come after the spread, so values in `expected` cannot switch them off.
  const readiness = await checkRunReadiness(root, { ...expected, strict: true, fetch: true });
  // Being unready is an answer, not an error: the caller gets the details and no marker is
  // written.
  if (!readiness.ready) return readiness;

  // Key order is part of the format: a repeat of the same preparation compares as text.
  const marker: TeamExecutionMarker = { executionId, taskId, teamProjectId, localProjectId };
  const text = JSON.stringify(marker);
  const file = hiddenPath(root, TEAM_EXECUTION_FILE);
  await assertRealPathInside(root, file);
  // Whole or not at all: a marker created in place and cut off (full disk, a kill) would be
  // empty, and block the checkout as somebody's pending execution.
  await sweepStaleTemps(hiddenPath(root));
  // The exclusive create itself decides between two simultaneous preparations; a separate
  // existence test beforehand would leave a gap. A false answer leads to the comparison below.
  if (await createFileOnce(file, text, DEFAULT_FILE_MODE)) return readiness;
  let existing: string;
  try {
    // Parsing and printing again evens out whitespace but keeps key order, so a marker with its
    // keys rearranged counts as different.
    existing = JSON.stringify(JSON.parse((await readNoFollow(file)).toString('utf8')));
  } catch (err) {
    if (err instanceof SyntaxError) throw new Error(INTERRUPTED_PREPARATION, { cause: err });
    throw err;
  }
  // All four ids take part: the same `executionId` with another `taskId` is refused, while a full
  // match falls through and reports readiness as the first call did.
  if (existing !== text) throw new Error(PENDING_EXECUTION);
  return readiness;
}

export function registerTeamExecutionChannels(on: RegisterChannel): void {
  // Served next to the preparation channels because `prepareTeamExecution` refuses to run while
  // the marker this handler removes is there.
  on('tarvik:project:clearUnsafeStop', (_s, payload) => clearUnsafeStop(payload));
  on('tarvik:project:clearTeamPreparation', (_s, payload) => clearTeamPreparation(payload));
  on('tarvik:project:prepareTeamExecution', (_s, payload) => prepareTeamExecution(payload));
}
