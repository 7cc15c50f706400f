/*
 * Exercises the updater module end to end against a local feed server, a headless platform and a
 * fake clock. A test calls setUp for a fresh platform, folder and module instance, then offer to
 * decide what the server lists and serves, and lastly initUpdater. Timers run on the fake clock,
 * so a check starts when the test advances it, while network and file work is real and is waited
 * for by polling. Results are read from the messages sent to the window, from the recorded
 * installer runs and exit codes, and from the folders on disk.
 */
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as updaterModule from '../../../src/main/app/updater.js';
import type { UpdaterState } from '../../../src/main/app/updater.js';
import { captureLog } from '../../../src/main/base/log.js';
import { createFakeClock, type FakeClock } from '../../../src/platform/clock.js';
import { createHeadlessPlatform, type HeadlessPlatform, type HeadlessWindow } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';
import type { OsPlatform } from '../../../src/platform/types.js';
import type { InstallRequest } from '../../../src/platform/update-feed.js';
import {
  payload,
  sha512,
  startUpdateFeedServer,
  type FileMode,
  type UpdateFeedServer,
} from '../../fixtures/update-feed-server.js';

type Updater = typeof updaterModule;

/**
 * One server lives for the whole file, so its feed, feedStatus and request log carry over between
 * tests. Tests that count requests take a baseline first.
 */
let server: UpdateFeedServer;
let dir: string;
let clock: FakeClock;
let p: HeadlessPlatform;
let win: HeadlessWindow;
let updater: Updater;
let installs: { path: string; request: InstallRequest; body: Buffer }[];
/**
 * Makes the import address in setUp unique. Modules are cached by address, so a repeated one would
 * return the earlier instance with its old state.
 */
let seq = 0;

before(async () => {
  server = await startUpdateFeedServer();
});

after(() => server.close());

/**
 * A list rather than the single dir, because a test may call setUp twice and both folders have to
 * go.
 */
const dirs: string[] = [];

