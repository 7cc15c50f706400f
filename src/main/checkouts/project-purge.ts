// Removing a deleted project's local files: only from folders the service manages, never a
// folder that holds other projects or the user's own folders, never through a link, and with
// the stamp `project.json` removed last, so an interrupted purge is recognised and finished.
import type { Stats } from 'node:fs';
import { lstat, readdir, realpath, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, parse, posix, sep, win32 } from 'node:path';
import { hostOs } from '../../../packages/shared/node/host.js';
import { platform } from '../../platform/index.js';
import { releaseProjectForDelete } from '../agent/agent.js';
import { errorCode, HIDDEN_DIR, readNoFollow } from '../project/hidden-folder.js';
import type { RegisterChannel } from '../bridge/channel-types.js';
import { log } from '../base/log.js';
import { anyField, optionalTextField, readPayload, textField } from '../base/page-payload.js';
import { normalFolder, readCheckoutFolders } from './project-checkout.js';
import { protectedFolderReason } from '../session/onboarding.js';
import type { CheckoutFolders } from './project-checkout.js';
import { errorMessage } from '../../../packages/shared/errors.js';

export type PurgeMode = 'folder' | 'tarvik-only';
export type PurgeStamp = 'missing' | 'unverified' | 'match' | 'mismatch';
export type ModeVerdict = { allowed: true } | { allowed: false; reason: string };

export interface PurgeVerdict {
  path: string;
  exists: boolean;
  managed: boolean;
  isBase: boolean;
  tarvikDir: boolean;
  stamp: PurgeStamp;
  tarvikOnly: ModeVerdict;
  folder: ModeVerdict;
}

export interface PurgeFolders extends CheckoutFolders {
  home: string;
}

/** Retries of a removal that meets a busy, locked, not-empty or out-of-handles error. */
export const RM_RETRIES = {
  windows: { maxRetries: 20, retryDelay: 250 },
  other: { maxRetries: 5, retryDelay: 200 },
} as const;

export function rmRetries(): { maxRetries: number; retryDelay: number } {
  return hostOs() === 'win32' ? RM_RETRIES.windows : RM_RETRIES.other;
}

const ALLOWED: ModeVerdict = { allowed: true };
const refused = (reason: string): ModeVerdict => ({ allowed: false, reason });

async function entry(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch (err) {
    const code = errorCode(err);
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw err;
  }
}

