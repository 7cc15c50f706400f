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
}

export function hasPlatform(): boolean {
  return current !== null;
}
