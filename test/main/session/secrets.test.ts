/*
 * Covers the encrypted secrets file: merging patches, reading through a memory cache, and what
 * happens when the file cannot be opened or the key store changes between two starts. A start of
 * the app is imitated by installing a string encryption and then resetting the cache, in that
 * order, so the next read goes to disk under the new key. The temporary folder outlives these
 * starts within a test, which is how one start meets what another one sealed. The recurring rule
 * is that stored secrets must not be lost because a key is out of reach for the moment.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';
import { createStringEncryption, setStringEncryption, type BackendChoice } from '../../../src/platform/encryption.js';
import { captureLog } from '../../../src/main/base/log.js';
import {
  clearSecret,
  clearSessionSecrets,
  isEncryptionAvailable,
  readSecrets,
  resetSecretsCache,
  secretsPath,
  updateSecrets,
  writeSecrets,
  type DesktopSecrets,
  type McpCredential,
} from '../../../src/main/session/secrets.js';

let dir: string;
/**
 * Two fixed keys of 32 bytes that differ, so a file sealed with one cannot be opened with the
 * other.
 */
const KEY_A = Buffer.alloc(32, 0xa);
const KEY_B = Buffer.alloc(32, 0xb);

/**
 * Acts as a restart with the given backend. Without the reset, a read could be answered from the
 * record cached under the previous encryption and would prove nothing about the file.
 */
async function useEncryption(backend: BackendChoice, testKey?: Buffer): Promise<void> {
  setStringEncryption(await createStringEncryption({ os: 'linux', userData: dir, env: {}, backend, testKey }));
  resetSecretsCache();
}

