// Running the tools' commands for the page: captured runs with a time limit, streamed runs whose
// lines go to a log sink, the stop of a child with its descendants, the sinks that carry a run's
// lines and sign-in steps to the page that asked, the supervisor of a tool's own sign-in command,
// and the install rescue, an unattended Claude Code run that installs what the package managers
// could not. Every child started here is stopped by `stopCliChildren` at quit.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, realpath, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, posix, win32 } from 'node:path';
import { log } from '../base/log.js';
import { sendToRequester } from '../bridge/page-events.js';
import { platform } from '../../platform/index.js';
import type { BridgeSender, PageContents } from '../../platform/types.js';
import { errorMessage } from '../../../packages/shared/errors.js';
import { rescueLine } from '../../../packages/shared/format.js';
import { hostClock, hostOs } from '../../../packages/shared/node/host.js';
import { killChildTree, killPidTree, spawnCapture } from '../../../packages/shared/node/spawn.js';
import { BIN, INSTALL_DOCS_URL, RESCUE_PACKAGES, type ToolId } from './cli-catalog.js';
import { claudeCli } from './claude-cli.js';
import { probeVersion, stopVersionProbes, whichBin } from './cli-probe.js';
import { mergePathEntries, refreshWindowsPath } from './path-augment.js';
import {
  holdSignIn,
  offerSignInAssist,
  releaseSignIn,
  SIGN_IN_PROBE_INTERVAL_MS,
  SIGN_IN_SETTLE_MS,
  SIGN_IN_TIMEOUT_MS,
  signInOutcome,
  signInPageUrl,
  stopSignIns,
  type SignInAssist,
  type SignInEnd,
} from './sign-in-watch.js';
import { onQuit } from '../base/quit.js';

export type CliLogChannel = 'system' | 'stdout' | 'stderr';

/** One line of a tool run for the page; never throws, never blocks. */
export type CliLogSink = (channel: CliLogChannel, line: string) => void;

export type CliOp = 'install' | 'signIn' | 'signOut';

export interface TextRunResult {
  /** The exit code; null when the child did not start, timed out or ended by a signal. */
  status: number | null;
  stdout: string;
  stderr: string;
  /** Why there is no exit code: the start failure, or "timeout". */
  error?: Error;
}

export interface CliOpResult {
  ok: boolean;
  code: number | null;
  [field: string]: unknown;
}

export interface SignInStep {
  acceptsCode: boolean;
}

export interface TextRunOptions {
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
}

export interface StreamingOptions {
  /** Written to the child's standard input, which is then closed. */
  stdin?: string;
  /** Standard input stays open for the caller (a pasted sign-in code). */
  keepStdinOpen?: boolean;
  onChild?: (child: ChildProcess) => void;
}

const KILL_GRACE_MS = 2000;

const liveRuns = new Set<ChildProcess>();
const liveTextRuns = new Set<AbortController>();
// Counts the stops, so that a sequence of runs begun before one starts no further child after it.
let stops = 0;

const onWindows = () => hostOs() === 'win32';

/** Runs a command to its end with its output captured; never rejects. */
export async function spawnText(bin: string, args: string[], options: TextRunOptions): Promise<TextRunResult> {
  const controller = new AbortController();
  liveTextRuns.add(controller);
  try {
    const run = await spawnCapture(bin, args, {
      env: options.env ?? process.env,
      shell: onWindows(),
      timeoutMs: options.timeoutMs,
      signal: controller.signal,
      keepStdinOpen: true,
      processGroup: true,
    });
    switch (run.reason) {
      case 'exit':
        return { status: run.code, stdout: run.stdout, stderr: run.stderr };
      case 'spawn-error': {
        const message = run.error ?? 'spawn failed';
        const stderr = run.stderr.endsWith(message)
          ? run.stderr.slice(0, run.stderr.length - message.length)
          : run.stderr;
        return { status: null, stdout: run.stdout, stderr, error: new Error(message) };
      }
      case 'timeout':
        return { status: null, stdout: run.stdout, stderr: run.stderr, error: new Error('timeout') };
      default:
        return { status: null, stdout: run.stdout, stderr: run.stderr, error: new Error('stopped') };
    }
  } finally {
    liveTextRuns.delete(controller);
  }
}

