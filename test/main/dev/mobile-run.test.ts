// Mobile runs end to end through the page's channels: the real adb against a stand-in of its
// server, stand-ins for the emulator, the simulator tools, the app's command-line tool, the rescue
// engine and the agent, and the presence rows in the backend stand-in.
import { after, afterEach, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type {
  MobileRunLogEvent,
  MobileRunSlot,
  MobileRunStatusEvent,
} from '../../../packages/shared/bridge-channels.js';
import { setAgentHooks, startAgent, stopAgent } from '../../../src/main/agent/agent.js';
import { captureLog } from '../../../src/main/base/log.js';
import { createWindow, getMainWindow, setDashboardProbe } from '../../../src/main/app/window.js';
import { registerIpc } from '../../../src/main/bridge/ipc.js';
import { trustOrigin } from '../../../src/main/bridge/trusted-origins.js';
import { buildOutputDir, keepBuild, nativeFingerprint, recordPath } from '../../../src/main/dev/mobile-build-cache.js';
import {
  buildCacheRoot,
  clearStaleMobileSessions,
  mobileRunState,
  presenceSettled,
  runEnv,
  runLaunch,
  stopRun,
} from '../../../src/main/dev/mobile-run.js';
import { writeSecrets } from '../../../src/main/session/secrets.js';
import { resetUserSupabase } from '../../../src/main/session/supabase.js';
import { createHeadlessPlatform, type HeadlessWindow } from '../../../src/platform/headless.js';
import { setPlatform, type OsPlatform } from '../../../src/platform/index.js';
import { writeAgentEntry } from '../../fixtures/agent-child.js';
import { isGone } from '../../fixtures/process-tools.js';
import {
  REAL_ADB,
  createAndroidSdkStandin,
  startAdbServerStandin,
  type AdbServerStandin,
  type AndroidSdkStandin,
} from '../../fixtures/android-standins.js';
import { writeRescueStandin } from '../../fixtures/install-standins.js';
import { advanceUntil, freePort, settleOnClock } from '../../fixtures/loopback.js';
import { installAppToolStandin, writeExpoApp } from '../../fixtures/mobile-standins.js';
import { startSessionRig, type SessionRig } from '../../fixtures/session-rig.js';

const DASH = 'http://127.0.0.1:47411/';
const OWNER = '9b2f6c1e-3d4a-4b5c-8d7e-0f1a2b3c4d5e';
const SHOP = 'a1111111-2222-4333-8444-555555555555';
const UDID = 'A1B2C3D4-0000-4000-8000-00000000CAFE';
/**
 * setUp and the tests change these for the whole process. afterEach puts back just the names
 * listed here, so a newly used variable must be added.
 */
const ENV_KEYS = [
  'PATH',
  'ANDROID_HOME',
  'ANDROID_SDK_ROOT',
  'ADB_SERVER_SOCKET',
  'CLAUDE_CLI',
  'STANDIN_MODE',
  'STANDIN_RECORD',
  'STANDIN_FIX_FILE',
  'STANDIN_PIDS',
  'STANDIN_APP_LOG',
  'STANDIN_APP_FIX',
  'STANDIN_APP_KEPT_FAILS',
  'STANDIN_GRANT',
  'STANDIN_FINGERPRINT_LOG',
] as const;

let server: AdbServerStandin;
/**
 * Null until a test stores the result of setUp. The teardown uses it to tell whether there is a
 * run, an agent and a backend to take down; the last test never sets it.
 */
let rig: SessionRig | null = null;
let sdk: AndroidSdkStandin;
let win: HeadlessWindow;
let bin: string;
let project: string;
let app: string;
let serial: string;
let logs: ReturnType<typeof captureLog>;
let saved: Partial<Record<(typeof ENV_KEYS)[number], string>>;
let agentUp = false;

before(async () => {
  assert.ok(REAL_ADB, "Debian's adb is needed (scripts/ensure-deps.mjs installs it)");
  server = await startAdbServerStandin(REAL_ADB);
});
after(() => server.stop());

/**
 * Builds the world of one test: backend, signed-in owner, Expo app, SDK, window, channels and
 * agent. The local rig hides the outer one, so the caller must assign the result before it uses
 * invoke, rows or wait, which read the outer variable.
 */
async function setUp(os: OsPlatform = 'linux'): Promise<SessionRig> {
  const rig = await startSessionRig({
    backend: { users: [{ id: OWNER, email: 'o@example.test' }], tables: { dev_sessions: [] } },
  });
  // The replacement shares the rig's user-data folder and clock. It goes in before the secrets are
  // written, the window is made and the channels are registered, so these all work on the same
  // platform object.
  if (os !== 'linux') {
    rig.p = createHeadlessPlatform({
      userData: join(rig.dir, 'user-data'),
      os,
      clock: rig.clock,
      env: { HOME: rig.dir },
    });
    setPlatform(rig.p);
  }
  const pair = rig.backend.issueSession(OWNER);
  // The presence rows carry the owner's id, so a session of that owner has to be stored before a
  // run writes one.
  await writeSecrets({ supabaseAccessToken: pair.access_token, supabaseRefreshToken: pair.refresh_token });
  const projects = join(rig.dir, 'projects');
  project = join(projects, 'shop');
  app = writeExpoApp(join(project, 'mobile'));
  // Makes the projects folder the allowed root. Folders placed directly in rig.dir, such as
  // "elsewhere" in later tests, are therefore outside it.
  writeFileSync(join(rig.dir, 'user-data', 'config.json'), JSON.stringify({ base: projects }));

  bin = join(rig.dir, 'bin');
  installAppToolStandin(bin);
  sdk = createAndroidSdkStandin();
  // A free port gives each test a serial of its own, and the next line ties that serial to the AVD
  // name Pixel_8. Runs rely on the pair: they are asked for one name and report or address the
  // device by the other.
  serial = `emulator-${await freePort()}`;
  sdk.nameEmulators({ [serial]: 'Pixel_8' }, REAL_ADB!);
  sdk.setAvds(['Pixel_8']);
  // The server outlives the tests, so the requests of earlier ones are dropped.
  server.requests.length = 0;
  Object.assign(process.env, {
    PATH: `${bin}:${dirname(process.execPath)}:/usr/bin:/bin`,
    ANDROID_HOME: sdk.root,
    ADB_SERVER_SOCKET: server.socketSpec,
    CLAUDE_CLI: writeRescueStandin(join(rig.dir, 'engine')),
    STANDIN_MODE: 'fix',
    STANDIN_RECORD: join(rig.dir, 'rescues.jsonl'),
    STANDIN_FIX_FILE: join(app, 'fixed'),
    STANDIN_APP_LOG: join(rig.dir, 'app-tool.jsonl'),
  });
  // A value inherited from the machine could point to a real SDK beside the one in ANDROID_HOME.
  delete process.env.ANDROID_SDK_ROOT;

  // Must be the same address that invoke sends as the caller's.
  trustOrigin(DASH);
  // The dashboard counts as reachable without a server on that port.
  setDashboardProbe(async () => 200);
  // The call is not awaited, yet the window can be read on the next line, because it exists as
  // soon as the call returns.
  void createWindow();
  win = getMainWindow() as HeadlessWindow;
  registerIpc();

  const agentFolder = join(rig.dir, 'agent');
  writeAgentEntry(agentFolder);
  setAgentHooks({ agentFolders: () => [agentFolder] });
  await startAgent();
  agentUp = true;
  // The agent's own first log line is awaited as well, so a test begins with an agent that is
  // really running and can grant a workspace to a rescue.
  await advanceUntil(
    rig.clock,
    'the agent stand-in',
    () => logs.lines.some((l) => l.startsWith('[agent] standin up')),
    10,
  );
  return rig;
}

beforeEach(() => {
  // Taken before the test body, since setUp overwrites the values. The log capture also starts
  // here, because setUp waits for a line in it.
  saved = Object.fromEntries(ENV_KEYS.map((k) => [k, process.env[k]]));
  logs = captureLog();
});

afterEach(async () => {
  if (rig) {
    const { clock } = rig;
    // The order matters: runs end first, then the agent, and the last presence writes settle while
    // their backend still answers. Only then do the shared client and the rig go.
    stopRun();
    // Ending a run takes timers of the fake clock, so time has to be moved on until both slots are
    // at rest.
    await advanceUntil(
      clock,
      'both platforms idle',
      () => idle(mobileRunState().ios) && idle(mobileRunState().android),
      10,
    );
    // The agent's shutdown waits on the same clock, so it is advanced while the promise is
    // pending.
    if (agentUp) await settleOnClock(clock, stopAgent(), 1000);
    agentUp = false;
    await presenceSettled();
    getMainWindow()?.destroy();
    server.remove(serial);
    sdk.cleanup();
    // The next test's backend is another stand-in: the shared client of this one goes.
    resetUserSupabase();
    await rig.stop();
    rig = null;
  }
  logs.stop();
  for (const k of ENV_KEYS) {
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
});

/**
 * An errored slot has no run left either, so a run that failed does not hold up the teardown.
 */
const idle = (slot: MobileRunSlot) => slot.status === 'idle' || slot.status === 'errored';
const on = () => rig!;
/**
 * Calls a channel as the page would, from the trusted address, so each request passes through the
 * same checks as a real one.
 */
const invoke = (channel: string, ...args: unknown[]) => on().p.invoke(channel, args, { url: DASH });
/**
 * Everything the main process has sent to the page on one channel, oldest first, reduced to the
 * first argument. The list is never cleared within a test.
 */
const sent = <T>(channel: string) =>
  win.webContents.sent.filter((s) => s.channel === channel).map((s) => s.args[0] as T);
/**
 * One string per event, such as "android running Pixel_8", so that a whole sequence can be
 * compared at once.
 */
const statuses = () =>
  sent<MobileRunStatusEvent>('tarvik:mobileRun:onStatus').map((e) => `${e.platform} ${e.status} ${e.udid}`);
const lines = (platform = 'android') =>
  sent<MobileRunLogEvent>('tarvik:mobileRun:onLog').filter((e) => e.platform === platform);
/**
 * The runner's own notes, without the output of the app tool and the rescue engine, whose order
 * against the notes may vary.
 */
const system = (platform = 'android') =>
  lines(platform)
    .filter((e) => e.channel === 'system')
    .map((e) => e.line);
/**
 * One entry per start of the app tool. A missing log file means that it never ran, which the
 * refusal tests rely on.
 */
const appCalls = (): { args: string[]; cwd: string; pid: number }[] =>
  existsSync(process.env.STANDIN_APP_LOG!)
    ? readFileSync(process.env.STANDIN_APP_LOG!, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l))
    : [];
const rescues = (): { args: string[]; cwd: string; prompt: string }[] =>
  existsSync(process.env.STANDIN_RECORD!)
    ? readFileSync(process.env.STANDIN_RECORD!, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l))
    : [];
