// Where a backend project is checked out on this machine: by its stamp first, else by its
// folder name and origin, among the configured roots, the page's hints and the bases' folders.
import { readdir, lstat, stat } from 'node:fs/promises';
import { basename, isAbsolute, join, resolve } from 'node:path';
import * as z from 'zod';
import { gitRemoteKey } from '../../../packages/shared/git-source.js';
import { platform } from '../../platform/index.js';
import { loadAgentEnv } from '../session/env.js';
import { captureGit } from '../git/page-git.js';
import { errorCode, hiddenPath, readNoFollow } from '../project/hidden-folder.js';
import type { RegisterChannel } from '../bridge/channel-types.js';
import { readDesktopConfig } from '../session/onboarding.js';
import { anyField, optionalTextField, readPayload, textField } from '../base/page-payload.js';
import {
  assertUnderRoots,
  normalizeLocalPath,
  resolveOpenableFolder,
  resolveProjectAllowlist,
  splitRootList,
} from '../bridge/project-roots.js';

export const ORIGIN_LOOKUP_TIMEOUT_MS = 3000;

/** The folders checkouts live in, from the desktop config and the agent env file. */
export interface CheckoutFolders {
  base: string | null;
  /** Folders that are checkouts themselves: the config's, then the env file's. */
  projectRoots: string[];
  /** Further folders whose sub-folders are checkouts: the config's, then the env file's. */
  missionBases: string[];
}

// The config is the user's to edit: wrong types count as absent.
const FolderFields = z.object({
  base: z.string().optional().catch(undefined),
  projectRoots: z.array(z.unknown()).catch([]),
  missionBases: z.array(z.unknown()).catch([]),
});

const texts = (list: unknown[]) => list.filter((v): v is string => typeof v === 'string');

export async function readCheckoutFolders(): Promise<CheckoutFolders> {
  const config = FolderFields.parse(await readDesktopConfig());
  const env = loadAgentEnv();
  return {
    base: config.base || null,
    projectRoots: [...texts(config.projectRoots), ...splitRootList(env.TARVIK_PROJECT_ROOTS)],
    missionBases: [...texts(config.missionBases), ...splitRootList(env.TARVIK_MISSION_BASES)],
  };
}

/** Lexical normal form; a relative entry means the main process's working folder. */
export function normalFolder(path: string): string {
  return normalizeLocalPath(isAbsolute(path) ? path : resolve(path));
}

export interface FindCheckoutInput {
  name: string;
  projectId?: string;
  gitRemote?: string;
  hintPaths: string[];
  folders: CheckoutFolders;
}

type Stamp = { kind: 'none' } | { kind: 'bad' } | { kind: 'stamp'; projectId: unknown };

async function readStamp(folder: string): Promise<Stamp> {
  let text: string;
  try {
    // A planted link or pipe as the stamp must neither speak for another project nor hang the walk.
    text = (await readNoFollow(hiddenPath(folder, 'project.json'))).toString('utf8');
  } catch (err) {
    const code = errorCode(err);
    return code === 'ENOENT' || code === 'ENOTDIR' ? { kind: 'none' } : { kind: 'bad' };
  }
  try {
    const value: unknown = JSON.parse(text);
    const id = typeof value === 'object' && value !== null ? (value as Record<string, unknown>).projectId : undefined;
    return { kind: 'stamp', projectId: id };
  } catch {
    return { kind: 'bad' };
  }
}

/** A directory itself, not a link to one. */
async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isDirectory();
  } catch {
    return false;
  }
}

async function subFolders(base: string): Promise<string[]> {
  try {
    return (await readdir(base)).map((name) => join(base, name));
  } catch {
    return [];
  }
}

export async function findProjectCheckout(input: FindCheckoutInput): Promise<string | null> {
  const { folders, projectId } = input;
  const candidates = new Set<string>();
  for (const path of [...folders.projectRoots, ...input.hintPaths]) candidates.add(normalFolder(path));
  const bases = [...(folders.base ? [folders.base] : []), ...folders.missionBases];
  for (const base of bases) for (const path of await subFolders(normalFolder(base))) candidates.add(normalFolder(path));

  const byName: string[] = [];
  for (const candidate of candidates) {
    // A link is never a checkout: the other channels judge it by where it leads, and deleting
    // never follows one.
    if (!(await isDirectory(candidate))) continue;
    const stamp = await readStamp(candidate);
    if (stamp.kind === 'bad') continue;
    if (projectId && stamp.kind === 'stamp' && typeof stamp.projectId === 'string') {
      if (stamp.projectId === projectId) return candidate;
      continue;
    }
    if (basename(candidate) === input.name) byName.push(candidate);
  }

  const wanted = input.gitRemote ? gitRemoteKey(input.gitRemote) : '';
  for (const candidate of byName) {
    if (wanted) {
      const origin = await captureGit(candidate, ['remote', 'get-url', 'origin'], ORIGIN_LOOKUP_TIMEOUT_MS);
      if (!origin.ok || gitRemoteKey(origin.stdout.trim()) !== wanted) continue;
    }
    if (!projectId || (await isDirectory(hiddenPath(candidate)))) return candidate;
  }
  return null;
}

/** The page's hints that pass the full project-root allow-list; git may run in them. */
async function allowedHints(raw: unknown): Promise<string[]> {
  if (!Array.isArray(raw)) return [];
  const roots = await resolveProjectAllowlist();
  const out: string[] = [];
  for (const hint of raw) {
    if (typeof hint !== 'string' || !isAbsolute(hint)) continue;
    try {
      out.push(await assertUnderRoots(hint, roots));
    } catch {
      // outside every root: never looked at
    }
  }
  return out;
}

export async function findLocal(raw: unknown): Promise<{ path: string | null }> {
  const p = readPayload(raw, {
    name: textField,
    projectId: optionalTextField,
    gitRemote: optionalTextField,
    hintPaths: anyField,
  });
  const name = p.name.trim();
  if (!name || name.includes('/') || name.includes('\\') || name.includes('..'))
    throw new Error('invalid project name');
  const path = await findProjectCheckout({
    name,
    projectId: p.projectId || undefined,
    gitRemote: p.gitRemote?.trim() || undefined,
    hintPaths: await allowedHints(p.hintPaths),
    folders: await readCheckoutFolders(),
  });
  return { path };
}

export async function openFolder(raw: unknown): Promise<{ ok: true }> {
  const folder = await resolveOpenableFolder(raw);
  // Folders only: a file here would be run or opened by whatever the OS ties to its type.
  if (!(await stat(folder)).isDirectory()) throw new Error(`not a folder: ${folder}`);
  const error = await platform().shell.openPath(folder);
  if (error) throw new Error(error);
  return { ok: true };
}

export function registerProjectCheckoutChannels(on: RegisterChannel): void {
  on('tarvik:project:findLocal', (_s, payload) => findLocal(payload));
  on('tarvik:project:openFolder', (_s, path) => openFolder(path));
}