/**
 * Runs a command with each output line sent to the sink as it comes. Lines split across chunks
 * are joined, and a last line without its line end is sent at exit, so that no address reaches
 * the page cut in two. No time limit: callers stop the child through `onChild`'s handle.
 */
export async function runStreaming(
  cmd: string,
  args: string[],
  sink: CliLogSink,
  options: StreamingOptions = {},
): Promise<CliOpResult> {
  let started: ChildProcess | null = null;
  const run = await spawnCapture(cmd, args, {
    env: { ...process.env, NO_COLOR: '1' },
    shell: onWindows(),
    processGroup: true,
    ...(options.stdin !== undefined ? { stdin: options.stdin } : {}),
    keepStdinOpen: options.keepStdinOpen === true,
    onChild: (child) => {
      started = child;
      liveRuns.add(child);
      options.onChild?.(child);
    },
    onStdoutLine: (line) => sink('stdout', line),
    onStderrLine: (line) => sink('stderr', line),
  });
  if (started) liveRuns.delete(started);
  if (run.reason === 'spawn-error') {
    sink('system', `✗ spawn failed: ${run.error ?? 'unknown error'}`);
    log.error(`[cli] ${cmd} spawn error`, run.error);
    return { ok: false, code: null };
  }
  sink('system', run.code === 0 ? '✓ done' : `✗ exited with code ${run.code}`);
  return { ok: run.code === 0, code: run.code };
}