/**
 * The time of the last update differs on every run, so it is reduced to whether it parses as a
 * date. Every other column is compared exactly.
 */
const rows = () =>
  on().backend.tables.dev_sessions!.map(({ updated_at, ...row }) => ({
    ...row,
    updated: typeof updated_at === 'string' && !Number.isNaN(Date.parse(updated_at)),
  }));
/**
 * The row expected while the shop project runs. There is one per project, not per platform, and pm
 * names the platform that wrote it last.
 */
const shopRow = (pm: string) => ({
  owner_id: OWNER,
  project_id: SHOP,
  tier: 'mobile',
  status: 'ready',
  pm,
  url: null,
  updated: true,
});
const logged = (prefix: string) => logs.lines.some((l) => l.startsWith(prefix));
/**
 * Waits by moving the fake clock in small steps. A larger step suits conditions that depend on
 * long intervals, as with the device watchdog.
 */
const wait = (what: string, check: () => boolean, stepMs = 10) => advanceUntil(on().clock, what, check, stepMs, 1000);

test('a run: the emulator booted by its AVD name, a failed build rescued once, the fresh build kept, presence, a stop', async () => {
  rig = await setUp();
  // The same file that the rescue engine writes: the first build fails without it, and the retry
  // finds it.
  process.env.STANDIN_APP_FIX = join(app, 'fixed');
  // Not awaited here: the start cannot finish before the emulator shows up on the adb server, and
  // the test itself adds it there further down.
  const start = invoke('tarvik:mobileRun:start', {
    projectPath: project,
    udid: 'Pixel_8',
    platform: 'android',
    projectId: SHOP,
  });
  await wait('the emulator to be launched', () => sdk.launches().length === 1);
  assert.deepEqual(sdk.launches(), [['@Pixel_8', '-no-boot-anim']]);
  // Plays the emulator that has finished booting. The two seconds after it let the run's polling
  // notice the device.
  server.add({ serial, props: { 'sys.boot_completed': '1' } });
  await rig.clock.advance(2000);
  // The start answers ok as soon as the build is under way. The failure, the rescue and the retry
  // follow as events.
  assert.deepEqual(await settleOnClock(rig.clock, start, 10), { ok: true, stack: 'expo', label: 'expo run:android' });

  // Keeping the build and showing the app are reported independently of each other, so both are
  // awaited before the sequences are compared.
  await wait('the rescued build to be kept', () => logged('[mobile-run] kept android build for reuse:'));
  await wait('the retry to show its app', () => lines().some((e) => e.line === '› Opening the app'));
  // Each attempt reports running twice, when it prepares and when it launches. The first event
  // still carries the AVD name that was asked for; from then on the serial is known, so the retry
  // carries it both times.
  assert.deepEqual(statuses(), [
    'android running Pixel_8',
    `android running ${serial}`,
    `android rescuing ${serial}`,
    `android running ${serial}`,
    `android running ${serial}`,
  ]);
  // Attempt 1 of 2 is enough here, so no second rescue appears. The retry goes through the whole
  // preparation again, this time with the serial.
  const sys = system();
  const expected = [
    '▸ preparing android device (Pixel_8)…',
    '▸ building with Gradle (first run here, or native code changed)',
    `$ expo run:android  (device ${serial})`,
    '■ process exited (code 1)',
    '⚠ build failed, auto-fixing (attempt 1/2)…',
    '▸ fix applied, retrying build (attempt 1/2)…',
    `▸ preparing android device (${serial})…`,
    '▸ building with Gradle (first run here, or native code changed)',
    `$ expo run:android  (device ${serial})`,
  ];
  assert.deepEqual(sys, expected);
  // The rescue's lines are in the failed run's log, each marked as the rescue's.
  assert.deepEqual(
    lines()
      .filter((e) => e.line.startsWith('[rescue] '))
      .map((e) => `${e.channel} ${e.line}`)
      .sort(),
    ['stderr [rescue] wrote android/local.properties', 'stdout [rescue] done', 'stdout [rescue] reading the log'],
  );

  // The app tool: the project's own Expo, in the app folder, addressing the emulator by its AVD name.
  assert.deepEqual(
    appCalls().map((c) => [c.cwd, c.args]),
    [
      [app, ['--no-install', 'expo', 'run:android', '--device', 'Pixel_8']],
      [app, ['--no-install', 'expo', 'run:android', '--device', 'Pixel_8']],
    ],
  );
  // One rescue, in the project root, inside the agent's grant, which went back as safe.
  const [rescue, ...more] = rescues();
  assert.deepEqual(more, []);
  assert.equal(rescue!.cwd, project);
  assert.match(rescue!.prompt, /^You are the mobile-build rescue agent for project "shop"\./);
  assert.ok(rescue!.prompt.includes('\nFailed command: expo run:android\nStack: expo · Platform: android\n'));
  assert.ok(rescue!.prompt.includes('\n[stderr] SDK location not found.\n'));
  assert.ok(
    rescue!.prompt.includes(
      '\n[system] ■ process exited (code 1)\n[system] ⚠ build failed, auto-fixing (attempt 1/2)…\n```\n',
    ),
    'the log as it was when the rescue began',
  );
  assert.ok(logged('[agent] received tarvik:workspace-acquire') && logged('[agent] received tarvik:workspace-release'));
  assert.ok(logged(`[mobile-run] rescue attempt 1/2 for ${project} (expo run:android)`));

  // The package announced in two chunks was copied into the cache and recorded.
  const kept = join(buildOutputDir(buildCacheRoot(), app, 'android'), 'app-debug.apk');
  // The record must name the copy in the cache, not the package in the app's build folder, which a
  // later build may replace or remove.
  assert.equal(readFileSync(kept, 'utf8'), 'APK v1');
  assert.equal(JSON.parse(readFileSync(recordPath(buildCacheRoot(), app, 'android'), 'utf8')).binary, kept);
  // Two entries when the pipe delivered the two chunks apart; one whole line when a busy machine
  // read them together. The package is found either way (above).
  const announced = `› Installing ${app}/android/app/build/outputs/apk/debug/app-debug.apk`;
  assert.ok(
    lines().some((e) => e.line.trimEnd() === announced) ||
      (lines().some((e) => e.line === '› Installing ') && lines().some((e) => e.line.startsWith(`${app}/android/`))),
    'the announcing line, whole or in its two chunks',
  );

  // Presence is written beside the run, so the rows are read only after pending writes are done.
  await presenceSettled();
  assert.deepEqual(rows(), [shopRow('android')]);
  const state = (await invoke('tarvik:mobileRun:state')) as { ios: MobileRunSlot; android: MobileRunSlot };
  assert.deepEqual(state.ios, { status: 'idle', stack: null, udid: null, logTail: [] });
  assert.deepEqual([state.android.status, state.android.stack, state.android.udid], ['running', 'expo', serial]);
  assert.equal(
    state.android.logTail[0]!.line,
    `$ expo run:android  (device ${serial})`,
    'the retry has a ring of its own',
  );

  // A stop: the process tree is killed and its end reported as the operator's.
  const pid = appCalls().at(-1)!.pid;
  // The stop is acknowledged before the process has ended, so its end is awaited as an event.
  assert.deepEqual(await invoke('tarvik:mobileRun:stop', { platform: 'android' }), { ok: true });
  await wait('the stop', () => statuses().at(-1) === `android stopped ${serial}`);
  // Node reports a null exit code for a process that was ended by a signal.
  assert.equal(system().at(-1), '■ stopped by operator (exit null)');
  assert.ok(logged(`[mobile-run] stop platform=android udid=${serial}`));
  assert.ok(isGone(pid));
  await presenceSettled();
  // No platform of the project is running any more, so the row is removed, not marked.
  assert.deepEqual(rows(), []);
  assert.equal(mobileRunState().android.status, 'idle');
});

