// The one companion snapshot of the main process. It is changed only by shallow merges, each
// sent at once, with the locale of that moment, to every window on "tarvik:companion:changed".
import {
  DEFAULT_COMPANION,
  type CompanionActivity,
  type CompanionLibrary,
  type CompanionSnapshot,
} from '../../../packages/shared/companions.js';
import { sendToEveryWindow } from '../bridge/page-events.js';
import { desktopLocale } from '../base/locale.js';

type Stored = Omit<CompanionSnapshot, 'locale'>;

const INITIAL: Stored = {
  enabled: true,
  state: 'idle',
  status: 'unavailable',
  detail: 'Connecting…',
  counts: null,
  projects: [],
  updatedAt: null,
  syncing: false,
};

let snapshot: Stored = { ...INITIAL };
let libraryGeneration = 0;

/** A copy of the snapshot with the current desktop locale. */
export function getCompanionSnapshot(): CompanionSnapshot {
  return structuredClone({ ...snapshot, locale: desktopLocale() });
}

/** Sends the snapshot to every window again (after a locale change). */
export function broadcastCompanion(): void {
  sendToEveryWindow('tarvik:companion:changed', getCompanionSnapshot());
}

function merge(part: Partial<Stored>, broadcast = true): void {
  snapshot = { ...snapshot, ...part };
  if (broadcast) broadcastCompanion();
}

export function updateCompanionActivity(part: Partial<CompanionActivity>): void {
  merge(part);
}

export function updateCompanionLibrary(part: CompanionLibrary): void {
  merge(part);
}

/** The enabled flag; a main window being attached sets it from the config without a broadcast. */
export function setSnapshotEnabled(enabled: boolean, broadcast = true): void {
  merge({ enabled }, broadcast);
}

/** Bumped by every reset: a character read begun before it is dropped. */
export function companionLibraryGeneration(): number {
  return libraryGeneration;
}

/** Back to the default character, not yet read for the new session. */
export function resetCompanionLibrary(): void {
  libraryGeneration += 1;
  merge({ characterId: DEFAULT_COMPANION, libraryReady: false });
}

/** Tests: the snapshot as a new process has it. */
export function resetCompanionSnapshotForTests(): void {
  snapshot = { ...INITIAL };
  libraryGeneration = 0;
}
