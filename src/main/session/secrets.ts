// The user's credentials: one record, OS-encrypted in secrets.bin, cached after the first read.
// Nothing is ever written in the clear: without encryption reads answer {} and writes fail.
import fsp from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { platform } from '../../platform/index.js';
import {
  currentStringEncryption,
  getStringEncryption,
  KEY_STORE_NAMES,
  sealedUnder,
  type StringEncryption,
} from '../../platform/encryption.js';
import { createWriteQueue, keepUnreadableCopy, writeFileAtomic } from '../base/atomic-file.js';
import { log, registerSecret } from '../base/log.js';
import { errorCode } from '../../../packages/shared/errors.js';
import { sweepStaleTemps } from '../../../packages/shared/node/temp-files.js';

export interface McpCredential {
  clientId: string;
  clientSecret?: string;
  tokenEndpoint: string;
  resource: string;
  accessToken: string;
  refreshToken?: string;
  expiresAt?: number;
  scope?: string;
}

export interface DesktopSecrets {
  supabaseAccessToken?: string;
  supabaseRefreshToken?: string;
  telegramBotToken?: string;
  mcpOAuth?: Record<string, McpCredential>;
  claudeOauthToken?: string;
}

export type SecretsPatch = { [K in keyof DesktopSecrets]?: DesktopSecrets[K] | undefined };

export const ENCRYPTION_UNAVAILABLE = 'OS encryption not available; cannot store secrets';

let cached: DesktopSecrets | null = null;
let loading: Promise<DesktopSecrets> | null = null;
/**
 * Set for this start when secrets.bin was sealed under a key store this start cannot reach:
 * the file is neither read nor replaced, so the next start with that store reads it again.
 */
let held: string | null = null;
const enqueueWrite = createWriteQueue();

export function secretsPath(): string {
  return join(platform().app.getPath('userData'), 'secrets.bin');
}

/** Synchronous: false until the encryption has been chosen (the entry chooses it at start-up). */
export function isEncryptionAvailable(): boolean {
  return held === null && (currentStringEncryption()?.isEncryptionAvailable() ?? false);
}

/** Why writes are refused: the encryption's own cause when it names one, and that nothing stored is lost. */
async function unavailableError(encryption: StringEncryption): Promise<Error> {
  const cause = held ?? encryption.refusal;
  if (!cause) return new Error(ENCRYPTION_UNAVAILABLE);
  const stored = await fsp.stat(secretsPath()).then(
    () => true,
    () => false,
  );
  const intact = stored ? '. The stored secrets are intact and readable once this is fixed' : '';
  return new Error(`${ENCRYPTION_UNAVAILABLE}: ${cause}${intact}`);
}

/** The sealing store of a file that the key-file fallback must leave alone, or null. */
function heldStore(encryption: StringEncryption, bytes: Uint8Array): string | null {
  if (encryption.backend !== 'key-file') return null;
  const store = sealedUnder(bytes);
  if (store === null || store === 'key-file') return null;
  return store === 'unknown' ? 'another key store' : KEY_STORE_NAMES[store];
}

// An MCP credential's addresses, client id and scope are no secrets: the log names servers by them.
const PUBLIC_FIELDS = new Set(['clientId', 'tokenEndpoint', 'resource', 'scope']);

function registerValues(value: unknown, depth = 0, field = ''): void {
  if (typeof value === 'string') {
    if (!PUBLIC_FIELDS.has(field)) registerSecret(value);
  } else if (value && typeof value === 'object' && depth < 4) {
    for (const [k, v] of Object.entries(value)) registerValues(v, depth + 1, k);
  }
}

async function loadFromDisk(): Promise<DesktopSecrets> {
  const encryption = await getStringEncryption();
  if (!encryption.isEncryptionAvailable()) {
    log.warn('[secrets] OS encryption not available, secrets cannot be persisted securely on this system');
    return {};
  }
  const file = secretsPath();
  // Temporary files of writes cut short are sealed copies of older records: they go first.
  await sweepStaleTemps(dirname(file));
  let bytes: Buffer;
  try {
    bytes = await fsp.readFile(file);
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return {};
    await setAside(file, err);
    return {};
  }
  const store = heldStore(encryption, bytes);
  if (store) {
    const why = encryption.missing ? ` (${encryption.missing})` : '';
    held = `secrets.bin is sealed under ${store}, which this start cannot reach${why}`;
    log.warn(`[secrets] ${held}; the file is kept as it is and the store is unavailable until then`);
    return {};
  }
  try {
    return await decode(encryption, bytes);
  } catch (err) {
    // Only a file that has a copy of its own may be replaced by a restored one.
    const copy = await setAside(file, err);
    return (copy !== null ? await restoreSetAside(encryption, file) : null) ?? {};
  }
}

