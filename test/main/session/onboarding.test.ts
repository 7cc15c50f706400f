/*
 * Exercises the desktop config file: reading it with defaults, merging patches into it, filtering
 * patches that come from the page, and deciding whether onboarding is finished. Every test gets
 * its own user-data folder, and load() then sets the platform and imports a new instance of the
 * onboarding module, while the secrets module stays one shared instance whose cache is reset
 * instead. Tests mostly plant or inspect config.json directly, so what is on disk is checked apart
 * from what the module reports.
 */
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { OsPlatform } from '../../../src/platform/types.js';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';
import { createStringEncryption, setStringEncryption } from '../../../src/platform/encryption.js';
import { captureLog } from '../../../src/main/base/log.js';
import * as secrets from '../../../src/main/session/secrets.js';
import type * as OnboardingModule from '../../../src/main/session/onboarding.js';

/**
 * Taken from a type-only import, which is erased at run time, so the running module comes solely
 * from the dynamic import in load().
 */
type Onboarding = typeof OnboardingModule;

/**
 * Goes into the import query string. Modules are cached by their full URL, so a number used twice
 * would hand back an old instance with its log state already spent.
 */
let seq = 0;
let dir: string;
let userData: string;
let cfgFile: string;

/** Fresh module instances, so the once-only log state starts empty for each test. */
async function load(os: OsPlatform = 'linux', home = '/home/ann'): Promise<{ o: Onboarding; s: typeof secrets }> {
  // The platform is in place before the import, so the new module finds this test's folder, system
  // and home from its first line on.
  setPlatform(createHeadlessPlatform({ userData, os, env: { HOME: home } }));
  secrets.resetSecretsCache();
  const o = (await import(`../../../src/main/session/onboarding.js?t=${++seq}`)) as Onboarding;
  return { o, s: secrets };
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarvik-config-'));
  userData = join(dir, 'user-data');
  mkdirSync(userData);
  cfgFile = join(userData, 'config.json');
  // Needed by the onboarding test at the end, which stores a token through the real secrets
  // module.
  setStringEncryption(await createStringEncryption({ os: 'linux', userData, env: {}, backend: 'test' }));
});
afterEach(() => {
  // Covers a test that fails before its own restoreAll; otherwise the faked readFile would carry
  // over into later tests.
  mock.restoreAll();
  setStringEncryption(null);
  setPlatform(null);
  rmSync(dir, { recursive: true, force: true });
});

function setAsideCopies(): string[] {
  return readdirSync(userData).filter((n) => n.startsWith('config.json.unreadable-'));
}

describe('reading config.json', () => {
  // Three of the four are valid JSON but not an object. They are treated just like the broken
  // text, down to the same log message.
  for (const [label, contents] of [
    ['a JSON array', '[1,2]'],
    ['a JSON text', '"hello"'],
    ['null', 'null'],
    ['broken JSON', '{"base": "/a"'],
  ] as const) {
    test(`${label} reads as the defaults, set aside once and logged once`, async () => {
      const { o } = await load();
      writeFileSync(cfgFile, contents);
      const cap = captureLog();
      assert.deepEqual(await o.readDesktopConfig(), { projectRoots: [] });
      // The second read must add neither a copy nor a log line, which the counts below confirm.
      assert.deepEqual(await o.readDesktopConfig(), { projectRoots: [] });
      cap.stop();
      const copies = setAsideCopies();
      assert.equal(copies.length, 1);
      assert.match(copies[0]!, /^config\.json\.unreadable-[0-9a-f]{12}$/);
      assert.equal(readFileSync(join(userData, copies[0]!), 'utf8'), contents);
      assert.deepEqual(cap.lines, [
        `[onboarding] config.json is not valid JSON, kept a copy as ${join(userData, copies[0]!)}`,
      ]);
      assert.equal(readFileSync(cfgFile, 'utf8'), contents, 'the bad file stays until a write');

      // Nothing of the bad contents is merged: the result is the defaults plus the patch.
      await o.writeDesktopConfig({ ownerId: 'x' });
      assert.deepEqual(JSON.parse(readFileSync(cfgFile, 'utf8')), { projectRoots: [], ownerId: 'x' });
    });
  }

  test('a missing file is the silent default; projectRoots keeps only its text entries', async () => {
    const { o } = await load();
    const cap = captureLog();
    assert.deepEqual(await o.readDesktopConfig(), { projectRoots: [] });
    // Entries that are not text are dropped one by one, so ['/a', 3, null, '/b'] becomes ['/a',
    // '/b']. The file is not treated as unreadable, and nothing is logged.
    writeFileSync(cfgFile, JSON.stringify({ projectRoots: ['/a', 3, null, '/b'], base: '/p' }));
    assert.deepEqual(await o.readDesktopConfig(), { projectRoots: ['/a', '/b'], base: '/p' });
    writeFileSync(cfgFile, JSON.stringify({ base: '/p' }));
    assert.deepEqual(await o.readDesktopConfig(), { projectRoots: [], base: '/p' });
    cap.stop();
    assert.deepEqual(cap.lines, []);
  });
});

