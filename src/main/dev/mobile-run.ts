// Mobile runs: a project's app built, installed and launched on one simulator or emulator, at
// most one run per platform. A run boots its device, installs a kept native build when the native
// code is unchanged, streams its output to the main window, ends when its device goes away, lets
// the build rescue repair a failed build before retrying, and tells the backend that a mobile run
// of the project is up on this machine.
import { basename, join } from 'node:path';
import type {
  DeviceTarget,
  MobileRunLogEvent,
  MobileRunSlot,
  MobileRunStartResult,
  MobileRunStatus,
  MobileRunStatusEvent,
  MobileStack,
  RunLogEntry,
} from '../../../packages/shared/bridge-channels.js';
import { detectMobile, detectMobileTarget, type DevCommand } from '../../../packages/shared/node/dev-detect.js';
import { errorMessage } from '../../../packages/shared/errors.js';
import { rescueLine } from '../../../packages/shared/format.js';
import { findCommand } from '../../../packages/shared/node/search-path.js';
import { killPidTree, spawnCapture, type CaptureResult } from '../../../packages/shared/node/spawn.js';
import { platform } from '../../platform/index.js';
import { log } from '../base/log.js';
import type { RegisterChannel } from '../bridge/channel-types.js';
import { sendToMainWindow } from '../bridge/page-events.js';
import { anyField, readPayload, textField } from '../base/page-payload.js';
import { resolveAllowedProject } from '../bridge/project-roots.js';
import { getUserSupabase, type BackendConnection } from '../session/supabase.js';
import { isWithinAllowedRoots } from './dev-server.js';
import { androidSdkRoot, arrangeSideBySide, bootDevice, isDeviceRunning } from './device.js';
import {
  buildOutputDir,
  builtBinaryFromLog,
  forgetBuild,
  keepBuild,
  nativeFingerprint,
  reusableBinary,
} from './mobile-build-cache.js';
import { runMobileRescue } from './mobile-rescue.js';
import { onQuit } from '../base/quit.js';

export { detectMobile };

export const PLATFORMS: readonly DeviceTarget[] = ['ios', 'android'];
export const RING_MAX = 300;
export const DEVICE_ID_RE = /^[A-Za-z0-9._:-]{1,128}$/;
/** What the page may name as a device: the run's set, starting with a letter or digit. */
const PAGE_DEVICE_ID_RE = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
export const MAX_RESCUE_ATTEMPTS = 2;
const WATCHDOG_MS = 4000;
const WATCHDOG_MISSES = 2;
const ARRANGE_EVERY_MS = 1500;
const ARRANGE_FOR_MS = 120_000;
const NO_APP = 'no Expo / Flutter / React Native app found in this project';
const CANCELLED = 'mobile run start cancelled';

interface MobileRun {
  pid: number | null;
  /** Until the child's end has been observed; an ended child is never signalled. */
  live: boolean;
  projectPath: string;
  /** The app's folder, where the command runs. */
  cwd: string;
  projectId: string;
  udid: string;
  platform: DeviceTarget;
  stack: MobileStack;
  label: string;
  status: MobileRunStatus;
  logRing: RunLogEntry[];
  stoppingByOperator: boolean;
  endedByDeviceLoss: boolean;
  rescueAttempt: number;
  reusedBinary: boolean;
}

type StartOutcome = MobileRunStartResult | { ok: false; error: string; cancelled: true };

const activeRuns = new Map<DeviceTarget, MobileRun>();
const watchdogs = new Map<DeviceTarget, unknown>();
const rescueCtls = new Map<DeviceTarget, { ctl: AbortController; run: MobileRun }>();
const arrangeGens = new Map<DeviceTarget, number>();
// The start of each platform still booting or fingerprinting: a newer start or a stop takes its
// place, and the overtaken start then starts no command.
const preparing = new Map<DeviceTarget, { ticket: number; udid: string; stack: MobileStack }>();
let ticketSeq = 0;
// Presence writes go out one after another, so a delete never overtakes the write before it.
let presenceChain: Promise<void> = Promise.resolve();

const toolOf = (target: DeviceTarget) => (target === 'ios' ? 'Xcode' : 'Gradle');
const isRegistered = (run: MobileRun) => activeRuns.get(run.platform) === run;

