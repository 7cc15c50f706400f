// One reading of the owner's projects (with their machine's last-seen time and cooldown end) and
// pending decisions from the hosted backend, in pages; and the refresher that runs such loads
// one at a time, folds requests made meanwhile into one more load, drops overtaken results and,
// after a failure, keeps the last good activity for a short while.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { CompanionActivity, CompanionObservation } from '../../../packages/shared/companions.js';
import { timestampMs } from '../../../packages/shared/product-status.js';

export const PAGE_SIZE = 500;
const KEEP_PREVIOUS_MS = 45_000;
const UNAVAILABLE = 'Companion observation unavailable';
const PROJECT_COLUMNS = 'id, name, status, metrics, machines!projects_machine_id_fkey(last_seen_at)';

type Row = Record<string, unknown>;

export interface PageAnswer {
  data?: unknown;
  error?: { message?: string; code?: string } | null;
}

function signalReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error(typeof reason === 'string' ? reason : 'aborted');
}

/** Every row of one ordered query, read `PAGE_SIZE` rows at a time. */
export async function allPages(
  query: (from: number, to: number) => PromiseLike<PageAnswer>,
  signal: AbortSignal,
): Promise<Row[]> {
  const rows: Row[] = [];
  for (let from = 0; ; from += PAGE_SIZE) {
    if (signal.aborted) throw signalReason(signal);
    const { data, error } = await query(from, from + PAGE_SIZE - 1);
    if (error || !Array.isArray(data)) {
      const code = error?.code ? ` (${error.code})` : '';
      throw new Error(`${UNAVAILABLE}${code}`);
    }
    rows.push(...(data as Row[]));
    if (data.length < PAGE_SIZE) return rows;
  }
}

function asRecord(value: unknown): Row | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Row) : null;
}

// The aggregation compares ids and names as text: a row whose column has another type must not
// fail the whole reading.
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}

function toProject(row: Row): CompanionObservation['projects'][number] {
  const machine = asRecord(Array.isArray(row.machines) ? row.machines[0] : row.machines);
  const lastSeen = machine?.last_seen_at;
  const until = asRecord(asRecord(row.metrics)?.cooldown)?.until;
  return {
    id: text(row.id),
    name: typeof row.name === 'string' ? row.name : '',
    status: row.status,
    lastSeenAt: typeof lastSeen === 'string' ? lastSeen : null,
    cooldownUntil: typeof until === 'string' ? until : null,
  };
}

export async function loadCompanionObservation(
  client: SupabaseClient,
  owner: string,
  signal: AbortSignal,
): Promise<CompanionObservation> {
  const [projects, decisions] = await Promise.all([
    allPages(
      (from, to) =>
        client
          .from('projects')
          .select(PROJECT_COLUMNS)
          .eq('owner_id', owner)
          .order('id', { ascending: true })
          .range(from, to)
          .abortSignal(signal),
      signal,
    ),
    allPages(
      (from, to) =>
        client
          .from('decisions')
          .select('id, project_id')
          .eq('owner_id', owner)
          .eq('status', 'pending')
          .order('id', { ascending: true })
          .range(from, to)
          .abortSignal(signal),
      signal,
    ),
  ]);
  return {
    projects: projects.map(toProject),
    decisions: decisions.map((d) => ({ id: text(d.id), project_id: text(d.project_id) })),
  };
}

export interface CompanionRefreshOptions {
  /** Reads and aggregates; answers an activity part with `updatedAt` set. */
  load(): Promise<Omit<CompanionActivity, 'syncing'>>;
  publish(part: CompanionActivity): void;
  /** What to show when nothing recent is known. */
  unavailable(): CompanionActivity;
  onError?(error: unknown): void;
  now?(): number;
}

export interface CompanionRefresh {
  /** Asks for a load; resolves once a load begun after the call was published or dropped. Never rejects. */
  refresh(): Promise<void>;
  stop(): void;
}

export function createCompanionRefresh(options: CompanionRefreshOptions): CompanionRefresh {
  const now = options.now ?? Date.now;
  let stopped = false;
  let dirty = false;
  let running: Promise<void> | null = null;
  let previous: Omit<CompanionActivity, 'syncing'> | null = null;

  const publish = (part: CompanionActivity) => {
    try {
      options.publish(part);
    } catch {
      // the receiver's failure is its own; the refresher goes on
    }
  };

  async function drain(): Promise<void> {
    while (dirty && !stopped) {
      dirty = false;
      let part: Omit<CompanionActivity, 'syncing'>;
      try {
        // Awaited as a promise even when the load throws at once: a drain that ended without ever
        // waiting would clear `running` before its own promise is stored there, and no later
        // request would start one again.
        let loading: Promise<Omit<CompanionActivity, 'syncing'>>;
        try {
          loading = Promise.resolve(options.load());
        } catch (err) {
          loading = Promise.reject(err);
        }
        part = await loading;
      } catch (err) {
        if (stopped || dirty) continue;
        try {
          options.onError?.(err);
        } catch {
          // a failing reporter must not stop the publication
        }
        const at = previous ? timestampMs(previous.updatedAt) : null;
        publish(
          previous && at !== null && now() - at <= KEEP_PREVIOUS_MS
            ? { ...previous, syncing: true }
            : options.unavailable(),
        );
        continue;
      }
      if (stopped || dirty) continue;
      previous = part;
      publish({ ...part, syncing: false });
    }
    // Cleared in the same step as the last check, so a request made after it starts a new drain.
    running = null;
  }

  return {
    refresh() {
      if (stopped) return Promise.resolve();
      dirty = true;
      running ??= drain();
      return running;
    },
    stop() {
      stopped = true;
      dirty = false;
    },
  };
}
