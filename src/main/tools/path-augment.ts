// The search path of this process, repaired for the tools it starts by bare name: at start-up the
// login shell's PATH and the common tool folders on macOS (an app started from the dock gets a
// short default one) and the portable runtime's folders everywhere; on Windows, on demand, the
// machine and user PATH re-read from the registry, where installers put new folders. Entries are
// only ever appended.
import { log } from '../base/log.js';
import { platform } from '../../platform/index.js';
import { errorMessage } from '../../../packages/shared/errors.js';
import { spawnCapture } from '../../../packages/shared/node/spawn.js';
import { nodeRuntimePathEntries } from './node-runtime.js';

export const REGISTRY_PATH_SEP = '<<TARVIK_PATH_SEP>>';
export const REGISTRY_PATH_TIMEOUT_MS = 5000;
export const LOGIN_SHELL_TIMEOUT_MS = 3000;

// Rc files may print banners, prompts or escape codes; only what lies between these is the PATH.
const PATH_BEGIN = '<<TARVIK_PATH_BEGIN>>';
const PATH_END = '<<TARVIK_PATH_END>>';

export interface MergeOptions {
  delimiter?: string;
  caseInsensitive?: boolean;
}

const osSeparator = () => (platform().os === 'win32' ? ';' : ':');

export function splitPathList(text: string, separator: string = osSeparator()): string[] {
  return text
    .split(separator)
    .map((piece) => {
      const trimmed = piece.trim();
      return trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"') ? trimmed.slice(1, -1) : trimmed;
    })
    .filter((piece) => piece !== '');
}

/** Two entries with the same key are the same folder. */
export function pathKey(entry: string, caseInsensitive: boolean): string {
  const bare = entry.replace(/[\\/]+$/, '');
  return caseInsensitive ? bare.toLowerCase() : bare;
}

/** Appends the extra entries that are not there yet; the text is untouched when none is added. */
export function mergePathEntries(
  current: string,
  extra: readonly string[],
  options: MergeOptions = {},
): { path: string; added: string[] } {
  const separator = options.delimiter ?? osSeparator();
  const fold = options.caseInsensitive ?? platform().os === 'win32';
  const entries = splitPathList(current, separator);
  const keys = new Set(entries.map((e) => pathKey(e, fold)));
  const added: string[] = [];
  for (const entry of extra) {
    const key = pathKey(entry, fold);
    if (key === '' || keys.has(key)) continue;
    keys.add(key);
    added.push(entry);
  }
  if (added.length === 0) return { path: current, added };
  return { path: [...entries, ...added].join(separator), added };
}

function textBetweenMarkers(output: string): string | null {
  const begin = output.indexOf(PATH_BEGIN);
  if (begin < 0) return null;
  const end = output.indexOf(PATH_END, begin + PATH_BEGIN.length);
  if (end < 0) return null;
  return output.slice(begin + PATH_BEGIN.length, end).trim();
}

/** The search path of the user's login shell, or null. */
export async function resolveLoginShellPath(): Promise<string | null> {
  const shell = process.env.SHELL || '/bin/zsh';
  const script = `printf '%s%s%s' '${PATH_BEGIN}' "$PATH" '${PATH_END}'`;
  const run = await spawnCapture(shell, ['-ilc', script], { timeoutMs: LOGIN_SHELL_TIMEOUT_MS, processGroup: true });
  let problem: string | null = null;
  if (run.reason === 'spawn-error') problem = run.error ?? 'spawn failed';
  else if (run.reason === 'timeout') problem = `timed out after ${LOGIN_SHELL_TIMEOUT_MS}ms`;
  else if (run.code !== 0) problem = `exited with code ${run.code}`;
  const found = problem === null ? textBetweenMarkers(run.stdout) : null;
  if (problem === null && found === null) problem = 'no PATH between the markers in its output';
  if (problem !== null) {
    log.warn(`[path-augment] ${shell} probe threw: ${problem}`);
    return null;
  }
  return found ? found : null;
}

