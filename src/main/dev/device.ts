// The devices a mobile run can target: iOS simulators through `xcrun simctl`, Android devices and
// emulators through `adb` and `emulator`; listing, boot and presence, asked anew every time. Also
// the device window placed beside the main window (System Events on macOS, SetWindowPos on
// Windows), with every AppleScript of the app run one at a time through one chain.
import { spawn } from 'node:child_process';
import { closeSync, existsSync, openSync } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { DeviceArrangeResult, DeviceRecord, DeviceTarget } from '../../../packages/shared/bridge-channels.js';
import { errorMessage } from '../../../packages/shared/errors.js';
import { findOnPath } from '../../../packages/shared/node/search-path.js';
import { spawnCapture, type CaptureResult } from '../../../packages/shared/node/spawn.js';
import { platform } from '../../platform/index.js';
import type { Rectangle } from '../../platform/types.js';
import { log } from '../base/log.js';
import { getMainWindow } from '../app/window.js';
import type { RegisterChannel } from '../bridge/channel-types.js';
import { anyField, readPayload } from '../base/page-payload.js';
import { onQuit } from '../base/quit.js';
import { isRecord } from '../../../packages/shared/records.js';

export type { DeviceArrangeResult, DeviceRecord, DeviceTarget };

export interface RunningAndroidDevice {
  serial: string;
  avd: string | null;
  name: string;
}

export type DeviceBootResult = { ok: true; deviceId: string; deviceName?: string } | { ok: false; error: string };

const SIMCTL_LIST_MAX_BYTES = 16 * 1024 * 1024;
const BOOT_POLL_MS = 2000;
const BOOT_LIMIT_MS = 120_000;
/** How much of an emulator's output is read, from its end, and how many of its lines are shown. */
const EMULATOR_TAIL_BYTES = 64 * 1024;
const EMULATOR_LAST_LINES = 3;
const MIN_MAIN_WIDTH = 480;

// ---- running the tools ----

/** A tool that failed: its message carries its standard error when it wrote one. */
class ToolFailure extends Error {
  constructor(
    message: string,
    readonly stderr: string,
    /** How it was ended when it was killed ("killed" when the signal is not known), else null. */
    readonly killedBy: string | null = null,
  ) {
    super(message);
  }
}

// Every run of this module, so that quitting ends what is still waiting (a boot status can take minutes).
let stopAll = new AbortController();

/** Ends the tool runs still going; emulators the app started live on. */
export function stopDeviceTools(): void {
  stopAll.abort();
  stopAll = new AbortController();
}
onQuit('device tools', stopDeviceTools, 'work');

interface ToolRun extends CaptureResult {
  /** Why it failed, for a log line or a reply: the standard error, else what happened. */
  message: string;
}

async function runTool(program: string, args: string[], timeoutMs: number, maxOutput?: number): Promise<ToolRun> {
  const tooMuch = new AbortController();
  let size = 0;
  const r = await spawnCapture(program, args, {
    timeoutMs,
    signal: AbortSignal.any([stopAll.signal, tooMuch.signal]),
    onStdoutChunk:
      maxOutput === undefined
        ? undefined
        : (chunk) => {
            size += Buffer.byteLength(chunk);
            if (size > maxOutput) tooMuch.abort();
          },
  });
  return { ...r, message: r.ok ? '' : failureText(program, r, timeoutMs, tooMuch.signal.aborted) };
}

function failureText(program: string, r: CaptureResult, timeoutMs: number, overflowed: boolean): string {
  const stderr = r.stderr.trim();
  if (r.reason === 'spawn-error') return stderr || `${program} could not be started`;
  if (stderr) return stderr;
  if (overflowed) return `${program} wrote more than ${SIMCTL_LIST_MAX_BYTES / 1024 / 1024} MiB`;
  if (r.reason === 'timeout') return `${program} timed out after ${timeoutMs / 1000} s`;
  if (r.reason === 'aborted') return `${program} stopped`;
  return r.code === null ? `${program} was killed` : `${program} exited with code ${r.code}`;
}