test('a kept build installed, retried fresh when it fails, one presence row for both platforms, a closed device ends its run', async () => {
  rig = await setUp('darwin');
  // The simulator tools: booted by `simctl boot`, present while "ios-gone" does not exist.
  const script = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
    // The scripts are started by name through PATH, so they need the execute bit.
    chmodSync(join(bin, name), 0o755);
  };
  // Notes every call, and answers only the exact listing of booted devices. Any other call, boot
  // included, succeeds without output.
  script(
    'xcrun',
    `echo "$*" >> '${bin}/xcrun.calls'\n[ "$*" = "simctl list devices booted" ] && [ ! -e '${bin}/ios-gone' ] && echo "    iPhone 15 (${UDID}) (Booted)"\nexit 0`,
  );
  script('open', 'exit 0');
  script('osascript', `echo x >> '${bin}/osascript.calls'\necho "0,25,400,875"`);
  // A kept iOS build of the app as it is now.
  const root = buildCacheRoot();
  const bundle = join(buildOutputDir(root, app, 'ios'), 'Shop.app');
  mkdirSync(bundle, { recursive: true });
  // The fingerprint is taken with the environment that runs use. If it differed from the one the
  // start computes, the kept build would be passed over and the first call would have no --binary.
  // The bundle already lies in the cache folder, so its own path comes back.
  assert.equal(await keepBuild(root, app, 'ios', bundle, () => nativeFingerprint(app, 'ios', runEnv())), bundle);
  // Makes the app tool fail when it is given a kept build, which forces the fresh one.
  process.env.STANDIN_APP_KEPT_FAILS = '1';

  const ios = await settleOnClock(
    rig.clock,
    invoke('tarvik:mobileRun:start', { projectPath: project, udid: UDID, platform: 'ios', projectId: SHOP }),
    10,
  );
  assert.deepEqual(ios, { ok: true, stack: 'expo', label: 'expo run:ios' });
  await wait('the fresh build after the kept one', () => logged('[mobile-run] kept ios build for reuse:'));
  // The slice drops "--no-install", "expo" and the run command. The first call installs the kept
  // bundle; the second builds straight into the cache folder, so that nothing has to be copied
  // afterwards.
  assert.deepEqual(
    appCalls().map((c) => c.args.slice(3)),
    [
      ['--device', UDID, '--binary', bundle],
      ['--device', UDID, '--output', buildOutputDir(root, app, 'ios')],
    ],
  );
  // The failed kept build leads to a fresh build without the "auto-fixing" note, so it uses up
  // none of the rescue attempts.
  assert.deepEqual(system('ios'), [
    `▸ preparing ios device (${UDID})…`,
    '▸ native code unchanged since the last build: installing that build, no Xcode build',
    `$ expo run:ios  (device ${UDID})`,
    '■ process exited (code 1)',
    '▸ the kept build did not start, building with Xcode',
    `▸ preparing ios device (${UDID})…`,
    '▸ building with Xcode (first run here, or native code changed)',
    `$ expo run:ios  (device ${UDID})`,
  ]);
  assert.deepEqual(rescues(), [], 'a failed kept build is no rescue');
  assert.ok(existsSync(join(bundle, 'Info.plist')), 'the fresh bundle written where the tool was told, and kept there');
  assert.ok(existsSync(join(bin, 'osascript.calls')), 'the simulator window was arranged');

  // The same project on Android shares the row; stopping iOS keeps it.
  server.add({ serial, props: { 'sys.boot_completed': '1' } });
  // The device is asked for by serial and is already on the server, so no emulator has to be
  // launched.
  const android = await settleOnClock(
    rig.clock,
    invoke('tarvik:mobileRun:start', { projectPath: project, udid: serial, platform: 'android', projectId: SHOP }),
    10,
  );
  assert.equal((android as { ok: boolean }).ok, true);
  await presenceSettled();
  // Still a single row: the Android start has put its own platform in pm.
  assert.deepEqual(rows(), [shopRow('android')]);
  stopRun('ios');
  await wait('the iOS stop', () => statuses().at(-1) === `ios stopped ${UDID}`);
  await presenceSettled();
  // Android still runs, so the end of the iOS run must not take the row away.
  assert.deepEqual(rows(), [shopRow('android')]);

  // The emulator goes away: two absent answers of the watchdog end the run, cleanly.
  server.remove(serial);
  // The watchdog asks at intervals, so the clock moves a second at a time. The run ends as
  // stopped, not errored, because a closed device is no build failure.
  await wait('the device loss', () => statuses().at(-1) === `android stopped ${serial}`, 1000);
  assert.deepEqual(system().slice(-2), [`$ expo run:android  (device ${serial})`, '■ device closed, run ended']);
  await presenceSettled();
  assert.deepEqual(rows(), []);
});

