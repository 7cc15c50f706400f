// Installing and updating the catalogue's tools and git from the Settings screens: npm made
// runnable first (with the portable runtime when the machine has none), the direct install with
// its output streamed to the page and watched for the failures that need their own answer, and
// the install rescue for what the package managers cannot do. An install counts as done only
// when the tool then resolves and answers `--version`.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { GitSetupStatus } from '../../../packages/shared/bridge-channels.js';
import { platform } from '../../platform/index.js';
import { hostClock } from '../../../packages/shared/node/host.js';
import { BIN, INSTALL_COMMAND, INSTALL_DOCS_URL, manualText, type InstallCommand, type ToolId } from './cli-catalog.js';
import {
  beginInstall,
  endInstall,
  killTree,
  openInBrowser,
  runInstallRescue,
  runStreaming,
  spawnText,
  type CliLogSink,
  type CliOpResult,
} from './cli-ops.js';
import { whichBin } from './cli-probe.js';
import {
  alreadyInstalledExit,
  answeringCommand,
  createInstallOutputWatch,
  describeExit,
  enqueueInstall,
  installStopAdvice,
  recoverInstalledBinary,
  type InstallOutputWatch,
  type InstallStop,
} from './install-recovery.js';
import { installPortableNode, nodeRuntimePathEntries, nodeSiteUrl } from './node-runtime.js';
import { mergePathEntries, refreshWindowsPath } from './path-augment.js';

/** A hung package manager must not hold the install queue for ever. */
export const DIRECT_INSTALL_TIMEOUT_MS = 20 * 60_000;
export const GIT_DOWNLOAD_URL = 'https://git-scm.com/downloads';
const GIT_PROBE_TIMEOUT_MS = 5000;

export type GitInstallMethod = 'brew' | 'xcode-select' | 'winget' | 'download';

export type { GitSetupStatus };

/** The user-level npm prefix, `<home>/.npm-global`. */
export function npmUserPrefix(): string {
  return join(platform().app.getPath('home'), '.npm-global');
}

export function npmUserPrefixArgs(args: readonly string[]): string[] {
  return [...args, '--prefix', npmUserPrefix()];
}

function mergeIntoPath(folder: string): boolean {
  const merged = mergePathEntries(process.env.PATH ?? '', [folder]);
  if (merged.added.length === 0) return false;
  process.env.PATH = merged.path;
  return true;
}

export const NPM_PROGRESS_LEVEL = '--loglevel=http';

/** One direct install run: streamed, watched, stopped at its time limit or on cancel. */
export async function runDirect(
  command: InstallCommand,
  sink: CliLogSink,
  signal?: AbortSignal,
  watch?: InstallOutputWatch,
): Promise<CliOpResult> {
  const clock = hostClock();
  let child: ChildProcess | null = null;
  let timer: unknown = null;
  const stop = () => {
    if (child) killTree(child);
  };
  signal?.addEventListener('abort', stop, { once: true });
  try {
    return await runStreaming(
      command.program,
      // npm draws its progress only on a terminal; at this level it prints each fetch, so a long
      // install shows the page it is alive.
      command.program === 'npm' ? [...command.args, NPM_PROGRESS_LEVEL] : command.args,
      (channel, line) => {
        if (channel !== 'system') watch?.read(line);
        sink(channel, line);
      },
      {
        onChild: (started) => {
          child = started;
          if (signal?.aborted) killTree(started);
          timer = clock.setTimeout(() => {
            sink(
              'system',
              `✗ ${manualText(command)} did not finish within ${DIRECT_INSTALL_TIMEOUT_MS / 60_000} minutes; stopping it`,
            );
            killTree(started);
          }, DIRECT_INSTALL_TIMEOUT_MS);
        },
      },
    );
  } finally {
    if (timer !== null) clock.clearTimeout(timer);
    signal?.removeEventListener('abort', stop);
  }
}

async function npmGlobalBin(): Promise<string | null> {
  const run = await spawnText('npm', ['prefix', '-g'], { timeoutMs: 10_000 });
  const prefix = run.status === 0 ? run.stdout.trim().split(/\r?\n/).at(-1)?.trim() : undefined;
  if (!prefix) return null;
  return platform().os === 'win32' ? prefix : join(prefix, 'bin');
}

/** After a direct install that exited 0: whether the tool now resolves and runs. */
async function directInstallLanded(bin: string, command: InstallCommand, sink: CliLogSink): Promise<boolean> {
  if (!(await whichBin(bin)).found && command.program === 'npm') {
    // npm's global folder is not always on the app's search path.
    const folder = await npmGlobalBin();
    if (folder && mergeIntoPath(folder))
      sink('system', `↻ added ${folder} to this session's PATH (npm's global folder)`);
  }
  if (await answeringCommand(bin, sink)) return true;
  if (!(await whichBin(bin)).found)
    sink('system', `⚠ ${manualText(command)} finished but ${bin} does not resolve for this process`);
  return false;
}

