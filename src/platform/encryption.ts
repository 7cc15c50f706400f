// OS-backed string encryption for the secrets store. Every backend boils down to a random
// 32-byte key kept by the OS (Secret Service, keychain, DPAPI) or, on Linux without a secret
// service, in a private key file; the data itself is sealed locally with AES-256-GCM. There is
// no built-in key: without a key store the layer reports itself unavailable.
import { execFile } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import fsp from 'node:fs/promises';
import { join, win32 } from 'node:path';
import { log } from './layer-log.js';
import { platform } from './index.js';
import type { OsPlatform } from './types.js';
import { errorCode } from '../../packages/shared/errors.js';
import { createFileOnce } from '../../packages/shared/node/temp-files.js';

export type EncryptionBackend = 'secret-service' | 'key-file' | 'keychain' | 'dpapi' | 'test' | 'unavailable';
export type BackendChoice = 'auto' | EncryptionBackend;

export interface StringEncryption {
  readonly backend: EncryptionBackend;
  /** Where the key lives, or why there is none. */
  readonly detail: string;
  /** Set when a key store exists but was refused (a bad key file): what is wrong with it. */
  readonly refusal?: string;
  /** Set on the key-file fallback: why the preferred key store was not reached in this start. */
  readonly missing?: string;
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Promise<Buffer>;
  decryptString(data: Uint8Array): Promise<string>;
}

export interface EncryptionOptions {
  os: OsPlatform;
  userData: string;
  /** The environment of the key-store tools: PATH finds them, DBUS_SESSION_BUS_ADDRESS the bus. */
  env: NodeJS.ProcessEnv;
  backend?: BackendChoice;
  /** The key of the test backend; a random one when absent. */
  testKey?: Uint8Array;
  /**
   * Limits each tool run, not the whole choice: a first start with the Secret Service makes three
   * runs, so at 20 seconds each it may take nearly 60.
   */
  toolTimeoutMs?: number;
}

export const KEY_FILE_NAME = 'secrets.key';
export const DPAPI_KEY_FILE_NAME = 'secrets.key.dpapi';
/**
 * AES-256 takes exactly this many bytes, so each key source checks the length before a key is
 * used.
 */
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/**
 * Starts all sealed data and is authenticated with it; changing it makes data already stored
 * unreadable.
 */
const MAGIC = 'tvk1';
/**
 * Lookup and store must use the same attributes. If they change, the old key is no longer found, a
 * new one is made, and earlier data cannot be opened.
 */
const SECRET_TOOL_ATTRS = ['application', 'tarvik-desktop', 'purpose', 'secrets-key'];
const KEYCHAIN_SERVICE = 'Tarvik Safe Storage';
const KEYCHAIN_ACCOUNT = 'Tarvik';
const KEYCHAIN_ITEM_NOT_FOUND = 44;
const DEFAULT_TOOL_TIMEOUT_MS = 20_000;

// One letter in the header names the key store, so data sealed under another store fails plainly.
const SOURCE_LETTER: Record<Exclude<EncryptionBackend, 'unavailable'>, string> = {
  'secret-service': 's',
  'key-file': 'k',
  keychain: 'm',
  dpapi: 'w',
  test: 't',
};

/** The key stores by the names a user knows them by. */
export const KEY_STORE_NAMES: Record<Exclude<EncryptionBackend, 'unavailable'>, string> = {
  'secret-service': 'the Secret Service',
  'key-file': 'the key file',
  keychain: 'the macOS keychain',
  dpapi: 'Windows DPAPI',
  test: 'the test key',
};

/**
 * With no key, fallback tells whether another store may be tried. It is true when the store could
 * not be used at all, and false when going on could put a second key beside one that exists.
 */
type KeyOutcome = { key: Buffer; detail: string } | { key: null; reason: string; fallback: boolean };

