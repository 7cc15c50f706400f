import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  androidSdkRoot,
  bootDevice,
  cmpVersion,
  iosRuntimeVersion,
  isDeviceRunning,
  listAndroidDevices,
  listDevices,
  listIosSimulators,
  type DeviceBootResult,
} from '../../../src/main/dev/device.js';
import { captureLog } from '../../../src/main/base/log.js';
import { createFakeClock, type FakeClock } from '../../../src/platform/clock.js';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import { setPlatform, type Clock, type OsPlatform } from '../../../src/platform/index.js';
import {
  REAL_ADB,
  createAndroidSdkStandin,
  startAdbServerStandin,
  type AdbServerStandin,
  type AndroidSdkStandin,
} from '../../fixtures/android-standins.js';
import { freePort, until } from '../../fixtures/loopback.js';
import { createOsToolStandins, type OsToolStandins } from '../../fixtures/os-tool-standins.js';

/**
 * The variables the hooks save and put back. A test that changes a variable outside this list
 * would leak the change into the tests after it.
 */
const ENV_KEYS = ['PATH', 'ANDROID_HOME', 'ANDROID_SDK_ROOT', 'ADB_SERVER_SOCKET', 'LOCALAPPDATA'] as const;
let savedEnv: Partial<Record<(typeof ENV_KEYS)[number], string>>;
let server: AdbServerStandin;
let tools: OsToolStandins;
let home: string;
/**
 * The SDK folders the current test has made. `sdk` adds to the list and the `afterEach` hook
 * empties it.
 */
const sdks: AndroidSdkStandin[] = [];

/**
 * Sets the platform the device code sees. HOME is the temporary folder made in `beforeEach`, so
 * default SDK locations are looked up there and not in the real home. A test may call this again
 * to change the system halfway through.
 */
function use(os: OsPlatform, clock?: Clock): void {
  setPlatform(createHeadlessPlatform({ os, clock, env: { HOME: home } }));
}

function sdk(options?: { emulator?: boolean }): AndroidSdkStandin {
  const s = createAndroidSdkStandin(options);
  sdks.push(s);
  process.env.ANDROID_HOME = s.root;
  return s;
}

/** A serial of the emulator form whose console port nothing listens on. */
async function emulatorSerial(): Promise<string> {
  return `emulator-${await freePort()}`;
}

/** An xcrun that prints the file's text for the simulator list, and logs every call. */
function xcrunPrinting(json: string): void {
  // The JSON goes into a file beside the script, so its quotes need no shell escaping. The script
  // calls cat by its full path and so does not depend on PATH.
  writeFileSync(join(tools.dir, 'simctl.json'), json);
  tools.install('xcrun', `echo "$*" >> '${tools.dir}/xcrun.calls'\n/bin/cat '${tools.dir}/simctl.json'`);
}

// The adb check comes first, so that a machine without adb fails with a message that says what to
// install.
before(async () => {
  assert.ok(REAL_ADB, "Debian's adb is needed (scripts/ensure-deps.mjs installs it)");
  server = await startAdbServerStandin(REAL_ADB);
});

after(async () => {
  await server.stop();
});

beforeEach(() => {
  savedEnv = {};
  // A variable that is not set is saved as undefined, which `afterEach` reads as "delete it
  // again".
  for (const k of ENV_KEYS) savedEnv[k] = process.env[k];
  tools = createOsToolStandins();
  home = mkdtempSync(join(tmpdir(), 'tarvik-home-'));
  // The stand-ins first; the real adb from the system folders. Never a real adb server: every
  // adb call goes to the stand-in.
  process.env.PATH = `${tools.dir}:/usr/bin:/bin`;
  process.env.ADB_SERVER_SOCKET = server.socketSpec;
  // An SDK installed on the machine that runs the tests must not be found through these two.
  delete process.env.ANDROID_HOME;
  delete process.env.ANDROID_SDK_ROOT;
  // The array is emptied in place because it belongs to the server, which outlives the test.
  // Requests from an earlier test would otherwise satisfy a later check.
  server.requests.length = 0;
});

