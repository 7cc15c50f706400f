// Keeps the MCP servers' access tokens current: in the background, every stored credential near
// its expiry is refreshed, and each stored token is written into the Authorization header of the
// matching entries of the user's MCP library in the backend.
import { createHash } from 'node:crypto';
import { errorMessage } from '../../../packages/shared/errors.js';
import { platform } from '../../platform/index.js';
import { log } from '../base/log.js';
import { readSecrets, type McpCredential } from '../session/secrets.js';
import { getUserSupabase, type BackendConnection } from '../session/supabase.js';
import { isHttpsOrLoopbackUrl, normalizeMcpKey, refreshMcpToken } from './mcp-oauth.js';
import { isRecord } from '../../../packages/shared/records.js';

export const STARTUP_DELAY_MS = 15_000;
export const TICK_MS = 600_000;
export const EXPIRY_SKEW_MS = 300_000;
/** Writes tried when the library keeps changing between its read and the write. */
const WRITE_ATTEMPTS = 3;

let started = false;
let running = false;

/** Starts the periodic refresh once per process: 15 s from now, then every 10 minutes. */
export function startMcpTokenRefresh(): void {
  if (started) return;
  started = true;
  const clock = platform().clock;
  clock.setTimeout(() => void tick(), STARTUP_DELAY_MS);
  clock.setInterval(() => void tick(), TICK_MS);
}

/** One pass; a pass still running makes this one a no-op. Never rejects. */
export async function tick(): Promise<void> {
  if (running) return;
  running = true;
  try {
    await refreshAndWrite();
  } catch (err) {
    log.warn(`[mcp-refresh] tick failed: ${errorMessage(err)}`);
  } finally {
    running = false;
  }
}

async function refreshAndWrite(): Promise<void> {
  const credentials = (await readSecrets()).mcpOAuth ?? {};
  if (Object.keys(credentials).length === 0) return;
  for (const [key, credential] of Object.entries(credentials)) {
    const now = platform().clock.now();
    if (typeof credential.expiresAt === 'number' && credential.expiresAt - now > EXPIRY_SKEW_MS) continue;
    if (!credential.refreshToken) continue;
    const result = await refreshMcpToken(key);
    if (!result.ok) log.warn(`[mcp-refresh] ${key}: ${result.error}`);
  }
  const conn = await getUserSupabase();
  if (conn) await writeLibraryHeaders(conn);
}

function keyOf(url: unknown): string | null {
  if (typeof url !== 'string' || url === '') return null;
  try {
    return normalizeMcpKey(url);
  } catch {
    return null;
  }
}

/**
 * The library with the stored tokens in the Authorization header of the entries they belong to,
 * or null when every such header is current. Only those entries change; the rest stay as they are.
 */
export function withCurrentHeaders(
  library: Record<string, unknown>,
  credentials: Record<string, McpCredential>,
): Record<string, unknown> | null {
  let changed = false;
  const next: Record<string, unknown> = { ...library };
  for (const [name, entry] of Object.entries(library)) {
    if (!isRecord(entry)) continue;
    const key = keyOf(entry.url);
    const credential = key === null ? undefined : credentials[key];
    // A token goes only where the credential's own rule would send it.
    if (!credential || !isHttpsOrLoopbackUrl(entry.url)) continue;
    const wanted = `Bearer ${credential.accessToken}`;
    const headers = isRecord(entry.headers) ? entry.headers : {};
    if (headers.Authorization === wanted) continue;
    next[name] = { ...entry, headers: { ...headers, Authorization: wanted } };
    changed = true;
  }
  return changed ? next : null;
}

const digest = (value: unknown) => createHash('sha256').update(JSON.stringify(value)).digest('hex');

async function writeLibraryHeaders(conn: BackendConnection): Promise<void> {
  const table = () => conn.client.from('user_settings');
  let seen: string | null = null;
  // One read more than writes: the first read is only compared.
  for (let attempt = 0; attempt <= WRITE_ATTEMPTS; attempt++) {
    const { data, error } = await table().select('mcp_library').eq('owner_id', conn.ownerId).maybeSingle();
    if (error || !isRecord(data) || !isRecord(data.mcp_library)) return;
    const library = data.mcp_library;
    const next = withCurrentHeaders(library, (await readSecrets()).mcpOAuth ?? {});
    if (!next) return;
    // The write replaces the whole library, so it goes only over a library read twice alike: an
    // edit made elsewhere in between gets the headers instead of being lost. The comparison is a
    // digest kept here; the library (its tokens and servers' secrets) never goes into a filter,
    // which would put it in the request's address.
    const now = digest(library);
    if (now !== seen) {
      seen = now;
      continue;
    }
    const written = await table().update({ mcp_library: next }).eq('owner_id', conn.ownerId).select('owner_id');
    if (written.error) {
      log.warn(`[mcp-refresh] header write failed: ${written.error.message}`);
      return;
    }
    if (written.data.length > 0) log.info('[mcp-refresh] mcp_library headers refreshed');
    return;
  }
  log.warn('[mcp-refresh] header write failed: the library kept changing while it was written');
}

/** Forgets that the refresh was started (tests). */
export function resetMcpTokenRefresh(): void {
  started = false;
  running = false;
}