/** The key store that sealed these bytes, 'unknown' for a letter of no store, null for other data. */
export function sealedUnder(input: Uint8Array): Exclude<EncryptionBackend, 'unavailable'> | 'unknown' | null {
  // The shortest valid input is 4 + 1 + 12 + 16 = 33 bytes, which is what an empty text seals to.
  // Anything shorter, or without the leading mark, gives null; only the header is read here, so a
  // match does not prove that the data can be decrypted.
  const data = Buffer.from(input);
  if (
    data.length < MAGIC.length + 1 + IV_BYTES + TAG_BYTES ||
    data.subarray(0, MAGIC.length).toString('latin1') !== MAGIC
  )
    return null;
  const letter = data.subarray(MAGIC.length, MAGIC.length + 1).toString('latin1');
  const found = Object.entries(SOURCE_LETTER).find(([, l]) => l === letter)?.[0];
  return (found as Exclude<EncryptionBackend, 'unavailable'> | undefined) ?? 'unknown';
}

function sealed(
  backend: Exclude<EncryptionBackend, 'unavailable'>,
  key: Buffer,
  detail: string,
  missing?: string,
): StringEncryption {
  // Five bytes, for example 'tvk1k' for the key file. They are stored in the clear but also fed to
  // the cipher as associated data, so a changed letter fails authentication.
  const header = Buffer.from(MAGIC + SOURCE_LETTER[backend], 'latin1');
  return {
    backend,
    detail,
    ...(missing !== undefined ? { missing } : {}),
    isEncryptionAvailable: () => true,
    async encryptString(text) {
      // A new IV for each call is essential: repeating one under the same key breaks GCM. It also
      // means that the same text seals to different bytes each time.
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(header);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      // The order is header, IV, body, tag, and decryptString cuts at the same offsets. The tag
      // can be read only after final() has run. Three ASCII characters give 5 + 12 + 3 + 16 = 36
      // bytes.
      return Buffer.concat([header, iv, body, cipher.getAuthTag()]);
    },
    async decryptString(input) {
      const data = Buffer.from(input);
      // Checked before any decryption, so foreign data and data of another store each get their
      // own error rather than a failed tag.
      const store = sealedUnder(data);
      if (store === null) throw new Error('not data of this string encryption');
      if (store !== backend) throw new Error(`encrypted under another key store (${store})`);
      // In a 36-byte input the IV is bytes 5 to 16, the body 17 to 19 and the tag 20 to 35.
      const iv = data.subarray(header.length, header.length + IV_BYTES);
      const tag = data.subarray(data.length - TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAAD(header);
      decipher.setAuthTag(tag);
      try {
        // final() throws when the tag does not match, so no unauthenticated text is returned.
        // Altered bytes end in the same error as a wrong key.
        return Buffer.concat([
          decipher.update(data.subarray(header.length + IV_BYTES, data.length - TAG_BYTES)),
          decipher.final(),
        ]).toString('utf8');
      } catch {
        throw new Error('cannot decrypt: the data was encrypted under another key');
      }
    },
  };
}

/**
 * Both operations reject rather than throw at the call, so callers handle this object like a
 * working one.
 */
function unavailable(detail: string, refusal?: string): StringEncryption {
  const refuse = async (): Promise<never> => {
    throw new Error('OS encryption not available');
  };
  return {
    backend: 'unavailable',
    detail,
    ...(refusal !== undefined ? { refusal } : {}),
    isEncryptionAvailable: () => false,
    encryptString: refuse,
    decryptString: refuse,
  };
}

interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the tool could not be run or timed out. */
  failure: string | null;
}

