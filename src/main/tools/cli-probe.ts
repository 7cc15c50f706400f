// Finding a tool's command on the search path and reading its version. The lookup is the app's one
// search-path walk, read at each call, so a folder added to PATH since is seen at once.
import { findOnPath } from '../../../packages/shared/node/search-path.js';
import { spawnCapture } from '../../../packages/shared/node/spawn.js';
import { hostOs } from '../../../packages/shared/node/host.js';

export const PROBE_VERSION_TIMEOUT_MS = 3000;

// A probe leads its own process group, out of reach of a Ctrl+C on the app's terminal, and its
// time limit ends with the app: a command that hangs would outlive the quit without this stop.
const liveProbes = new Set<AbortController>();

export interface LookupResult {
  found: boolean;
  path?: string;
}

export interface ProbeResult {
  found: boolean;
  path?: string;
  version?: string;
}

/** The first match on the search path; never fails. */
export async function whichBin(bin: string): Promise<LookupResult> {
  const path = findOnPath(bin);
  return path === null ? { found: false } : { found: true, path };
}

/** The first line of what the command prints to standard output when it exits 0; absent otherwise. */
export async function probeVersion(bin: string, args: string[] = ['--version']): Promise<string | undefined> {
  const controller = new AbortController();
  liveProbes.add(controller);
  const run = await spawnCapture(bin, args, {
    // Package managers install tools as .cmd wrappers, which only the shell resolves.
    shell: hostOs() === 'win32',
    timeoutMs: PROBE_VERSION_TIMEOUT_MS,
    signal: controller.signal,
    processGroup: true,
  }).finally(() => liveProbes.delete(controller));
  if (run.reason !== 'exit' || run.code !== 0) return undefined;
  const first = run.stdout.trim().split(/\r?\n/)[0]?.trim();
  return first ? first : undefined;
}

/** Stops every version probe still running, with its helpers (quit, update install). */
export function stopVersionProbes(): void {
  for (const controller of liveProbes) controller.abort();
  liveProbes.clear();
}

/** Where the command is and its version; the version is read from the bare name, as a shell would run it. */
export async function tryWhich(bin: string): Promise<ProbeResult> {
  const found = await whichBin(bin);
  if (!found.found) return { found: false };
  const version = await probeVersion(bin);
  return { found: true, path: found.path, ...(version !== undefined ? { version } : {}) };
}
