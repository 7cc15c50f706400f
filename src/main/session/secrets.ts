// The user's credentials: one record, OS-encrypted in secrets.bin, cached after the first read.
// Nothing is ever written in the clear: without encryption reads answer {} and writes fail.
import fsp from 'node:fs/promises';
import { join } from 'node:path';
import { platform } from '../../platform/index.js';
import { currentStringEncryption, getStringEncryption } from '../../platform/encryption.js';
import { createWriteQueue, keepUnreadableCopy, writeFileAtomic } from '../base/atomic-file.js';
import { log, registerSecret } from '../base/log.js';
import { errorCode } from '../../../packages/shared/errors.js';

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
const enqueueWrite = createWriteQueue();

export function secretsPath(): string {
  return join(platform().app.getPath('userData'), 'secrets.bin');
}

/** Synchronous: false until the encryption has been chosen (the entry chooses it at start-up). */
export function isEncryptionAvailable(): boolean {
  return currentStringEncryption()?.isEncryptionAvailable() ?? false;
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
  let bytes: Buffer;
  try {
    bytes = await fsp.readFile(file);
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return {};
    return setAside(file, err);
  }
  try {
    const parsed: unknown = JSON.parse(await encryption.decryptString(bytes));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('secrets are not a JSON object');
    registerValues(parsed);
    return parsed as DesktopSecrets;
  } catch (err) {
    return setAside(file, err);
  }
}

async function setAside(file: string, err: unknown): Promise<DesktopSecrets> {
  log.error('[secrets] decrypt failed', err);
  const copy = await keepUnreadableCopy(file);
  if (copy) log.error('[secrets] kept the unreadable file as', copy);
  return {};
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
export async function updateSecrets(mutator: (current: DesktopSecrets) => DesktopSecrets | Promise<DesktopSecrets>): Promise<DesktopSecrets> {
  const encryption = await getStringEncryption();
  if (!encryption.isEncryptionAvailable()) throw new Error(ENCRYPTION_UNAVAILABLE);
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
}