/** Whether npm runs, after installing the portable runtime if it did not. */
export async function ensureNpm(sink: CliLogSink): Promise<boolean> {
  const npmRuns = (timeoutMs: number) => spawnText('npm', ['--version'], { timeoutMs });
  if ((await npmRuns(10_000)).status === 0) return true;
  await refreshWindowsPath();
  if ((await npmRuns(10_000)).status === 0) return true;
  sink(
    'system',
    'Node.js (npm) is not installed. Downloading Node.js for Tarvik first, no administrator rights needed…',
  );
  if (!(await installPortableNode(sink)).ok) return false;
  const merged = mergePathEntries(process.env.PATH ?? '', nodeRuntimePathEntries());
  if (merged.added.length > 0) process.env.PATH = merged.path;
  const last = await npmRuns(30_000);
  if (last.status === 0) return true;
  sink('system', `✗ npm still does not run after the Node.js install${last.error ? `: ${last.error.message}` : ''}`);
  return false;
}

/** The npm install again, into the user prefix, without administrator rights. */
export async function installIntoNpmUserPrefix(
  args: readonly string[],
  bin: string,
  sink: CliLogSink,
  signal?: AbortSignal,
): Promise<CliOpResult> {
  const prefix = npmUserPrefix();
  sink(
    'system',
    `npm's global folder needs administrator rights here. installing into ${prefix} instead, without sudo`,
  );
  const full = npmUserPrefixArgs(args);
  sink('system', `$ npm ${full.join(' ')}`);
  const run = await runDirect({ program: 'npm', args: full }, sink, signal);
  if (!run.ok) return run;
  const binDir = `${prefix}/bin`;
  mergeIntoPath(join(prefix, 'bin'));
  if (!(await whichBin(bin)).found) {
    sink('system', `⚠ npm finished but ${bin} does not resolve from ${binDir}`);
    return { ok: false, code: run.code };
  }
  const path = await answeringCommand(bin, sink);
  if (!path) return { ok: false, code: run.code };
  sink('system', `✓ ${bin} installed at ${path}. To run it from a terminal too, add ${binDir} to your PATH.`);
  return run;
}

export function cancelledResult(sink: CliLogSink): CliOpResult {
  sink('system', '✗ install cancelled');
  return { ok: false, code: null };
}

export interface FailedRescueTarget {
  name: string;
  bin: string;
  manager: string;
  managerSaysInstalled: boolean;
  docsUrl?: string;
}

/** The last word after a failed rescue: cancelled, installed but out of sight, or the maker's install page. */
export async function afterFailedRescue(
  rescue: CliOpResult,
  target: FailedRescueTarget,
  sink: CliLogSink,
  signal: AbortSignal,
): Promise<CliOpResult> {
  if (signal.aborted) return cancelledResult(sink);
  if (target.managerSaysInstalled) {
    sink(
      'system',
      `${target.bin} is installed according to ${target.manager} but Tarvik cannot see it. restart Tarvik (PATH is read at launch), or add its folder to PATH, then re-check.`,
    );
    return { ok: false, code: null };
  }
  if (target.docsUrl) {
    sink('system', `↗ opening install docs: ${target.docsUrl}`);
    sink('system', `automated install couldn't complete. install ${target.name} manually, then re-check.`);
    await openInBrowser(target.docsUrl);
    return { ok: false, code: null };
  }
  return rescue;
}

