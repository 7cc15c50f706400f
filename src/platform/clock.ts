/*
 * Gives timers two sources behind one interface: the runtime's own, or a fake whose time stands
 * still until advance is called. The fake's timers sit in one map that its set, clear and advance
 * methods share, and advance jumps from due time to due time rather than waiting.
 */
import type { Clock } from './types.js';

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export interface FakeClock extends Clock {
  /** Moves time on, running due timers in order; awaits microtasks between them. */
  advance(ms: number): Promise<void>;
  pending(): number;
}

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

export function createFakeClock(start = 1_000_000): FakeClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, Timer>();
  const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
  return {
    now: () => now,
    setTimeout(fn, ms) {
      const id = nextId++;
      timers.set(id, { id, at: now + Math.max(0, ms), fn, every: null });
      return id;
    },
    clearTimeout(h) {
      timers.delete(h as number);
    },
    setInterval(fn, ms) {
      const id = nextId++;
      // An interval of zero is raised to 1, or its due time would not move and the loop in advance
      // would never end.
      timers.set(id, { id, at: now + Math.max(1, ms), fn, every: Math.max(1, ms) });
      return id;
    },
    clearInterval(h) {
      timers.delete(h as number);
    },
    async advance(ms) {
      const end = now + ms;
      await flush();
      for (;;) {
        let due: Timer | null = null;
        for (const t of timers.values()) if (t.at <= end && (!due || t.at < due.at)) due = t;
        if (!due) break;
        now = due.at;
        // Rescheduled or removed before the callback runs, so the callback can clear its own
        // interval for good.
        if (due.every !== null) due.at += due.every;
        else timers.delete(due.id);
        due.fn();
        await flush();
      }
      now = end;
      await flush();
    },
    pending: () => timers.size,
  };
}