/** The folder of kept native builds. */
export function buildCacheRoot(): string {
  return join(platform().app.getPath('userData'), 'mobile-builds');
}

// ---- events and the log ring ----

function broadcastLog(
  target: DeviceTarget,
  channel: RunLogEntry['channel'],
  line: string,
  ts = platform().clock.now(),
): void {
  const event: MobileRunLogEvent = { platform: target, ts, channel, line };
  sendToMainWindow('tarvik:mobileRun:onLog', event);
}

function broadcastStatus(target: DeviceTarget, status: MobileRunStatus, stack: MobileStack, udid: string): void {
  const event: MobileRunStatusEvent = { platform: target, status, stack, udid };
  sendToMainWindow('tarvik:mobileRun:onStatus', event);
}

function pushLog(run: MobileRun, channel: RunLogEntry['channel'], line: string): void {
  const entry: RunLogEntry = { ts: platform().clock.now(), channel, line };
  run.logRing.push(entry);
  if (run.logRing.length > RING_MAX) run.logRing.splice(0, run.logRing.length - RING_MAX);
  broadcastLog(run.platform, channel, line, entry.ts);
}

function setStatus(run: MobileRun, status: MobileRunStatus): void {
  run.status = status;
  broadcastStatus(run.platform, status, run.stack, run.udid);
}

// ---- presence rows ----

function presence(job: () => Promise<void>): void {
  presenceChain = presenceChain.then(job, job);
}

async function backend(): Promise<BackendConnection> {
  const conn = await getUserSupabase();
  if (!conn) throw new Error('no supabase session');
  return conn;
}

function syncMobileSession(run: MobileRun): void {
  if (!run.projectId) return;
  const row = { project_id: run.projectId, tier: 'mobile', status: 'ready', pm: run.platform, url: null };
  presence(async () => {
    try {
      const { client, ownerId } = await backend();
      const updatedAt = new Date(platform().clock.now()).toISOString();
      const { error } = await client
        .from('dev_sessions')
        .upsert({ owner_id: ownerId, ...row, updated_at: updatedAt }, { onConflict: 'project_id,tier' });
      if (error) log.warn(`[mobile-run] dev_sessions upsert failed: ${error.message}`);
    } catch (err) {
      log.warn(`[mobile-run] dev_sessions upsert skipped: ${errorMessage(err)}`);
    }
  });
}

function clearMobileSession(projectId: string): void {
  if (!projectId) return;
  presence(async () => {
    try {
      const { client } = await backend();
      await client.from('dev_sessions').delete().eq('project_id', projectId).eq('tier', 'mobile');
    } catch (err) {
      log.warn(`[mobile-run] dev_sessions clear skipped: ${errorMessage(err)}`);
    }
  });
}

/** Whether a registered run other than `except` belongs to the project and still runs. */
function projectStillRunning(projectId: string, except: MobileRun): boolean {
  if (!projectId) return false;
  for (const run of activeRuns.values()) if (run !== except && run.projectId === projectId && run.live) return true;
  return false;
}

function releasePresence(run: MobileRun): void {
  if (!projectStillRunning(run.projectId, run)) clearMobileSession(run.projectId);
}

/** Deletes every mobile presence row of the signed-in owner, left by a run that never ended; never rejects. */
export async function clearStaleMobileSessions(): Promise<void> {
  try {
    const { client, ownerId } = await backend();
    const { error } = await client.from('dev_sessions').delete().eq('owner_id', ownerId).eq('tier', 'mobile');
    if (error) throw new Error(error.message);
  } catch (err) {
    log.warn(`[mobile-run] stale mobile session sweep skipped: ${errorMessage(err)}`);
  }
}

/** Resolves once every presence write asked for so far has been made (tests). */
export function presenceSettled(): Promise<void> {
  return presenceChain;
}

// ---- children ----

/** The app's environment for the run and its fingerprint, with the Android SDK's tools found first. */
export function runEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, FORCE_COLOR: '0', NO_COLOR: '1' };
  const sdk = androidSdkRoot();
  if (!sdk) return env;
  if (!env.ANDROID_HOME) env.ANDROID_HOME = sdk;
  if (!env.ANDROID_SDK_ROOT) env.ANDROID_SDK_ROOT = sdk;
  const win = platform().os === 'win32';
  // Windows spells the variable as it likes; the one already there is the one extended.
  const key = (win ? Object.keys(env).find((k) => k.toUpperCase() === 'PATH') : undefined) ?? 'PATH';
  const tools = [join(sdk, 'platform-tools'), join(sdk, 'emulator')];
  const current = env[key];
  env[key] = [...tools, ...(current ? [current] : [])].join(win ? ';' : ':');
  return env;
}