test("a stop during a rescue ends the run at once; the rescue's late end changes nothing", async () => {
  rig = await setUp();
  server.add({ serial, props: { 'sys.boot_completed': '1' } });
  process.env.STANDIN_APP_FIX = join(app, 'fixed');
  // The engine never finishes by itself, so the run stays in its rescue until the stop arrives.
  process.env.STANDIN_MODE = 'hang';
  process.env.STANDIN_PIDS = join(rig.dir, 'rescue.pids');
  const start = invoke('tarvik:mobileRun:start', {
    projectPath: project,
    udid: serial,
    platform: 'android',
    projectId: SHOP,
  });
  assert.equal(((await settleOnClock(rig.clock, start, 10)) as { ok: boolean }).ok, true);
  // The file appears once the engine has started. Stopping before that would test a different
  // moment of the rescue.
  await wait('the rescue engine', () => existsSync(process.env.STANDIN_PIDS!));
  assert.equal(mobileRunState().android.status, 'rescuing');

  // No platform is named, so the stop covers whatever is running.
  assert.deepEqual(await invoke('tarvik:mobileRun:stop', {}), { ok: true });
  // Checked without waiting: the app process has already ended, so there is nothing left to wait
  // for. For the same reason the closing note below has no exit code.
  assert.equal(statuses().at(-1), `android stopped ${serial}`);
  assert.equal(system().at(-1), '■ stopped by operator');
  assert.equal(mobileRunState().android.status, 'idle');
  assert.ok(logged(`[mobile-run] stop during rescue platform=android udid=${serial}`));
  // The grant is given back although the run itself is already over, so the agent does not stay
  // locked out of the workspace.
  await wait('the workspace to go back', () => logged('[agent] received tarvik:workspace-release'));
  // The number of messages sent so far. Ten seconds later it must be the same, which shows that
  // the ended rescue neither reports nor starts a retry.
  const after = win.webContents.sent.length;
  await rig.clock.advance(10_000);
  assert.equal(win.webContents.sent.length, after, 'nothing more is reported');
  assert.equal(appCalls().length, 1, 'no retry');
  await presenceSettled();
  assert.deepEqual(rows(), []);
});

