// The one backend client of the main process. Built lazily from the stored token pair, thrown
// away on every session change, and it follows its own refreshes and the backend's rejections.
import type * as BackendLibraryModule from '@supabase/supabase-js';
import type { SupabaseClient, WebSocketLikeConstructor } from '@supabase/supabase-js';
import { platform } from '../../platform/index.js';
import { readEnvVar } from './env.js';
import { log, registerSecret } from '../base/log.js';
import { readSecrets, updateSecrets } from './secrets.js';
import { sessionLifecycle } from './session-lifecycle.js';
import { sessionOwnerId, shouldRebuildAfterLoss } from './session-client.js';
import { errorMessage } from '../../../packages/shared/errors.js';

export interface BackendConnection {
  client: SupabaseClient;
  /** The signed-in user's id, or the configured owner of the service-key client. */
  ownerId: string;
}

interface BackendClientSlot {
  conn: BackendConnection;
  /** The refresh token the client holds; null marks the service-key client. */
  refreshToken: string | null;
  unsubscribe: () => void;
  disposed: boolean;
  /** The generation the slot was built under: a reset overtakes a slot still being built. */
  generation: number;
}

// Its own key keeps this client's state apart from any other client in the process (the sign-in's).
const STORAGE_KEY = 'tarvik-desktop-session';

let shared: BackendClientSlot | null = null;
let building: Promise<BackendConnection | null> | null = null;
let buildingGeneration = 0;
let generation = 0;
let deadRefreshToken: string | null = null;
const SKIP_SAVE = new Error('refreshed pair not saved');

type BackendLibrary = typeof BackendLibraryModule;
let library: BackendLibrary | null = null;
let libraryLoading: Promise<BackendLibrary> | null = null;

/** Loads (once) the backend's client library: most of the main process's code, and idle without a session. */
export function loadBackendLibrary(): Promise<BackendLibrary> {
  libraryLoading ??= import('@supabase/supabase-js').then((lib) => (library = lib));
  return libraryLoading;
}

/**
 * A client that never persists, refreshes in the background or reads sessions from URLs. The
 * library must have been loaded (`loadBackendLibrary`).
 */
export function makeBackendClient(
  url: string,
  key: string,
  storageKey: string,
  extra: { flowType?: 'pkce' } = {},
): SupabaseClient {
  if (!library) throw new Error('the backend library is not loaded');
  return library.createClient(url, key, {
    auth: {
      // Off: the library keeps its copy in memory only; the stored pair is written by this module.
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storageKey,
      ...extra,
    },
    realtime: { transport: globalThis.WebSocket as unknown as WebSocketLikeConstructor },
  });
}

function dispose(slot: BackendClientSlot): void {
  if (slot.disposed) return;
  slot.disposed = true;
  slot.unsubscribe();
  const { client } = slot.conn;
  // The library's disconnect leaves a 10 s timer behind: skip it for a client that never joined a channel.
  if (client.getChannels().length > 0 || client.realtime.isConnected()) client.removeAllChannels().catch(() => {});
}

export function resetUserSupabase(): void {
  generation += 1;
  const old = shared;
  shared = null;
  if (old) dispose(old);
}

async function saveRefreshedPair(slot: BackendClientSlot, access: string, refresh: string): Promise<void> {
  try {
    let saved = false;
    // Decided inside the secrets queue: a session stored since then must not be overwritten.
    await updateSecrets((stored) => {
      // No stored token: a sign-out cleared the session this client was built from.
      const replaced = slot.disposed || slot.generation !== generation || !stored.supabaseRefreshToken;
      if (replaced || stored.supabaseRefreshToken === refresh) throw SKIP_SAVE;
      saved = true;
      return { ...stored, supabaseAccessToken: access, supabaseRefreshToken: refresh };
    }).catch((err: unknown) => {
      if (err !== SKIP_SAVE) throw err;
    });
    if (!saved) return;
    log.info('[supabase] session renewed → keychain');
    sessionLifecycle.emit('rotated', { access, refresh });
  } catch (err) {
    log.warn('[supabase] could not save the renewed session:', errorMessage(err));
  }
}

async function handleRejection(slot: BackendClientSlot): Promise<void> {
  if (slot.refreshToken === null) return;
  const rejected = slot.refreshToken;
  const wasShared = shared === slot;
  if (wasShared) resetUserSupabase();
  let stored: string | undefined;
  try {
    stored = (await readSecrets()).supabaseRefreshToken;
  } catch {
    stored = undefined;
  }
  const recoverable = shouldRebuildAfterLoss(rejected, stored);
  if (!recoverable) deadRefreshToken = rejected;
  log.warn(
    `[supabase] session was not accepted, ${recoverable ? 'retrying with the newer one in the keychain' : 'waiting for a new sign-in'}`,
  );
  if (wasShared) sessionLifecycle.emit('client-lost', recoverable);
}

