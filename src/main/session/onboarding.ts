// The desktop config (config.json in the user-data folder), the page's filter for config
// patches and the onboarding test. The file is read fresh on every call; writes are queued.
import fsp from 'node:fs/promises';
import { join, posix, win32 } from 'node:path';
import * as z from 'zod';
import { platform } from '../../platform/index.js';
import { createWriteQueue, keepUnreadableCopy, parseJsonObject, writeFileAtomic } from '../base/atomic-file.js';
import { log } from '../base/log.js';
import { readSecrets } from './secrets.js';
import { errorCode, errorMessage } from '../../../packages/shared/errors.js';

export interface DesktopConfig {
  base?: string;
  projectRoots: string[];
  missionBases?: string[];
  maxConcurrentRuns?: number | null;
  ownerId?: string;
  autoLaunchInitialized?: boolean;
  trayHintShown?: boolean;
  companionEnabled?: boolean;
  gitlabHost?: string;
  gitlabGitProtocol?: 'ssh' | 'https';
  lastVersion?: string;
  [key: string]: unknown;
}

export type DesktopConfigPatch = Partial<DesktopConfig>;

export const MAX_PATH_LEN = 512;
export const MAX_PATH_ARRAY = 64;
export const UUID_RE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

const enqueueConfigWrite = createWriteQueue();
let reportedUnreadable = '';

export function configPath(): string {
  return join(platform().app.getPath('userData'), 'config.json');
}

function posixOrWin(): typeof posix {
  return platform().os === 'win32' ? win32 : posix;
}

function defaults(): DesktopConfig {
  return { projectRoots: [] };
}

interface ConfigRead {
  config: DesktopConfig;
  /** Set when the stored file exists but its contents are out of reach: writing would lose them. */
  blocked: Error | null;
}

async function readConfig(): Promise<ConfigRead> {
  const file = configPath();
  let raw: string;
  try {
    raw = await fsp.readFile(file, 'utf8');
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return { config: defaults(), blocked: null };
    const cause = errorCode(err) ?? 'read';
    if (cause !== reportedUnreadable) {
      log.error(`[onboarding] config.json could not be read: ${(err as Error).message}`);
      reportedUnreadable = cause;
    }
    return { config: defaults(), blocked: err instanceof Error ? err : new Error(String(err)) };
  }
  const parsed = parseJsonObject(raw);
  if (parsed) {
    const roots = Array.isArray(parsed.projectRoots)
      ? parsed.projectRoots.filter((r): r is string => typeof r === 'string')
      : [];
    return { config: { ...parsed, projectRoots: roots }, blocked: null };
  }
  const copy = await keepUnreadableCopy(file);
  if (reportedUnreadable !== 'parse') {
    reportedUnreadable = 'parse';
    log.error(`[onboarding] config.json is not valid JSON${copy ? `, kept a copy as ${copy}` : ''}`);
  }
  return {
    config: defaults(),
    blocked: copy ? null : new Error('config.json is not valid JSON and no copy of it could be kept'),
  };
}

export async function readDesktopConfig(): Promise<DesktopConfig> {
  try {
    return (await readConfig()).config;
  } catch (err) {
    log.error('[onboarding] config read failed', err);
    return defaults();
  }
}

export async function writeDesktopConfig(patch: DesktopConfigPatch): Promise<void> {
  await enqueueConfigWrite(async () => {
    const { config, blocked } = await readConfig();
    if (blocked) {
      // Merging into the defaults would replace every stored key; the file stays as it is.
      log.error(`[onboarding] config not saved: the stored config.json could not be read (${blocked.message})`);
      throw blocked;
    }
    await writeFileAtomic(configPath(), JSON.stringify({ ...config, ...patch }, null, 2));
    reportedUnreadable = '';
  });
  log.info('[onboarding] config saved');
}

// Folders the page may never make a base or a root of: their contents belong to the system.
const POSIX_SYSTEM = [
  '/bin',
  '/boot',
  '/dev',
  '/etc',
  '/lib',
  '/lib32',
  '/lib64',
  '/libx32',
  '/proc',
  '/run',
  '/sbin',
  '/sys',
  '/usr',
];
const DARWIN_SYSTEM = [...POSIX_SYSTEM, '/System', '/Library', '/private/etc', '/private/var', '/var'];
const WINDOWS_SYSTEM = /^[a-z]:\\(?:windows|program files|program files \(x86\)|programdata)(?:\\|$)/;

function isUnder(child: string, parent: string, sep: string): boolean {
  return child === parent || child.startsWith(parent.endsWith(sep) ? parent : parent + sep);
}

/**
 * What makes a resolved absolute folder unfit as a base or a root: the file-system root, a home
 * folder or a folder above it, or a system folder; null when it is fit. Folders inside a home
 * folder are never system folders, wherever that home lies.
 */