test("the page's requests: checked before anything starts", async () => {
  rig = await setUp();
  // Each payload breaks one rule. The first has a valid device id, so its path is what gets
  // refused. An id may not begin with a dash, contain a semicolon or exceed 128 characters: 129
  // fails here, while 128 passes the check further down.
  const cases: { payload: unknown; error: string }[] = [
    {
      payload: { projectPath: join(rig.dir, 'elsewhere'), udid: 'x' },
      error: `projectPath not under any allowed root: ${join(rig.dir, 'elsewhere')}`,
    },
    { payload: { projectPath: project }, error: 'udid required' },
    { payload: { projectPath: project, udid: 7 }, error: 'udid required' },
    { payload: { projectPath: project, udid: '-serial' }, error: 'invalid device id' },
    { payload: { projectPath: project, udid: 'a'.repeat(129) }, error: 'invalid device id' },
    { payload: { projectPath: project, udid: 'emulator-5554;rm' }, error: 'invalid device id' },
  ];
  for (const c of cases)
    await assert.rejects(invoke('tarvik:mobileRun:start', c.payload), { message: c.error }, JSON.stringify(c.payload));
  // Unlike a project without an app, which gives null below, a missing path is an error.
  await assert.rejects(invoke('tarvik:mobileRun:detect'), { message: 'absolute projectPath required' });
  // The app sits in a subfolder, so cwd differs from the project path. The label names no
  // platform, since none has been chosen yet.
  assert.deepEqual(await invoke('tarvik:mobileRun:detect', { projectPath: project }), {
    stack: 'expo',
    cwd: app,
    label: 'expo run',
  });
  const bare = join(dirname(project), 'notes');
  mkdirSync(bare);
  assert.equal(await invoke('tarvik:mobileRun:detect', { projectPath: bare }), null);
  // A valid request that cannot be met resolves with ok false, whereas the malformed ones above
  // reject. The id of 128 characters gets as far as the search for an app.
  assert.deepEqual(await invoke('tarvik:mobileRun:start', { projectPath: bare, udid: 'a'.repeat(128) }), {
    ok: false,
    error: 'no Expo / Flutter / React Native app found in this project',
  });
  assert.deepEqual(statuses(), [], 'no event for a refused start');
  // A stop without a payload, and with nothing running, is still a success.
  assert.deepEqual(await invoke('tarvik:mobileRun:stop'), { ok: true });

  // The start-up sweep takes every mobile row of the owner, and only those.
  rig.backend.tables.dev_sessions!.push(
    { owner_id: OWNER, project_id: SHOP, tier: 'mobile' },
    { owner_id: OWNER, project_id: SHOP, tier: 'frontend' },
    { owner_id: 'someone-else', project_id: 'p2', tier: 'mobile' },
  );
  await clearStaleMobileSessions();
  assert.deepEqual(
    rig.backend.tables.dev_sessions!.map((r) => `${r.owner_id} ${r.tier}`),
    [`${OWNER} frontend`, 'someone-else mobile'],
  );
});