function ended(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Stops a child with its descendants: SIGTERM, then SIGKILL 2 s later for whatever is left. */
export function killTree(child: ChildProcess): void {
  const pid = child.pid;
  if (ended(child) || !pid) return;
  if (onWindows()) {
    killChildTree(child);
    return;
  }
  killPidTree(pid, { signal: 'SIGTERM', processGroup: true });
  hostClock().setTimeout(() => {
    // A child that went on its own may leave helpers behind in its group; they go too.
    if (!ended(child) || groupAlive(pid)) killPidTree(pid, { signal: 'SIGKILL', processGroup: true });
  }, KILL_GRACE_MS);
}

function sendSafely(send: () => void): void {
  try {
    send();
  } catch {
    // a page that went away mid-send drops the line; the run goes on
  }
}

/** A sink that sends each line to the page that made the request; dropped once that page is gone. */
export function makeRendererSink(page: BridgeSender | PageContents, engine: string, op: CliOp): CliLogSink {
  return (channel, line) => sendSafely(() => sendToRequester(page, 'tarvik:cli:log', { engine, op, channel, line }));
}

/** Sends a running sign-in's steps to the page that asked for it. */
export function makeSignInStepSink(page: BridgeSender | PageContents, id: string): (step: SignInStep) => void {
  return (step) => sendSafely(() => sendToRequester(page, 'tarvik:cli:signInStep', { id, ...step }));
}

/** Opens an address in the user's browser; false when the platform could not. */
export async function openInBrowser(url: string): Promise<boolean> {
  try {
    await platform().shell.openExternal(url);
    return true;
  } catch (err) {
    log.warn(`[cli] could not open ${url}`, err);
    return false;
  }
}

export interface SignInProcessOptions {
  /** Tool or integration id: the key of the run in the map of running sign-ins. */
  id: string;
  bin: string;
  args: string[];
  sink: CliLogSink;
  onStep?: (step: SignInStep) => void;
  /** Whether the tool is signed in now: true, false, or null when that could not be told. */
  probe?: () => Promise<boolean | null>;
  /** The tool opens its sign-in page itself; its name for the user. */
  opensBrowser?: string;
  /** The tool reads a pasted code from standard input. */
  takesCode?: boolean;
  onLine?: (line: string) => void;
}

/**
 * Runs a tool's own sign-in command and sees it through: its lines go to the sink, the sign-in
 * page it prints is opened (or offered, for a tool that opens it itself), a pasted code reaches
 * its standard input, its status is polled until it reports success, and it is closed after the
 * time limit, on cancel, or when it keeps running once signed in. Never rejects.
 */
export async function runSignInProcess(options: SignInProcessOptions): Promise<CliOpResult & { end: SignInEnd }> {
  const { id, bin, sink } = options;
  const clock = hostClock();
  let child: ChildProcess | null = null;
  let over = false;
  let closing = false;
  let settling = false;
  let end: SignInEnd = 'exit';
  let assist: SignInAssist | null = null;
  let pageFound = false;
  let probing = false;
  let polling = false;
  let settleTimer: unknown = null;
  let pollTimer: unknown = null;

  const close = () => {
    if (over || closing) return;
    closing = true;
    if (child) killTree(child);
  };
  const cancel = () => {
    if (over || closing) return;
    end = 'cancel';
    sink('system', '✗ cancelled');
    close();
  };
  holdSignIn(id, cancel);

  const limit = clock.setTimeout(() => {
    if (over || closing) return;
    end = 'timeout';
    sink(
      'system',
      `✗ no result after ${SIGN_IN_TIMEOUT_MS / 60_000} min, closing ${bin}. If you did finish in the browser, re-check.`,
    );
    close();
  }, SIGN_IN_TIMEOUT_MS);

  const settle = (how: SignInEnd, line: string) => {
    if (over || closing || settling) return;
    settling = true;
    end = how;
    sink('system', line);
    settleTimer = clock.setTimeout(() => {
      if (over || closing) return;
      sink('system', `closing ${bin}, it did not exit on its own`);
      close();
    }, SIGN_IN_SETTLE_MS);
  };

  const probe = options.probe;
  const ask = async (): Promise<boolean | null> => {
    probing = true;
    try {
      return await probe!();
    } catch {
      return null;
    } finally {
      probing = false;
    }
  };
  if (probe) {
    // A tool signed in already is never polled: its status would end the run at once.
    void ask().then((baseline) => {
      if (baseline !== true) polling = true;
    });
    pollTimer = clock.setInterval(() => {
      if (!polling || probing || over || closing) return;
      void ask().then((now) => {
        if (now === true) settle('probe', `✓ ${bin} reports signed in`);
      });
    }, SIGN_IN_PROBE_INTERVAL_MS);
  }

  const sendCode = (code: string): boolean => {
    const input = child?.stdin;
    if (over || closing || !input || input.destroyed || !input.writable) return false;
    input.write(`${code}\n`);
    return true;
  };

  const pageSeen = (url: string) => {
    if (options.opensBrowser) {
      assist = { pageUrl: url, sendCode: options.takesCode ? sendCode : null };
      offerSignInAssist(id, assist);
      options.onStep?.({ acceptsCode: options.takesCode === true });
      const codeHint = options.takesCode ? ' If the page shows a code, paste it into the code field on this row.' : '';
      sink(
        'system',
        `↗ ${options.opensBrowser} opened its sign-in page in your browser; finish there and Tarvik picks it up. No page opened? Use "Open sign-in page".${codeHint}`,
      );
      return;
    }
    sink('system', `↗ opening ${url} in your browser`);
    void openInBrowser(url);
  };

  const run = await runStreaming(
    bin,
    options.args,
    (channel, line) => {
      if (channel === 'system') {
        // The app's own stop of the tool is no failure of the tool.
        if (!(closing && line.startsWith('✗ exited'))) sink(channel, line);
        return;
      }
      sink(channel, line);
      options.onLine?.(line);
      if (pageFound) return;
      const url = signInPageUrl(line);
      if (url === null) return;
      pageFound = true;
      pageSeen(url);
    },
    {
      keepStdinOpen: options.takesCode === true,
      onChild: (started) => {
        child = started;
        if (closing) killTree(started);
      },
    },
  );

  over = true;
  clock.clearTimeout(limit);
  if (pollTimer !== null) clock.clearInterval(pollTimer);
  if (settleTimer !== null) clock.clearTimeout(settleTimer);
  releaseSignIn(id, cancel, assist);
  return { ...signInOutcome(end, run.code), end };
}

export const RESCUE_BIN_PATH_MARKER = 'TARVIK_BIN_PATH=';
export const INSTALL_RESCUE_TIMEOUT_MS = 5 * 60_000;
const RESCUE_KEPT_LINES = 2000;

export interface RescueTarget {
  name: string;
  bin: string;
  docsUrl?: string;
  /** The names the tool's package goes by in the package managers; the only ones the rescue may install. */
  packages?: readonly string[];
}

const liveRescues = new Set<AbortController>();
/** Installs running now, by tool or integration id ("git" for git). */
const liveInstalls = new Map<string, AbortController>();

/** Marks an install of `id` as running; its signal fires on a cancel or at quit. */
export function beginInstall(id: string): AbortController {
  const controller = new AbortController();
  liveInstalls.get(id)?.abort();
  liveInstalls.set(id, controller);
  return controller;
}

export function endInstall(id: string, controller: AbortController): void {
  if (liveInstalls.get(id) === controller) liveInstalls.delete(id);
}

/** Stops the running install of `id`, its direct run and its rescue alike; false when none runs. */
export function cancelInstall(id: string): boolean {
  const controller = liveInstalls.get(id);
  if (!controller) return false;
  controller.abort();
  return true;
}

/** A mark for `stoppedSince`, taken where a sequence of runs begins. */
export function stopMark(): number {
  return stops;
}

/** Whether the tool children were stopped since `mark`: the sequence then starts nothing more. */
export function stoppedSince(mark: number): boolean {
  return stops !== mark;
}

/** Stops every tool child still running (quit, update install), and the installs that would start more. Synchronous. */
export function stopCliChildren(): void {
  stops += 1;
  stopSignIns();
  for (const controller of liveInstalls.values()) controller.abort();
  liveInstalls.clear();
  for (const controller of liveTextRuns) controller.abort();
  liveTextRuns.clear();
  for (const child of liveRuns) killTree(child);
  liveRuns.clear();
  for (const controller of liveRescues) controller.abort();
  liveRescues.clear();
  stopVersionProbes();
}
onQuit('tool children', stopCliChildren, 'work');

export function buildInstallRescuePrompt(target: RescueTarget): string {
  const { name, bin } = target;
  const version = `\`${bin} --version\``;
  return [
    `Install the "${name}" CLI on this machine.`,
    '',
    `Goal: a later ${version} exits 0 on the operator's PATH.`,
    '',
    `Platform: ${platform().os} (${process.arch})`,
    target.docsUrl
      ? `Official docs: ${target.docsUrl} (reference; do not just open the URL).`
      : 'No official docs URL on file.',
    '',
    'About PATH: the process that launched you keeps the PATH it started with. A folder that an installer adds to the persisted PATH (the Windows registry, a shell profile) stays invisible to it until that is read again. The parent adds the folder of the path you report at the end.',
    '',
    'Approach:',
    `1. Check whether ${bin} is installed already. If ${version} works, say so and exit 0. If the program exists on disk but does not resolve (on Windows look at \`winget list\`, the WinGet packages folder under %LOCALAPPDATA%, and the user's persisted Path), treat it as a stale PATH: no reinstall with a force flag, no shims, no PATH edits; report its path and exit 0.`,
    '2. Find which package managers exist (brew, port, winget, scoop, choco, apt, dnf, pacman, zypper, snap and the like) and pick the one the operator most likely uses.',
    '3. Run the install without questions (yes, quiet, silent and agreement flags).',
    `4. Verify with ${version}, after reading the persisted PATH again if needed. After one failed install try one alternative at most (such as a direct download of the program into a sensible local folder of programs), no more.`,
    '',
    'Constraints:',
    '- Never pipe a remote script into a shell; name the docs link instead so that the operator runs it.',
    "- Do not change the operator's shell start-up files unless the tool's install cannot work without a PATH change (gcloud and agy are such cases).",
    '- Never install a package manager that is not there; when none exists, print one clear line and exit non-zero.',
    '- No interactive prompts.',
    '- No sudo; when a step needs administrator rights, say so and exit non-zero.',
    '- Never stop or kill running programs; when a file is in use (EBUSY, EPERM, "being used by another process"), print the file and exit non-zero.',
    `- Only the package managers' install commands for ${rescuePackages(target)
      .map((p) => `\`${p}\``)
      .join(
        ', ',
      )} (no other package) and their list commands, ${version}, \`which ${bin}\`, \`where ${bin}\` and reading files are permitted here; anything else is refused.`,
    '',
    `Be terse: one or two log lines per step. End with a one-line summary and then, as the very last line, ${RESCUE_BIN_PATH_MARKER} immediately followed by the absolute path of the program. Then exit.`,
  ].join('\n');
}

