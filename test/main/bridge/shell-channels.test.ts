/*
 * Calls the shell channels by name through a page served on a headless platform, then compares the
 * replies with what ends up on disk or in the platform's records. Before each test a new temporary
 * folder gets a home, a user-data folder and a config.json, and the process-wide platform, string
 * encryption and secrets cache are set up around it; afterEach undoes this. Tests of settings read
 * config.json back after a call, since a write answers ok even when it drops keys. Tests of the
 * chooser and the clipboard look at what the headless platform recorded.
 */
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resetSecretsCache } from '../../../src/main/session/secrets.js';
import { registerShellChannels } from '../../../src/main/bridge/shell-channels.js';
import { createStringEncryption, setStringEncryption } from '../../../src/platform/encryption.js';
import { createHeadlessPlatform, type HeadlessPlatform, type HeadlessWindow } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';
import type { FolderDialogResult } from '../../../src/platform/index.js';
import { outcome, servePage, type PageHost } from '../../fixtures/page-host.js';

let tmp: string;
let home: string;
let userData: string;
let p: HeadlessPlatform;
let page: PageHost;
let chooserAnswer: FolderDialogResult;

beforeEach(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'tarvik-shell-'));
  home = join(tmp, 'home');
  userData = join(tmp, 'user-data');
  mkdirSync(home);
  mkdirSync(userData);
  // The starting config holds one key the page may set, projectRoots, and one it may not,
  // companionEnabled, so a write can be checked for both. It has no base, so config().base stays
  // undefined until one is accepted.
  writeFileSync(join(userData, 'config.json'), JSON.stringify({ projectRoots: [], companionEnabled: true }, null, 2));
  chooserAnswer = { canceled: true, paths: [] };
  // A development build: the updater never checks.
  p = createHeadlessPlatform({
    userData,
    os: 'linux',
    version: '9.8.7',
    env: { HOME: home, TARVIK_DEVELOPMENT: '1' },
    // Read through a closure at call time, so a test changes the next answer by assigning
    // chooserAnswer after the platform is built.
    folderDialog: () => chooserAnswer,
  });
  setPlatform(p);
  setStringEncryption(await createStringEncryption({ os: 'linux', userData, env: {}, backend: 'test' }));
  // The cache belongs to the process, not to a test, so it is emptied on both sides of each one;
  // nothing cached under one temporary folder is carried into the next.
  resetSecretsCache();
  page = await servePage(p, registerShellChannels);
});