function killTree(run: MobileRun): void {
  killPidTree(run.pid, { processGroup: true, onError: (message) => log.warn(`[mobile-run] ${message}`) });
}

/**
 * The program and arguments a run starts. The program comes from an absolute path, so that a
 * program of its name in the project is never the one run (the Windows shell looks in the
 * working folder first); on Windows the shell reads the arguments, each quoted by the one
 * quoting function of the process capture.
 */
export function runLaunch(
  command: DevCommand,
  env: NodeJS.ProcessEnv,
): { file: string; args: string[]; shell: boolean } | null {
  const file = findCommand(command.cmd, { env, os: platform().os });
  return file ? { file, args: command.args, shell: platform().os === 'win32' } : null;
}

/** Splits each chunk at its line ends; every non-empty piece is an entry of its own. */
function chunkLines(chunk: string): string[] {
  return chunk.split(/\r?\n/).filter((piece) => piece !== '');
}

/** Joins a stream's chunks into complete lines for the build watch. */
// ---- the watchdog and the window arrangement ----

function stopWatchdog(target: DeviceTarget): void {
  const timer = watchdogs.get(target);
  if (timer === undefined) return;
  platform().clock.clearInterval(timer);
  watchdogs.delete(target);
}

function startWatchdog(run: MobileRun): void {
  const target = run.platform;
  stopWatchdog(target);
  let misses = 0;
  const clock = platform().clock;
  const timer = clock.setInterval(() => {
    if (!isRegistered(run) || !run.live) {
      if (watchdogs.get(target) === timer) stopWatchdog(target);
      return;
    }
    void isDeviceRunning(target, run.udid).then((present) => {
      if (!isRegistered(run) || !run.live || watchdogs.get(target) !== timer) return;
      if (present) {
        misses = 0;
        return;
      }
      misses += 1;
      if (misses < WATCHDOG_MISSES) return;
      stopWatchdog(target);
      run.endedByDeviceLoss = true;
      pushLog(run, 'system', '■ device closed, run ended');
      killTree(run);
    });
  }, WATCHDOG_MS);
  watchdogs.set(target, timer);
}

function nextArrangeGen(target: DeviceTarget): number {
  const gen = (arrangeGens.get(target) ?? 0) + 1;
  arrangeGens.set(target, gen);
  return gen;
}

/** Places the device window beside the main window once it shows, for at most two minutes. */
async function arrangeWhenWindowAppears(target: DeviceTarget): Promise<void> {
  const gen = nextArrangeGen(target);
  const clock = platform().clock;
  const started = clock.now();
  while (clock.now() - started < ARRANGE_FOR_MS && arrangeGens.get(target) === gen) {
    try {
      const result = await arrangeSideBySide(target);
      if (arrangeGens.get(target) !== gen) return;
      if (result.ok ? result.moved : 'needsAccessibility' in result) return;
    } catch {
      // the next attempt may do better
    }
    await new Promise<void>((resolve) => clock.setTimeout(resolve, ARRANGE_EVERY_MS));
  }
}

// ---- start ----

function abortRescue(target: DeviceTarget): MobileRun | null {
  const rescue = rescueCtls.get(target);
  if (!rescue) return null;
  rescueCtls.delete(target);
  rescue.ctl.abort();
  return rescue.run;
}

/** Starts a run of the project's app on the device; answers once the command has been started. */
export async function startRun(
  projectPath: string,
  udid: string,
  target: DeviceTarget,
  projectId = '',
  rescueAttempt = 0,
): Promise<MobileRunStartResult> {
  // The app may be in a sub-folder, and a checkout may make that a link to anywhere: the tools
  // would build and write there, so its real path must lie under the roots too. Checked before
  // `start`, which has to reach its first wait only once a stop can find the start.
  const app = detectMobileTarget(projectPath);
  if (app && !(await isWithinAllowedRoots(app.cwd)))
    return { ok: false, error: `cwd outside allowed roots: ${app.cwd}` };
  const r = await start(projectPath, udid, target, projectId, rescueAttempt);
  return r.ok ? r : { ok: false, error: r.error };
}