async function decode(encryption: StringEncryption, bytes: Uint8Array): Promise<DesktopSecrets> {
  const parsed: unknown = JSON.parse(await encryption.decryptString(bytes));
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new Error('secrets are not a JSON object');
  registerValues(parsed);
  return parsed as DesktopSecrets;
}

async function setAside(file: string, err: unknown): Promise<string | null> {
  log.error('[secrets] decrypt failed', err);
  const copy = await keepUnreadableCopy(file);
  if (copy) log.error('[secrets] kept the unreadable file as', copy);
  return copy;
}

/**
 * A start on a passing key store used to set the real file aside and seal a new one: the newest
 * set-aside copy that opens under the store reached now goes back in place.
 */
async function restoreSetAside(encryption: StringEncryption, file: string): Promise<DesktopSecrets | null> {
  const folder = dirname(file);
  const prefix = `${basename(file)}.unreadable-`;
  const names = await fsp.readdir(folder).catch(() => [] as string[]);
  const copies: { path: string; mtimeMs: number }[] = [];
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const path = join(folder, name);
    const st = await fsp.lstat(path).catch(() => null);
    if (st?.isFile()) copies.push({ path, mtimeMs: st.mtimeMs });
  }
  copies.sort((a, b) => b.mtimeMs - a.mtimeMs);
  for (const copy of copies) {
    try {
      const bytes = await fsp.readFile(copy.path);
      const record = await decode(encryption, bytes);
      // The unreadable file has its own copy by now; the restored copy leaves the set-aside ones.
      await fsp.rename(copy.path, file);
      log.warn('[secrets] restored the secrets from', copy.path);
      return record;
    } catch {
      // not readable here either
    }
  }
  return null;
}

async function current(): Promise<DesktopSecrets> {
  if (cached) return cached;
  // Readers that overlap the first read share it: one warning, one set-aside copy.
  let started = loading;
  if (!started) {
    started = loadFromDisk().catch((err: unknown) => {
      log.error('[secrets] read failed', err);
      return {};
    });
    loading = started;
  }
  const record = await started;
  if (loading === started) {
    cached ??= record;
    loading = null;
  }
  return cached ?? record;
}

/** A copy of the record: callers may change it without touching the cache. */
export async function readSecrets(): Promise<DesktopSecrets> {
  return structuredClone(await current());
}

/**
 * Read-modify-write inside the secrets queue: the mutator gets a copy of the current record and
 * answers the whole new one, so overlapping updates of nested fields never lose each other.
 */
export async function updateSecrets(
  mutator: (current: DesktopSecrets) => DesktopSecrets | Promise<DesktopSecrets>,
): Promise<DesktopSecrets> {
  const encryption = await getStringEncryption();
  if (!encryption.isEncryptionAvailable()) throw await unavailableError(encryption);
  // A file this start may not replace is known only after the first read.
  await current();
  if (held) throw await unavailableError(encryption);
  return enqueueWrite(async () => {
    const next = { ...(await mutator(structuredClone(await current()))) } as Record<string, unknown>;
    for (const key of Object.keys(next)) if (next[key] === undefined || next[key] === null) delete next[key];
    registerValues(next);
    const bytes = await encryption.encryptString(JSON.stringify(next));
    await writeFileAtomic(secretsPath(), bytes);
    cached = next as DesktopSecrets;
    return structuredClone(cached);
  });
}

export async function writeSecrets(patch: SecretsPatch): Promise<void> {
  await updateSecrets((record) => ({ ...record, ...patch }));
}

export function clearSecret(key: keyof DesktopSecrets): Promise<void> {
  return writeSecrets({ [key]: undefined });
}

export function clearSessionSecrets(): Promise<void> {
  return writeSecrets({ supabaseAccessToken: undefined, supabaseRefreshToken: undefined });
}

/** Forgets the cached record, so the next read goes to disk (a change of encryption, tests). */
export function resetSecretsCache(): void {
  cached = null;
  loading = null;
  held = null;
}