/** Runs a key-store tool with arguments as an array; secrets go on standard input only. */
function runTool(
  cmd: string,
  args: string[],
  input: string,
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
): Promise<ToolResult> {
  // Failures reported to the callback resolve too, so callers look at the result: failure set
  // means no exit status, otherwise code holds the status, zero or not.
  return new Promise((resolve) => {
    const child = execFile(
      cmd,
      args,
      { env, timeout: timeoutMs, maxBuffer: 1024 * 1024, windowsHide: true, encoding: 'utf8' },
      (err, stdout, stderr) => {
        if (!err) return resolve({ code: 0, stdout, stderr, failure: null });
        const e = err as NodeJS.ErrnoException & { code?: unknown; killed?: boolean };
        // A numeric code is the tool's exit status. A tool that could not be started carries a
        // string such as 'ENOENT' instead and falls through to failure.
        if (typeof e.code === 'number') return resolve({ code: e.code, stdout, stderr, failure: null });
        const failure = e.killed ? `${cmd} did not answer within ${timeoutMs}ms` : `${cmd}: ${e.message}`;
        resolve({ code: null, stdout, stderr, failure });
      },
    );
    // A tool that exits without reading its input breaks the pipe, and an unhandled stream error
    // would end the process. The callback still reports how the tool ended.
    child.stdin?.on('error', () => {});
    // Ending the stream matters even when the input is empty, since a tool that reads to the end
    // would otherwise wait until the timeout.
    child.stdin?.end(input);
  });
}

/**
 * The pattern is tested first because Buffer.from skips characters that are not base64 instead of
 * failing. A 32-byte key is 44 characters with its padding; a text that decodes to any other
 * length gives null.
 */