const lines = (text: string) => text.split(/\r?\n/);
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const displayName = (avd: string) => avd.replace(/_/g, ' ');

// ---- iOS simulators ----

/** The version numbers after "iOS-" in a runtime key ([0] when there are none). */
export function iosRuntimeVersion(runtime: string): number[] {
  const m = /ios-([0-9-]+)/i.exec(runtime);
  if (!m) return [0];
  return m[1]!.split('-').map((part) => {
    const n = Number.parseInt(part, 10);
    return Number.isFinite(n) ? n : 0;
  });
}

export function cmpVersion(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

function simulatorsFrom(json: string): DeviceRecord[] {
  let doc: unknown;
  try {
    doc = JSON.parse(json);
  } catch {
    return [];
  }
  const byRuntime = isRecord(doc) && isRecord(doc.devices) ? doc.devices : {};
  const runtimes = Object.keys(byRuntime).filter((key) => /ios/i.test(key));
  let newest: string | null = null;
  for (const key of runtimes) {
    if (newest === null || cmpVersion(iosRuntimeVersion(key), iosRuntimeVersion(newest)) > 0) newest = key;
  }
  const out: DeviceRecord[] = [];
  const seen = new Set<string>();
  for (const runtime of runtimes) {
    const devices = byRuntime[runtime];
    if (!Array.isArray(devices)) continue;
    for (const d of devices) {
      if (!isRecord(d)) continue;
      const udid = text(d.udid);
      const name = text(d.name);
      if (!udid || !name || seen.has(udid)) continue;
      let state: DeviceRecord['state'];
      if (d.state === 'Booted') state = 'running';
      else if (runtime === newest && /iphone/i.test(name)) state = 'available';
      else continue;
      seen.add(udid);
      out.push({ udid, name, platform: 'ios', runtime, state });
    }
  }
  return out;
}

/** Booted simulators, and the iPhones of the newest iOS runtime; empty off macOS or without Xcode. */
export async function listIosSimulators(): Promise<DeviceRecord[]> {
  if (platform().os !== 'darwin') return [];
  const r = await runTool('xcrun', ['simctl', 'list', 'devices', 'available', '--json'], 10_000, SIMCTL_LIST_MAX_BYTES);
  if (!r.ok) {
    log.info(`[device] simctl unavailable (${r.message})`);
    return [];
  }
  return simulatorsFrom(r.stdout);
}

// ---- Android tools ----

/** The Android SDK folder: the first of ANDROID_HOME, ANDROID_SDK_ROOT and the system's default that holds platform-tools. */
export function androidSdkRoot(): string | null {
  const env = process.env;
  const os = platform().os;
  const home = platform().app.getPath('home');
  const candidates = [env.ANDROID_HOME, env.ANDROID_SDK_ROOT].filter(
    (v): v is string => typeof v === 'string' && v !== '',
  );
  if (os === 'darwin') candidates.push(join(home, 'Library', 'Android', 'sdk'));
  else if (os === 'win32') candidates.push(join(env.LOCALAPPDATA || join(home, 'AppData', 'Local'), 'Android', 'Sdk'));
  else candidates.push(join(home, 'Android', 'Sdk'));
  return candidates.find((c) => isAbsolute(c) && existsSync(join(c, 'platform-tools'))) ?? null;
}

const exe = (name: string) => (platform().os === 'win32' ? `${name}.exe` : name);

export function adbPath(): string {
  const root = androidSdkRoot();
  const inSdk = root && join(root, 'platform-tools', exe('adb'));
  if (inSdk && existsSync(inSdk)) return inSdk;
  return findOnPath(exe('adb')) ?? exe('adb');
}

export function emulatorPath(): string | null {
  const root = androidSdkRoot();
  const inSdk = root && join(root, 'emulator', exe('emulator'));
  return inSdk && existsSync(inSdk) ? inSdk : null;
}

/** The devices adb reports as ready ("device"), each with its AVD name or model when it tells them. */
export async function listAndroidRunning(adb: string): Promise<RunningAndroidDevice[]> {
  const r = await runTool(adb, ['devices'], 8000);
  if (!r.ok) {
    log.info(`[device] adb unavailable (${r.message})`);
    return [];
  }
  const serials = lines(r.stdout)
    .map((line) => /^(\S+)[ \t]+device$/.exec(line)?.[1])
    .filter((s): s is string => s !== undefined);
  const out: RunningAndroidDevice[] = [];
  for (const serial of serials) {
    let avd: string | null = null;
    let name = serial;
    if (serial.startsWith('emulator-')) {
      const q = await runTool(adb, ['-s', serial, 'emu', 'avd', 'name'], 4000);
      const first = q.ok ? (lines(q.stdout)[0] ?? '').trim() : '';
      if (first) {
        avd = first;
        name = displayName(first);
      }
    } else {
      const q = await runTool(adb, ['-s', serial, 'shell', 'getprop', 'ro.product.model'], 4000);
      if (q.ok && q.stdout.trim()) name = q.stdout.trim();
    }
    out.push({ serial, avd, name });
  }
  return out;
}

/** The running devices, then the installed emulators that are not running. */
export async function listAndroidDevices(): Promise<DeviceRecord[]> {
  const running = await listAndroidRunning(adbPath());
  const out: DeviceRecord[] = running.map((d) => ({
    udid: d.serial,
    name: d.name,
    platform: 'android',
    runtime: 'android',
    state: 'running',
  }));
  const emulator = emulatorPath();
  if (!emulator) return out;
  const r = await runTool(emulator, ['-list-avds'], 8000);
  if (!r.ok) return out;
  const runningAvds = new Set(running.map((d) => d.avd).filter((a) => a !== null));
  for (const line of lines(r.stdout)) {
    const avd = line.trim();
    if (avd && !runningAvds.has(avd))
      out.push({ udid: avd, name: displayName(avd), platform: 'android', runtime: 'android', state: 'available' });
  }
  return out;
}

/** The iOS simulators first, then the Android devices; never fails. */
export async function listDevices(): Promise<DeviceRecord[]> {
  const [ios, android] = await Promise.all([listIosSimulators().catch(() => []), listAndroidDevices().catch(() => [])]);
  return [...ios, ...android];
}

// ---- boot and presence ----

const sleep = (ms: number) => new Promise<void>((resolve) => platform().clock.setTimeout(resolve, ms));

async function bootSimulator(id: string): Promise<DeviceBootResult> {
  const r = await runTool('xcrun', ['simctl', 'boot', id], 60_000);
  if (!r.ok && !/already booted|current state: booted/i.test(r.message))
    return { ok: false, error: `couldn't boot simulator: ${r.message}` };
  // Showing the app and waiting for the boot to settle are courtesies: the simulator is up either way.
  await runTool('open', ['-a', 'Simulator'], 5000);
  await runTool('xcrun', ['simctl', 'bootstatus', id, '-b'], 120_000);
  return { ok: true, deviceId: id };
}

// A device that appears while the emulator boots is taken for it only when it is an emulator and,
// where its AVD name can be read, the one that was started: a phone plugged in meanwhile is not.
function mayBeBooted(d: RunningAndroidDevice, avd: string): boolean {
  return d.serial.startsWith('emulator-') && (d.avd === null || d.avd === avd);
}

/** The emulator's last lines that tell an error, else its last lines; a bounded read of its output file. */
async function emulatorLastWords(file: string): Promise<string[]> {
  let text: string;
  try {
    const handle = await open(file, 'r');
    try {
      const { size } = await handle.stat();
      const length = Math.min(size, EMULATOR_TAIL_BYTES);
      const buf = Buffer.alloc(length);
      await handle.read(buf, 0, length, size - length);
      text = buf.toString('utf8');
    } finally {
      await handle.close();
    }
  } catch {
    return [];
  }
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  const errors = lines.filter((l) => /\b(?:ERROR|PANIC|FATAL)\b/i.test(l));
  return (errors.length > 0 ? errors : lines).slice(-EMULATOR_LAST_LINES);
}

async function bootAndroid(id: string): Promise<DeviceBootResult> {
  const adb = adbPath();
  const running = await listAndroidRunning(adb);
  const there = running.find((d) => d.serial === id || d.avd === id);
  if (there) return { ok: true, deviceId: there.serial, ...(there.avd ? { deviceName: there.avd } : {}) };
  const emulator = emulatorPath();
  if (!emulator) return { ok: false, error: 'Android emulator not found (install the Android SDK)' };
  const before = new Set(running.map((d) => d.serial));
  // The emulator's output goes to a file, not a pipe: it outlives the app, and a pipe would break
  // under it when the app quits. The file tells why an emulator that ends early did.
  const outputDir = await mkdtemp(join(tmpdir(), 'tarvik-emulator-'));
  const outputFile = join(outputDir, 'output.log');
  try {
    let launchError: string | null = null;
    let exit: { code: number | null; signal: string | null } | null = null;
    let wake = () => {};
    const ended = new Promise<void>((resolve) => {
      wake = resolve;
    });
    try {
      const output = openSync(outputFile, 'w');
      try {
        const child = spawn(emulator, [`@${id}`, '-no-boot-anim'], {
          detached: true,
          stdio: ['ignore', output, output],
          windowsHide: true,
        });
        // A program that cannot be run reports it after the start: no point waiting two minutes for it.
        child.once('error', (err) => {
          launchError = err.message;
          wake();
        });
        // A launcher that hands over to the emulator engine and ends with 0 is no failure.
        child.once('exit', (code, signal) => {
          if (code === 0) return;
          exit = { code, signal };
          wake();
        });
        child.unref();
      } finally {
        closeSync(output);
      }
    } catch (err) {
      return { ok: false, error: `couldn't launch emulator: ${errorMessage(err)}` };
    }
    log.info(`[device] booting Android emulator @${id}`);
    const clock = platform().clock;
    const deadline = clock.now() + BOOT_LIMIT_MS;
    do {
      await Promise.race([sleep(BOOT_POLL_MS), ended]);
      if (launchError !== null) return { ok: false, error: `couldn't launch emulator: ${launchError}` };
      const fresh = (await listAndroidRunning(adb)).find((d) => !before.has(d.serial) && mayBeBooted(d, id));
      if (fresh) {
        const done = await runTool(adb, ['-s', fresh.serial, 'shell', 'getprop', 'sys.boot_completed'], 4000);
        if (done.ok && done.stdout.trim() === '1')
          return { ok: true, deviceId: fresh.serial, deviceName: fresh.avd ?? id };
      }
      const over = exit as { code: number | null; signal: string | null } | null;
      if (over) {
        const words = await emulatorLastWords(outputFile);
        const how = over.code !== null ? `exit code ${over.code}` : `signal ${over.signal}`;
        log.warn(`[device] emulator @${id} ended before it came online (${how})`);
        return {
          ok: false,
          error: `emulator ${id} exited before it came online (${how})${words.length > 0 ? `: ${words.join('\n')}` : ''}`,
        };
      }
    } while (clock.now() < deadline);
    return { ok: false, error: `emulator ${id} did not come online in time` };
  } finally {
    await rm(outputDir, { recursive: true, force: true }).catch(() => {});
  }
}

/** Boots a simulator (UDID) or an emulator (AVD name; a running device's serial is taken as it is). Never throws. */
export async function bootDevice(target: DeviceTarget, id: string): Promise<DeviceBootResult> {
  try {
    return target === 'ios' ? await bootSimulator(id) : await bootAndroid(id);
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

/** Whether a booted device is still there. A simulator list that fails counts as present; a failing adb as absent. */
export async function isDeviceRunning(target: DeviceTarget, id: string): Promise<boolean> {
  try {
    if (target === 'ios') {
      const r = await runTool('xcrun', ['simctl', 'list', 'devices', 'booted'], 8000);
      return !r.ok || r.stdout.includes(id);
    }
    return (await listAndroidRunning(adbPath())).some((d) => d.serial === id);
  } catch {
    return false;
  }
}

// ---- the AppleScript chain ----

let osascriptTail: Promise<void> = Promise.resolve();

/** Runs one AppleScript job after every job asked for before it has settled; answers the job's own outcome. */
export function withOsascript<T>(job: () => Promise<T>): Promise<T> {
  const previous = osascriptTail;
  let release!: () => void;
  osascriptTail = new Promise<void>((resolve) => {
    release = resolve;
  });
  return previous.then(job).finally(release);
}

// ---- window arrangement ----

export const MAC_DEVICE_WINDOWS: Record<DeviceTarget, { processNames: string[]; titleHint: string | null }> = {
  ios: { processNames: ['Simulator'], titleHint: null },
  android: { processNames: ['qemu-system-aarch64', 'qemu-system-x86_64', 'Emulator'], titleHint: 'Android Emulator' },
};

export function splitLayout(work: Rectangle): { device: Rectangle; tarvik: Rectangle } {
  const width = Math.min(Math.round(0.46 * work.height), Math.round(0.4 * work.width));
  return {
    device: { x: work.x, y: work.y, width, height: work.height },
    tarvik: { x: work.x + width, y: work.y, width: work.width - width, height: work.height },
  };
}

/** What of a name may reach an AppleScript (as an argument, never as script text). */
const scriptSafe = (name: string) => name.replace(/[^A-Za-z0-9_. -]/g, '');

// The scripts are fixed texts; names, hint and numbers come in as arguments. The first argument
// is the number of names, so no argument that starts with "-" is read as an option of osascript.
const PICK_PROCESS = `
	set nameCount to (item 1 of argv) as integer
	set procNames to items 2 thru (nameCount + 1) of argv
	set procName to ""
	tell application "System Events"
		repeat with candidate in procNames
			if exists process (candidate as text) then
				set procName to candidate as text
				exit repeat
			end if
		end repeat
	end tell`;

const MOVE_SCRIPT = `on run argv
${PICK_PROCESS}
	if procName is "" then return "none"
	set hint to item (nameCount + 2) of argv
	set rx to (item (nameCount + 3) of argv) as integer
	set ry to (item (nameCount + 4) of argv) as integer
	set rw to (item (nameCount + 5) of argv) as integer
	set rh to (item (nameCount + 6) of argv) as integer
	set found to my findWindow(procName, hint)
	if found is missing value then
		tell application "System Events"
			repeat with w in (windows of process procName)
				try
					set value of attribute "AXMinimized" of w to false
				end try
			end repeat
		end tell
		set found to my findWindow(procName, hint)
	end if
	if found is missing value then return "none"
	tell application "System Events"
		try
			try
				set value of attribute "AXMinimized" of found to false
			end try
			try
				set position of found to {rx, ry}
			end try
			try
				set size of found to {rw, rh}
			end try
			delay 0.1
			set p to position of found
			set s to size of found
			return ((item 1 of p) as text) & "," & ((item 2 of p) as text) & "," & ((item 1 of s) as text) & "," & ((item 2 of s) as text)
		on error
			return "none"
		end try
	end tell
end run

on findWindow(procName, hint)
	tell application "System Events"
		tell process procName
			if hint is "" then
				if (count of windows) > 0 then return window 1
			else
				repeat with w in windows
					try
						if (name of w as text) contains hint then return contents of w
					end try
				end repeat
			end if
		end tell
	end tell
	return missing value
end findWindow
`;

const PARK_SCRIPT = `on run argv
	try
${PICK_PROCESS}
		if procName is "" then return
		set px to (item (nameCount + 2) of argv) as integer
		set py to (item (nameCount + 3) of argv) as integer
		tell application "System Events"
			repeat with w in (windows of process procName)
				try
					set position of w to {px, py}
				end try
			end repeat
		end tell
	end try
end run
`;

// No double quotes (the command line's own quoting would eat them); the rectangle comes in as the
// script block's four integer arguments.
const WINDOWS_MOVE_SCRIPT = [
  '& { param([int]$x, [int]$y, [int]$w, [int]$h)',
  "$ErrorActionPreference = 'SilentlyContinue'",
  '$q = [char]34',
  "Add-Type -Namespace TarvikDevice -Name Win32 -MemberDefinition ('[DllImport(' + $q + 'user32.dll' + $q + ')] public static extern bool SetWindowPos(IntPtr hWnd, IntPtr hWndInsertAfter, int X, int Y, int cx, int cy, uint uFlags);')",
  "$p = Get-Process | Where-Object { $_.MainWindowTitle -match 'Android Emulator' } | Select-Object -First 1",
  'if ($p) { [void][TarvikDevice.Win32]::SetWindowPos($p.MainWindowHandle, [IntPtr]::Zero, $x, $y, $w, $h, 0x0040) } }',
].join('; ');

const whole = (n: number) => String(Math.round(n));

function osascriptFailure(r: ToolRun): ToolFailure {
  // A time limit or a stop ends the run with SIGKILL; an outside kill leaves no signal to read.
  const killedBy =
    r.reason === 'timeout' || r.reason === 'aborted'
      ? 'SIGKILL'
      : r.reason === 'exit' && r.code === null
        ? 'killed'
        : null;
  const message = r.stderr.trim() || (killedBy ? `osascript ${killedBy} (timeout or external kill)` : r.message);
  return new ToolFailure(message, r.stderr, killedBy);
}

/** Moves one device window; answers the rectangle it really took, or null when there is no such window. */
export async function moveMacWindow(
  processNames: string[],
  rect: Rectangle,
  titleHint: string | null,
): Promise<Rectangle | null> {
  const names = processNames.map(scriptSafe).filter((n) => n !== '');
  if (names.length === 0) return null;
  const args = [
    String(names.length),
    ...names,
    titleHint ? scriptSafe(titleHint) : '',
    whole(rect.x),
    whole(rect.y),
    whole(rect.width),
    whole(rect.height),
  ];
  const r = await withOsascript(() => runTool('osascript', ['-e', MOVE_SCRIPT, ...args], 15_000));
  if (!r.ok) throw osascriptFailure(r);
  const answer = r.stdout.trim();
  if (answer === '' || answer === 'none') return null;
  const n = answer.split(',').map((part) => (part.trim() === '' ? NaN : Number(part)));
  if (n.length !== 4 || !n.every(Number.isFinite)) return null;
  return { x: n[0]!, y: n[1]!, width: n[2]!, height: n[3]! };
}

/** Moves the Android emulator's window on Windows; fails only when PowerShell fails or runs too long. */
export async function moveWindowsDeviceWindow(rect: Rectangle): Promise<void> {
  const args = [
    '-NoProfile',
    '-Command',
    WINDOWS_MOVE_SCRIPT,
    whole(rect.x),
    whole(rect.y),
    whole(rect.width),
    whole(rect.height),
  ];
  const r = await runTool('powershell', args, 8000);
  if (!r.ok) throw new ToolFailure(r.message, r.stderr);
}

const other = (target: DeviceTarget): DeviceTarget => (target === 'ios' ? 'android' : 'ios');

/** macOS: moves the platform's device windows under the main window's corner and brings the main window forward. Never fails. */
export async function parkBehindTarvik(target: DeviceTarget): Promise<void> {
  const win = getMainWindow();
  if (!win || platform().os !== 'darwin') return;
  const { x, y } = win.getBounds();
  const names = MAC_DEVICE_WINDOWS[target].processNames.map(scriptSafe).filter((n) => n !== '');
  const clock = platform().clock;
  const started = clock.now();
  try {
    const r = await withOsascript(() =>
      runTool('osascript', ['-e', PARK_SCRIPT, String(names.length), ...names, whole(x), whole(y)], 15_000),
    );
    if (!r.ok) throw osascriptFailure(r);
    if (!win.isDestroyed()) win.focus();
    log.info(`[device] park ${target} behind Tarvik: ${clock.now() - started}ms`);
    if (r.stderr.trim()) log.info(`[device] park ${target} stderr: ${r.stderr.trim()}`);
  } catch (err) {
    const detail =
      err instanceof ToolFailure
        ? err.stderr.trim() || (err.killedBy ? `${err.killedBy} (timeout?)` : err.message)
        : errorMessage(err);
    log.info(`[device] park ${target} skipped: ${detail}`);
  }
}

// Made from a string: the build writes a string's Korean as escapes, a literal's as it stands,
// which would double the size of the whole loaded file in memory.
const ACCESSIBILITY_REFUSED = new RegExp('25211|1719|not allowed|assistive|보조 접근', 'i');

function arrangeFailure(err: unknown): DeviceArrangeResult {
  const stderr = err instanceof ToolFailure ? err.stderr.trim() : '';
  const detail = stderr || errorMessage(err);
  if (platform().os === 'darwin' && ACCESSIBILITY_REFUSED.test(detail)) {
    // Asking with the prompt on is what makes macOS show the user its permission dialog.
    platform().accessibility.isTrustedClient(true);
    log.info('[device] arrange blocked: no Accessibility grant for this process');
    return { ok: false, needsAccessibility: true };
  }
  log.warn(`[device] arrange device window failed: ${detail}`);
  const first = stderr ? (lines(stderr)[0] ?? '').slice(0, 200) : '';
  return { ok: false, error: `couldn't move the device window: ${first || 'arrange failed'}` };
}

/** Places the platform's device window at the left of the main window's screen and the main window beside it. */
export async function arrangeSideBySide(target: DeviceTarget = 'ios'): Promise<DeviceArrangeResult> {
  const win = getMainWindow();
  if (!win || win.isDestroyed()) return { ok: false, error: 'main window unavailable' };
  const os = platform().os;
  if (os !== 'darwin' && os !== 'win32')
    return { ok: false, error: 'window arrange is only supported on macOS and Windows' };
  const display = platform().screen.getDisplayMatching(win.getBounds());
  const work = display.workArea;
  const split = splitLayout(work);
  try {
    if (os === 'darwin') {
      const clock = platform().clock;
      const started = clock.now();
      const spec = MAC_DEVICE_WINDOWS[target];
      const took = await moveMacWindow(spec.processNames, split.device, spec.titleHint);
      const ms = clock.now() - started;
      if (!took) {
        log.info(`[device] arrange: no ${target} device window yet, nothing moved (${ms}ms)`);
        return { ok: true, moved: false };
      }
      log.info(`[device] arrange ${target} moveMacWindow=${ms}ms`);
      if (win.isDestroyed()) return { ok: false, error: 'main window unavailable' };
      // The device window may keep its own aspect or minimum size: start where it really ends.
      const left = took.x + took.width;
      const { y, height } = win.getBounds();
      win.setBounds({ x: left, y, width: Math.max(MIN_MAIN_WIDTH, work.x + work.width - left), height });
    } else {
      await moveWindowsDeviceWindow(split.device);
      if (win.isDestroyed()) return { ok: false, error: 'main window unavailable' };
      win.setBounds(split.tarvik);
    }
  } catch (err) {
    return arrangeFailure(err);
  }
  log.info(`[device] arranged ${target} side by side on display ${display.id}`);
  return { ok: true, moved: true };
}

/** Arranges the platform's device window and parks the other platform's behind the main window. */
export async function focusPlatform(
  target: DeviceTarget,
): Promise<{ ok: boolean; needsAccessibility?: boolean; error?: string }> {
  const arranged = await arrangeSideBySide(target);
  await parkBehindTarvik(other(target));
  if (arranged.ok) return { ok: true };
  return {
    ok: false,
    ...('needsAccessibility' in arranged ? { needsAccessibility: arranged.needsAccessibility } : {}),
    ...('error' in arranged ? { error: arranged.error } : {}),
  };
}

// ---- page channels ----

/** A device request's platform: Android only when it says so exactly. */
export function devicePlatform(raw: unknown): DeviceTarget {
  return readPayload(raw, { platform: anyField }).platform === 'android' ? 'android' : 'ios';
}

export function registerDeviceChannels(on: RegisterChannel): void {
  on('tarvik:device:list', () => listDevices());
  on('tarvik:device:arrange', (_sender, raw) => arrangeSideBySide(devicePlatform(raw)));
  on('tarvik:device:focus', (_sender, raw) => focusPlatform(devicePlatform(raw)));
}
