/*
 * Exercises string encryption end to end on the key stores of three systems, with shell wrappers
 * standing in for their command line tools. Each test gets its own temporary tree; `env` points
 * the code at the wrappers, `make` builds an instance, and `calls` reads back what the tools were
 * given as arguments and on standard input. The tests check that a key survives from one instance
 * to the next, that it does not travel as a command line argument, and that a bad key file or a
 * silent store ends in a refusal.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  createStringEncryption,
  DPAPI_KEY_FILE_NAME,
  KEY_FILE_NAME,
  type EncryptionOptions,
} from '../../src/platform/encryption.js';
import { captureLog } from '../../src/main/base/log.js';

const TOOLS = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'key-store-tools.mjs');

let dir: string;
let userData: string;
let bin: string;
let store: string;
let argvLog: string;

beforeEach(() => {
  // Only the path of the user data folder is set up here, not the folder: the code under test has
  // to create it before it can write a key file.
  dir = mkdtempSync(join(tmpdir(), 'tarvik-enc-'));
  userData = join(dir, 'user-data');
  bin = join(dir, 'bin');
  store = join(dir, 'store.json');
  argvLog = join(dir, 'argv.jsonl');
  mkdirSync(bin);
  for (const [name, tool] of [
    ['secret-tool', 'secret-tool'],
    ['security', 'security'],
    ['powershell.exe', 'powershell'],
  ]) {
    // Each wrapper replaces itself with this same Node binary, passing the tool's name first and
    // then the original arguments, quoted so that one containing spaces stays whole. Without the
    // execute bits the wrapper could not be started by name.
    writeFileSync(join(bin, name!), `#!/bin/sh\nexec "${process.execPath}" "${TOOLS}" ${tool} "$@"\n`, { mode: 0o755 });
  }
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // The wrapper folder comes first on PATH, so it wins over a real tool of the same name. The
  // host's DBUS_SESSION_BUS_ADDRESS is not carried over: a test has a session bus only if it
  // passes one in `extra`.
  return { PATH: `${bin}:${process.env.PATH ?? ''}`, FAKE_STORE: store, FAKE_ARGV: argvLog, ...extra };
}

function calls(): { tool: string; args: string[]; stdin: string }[] {
  // No log means that no tool has run, which lets tests compare with an empty list instead of
  // failing on a missing file.
  if (!existsSync(argvLog)) return [];
  return readFileSync(argvLog, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { tool: string; args: string[]; stdin: string });
}

async function make(opts: Partial<EncryptionOptions>) {
  // `opts` is spread last, so a test can replace any default, including the whole `env`.
  return createStringEncryption({ os: 'linux', userData, env: env(), ...opts });
}

/** Two instances made alike share one key: data sealed by the first opens with the second. */
async function assertKeyKept(opts: Partial<EncryptionOptions>, backend: string) {
  // The capture covers only the first creation; the second instance would otherwise be able to add
  // its own line and break the exact comparison below.
  const cap = captureLog();
  const first = await make(opts);
  cap.stop();
  assert.equal(first.backend, backend, first.detail);
  assert.deepEqual(
    cap.lines.filter((l) => l.startsWith('[secrets]')),
    [`[secrets] string encryption: ${backend} (${first.detail})`],
    'the backend is named once',
  );
  const sealed = await first.encryptString('{"supabaseRefreshToken":"r-1"}');
  assert.ok(!sealed.includes(Buffer.from('r-1')), 'no plain text in the sealed bytes');
  // Nothing is handed over from the first instance, so opening the sealed data proves that the key
  // was found again in the store.
  const second = await make(opts);
  assert.equal(second.backend, backend);
  assert.equal(await second.decryptString(sealed), '{"supabaseRefreshToken":"r-1"}');
  return first;
}

function assertNoKeyInArgv() {
  // A 32-byte key in base64 is 44 characters: ten groups of three bytes give 40, and the last two
  // bytes give three more and one `=`.
  for (const c of calls()) for (const a of c.args) assert.ok(!/^[A-Za-z0-9+/]{43}=$/.test(a), `no key in argv: ${a}`);
}

