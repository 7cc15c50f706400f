// Local paths from the dashboard page against the allowed project roots, the real-path
// confinement of the hidden project folder, and the reduction of a page-given name to one safe
// file name. The roots are read afresh on every check: the desktop config and the agent env file.
import fsp from 'node:fs/promises';
import { posix, win32 } from 'node:path';
import * as z from 'zod';
import { platform } from '../../platform/index.js';
import { loadAgentEnv, type EnvMap } from '../session/env.js';
import { linkedFolderReason, readDesktopConfig, realFolder } from '../session/onboarding.js';

type PathApi = typeof posix;

interface Messages {
  absolute: string;
  outside: (norm: string) => string;
}

const PROJECT_MESSAGES: Messages = {
  absolute: 'absolute projectPath required',
  outside: (norm) => `projectPath not under any allowed root: ${norm}`,
};
const FOLDER_MESSAGES: Messages = {
  absolute: 'absolute path required',
  outside: (norm) => `path not allowed: ${norm}`,
};
const FILE_MESSAGES: Messages = {
  absolute: 'absolute absPath required',
  outside: (norm) => `path not under any allowed root: ${norm}`,
};

// The config file is the user's to edit: wrong types count as absent.
const rootFields = z.object({
  base: z.string().optional().catch(undefined),
  projectRoots: z.array(z.unknown()).catch([]),
  missionBases: z.array(z.unknown()).catch([]),
});

type RootConfig = { base?: string; projectRoots: string[]; missionBases: string[] };

function pathApi(): PathApi {
  return platform().os === 'win32' ? win32 : posix;
}

function texts(list: unknown[]): string[] {
  return list.filter((v): v is string => typeof v === 'string');
}

function rootConfig(raw: unknown): RootConfig {
  const parsed = rootFields.parse(raw !== null && typeof raw === 'object' ? raw : {});
  return {
    base: parsed.base || undefined,
    projectRoots: texts(parsed.projectRoots),
    missionBases: texts(parsed.missionBases),
  };
}