// What the rescue engine may run: the package managers' install commands for the tool's own
// package only, their list commands, the tool's own version command, the lookup commands and
// reading files. Nothing else runs unattended. Each install rule is an exact command (no
// trailing wildcard), so no other package can ride along on it.
const INSTALL_FORMS: readonly ((pkg: string) => string)[] = [
  (p) => `brew install ${p}`,
  (p) => `brew install --cask ${p}`,
  (p) => `port install ${p}`,
  (p) => `winget install --id ${p} -e --silent --accept-package-agreements --accept-source-agreements`,
  (p) => `winget install --id ${p} -e --silent`,
  (p) => `scoop install ${p}`,
  (p) => `choco install ${p} -y`,
  (p) => `npm install -g ${p}`,
  (p) => `apt-get install -y ${p}`,
  (p) => `dnf install -y ${p}`,
  (p) => `pacman -S --noconfirm ${p}`,
  (p) => `zypper --non-interactive install ${p}`,
  (p) => `snap install ${p}`,
  (p) => `snap install ${p} --classic`,
];
const LIST_COMMANDS = [
  'brew list',
  'port installed',
  'winget list',
  'scoop list',
  'choco list',
  'npm ls -g',
  'apt list',
  'dnf list',
  'pacman -Q',
  'zypper search',
  'snap list',
];
/** A package name as the managers write them: never an option, a blank or a shell character. */
const PACKAGE_NAME = /^[@A-Za-z0-9][A-Za-z0-9@/._+-]*$/;