function decodeKey(text: string): Buffer | null {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed)) return null;
  const key = Buffer.from(trimmed, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

function firstLine(text: string): string {
  return text.trim().split(/\r?\n/)[0] ?? '';
}

/**
 * Looks the key up, stores a fresh one if there is none, then looks it up again and returns what
 * the service holds, not what was sent.
 */
async function secretServiceKey(env: NodeJS.ProcessEnv, timeoutMs: number): Promise<KeyOutcome> {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return { key: null, reason: 'no session bus', fallback: true };
  const lookup = () => runTool('secret-tool', ['lookup', ...SECRET_TOOL_ATTRS], '', env, timeoutMs);
  // The reason takes the first that exists: the run failure, the first line of the error output,
  // or the exit code.
  const noService = (r: ToolResult): KeyOutcome => ({
    key: null,
    reason: `the Secret Service did not answer (${r.failure ?? (firstLine(r.stderr) || `exit ${r.code}`)})`,
    fallback: true,
  });
  const found = await lookup();
  if (found.failure) return noService(found);
  // A malformed key is neither overwritten nor bypassed: fallback is false, so the automatic
  // choice stops here instead of turning to the key file.
  if (found.code === 0) {
    const key = decodeKey(found.stdout);
    return key
      ? { key, detail: 'key in the Secret Service' }
      : { key: null, reason: 'the Secret Service holds a malformed key', fallback: false };
  }
  // secret-tool answers a missing item with a bare non-zero exit; a broken service also says why.
  if (found.stderr.trim() || found.stdout.trim()) return noService(found);
  const fresh = randomBytes(KEY_BYTES).toString('base64');
  const stored = await runTool(
    'secret-tool',
    ['store', '--label=Tarvik desktop secrets key', ...SECRET_TOOL_ATTRS],
    fresh,
    env,
    timeoutMs,
  );
  if (stored.failure || stored.code !== 0) return noService(stored);
  // Read back what the service kept: a concurrent first start may have stored its own key.
  const again = await lookup();
  const key = again.code === 0 ? decodeKey(again.stdout) : null;
  return key ? { key, detail: 'new key in the Secret Service' } : noService(again);
}

/**
 * Creates the key file if needed, then opens and checks it the same way whether it is new or old.
 * Each failure has fallback false.
 */
async function keyFileKey(userData: string): Promise<KeyOutcome> {
  const file = join(userData, KEY_FILE_NAME);
  try {
    await fsp.mkdir(userData, { recursive: true, mode: 0o700 });
    // These random bytes are only a candidate. The key returned is read from the file below, so an
    // existing file keeps its key, and the result of this call affects only the wording of detail.
    const made = await createFileOnce(file, randomBytes(KEY_BYTES));
    // No following of links, and the checks run on the opened file itself.
    const handle = await fsp.open(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
    try {
      const st = await handle.stat();
      const refuse = (why: string): KeyOutcome => ({
        key: null,
        reason: `key file ${file} refused: ${why}`,
        fallback: false,
      });
      if (!st.isFile()) return refuse('not a regular file');
      // The mask keeps the group and other bits. Mode 0640 leaves 0040 and is refused, while 0600
      // leaves zero and passes.
      if ((st.mode & 0o077) !== 0)
        return refuse(`mode ${(st.mode & 0o777).toString(8).padStart(4, '0')}, expected 0600`);
      // process.getuid does not exist on Windows, where the owner check is skipped.
      const uid = process.getuid?.();
      if (uid !== undefined && st.uid !== uid) return refuse(`owned by uid ${st.uid}, not ${uid}`);
      if (st.size !== KEY_BYTES) return refuse(`${st.size} bytes, expected ${KEY_BYTES}`);
      const key = Buffer.alloc(KEY_BYTES);
      await handle.read(key, 0, KEY_BYTES, 0);
      return { key, detail: made ? `new key file ${file}` : `key file ${file}` };
    } finally {
      // Runs for the refusals above as well, so no early return leaks the handle.
      await handle.close();
    }
  } catch (err) {
    // O_NOFOLLOW makes opening a link fail with ELOOP, which is put into plainer words here.
    const why = errorCode(err) === 'ELOOP' ? 'a symbolic link' : (err as Error).message;
    return { key: null, reason: `key file ${file} refused: ${why}`, fallback: false };
  }
}

/**
 * Follows the same find, add and find again order as the Secret Service, but none of its failures
 * allows a fallback.
 */
async function keychainKey(env: NodeJS.ProcessEnv, timeoutMs: number): Promise<KeyOutcome> {
  const find = () =>
    runTool(
      'security',
      ['find-generic-password', '-s', KEYCHAIN_SERVICE, '-a', KEYCHAIN_ACCOUNT, '-w'],
      '',
      env,
      timeoutMs,
    );
  const fail = (r: ToolResult): KeyOutcome => ({
    key: null,
    reason: `the keychain did not answer (${r.failure ?? (firstLine(r.stderr) || `exit ${r.code}`)})`,
    fallback: false,
  });
  const found = await find();
  if (found.code === 0) {
    const key = decodeKey(found.stdout);
    return key
      ? { key, detail: 'key in the login keychain' }
      : { key: null, reason: 'the keychain holds a malformed key', fallback: false };
  }
  // Only the exit code for a missing item leads to a new key. Any other failure may hide an
  // existing key, so nothing is added.
  if (found.failure || found.code !== KEYCHAIN_ITEM_NOT_FOUND) return fail(found);
  // Interactive mode reads the command from standard input, which keeps the key out of argv.
  const fresh = randomBytes(KEY_BYTES).toString('base64');
  // The names are quoted because one contains spaces. The key needs no quotes, as base64 has
  // neither spaces nor quotes, and the newline ends the command.
  const command = `add-generic-password -s "${KEYCHAIN_SERVICE}" -a "${KEYCHAIN_ACCOUNT}" -w ${fresh}\n`;
  const added = await runTool('security', ['-i'], command, env, timeoutMs);
  // Stops only if the tool could not be run to its end. Whether the key was really stored is
  // settled by the lookup that follows.
  if (added.failure) return fail(added);
  const again = await find();
  const key = again.code === 0 ? decodeKey(again.stdout) : null;
  return key ? { key, detail: 'new key in the login keychain' } : fail(again);
}

/**
 * Data crosses both pipes as base64, so console encodings cannot damage the bytes. The CurrentUser
 * scope ties the result to the Windows account that protected it, and the Stop preference turns
 * errors into a failed run.
 */
const DPAPI_SCRIPT = (op: 'Protect' | 'Unprotect') =>
  [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Security',
    '$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
    `$out = [System.Security.Cryptography.ProtectedData]::${op}($data, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    '[Console]::Out.Write([Convert]::ToBase64String($out))',
  ].join('; ');

/**
 * The full path avoids a search through PATH; the bare name is used only when SystemRoot is not
 * set.
 */
function powershellPath(env: NodeJS.ProcessEnv): string {
  return env.SystemRoot
    ? win32.join(env.SystemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe')
    : 'powershell.exe';
}

/** DPAPI through PowerShell: a fixed script (encoded, so no shell quoting), the data on stdin. */
async function dpapi(
  op: 'Protect' | 'Unprotect',
  data: Buffer,
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
): Promise<Buffer | string> {
  // PowerShell expects the encoded command as base64 over UTF-16LE; UTF-8 bytes would decode to a
  // different script.
  const encoded = Buffer.from(DPAPI_SCRIPT(op), 'utf16le').toString('base64');
  const args = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded];
  const r = await runTool(powershellPath(env), args, data.toString('base64'), env, timeoutMs);
  // A string result is the reason for a failure and a Buffer is success, so callers must test the
  // type before using it.
  if (r.failure) return r.failure;
  if (r.code !== 0) return `DPAPI ${op.toLowerCase()} failed (${firstLine(r.stderr) || `exit ${r.code}`})`;
  const out = r.stdout.trim();
  return /^[A-Za-z0-9+/]+={0,2}$/.test(out) ? Buffer.from(out, 'base64') : `DPAPI ${op.toLowerCase()} gave no data`;
}

/**
 * The file holds the key protected by DPAPI, as base64 text. An existing file is unsealed; a new
 * key is made only when there is no file.
 */
async function dpapiKey(userData: string, env: NodeJS.ProcessEnv, timeoutMs: number): Promise<KeyOutcome> {
  const file = join(userData, DPAPI_KEY_FILE_NAME);
  const fail = (reason: string): KeyOutcome => ({ key: null, reason, fallback: false });
  const unseal = async (fresh: boolean): Promise<KeyOutcome> => {
    // A failed read is not caught here, because the caller needs the error code to tell a missing
    // file from other trouble. Bad content returns a failed outcome instead.
    const blob = decodeBlob(await fsp.readFile(file, 'utf8'));
    if (!blob) return fail(`${file} is not a protected key`);
    const key = await dpapi('Unprotect', blob, env, timeoutMs);
    if (typeof key === 'string') return fail(key);
    return key.length === KEY_BYTES
      ? { key, detail: fresh ? `new DPAPI key ${file}` : `DPAPI key ${file}` }
      : fail(`${file} holds no key`);
  };
  try {
    await fsp.mkdir(userData, { recursive: true });
    try {
      // The await is needed: without it a rejected read would bypass this catch, and the first
      // start could not go on to make a key.
      return await unseal(false);
    } catch (err) {
      // Other errors, such as denied access, go to the outer catch and become a failed outcome, so
      // an existing file does not lead to a new key.
      if (errorCode(err) !== 'ENOENT') throw err;
    }
    const fresh = randomBytes(KEY_BYTES);
    const blob = await dpapi('Protect', fresh, env, timeoutMs);
    if (typeof blob === 'string') return fail(blob);
    // The fresh key is used only if this call made the file. Otherwise it is dropped and the key
    // in the file is unsealed, so that starts running side by side agree on one key.
    if (await createFileOnce(file, blob.toString('base64'))) return { key: fresh, detail: `new DPAPI key ${file}` };
    return await unseal(false);
  } catch (err) {
    return fail(`${file}: ${(err as Error).message}`);
  }
}

function decodeBlob(text: string): Buffer | null {
  const t = text.trim();
  return /^[A-Za-z0-9+/]+={0,2}$/.test(t) ? Buffer.from(t, 'base64') : null;
}

/**
 * A reason that allows a fallback appears only in detail; one that does not is also set as the
 * refusal.
 */
function fromOutcome(backend: Exclude<EncryptionBackend, 'unavailable'>, outcome: KeyOutcome): StringEncryption {
  if (outcome.key) return sealed(backend, outcome.key, outcome.detail);
  return unavailable(outcome.reason, outcome.fallback ? undefined : outcome.reason);
}

/**
 * A backend named in the options is the only one tried, even if its outcome allows a fallback.
 * Moving on to a second store happens only under 'auto' on systems other than macOS and Windows.
 */
async function choose(opts: EncryptionOptions): Promise<StringEncryption> {
  const timeoutMs = opts.toolTimeoutMs ?? DEFAULT_TOOL_TIMEOUT_MS;
  const choice = opts.backend ?? 'auto';
  switch (choice) {
    case 'unavailable':
      return unavailable('chosen by configuration');
    case 'test':
      // Without a given key, data sealed here cannot be opened after a restart, because the random
      // key lives only in memory.
      return sealed('test', Buffer.from(opts.testKey ?? randomBytes(KEY_BYTES)), 'test key in memory');
    case 'secret-service':
      return fromOutcome('secret-service', await secretServiceKey(opts.env, timeoutMs));
    case 'key-file':
      return fromOutcome('key-file', await keyFileKey(opts.userData));
    case 'keychain':
      return fromOutcome('keychain', await keychainKey(opts.env, timeoutMs));
    case 'dpapi':
      return fromOutcome('dpapi', await dpapiKey(opts.userData, opts.env, timeoutMs));
    case 'auto':
      break;
  }
  if (opts.os === 'darwin') return fromOutcome('keychain', await keychainKey(opts.env, timeoutMs));
  if (opts.os === 'win32') return fromOutcome('dpapi', await dpapiKey(opts.userData, opts.env, timeoutMs));
  const service = await secretServiceKey(opts.env, timeoutMs);
  // Ends here with a key or with a refusal such as a malformed one. A missing session bus allows
  // the fallback and goes on to the key file.
  if (service.key || !service.fallback) return fromOutcome('secret-service', service);
  const file = await keyFileKey(opts.userData);
  // With no session bus, detail becomes 'key file <path>; no session bus' and missing is 'no
  // session bus'. If the file fails too, detail gives both reasons but refusal only the file's.
  return file.key
    ? sealed('key-file', file.key, `${file.detail}; ${service.reason}`, service.reason)
    : unavailable(`${file.reason}; ${service.reason}`, file.reason);
}

export async function createStringEncryption(opts: EncryptionOptions): Promise<StringEncryption> {
  const e = await choose(opts);
  if (e.isEncryptionAvailable()) log.info(`[secrets] string encryption: ${e.backend} (${e.detail})`);
  else log.warn(`[secrets] string encryption unavailable: ${e.detail}`);
  return e;
}

/**
 * The settled choice is in current, the one still being made in pending. Both belong to the
 * module, so all callers in the process share them.
 */
let current: StringEncryption | null = null;
let pending: Promise<StringEncryption> | null = null;

/** Fixes the encryption this process uses (the entry at start-up, or a test). */
export function setStringEncryption(next: StringEncryption | null): void {
  // Dropping pending as well keeps a choice still under way from overwriting this value when it
  // finishes. Passing null makes the next getStringEncryption choose afresh.
  current = next;
  pending = null;
}

/** The encryption chosen so far, or null before one was chosen. */
export function currentStringEncryption(): StringEncryption | null {
  return current;
}

/** The encryption in use, chosen on first use from the platform's OS and user-data folder. */
export function getStringEncryption(): Promise<StringEncryption> {
  if (current) return Promise.resolve(current);
  // Calls that arrive during the first choice share its promise, so the key store is not asked, or
  // given a new key, twice.
  if (!pending) {
    const p = platform();
    const started = createStringEncryption({ os: p.os, userData: p.app.getPath('userData'), env: process.env });
    pending = started;
    void started.then((e) => {
      // Takes the result only if this choice is still the pending one; setStringEncryption may
      // have replaced it meanwhile.
      if (pending === started) current = e;
    });
  }
  return pending;
}
