// The system's wake from sleep, seen as a late tick of a steady timer: no timer runs while the
// machine sleeps, so the first tick after the wake comes late by about the time slept. The
// browser reports no power events, and this needs no OS service.

export interface WakeWatchOptions {
  /** The wall clock. */
  now?: () => number;
  /** How often the timer ticks. */
  everyMs?: number;
  /** A tick later than this past its time counts as a wake. */
  lateMs?: number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export function watchForWake(onWake: () => void, options: WakeWatchOptions = {}): () => void {
  const now = options.now ?? Date.now;
  const every = options.everyMs ?? 10_000;
  const late = options.lateMs ?? 30_000;
  const start = options.setInterval ?? ((fn, ms) => setInterval(fn, ms).unref());
  const clear = options.clearInterval ?? ((h) => clearInterval(h as NodeJS.Timeout));
  let last = now();
  const handle = start(() => {
    const t = now();
    const gap = t - last - every;
    last = t;
    if (gap > late) onWake();
  }, every);
  return () => clear(handle);
}