/** The names the rescue may install for a target: its packages, or its command's name when it has none. */
export function rescuePackages(target: RescueTarget): string[] {
  const names = target.packages && target.packages.length > 0 ? target.packages : [target.bin];
  return [...new Set(names)].filter((n) => PACKAGE_NAME.test(n));
}

export function rescueAllowedTools(target: RescueTarget): string[] {
  const { bin } = target;
  return [
    ...rescuePackages(target).flatMap((pkg) => INSTALL_FORMS.map((form) => `Bash(${form(pkg)})`)),
    ...LIST_COMMANDS.map((c) => `Bash(${c}:*)`),
    `Bash(${bin} --version)`,
    `Bash(which ${bin})`,
    `Bash(where ${bin})`,
    'Read',
    'Glob',
    'Grep',
    'LS',
  ];
}

/** The engine's arguments: its own permission checks on, no MCP server of the user's, the list above. */
export function rescueArgs(target: RescueTarget): string[] {
  return [
    '-p',
    '--permission-mode',
    'default',
    '--strict-mcp-config',
    '--mcp-config',
    '{"mcpServers":{}}',
    '--allowedTools',
    ...rescueAllowedTools(target),
  ];
}

function isAbsoluteAnywhere(path: string): boolean {
  return win32.isAbsolute(path) || posix.isAbsolute(path);
}