// The optional call covers a setUp that failed before the updater was first imported. The updater
// is stopped before its folders are removed, and splice(0) empties the list while handing over its
// entries.
afterEach(() => {
  updater?.stopUpdater();
  setPlatform(null);
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Replaces the shared variables with a fresh set. The platform is installed before the updater is
 * imported, and the feed addresses are set last because they are held by the new module instance.
 */
async function setUp(os: OsPlatform, development = false): Promise<void> {
  dir = mkdtempSync(join(tmpdir(), 'tarvik-updater-'));
  dirs.push(dir);
  clock = createFakeClock();
  installs = [];
  p = createHeadlessPlatform({
    os,
    clock,
    userData: join(dir, 'user'),
    version: '1.0.0',
    env: development ? { TARVIK_DEVELOPMENT: '1', HOME: dir } : { HOME: dir },
    // Opening a disk image reports an error, which is why the macOS test finds the same path in
    // both openedPaths and revealedPaths.
    openPathError: (path) => (path.endsWith('.dmg') ? 'no application knows this file' : ''),
    updates: {
      ca: server.cert,
      // The file is read at the moment of the call, so a test can compare the very bytes that
      // would have been run.
      runInstaller: (path, request) => installs.push({ path, request, body: readFileSync(path) }),
    },
  });
  for (const [name, folder] of [
    ['temp', 'temp'],
    ['downloads', 'Downloads'],
  ] as const) {
    mkdirSync(join(dir, folder));
    p.app.setPath(name, join(dir, folder));
  }
  setPlatform(p);
  win = p.createWindow({}) as HeadlessWindow;
  updater = (await import(`../../../src/main/app/updater.js?u=${++seq}`)) as Updater;
  updater.setUpdateSettings({ feedUrl: `${server.base}/feed.json`, downloadBaseUrl: `${server.base}/files/` });
}

/** The feed offers `version` with these files, listed by their true size and digest unless told otherwise. */
function offer(version: string, files: Record<string, { body: Buffer; mode?: FileMode; listed?: Buffer }>): void {
  // Files from an earlier offer would otherwise still be served, since the server outlives the
  // test.
  server.files.clear();
  for (const [name, f] of Object.entries(files)) server.files.set(name, { body: f.body, mode: f.mode ?? 'length' });
  // Size and digest come from `listed` when it is given, while the server still sends `body`. A
  // body of 5000 bytes listed as one of 4000 thus gives a feed that disagrees with the download.
  server.feed = {
    version,
    files: Object.entries(files).map(([name, f]) => ({
      url: `files/${encodeURIComponent(name)}`,
      size: (f.listed ?? f.body).length,
      sha512: sha512(f.listed ?? f.body),
    })),
  };
}

/**
 * The window keeps what was sent since setUp created it, so the list grows through a test. Tests
 * interested in one step remember the length and slice from there.
 */
const states = (): UpdaterState[] =>
  win.webContents.sent.filter((s) => s.channel === 'tarvik:updater:state').map((s) => s.args[0] as UpdaterState);
const last = () => states().at(-1);
const kinds = () => states().map((s) => s.kind);

/**
 * Polls in real time, as advancing the fake clock does not bring a socket or file operation to its
 * end. It gives up after about 2000 waits of 2 ms, roughly 4 seconds or more, and prints the
 * states seen so far.
 */
async function until(what: string, check: () => boolean): Promise<void> {
  for (let i = 0; !check(); i++) {
    if (i > 2000) assert.fail(`gave up waiting for ${what}: ${JSON.stringify(states())}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/**
 * Looks at the latest state alone, so it returns at once if that kind is already showing.
 */
const settled = (kind: string) => until(kind, () => last()?.kind === kind);

const INSTALLER = 'Tarvik Setup 1.1.0.exe';
const DMG = `Tarvik-1.1.0-${process.arch}.dmg`;

/**
 * Brings a Windows setup to the point where an installer is downloaded and pending. Call
 * setUp('win32') first; the returned bytes are for comparison with what gets installed.
 */
async function readyUpdate(): Promise<Buffer> {
  const body = payload(150_000);
  offer('1.1.0', { [INSTALLER]: { body } });
  updater.initUpdater();
  await clock.advance(updater.FIRST_CHECK_DELAY_MS);
  await settled('ready');
  return body;
}

describe('checks', () => {
  test('no update: checking, then none; a development build never checks', async () => {
    await setUp('win32');
    offer('1.0.0', { [INSTALLER]: { body: payload(10) } });
    updater.initUpdater();
    // The second call must not schedule a second check: a single 'checking' state is expected
    // below.
    updater.initUpdater();
    // One millisecond short of the delay nothing may have been sent; the next millisecond starts
    // the check.
    await clock.advance(updater.FIRST_CHECK_DELAY_MS - 1);
    assert.deepEqual(states(), []);
    await clock.advance(1);
    await settled('none');
    assert.deepEqual(states(), [{ kind: 'checking' }, { kind: 'none' }]);

    await setUp('win32', true);
    // The server has already answered the first half of this test, so the development build is
    // measured against this count.
    const before = server.requests.length;
    updater.initUpdater();
    assert.deepEqual(states(), [{ kind: 'none' }]);
    assert.equal(clock.pending(), 0);
    assert.deepEqual(await updater.checkForUpdatesNow(), { kind: 'none' });
    assert.deepEqual(await updater.openManualDownload(), { ok: false });
    assert.equal(server.requests.length, before);
  });

  test('the hourly check stays quiet: failures and repeated "none" send nothing, a found update is shown', async () => {
    await setUp('win32');
    offer('1.0.0', { [INSTALLER]: { body: payload(10) } });
    updater.initUpdater();
    await clock.advance(updater.FIRST_CHECK_DELAY_MS);
    await settled('none');
    const cap = captureLog();
    server.feedStatus = 500;
    await clock.advance(updater.RECHECK_INTERVAL_MS);
    await until('the failed hourly check', () => cap.lines.includes('[updater] hourly check failed: HTTP 500'));
    server.feedStatus = 200;
    // A quiet check sends no state to wait for, so its read of the feed is the sign that it ran.
    const feedReads = server.requests.filter((r) => r === '/feed.json').length;
    await clock.advance(updater.RECHECK_INTERVAL_MS);
    await until('the next hourly check', () => server.requests.filter((r) => r === '/feed.json').length > feedReads);
    // The feed request is logged before the updater has dealt with the answer. This pause gives an
    // unwanted message time to appear.
    await new Promise((r) => setTimeout(r, 20));
    cap.stop();
    assert.deepEqual(kinds(), ['checking', 'none'], 'nothing sent by the hourly checks');
    assert.equal(cap.lines.filter((l) => l.startsWith('[updater] hourly check failed')).length, 1);

    // The same HTTP 500 that the hourly check only logged is reported to the window when the user
    // asks for the check.
    server.feedStatus = 500;
    assert.deepEqual(await updater.checkForUpdatesNow(), { kind: 'error', message: 'HTTP 500' });
    server.feedStatus = 200;
    offer('1.2.0', { 'Tarvik Setup 1.2.0.exe': { body: payload(1000) } });
    await clock.advance(updater.RECHECK_INTERVAL_MS);
    await settled('ready');
    // The number of 'downloading' states is not fixed, so the expected list takes its length from
    // the real one. Indexes 0 and 1 are the first check, 2 and 3 the failed manual one, 4 is
    // 'available', and what lies between 5 and the final 'ready' must be 'downloading'. No
    // 'checking' comes before 'available', because an hourly check does not announce itself.
    assert.deepEqual(kinds().slice(2), [
      'checking',
      'error',
      'available',
      ...kinds()
        .slice(5, -1)
        .map(() => 'downloading'),
      'ready',
    ]);
    assert.deepEqual(states()[4], { kind: 'available', version: '1.2.0' });
  });
});

describe('background download', () => {
  for (const mode of ['length', 'chunked'] as const) {
    test(`${mode === 'length' ? 'with' : 'without'} a length: the installer is verified and installed when the app quits`, async () => {
      await setUp('win32');
      // Many more chunks than percent steps.
      const body = payload(3_000_000);
      offer('1.1.0', { [INSTALLER]: { body, mode } });
      updater.initUpdater();
      await clock.advance(updater.FIRST_CHECK_DELAY_MS);
      await settled('ready');
      const all = states();
      assert.deepEqual(all.slice(0, 2), [{ kind: 'checking' }, { kind: 'available', version: '1.1.0' }]);
      assert.deepEqual(all.at(-1), { kind: 'ready', version: '1.1.0' });
      // Drops 'checking' and 'available' at the front and 'ready' at the end, leaving the progress
      // states.
      const percents = all.slice(2, -1).map((s) => (s.kind === 'downloading' ? s.percent : -1));
      assert.ok(percents.length > 0);
      assert.ok(
        percents.every((n, i) => i === 0 || n > percents[i - 1]!),
        `each state a new percentage: ${JSON.stringify(percents)}`,
      );
      // With a length the progress ends at 100. Without one it stays at 0, and as repeats are
      // ruled out above, that 0 is sent once rather than per chunk.
      assert.equal(percents.at(-1), mode === 'length' ? 100 : 0);

      // The download sits in one folder of its own inside temp, and spaces in the listed name have
      // become dashes in the file name.
      const [folder, ...others] = readdirSync(join(dir, 'temp'));
      assert.deepEqual(others, []);
      assert.deepEqual(
        readdirSync(join(dir, 'temp', folder!)),
        ['Tarvik-Setup-1.1.0.exe'],
        'named from the checked version',
      );
      assert.equal(await updater.installPendingUpdate(), true);
      // The first call uses up the pending update, so a shut-down that asks twice cannot run the
      // installer twice.
      assert.equal(await updater.installPendingUpdate(), false, 'once');
      assert.equal(installs.length, 1);
      // An ordinary quit installs silently and leaves the app closed. Compare quitAndInstall
      // below, which expects the opposite of both flags.
      assert.deepEqual(installs[0]?.request, { silent: true, relaunch: false });
      assert.ok(installs[0]?.body.equals(body));
    });
  }

  // Label, offered files and expected message. The reset and drop cases leave the end of the
  // message open, since it depends on how the connection broke. In the digest case the listed
  // content has the same 5000 bytes in length, so the size agrees and the digest alone can reject
  // it.
  const broken: [string, Record<string, { body: Buffer; mode?: FileMode; listed?: Buffer }>, RegExp][] = [
    ['a 404', { [INSTALLER]: { body: payload(5000), mode: { status: 404 } } }, /^download failed: HTTP 404$/],
    ['a reset mid-stream', { [INSTALLER]: { body: payload(400_000), mode: 'reset' } }, /^download failed: /],
    [
      'a server that drops after its headers',
      { [INSTALLER]: { body: payload(400_000), mode: 'drop' } },
      /^download failed: /,
    ],
    [
      'a wrong digest',
      { [INSTALLER]: { body: payload(5000), listed: payload(5000, 2) } },
      /^download failed: the download does not match its sha512 digest$/,
    ],
    [
      'a size the feed does not list',
      { [INSTALLER]: { body: payload(5000), listed: payload(4000) } },
      /^download failed: the server offers 5000 bytes, the update feed says 4000$/,
    ],
  ];
  for (const [label, files, error] of broken) {
    test(`${label}: the error state, and no file is left to install`, async () => {
      await setUp('win32');
      offer('1.1.0', files);
      updater.initUpdater();
      await clock.advance(updater.FIRST_CHECK_DELAY_MS);
      await settled('error');
      const s = last();
      assert.ok(s?.kind === 'error' && error.test(s.message), JSON.stringify(s));
      // Not even the download's own folder may remain in temp.
      assert.deepEqual(readdirSync(join(dir, 'temp')), []);
      assert.equal(await updater.installPendingUpdate(), false);
      assert.deepEqual(installs, []);
    });
  }
});

describe('install on request', () => {
  test('the applying notice, the work children stopped first (at most 40 s), then the quit and the install', async () => {
    await setUp('win32');
    const body = await readyUpdate();
    let prepared = 0;
    updater.setInstallHooks({
      prepare: () => {
        prepared += 1;
        // A promise that never settles, so nothing but the time limit can end the wait.
        return new Promise<void>(() => {});
      },
    });
    updater.quitAndInstall();
    // A second click while the first is being applied must neither repeat the notice nor run
    // prepare again.
    updater.quitAndInstall();
    const applying = win.webContents.sent.filter((s) => s.channel === 'tarvik:updater:applying');
    assert.deepEqual(
      applying.map((s) => s.args[0]),
      [{ version: '1.1.0' }],
    );
    assert.equal(prepared, 1);
    await clock.advance(updater.INSTALL_PREPARE_TIMEOUT_MS - 1);
    assert.deepEqual(p.exitCodes, [], 'still waiting for the children');
    await clock.advance(1);
    assert.deepEqual(p.exitCodes, [0], 'the app quits; its shut-down runs the install');
    // The headless platform just records the exit code, so the test makes the call that the app's
    // shut-down would make.
    assert.equal(await updater.installPendingUpdate(), true);
    assert.deepEqual(installs[0]?.request, { silent: false, relaunch: true });
    assert.ok(installs[0]?.body.equals(body));
    assert.equal(last()?.kind, 'ready');
  });

  test('a quick prepare still leaves the notice up 1.2 s; a refused install restarts the agent', async () => {
    await setUp('win32');
    await readyUpdate();
    let failed = 0;
    updater.setInstallHooks({
      // Settles on the fake clock after 200 ms, well before the notice's minimum time, so the wait
      // that remains is the notice's own.
      prepare: () => new Promise<void>((resolve) => clock.setTimeout(resolve, 200)),
      failed: () => (failed += 1),
    });
    // The installer vanished from its folder: the service refuses.
    const [folder] = readdirSync(join(dir, 'temp'));
    unlinkSync(join(dir, 'temp', folder!, 'Tarvik-Setup-1.1.0.exe'));
    updater.quitAndInstall();
    await clock.advance(updater.APPLYING_BEAT_MS - 1);
    assert.equal(failed, 0);
    await clock.advance(1);
    assert.deepEqual(last(), { kind: 'error', message: 'install failed: no downloaded update to install' });
    assert.equal(failed, 1);
    assert.deepEqual(p.exitCodes, []);
    // After the refusal nothing stays pending, so a later quit does not try the install again.
    assert.equal(await updater.installPendingUpdate(), false);
  });

  test('a check asked for while an update is ready leaves it ready to install', async () => {
    await setUp('win32');
    const body = await readyUpdate();
    // Whatever this check does with the file already downloaded, the update must end up ready and
    // its bytes installable.
    await updater.checkForUpdatesNow();
    await settled('ready');
    assert.deepEqual(last(), { kind: 'ready', version: '1.1.0' });
    updater.quitAndInstall();
    await clock.advance(updater.APPLYING_BEAT_MS);
    assert.deepEqual(p.exitCodes, [0]);
    assert.equal(await updater.installPendingUpdate(), true);
    assert.ok(installs[0]?.body.equals(body));
  });

  test('quitAndInstall outside ready only logs', async () => {
    await setUp('win32');
    const cap = captureLog();
    // Neither initUpdater nor a check has run, so the state is still idle and no message may reach
    // the window.
    updater.quitAndInstall();
    cap.stop();
    assert.deepEqual(cap.lines, ['[updater] quitAndInstall called in state idle, ignoring']);
    assert.deepEqual(win.webContents.sent, []);
  });
});

describe('macOS', () => {
  test('a found update is offered as its disk image; the manual download never overwrites and never shows 100', async () => {
    await setUp('darwin');
    const body = payload(300_000);
    offer('1.1.0', { [DMG]: { body } });
    const seen = server.requests.length;
    updater.initUpdater();
    await clock.advance(updater.FIRST_CHECK_DELAY_MS);
    await settled('manual');
    assert.deepEqual(last(), { kind: 'manual', version: '1.1.0', url: `${server.base}/files/${DMG}` });
    assert.ok(!server.requests.slice(seen).some((r) => r.startsWith('/files/')), 'nothing downloads by itself');

    const existing = join(dir, 'Downloads', DMG);
    // Takes the name the download would use, which forces the ' (1)' suffix expected below.
    writeFileSync(existing, 'a file the user keeps');
    const before = states().length;
    assert.deepEqual(await updater.openManualDownload(), { ok: true });
    const run = states().slice(before);
    const saved = join(dir, 'Downloads', DMG.replace('.dmg', ' (1).dmg'));
    assert.deepEqual(run[0], { kind: 'downloading', percent: 0 });
    assert.deepEqual(run.at(-1), { kind: 'manualReady', version: '1.1.0', path: saved });
    const percents = run.slice(0, -1).map((s) => (s.kind === 'downloading' ? s.percent : -1));
    // Progress stops at 99 at most; completion is told by 'manualReady', which carries the path of
    // the saved file.
    assert.ok(
      percents.length > 2 && percents.every((n, i) => n <= 99 && (i === 0 || n > percents[i - 1]!)),
      JSON.stringify(percents),
    );
    assert.equal(readFileSync(existing, 'utf8'), 'a file the user keeps');
    assert.ok(readFileSync(saved).equals(body));

    assert.deepEqual(await updater.revealManualDownload(), { ok: true });
    assert.deepEqual(p.openedPaths, [saved]);
    assert.deepEqual(p.revealedPaths, [saved]);
  });

  // The last entry lists the states expected after the opening 'downloading' at 0. An empty list
  // marks the case that succeeds.
  const manual: [string, FileMode, (UpdaterState | RegExp)[]][] = [
    ['without a length: from 0 straight to the saved file', 'chunked', []],
    ['a 404', { status: 404 }, [{ kind: 'error', message: 'download failed: HTTP 404' }]],
    ['a server that drops after its headers', 'drop', [/^download failed: /]],
  ];
  for (const [label, mode, end] of manual) {
    test(label, async () => {
      await setUp('darwin');
      offer('1.1.0', { [DMG]: { body: payload(200_000), mode } });
      assert.equal((await updater.checkForUpdatesNow()).kind, 'idle', 'the service is not set up before initUpdater');
      updater.initUpdater();
      assert.equal((await updater.checkForUpdatesNow()).kind, 'manual');
      const before = states().length;
      const result = await updater.openManualDownload();
      const run = states().slice(before);
      assert.deepEqual(run[0], { kind: 'downloading', percent: 0 });
      if (end.length) {
        // One state more than the list, for the opening 0: a failed download goes straight from
        // there to its error.
        assert.equal(run.length, end.length + 1, JSON.stringify(run));
        end.forEach((want, i) => {
          const got = run[i + 1];
          if (want instanceof RegExp) assert.ok(got?.kind === 'error' && want.test(got.message), JSON.stringify(got));
          else assert.deepEqual(got, want);
        });
        assert.equal(result.ok, false);
        assert.deepEqual(readdirSync(join(dir, 'Downloads')), [], 'no partial file');
      } else {
        // Without a length there is no progress to report, so the saved file follows the opening 0
        // directly.
        assert.deepEqual(run.slice(1), [{ kind: 'manualReady', version: '1.1.0', path: join(dir, 'Downloads', DMG) }]);
        assert.ok(existsSync(join(dir, 'Downloads', DMG)));
      }
    });
  }
});