afterEach(() => {
  for (const k of ENV_KEYS) {
    // Assigning undefined to an entry of process.env would store the text "undefined", so an unset
    // variable has to be deleted.
    if (savedEnv[k] === undefined) delete process.env[k];
    else process.env[k] = savedEnv[k];
  }
  setPlatform(null);
  tools.cleanup();
  rmSync(home, { recursive: true, force: true });
  // `splice(0)` returns the list and empties it in one step, so no folder is cleaned up a second
  // time after the next test.
  for (const s of sdks.splice(0)) s.cleanup();
});

describe('iOS simulators', () => {
  const RT = 'com.apple.CoreSimulator.SimRuntime';
  // One entry as simctl prints it in JSON. The default is a shut-down device, so the rows below
  // spell out a state only where it is booted.
  const dev = (udid: string, name: string, state = 'Shutdown') => ({ udid, name, state, isAvailable: true });

  test('the version rule of runtime keys', () => {
    // The numbers after the system name become the version, in either letter case: iOS-17-5 gives
    // [17, 5]. A runtime of another system gives [0], which ranks below the iOS versions used
    // here.
    assert.deepEqual(iosRuntimeVersion(`${RT}.iOS-17-5`), [17, 5]);
    assert.deepEqual(iosRuntimeVersion(`${RT}.ios-18`), [18]);
    assert.deepEqual(iosRuntimeVersion(`${RT}.watchOS-10-2`), [0]);
    assert.equal(cmpVersion([17, 5], [17]), 1);
    // A missing part counts as zero, so [17, 0] equals [17]. The first part that differs decides:
    // [16, 9] is below [17] because 16 is below 17, and the 9 has no say.
    assert.equal(cmpVersion([17, 0], [17]), 0);
    assert.equal(cmpVersion([16, 9], [17]), -1);
  });

  // Expected rows are UDID, name and state. In the first case the newest runtime is 17.5. A is
  // shut down on the older 17 and drops out, as do the shut-down iPads C and E. B is booted and
  // listed under both runtimes, but comes back once. D stays as a shut-down iPhone of 17.5. F is
  // booted but has no name, and G is booted but runs watchOS, so neither is returned.
  const cases: {
    name: string;
    devices: Record<string, unknown>;
    expected: [string, string, 'running' | 'available'][];
  }[] = [
    {
      name: 'booted devices of any runtime, shut-down iPhones of the newest only, each UDID once',
      devices: {
        [`${RT}.iOS-17`]: [dev('A', 'iPhone 15'), dev('B', 'iPad Air', 'Booted'), dev('C', 'iPad Pro')],
        [`${RT}.iOS-17-5`]: [
          dev('D', 'iPhone 15 Pro'),
          dev('E', 'iPad mini'),
          dev('B', 'iPad Air', 'Booted'),
          { udid: 'F', state: 'Booted' },
        ],
        [`${RT}.watchOS-10-5`]: [dev('G', 'Apple Watch', 'Booted')],
      },
      expected: [
        ['B', 'iPad Air', 'running'],
        ['D', 'iPhone 15 Pro', 'available'],
      ],
    },
    {
      name: 'of two runtimes with the same version, the first in the list is the newest',
      devices: {
        [`${RT}.iOS-18-0`]: [dev('A', 'iPhone 16')],
        [`${RT}.iOS-18`]: [dev('B', 'iphone SE')],
      },
      expected: [['A', 'iPhone 16', 'available']],
    },
    { name: 'no devices object', devices: {}, expected: [] },
  ];
  // In the second case the keys iOS-18-0 and iOS-18 compare as equal, so the first one stays the
  // newest. B is left out although it is a shut-down iPhone too.
  for (const c of cases) {
    test(c.name, async () => {
      use('darwin');
      xcrunPrinting(JSON.stringify({ devices: c.devices }));
      const got = await listIosSimulators();
      assert.deepEqual(
        got.map((d) => [d.udid, d.name, d.state]),
        c.expected,
      );
      for (const d of got) assert.equal(d.platform, 'ios');
      // The fallback text lets the case with an empty result pass this line.
      assert.match(got[0]?.runtime ?? 'iOS', /iOS/i);
    });
  }

  test('any system but macOS, output that is not JSON and a missing Xcode give an empty list', async () => {
    for (const os of ['linux', 'win32'] as const) {
      use(os);
      // The list offers a booted iPhone that macOS would return, so an empty answer can only come
      // from the check of the system.
      xcrunPrinting(JSON.stringify({ devices: { [`${RT}.iOS-18`]: [dev('A', 'iPhone 16', 'Booted')] } }));
      assert.deepEqual(await listIosSimulators(), [], os);
    }
    // This has to stand before the macOS part below, which does run xcrun and would leave a call
    // on record.
    assert.equal(tools.args('xcrun'), null, 'no simulator tool ran off macOS');

    use('darwin');
    // Here the tool succeeds but prints plain text, so the parsing has to cope and not the check
    // of the exit code.
    xcrunPrinting('xcrun: note: not json\n');
    assert.deepEqual(await listIosSimulators(), []);

    // Now the tool itself fails. The text it writes to the error stream is what the log line must
    // quote.
    tools.install(
      'xcrun',
      `echo 'xcrun: error: unable to find utility "simctl", not a developer tool or in PATH' >&2; exit 72`,
    );
    // The capture starts only here, so the exact comparison below sees the lines of this one
    // failure.
    const log = captureLog();
    assert.deepEqual(await listIosSimulators(), []);
    log.stop();
    assert.deepEqual(log.lines, [
      '[device] simctl unavailable (xcrun: error: unable to find utility "simctl", not a developer tool or in PATH)',
    ]);
  });
});