/** The absolute path of the last report line that holds one, or null. */
export function extractRescueBinPath(lines: readonly string[]): string | null {
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i] ?? '';
    const at = line.indexOf(RESCUE_BIN_PATH_MARKER);
    if (at < 0) continue;
    const value = line
      .slice(at + RESCUE_BIN_PATH_MARKER.length)
      .trim()
      .replace(/^[`"']+|[`"']+$/g, '')
      .trim();
    if (value && isAbsoluteAnywhere(value)) return value;
  }
  return null;
}

async function realOrSame(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    return path;
  }
}

/** The system's temporary folders (named by the environment and the usual fixed ones), also as real paths. */
async function systemTemporaryRoots(os: string): Promise<string[]> {
  const named = [tmpdir(), process.env.TMPDIR, process.env.TEMP, process.env.TMP];
  const fixed =
    os === 'win32'
      ? [win32.join(process.env.SystemRoot || 'C:\\Windows', 'Temp')]
      : ['/tmp', '/var/tmp', '/private/tmp', '/private/var/tmp', '/dev/shm'];
  const roots = [...named, ...fixed].filter((r): r is string => typeof r === 'string' && r !== '');
  return [...roots, ...(await Promise.all(roots.map(realOrSame)))];
}

function under(path: string, root: string, os: string): boolean {
  const paths = os === 'win32' ? win32 : posix;
  const fold = (t: string) => (os === 'win32' ? t.toLowerCase() : t);
  const rel = paths.relative(fold(root), fold(path));
  return rel === '' || (!rel.startsWith('..') && !paths.isAbsolute(rel));
}

async function worldWritableOnTheWay(path: string): Promise<boolean> {
  for (let at = path; ; at = posix.dirname(at)) {
    try {
      if (((await stat(at)).mode & 0o002) !== 0) return true;
    } catch {
      return true;
    }
    if (posix.dirname(at) === at) return false;
  }
}

/**
 * Why a path the rescue engine reported cannot be used, or null when it can: it must be an
 * existing regular file named after the tool, outside the refused (temporary) folders and
 * world-writable ones, so that the engine's output cannot slip another program onto the search
 * path. `refusedRoots` defaults to the system's temporary folders.
 */
export async function checkReportedBinPath(
  path: string,
  bin: string,
  refusedRoots?: readonly string[],
): Promise<string | null> {
  const os = platform().os;
  const paths = os === 'win32' ? win32 : posix;
  if (!paths.isAbsolute(path)) return 'it is not an absolute path';
  const name = paths.basename(path);
  const named =
    os === 'win32' ? name.replace(/\.(exe|cmd|bat|com|ps1)$/i, '').toLowerCase() === bin.toLowerCase() : name === bin;
  if (!named) return `it is not named ${bin}`;
  let real: string;
  try {
    real = await realpath(path);
    if (!(await stat(real)).isFile()) return 'it is not a regular file';
  } catch {
    return 'it does not exist';
  }
  const roots = refusedRoots ?? (await systemTemporaryRoots(os));
  if ([path, real].some((p) => roots.some((root) => under(p, root, os)))) return 'it lies in a temporary folder';
  if (os !== 'win32' && ((await worldWritableOnTheWay(path)) || (await worldWritableOnTheWay(real))))
    return 'it lies in a folder anyone can write to';
  return null;
}

