// The shared install machinery: one queue that runs every install of the process one at a time
// (package managers collide), a watch over an install's output for the failures that need their
// own answer, the advice printed when an install must stop, and the recovery of an install that
// worked while its command does not resolve yet.
import type { CliLogSink } from './cli-ops.js';
import { probeVersion, whichBin } from './cli-probe.js';
import { refreshWindowsPath } from './path-augment.js';

export interface InstallQueue {
  enqueue<T>(label: string, sink: CliLogSink, job: () => Promise<T>): Promise<T>;
  /** The labels in line, the running job's first. */
  labels(): string[];
}

export function createInstallQueue(): InstallQueue {
  let chain: Promise<void> = Promise.resolve();
  const line: string[] = [];
  return {
    enqueue(label, sink, job) {
      const last = line.at(-1);
      if (last !== undefined)
        sink('system', `⏳ queued behind ${last}: installs run one at a time so package managers don't collide`);
      line.push(label);
      const run = chain.then(job);
      // A failed job never breaks the chain; its label leaves before the next job starts.
      chain = run.then(
        () => void line.shift(),
        () => void line.shift(),
      );
      return run;
    },
    labels: () => [...line],
  };
}

/** The one queue of the process: tool, git and integration installs. */
export const installQueue = createInstallQueue();

export function enqueueInstall<T>(label: string, sink: CliLogSink, job: () => Promise<T>): Promise<T> {
  return installQueue.enqueue(label, sink, job);
}

export interface InstallOutputWatch {
  read(line: string): void;
  readonly permissionDenied: boolean;
  readonly busy: { file: string | null } | undefined;
}

export function createInstallOutputWatch(): InstallOutputWatch {
  let permissionDenied = false;
  let busy: { file: string | null } | undefined;
  return {
    read(line) {
      if (/\bEACCES\b/.test(line)) permissionDenied = true;
      const at = /\bEBUSY\b/.exec(line);
      if (!at) return;
      const file = /'([^']*)'/.exec(line.slice(at.index + at[0].length))?.[1] ?? null;
      if (!busy) busy = { file };
      else if (busy.file === null) busy.file = file;
    },
    get permissionDenied() {
      return permissionDenied;
    },
    get busy() {
      return busy;
    },
  };
}

export type InstallStop = { kind: 'busy'; file: string | null } | { kind: 'self' };

export interface InstallStopTarget {
  bin: string;
  manager: string;
  manual?: string | null;
}

export function installStopAdvice(stop: InstallStop, target: InstallStopTarget): [string, string] {
  const manual = target.manual ? `, or run it yourself in a terminal: ${target.manual}` : '';
  if (stop.kind === 'busy') {
    return [
      `⚠ ${stop.file ?? target.bin} is in use by a running program, so ${target.manager} could not replace it. stopping here, the rescue agent cannot fix a file that is in use.`,
      `close the terminals and editors running ${target.bin}, let Tarvik runs that use it finish, then try again${manual}`,
    ];
  }
  return [
    `⚠ stopping here: the rescue agent runs on ${target.bin}, so it cannot install or repair ${target.bin} itself.`,
    `check the error above, then try again${manual}`,
  ];
}

/** winget's "already there" codes, as unsigned 32-bit numbers. */
export const WINGET_ALREADY_INSTALLED_EXITS: readonly number[] = [0x8a15002b, 0x8a150061, 0x8a15010d];

export function alreadyInstalledExit(manager: string, code: number | null): boolean {
  if (code === null) return false;
  return manager.toLowerCase() === 'winget' && WINGET_ALREADY_INSTALLED_EXITS.includes(code >>> 0);
}

export function describeExit(code: number | null): string {
  if (code === null) return '?';
  const unsigned = code >>> 0;
  return unsigned > 65535 ? `${unsigned} (0x${unsigned.toString(16).toUpperCase()})` : String(code);
}

export interface RecoveryTarget {
  name: string;
  bin: string;
  manager: string;
  managerSaysInstalled: boolean;
  exitCode: number | null;
}

/**
 * Where the command resolves when it also answers `--version`; null otherwise. A command that
 * resolves but cannot run (npm leaves a placeholder that exits 126) is not an installed tool.
 */
export async function answeringCommand(bin: string, sink: CliLogSink): Promise<string | null> {
  const found = await whichBin(bin);
  if (!found.found || !found.path) return null;
  if ((await probeVersion(bin)) !== undefined) return found.path;
  sink('system', `⚠ ${bin} resolves at ${found.path} but \`${bin} --version\` does not answer`);
  return null;
}

/** True when the command now resolves and runs, so that the install counts as done. */
export async function recoverInstalledBinary(target: RecoveryTarget, sink: CliLogSink): Promise<boolean> {
  const added = await refreshWindowsPath();
  if (added.length > 0)
    sink(
      'system',
      `↻ picked up ${added.length} new PATH ${added.length === 1 ? 'entry' : 'entries'} from the registry`,
    );
  const path = await answeringCommand(target.bin, sink);
  if (!path) return false;
  sink(
    'system',
    target.managerSaysInstalled
      ? `✓ ${target.manager} reports ${target.name} already installed; ${target.bin} resolves at ${path}`
      : `✓ ${target.bin} resolves at ${path} despite exit ${describeExit(target.exitCode)}; treating the install as complete`,
  );
  return true;
}
