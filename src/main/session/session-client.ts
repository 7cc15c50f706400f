// Pure helpers shared by the backend client, the browser sign-in and the start-up.

function idOf(value: unknown): string | null {
  if (!value || typeof value !== 'object') return null;
  const id = (value as { id?: unknown }).id;
  return typeof id === 'string' && id.length > 0 ? id : null;
}

/** The user id of a session answer: its user first, else the user inside its session. */
export function sessionOwnerId(data: unknown): string | null {
  if (!data || typeof data !== 'object') return null;
  const answer = data as { user?: unknown; session?: unknown };
  const direct = idOf(answer.user);
  if (direct) return direct;
  const session = answer.session;
  return session && typeof session === 'object' ? idOf((session as { user?: unknown }).user) : null;
}

/** A lost session can be rebuilt only from a stored refresh token newer than the rejected one. */
export function shouldRebuildAfterLoss(
  rejectedRefreshToken: string | null | undefined,
  storedRefreshToken: string | null | undefined,
): boolean {
  return !!storedRefreshToken && storedRefreshToken !== rejectedRefreshToken;
}

const NOTIFY_RETRY_BASE_MS = 30_000;
const NOTIFY_RETRY_CAP_MS = 300_000;

/** 30 s, 60 s, 120 s, 240 s, then 5 minutes for every later attempt. */
export function notifyRetryDelayMs(attempt: number): number {
  const n = Number.isNaN(attempt) ? 0 : Math.max(0, attempt);
  return Math.min(NOTIFY_RETRY_CAP_MS, NOTIFY_RETRY_BASE_MS * 2 ** n);
}