/** Takes in the folder the rescue reported and tells whether the command now resolves and runs. */
export async function adoptRescueResult(
  target: RescueTarget,
  lines: readonly string[],
  sink: CliLogSink,
): Promise<boolean> {
  const reported = extractRescueBinPath(lines);
  if (reported) {
    const problem = await checkReportedBinPath(reported, target.bin);
    if (problem) {
      sink('system', `⚠ not using the path the rescue agent reported, ${reported}: ${problem}`);
    } else {
      const folder = (platform().os === 'win32' ? win32 : posix).dirname(reported);
      const merged = mergePathEntries(process.env.PATH ?? '', [folder]);
      if (merged.added.length > 0) {
        process.env.PATH = merged.path;
        sink('system', `↻ added ${folder} to this session's PATH (reported by the rescue agent)`);
      }
    }
  }
  await refreshWindowsPath();
  const found = await whichBin(target.bin);
  if (!found.found) {
    sink(
      'system',
      `⚠ rescue finished but ${target.bin} still does not resolve for this process. restart Tarvik (PATH is read at launch), or add its folder to PATH, then re-check.`,
    );
    return false;
  }
  if ((await probeVersion(target.bin)) === undefined) {
    sink('system', `⚠ ${target.bin} resolves at ${found.path} but \`${target.bin} --version\` does not answer`);
    return false;
  }
  return true;
}

/** The unattended install of one tool by the Claude Code CLI; never rejects. */
export async function runInstallRescueFor(
  target: RescueTarget,
  sink: CliLogSink,
  signal?: AbortSignal,
): Promise<CliOpResult> {
  const command = claudeCli();
  const prompt = buildInstallRescuePrompt(target);
  sink('system', `$ ${command} -p (rescue agent installing ${target.name}…)`);
  let workdir: string;
  try {
    // A private empty folder: the engine finds no project files to act on.
    workdir = await mkdtemp(join(tmpdir(), 'tarvik-rescue-'));
  } catch (err) {
    sink('system', `✗ rescue spawn failed: ${errorMessage(err)}`);
    return { ok: false, code: null };
  }
  const controller = new AbortController();
  const stop = () => controller.abort();
  signal?.addEventListener('abort', stop, { once: true });
  if (signal?.aborted) controller.abort();
  liveRescues.add(controller);
  const kept: string[] = [];
  try {
    const run = await spawnCapture(command, rescueArgs(target), {
      cwd: workdir,
      env: { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' },
      shell: onWindows(),
      stdin: prompt,
      timeoutMs: INSTALL_RESCUE_TIMEOUT_MS,
      signal: controller.signal,
      processGroup: true,
      onStdoutLine: (line) => {
        kept.push(line);
        if (kept.length > RESCUE_KEPT_LINES) kept.shift();
        sink('stdout', rescueLine(line));
      },
      onStderrLine: (line) => sink('stderr', rescueLine(line)),
    });
    switch (run.reason) {
      case 'timeout':
        sink('system', `✗ rescue timed out after ${INSTALL_RESCUE_TIMEOUT_MS / 1000}s (killed)`);
        return { ok: false, code: null };
      case 'aborted':
        sink('system', '✗ rescue stopped');
        return { ok: false, code: null };
      case 'spawn-error':
        sink('system', `✗ rescue spawn error: ${run.error ?? 'unknown error'}`);
        log.error(`[cli] rescue spawn error for ${target.name}`, run.error);
        return { ok: false, code: null };
      default:
        if (run.code !== 0) {
          sink('system', `✗ rescue exited with code ${run.code}`);
          return { ok: false, code: run.code };
        }
    }
    // Success only when the tool now resolves and runs.
    if (!(await adoptRescueResult(target, kept, sink))) return { ok: false, code: 0 };
    sink('system', '✓ rescue done');
    return { ok: true, code: 0 };
  } finally {
    liveRescues.delete(controller);
    signal?.removeEventListener('abort', stop);
    await rm(workdir, { recursive: true, force: true }).catch(() => {});
  }
}

export function runInstallRescue(id: ToolId, sink: CliLogSink, signal?: AbortSignal): Promise<CliOpResult> {
  const docsUrl = INSTALL_DOCS_URL[id];
  return runInstallRescueFor(
    { name: id, bin: BIN[id], packages: RESCUE_PACKAGES[id], ...(docsUrl ? { docsUrl } : {}) },
    sink,
    signal,
  );
}