describe('Linux', () => {
  test('the Secret Service keeps the key when it answers; the key goes on stdin only', async () => {
    await assertKeyKept({ env: env({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/bus' }) }, 'secret-service');
    const stores = calls().filter((c) => c.args[0] === 'store');
    assert.equal(stores.length, 1, 'the key is stored once, then looked up');
    assert.match(stores[0]!.stdin, /^[A-Za-z0-9+/]{43}=$/);
    assertNoKeyInArgv();
    assert.ok(!existsSync(join(userData, KEY_FILE_NAME)));
  });

  for (const [label, extra] of [
    ['the Secret Service does not answer', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/bus', FAKE_MODE: 'down' }],
    ['there is no session bus', {}],
  ] as const) {
    test(`a private key file when ${label}`, async () => {
      const e = await assertKeyKept({ env: env(extra) }, 'key-file');
      const key = join(userData, KEY_FILE_NAME);
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
      assert.equal(statSync(key).mode & 0o777, 0o600);
      assert.equal(statSync(key).size, 32);
      assert.match(e.detail, /key file/);
      if (!('DBUS_SESSION_BUS_ADDRESS' in extra))
        assert.deepEqual(calls(), [], 'secret-tool is not asked without a bus');
    });
  }

  // Each `prepare` spoils a good key file in one way, and `why` must match the reason given, so a
  // refusal for some other cause fails the test.
  const refusals: { name: string; prepare(key: string): void; why: RegExp }[] = [
    { name: 'readable by others', prepare: (k) => chmodSync(k, 0o644), why: /mode 0644, expected 0600/ },
    { name: 'owned by another user', prepare: (k) => chownSync(k, 4242, 4242), why: /owned by uid 4242/ },
    { name: 'of the wrong length', prepare: (k) => writeFileSync(k, 'short', { mode: 0o600 }), why: /5 bytes/ },
    {
      name: 'a symbolic link',
      prepare: (k) => {
        const real = join(dir, 'elsewhere.key');
        // The target is itself 32 bytes long with mode 0600, so the link is the only thing left to
        // object to.
        writeFileSync(real, Buffer.alloc(32, 7), { mode: 0o600 });
        rmSync(k);
        symlinkSync(real, k);
      },
      why: /symbolic link/,
    },
    {
      name: 'a folder',
      prepare: (k) => {
        rmSync(k);
        mkdirSync(k);
      },
      why: /refused/,
    },
  ];
  for (const r of refusals) {
    test(`a key file ${r.name} is refused, never replaced`, async () => {
      const first = await make({ backend: 'key-file' });
      // Sealed while the key file is still good, so the later failure to decrypt comes from the
      // refused key and not from the data.
      const sealed = await first.encryptString('x');
      const key = join(userData, KEY_FILE_NAME);
      r.prepare(key);
      const cap = captureLog();
      const e = await make({ backend: 'key-file' });
      cap.stop();
      assert.equal(e.backend, 'unavailable');
      assert.equal(e.isEncryptionAvailable(), false);
      assert.match(e.detail, r.why);
      assert.match(cap.lines.join('\n'), /\[secrets\] string encryption unavailable: key file .* refused/);
      // Both directions must reject; falling back to plain text when no key is available would be
      // worse than failing.
      await assert.rejects(e.encryptString('x'), /OS encryption not available/);
      await assert.rejects(e.decryptString(sealed), /OS encryption not available/);
    });
  }

  test('data sealed under another key or key store does not open', async () => {
    const a = await make({ backend: 'key-file' });
    const sealed = await a.encryptString('secret');
    // Another user data folder means another key file, hence a different key in the same kind of
    // store.
    const other = await make({ backend: 'key-file', userData: join(dir, 'other-user-data') });
    await assert.rejects(other.decryptString(sealed), /encrypted under another key/);
    const inMemory = await make({ backend: 'test' });
    await assert.rejects(inMemory.decryptString(sealed), /another key store \(key-file\)/);
    await assert.rejects(a.decryptString(Buffer.from('[1,2,3] plain')), /not data of this string encryption/);
    // `Buffer.from` copies, so `sealed` stays intact. Flipping the lowest bit of the last byte
    // leaves the length and the leading bytes as they were, so the data is still recognised and
    // the error comes from the decryption itself.
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1]! ^= 1;
    await assert.rejects(a.decryptString(tampered), /cannot decrypt/);
  });
});

describe('macOS and Windows', () => {
  test('macOS keeps the key in the keychain, added through stdin', async () => {
    await assertKeyKept({ os: 'darwin' }, 'keychain');
    // With `-i`, `security` reads its commands from standard input, which keeps the password given
    // after `-w` out of the process arguments.
    const adds = calls().filter((c) => c.args[0] === '-i');
    assert.equal(adds.length, 1);
    assert.match(adds[0]!.stdin, /^add-generic-password -s "Tarvik Safe Storage" -a "Tarvik" -w \S+\n$/);
    assertNoKeyInArgv();
  });

  test('Windows protects the key with DPAPI through a fixed encoded script, the data on stdin', async () => {
    await assertKeyKept({ os: 'win32' }, 'dpapi');
    const blob = readFileSync(join(userData, DPAPI_KEY_FILE_NAME), 'utf8');
    assert.ok(
      Buffer.from(blob, 'base64').subarray(0, 6).equals(Buffer.from('DPAPI:')),
      'the stored key is the protected blob',
    );
    // Takes the argument that follows the flag. The set folds repeated scripts into one, so data
    // placed inside a script would show up as extra entries.
    const scripts = new Set(calls().map((c) => c.args[c.args.indexOf('-EncodedCommand') + 1]));
    assert.equal(scripts.size, 2, 'one script to protect, one to unprotect, whatever the data');
    for (const c of calls())
      assert.deepEqual(c.args.slice(0, 5), [
        '-NoProfile',
        '-NonInteractive',
        '-ExecutionPolicy',
        'Bypass',
        '-EncodedCommand',
      ]);
  });

  for (const os of ['darwin', 'win32'] as const) {
    test(`${os}: a key store that does not answer leaves encryption unavailable`, async () => {
      const e = await make({ os, env: env({ FAKE_MODE: 'down' }) });
      assert.equal(e.backend, 'unavailable');
      assert.equal(e.isEncryptionAvailable(), false);
      // Unlike Linux, where a silent Secret Service leads to a key file, these systems get no key
      // on disk in its place.
      assert.ok(!existsSync(join(userData, KEY_FILE_NAME)), 'no fallback to a key file');
    });
  }
});

test('the unavailable and test backends', async () => {
  const off = await make({ backend: 'unavailable' });
  assert.equal(off.isEncryptionAvailable(), false);
  await assert.rejects(off.encryptString('x'), /OS encryption not available/);
  const key = Buffer.alloc(32, 1);
  // Given the same `testKey`, two separate instances can read each other's data without any store,
  // as the empty call list at the end confirms.
  const a = await make({ backend: 'test', testKey: key });
  const b = await make({ backend: 'test', testKey: key });
  assert.equal(await b.decryptString(await a.encryptString('héllo')), 'héllo');
  assert.deepEqual(calls(), []);
});