async function buildUserClient(
  url: string,
  anonKey: string,
  access: string,
  refresh: string,
  g: number,
): Promise<BackendConnection | null> {
  if (refresh === deadRefreshToken) return null;
  const client = makeBackendClient(url, anonKey, STORAGE_KEY);
  const slot: BackendClientSlot = {
    conn: { client, ownerId: '' },
    refreshToken: refresh,
    unsubscribe: () => {},
    disposed: false,
    generation: g,
  };
  const { data } = client.auth.onAuthStateChange((event, session) => {
    // The library awaits its listeners: start the work, never hold it up.
    if (event === 'TOKEN_REFRESHED' && session) {
      registerSecret(session.access_token);
      registerSecret(session.refresh_token);
      slot.refreshToken = session.refresh_token;
      void saveRefreshedPair(slot, session.access_token, session.refresh_token);
    } else if (event === 'SIGNED_OUT') {
      void handleRejection(slot);
    }
  });
  slot.unsubscribe = () => data.subscription.unsubscribe();

  let ownerId: string | null = null;
  let problem = 'no user came back';
  try {
    const answer = await client.auth.setSession({ access_token: access, refresh_token: refresh });
    if (answer.error) problem = answer.error.message;
    else ownerId = sessionOwnerId(answer.data);
  } catch (err) {
    problem = errorMessage(err);
  }
  if (!ownerId) {
    log.warn('[supabase] no session:', problem);
    dispose(slot);
    return null;
  }
  if (g !== generation || slot.disposed) {
    dispose(slot);
    return null;
  }
  slot.conn = { client, ownerId };
  shared = slot;
  return slot.conn;
}

async function buildServiceClient(url: string, g: number): Promise<BackendConnection | null> {
  if (platform().app.isPackaged) return null;
  const serviceKey = readEnvVar('SUPABASE_SECRET_KEY');
  const ownerId = readEnvVar('TARVIK_OWNER_ID');
  if (!serviceKey || !ownerId || g !== generation) return null;
  registerSecret(serviceKey);
  await loadBackendLibrary();
  if (g !== generation) return null;
  const client = makeBackendClient(url, serviceKey, STORAGE_KEY);
  const slot: BackendClientSlot = {
    conn: { client, ownerId },
    refreshToken: null,
    unsubscribe: () => {},
    disposed: false,
    generation: g,
  };
  shared = slot;
  return slot.conn;
}

async function build(g: number): Promise<BackendConnection | null> {
  const url = readEnvVar('SUPABASE_URL');
  if (!url) return null;
  const anonKey = readEnvVar('SUPABASE_ANON_KEY');
  const secrets = await readSecrets();
  const access = secrets.supabaseAccessToken;
  const refresh = secrets.supabaseRefreshToken;
  if (anonKey && access && refresh) {
    registerSecret(access);
    registerSecret(refresh);
    if (refresh === deadRefreshToken) return null;
    await loadBackendLibrary();
    return buildUserClient(url, anonKey, access, refresh, g);
  }
  return buildServiceClient(url, g);
}

/** The shared connection, or null when no usable session exists. Never rejects for that. */
export function getUserSupabase(): Promise<BackendConnection | null> {
  if (shared) return Promise.resolve(shared.conn);
  // A build that a reset overtook answers null: later callers get a build of their own.
  if (!building || buildingGeneration !== generation) {
    buildingGeneration = generation;
    const started = build(generation).catch((err: unknown) => {
      log.warn('[supabase] no session:', errorMessage(err));
      return null;
    });
    building = started;
    void started.finally(() => {
      if (building === started) building = null;
    });
  }
  return building;
}

/** True when `client` is the current shared client and it holds a session. */
export async function userSessionReady(client: SupabaseClient): Promise<boolean> {
  const slot = shared;
  if (!slot || slot.conn.client !== client) return false;
  if (slot.refreshToken === null) return true;
  try {
    const { data } = await client.auth.getSession();
    return !!data.session;
  } catch {
    return false;
  }
}

/** Hands a pair the agent refreshed (and the caller already stored) to the shared client. */
export async function adoptRotatedSession(access: string, refresh: string): Promise<void> {
  const slot = shared;
  if (!slot || slot.refreshToken === null || slot.refreshToken === refresh) return;
  registerSecret(access);
  registerSecret(refresh);
  try {
    const { error } = await slot.conn.client.auth.setSession({ access_token: access, refresh_token: refresh });
    if (error) {
      log.warn("[supabase] could not adopt the agent's renewed session:", error.message);
      return;
    }
  } catch (err) {
    log.warn("[supabase] could not adopt the agent's renewed session:", errorMessage(err));
    return;
  }
  if (shared === slot) slot.refreshToken = refresh;
}

sessionLifecycle.on('changed', () => {
  deadRefreshToken = null;
  resetUserSupabase();
});
sessionLifecycle.on('replacing', () => {
  resetUserSupabase();
});
