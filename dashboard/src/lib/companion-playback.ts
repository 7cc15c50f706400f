// One looping clip per state: played while the character is active, paused on its frame otherwise.
import type { CompanionState } from '../../../packages/shared/companions.js';

/** What the controller needs of a clip player (a video element). */
export interface ClipPlayer {
  loop: boolean;
  readonly readyState: number;
  readonly ended: boolean;
  currentTime: number;
  play(): Promise<void> | void;
  pause(): void;
  addEventListener(type: 'loadedmetadata' | 'ended', listener: () => void): void;
  removeEventListener(type: 'loadedmetadata' | 'ended', listener: () => void): void;
}

export interface CompanionPlayback {
  /** The clip's file name. */
  readonly source: string;
  /** Where a loop starts again, in seconds. */
  readonly startAt: number;
  sync(): void;
  dispose(): void;
}

const HAVE_METADATA = 1;

/** The clip of a state: "-v03" for idle, "-v02" for every other state. */
export function companionClip(state: CompanionState): string {
  return `${state}${state === 'idle' ? '-v03' : '-v02'}.mp4`;
}

export function createCompanionPlayback(
  player: ClipPlayer,
  state: CompanionState,
  isActive: () => boolean,
): CompanionPlayback {
  const startAt = 0;
  let disposed = false;
  player.loop = true;
  const sync = () => {
    if (disposed) return;
    const ready = player.readyState >= HAVE_METADATA;
    if (ready && (player.ended || player.currentTime < startAt)) player.currentTime = startAt;
    if (!isActive()) {
      player.pause();
      return;
    }
    if (!ready) return;
    try {
      // A refusal to play (no user gesture, no decoder) leaves the still pose in place.
      Promise.resolve(player.play()).catch(() => undefined);
    } catch {
      // as above
    }
  };
  player.addEventListener('loadedmetadata', sync);
  player.addEventListener('ended', sync);
  return {
    source: companionClip(state),
    startAt,
    sync,
    dispose() {
      disposed = true;
      player.removeEventListener('loadedmetadata', sync);
      player.removeEventListener('ended', sync);
      player.pause();
    },
  };
}