/** What a fresh process would read from disk. */
async function reread(): Promise<DesktopSecrets> {
  resetSecretsCache();
  return readSecrets();
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvik-secrets-'));
  setPlatform(createHeadlessPlatform({ userData: dir }));
});
afterEach(() => {
  setStringEncryption(null);
  resetSecretsCache();
  setPlatform(null);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds equal values from equal numbers, so the expected record can be made by a separate call
 * instead of sharing an object with the code under test.
 */
const cred = (n: number): McpCredential => ({
  clientId: `client-${n}`,
  tokenEndpoint: `https://mcp${n}.example/token`,
  resource: `https://mcp${n}.example/`,
  accessToken: `access-token-${n}`,
});

describe('merging', () => {
  for (const backend of ['test', 'key-file'] as const) {
    test(`patches set, remove and keep fields (${backend} backend)`, async () => {
      await useEncryption(backend, KEY_A);
      // The steps build on each other: each want is the whole record after that step, not just the
      // part it changed.
      const steps: { run(): Promise<void>; want: DesktopSecrets }[] = [
        {
          run: () => writeSecrets({ supabaseAccessToken: 'access-1', supabaseRefreshToken: 'refresh-1' }),
          want: { supabaseAccessToken: 'access-1', supabaseRefreshToken: 'refresh-1' },
        },
        {
          run: () => writeSecrets({ telegramBotToken: 'bot-token-1' }),
          want: { supabaseAccessToken: 'access-1', supabaseRefreshToken: 'refresh-1', telegramBotToken: 'bot-token-1' },
        },
        {
          // The empty then drops the result of updateSecrets, so the step fits the Promise<void>
          // type.
          run: () =>
            updateSecrets((s) => ({
              ...s,
              mcpOAuth: { 'https://mcp1.example/': cred(1) },
              claudeOauthToken: 'legacy-1',
            })).then(() => {}),
          want: {
            supabaseAccessToken: 'access-1',
            supabaseRefreshToken: 'refresh-1',
            telegramBotToken: 'bot-token-1',
            mcpOAuth: { 'https://mcp1.example/': cred(1) },
            claudeOauthToken: 'legacy-1',
          },
        },
        {
          run: () => clearSecret('claudeOauthToken'),
          want: {
            supabaseAccessToken: 'access-1',
            supabaseRefreshToken: 'refresh-1',
            telegramBotToken: 'bot-token-1',
            mcpOAuth: { 'https://mcp1.example/': cred(1) },
          },
        },
        {
          // Removes the access and refresh tokens, while the bot token and the MCP credentials
          // outlast the session.
          run: () => clearSessionSecrets(),
          want: { telegramBotToken: 'bot-token-1', mcpOAuth: { 'https://mcp1.example/': cred(1) } },
        },
        {
          // A key given as undefined is removed, whereas a key left out is kept: the bot token
          // goes and mcpOAuth stays.
          run: () => writeSecrets({ supabaseRefreshToken: 'refresh-2', telegramBotToken: undefined }),
          want: { supabaseRefreshToken: 'refresh-2', mcpOAuth: { 'https://mcp1.example/': cred(1) } },
        },
      ];
      const cap = captureLog();
      for (const [i, s] of steps.entries()) {
        await s.run();
        // The remembered record is compared first, because the reread on the next line throws the
        // cache away.
        assert.deepEqual(await readSecrets(), s.want, `cache after step ${i}`);
        assert.deepEqual(await reread(), s.want, `disk after step ${i}`);
      }
      cap.stop();
      const bytes = readFileSync(secretsPath());
      // The field name is looked for as well as the values, since the record is sealed as a whole
      // and not value by value.
      for (const plain of ['refresh-2', 'access-token-1', 'supabaseRefreshToken'])
        assert.ok(!bytes.includes(Buffer.from(plain)), plain);
      for (const plain of ['refresh-1', 'refresh-2', 'bot-token-1', 'access-token-1'])
        assert.ok(!cap.lines.join('\n').includes(plain), plain);
    });
  }

  test('readers get a copy, and a written record is answered from memory', async () => {
    await useEncryption('test', KEY_A);
    await writeSecrets({ mcpOAuth: { 'https://mcp1.example/': cred(1) } });
    const mine = await readSecrets();
    // Changes a nested object, so a shallow copy would not be enough to keep the cached record
    // intact.
    mine.mcpOAuth!['https://mcp1.example/']!.accessToken = 'changed';
    mine.telegramBotToken = 'changed';
    // With the file gone, a right answer can only come from memory.
    rmSync(secretsPath());
    assert.deepEqual(await readSecrets(), { mcpOAuth: { 'https://mcp1.example/': cred(1) } });
  });

  test('overlapping credential updates and patches all survive', async () => {
    await useEncryption('test', KEY_A);
    // The function receives the current record and adds one credential to it. Were the four run on
    // the same starting record, the last to finish would leave a single entry instead of four.
    const adds = [1, 2, 3, 4].map((n) =>
      updateSecrets((s) => ({ ...s, mcpOAuth: { ...s.mcpOAuth, [`https://mcp${n}.example/`]: cred(n) } })),
    );
    const patches = [
      writeSecrets({ telegramBotToken: 'bot-token-9' }),
      writeSecrets({ supabaseRefreshToken: 'refresh-9' }),
    ];
    await Promise.all([...adds, ...patches]);
    // Read from disk, so the updates are shown to be stored and not merely cached.
    const stored = await reread();
    assert.deepEqual(
      Object.keys(stored.mcpOAuth ?? {}).sort(),
      [1, 2, 3, 4].map((n) => `https://mcp${n}.example/`),
    );
    assert.equal(stored.telegramBotToken, 'bot-token-9');
    assert.equal(stored.supabaseRefreshToken, 'refresh-9');
  });
});

describe('unreadable files', () => {
  // Three ways to fail: the wrong key, the right key but contents of the wrong shape, and no
  // encryption at all. They must end alike.
  const cases: { name: string; write(): Promise<void> }[] = [
    {
      name: 'sealed under another key',
      write: async () => {
        await useEncryption('test', KEY_B);
        await writeSecrets({ supabaseRefreshToken: 'refresh-other' });
      },
    },
    {
      name: 'decrypting to a JSON array',
      write: async () => {
        const e = await createStringEncryption({
          os: 'linux',
          userData: dir,
          env: {},
          backend: 'test',
          testKey: KEY_A,
        });
        // Sealed with the key the test reads with, so decryption succeeds and only the check on
        // the decrypted value can refuse it.
        writeFileSync(secretsPath(), await e.encryptString('[1,2]'));
      },
    },
    {
      name: 'not encrypted at all',
      write: async () => writeFileSync(secretsPath(), '{"supabaseRefreshToken":"plain"}'),
    },
  ];
  for (const c of cases) {
    test(`a file ${c.name} is set aside and reads as empty; the next write replaces it`, async () => {
      await c.write();
      // Kept before the first read, as the copy must match these bytes exactly.
      const original = readFileSync(secretsPath());
      await useEncryption('test', KEY_A);
      const cap = captureLog();
      assert.deepEqual(await readSecrets(), {});
      // A second read from disk, not from the cache. It fails and logs again, hence the four
      // entries below, yet there is still just one copy.
      assert.deepEqual(await reread(), {});
      cap.stop();
      const copies = readdirSync(dir).filter((n) => /^secrets\.bin\.unreadable-[0-9a-f]{12}$/.test(n));
      assert.equal(copies.length, 1);
      assert.ok(readFileSync(join(dir, copies[0]!)).equals(original));
      assert.deepEqual(
        cap.entries.map((e) => [e.level, e.line.split(/ (?=\/)| Error/)[0]]),
        [
          ['error', '[secrets] decrypt failed'],
          ['error', '[secrets] kept the unreadable file as'],
          ['error', '[secrets] decrypt failed'],
          ['error', '[secrets] kept the unreadable file as'],
        ],
      );
      // An unreadable file does not block writing once it has been copied; the new record starts
      // from empty.
      await writeSecrets({ supabaseRefreshToken: 'refresh-new' });
      assert.deepEqual(await reread(), { supabaseRefreshToken: 'refresh-new' });
    });
  }
});

test('without encryption nothing is stored: reads answer {} with one warning, writes refuse', async () => {
  await useEncryption('unavailable');
  const cap = captureLog();
  assert.deepEqual(await readSecrets(), {});
  assert.deepEqual(await readSecrets(), {});
  await assert.rejects(writeSecrets({ supabaseRefreshToken: 'refresh-1' }), {
    message: 'OS encryption not available; cannot store secrets',
  });
  // Clearing is a write too, and it refuses rather than appear to succeed.
  await assert.rejects(clearSessionSecrets(), { message: 'OS encryption not available; cannot store secrets' });
  cap.stop();
  // Two reads and two refused writes share a single warning.
  assert.deepEqual(cap.lines, [
    '[secrets] OS encryption not available, secrets cannot be persisted securely on this system',
  ]);
  assert.equal(existsSync(secretsPath()), false);
});

describe('a start on another key store', () => {
  const TOOLS = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'fixtures', 'key-store-tools.mjs');
  // The ways a start can go: the service answers, there is no session bus address, or there is one
  // but the service is down.
  type Start = 'service' | 'no-bus' | 'slow-service';

  /** One start as the app makes it on Linux: the Secret Service when it answers, else the key file. */
  async function start(how: Start): Promise<void> {
    const bin = join(dir, 'bin');
    if (!existsSync(bin)) {
      mkdirSync(bin);
      writeFileSync(join(bin, 'secret-tool'), `#!/bin/sh\nexec "${process.execPath}" "${TOOLS}" secret-tool "$@"\n`, {
        mode: 0o755,
      });
    }
    const env: NodeJS.ProcessEnv = { PATH: `${bin}:${process.env.PATH ?? ''}`, FAKE_STORE: join(dir, 'keyring.json') };
    if (how !== 'no-bus') env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/run/bus';
    if (how === 'slow-service') env.FAKE_MODE = 'down';
    // No backend is named here, unlike in useEncryption, so the choice is made from the
    // environment above.
    setStringEncryption(await createStringEncryption({ os: 'linux', userData: dir, env }));
    resetSecretsCache();
  }

  const ORIGINAL = { supabaseRefreshToken: 'refresh-original', telegramBotToken: 'bot-original' };
  // In the first two rows the middle start tries to write and is refused, so the third one finds
  // ORIGINAL unchanged. Where the store stays the same, the write merges: the refresh token
  // changes and the bot token remains. In the last row the service cannot open the key file's
  // record, so only the second start's token is left.
  const rows: { first: Start; second: Start; write: boolean; third: Start; want: DesktopSecrets }[] = [
    { first: 'service', second: 'no-bus', write: true, third: 'service', want: ORIGINAL },
    { first: 'service', second: 'slow-service', write: true, third: 'service', want: ORIGINAL },
    { first: 'service', second: 'no-bus', write: false, third: 'service', want: ORIGINAL },
    {
      first: 'service',
      second: 'service',
      write: true,
      third: 'service',
      want: { ...ORIGINAL, supabaseRefreshToken: 'refresh-second' },
    },
    {
      first: 'no-bus',
      second: 'no-bus',
      write: true,
      third: 'no-bus',
      want: { ...ORIGINAL, supabaseRefreshToken: 'refresh-second' },
    },
    // The key file's record is not readable under the Secret Service; what the second start seals is.
    {
      first: 'no-bus',
      second: 'service',
      write: true,
      third: 'service',
      want: { supabaseRefreshToken: 'refresh-second' },
    },
  ];
  for (const r of rows) {
    test(`sealed on ${r.first}, ${r.write ? 'written' : 'read'} on ${r.second}, read on ${r.third}`, async () => {
      await start(r.first);
      await writeSecrets(ORIGINAL);
      await start(r.second);
      const cap = captureLog();
      const seen = await readSecrets();
      // True when the record waits for a service that this start cannot reach. The file is then
      // neither replaced nor set aside: reads give an empty record, and encryption is reported as
      // unavailable.
      const passing = r.first === 'service' && r.second !== 'service';
      if (passing) {
        assert.deepEqual(seen, {});
        assert.equal(isEncryptionAvailable(), false);
        assert.match(
          cap.lines.join('\n'),
          /\[secrets\] secrets\.bin is sealed under the Secret Service, which this start cannot reach \((no session bus|the Secret Service did not answer)/,
        );
      }
      if (r.write) {
        const write = writeSecrets({ supabaseRefreshToken: 'refresh-second' });
        if (passing) {
          // The function checks two parts of one message, the reason and the assurance about the
          // stored secrets. assert.rejects needs it to return true.
          await assert.rejects(write, (err: Error) => {
            assert.match(
              err.message,
              /^OS encryption not available; cannot store secrets: secrets\.bin is sealed under the Secret Service, which this start cannot reach/,
            );
            assert.match(err.message, /The stored secrets are intact and readable once this is fixed$/);
            return true;
          });
        } else await write;
      }
      cap.stop();
      await start(r.third);
      assert.deepEqual(await readSecrets(), r.want);
      // First and third differ only in the last row, where the key file's record was unreadable
      // under the service. In the rows that merely pass through another start, no copy may appear.
      assert.deepEqual(
        readdirSync(dir).filter((n) => n.includes('.unreadable-')).length > 0,
        r.first !== r.third,
        'a copy only of what the store cannot read',
      );
    });
  }

  test('a record set aside by an earlier start on the key file is restored by the next start on the Secret Service', async () => {
    await start('service');
    await writeSecrets(ORIGINAL);
    const original = readFileSync(secretsPath());
    // What an earlier version did on a start without the Secret Service: set aside, then seal anew.
    const aside = `${secretsPath()}.unreadable-0123456789ab`;
    writeFileSync(aside, original, { mode: 0o600 });
    await start('no-bus');
    const keyFile = await createStringEncryption({ os: 'linux', userData: dir, env: {} });
    // Sealed and written directly, bypassing writeSecrets, which refuses on a start like this
    // while the file in place belongs to the service.
    writeFileSync(secretsPath(), await keyFile.encryptString(JSON.stringify({ telegramBotToken: 'bot-later' })));
    await start('service');
    const cap = captureLog();
    // The older record wins whole: the bot token is bot-original again, and bot-later is not
    // merged in.
    assert.deepEqual(await readSecrets(), ORIGINAL);
    cap.stop();
    assert.ok(
      cap.lines.some((l) => l.startsWith('[secrets] restored the secrets from')),
      cap.lines.join('\n'),
    );
    // Byte for byte the first file, so it was put back as it was and not sealed anew.
    assert.ok(readFileSync(secretsPath()).equals(original));
    assert.equal(existsSync(aside), false);
    // One more start empties the cache, so this answer has to come from the restored file.
    await start('service');
    assert.deepEqual(await readSecrets(), ORIGINAL, 'the restored file is the one in place');
  });
});

test('a refused key file says what is wrong, and that the stored secrets wait for the fix', async () => {
  await useEncryption('key-file');
  await writeSecrets({ supabaseRefreshToken: 'refresh-1' });
  const keyFile = join(dir, 'secrets.key');
  // Saved while it is still good. The stored secrets can be opened with these bytes alone, so the
  // repair below has to bring back the same key, not a new one.
  const key = readFileSync(keyFile);
  // Each row damages one thing: the first cuts the key to 31 bytes, the second leaves the bytes
  // alone and widens the permissions.
  for (const [label, breakIt, why] of [
    ['short', () => writeFileSync(keyFile, key.subarray(0, 31)), /31 bytes, expected 32/],
    ['open to others', () => chmodSync(keyFile, 0o644), /mode 0644, expected 0600/],
  ] as const) {
    breakIt();
    // Sets up the encryption again, so the damaged key file is judged as it would be at a new
    // start.
    await useEncryption('key-file');
    assert.equal(isEncryptionAvailable(), false, label);
    await assert.rejects(writeSecrets({ supabaseRefreshToken: 'refresh-2' }), (err: Error) => {
      assert.match(
        err.message,
        /^OS encryption not available; cannot store secrets: key file .*secrets\.key refused: /,
      );
      assert.match(err.message, why);
      assert.match(err.message, /The stored secrets are intact and readable once this is fixed$/);
      return true;
    });
    writeFileSync(keyFile, key);
    // Both repairs run for either row: writing to an existing file leaves its mode as it is, so
    // the contents and the permissions must be restored separately.
    chmodSync(keyFile, 0o600);
    await useEncryption('key-file');
    // The old token proves two things: the refused write of refresh-2 changed nothing, and no new
    // key was made in place of the refused one.
    assert.deepEqual(await readSecrets(), { supabaseRefreshToken: 'refresh-1' }, `${label}: readable once fixed`);
  }
});
