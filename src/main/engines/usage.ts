// Where this machine keeps the context use of engine sessions, per owner and writer, and the
// usage snapshot the page shows: both engines' limits and the newest sessions' context.
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { quotaFailure } from '../../../packages/shared/node/provider-quota.js';
import type { ProviderQuota } from '../../../packages/shared/node/provider-quota.js';
import { parseSessionUsageFile } from '../../../packages/shared/node/provider-usage.js';
import type { SessionUsage, UsageProvider } from '../../../packages/shared/node/provider-usage.js';
import { platform } from '../../platform/index.js';
import { loadEngineToolEnv } from '../session/env.js';
import type { RegisterChannel } from '../bridge/channel-types.js';
import { log } from '../base/log.js';
import { readDesktopConfig } from '../session/onboarding.js';
import { sessionLifecycle } from '../session/session-lifecycle.js';
import { readCliQuota } from './usage-cli.js';
import { errorMessage } from '../../../packages/shared/errors.js';

/**
 * Builds the page's usage snapshot from session rows stored in two files per owner and from limits
 * probed through both engines' CLIs. readDesktopUsage merges the rows, joins a running probe or
 * starts one when the cached limits are too old, and then swaps in the live Codex contexts that
 * probes delivered. The cached limits, their time, the running probe and the live contexts are
 * module state shared by all calls. resetUsageCache raises a generation number, by which reads and
 * probes begun earlier notice that their results no longer count.
 */
export type SessionUsageSource = 'agent' | 'desktop';

export interface DesktopUsage {
  providers: ProviderQuota[];
  sessions: SessionUsage[];
}

/**
 * The id becomes part of a file name, so only hex digits and dashes pass, 36 in all; a path
 * separator or a dot is refused.
 */
const OWNER_ID = /^[0-9a-fA-F-]{36}$/;

export const MAX_USAGE_FILE_BYTES = 64_000;
export const USAGE_SESSIONS = 8;
export const QUOTA_REFRESH_MS = 60_000;
const PROBE_UNAVAILABLE = 'Usage could not be loaded. Refresh to try again.';

let cachedQuotas: ProviderQuota[] | null = null;
let probedAt = 0;
let generation = 0;
let probeInFlight: Promise<ProviderQuota[]> | null = null;
/**
 * Keyed by session id alone, which is why the reader also compares the provider. Entries outlive
 * the probe that set them and serve later reads from the cache.
 */
const liveContexts = new Map<string, SessionUsage>();
let sessionWatch: (() => void) | null = null;

/** The session-usage file of `source` for the owner, or null without a UUID-shaped owner id. */
export function sessionUsageFile(owner: string | null | undefined, source: SessionUsageSource): string | null {
  if (typeof owner !== 'string' || !OWNER_ID.test(owner)) return null;
  return join(platform().app.getPath('userData'), 'usage', `${owner}-${source}.json`);
}

// Reads one byte past the limit, so an oversized file is known without reading all of it.
async function readBounded(file: string): Promise<string | null> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(MAX_USAGE_FILE_BYTES + 1);
    let filled = 0;
    // One read may return fewer bytes than asked for, so it repeats until the buffer is full or
    // the file ends. A file of 64,000 bytes is accepted; one of 64,001 fills the buffer and gives
    // null.
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled > MAX_USAGE_FILE_BYTES ? null : buffer.toString('utf8', 0, filled);
  } finally {
    await handle.close();
  }
}

/**
 * A missing owner and a missing, oversized or malformed file all give an empty list, so one source
 * cannot spoil the other.
 */
async function readRows(owner: string | undefined, source: SessionUsageSource): Promise<SessionUsage[]> {
  const file = sessionUsageFile(owner, source);
  if (file === null) return [];
  try {
    const text = await readBounded(file);
    return text === null ? [] : parseSessionUsageFile(JSON.parse(text));
  } catch {
    return [];
  }
}

const pairKey = (row: SessionUsage) => `${row.provider}\u0000${row.sessionId}`;

function newestSessions(rows: SessionUsage[]): SessionUsage[] {
  // Array sort is stable: equal times keep the agent's rows ahead of the desktop's.
  const sorted = [...rows].sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
  // With the rows sorted newest first, the first row of each provider and session pair is the one
  // to keep. The limit of 8 counts distinct pairs, so duplicates take no place.
  const seen = new Set<string>();
  const out: SessionUsage[] = [];
  for (const row of sorted) {
    const key = pairKey(row);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(row);
    if (out.length === USAGE_SESSIONS) break;
  }
  return out;
}