describe('Android SDK and devices', () => {
  test('the SDK root: ANDROID_HOME, ANDROID_SDK_ROOT, then the system default, each only with platform-tools', () => {
    // Makes a folder under the temporary home that counts as an SDK root, which takes nothing more
    // than a platform-tools folder inside it.
    const withTools = (...parts: string[]) => {
      const dir = join(home, ...parts);
      mkdirSync(join(dir, 'platform-tools'), { recursive: true });
      return dir;
    };
    const bare = join(home, 'bare');
    mkdirSync(bare);
    const second = withTools('second');
    use('linux');
    process.env.ANDROID_HOME = bare;
    process.env.ANDROID_SDK_ROOT = second;
    assert.equal(androidSdkRoot(), second, 'a root without platform-tools is passed over');
    // Neither variable names a usable root now, a relative path included, and the Linux default
    // does not exist under the temporary home yet. That leaves null.
    process.env.ANDROID_HOME = '';
    process.env.ANDROID_SDK_ROOT = 'relative/sdk';
    assert.equal(androidSdkRoot(), null);

    delete process.env.ANDROID_HOME;
    delete process.env.ANDROID_SDK_ROOT;
    // Each row holds the system, the default folder under the home, and LOCALAPPDATA. Windows
    // appears twice: without the variable the root falls back to AppData/Local in the home, and
    // with it the variable's folder is used.
    const defaults: [OsPlatform, string[], string | undefined][] = [
      ['linux', ['Android', 'Sdk'], undefined],
      ['darwin', ['Library', 'Android', 'sdk'], undefined],
      ['win32', ['AppData', 'Local', 'Android', 'Sdk'], undefined],
      ['win32', ['Local app data', 'Android', 'Sdk'], join(home, 'Local app data')],
    ];
    for (const [os, parts, localAppData] of defaults) {
      if (localAppData) process.env.LOCALAPPDATA = localAppData;
      else delete process.env.LOCALAPPDATA;
      use(os);
      // Checked before the folder is made, so the match below is known to come from this row's
      // folder and not from a leftover.
      assert.equal(androidSdkRoot(), null, `${os}: nothing there yet`);
      const dir = withTools(...parts);
      assert.equal(androidSdkRoot(), dir, os);
      rmSync(dir, { recursive: true });
    }
  });

  test("the real adb's device list: ready devices only, named by model, emulators by AVD where adb tells it", async () => {
    use('linux');
    const emulator = await emulatorSerial();
    server.add({ serial: emulator, props: { 'sys.boot_completed': '1' } });
    server.add({ serial: 'R58M40ABCDE', props: { 'ro.product.model': 'SM-G991B' } });
    // This device reports no model, so its serial has to serve as its name.
    server.add({ serial: '0123456789', props: {} });
    // This device and the next are known to adb but not ready for use, so neither may show up in
    // the list.
    server.add({ serial: 'HT7A1B2C3', state: 'unauthorized' });
    server.add({ serial: 'emulator-5570', state: 'offline' });
    try {
      const s = sdk();
      // The blank entry must be dropped and the spaces around the last one trimmed. The AVD name
      // stays the id, while underscores turn into spaces for display: Tablet_XL is shown as
      // "Tablet XL".
      s.setAvds(['Pixel_7_API_34', '', '  Tablet_XL  ']);
      // Debian's adb does not print the console's answer: the emulator keeps its serial as name,
      // and its AVD is offered among the ones that can be booted.
      assert.deepEqual(await listAndroidDevices(), [
        { udid: emulator, name: emulator, platform: 'android', runtime: 'android', state: 'running' },
        { udid: 'R58M40ABCDE', name: 'SM-G991B', platform: 'android', runtime: 'android', state: 'running' },
        { udid: '0123456789', name: '0123456789', platform: 'android', runtime: 'android', state: 'running' },
        { udid: 'Pixel_7_API_34', name: 'Pixel 7 API 34', platform: 'android', runtime: 'android', state: 'available' },
        { udid: 'Tablet_XL', name: 'Tablet XL', platform: 'android', runtime: 'android', state: 'available' },
      ]);
      assert.ok(server.requests.includes('shell:getprop ro.product.model'));

      // Platform tools that print it: the running emulator is named by its AVD, which is not offered twice.
      s.nameEmulators({ [emulator]: 'Pixel_7_API_34' }, REAL_ADB!);
      const named = await listAndroidDevices();
      assert.deepEqual(
        named.map((d) => [d.udid, d.name, d.state]),
        [
          [emulator, 'Pixel 7 API 34', 'running'],
          ['R58M40ABCDE', 'SM-G991B', 'running'],
          ['0123456789', '0123456789', 'running'],
          ['Tablet_XL', 'Tablet XL', 'available'],
        ],
      );
    } finally {
      // The two devices that were never listed are on the shared server as well and have to go
      // too.
      for (const serial of [emulator, 'R58M40ABCDE', '0123456789', 'HT7A1B2C3', 'emulator-5570']) server.remove(serial);
    }
  });

  test('a missing adb gives no Android devices; everything comes back iOS first', async () => {
    use('darwin');
    // The tools folder holds no adb and no SDK is set, so starting adb fails with ENOENT. That
    // must cost one log line and not an exception.
    process.env.PATH = tools.dir;
    const log = captureLog();
    assert.deepEqual(await listAndroidDevices(), []);
    log.stop();
    assert.equal(log.lines.length, 1);
    assert.match(log.lines[0]!, /^\[device\] adb unavailable \(.*ENOENT/);

    // With the system folders back, adb is found again. No SDK is set up in this test, so no AVDs
    // are added to the list.
    process.env.PATH = `${tools.dir}:/usr/bin:/bin`;
    server.add({ serial: 'R58M40ABCDE', props: { 'ro.product.model': 'Pixel 8' } });
    try {
      // This entry has no isAvailable field and must still be listed, unlike the entries made by
      // `dev` above.
      xcrunPrinting(
        JSON.stringify({
          devices: {
            'com.apple.CoreSimulator.SimRuntime.iOS-18': [{ udid: 'U1', name: 'iPhone 16', state: 'Booted' }],
          },
        }),
      );
      assert.deepEqual(
        (await listDevices()).map((d) => [d.platform, d.udid, d.name]),
        [
          ['ios', 'U1', 'iPhone 16'],
          ['android', 'R58M40ABCDE', 'Pixel 8'],
        ],
      );
    } finally {
      server.remove('R58M40ABCDE');
    }
  });
});

describe('boot and presence', () => {
  test('iOS: an already booted simulator is a success; the app is shown and the boot awaited; other failures are told', async () => {
    use('darwin');
    const calls = join(tools.dir, 'xcrun.calls');
    // The second argument is the simctl subcommand. `boot` never succeeds here: BAD gets a real
    // error, and any other id gets the complaint that it is already booted. An ok result therefore
    // shows that `bootDevice` recognised that complaint. `bootstatus` fails too, which must not
    // turn the result into an error.
    tools.install(
      'xcrun',
      [
        `echo "$*" >> '${calls}'`,
        'case "$2" in',
        `  boot) if [ "$3" = "BAD" ]; then echo 'Invalid device: BAD' >&2; exit 148; fi`,
        `        printf 'An error was encountered processing the command (domain=com.apple.CoreSimulator.SimError, code=405):\\nUnable to boot device in current state: Booted\\n' >&2; exit 149 ;;`,
        '  bootstatus) exit 1 ;;',
        '  list) echo "== Devices ==\n-- iOS 18.0 --\n    iPhone 16 (U-BOOTED) (Booted)" ;;',
        'esac',
      ].join('\n'),
    );
    // `open` writes to the same file as xcrun, so the order of calls across both tools can be
    // compared.
    tools.install('open', `echo "$*" >> '${calls}'`);
    assert.deepEqual(await bootDevice('ios', 'U-1'), { ok: true, deviceId: 'U-1' });
    // The Simulator app is opened before the wait for the boot. The file is read before the BAD
    // boot below, which would add lines to it.
    assert.deepEqual(readFileSync(calls, 'utf8').trim().split('\n'), [
      'simctl boot U-1',
      '-a Simulator',
      'simctl bootstatus U-1 -b',
    ]);
    assert.deepEqual(await bootDevice('ios', 'BAD'), {
      ok: false,
      error: "couldn't boot simulator: Invalid device: BAD",
    });

    assert.equal(await isDeviceRunning('ios', 'U-BOOTED'), true);
    assert.equal(await isDeviceRunning('ios', 'U-GONE'), false);
    // The UDID that was just reported as gone now counts as present, because the list can no
    // longer be read. Android answers the other way round: there a failing adb means absent.
    tools.remove('xcrun');
    assert.equal(await isDeviceRunning('ios', 'U-GONE'), true, 'a failing list counts as present');
  });

  test('Android: a running device by serial or by AVD name is taken at once; without an emulator program nothing boots', async () => {
    use('linux');
    const emulator = await emulatorSerial();
    server.add({ serial: emulator });
    server.add({ serial: 'R58M40ABCDE' });
    try {
      // A serial that adb lists is enough; this works before any SDK exists.
      assert.deepEqual(await bootDevice('android', 'R58M40ABCDE'), { ok: true, deviceId: 'R58M40ABCDE' });
      // Without an SDK the running emulator cannot be matched to its AVD name, so the code tries
      // to start one and finds no emulator program. This must come before `sdk()` below.
      assert.deepEqual(await bootDevice('android', 'Pixel_7'), {
        ok: false,
        error: 'Android emulator not found (install the Android SDK)',
      });
      const s = sdk();
      // From here on adb reports the AVD name of the running emulator, so Pixel_7 resolves to its
      // serial. The result carries deviceName here, but not when the device was asked for by
      // serial.
      s.nameEmulators({ [emulator]: 'Pixel_7' }, REAL_ADB!);
      assert.deepEqual(await bootDevice('android', 'Pixel_7'), { ok: true, deviceId: emulator, deviceName: 'Pixel_7' });
      assert.deepEqual(s.launches(), [], 'nothing was started');
      assert.equal(await isDeviceRunning('android', emulator), true);
      assert.equal(await isDeviceRunning('android', 'Pixel_7'), false, 'presence is by serial');
      // Both have to go, because adb could still be found through the SDK folder if only PATH were
      // cut.
      process.env.PATH = tools.dir;
      delete process.env.ANDROID_HOME;
      assert.equal(await isDeviceRunning('android', 'R58M40ABCDE'), false, 'a failing adb counts as absent');
    } finally {
      server.remove(emulator);
      server.remove('R58M40ABCDE');
    }
  });

  describe('an emulator that is started', () => {
    let fake: FakeClock;
    // The handles of the two-second waits still pending. `drive` reads this to tell a boot that is
    // idle from one that is waiting for a tool.
    let sleeps: Set<unknown>;
    // The fake clock, with the boot's two-second waits told apart from the tools' time limits.
    const clock = (): Clock => ({
      ...fake,
      setTimeout(fn, ms) {
        // The callback reads `handle` only when the timer fires, by which time the constant has
        // its value.
        const handle = fake.setTimeout(() => {
          sleeps.delete(handle);
          fn();
        }, ms);
        // The waits are recognised by their exact length. If the polling interval in `bootDevice`
        // changes, this number, the step in `drive` and the expected counts of waits must change
        // with it.
        if (ms === 2000) sleeps.add(handle);
        return handle;
      },
      clearTimeout(handle) {
        sleeps.delete(handle);
        fake.clearTimeout(handle);
      },
    });

    /** Runs the boot, moving time two seconds on whenever it waits; `onWait` runs before each move. */
    async function drive(
      id: string,
      onWait: (wait: number) => void | Promise<void> = () => {},
    ): Promise<{ result: DeviceBootResult; waits: number }> {
      let result: DeviceBootResult | null = null;
      const run = bootDevice('android', id).then((r) => {
        result = r;
      });
      let waits = 0;
      for (;;) {
        // Time may move only when the polling wait is the one timer pending. A second timer means
        // that a real tool is still running under its time limit, and advancing the clock would
        // use up that limit.
        await until('the boot to wait or end', () => result !== null || (sleeps.size === 1 && fake.pending() === 1));
        if (result !== null) break;
        // `onWait` gets 0 for the first wait. Changes it makes to the server are in place before
        // the boot looks again.
        await onWait(waits++);
        await fake.advance(2000);
      }
      await run;
      return { result: result!, waits };
    }

    // Runs after the outer hook, which has already made the home folder that `use` needs. A new
    // clock for each test means the count of pending timers starts at zero.
    beforeEach(() => {
      fake = createFakeClock();
      sleeps = new Set();
      use('linux', clock());
    });

    test('comes up: a phone plugged in meanwhile is not taken for it, and it counts once its boot has completed', async () => {
      const s = sdk();
      const booted = await emulatorSerial();
      server.add({ serial: 'R58M40ABCDE' });
      const log = captureLog();
      try {
        // The phone plugged in at wait 1 is new and fully booted, yet must be ignored. The
        // emulator appears at wait 2 with its boot unfinished, so waits 3 and 4 still happen. The
        // property turns to 1 during wait 4, and the next look accepts the device, which makes
        // five waits in all.
        const { result, waits } = await drive('Pixel_7_API_34', (wait) => {
          if (wait === 1) server.add({ serial: 'PLUGGED1234', props: { 'sys.boot_completed': '1' } });
          if (wait === 2) server.add({ serial: booted, props: { 'sys.boot_completed': '0' } });
          if (wait === 4) server.setProp(booted, 'sys.boot_completed', '1');
        });
        log.stop();
        assert.deepEqual(result, { ok: true, deviceId: booted, deviceName: 'Pixel_7_API_34' });
        assert.equal(waits, 5);
        assert.deepEqual(s.launches(), [['@Pixel_7_API_34', '-no-boot-anim']]);
        assert.ok(log.lines.includes('[device] booting Android emulator @Pixel_7_API_34'));
      } finally {
        // Repeats the stop for the case where `drive` throws before the one above.
        log.stop();
        for (const serial of ['R58M40ABCDE', 'PLUGGED1234', booted]) server.remove(serial);
      }
    });

    test('another emulator that comes up meanwhile is not taken for it when its AVD name tells otherwise', async () => {
      const s = sdk();
      const otherOne = await emulatorSerial();
      const booted = await emulatorSerial();
      s.nameEmulators({ [otherOne]: 'Wear_OS', [booted]: 'Pixel_7' }, REAL_ADB!);
      try {
        const { result } = await drive('Pixel_7', (wait) => {
          // The wrong emulator is new and fully booted before the right one appears, so only its
          // AVD name, Wear_OS, can rule it out.
          if (wait === 0) server.add({ serial: otherOne, props: { 'sys.boot_completed': '1' } });
          if (wait === 2) server.add({ serial: booted, props: { 'sys.boot_completed': '1' } });
        });
        assert.deepEqual(result, { ok: true, deviceId: booted, deviceName: 'Pixel_7' });
      } finally {
        server.remove(otherOne);
        server.remove(booted);
      }
    });

    test('never comes up: given up after two minutes, the emulator left running', async () => {
      sdk();
      const { result, waits } = await drive('Slow_AVD');
      assert.deepEqual(result, { ok: false, error: 'emulator Slow_AVD did not come online in time' });
      // 60 waits of 2000 ms make 120,000 ms, the two minutes of the limit.
      assert.equal(waits, 60);
    });

    test('an emulator program that cannot run fails without waiting out the limit', async () => {
      const s = sdk();
      // Takes away the execute permission but leaves the file in place, so the program is found
      // and its start fails with EACCES.
      chmodSync(join(s.root, 'emulator', 'emulator'), 0o644);
      const { result, waits } = await drive('Pixel_7');
      assert.equal(result.ok, false);
      assert.match((result as { error: string }).error, /^couldn't launch emulator: spawn .*EACCES/);
      // The failed start is reported asynchronously, so the boot may already have begun its first
      // wait.
      assert.ok(waits <= 1, String(waits));
    });

    test('an emulator that ends before its device comes online answers at once with its own error lines', async () => {
      const s = sdk();
      s.breakAvd(
        'Pixel_9',
        [
          'INFO    | Android emulator version 35.2.10.0 (build_id 12414864) (CL:N/A)',
          'INFO    | Found systemPath /sdk/system-images/android-35/google_apis/x86_64/',
          'PANIC: Broken AVD system path. Check your ANDROID_SDK_ROOT value [/sdk]!',
          '',
        ].join('\n'),
      );
      const log = captureLog();
      const { result, waits } = await drive('Pixel_9');
      log.stop();
      assert.deepEqual(result, {
        ok: false,
        error:
          'emulator Pixel_9 exited before it came online (exit code 1): PANIC: Broken AVD system path. Check your ANDROID_SDK_ROOT value [/sdk]!',
      });
      assert.ok(waits <= 1, `answered at once, not after ${waits} waits`);
      assert.ok(log.lines.includes('[device] emulator @Pixel_9 ended before it came online (exit code 1)'));
    });
  });
});