afterEach(() => {
  setStringEncryption(null);
  resetSecretsCache();
  setPlatform(null);
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Reads the file anew on every call, so an assertion sees what was stored rather than a copy held
 * in memory.
 */
const config = () => JSON.parse(readFileSync(join(userData, 'config.json'), 'utf8')) as Record<string, unknown>;

test('readiness, folders, config and the updater through the gate', async () => {
  // No exact number is expected here, only a whole number of at least 1, so this channel stays out
  // of the table of exact replies.
  const automatic = ((await page.call('tarvik:config:capacity')) as { automatic: number }).automatic;
  assert.ok(Number.isInteger(automatic) && automatic >= 1);
  const cases: [string, unknown[], unknown][] = [
    [
      'tarvik:env:isReady',
      [],
      { onboardingComplete: false, encryptionAvailable: true, platform: 'linux', appVersion: '9.8.7' },
    ],
    ['tarvik:app:userDataPath', [], userData],
    ['tarvik:config:read', [], { projectRoots: [], companionEnabled: true }],
    ['tarvik:base:suggest', [], { path: join(home, 'Tarvik', 'projects') }],
    ['tarvik:updater:state', [], { kind: 'none' }],
    ['tarvik:updater:check', [], { kind: 'none' }],
    ['tarvik:updater:download', [], { ok: false }],
    ['tarvik:updater:reveal', [], { ok: false }],
    ['tarvik:updater:install', [], { ok: true }],
  ];
  // The updater starts idle; a development build's check settles it on none.
  assert.deepEqual(await page.call('tarvik:updater:check'), { kind: 'none' });
  // The rows run in order on one platform, so the state row finds the updater as the check above
  // left it.
  for (const [channel, args, reply] of cases)
    assert.deepEqual(await outcome(() => page.call(channel, ...args)), reply, channel);
});

test('config writes keep only what the page may set; a missing patch changes nothing', async () => {
  // The rows build on one another: each patch lands on the config the row before it left. The
  // third row's base, a/../projects with a closing slash, is stored as plain projects and is still
  // there in the fourth row, whose patch does not name it. That fourth row also stores null as a
  // value and drops the relative root while keeping the absolute one.
  const cases: [unknown[], Record<string, unknown>][] = [
    [[], { projectRoots: [], companionEnabled: true }],
    [['not a record'], { projectRoots: [], companionEnabled: true }],
    [
      [
        {
          base: join(tmp, 'a', '..', 'projects') + '/',
          maxConcurrentRuns: 3,
          gitlabHost: 'gitlab.evil.test',
          companionEnabled: false,
          ownerId: 'nope',
        },
      ],
      { projectRoots: [], companionEnabled: true, base: join(tmp, 'projects'), maxConcurrentRuns: 3 },
    ],
    [
      [{ maxConcurrentRuns: null, projectRoots: ['relative', join(tmp, 'r')] }],
      { projectRoots: [join(tmp, 'r')], companionEnabled: true, base: join(tmp, 'projects'), maxConcurrentRuns: null },
    ],
  ];
  for (const [args, stored] of cases) {
    // The reply is ok for a bad patch too, so only the stored file shows what was kept.
    assert.deepEqual(await page.call('tarvik:config:write', ...args), { ok: true });
    assert.deepEqual(config(), stored, JSON.stringify(args));
  }
});

test('the projects base: a tilde means home, anything else must be absolute; the folder is made', async () => {
  // Blank text counts as no path. A tilde stands for home only by itself or before a slash, so
  // ~user/Code falls under the rule for relative paths, and a bare ~ becomes the home folder,
  // which is refused. The last row shows that blanks around a path are cut off.
  const cases: [unknown[], unknown][] = [
    [[], { error: 'base path required' }],
    [[42], { error: 'base path required' }],
    [['   '], { error: 'base path required' }],
    [['relative/path'], { error: 'base path must be absolute' }],
    [['~user/Code'], { error: 'base path must be absolute' }],
    [['~'], { error: `base path not allowed: ${home} is the home folder or a folder above it` }],
    [['~/Code/Tarvik'], { ok: true, base: join(home, 'Code', 'Tarvik') }],
    [[`  ${join(tmp, 'deep', 'new', 'base')}  `], { ok: true, base: join(tmp, 'deep', 'new', 'base') }],
  ];
  for (const [args, reply] of cases) {
    // Taken again for every row, because an accepted row changes it; a refused path must leave the
    // stored base as it was.
    const before = config().base;
    assert.deepEqual(await outcome(() => page.call('tarvik:base:set', ...args)), reply, JSON.stringify(args));
    if ('error' in (reply as object)) assert.equal(config().base, before);
    else {
      assert.equal(config().base, (reply as { base: string }).base);
      // For deep/new/base none of the three folders existed before, so the parents have to be made
      // as well.
      assert.ok(existsSync((reply as { base: string }).base));
    }
  }
});

test('one filter for every way of setting a base or a root: by the text and by where links lead', async () => {
  // The link up leads to the root, so up/etc is /etc under a harmless-looking name, and me leads
  // to home. Refusals by the path's own text say "is"; those found by following links say "leads
  // to" and name the target.
  symlinkSync('/', join(tmp, 'up'));
  symlinkSync(home, join(tmp, 'me'));
  mkdirSync(join(home, 'code'));
  symlinkSync(join(home, 'code'), join(tmp, 'code-link'));
  const refused: [string, string][] = [
    ['/', '/ is the file-system root'],
    [home, `${home} is the home folder or a folder above it`],
    [`${home}/..`, `${tmp} is the home folder or a folder above it`],
    ['/etc', '/etc is a system folder'],
    ['/usr', '/usr is a system folder'],
    ['/proc/self/root', '/proc/self/root is a system folder'],
    [join(tmp, 'up'), `${join(tmp, 'up')} leads to /, the file-system root`],
    [join(tmp, 'up', 'etc'), `${join(tmp, 'up', 'etc')} leads to /etc, a system folder`],
    [join(tmp, 'me'), `${join(tmp, 'me')} leads to ${home}, the home folder or a folder above it`],
  ];
  // Folders below home are fine, also when reached through a link. The stored value stays the path
  // as given, not the link's target.
  const accepted = [join(home, 'code', 'projects'), join(tmp, 'code-link'), join(tmp, 'me', 'code')];
  const before = config();
  for (const [path, reason] of refused) {
    assert.deepEqual(
      await outcome(() => page.call('tarvik:base:set', path)),
      { error: `base path not allowed: ${reason}` },
      path,
    );
    // The same path sent as a config patch is not answered with an error: the base is left out and
    // the two lists are stored without the entry, here as empty lists.
    await page.call('tarvik:config:write', { base: path, projectRoots: [path], missionBases: [path] });
    assert.deepEqual(config(), { ...before, projectRoots: [], missionBases: [] }, path);
  }
  assert.deepEqual(await outcome(() => page.call('tarvik:base:set', '~')), {
    error: `base path not allowed: ${home} is the home folder or a folder above it`,
  });
  assert.equal(config().base, undefined);
  for (const path of accepted) {
    assert.deepEqual(await page.call('tarvik:base:set', path), { ok: true, base: path }, path);
    // Each list mixes a good path with a refused one, in different positions, so one bad entry
    // must neither spoil the list nor get in by its place.
    await page.call('tarvik:config:write', {
      projectRoots: [path, join(tmp, 'up')],
      missionBases: [join(tmp, 'me'), path],
    });
    assert.deepEqual([config().base, config().projectRoots, config().missionBases], [path, [path], [path]], path);
  }
});

test('the folder chooser is titled, offers a new folder, and sits on the focused window', async () => {
  // Creating a window does not focus it: the first dialog below still sits on the page's own
  // window, and only focusWindow moves the later ones.
  const other = p.createWindow({}) as HeadlessWindow;
  chooserAnswer = { canceled: false, paths: ['/chosen/one', '/chosen/two'] };
  assert.deepEqual(await page.call('tarvik:dialog:pickFolder'), { path: '/chosen/one' });
  p.focusWindow(other);
  // A canceled dialog gives null even if paths came with it, and an empty list gives null even if
  // it was not canceled.
  chooserAnswer = { canceled: true, paths: ['/ignored'] };
  assert.deepEqual(await page.call('tarvik:dialog:pickFolder'), { path: null });
  chooserAnswer = { canceled: false, paths: [] };
  assert.deepEqual(await page.call('tarvik:dialog:pickFolder'), { path: null });
  assert.deepEqual(
    p.folderDialogs.map((d) => [d.options, d.window?.id]),
    [
      [{ title: 'Pick a project folder', allowCreate: true }, page.win.id],
      [{ title: 'Pick a project folder', allowCreate: true }, other.id],
      [{ title: 'Pick a project folder', allowCreate: true }, other.id],
    ],
  );
});

test('the clipboard takes text; anything else counts as the empty text', async () => {
  for (const args of [['copied text'], [{ text: 'x' }], []])
    assert.deepEqual(await page.call('tarvik:clipboard:writeText', ...args), { ok: true });
  // The object and the absent argument are written as empty text rather than skipped, so three
  // calls leave three entries.
  assert.deepEqual(p.clipboardTexts, ['copied text', '', '']);
});