/** macOS: the login shell's PATH, then the common tool folders, each appended when missing. */
export async function augmentMacPath(): Promise<void> {
  const answer = await resolveLoginShellPath();
  const entries = (process.env.PATH ?? '').split(':').filter((e) => e !== '');
  const present = new Set(entries);
  const append = (entry: string) => {
    if (present.has(entry)) return;
    present.add(entry);
    entries.push(entry);
  };
  if (answer !== null) {
    const pieces = answer.split(':');
    // A relative entry would resolve against whatever folder a child happens to start in.
    for (const entry of pieces) if (entry.startsWith('/')) append(entry);
    log.info(`[path-augment] merged login-shell PATH (${pieces.length} entries)`);
  } else {
    log.warn('[path-augment] login-shell probe failed, falling back to common dirs');
  }
  const home = platform().app.getPath('home');
  for (const dir of ['/opt/homebrew/bin', '/usr/local/bin']) append(dir);
  for (const sub of ['.npm-global/bin', '.local/bin', '.claude/local', '.bun/bin']) append(`${home}/${sub}`);
  process.env.PATH = entries.join(':');
}

/** Adds the portable runtime's folders, installed or not, so that a runtime installed later resolves. */
export function appendNodeRuntimePath(): void {
  const merged = mergePathEntries(process.env.PATH ?? '', nodeRuntimePathEntries());
  if (merged.added.length > 0) process.env.PATH = merged.path;
}

/** The start-up repair; never rejects. */
export async function augmentDefaultPath(): Promise<void> {
  try {
    if (platform().os === 'darwin') await augmentMacPath();
    appendNodeRuntimePath();
  } catch (err) {
    log.warn(`[path-augment] search-path repair failed: ${errorMessage(err)}`);
  }
}

/** The machine entries, then the user entries, of the registry's PATH; null when the read failed. */
export async function readRegistryPath(): Promise<string[] | null> {
  const script = [
    '[Console]::OutputEncoding=[Text.Encoding]::UTF8',
    "[Environment]::GetEnvironmentVariable('Path','Machine')",
    `'${REGISTRY_PATH_SEP}'`,
    "[Environment]::GetEnvironmentVariable('Path','User')",
  ].join('; ');
  const run = await spawnCapture(
    'powershell.exe',
    ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script],
    {
      timeoutMs: REGISTRY_PATH_TIMEOUT_MS,
    },
  );
  if (run.reason === 'spawn-error') {
    log.warn(`[path-augment] registry PATH probe failed: ${run.error ?? 'spawn failed'}`);
    return null;
  }
  if (run.reason === 'timeout') {
    log.warn(`[path-augment] registry PATH probe timed out after ${REGISTRY_PATH_TIMEOUT_MS}ms`);
    return null;
  }
  if (run.code !== 0) {
    log.warn(`[path-augment] registry PATH probe exited with code ${run.code}`);
    return null;
  }
  const [machine = '', user = ''] = run.stdout.replace(/^\uFEFF/, '').split(REGISTRY_PATH_SEP);
  return [...splitPathList(machine.trim(), ';'), ...splitPathList(user.trim(), ';')];
}

let registryPathRefresh: Promise<string[]> | null = null;

async function refreshFromRegistry(): Promise<string[]> {
  const entries = await readRegistryPath();
  if (!entries) return [];
  const merged = mergePathEntries(process.env.PATH ?? '', entries, { delimiter: ';', caseInsensitive: true });
  if (merged.added.length === 0) return [];
  process.env.PATH = merged.path;
  const n = merged.added.length;
  log.info(`[path-augment] registry PATH added ${n} ${n === 1 ? 'entry' : 'entries'}: ${merged.added.join(';')}`);
  return merged.added;
}

/** Windows: merges folders installers have added to the registry's PATH; the entries it added. Never rejects. */
export function refreshWindowsPath(): Promise<string[]> {
  if (platform().os !== 'win32') return Promise.resolve([]);
  if (registryPathRefresh) return registryPathRefresh;
  const started = refreshFromRegistry()
    .catch((err: unknown) => {
      log.warn(`[path-augment] registry PATH refresh failed: ${errorMessage(err)}`);
      return [] as string[];
    })
    .finally(() => {
      if (registryPathRefresh === started) registryPathRefresh = null;
    });
  registryPathRefresh = started;
  return started;
}