async function start(
  projectPath: string,
  udid: string,
  target: DeviceTarget,
  projectId: string,
  rescueAttempt: number,
): Promise<StartOutcome> {
  if (!DEVICE_ID_RE.test(udid)) return { ok: false, error: 'invalid device id' };
  const app = detectMobileTarget(projectPath);
  if (!app) return { ok: false, error: NO_APP };
  if (rescueAttempt === 0) {
    // The run under repair ends here, as at a stop.
    const rescued = abortRescue(target);
    if (rescued && isRegistered(rescued)) endStopped(rescued);
  }
  const old = activeRuns.get(target);
  // The run this start replaces may be another project's: its row goes now, unless the other
  // platform runs that project (a run under repair or errored holds its row no longer either).
  if (old && old.projectId !== projectId) releasePresence(old);
  if (old?.live) {
    old.stoppingByOperator = true;
    killTree(old);
  }

  const ticket = ++ticketSeq;
  preparing.set(target, { ticket, udid, stack: app.stack });
  const current = () => preparing.get(target)?.ticket === ticket;
  const cancelled = { ok: false as const, error: CANCELLED, cancelled: true as const };
  try {
    broadcastStatus(target, 'running', app.stack, udid);
    broadcastLog(target, 'system', `▸ preparing ${target} device (${udid})…`);
    void arrangeWhenWindowAppears(target);

    const boot = await bootDevice(target, udid);
    if (!current()) return cancelled;
    if (!boot.ok) {
      broadcastStatus(target, 'errored', app.stack, udid);
      broadcastLog(target, 'system', `✗ ${boot.error}`);
      return { ok: false, error: boot.error };
    }

    const env = runEnv();
    const root = buildCacheRoot();
    let reuse: string | null = null;
    if (app.stack === 'expo') {
      const fingerprint = await nativeFingerprint(app.cwd, target, env, (m) => log.warn(`[mobile-run] ${m}`));
      if (rescueAttempt === 0) reuse = await reusableBinary(root, app.cwd, target, fingerprint);
      // A stale build must never be taken later.
      if (!reuse) await forgetBuild(root, app.cwd, target);
      if (!current()) return cancelled;
      broadcastLog(
        target,
        'system',
        reuse
          ? `▸ native code unchanged since the last build: installing that build, no ${toolOf(target)} build`
          : `▸ building with ${toolOf(target)} (first run here, or native code changed)`,
      );
    }
    const command = app.command(target, {
      deviceId: boot.deviceId,
      ...(boot.deviceName ? { deviceName: boot.deviceName } : {}),
      ...(reuse ? { binary: reuse } : app.stack === 'expo' ? { output: buildOutputDir(root, app.cwd, target) } : {}),
    });

    const run: MobileRun = {
      pid: null,
      live: true,
      projectPath,
      cwd: app.cwd,
      projectId,
      udid: boot.deviceId,
      platform: target,
      stack: app.stack,
      label: command.label,
      status: 'running',
      logRing: [],
      stoppingByOperator: false,
      endedByDeviceLoss: false,
      rescueAttempt,
      reusedBinary: reuse !== null,
    };
    preparing.delete(target);
    activeRuns.set(target, run);
    pushLog(run, 'system', `$ ${command.label}  (device ${boot.deviceId})`);
    setStatus(run, 'running');
    syncMobileSession(run);
    log.info(`[mobile-run] start ${command.label} device=${boot.deviceId} cwd=${app.cwd}`);
    launch(run, command, env, app.stack === 'expo' && !reuse ? root : null);
    if (run.live) startWatchdog(run);
    return { ok: true, stack: app.stack, label: command.label };
  } finally {
    if (current()) preparing.delete(target);
  }
}