/** Installs or updates one tool now, with every fallback; never rejects for an ordinary failure. */
export async function installCliNow(id: ToolId, sink: CliLogSink): Promise<CliOpResult> {
  const os = platform().os;
  const bin = BIN[id];
  const command = INSTALL_COMMAND(id, os);
  const manager = command?.program ?? 'the package manager';
  const target = { bin, manager, manual: command ? manualText(command) : null };
  const controller = beginInstall(id);
  const { signal } = controller;
  let alreadyInstalled = false;
  let directCode: number | null = null;
  const stopWithAdvice = (stop: InstallStop): CliOpResult => {
    for (const line of installStopAdvice(stop, target)) sink('system', line);
    return { ok: false, code: directCode };
  };
  try {
    const npmReady = command?.program === 'npm' ? await ensureNpm(sink) : true;
    if (command && !npmReady) {
      if (id === 'claude') {
        sink(
          'system',
          `Node.js could not be set up, so npm cannot install claude. install Node.js from ${nodeSiteUrl()}, restart Tarvik, then try again.`,
        );
        return { ok: false, code: null };
      }
      sink('system', `Node.js could not be set up, so npm cannot install ${id}. handing off to rescue agent…`);
    } else if (command) {
      const before = await whichBin(bin);
      sink('system', `$ ${target.manual}`);
      const watch = createInstallOutputWatch();
      const run = await runDirect(command, sink, signal, watch);
      directCode = run.code;
      if (signal.aborted) return cancelledResult(sink);
      let landedUnusable = false;
      if (run.ok) {
        await refreshWindowsPath();
        if (await directInstallLanded(bin, command, sink)) return run;
        landedUnusable = true;
      }
      if (command.program === 'npm' && watch.permissionDenied && !before.found && os !== 'win32') {
        const prefixed = await installIntoNpmUserPrefix(command.args, bin, sink, signal);
        if (prefixed.ok) return prefixed;
        if (signal.aborted) return cancelledResult(sink);
      }
      alreadyInstalled = alreadyInstalledExit(command.program, run.code);
      // An exit 0 whose command does not run was just looked at; looking again tells nothing new.
      if (!landedUnusable && (alreadyInstalled || !before.found)) {
        const recovered = await recoverInstalledBinary(
          { name: id, bin, manager, managerSaysInstalled: alreadyInstalled, exitCode: run.code },
          sink,
        );
        if (recovered) return { ok: true, code: 0 };
      }
      if (watch.busy) return stopWithAdvice({ kind: 'busy', file: watch.busy.file });
      if (id === 'claude') return stopWithAdvice({ kind: 'self' });
      sink(
        'system',
        alreadyInstalled
          ? `${manager} reports ${id} already installed, but ${bin} is not on this process's PATH. handing off to rescue agent to locate it…`
          : landedUnusable
            ? `${bin} does not answer \`${bin} --version\` after the install. handing off to rescue agent…`
            : `direct install failed (exit ${describeExit(run.code)}). handing off to rescue agent…`,
      );
    } else {
      if (id === 'claude') return stopWithAdvice({ kind: 'self' });
      sink('system', `no direct install path for ${id} on ${os}. handing off to rescue agent…`);
    }

    const rescue = await runInstallRescue(id, sink, signal);
    if (rescue.ok) return rescue;
    const docsUrl = INSTALL_DOCS_URL[id];
    return afterFailedRescue(
      rescue,
      { name: id, bin, manager, managerSaysInstalled: alreadyInstalled, ...(docsUrl ? { docsUrl } : {}) },
      sink,
      signal,
    );
  } finally {
    endInstall(id, controller);
  }
}

/** Queues the install of one tool behind any other install of the process. */
export function installCli(id: ToolId, sink: CliLogSink): Promise<CliOpResult> {
  return enqueueInstall(`${id} install`, sink, () => installCliNow(id, sink));
}

async function answersVersion(program: string): Promise<boolean> {
  return (
    (
      await spawnText(program, ['--version'], {
        timeoutMs: GIT_PROBE_TIMEOUT_MS,
        env: { ...process.env, NO_COLOR: '1' },
      })
    ).status === 0
  );
}

export async function probeGitStatus(): Promise<GitSetupStatus> {
  await refreshWindowsPath();
  const hasGit = await answersVersion('git');
  switch (platform().os) {
    case 'darwin':
      return { hasGit, packageManager: (await answersVersion('brew')) ? 'brew' : 'xcode-select' };
    case 'win32':
      return { hasGit, packageManager: (await answersVersion('winget')) ? 'winget' : null };
    default:
      return { hasGit, packageManager: null };
  }
}

/** Installs git by the platform's own means; neither the output watch nor the rescue take part. */
export async function installGitNow(sink: CliLogSink): Promise<CliOpResult & { method: GitInstallMethod }> {
  const os = platform().os;
  const controller = beginInstall('git');
  const direct = async (command: InstallCommand, shown: string) => {
    sink('system', `$ ${shown}`);
    return runDirect(command, sink, controller.signal);
  };
  try {
    if (os === 'darwin' && (await answersVersion('brew'))) {
      return { ...(await direct({ program: 'brew', args: ['install', 'git'] }, 'brew install git')), method: 'brew' };
    }
    if (os === 'darwin') {
      // The installer only opens its dialog; git is there once the user has finished it.
      const run = await direct({ program: 'xcode-select', args: ['--install'] }, 'xcode-select --install');
      return { ok: false, code: run.code, method: 'xcode-select' };
    }
    if (os === 'win32' && (await answersVersion('winget'))) {
      const run = await direct(
        {
          program: 'winget',
          args: [
            'install',
            '--id',
            'Git.Git',
            '-e',
            '--silent',
            '--accept-package-agreements',
            '--accept-source-agreements',
          ],
        },
        'winget install Git.Git',
      );
      if (run.ok) await refreshWindowsPath();
      return { ...run, method: 'winget' };
    }
    sink('system', `↗ opening git download: ${GIT_DOWNLOAD_URL}`);
    await openInBrowser(GIT_DOWNLOAD_URL);
    return { ok: false, code: null, method: 'download' };
  } finally {
    endInstall('git', controller);
  }
}

export function installGit(sink: CliLogSink): Promise<CliOpResult & { method: GitInstallMethod }> {
  return enqueueInstall('git install', sink, () => installGitNow(sink));
}