describe('writing config.json', () => {
  test('twenty overlapping patches of different keys all survive, with unknown keys and the file form', async () => {
    const { o } = await load();
    writeFileSync(cfgFile, JSON.stringify({ futureKey: { nested: true }, projectRoots: ['/p'] }));
    // All twenty start without waiting for each other. Each one has to read, merge and write as a
    // unit: if two merged into the same old contents, the later write would erase the other's key.
    await Promise.all(Array.from({ length: 20 }, (_, i) => o.writeDesktopConfig({ [`k${i}`]: i })));
    const text = readFileSync(cfgFile, 'utf8');
    const stored = JSON.parse(text) as Record<string, unknown>;
    for (let i = 0; i < 20; i++) assert.equal(stored[`k${i}`], i);
    assert.deepEqual(stored.futureKey, { nested: true });
    assert.deepEqual(stored.projectRoots, ['/p']);
    // Pins the exact form, two-space indentation and no final newline, by comparing the raw text
    // with a fresh serialisation.
    assert.equal(text, JSON.stringify(stored, null, 2));
    assert.ok(!text.endsWith('\n'));
    // The mask removes the file type bits from the mode, leaving the permissions: owner read and
    // write only.
    assert.equal(statSync(cfgFile).mode & 0o777, 0o600);
    // A patch value replaces the stored value whole.
    await o.writeDesktopConfig({ projectRoots: ['/q'] });
    assert.deepEqual((await o.readDesktopConfig()).projectRoots, ['/q']);
  });

  for (const code of ['EACCES', 'EIO']) {
    test(`a stored file that cannot be read (${code}) fails the write and stays untouched`, async () => {
      const { o } = await load();
      const before = JSON.stringify({ base: '/keep', ownerId: 'me', projectRoots: [] });
      writeFileSync(cfgFile, before);
      // Bound before the mock goes in. Calling fsp.readFile from inside the replacement would call
      // the replacement again without end.
      const realRead = fsp.readFile.bind(fsp) as (...a: unknown[]) => Promise<unknown>;
      // Fails for config.json alone and passes other paths through. It reaches code that calls
      // readFile as a property of this shared object, not code holding its own reference to the
      // function.
      mock.method(fsp, 'readFile', async (...args: unknown[]) => {
        if (args[0] === cfgFile) throw Object.assign(new Error(`${code}: cannot read`), { code });
        return realRead(...args);
      });
      const cap = captureLog();
      assert.deepEqual(await o.readDesktopConfig(), { projectRoots: [] });
      // A read may fall back to the defaults, but a write may not: merging the patch into defaults
      // would store a file without base and ownerId, losing what is merely unreadable for the
      // moment.
      await assert.rejects(o.writeDesktopConfig({ trayHintShown: true }), { code });
      assert.deepEqual(await o.readDesktopConfig(), { projectRoots: [] });
      cap.stop();
      mock.restoreAll();
      assert.equal(readFileSync(cfgFile, 'utf8'), before);
      // No set-aside copy and no temporary file: the contents may be fine, so they are not handled
      // like bad JSON.
      assert.deepEqual(readdirSync(userData), ['config.json']);
      // Read, write and read again give two entries, since the second read repeats a failure that
      // was already logged.
      assert.deepEqual(
        cap.entries.map((e) => e.level),
        ['error', 'error'],
        'the read failure once, the refused write once',
      );
      assert.match(cap.lines[0]!, /^\[onboarding\] config\.json could not be read: /);
      assert.match(cap.lines[1]!, /^\[onboarding\] config not saved/);
      // Readable again: the next write merges into what was stored.
      await o.writeDesktopConfig({ trayHintShown: true });
      assert.deepEqual(JSON.parse(readFileSync(cfgFile, 'utf8')), {
        base: '/keep',
        ownerId: 'me',
        projectRoots: [],
        trayHintShown: true,
      });
    });
  }
});

