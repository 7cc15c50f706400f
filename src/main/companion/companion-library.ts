// The companion's character (read from and chosen at the backend) and its on/off setting: what
// the dashboard's companion requests and the live feed need of the companion window controller.
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  DEFAULT_COMPANION,
  isCompanionId,
  type CompanionLibrary,
  type CompanionSnapshot,
} from '../../../packages/shared/companions.js';
import { desktopCopy } from '../base/locale.js';
import { getUserSupabase } from '../session/supabase.js';
import { writeDesktopConfig } from '../session/onboarding.js';
import { platform } from '../../platform/index.js';
import {
  broadcastCompanion,
  companionLibraryGeneration,
  getCompanionSnapshot,
  setSnapshotEnabled,
  updateCompanionLibrary,
} from './companion-snapshot.js';

export const LIBRARY_LOAD_FAILED = 'Could not load your companions. Try refreshing.';
export const LIBRARY_LIMIT_MS = 12_000;

/** The companion window follows the setting; it registers itself when it exists. */
let applyWindowSetting: (enabled: boolean) => void = () => {};

export function setCompanionWindowSetting(apply: (enabled: boolean) => void): void {
  applyWindowSetting = apply;
}

/** An abort signal that fires with `parent` or after `ms` on the platform clock; `done` clears the timer. */
export function limitedSignal(
  parent: AbortSignal | null,
  ms: number,
  what = 'query',
): { signal: AbortSignal; done(): void } {
  const controller = new AbortController();
  const clock = platform().clock;
  const timer = clock.setTimeout(() => controller.abort(new Error(`${what} timed out after ${ms / 1000} s`)), ms);
  const onParent = () => controller.abort(parent?.reason);
  if (parent?.aborted) onParent();
  else parent?.addEventListener('abort', onParent, { once: true });
  return {
    signal: controller.signal,
    done() {
      clock.clearTimeout(timer);
      parent?.removeEventListener('abort', onParent);
    },
  };
}

/** The owner's chosen character; the default for no row, no value or an unknown id. */
export async function loadCompanionLibrary(
  client: SupabaseClient,
  owner: string,
  signal: AbortSignal,
): Promise<CompanionLibrary> {
  const { data, error } = await client
    .from('companion_preferences')
    .select('character_id')
    .eq('owner_id', owner)
    .abortSignal(signal)
    .maybeSingle();
  if (error) throw new Error(LIBRARY_LOAD_FAILED);
  const stored = (data as { character_id?: unknown } | null)?.character_id;
  return { characterId: isCompanionId(stored) ? stored : DEFAULT_COMPANION, libraryReady: true };
}

/** Chooses the character when an id is given, reads the character part again, answers the snapshot. */
export async function refreshCompanionLibrary(characterId?: unknown): Promise<CompanionSnapshot> {
  const generation = companionLibraryGeneration();
  if (characterId !== undefined && !isCompanionId(characterId)) throw new Error('Unknown companion.');
  const errors = desktopCopy().companionErrors;
  const conn = await getUserSupabase();
  if (!conn || generation !== companionLibraryGeneration()) throw new Error(errors.signIn);
  if (characterId !== undefined) {
    const { error } = await conn.client.rpc('select_companion', { p_character_id: characterId });
    if (error) throw new Error(errors.selectFailed);
  }
  const limit = limitedSignal(null, LIBRARY_LIMIT_MS, 'companion read');
  let part: CompanionLibrary;
  try {
    part = await loadCompanionLibrary(conn.client, conn.ownerId, limit.signal);
  } catch (err) {
    throw (err as Error).message === LIBRARY_LOAD_FAILED ? new Error(errors.loadFailed) : err;
  } finally {
    limit.done();
  }
  if (generation === companionLibraryGeneration()) updateCompanionLibrary(part);
  return getCompanionSnapshot();
}

/** Stores the companion setting, applies it, and answers the snapshot. */
export async function setCompanionEnabled(enabled: unknown): Promise<CompanionSnapshot> {
  if (typeof enabled !== 'boolean') throw new Error('Expected a boolean companion setting.');
  await writeDesktopConfig({ companionEnabled: enabled });
  setSnapshotEnabled(enabled, false);
  applyWindowSetting(enabled);
  broadcastCompanion();
  return getCompanionSnapshot();
}
