// Restart delays for supervised children and failure counters over a time window.

export interface RestartBackoffOptions {
  baseMs: number;
  maxMs: number;
  healthyMs: number;
  maxAttempts?: number;
}

export interface RestartBackoff {
  /** The delay before the next restart after a run of `ranMs`, or null to give up. */
  next(ranMs: number): number | null;
  reset(): void;
  readonly attempt: number;
}

export function createRestartBackoff(opts: RestartBackoffOptions): RestartBackoff {
  let attempt = 0;
  return {
    next(ranMs) {
      if (ranMs >= opts.healthyMs) attempt = 0;
      if (opts.maxAttempts !== undefined && attempt >= opts.maxAttempts) return null;
      const delay = Math.min(opts.maxMs, opts.baseMs * 2 ** attempt);
      attempt += 1;
      return delay;
    },
    reset() {
      attempt = 0;
    },
    get attempt() {
      return attempt;
    },
  };
}

export interface FailureWindow {
  /** Records a failure; true once `limit` failures fall within the window. */
  hit(): boolean;
  reset(): void;
}

export function createFailureWindow(limit: number, windowMs: number, now: () => number = Date.now): FailureWindow {
  let hits: number[] = [];
  return {
    hit() {
      const t = now();
      hits = hits.filter((h) => t - h < windowMs);
      hits.push(t);
      return hits.length >= limit;
    },
    reset() {
      hits = [];
    },
  };
}