export function protectedFolderReason(
  resolved: string,
  homes: readonly string[] = [platform().app.getPath('home')],
): string | null {
  const os = platform().os;
  const path = posixOrWin();
  // Windows and the default macOS volume ignore case.
  const fold = (s: string) => (os === 'linux' ? s : s.toLowerCase());
  const target = fold(resolved);
  if (path.parse(resolved).root === resolved) return 'the file-system root';
  // A home at the file-system root (HOME=/) would cover everything; it protects nothing more.
  const folded = homes.map((h) => fold(path.resolve(h))).filter((h) => path.parse(h).root !== h);
  if (folded.some((home) => isUnder(home, target, path.sep))) return 'the home folder or a folder above it';
  if (folded.some((home) => target.startsWith(home + path.sep))) return null;
  const system =
    os === 'win32'
      ? WINDOWS_SYSTEM.test(target)
      : (os === 'darwin' ? DARWIN_SYSTEM : POSIX_SYSTEM).some((dir) => isUnder(target, fold(dir), '/'));
  return system ? 'a system folder' : null;
}

/** The folder as it is on disk: its deepest existing part with links resolved, the missing rest appended. */
export async function realFolder(folder: string): Promise<string> {
  const path = posixOrWin();
  const tail: string[] = [];
  let head = folder;
  for (;;) {
    try {
      const real = await fsp.realpath(head);
      return tail.length ? path.join(real, ...tail.reverse()) : real;
    } catch (err) {
      const code = errorCode(err);
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw err;
      const parent = path.dirname(head);
      if (parent === head) return folder;
      tail.push(path.basename(head));
      head = parent;
    }
  }
}

/** Why a folder reached through links is unfit although its text is fit, or null. */
export async function linkedFolderReason(resolved: string): Promise<string | null> {
  const home = platform().app.getPath('home');
  const [real, realHome] = await Promise.all([realFolder(resolved), realFolder(home).catch(() => home)]);
  if (real === resolved) return null;
  const reason = protectedFolderReason(real, [home, realHome]);
  return reason && `${resolved} leads to ${real}, ${reason}`;
}

/**
 * The one filter for a projects base, a project root or a mission base, however it is set:
 * a resolved absolute folder that is neither protected by its text nor led by links to a
 * protected folder. Answers why it is refused, or null.
 */
export async function rootFolderRefusal(resolved: string): Promise<string | null> {
  const reason = protectedFolderReason(resolved);
  if (reason) return `${resolved} is ${reason}`;
  try {
    return await linkedFolderReason(resolved);
  } catch (err) {
    return `${resolved} cannot be checked: ${errorMessage(err)}`;
  }
}

/** Text of 1 to 512 characters, absolute by the platform's rules, without NUL: its resolved form. */
export function resolvedAbsolutePath(value: unknown): string | null {
  if (typeof value !== 'string' || value.length < 1 || value.length > MAX_PATH_LEN || value.includes('\0')) return null;
  const win = platform().os === 'win32';
  const absolute = win ? /^(?:[A-Za-z]:[\\/]|[\\/]{2}[^\\/])/.test(value) : value.startsWith('/');
  if (!absolute) return null;
  return (win ? win32 : posix).resolve(value);
}

async function cleanAbsolutePath(value: unknown): Promise<string | null> {
  const resolved = resolvedAbsolutePath(value);
  return resolved !== null && (await rootFolderRefusal(resolved)) === null ? resolved : null;
}

async function cleanPathArray(value: unknown): Promise<string[] | null> {
  if (!Array.isArray(value)) return null;
  const out: string[] = [];
  for (const entry of value) {
    const clean = await cleanAbsolutePath(entry);
    if (clean !== null) out.push(clean);
    if (out.length >= MAX_PATH_ARRAY) break;
  }
  return out;
}

const patchRules = {
  maxConcurrentRuns: z.union([z.null(), z.number().int().min(1).max(64)]),
  ownerId: z
    .string()
    .regex(UUID_RE)
    .transform((s) => s.toLowerCase()),
  autoLaunchInitialized: z.boolean(),
};

/** The page's config patch, cut down to the keys and values the page may set. Never rejects. */
export async function sanitizeConfigPatch(raw: unknown): Promise<DesktopConfigPatch> {
  const out: DesktopConfigPatch = {};
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return out;
  const input = raw as Record<string, unknown>;
  for (const [key, rule] of Object.entries(patchRules)) {
    if (!Object.hasOwn(input, key)) continue;
    const parsed = rule.safeParse(input[key]);
    if (parsed.success) out[key] = parsed.data;
  }
  if (Object.hasOwn(input, 'base')) {
    const base = await cleanAbsolutePath(input.base);
    if (base !== null) out.base = base;
  }
  for (const key of ['projectRoots', 'missionBases'] as const) {
    if (!Object.hasOwn(input, key)) continue;
    const list = await cleanPathArray(input[key]);
    if (list !== null) out[key] = list;
  }
  return out;
}

export async function isOnboardingComplete(): Promise<boolean> {
  const secrets = await readSecrets();
  if (!secrets.supabaseRefreshToken) return false;
  const config = await readDesktopConfig();
  return (typeof config.base === 'string' && config.base.length > 0) || config.projectRoots.length > 0;
}
