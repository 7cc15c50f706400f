// Raw reads of a project's `.tarvik/state.json` for the desktop's run gates. The file is the
// agent's and may be mid-rewrite, so it is read as plain JSON (no schema, no older names
// mapped) and every question is answered from the fields as they stand.
import { lstat, readFile } from 'node:fs/promises';
import { join } from 'node:path';

export type RawProjectState = Record<string, unknown>;

export type RawStateRead =
  { kind: 'absent' } | { kind: 'present'; state: RawProjectState } | { kind: 'unreadable'; error: Error };

const RUNNING_STATUSES: readonly unknown[] = ['engaged', 'scaffolding'];
const PAUSED_STATUSES: readonly unknown[] = ['stood-down', 'accomplished', 'standby'];

export function stateFilePath(root: string): string {
  return join(root, '.tarvik', 'state.json');
}

/** Never throws: only a missing file is "absent"; any other failure is "unreadable". */
export async function readRawProjectState(root: string): Promise<RawStateRead> {
  let text: string;
  try {
    text = await readFile(stateFilePath(root), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException | null)?.code === 'ENOENT') return { kind: 'absent' };
    return { kind: 'unreadable', error: err instanceof Error ? err : new Error(String(err)) };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    return { kind: 'unreadable', error: err instanceof Error ? err : new Error(String(err)) };
  }
  // A bare array, string or null tells nothing about a run, so it cannot clear a gate.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { kind: 'unreadable', error: new Error('state file is not a JSON object') };
  }
  return { kind: 'present', state: value as RawProjectState };
}

/** Whether the state file exists as a regular file (a link to one does not count). */
export async function hasStateFile(root: string): Promise<boolean> {
  try {
    return (await lstat(stateFilePath(root))).isFile();
  } catch {
    return false;
  }
}

/** Present with a value other than null, false, 0 or the empty string. */
export function isSetValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

function field(state: RawProjectState, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(state, key) ? state[key] : undefined;
}

/** Pull and push: a running status, a set `running`, or cycles listed in flight. */
export function syncRunInFlight(state: RawProjectState): boolean {
  const cycles = field(state, 'runningCycles');
  return remoteRunInFlight(state) || (Array.isArray(cycles) && cycles.length > 0);
}

/**
 * Setting the remote: a running status or a set `running`. `runningCycle` is not looked at,
 * since a crash can leave one behind under a resting status.
 */
export function remoteRunInFlight(state: RawProjectState): boolean {
  return RUNNING_STATUSES.includes(field(state, 'status')) || isSetValue(field(state, 'running'));
}

/** The stored status is one at rest: "stood-down", "accomplished" or "standby". */
export function isPausedState(state: RawProjectState): boolean {
  return PAUSED_STATUSES.includes(field(state, 'status'));
}

/** Clearing a team preparation: at rest and no cycle left in `runningCycle`. */
export function canClearTeamPreparation(state: RawProjectState): boolean {
  return isPausedState(state) && !isSetValue(field(state, 'runningCycle'));
}

/** Preparing a team execution: at rest, with no cycle, cooldown or pending decision. */
export function canPrepareTeamExecution(state: RawProjectState): boolean {
  return (
    isPausedState(state) &&
    !isSetValue(field(state, 'runningCycle')) &&
    !isSetValue(field(state, 'cooldown')) &&
    !isSetValue(field(state, 'pendingDecision'))
  );
}
