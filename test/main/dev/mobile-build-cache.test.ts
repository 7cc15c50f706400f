// The native build cache on real files, with the app's fingerprint from a stand-in of the
// fingerprint package in the app's own install, run by the real node.
import { after, afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  buildOutputDir,
  builtBinaryFromLog,
  forgetBuild,
  keepBuild,
  nativeFingerprint,
  recordPath,
  reusableBinary,
  slotDir,
} from '../../../src/main/dev/mobile-build-cache.js';
import { runQuitStops } from '../../../src/main/base/quit.js';
import { createFakeClock } from '../../../src/platform/clock.js';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';
import { writeExpoApp } from '../../fixtures/mobile-standins.js';
import { until } from '../../fixtures/loopback.js';
import { isGone } from '../../fixtures/process-tools.js';

/**
 * One folder for the whole run; `beforeEach` gives each test its own subfolder in it.
 */
const tmp = mkdtempSync(join(tmpdir(), 'tarvik-builds-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Raised while the folder is named, so inside a test it is one ahead of that test's folder number.
 * It serves only to keep names apart.
 */
let n = 0;
let root: string;
let app: string;
// The fingerprint child's search path: the node that runs the tests, nothing else.
const env = (extra: Record<string, string> = {}): NodeJS.ProcessEnv => ({ PATH: dirname(process.execPath), ...extra });

beforeEach(() => {
  const dir = join(tmp, `case-${n++}`);
  // Only the path is set here. The folder does not exist until something writes to it.
  root = join(dir, 'user-data', 'mobile-builds');
  app = writeExpoApp(join(dir, 'shop'));
  // The clock stands at 3:04:05 UTC on 2 January 2025 (months count from 0), which is the builtAt
  // time expected further down.
  setPlatform(createHeadlessPlatform({ clock: createFakeClock(Date.UTC(2025, 0, 2, 3, 4, 5)) }));
});
afterEach(() => setPlatform(null));

function file(path: string, text = 'x'): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  return path;
}

test('the slots: one key per app folder, a slot per platform', () => {
  const ios = slotDir(root, app, 'ios');
  // The path goes into a subfolder and back out, so it names the same app. Both platforms must end
  // up under the same key.
  const android = slotDir(root, `${app}/sub/..`, 'android');
  assert.equal(dirname(ios), dirname(android));
  assert.match(ios, /[/\\][0-9a-f]{16}[/\\]ios$/);
  assert.equal(buildOutputDir(root, app, 'ios'), join(ios, 'binary'));
  assert.equal(recordPath(root, app, 'android'), join(android, 'build.json'));
  assert.notEqual(dirname(slotDir(root, join(app, 'other'), 'ios')), dirname(ios));
});

test("the fingerprint: the hash of the project's own package, or none with a warning", async () => {
  const log = join(tmp, `fingerprint-${n}.log`);
  const print = await nativeFingerprint(app, 'android', env({ STANDIN_FINGERPRINT_LOG: log }));
  assert.match(print ?? '', /^[0-9a-f]{40}$/);
  assert.deepEqual(JSON.parse(readFileSync(log, 'utf8')), { projectRoot: app, options: { platforms: ['android'] } });
  assert.notEqual(await nativeFingerprint(app, 'ios', env()), print, 'each platform has its own');

  // In the first two cases the package exits with 0 but its output is not accepted: a fingerprint
  // has to be lower-case hex of at least 20 digits. The other cases fail at later or earlier
  // steps, and each warning must end with the reason.
  const cases: { name: string; env: NodeJS.ProcessEnv; cwd?: string; warning: RegExp }[] = [
    {
      name: 'upper-case hex',
      env: env({ STANDIN_FINGERPRINT: 'upper' }),
      warning: /^fingerprint unavailable in .*: exit 0$/,
    },
    { name: 'fewer than 20 digits', env: env({ STANDIN_FINGERPRINT: 'short' }), warning: /: exit 0$/ },
    {
      name: 'a failing package (exit 1)',
      env: env({ STANDIN_FINGERPRINT: 'fail' }),
      warning: /: cannot read the native project$/,
    },
    { name: 'no expo install', env: env(), cwd: tmp, warning: /: Cannot find module 'expo\/package\.json'/ },
    {
      name: 'no node on the search path',
      env: { PATH: join(tmp, 'nowhere') },
      warning: /: node not found on the search path$/,
    },
  ];
  for (const c of cases) {
    const warnings: string[] = [];
    assert.equal(await nativeFingerprint(c.cwd ?? app, 'ios', c.env, (w) => warnings.push(w)), null, c.name);
    assert.equal(warnings.length, 1, c.name);
    assert.match(warnings[0]!, c.warning, c.name);
    // Error output from a child process can be long, so the warning must stay short enough for one
    // log line.
    assert.ok(warnings[0]!.length < 300, `${c.name}: the detail is cut`);
  }
});

/** The processes this one started, by their status files (Linux). */
function childPids(): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        // The command name stands in parentheses and may itself contain spaces or parentheses, so
        // the fields are split only after the last closing one. From "812 (node) S 640 812" this
        // leaves "S 640 812", where index 1 is the parent's pid, 640.
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === process.pid;
      } catch {
        // A process can end between the listing of the folder and the reading of its file; it then
        // does not count as a child.
        return false;
      }
    })
    .map(Number);
}

