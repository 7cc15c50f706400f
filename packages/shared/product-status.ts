// Stored project statuses (what the agent writes) and the status users see, which also
// weighs a pending decision, a cooldown and whether the project's machine is reachable.

export const STORED_PROJECT_STATUSES = [
  'scaffolding',
  'engaged',
  'standby',
  'stood-down',
  'pinned',
  'accomplished',
] as const;

export type StoredProjectStatus = (typeof STORED_PROJECT_STATUSES)[number];

export type ResolvedProjectStatus =
  'working' | 'setting-up' | 'idle' | 'needs-input' | 'cooling-down' | 'offline' | 'paused' | 'stuck' | 'unknown';

/** Any truthy `pendingDecision` or `cooldown` counts; only `online: false` means offline. */
export interface ProjectStatusSignals {
  pendingDecision?: unknown;
  cooldown?: unknown;
  online?: unknown;
}

const MACHINE_ONLINE_MS = 10 * 60_000;

export function isStoredProjectStatus(value: unknown): value is StoredProjectStatus {
  return typeof value === 'string' && (STORED_PROJECT_STATUSES as readonly string[]).includes(value);
}

/** Older names are not mapped here: "running" resolves to "unknown". */
export function resolveProjectStatus(status: unknown, signals?: ProjectStatusSignals | null): ResolvedProjectStatus {
  if (!isStoredProjectStatus(status)) return 'unknown';
  if (status === 'stood-down') return 'paused';
  if (status === 'pinned') return 'stuck';
  if (signals?.pendingDecision) return 'needs-input';
  if (status === 'accomplished') return 'idle';
  if (signals?.cooldown) return 'cooling-down';
  if (status === 'standby') return 'idle';
  if (signals?.online === false) return 'offline';
  if (status === 'scaffolding') return 'setting-up';
  return 'working';
}

// ISO-8601 date or date-time, `T` or a blank between them, any number of fractional digits,
// and `Z`, `+hh:mm`, `+hhmm` or `+hh` (the backend's form). No offset reads as UTC, so the
// answer does not depend on the machine's time zone.
const TIMESTAMP_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:\s?(Z|[+-]\d{2}(?::?\d{2})?))?)?$/i;

/** Milliseconds since the epoch of an ISO-8601 timestamp, or null when the value is not one. */
export function timestampMs(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const m = TIMESTAMP_RE.exec(value.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const ms = m[7] ? Number(m[7].padEnd(3, '0').slice(0, 3)) : 0;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  // setUTCFullYear keeps years below 100 as written (Date.UTC would add 1900).
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  // An impossible day such as 31 April rolls over into the next month; it is no timestamp.
  if (date.getUTCDate() !== day) return null;
  const base = date.getTime();
  const zone = m[8];
  if (!zone || zone.toUpperCase() === 'Z') return base;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offHours = Number(digits.slice(0, 2));
  const offMinutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (offHours > 23 || offMinutes > 59) return null;
  return base - sign * (offHours * 60 + offMinutes) * 60_000;
}

/** True while the cooldown's end lies strictly after `now`. */
export function activeCooldown(until: unknown, now: number = Date.now()): boolean {
  const end = timestampMs(until);
  return end !== null && end > now;
}

/** True when the machine was seen at most 10 minutes before `now` (or after it). */
export function machineOnline(lastSeenAt: unknown, now: number = Date.now()): boolean {
  const seen = timestampMs(lastSeenAt);
  return seen !== null && now - seen <= MACHINE_ONLINE_MS;
}