describe('sanitizeConfigPatch', () => {
  // One slash and 512 letters make 513 characters, one more than the row expects to pass.
  const long = `/${'a'.repeat(512)}`;
  // Exactly the number of folders a list may hold, used both as the accepted result and as the
  // filler around bad entries.
  const clean64 = Array.from({ length: 64 }, (_, i) => `/work/p${i}`);
  // Rows without os or home fall back to the defaults of load(), Linux and /home/ann. Paths are
  // normalised before they are judged, so /a/.. is refused as the root. In the row about bad
  // entries 68 values go in, four are dropped ('rel', 7, null and '/'), and the 64 that remain
  // just fit, which shows that the limit is applied after the filter.
  const cases: { name: string; os?: OsPlatform; home?: string; raw: unknown; want: Record<string, unknown> }[] = [
    { name: 'not an object', raw: null, want: {} },
    { name: 'an array', raw: [{ base: '/a' }], want: {} },
    { name: 'a scalar', raw: 'base', want: {} },
    {
      name: 'unknown and channel-only keys',
      raw: { trayHintShown: true, gitlabHost: 'x', lastVersion: '9' },
      want: {},
    },
    { name: 'run limits out of rule', raw: { maxConcurrentRuns: 65 }, want: {} },
    { name: 'run limit zero', raw: { maxConcurrentRuns: 0 }, want: {} },
    { name: 'run limit fraction', raw: { maxConcurrentRuns: 2.5 }, want: {} },
    { name: 'run limit text', raw: { maxConcurrentRuns: '4' }, want: {} },
    { name: 'run limit automatic', raw: { maxConcurrentRuns: null }, want: { maxConcurrentRuns: null } },
    { name: 'run limit 64', raw: { maxConcurrentRuns: 64 }, want: { maxConcurrentRuns: 64 } },
    { name: 'base normalised', raw: { base: '/a/b/../c/' }, want: { base: '/a/c' } },
    { name: 'relative base', raw: { base: 'a/b' }, want: {} },
    { name: 'empty base', raw: { base: '' }, want: {} },
    { name: 'base of 513 characters', raw: { base: long }, want: {} },
    { name: 'base with NUL', raw: { base: '/a\0b' }, want: {} },
    { name: 'root as base', raw: { base: '/' }, want: {} },
    { name: 'root reached through ..', raw: { base: '/a/..' }, want: {} },
    { name: 'home itself', raw: { base: '/home/ann/' }, want: {} },
    { name: 'a folder above home', raw: { base: '/home' }, want: {} },
    { name: 'a folder inside home', raw: { base: '/home/ann/code' }, want: { base: '/home/ann/code' } },
    { name: 'another user beside home', raw: { base: '/home/bob/code' }, want: { base: '/home/bob/code' } },
    {
      name: 'system folders',
      raw: { projectRoots: ['/etc', '/usr/lib/x', '/proc/1', '/srv/code'] },
      want: { projectRoots: ['/srv/code'] },
    },
    {
      name: 'a look-alike of a system folder',
      raw: { missionBases: ['/etcetera', '/usrlocal'] },
      want: { missionBases: ['/etcetera', '/usrlocal'] },
    },
    {
      name: 'seventy clean roots keep the first 64',
      raw: { projectRoots: [...clean64, ...['/x1', '/x2', '/x3', '/x4', '/x5', '/x6']] },
      want: { projectRoots: clean64 },
    },
    {
      name: 'bad entries do not count toward 64',
      raw: { missionBases: ['rel', 7, ...clean64.slice(0, 32), null, '/', ...clean64.slice(32)] },
      want: { missionBases: clean64 },
    },
    { name: 'roots not an array', raw: { projectRoots: '/a' }, want: {} },
    {
      name: 'owner id lower-cased',
      raw: { ownerId: 'A1B2C3D4-0000-4000-8000-00000000ABCD' },
      want: { ownerId: 'a1b2c3d4-0000-4000-8000-00000000abcd' },
    },
    { name: 'owner id without dashes', raw: { ownerId: 'a1b2c3d400004000800000000000abcd' }, want: {} },
    { name: 'login flag', raw: { autoLaunchInitialized: false }, want: { autoLaunchInitialized: false } },
    { name: 'login flag as text', raw: { autoLaunchInitialized: 'true' }, want: {} },
    {
      name: 'Windows drive path',
      os: 'win32',
      home: 'C:\\Users\\ann',
      raw: { base: 'D:/code/../work/' },
      want: { base: 'D:\\work' },
    },
    {
      name: 'Windows UNC path',
      os: 'win32',
      home: 'C:\\Users\\ann',
      raw: { base: '\\\\srv\\share\\code' },
      want: { base: '\\\\srv\\share\\code' },
    },
    { name: 'Windows rooted without a drive', os: 'win32', home: 'C:\\Users\\ann', raw: { base: '\\code' }, want: {} },
    {
      name: 'Windows drive root and home',
      os: 'win32',
      home: 'C:\\Users\\ann',
      raw: { projectRoots: ['D:\\', 'c:\\users\\ANN', 'C:\\Users', 'C:\\Users\\ann\\src'] },
      want: { projectRoots: ['C:\\Users\\ann\\src'] },
    },
    {
      name: 'Windows system folders',
      os: 'win32',
      home: 'C:\\Users\\ann',
      raw: { projectRoots: ['C:\\Windows\\Temp', 'c:\\program files\\x', 'C:\\ProgramData', 'C:\\WindowsApps'] },
      want: { projectRoots: ['C:\\WindowsApps'] },
    },
    {
      name: 'macOS folders ignore case',
      os: 'darwin',
      home: '/Users/ann',
      raw: { projectRoots: ['/users/ANN', '/system/Library', '/Library/x', '/Users/ann/dev'] },
      want: { projectRoots: ['/Users/ann/dev'] },
    },
  ];
  test('accepts only the keys and values the page may set', async () => {
    for (const c of cases) {
      const { o } = await load(c.os, c.home);
      // A refused value leaves its key out of the result; the patch as a whole is not rejected. An
      // empty object therefore means that nothing in it was acceptable.
      assert.deepEqual(await o.sanitizeConfigPatch(c.raw), c.want, c.name);
    }
  });
});

