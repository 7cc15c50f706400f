import { setSharedHost } from '../../packages/shared/node/host.js';
import type { Platform } from './types.js';

export type * from './types.js';

let current: Platform | null = null;

/** The platform this process runs on; set once by the entry (or by a test). */
export function platform(): Platform {
  if (!current) throw new Error('platform not started');
  return current;
}

export function setPlatform(next: Platform | null): void {
  current = next;
  // The shared modules act on the same OS, clock and home folder as the rest of the app.
  setSharedHost(
    next && {
      os: () => next.os,
      clock: () => next.clock,
      homeDir: () => next.app.getPath('home'),
      hostName: () => next.app.getHostName(),
    },
  );
}

export function hasPlatform(): boolean {
  return current !== null;
}