test(
  'a quit ends a fingerprint whose package code is still running',
  { skip: process.platform !== 'linux' },
  async () => {
    const log = join(tmp, `fingerprint-${n}.log`);
    const warnings: string[] = [];
    // Children that were already there are noted first, so the difference below is the fingerprint
    // process alone.
    const before = new Set(childPids());
    const running = nativeFingerprint(
      app,
      'android',
      env({ STANDIN_FINGERPRINT: 'hang', STANDIN_FINGERPRINT_LOG: log }),
      (w) => warnings.push(w),
    );
    // The log file shows that the package's own code has been reached. A quit sent earlier could
    // hit the child while it was still starting.
    await until('the package code running', () => existsSync(log));
    const started = childPids().filter((pid) => !before.has(pid));
    assert.equal(started.length, 1);
    await runQuitStops(['work']);
    assert.equal(await running, null);
    assert.deepEqual(warnings, [], 'a fingerprint ended by the quit is no failure to report');
    // The answer comes with the kill; the child is gone once reaped.
    await until('the package code gone', () => isGone(started[0]!));
  },
);

test('reuse: only a recorded build of this fingerprint, present, and inside its own build folder', async () => {
  const print = 'ab'.repeat(20);
  const folder = buildOutputDir(root, app, 'android');
  const kept = file(join(folder, 'app-debug.apk'));
  const outside = file(join(tmp, `elsewhere-${n}`, 'evil.apk'));
  // Writes the slot's record with the given values. `binary` is left untyped so that a case can
  // store something that is not a path.
  const record = (binary: unknown, fingerprint = print) =>
    file(recordPath(root, app, 'android'), JSON.stringify({ fingerprint, binary, builtAt: 'x' }));
  // A case without a `fingerprint` field uses the matching one, while null means that none could
  // be computed. That is why the loop compares with undefined and does not use `??`, which would
  // treat the two alike.
  const cases: { name: string; write: () => void; fingerprint?: string | null; reused: boolean }[] = [
    { name: 'a matching record', write: () => record(kept), reused: true },
    { name: 'no fingerprint now', write: () => record(kept), fingerprint: null, reused: false },
    { name: 'another fingerprint', write: () => record(kept, 'cd'.repeat(20)), reused: false },
    { name: 'a path outside the build folder', write: () => record(outside), reused: false },
    { name: 'a path that climbs out', write: () => record(join(folder, '..', '..', '..', 'x.apk')), reused: false },
    { name: 'the build folder itself', write: () => record(folder), reused: false },
    {
      name: 'a link inside that leads out',
      // The link's own path lies inside the build folder, so comparing the text of the paths is
      // not enough; the link has to be followed to see that it leads out.
      write: () => (symlinkSync(outside, join(folder, 'linked.apk')), record(join(folder, 'linked.apk'))),
      reused: false,
    },
    { name: 'a binary that is no text', write: () => record(7), reused: false },
    { name: 'a record that is no JSON', write: () => file(recordPath(root, app, 'android'), '{ no'), reused: false },
    { name: 'a build deleted by hand', write: () => (record(kept), rmSync(kept)), reused: false },
  ];
  for (const c of cases) {
    // Every case starts with the binary in place, so a refusal comes from what the case itself
    // wrote or deleted.
    file(kept);
    c.write();
    const got = await reusableBinary(root, app, 'android', c.fingerprint === undefined ? print : c.fingerprint);
    assert.equal(got, c.reused ? kept : null, c.name);
    rmSync(join(folder, 'linked.apk'), { force: true });
  }
  // The slot's record and build folder go; a missing slot is fine.
  record(kept);
  await forgetBuild(root, app, 'android');
  assert.deepEqual([existsSync(recordPath(root, app, 'android')), existsSync(folder)], [false, false]);
  // This test never made an iOS slot, so the call passes only if a missing folder is no error.
  await forgetBuild(root, app, 'ios');
});