function probeEnv(): NodeJS.ProcessEnv {
  try {
    // Values from the engine tool environment override those of the process.
    return { ...process.env, ...loadEngineToolEnv() };
  } catch (err) {
    log.warn(`[usage] agent env file could not be read: ${errorMessage(err)}`);
    return { ...process.env };
  }
}

function startProbe(probeGeneration: number, sessions: SessionUsage[]): Promise<ProviderQuota[]> {
  const cwd = join(platform().app.getPath('userData'), 'usage', 'query');
  const env = probeEnv();
  const context = {
    sessions,
    onUsage: (usage: SessionUsage) => {
      if (generation === probeGeneration) liveContexts.set(usage.sessionId, usage);
    },
  };
  // Turns a rejected probe into a failure entry, so the Promise.all below still delivers the other
  // engine's limits.
  const one = (provider: UsageProvider) =>
    readCliQuota(provider, cwd, env, context).catch((err: unknown) => {
      log.warn(`[usage] ${provider} limits probe could not prepare its folder: ${errorMessage(err)}`);
      return quotaFailure(provider, PROBE_UNAVAILABLE);
    });
  const probe = Promise.all([one('codex'), one('claude')]).then((pair) => {
    // After a reset a newer probe may be running; an outdated one must neither overwrite the cache
    // nor clear that probe's probeInFlight.
    if (generation === probeGeneration) {
      cachedQuotas = pair;
      probedAt = platform().clock.now();
      probeInFlight = null;
    }
    return pair;
  });
  probeInFlight = probe;
  return probe;
}

const EMPTY = (): DesktopUsage => ({ providers: [], sessions: [] });

/** Both engines' limits (probed at most once a minute) and the newest sessions' context use. */
export async function readDesktopUsage(): Promise<DesktopUsage> {
  // Taken before the first await, so a reset at any later point in this read is noticed.
  const started = generation;
  const config = await readDesktopConfig().catch(() => null);
  const owner = typeof config?.ownerId === 'string' ? config.ownerId : undefined;
  const [agentRows, desktopRows] = await Promise.all([readRows(owner, 'agent'), readRows(owner, 'desktop')]);
  const sessions = newestSessions([...agentRows, ...desktopRows]);
  if (generation !== started) return EMPTY();

  // No await lies between this check and the assignment in startProbe, so concurrent reads share
  // one probe. Age counts from the end of the last probe: at 59,999 ms the cache is used, at
  // 60,000 ms a new probe starts. Failure entries are cached for just as long.
  if (!probeInFlight && (cachedQuotas === null || platform().clock.now() - probedAt >= QUOTA_REFRESH_MS)) {
    void startProbe(started, sessions);
  }
  const providers = probeInFlight ? await probeInFlight : (cachedQuotas ?? []);
  // The wait for a probe can last seconds; if the session changed meanwhile, the rows read above
  // may belong to the previous owner.
  if (generation !== started) return EMPTY();

  const shown = new Set(sessions.map((s) => s.sessionId));
  // Drops contexts of sessions no longer listed, which keeps the map from growing with every
  // session ever probed.
  for (const id of [...liveContexts.keys()]) if (!shown.has(id)) liveContexts.delete(id);
  return {
    providers,
    sessions: sessions.map((s) => {
      if (s.provider !== 'codex') return s;
      const live = liveContexts.get(s.sessionId);
      return live && live.provider === s.provider ? live : s;
    }),
  };
}

/** Forgets the limits and live contexts; a probe still running finishes unheard. */
export function resetUsageCache(): void {
  generation += 1;
  cachedQuotas = null;
  probedAt = 0;
  // Lets the next read start its own probe at once instead of joining the one from before the
  // reset.
  probeInFlight = null;
  liveContexts.clear();
}

/** Forgets the usage on every sign-in and sign-out; subscribes once however often called. */
export function resetUsageOnSessionChange(): void {
  if (sessionWatch) return;
  sessionWatch = sessionLifecycle.on('changed', () => resetUsageCache());
}

export function registerUsageChannels(on: RegisterChannel): void {
  resetUsageOnSessionChange();
  on('tarvik:usage:read', () => readDesktopUsage());
}