async function isDirectoryFollowed(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The path as it is on disk: its deepest existing part resolved, the rest appended. With
 * `followLast` false a link at the path itself stays unresolved.
 */
async function realForm(path: string, followLast = true): Promise<string> {
  const tail: string[] = followLast ? [] : [basename(path)];
  let head = followLast ? path : dirname(path);
  for (;;) {
    try {
      const real = await realpath(head);
      return normalFolder(tail.length ? join(real, ...tail.reverse()) : real);
    } catch {
      const parent = dirname(head);
      if (parent === head) return path;
      tail.push(basename(head));
      head = parent;
    }
  }
}

/** `outer` is `inner` or one of its ancestors. */
function holds(outer: string, inner: string): boolean {
  if (outer === inner) return true;
  return inner.startsWith(outer.endsWith(sep) ? outer : outer + sep);
}

async function readStamp(
  hidden: string,
  projectId: string | undefined,
): Promise<{ stamp: PurgeStamp; stamped?: string }> {
  let value: unknown;
  try {
    value = JSON.parse((await readNoFollow(join(hidden, 'project.json'))).toString('utf8'));
  } catch (err) {
    return { stamp: errorCode(err) === 'ENOENT' ? 'missing' : 'unverified' };
  }
  const stamped =
    typeof value === 'object' && value !== null ? (value as Record<string, unknown>).projectId : undefined;
  if (typeof stamped !== 'string') return { stamp: 'missing' };
  if (!projectId) return { stamp: 'unverified', stamped };
  return { stamp: stamped === projectId ? 'match' : 'mismatch', stamped };
}

interface Guarded {
  /** What the folder must be kept for, shown in a refusal. */
  what: string;
  lexical: string;
  real: string;
  /** Kept only from a folder that holds it: a project root is a checkout itself and may be purged as one. */
  fromHolders: boolean;
}

async function guarded(folders: PurgeFolders, base: string | null): Promise<Guarded[]> {
  const named: { what: string; path: string; fromHolders?: boolean }[] = [
    ...(base ? [{ what: `Tarvik's base folder (${base})`, path: base }] : []),
    ...folders.missionBases.map((p) => ({ what: `a mission base (${normalFolder(p)})`, path: normalFolder(p) })),
    ...folders.projectRoots.map((p) => ({
      what: `a configured project root (${normalFolder(p)})`,
      path: normalFolder(p),
      fromHolders: true,
    })),
    { what: 'your home folder', path: normalFolder(folders.home) },
  ];
  return Promise.all(
    named.map(async (g) => ({
      what: g.what,
      lexical: g.path,
      real: await realForm(g.path),
      fromHolders: g.fromHolders ?? false,
    })),
  );
}

function keeps(g: Guarded, path: string, real: string): boolean {
  const held = (outer: string, inner: string) => holds(outer, inner) && !(g.fromHolders && outer === inner);
  return held(path, g.lexical) || held(real, g.real);
}

/**
 * The base and the roots that manage folders, with their real paths: one that is, or that links
 * lead to, the file-system root, a home folder or above or a system folder manages nothing.
 */
async function managingFolders(
  named: string[],
  home: string,
): Promise<{ managedBy: string[]; realManagedBy: string[] }> {
  const homes = [home, await realForm(normalFolder(home))];
  const pairs = await Promise.all(named.map(async (m) => [m, await realForm(m)] as const));
  const fit = pairs.filter(
    ([m, r]) => protectedFolderReason(m, homes) === null && protectedFolderReason(r, homes) === null,
  );
  return { managedBy: fit.map(([m]) => m), realManagedBy: fit.map(([, r]) => r) };
}

function linkReason(path: string): string {
  return `${path} is a symbolic link or junction, and Tarvik never follows links when deleting. Nothing on disk will be touched.`;
}

/** The delete preflight: what may be removed at `rawPath`, and why not. */
export async function inspectProjectPurge(
  rawPath: string,
  folders: PurgeFolders,
  projectId?: string,
): Promise<PurgeVerdict> {
  const path = normalFolder(rawPath);
  const base = folders.base ? normalFolder(folders.base) : null;
  const roots = [...folders.projectRoots, ...folders.missionBases];
  const normalRoots = roots.map(normalFolder);

  const self = await entry(path);
  const isLink = self?.isSymbolicLink() ?? false;
  const exists = isLink ? await isDirectoryFollowed(path) : (self?.isDirectory() ?? false);
  const hidden = join(path, HIDDEN_DIR);
  const hiddenEntry = exists && !isLink ? await entry(hidden) : null;
  const tarvikDir = hiddenEntry?.isDirectory() ?? false;
  const stateFile = tarvikDir ? ((await entry(join(hidden, 'state.json')))?.isFile() ?? false) : false;
  const { stamp, stamped = '' } = tarvikDir ? await readStamp(hidden, projectId) : { stamp: 'missing' as const };

  const real = await realForm(path, !isLink);
  const { managedBy, realManagedBy } = await managingFolders([...(base ? [base] : []), ...normalRoots], folders.home);
  // Judged by both forms, so a link further up cannot lead the purge out of the managed folders.
  const managed = managedBy.some((m) => holds(m, path)) && realManagedBy.some((m) => holds(m, real));
  const isBase = base !== null && path === base;
  const verdict = { path, exists, managed, isBase, tarvikDir, stamp };
  const both = (v: ModeVerdict): PurgeVerdict => ({ ...verdict, tarvikOnly: v, folder: v });

  if (isLink) return both(refused(linkReason(path)));
  if (!exists) return both(ALLOWED);
  if (stamp === 'mismatch') {
    return both(
      refused(
        `${path} now holds a different Tarvik project (${stamped.slice(0, 8)}…). Nothing on disk will be touched.`,
      ),
    );
  }
  if (isBase)
    return both(refused(`${path} is Tarvik's base folder and holds every project. Nothing on disk will be touched.`));
  const fsRoot = parse(path).root === path || parse(real).root === real;
  const kept = fsRoot
    ? { what: 'the file-system root' }
    : (await guarded(folders, base)).find((g) => keeps(g, path, real));
  if (kept)
    return both(refused(`${path} is or holds ${kept.what}, which Tarvik must keep. Nothing on disk will be touched.`));
  if (hiddenEntry?.isSymbolicLink()) return both(refused(linkReason(hidden)));

  const label = base ?? roots[0] ?? 'no managed folder is configured';
  if (managed) {
    // A whole folder only as one project's own folder: a project root itself, or a folder right
    // inside a base; only bases hold checkouts.
    const containers = [...(base ? [base] : []), ...folders.missionBases.map(normalFolder)];
    const realContainers = await Promise.all(containers.map((c) => realForm(c)));
    const projectRoots = folders.projectRoots.map(normalFolder);
    const realProjectRoots = await Promise.all(projectRoots.map((r) => realForm(r)));
    const direct =
      (projectRoots.includes(path) && realProjectRoots.includes(real)) ||
      (containers.includes(dirname(path)) && realContainers.includes(dirname(real)));
    if (!direct) {
      return {
        ...verdict,
        tarvikOnly: ALLOWED,
        folder: refused(
          `${path} is not a project folder directly inside a managed folder. Tarvik only removes whole project folders; delete this one yourself afterwards.`,
        ),
      };
    }
    if (stamp !== 'match') {
      return {
        ...verdict,
        tarvikOnly: ALLOWED,
        folder: refused(
          `${path} carries no stamp of this project that Tarvik could verify. Tarvik only removes whole folders it can verify; delete this one yourself afterwards.`,
        ),
      };
    }
    return both(ALLOWED);
  }
  return {
    ...verdict,
    tarvikOnly:
      tarvikDir && (stateFile || stamp === 'match')
        ? ALLOWED
        : refused(
            `${path} is outside Tarvik's managed folders (${label}) and carries no Tarvik state. Nothing on disk will be touched.`,
          ),
    folder: refused(
      `${path} is outside Tarvik's managed folders (${label}). Tarvik only removes folders it manages; delete this one yourself afterwards.`,
    ),
  };
}

/** Names in a real folder; a link, a vanished folder or a file counts as empty. */
async function names(folder: string): Promise<string[]> {
  const info = await entry(folder);
  if (!info?.isDirectory()) return [];
  try {
    return await readdir(folder);
  } catch (err) {
    const code = errorCode(err);
    if (code === 'ENOENT' || code === 'ENOTDIR') return [];
    throw err;
  }
}

/** Removes the checkout's files, the stamp last; every removal leaves links unfollowed. */
export async function removeProjectFiles(path: string, mode: PurgeMode): Promise<void> {
  const options = { recursive: true, force: true, ...rmRetries() };
  const hidden = join(path, HIDDEN_DIR);
  if (mode === 'folder') {
    await Promise.all((await names(path)).filter((n) => n !== HIDDEN_DIR).map((n) => rm(join(path, n), options)));
  }
  await Promise.all((await names(hidden)).filter((n) => n !== 'project.json').map((n) => rm(join(hidden, n), options)));
  await rm(mode === 'folder' ? path : hidden, options);
}

export async function purgeFolders(): Promise<PurgeFolders> {
  return { ...(await readCheckoutFolders()), home: platform().app.getPath('home') };
}

function absolutePath(raw: string): string {
  const api = platform().os === 'win32' ? win32 : posix;
  if (!raw || !api.isAbsolute(raw)) throw new Error('absolute path required');
  return raw;
}

export async function deletePreflight(raw: unknown): Promise<PurgeVerdict> {
  const p = readPayload(raw, { projectPath: textField, projectId: optionalTextField });
  return inspectProjectPurge(absolutePath(p.projectPath), await purgeFolders(), p.projectId || undefined);
}

export async function purgeLocal(raw: unknown): Promise<{ ok: true; mode: PurgeMode }> {
  const p = readPayload(raw, { projectPath: textField, projectId: optionalTextField, mode: anyField });
  const mode: PurgeMode = p.mode === 'folder' ? 'folder' : 'tarvik-only';
  const path = absolutePath(p.projectPath);
  const projectId = p.projectId || undefined;

  // Judged again after the release: the folder may have changed while the agent let go of it.
  const judge = async (): Promise<PurgeVerdict | null> => {
    const verdict = await inspectProjectPurge(path, await purgeFolders(), projectId);
    if (!verdict.exists) {
      log.info(`[project] purge no-op (path absent): ${verdict.path}`);
      return null;
    }
    const allowed = mode === 'folder' ? verdict.folder : verdict.tarvikOnly;
    if (!allowed.allowed) {
      log.warn(`[project] purge refused (${mode}): ${allowed.reason}`);
      throw new Error(allowed.reason);
    }
    return verdict;
  };

  const first = await judge();
  if (!first) return { ok: true, mode };
  // Only the agent's own word, or no agent at all, lets the files go: a request that never
  // reached a running agent leaves it free to work in them.
  const release = await releaseProjectForDelete(first.path);
  if (release !== 'released' && release !== 'no-agent') {
    const reason = `The agent did not confirm that it released ${first.path}. Nothing on disk was touched; try again once the agent answers.`;
    log.warn(`[project] purge refused (${mode}): ${reason}`);
    throw new Error(reason);
  }
  const verdict = await judge();
  if (!verdict) return { ok: true, mode };
  try {
    await removeProjectFiles(verdict.path, mode);
  } catch (err) {
    const message = errorMessage(err);
    throw new Error(`${mode === 'folder' ? 'folder' : '.tarvik'} purge failed: ${message}`, { cause: err });
  }
  log.info(`[project] ${mode === 'folder' ? 'folder' : '.tarvik'} purged: ${verdict.path}`);
  return { ok: true, mode };
}

export function registerProjectPurgeChannels(on: RegisterChannel): void {
  on('tarvik:project:deletePreflight', (_s, payload) => deletePreflight(payload));
  on('tarvik:project:purgeLocal', (_s, payload) => purgeLocal(payload));
}