test('an app folder that a link in the checkout leads out of the roots runs nothing', async () => {
  rig = await setUp();
  // A cloned repository may carry "mobile -> <some other folder>": the app tool would build and
  // write there, and the fingerprint would run that folder's code.
  const elsewhere = writeExpoApp(join(rig.dir, 'elsewhere'));
  const linked = join(dirname(project), 'linked');
  mkdirSync(linked);
  symlinkSync(elsewhere, join(linked, 'mobile'));
  // The fingerprint code writes to this file when it runs, so its absence afterwards shows that
  // nothing from the linked folder was executed.
  process.env.STANDIN_FINGERPRINT_LOG = join(rig.dir, 'fingerprints.jsonl');
  // The device is ready, so the refusal can only come from the folder.
  server.add({ serial, props: { 'sys.boot_completed': '1' } });
  const started = await settleOnClock(
    rig.clock,
    invoke('tarvik:mobileRun:start', { projectPath: linked, udid: serial, platform: 'android' }),
    10,
  );
  // By its spelling, linked/mobile lies inside the roots; only following the link shows that it
  // leads out. The message names the link, not its target.
  assert.deepEqual(started, { ok: false, error: `cwd outside allowed roots: ${join(linked, 'mobile')}` });
  assert.deepEqual(statuses(), [], 'no event for a refused start');
  assert.deepEqual(appCalls(), []);
  assert.ok(!existsSync(process.env.STANDIN_FINGERPRINT_LOG), "the other folder's fingerprint code never ran");

  // A link that stays inside the roots is the user's own layout and keeps working.
  const inner = join(dirname(project), 'inner');
  mkdirSync(inner);
  symlinkSync(app, join(inner, 'mobile'));
  const ok = await settleOnClock(
    rig.clock,
    invoke('tarvik:mobileRun:start', { projectPath: inner, udid: serial, platform: 'android' }),
    10,
  );
  assert.deepEqual(ok, { ok: true, stack: 'expo', label: 'expo run:android' });
  // The start answers before the tool has written its first record.
  await wait('the app tool to run', () => appCalls().length === 1);
  // The tool runs in the folder the link points to, not in the path through the link.
  assert.equal(appCalls()[0]!.cwd, app);
  // The build is kept once its fingerprint has run, which writes beside this test's files: the
  // test ends after it, not while it still runs.
  await wait('the fresh build to be kept', () => logged('[mobile-run] kept android build for reuse:'));
});