test('keeping a fresh build: an app bundle where the tool wrote it, a package copied in, the fingerprint after the build', async () => {
  let fingerprints = 0;
  // Stands for the fingerprint taken after a build and counts how often it is asked for.
  const after = async () => {
    fingerprints += 1;
    return 'ef'.repeat(20);
  };
  const iosFolder = buildOutputDir(root, app, 'ios');
  const bundle = join(iosFolder, 'Shop.app');
  mkdirSync(bundle, { recursive: true });
  // The trailing slash must be gone from both the returned path and the record, or later
  // comparisons of the path would fail.
  assert.equal(await keepBuild(root, app, 'ios', `${bundle}/`, after), bundle);
  assert.deepEqual(JSON.parse(readFileSync(recordPath(root, app, 'ios'), 'utf8')), {
    fingerprint: 'ef'.repeat(20),
    binary: bundle,
    builtAt: '2025-01-02T03:04:05.000Z',
  });
  assert.equal(await reusableBinary(root, app, 'ios', 'ef'.repeat(20)), bundle);

  // A bundle built anywhere else is never copied.
  const elsewhere = join(app, 'ios', 'build', 'Shop.app');
  mkdirSync(elsewhere, { recursive: true });
  assert.equal(await keepBuild(root, app, 'ios', elsewhere, after), null);

  const apk = file(join(app, 'android', 'app', 'build', 'outputs', 'apk', 'debug', 'app-debug.apk'), 'APK');
  const copy = join(buildOutputDir(root, app, 'android'), 'app-debug.apk');
  // Unlike a bundle, the package may lie anywhere in the project. It is copied into the slot, and
  // the record names the copy, so the project's own build output can be deleted without losing it.
  assert.equal(await keepBuild(root, app, 'android', apk, after), copy);
  assert.equal(readFileSync(copy, 'utf8'), 'APK');
  assert.equal(JSON.parse(readFileSync(recordPath(root, app, 'android'), 'utf8')).binary, copy);
  // One call for the iOS bundle and one for the package. The bundle outside its slot was turned
  // down without asking for a fingerprint.
  assert.equal(fingerprints, 2);

  // No fingerprint after the build: nothing recorded; a missing package is a file error.
  await forgetBuild(root, app, 'android');
  // The old record was removed just before, so its absence on the next line shows that nothing new
  // was written.
  assert.equal(await keepBuild(root, app, 'android', apk, async () => null), null);
  assert.equal(existsSync(recordPath(root, app, 'android')), false);
  // A package that does not exist rejects, while a build that merely cannot be kept gives null.
  // Callers have to handle both.
  await assert.rejects(keepBuild(root, app, 'android', join(app, 'gone.apk'), after), { code: 'ENOENT' });
});

test('the build a line of the build tool announces', () => {
  // Each platform reacts to its own wording: "Copied to" with a path ending in .app for iOS,
  // "Installing" with an .apk path for Android. Spaces inside a path are kept and those at the end
  // are trimmed, so "/tmp/My App.app   " gives "/tmp/My App.app". Shop.app.dSYM is refused because
  // .app is not its ending.
  const cases: ['ios' | 'android', string, string | null][] = [
    [
      'ios',
      '› Copied to /Users/me/Library/mobile-builds/abc/ios/binary/Shop.app',
      '/Users/me/Library/mobile-builds/abc/ios/binary/Shop.app',
    ],
    ['ios', 'Copied to  /tmp/My App.app   ', '/tmp/My App.app'],
    ['ios', 'Copied to /tmp/Shop.app.dSYM', null],
    ['ios', 'Installing /tmp/app.apk', null],
    [
      'android',
      '› Installing /work/shop/android/app/build/outputs/apk/debug/app-debug.apk\t',
      '/work/shop/android/app/build/outputs/apk/debug/app-debug.apk',
    ],
    ['android', 'Installing ', null],
    ['android', 'Installing node modules', null],
  ];
  for (const [target, line, want] of cases) assert.equal(builtBinaryFromLog(target, line), want, line);
});