test('onboarding needs a stored refresh token and a project folder', async () => {
  // Both halves are required, and empty values count as absent: an empty token, or an empty base
  // with an empty projectRoots, gives false. Either base or projectRoots is enough for the folder
  // half.
  const cases: { token?: string; config?: Record<string, unknown>; want: boolean }[] = [
    { token: 'refresh-1', config: { base: '/p' }, want: true },
    { token: 'refresh-1', config: { projectRoots: ['/p'] }, want: true },
    { token: 'refresh-1', config: { base: '', projectRoots: [] }, want: false },
    { token: 'refresh-1', want: false },
    { token: '', config: { base: '/p' }, want: false },
    { config: { base: '/p', projectRoots: ['/q'] }, want: false },
  ];
  for (const [i, c] of cases.entries()) {
    // Removes the config and the secrets file of the previous row, as a row without a token or
    // config relies on there being none.
    rmSync(userData, { recursive: true, force: true });
    mkdirSync(userData);
    // Comes after the folder is emptied, because it also resets the secrets cache; a token
    // remembered from the row before would make a later row look complete.
    const { o, s } = await load();
    // An empty token is really written, unlike a missing one, so the two rows test different
    // states.
    if (c.token !== undefined) await s.writeSecrets({ supabaseRefreshToken: c.token });
    if (c.config) writeFileSync(cfgFile, JSON.stringify(c.config));
    assert.equal(await o.isOnboardingComplete(), c.want, `case ${i}`);
  }
});