/** An env list value: split at ",", pieces trimmed, empty pieces dropped. */
export function splitRootList(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

async function readRootSources(): Promise<{ config: RootConfig; env: EnvMap }> {
  const config = rootConfig(await readDesktopConfig());
  return { config, env: loadAgentEnv() };
}

function fullList(config: RootConfig, env: EnvMap): string[] {
  return [
    ...(config.base ? [config.base] : []),
    ...config.projectRoots,
    ...splitRootList(env.TARVIK_PROJECT_ROOTS),
    ...splitRootList(env.TARVIK_MISSION_BASES),
  ];
}

function reducedList(config: RootConfig, env: EnvMap): string[] {
  return [...(config.base ? [config.base] : []), ...config.projectRoots, ...splitRootList(env.TARVIK_MISSION_BASES)];
}

/** The full root list, entries as configured (not normalised). */
export async function resolveProjectAllowlist(): Promise<string[]> {
  const { config, env } = await readRootSources();
  return fullList(config, env);
}

/** The reduced root list (without the env file's project roots), entries as configured. */
export async function resolveReducedAllowlist(): Promise<string[]> {
  const { config, env } = await readRootSources();
  return reducedList(config, env);
}

/** The roots a local checkout may be purged from; the projects base is judged apart. */
export function purgeRoots(cfg: { projectRoots?: unknown; missionBases?: unknown }, env: EnvMap): string[] {
  const config = rootConfig(cfg);
  return [
    ...config.projectRoots,
    ...splitRootList(env.TARVIK_PROJECT_ROOTS),
    ...config.missionBases,
    ...splitRootList(env.TARVIK_MISSION_BASES),
  ];
}

/** Lexical normal form: dots folded, separators the platform's own, no trailing separator. */
export function normalizeLocalPath(p: string, api: PathApi = pathApi()): string {
  const norm = api.normalize(p);
  const root = api.parse(norm).root;
  let end = norm.length;
  while (end > root.length && (norm[end - 1] === api.sep || norm[end - 1] === '/')) end--;
  return norm.slice(0, end);
}

function admits(norm: string, root: string, strict: boolean, api: PathApi): boolean {
  return (!strict && norm === root) || norm.startsWith(root + api.sep);
}

function normalRoot(root: string, api: PathApi): string {
  // A relative entry means the main process's working folder.
  return normalizeLocalPath(api.isAbsolute(root) ? root : api.resolve(root), api);
}

/**
 * The roots that may admit anything: never the file-system root, and never a root that links
 * lead to the file-system root, a home folder or a system folder (a checkout may plant such a
 * link after the root was set).
 */
async function fitRoots(roots: string[], api: PathApi): Promise<string[]> {
  const fit = await Promise.all(
    roots.map(async (r) => api.parse(r).root !== r && (await linkedFolderReason(r)) === null),
  );
  return roots.filter((_, i) => fit[i]);
}

export interface RootCheckOptions {
  /** Only paths strictly below a root pass; the root folder itself does not. */
  strict?: boolean;
  messages?: Messages;
}

/**
 * Judges a page-given path against `roots`: by its lexical form, links not resolved and exact
 * case, and then by its real form, so a link cannot lead a read or write out of every root.
 * Answers the normalised path.
 */
export async function assertUnderRoots(
  raw: unknown,
  roots: readonly string[],
  options: RootCheckOptions = {},
): Promise<string> {
  const api = pathApi();
  const messages = options.messages ?? PROJECT_MESSAGES;
  const strict = options.strict ?? false;
  if (typeof raw !== 'string' || !raw || !api.isAbsolute(raw)) throw new Error(messages.absolute);
  const norm = normalizeLocalPath(raw, api);
  const normalRoots = await fitRoots(
    roots.map((r) => normalRoot(r, api)),
    api,
  );
  if (!normalRoots.some((root) => admits(norm, root, strict, api))) throw new Error(messages.outside(norm));
  const [realPath, ...realRoots] = await Promise.all([realFolder(norm), ...normalRoots.map((r) => realFolder(r))]);
  if (!realRoots.some((root) => admits(realPath!, root, strict, api))) throw new Error(messages.outside(norm));
  return norm;
}

/** A project folder against the full root list. */
export async function assertAllowedProjectRoot(projectPath: unknown): Promise<string> {
  const { config, env } = await readRootSources();
  return assertUnderRoots(projectPath, fullList(config, env));
}

/** A project folder against the reduced root list. */
export async function resolveAllowedProject(projectPathRaw: unknown): Promise<string> {
  const { config, env } = await readRootSources();
  return assertUnderRoots(projectPathRaw, reducedList(config, env));
}

/** A folder the page asks the OS to open: the reduced list with its own messages. */
export async function resolveOpenableFolder(absPath: unknown): Promise<string> {
  const { config, env } = await readRootSources();
  return assertUnderRoots(absPath, reducedList(config, env), { messages: FOLDER_MESSAGES });
}

/** A single file in a hidden project folder: strictly below a root of the reduced list. */
export async function assertStrictlyUnderAllowedRoot(absPath: unknown): Promise<string> {
  const { config, env } = await readRootSources();
  return assertUnderRoots(absPath, reducedList(config, env), { strict: true, messages: FILE_MESSAGES });
}

function linkRefused(part: string): Error {
  return Object.assign(new Error(`refusing to follow a link: ${part}`), { code: 'ELOOP' });
}

/**
 * For every store inside a project's hidden folder: `target` must lie below the already allowed
 * `project`, no existing part from the project folder down to `target` (itself included) may be
 * a link or junction, and its real path must stay below the project's. A checkout may come
 * from anyone, and a link planted in it would lead a write or read anywhere.
 */
export async function assertRealPathInside(project: string, target: string): Promise<void> {
  const api = pathApi();
  const root = normalizeLocalPath(project, api);
  const norm = normalizeLocalPath(target, api);
  if (!admits(norm, root, true, api)) throw new Error(FILE_MESSAGES.outside(norm));
  let part = root;
  for (const segment of norm.slice(root.length).split(api.sep).filter(Boolean)) {
    part = api.join(part, segment);
    let st;
    try {
      st = await fsp.lstat(part);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') break;
      throw err;
    }
    if (st.isSymbolicLink()) throw linkRefused(part);
  }
  const [realTarget, realRoot] = await Promise.all([realFolder(norm), realFolder(root)]);
  if (!admits(realTarget, realRoot, true, api)) throw new Error(FILE_MESSAGES.outside(norm));
}

const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]) *(\..*)?$/i;

/** One safe file name from a page-given name, or throws "invalid filename: <raw>". */
export function safeReferenceName(rawFilename: unknown): string {
  const raw = typeof rawFilename === 'string' ? rawFilename : '';
  const api = pathApi();
  const name = api.basename(raw.trim()).replace(/[\\/\u0000-\u001f]/g, '');
  const refused = !name || name === '.' || name === '..' || name.startsWith('.');
  // Windows would read these as a stream, a device, or drop the trailing characters.
  const windowsRefused = api === win32 && (name.includes(':') || WINDOWS_DEVICE_NAME.test(name) || /[. ]$/.test(name));
  if (refused || windowsRefused) throw new Error(`invalid filename: ${raw}`);
  return name;
}