function launch(run: MobileRun, command: DevCommand, env: NodeJS.ProcessEnv, cacheRoot: string | null): void {
  const { cwd } = run;
  const how = runLaunch(command, env);
  if (!how) {
    onEnded(run, {
      ok: false,
      code: null,
      stdout: '',
      stderr: '',
      reason: 'spawn-error',
      error: `${command.cmd} not found on the search path`,
    });
    return;
  }
  // Only a fresh Expo build is watched, until the first build it announces.
  let watching = cacheRoot !== null;
  const watch = (line: string) => {
    const built = watching && cacheRoot ? builtBinaryFromLog(run.platform, line) : null;
    if (!built || !cacheRoot) return;
    watching = false;
    keepBuild(cacheRoot, cwd, run.platform, built, () =>
      nativeFingerprint(cwd, run.platform, env, (m) => log.warn(`[mobile-run] ${m}`)),
    ).then(
      (kept) => {
        if (kept) log.info(`[mobile-run] kept ${run.platform} build for reuse: ${kept}`);
      },
      (err: unknown) => log.warn(`[mobile-run] could not keep ${run.platform} build: ${errorMessage(err)}`),
    );
  };
  const output = (channel: 'stdout' | 'stderr') => (chunk: string) => {
    for (const line of chunkLines(chunk)) pushLog(run, channel, line);
  };
  spawnCapture(how.file, how.args, {
    cwd,
    env,
    shell: how.shell,
    processGroup: true,
    keepOutput: false,
    onChild: (child) => {
      run.pid = child.pid ?? null;
    },
    onStdoutChunk: output('stdout'),
    onStderrChunk: output('stderr'),
    onStdoutLine: watch,
    onStderrLine: watch,
  }).then(
    (result) => onEnded(run, result),
    (err: unknown) =>
      onEnded(run, { ok: false, code: null, stdout: '', stderr: '', reason: 'spawn-error', error: errorMessage(err) }),
  );
}

// ---- the end of a command ----

function onEnded(run: MobileRun, result: CaptureResult): void {
  run.live = false;
  if (!isRegistered(run)) return;
  stopWatchdog(run.platform);
  if (result.reason === 'spawn-error') {
    pushLog(run, 'system', `✗ spawn error: ${result.error ?? (result.stderr.trim() || 'unknown error')}`);
    releasePresence(run);
    setStatus(run, 'errored');
    return;
  }
  const clean = run.stoppingByOperator || run.endedByDeviceLoss || result.code === 0;
  if (!run.endedByDeviceLoss) {
    pushLog(
      run,
      'system',
      run.stoppingByOperator ? `■ stopped by operator (exit ${result.code})` : `■ process exited (code ${result.code})`,
    );
  }
  if (!clean && run.reusedBinary) {
    void retryFresh(run);
    return;
  }
  if (!clean && run.rescueAttempt < MAX_RESCUE_ATTEMPTS) {
    void attemptRescue(run);
    return;
  }
  if (!clean) pushLog(run, 'system', `✗ still failing after ${MAX_RESCUE_ATTEMPTS} auto-fix attempts`);
  activeRuns.delete(run.platform);
  releasePresence(run);
  setStatus(run, clean ? 'stopped' : 'errored');
}

/** A kept build that failed to start: forgotten, and the run starts again with a fresh build. */
async function retryFresh(run: MobileRun): Promise<void> {
  await forgetBuild(buildCacheRoot(), run.cwd, run.platform);
  if (!isRegistered(run)) return;
  pushLog(run, 'system', `▸ the kept build did not start, building with ${toolOf(run.platform)}`);
  const next = await start(run.projectPath, run.udid, run.platform, run.projectId, run.rescueAttempt);
  if (next.ok || 'cancelled' in next || !isRegistered(run)) return;
  pushLog(run, 'system', `✗ ${next.error}`);
  releasePresence(run);
  setStatus(run, 'errored');
}