test('a command starts from its absolute path; on Windows the wrapper, never a program in the project', () => {
  // This test has no rig, so it installs the platform itself and takes it out again in the finally
  // block.
  setPlatform(createHeadlessPlatform({ os: 'win32' }));
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-win-path-'));
  try {
    // An npx without extension lies beside npx.cmd. Windows cannot start the former as a program,
    // so the lookup has to go by PATHEXT and pass it over.
    for (const name of ['npx', 'npx.cmd', 'flutter.bat']) writeFileSync(join(dir, name), '');
    // The first folder does not exist and must be skipped. The entries are separated by
    // semicolons, as on Windows, whatever system the test runs on.
    const env = { PATH: `${join(dir, 'missing')};${dir}`, PATHEXT: '.COM;.EXE;.BAT;.CMD' };
    const expo = {
      cmd: 'npx',
      args: ['--no-install', 'expo', 'run:ios', '--device', 'My "iPhone" 100%!'],
      label: 'expo run:ios',
    };
    // A .cmd file needs a shell to run, hence shell true. The arguments come back unchanged, with
    // the quotes, spaces and percent sign of the device name.
    assert.deepEqual(runLaunch(expo, env), { file: join(dir, 'npx.cmd'), args: expo.args, shell: true });
    assert.equal(runLaunch({ cmd: 'flutter', args: [], label: 'flutter run' }, env)?.file, join(dir, 'flutter.bat'));
    // A command that is not found gives null and not its bare name, which Windows could otherwise
    // resolve in the current folder, that is, in the project.
    assert.equal(runLaunch({ cmd: 'npx', args: [], label: '' }, { PATH: join(dir, 'missing') }), null);
  } finally {
    setPlatform(null);
    rmSync(dir, { recursive: true, force: true });
  }
});