async function attemptRescue(run: MobileRun): Promise<void> {
  const target = run.platform;
  const ctl = new AbortController();
  rescueCtls.set(target, { ctl, run });
  const attempt = run.rescueAttempt + 1;
  log.info(`[mobile-run] rescue attempt ${attempt}/${MAX_RESCUE_ATTEMPTS} for ${run.projectPath} (${run.label})`);
  setStatus(run, 'rescuing');
  pushLog(run, 'system', `⚠ build failed, auto-fixing (attempt ${attempt}/${MAX_RESCUE_ATTEMPTS})…`);
  const result = await runMobileRescue({
    projectName: basename(run.projectPath),
    cwd: run.projectPath,
    command: run.label,
    stack: run.stack,
    platform: target,
    // The ring itself: the prompt holds what was logged up to the moment it is built.
    logTail: run.logRing,
    signal: ctl.signal,
    onLine: (channel, line) => {
      // A stopped rescue's last lines would read as the next run's.
      if (rescueCtls.get(target)?.ctl === ctl) pushLog(run, channel, rescueLine(line));
    },
  });
  if (rescueCtls.get(target)?.ctl !== ctl || !isRegistered(run)) return;
  rescueCtls.delete(target);
  if (!result.ok) {
    pushLog(run, 'system', `✗ ${result.error}`);
    releasePresence(run);
    setStatus(run, 'errored');
    return;
  }
  pushLog(run, 'system', `▸ fix applied, retrying build (attempt ${attempt}/${MAX_RESCUE_ATTEMPTS})…`);
  const next = await start(run.projectPath, run.udid, target, run.projectId, attempt);
  if (next.ok || 'cancelled' in next || !isRegistered(run)) return;
  pushLog(run, 'system', `✗ retry failed: ${next.error}`);
  releasePresence(run);
  setStatus(run, 'errored');
}

// ---- stop and state ----

/** Stops the platform's run, or both; does not wait for the command's end. */
export function stopRun(target?: DeviceTarget): void {
  for (const p of target ? [target] : PLATFORMS) {
    stopWatchdog(p);
    nextArrangeGen(p);
    // A start still booting or fingerprinting starts nothing now.
    const pending = preparing.get(p);
    preparing.delete(p);
    const rescued = abortRescue(p);
    const run = activeRuns.get(p);
    if (rescued) {
      log.info(`[mobile-run] stop during rescue platform=${p} udid=${rescued.udid}`);
      endStopped(rescued);
    } else if (run?.live && run.pid !== null) {
      log.info(`[mobile-run] stop platform=${p} udid=${run.udid}`);
      run.stoppingByOperator = true;
      killTree(run);
    } else if (run && !run.live && run.status !== 'errored') {
      // Between a failed run and its retry: the retry is the start cancelled above, or is yet to begin.
      endStopped(run);
    } else if (pending) {
      broadcastStatus(p, 'stopped', pending.stack, pending.udid);
    }
  }
}
onQuit('mobile runs', () => stopRun(), 'work');

/** A run whose command has ended, ended for good by the operator. */
function endStopped(run: MobileRun): void {
  pushLog(run, 'system', '■ stopped by operator');
  if (isRegistered(run)) activeRuns.delete(run.platform);
  releasePresence(run);
  setStatus(run, 'stopped');
}

function slot(target: DeviceTarget): MobileRunSlot {
  const run = activeRuns.get(target);
  if (!run) return { status: 'idle', stack: null, udid: null, logTail: [] };
  return { status: run.status, stack: run.stack, udid: run.udid, logTail: run.logRing.map((e) => ({ ...e })) };
}

export function mobileRunState(): { ios: MobileRunSlot; android: MobileRunSlot } {
  return { ios: slot('ios'), android: slot('android') };
}

// ---- page channels ----

export function registerMobileRunChannels(on: RegisterChannel): void {
  on('tarvik:mobileRun:detect', async (_sender, raw) => {
    const { projectPath } = readPayload(raw, { projectPath: anyField });
    return detectMobile(await resolveAllowedProject(projectPath));
  });
  on('tarvik:mobileRun:state', () => mobileRunState());
  on('tarvik:mobileRun:start', async (_sender, raw) => {
    const p = readPayload(raw, { projectPath: anyField, udid: textField, platform: anyField, projectId: textField });
    const projectPath = await resolveAllowedProject(p.projectPath);
    if (!p.udid) throw new Error('udid required');
    if (!PAGE_DEVICE_ID_RE.test(p.udid)) throw new Error('invalid device id');
    return startRun(projectPath, p.udid, p.platform === 'android' ? 'android' : 'ios', p.projectId);
  });
  on('tarvik:mobileRun:stop', (_sender, raw) => {
    const { platform: target } = readPayload(raw, { platform: anyField });
    stopRun(target === 'ios' || target === 'android' ? target : undefined);
    return { ok: true as const };
  });
}
