// A project's env files as the page edits them (every folder with a `.env` or `.env.example`
// is one group), the probe for a few project files, and the user's keyring of env values.
import type { Dirent } from 'node:fs';
import fsp from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { platform } from '../../platform/index.js';
import { writeFileAtomic } from '../base/atomic-file.js';
import { HIDDEN_DIR, TEXT_MAX_CHARS, errorCode, makeConfinedDir, writeConfinedFile } from './hidden-folder.js';
import { anyField, optionalTextField, readPayload, textField } from '../base/page-payload.js';
import type { RegisterChannel } from '../bridge/channel-types.js';
import { assertAllowedProjectRoot, assertRealPathInside } from '../bridge/project-roots.js';

export interface EnvGroup {
  relDir: string;
  env: string | null;
  example: string | null;
}

export const ENV_SCAN_SKIP_DIRS: ReadonlySet<string> = new Set([
  'node_modules',
  'dist',
  'build',
  'out',
  'coverage',
  'target',
  'public',
  '.next',
  '.turbo',
  '.svelte-kit',
  '.nuxt',
  '.output',
  '.cache',
  '.parcel-cache',
  '.tarvik',
  '.git',
  '.venv',
  '.idea',
  '.vscode',
  'venv',
  'env',
  '__pycache__',
  '.pytest_cache',
  '.mypy_cache',
  '.ruff_cache',
]);

export const ENV_SCAN_MAX_GROUPS = 20;
export const ENV_SCAN_MAX_DEPTH = 5;
export const PROBE_MAX_PATHS = 20;

const ENV_FILE = '.env';
const EXAMPLE_FILE = '.env.example';
const KEYRING_ENV = 'keyring.env';
const KEYRING_META = 'keyring.meta.json';

const collator = new Intl.Collator('en');

async function readTextOrNull(file: string): Promise<string | null> {
  try {
    return await fsp.readFile(file, 'utf8');
  } catch {
    return null;
  }
}

/** Depth-first walk for env groups; links, hidden and build folders are never entered. */
export async function scanEnvGroups(root: string): Promise<EnvGroup[]> {
  const groups: EnvGroup[] = [];
  const visit = async (dir: string, depth: number): Promise<void> => {
    if (groups.length >= ENV_SCAN_MAX_GROUPS) return;
    let entries: Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    const subdirs: string[] = [];
    let hasEnv = false;
    let hasExample = false;
    for (const e of entries) {
      // Dirent types come from the folder itself: a link is neither a folder nor a file here.
      if (e.isDirectory()) {
        if (!e.name.startsWith('.') && !ENV_SCAN_SKIP_DIRS.has(e.name)) subdirs.push(e.name);
      } else if (e.isFile()) {
        if (e.name === ENV_FILE) hasEnv = true;
        else if (e.name === EXAMPLE_FILE) hasExample = true;
      }
    }
    if (hasEnv || hasExample) {
      const rel = relative(root, dir).split(sep).join('/') || '.';
      groups.push({
        relDir: rel,
        env: hasEnv ? await readTextOrNull(join(dir, ENV_FILE)) : null,
        example: hasExample ? await readTextOrNull(join(dir, EXAMPLE_FILE)) : null,
      });
      if (groups.length >= ENV_SCAN_MAX_GROUPS) return;
    }
    if (depth >= ENV_SCAN_MAX_DEPTH) return;
    for (const name of subdirs) {
      if (groups.length >= ENV_SCAN_MAX_GROUPS) return;
      await visit(join(dir, name), depth + 1);
    }
  };
  await visit(root, 0);
  return groups.sort((a, b) => {
    if (a.relDir === '.') return b.relDir === '.' ? 0 : -1;
    if (b.relDir === '.') return 1;
    return collator.compare(a.relDir, b.relDir);
  });
}

function tooLong(name: string, length: number): Error {
  return new Error(`${name} too long (${length} bytes; max 256KB)`);
}

function isStrictlyInside(parent: string, child: string): boolean {
  const rel = relative(parent, child);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

export async function readEnv(raw: unknown): Promise<{ groups: EnvGroup[] }> {
  const p = readPayload(raw, { projectPath: textField });
  const project = await assertAllowedProjectRoot(p.projectPath);
  return { groups: await scanEnvGroups(project) };
}

/** Mode of the file being replaced, so an atomic replace does not change who may read it. */
async function currentMode(file: string): Promise<number | undefined> {
  try {
    const st = await fsp.lstat(file);
    return st.isFile() ? st.mode & 0o777 : undefined;
  } catch {
    return undefined;
  }
}

export async function writeEnv(raw: unknown): Promise<{ ok: true }> {
  const p = readPayload(raw, {
    projectPath: textField,
    relDir: textField,
    env: optionalTextField,
    example: optionalTextField,
  });
  const project = await assertAllowedProjectRoot(p.projectPath);
  const target = resolve(project, p.relDir.trim() || '.');
  if (target !== project && !isStrictlyInside(project, target))
    throw new Error(`relDir escapes project root: ${p.relDir}`);
  // The project folder itself passed the allow-list with its real path; only what lies below needs the walk.
  if (target !== project) await makeConfinedDir(project, target);
  for (const [name, text] of [
    [ENV_FILE, p.env],
    [EXAMPLE_FILE, p.example],
  ] as const) {
    if (text === undefined) continue;
    if (text.length > TEXT_MAX_CHARS) throw tooLong(name, text.length);
    const file = join(target, name);
    await writeConfinedFile(project, file, text, await currentMode(file));
  }
  return { ok: true };
}

export async function probeFiles(raw: unknown): Promise<{ present: string[] }> {
  const p = readPayload(raw, { projectPath: textField, paths: anyField });
  const project = await assertAllowedProjectRoot(p.projectPath);
  const paths = (Array.isArray(p.paths) ? p.paths : [])
    .filter((v): v is string => typeof v === 'string')
    .slice(0, PROBE_MAX_PATHS);
  const present: string[] = [];
  for (const rel of paths) {
    const file = resolve(project, rel);
    if (isAbsolute(rel) || !isStrictlyInside(project, file)) continue;
    try {
      // Through no link: what links reach lies outside the project, and must not be told.
      await assertRealPathInside(project, file);
      if ((await fsp.lstat(file)).isFile()) present.push(rel);
    } catch {
      // Absent, reached through a link or out of reach: not reported.
    }
  }
  return { present };
}

function keyringDir(): string {
  return join(platform().app.getPath('home'), HIDDEN_DIR);
}

async function readKeyringFile(name: string): Promise<string | null> {
  try {
    return await fsp.readFile(join(keyringDir(), name), 'utf8');
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return null;
    throw err;
  }
}

export async function readKeyring(): Promise<{ env: string | null; meta: string | null }> {
  const [env, meta] = await Promise.all([readKeyringFile(KEYRING_ENV), readKeyringFile(KEYRING_META)]);
  return { env, meta };
}

export async function writeKeyring(raw: unknown): Promise<{ ok: true }> {
  const p = readPayload(raw, { env: optionalTextField, meta: optionalTextField });
  const files = [
    [KEYRING_ENV, p.env],
    [KEYRING_META, p.meta],
  ] as const;
  // Both texts are judged first, so a refused one never leaves the pair half-updated.
  for (const [name, text] of files)
    if (text !== undefined && text.length > TEXT_MAX_CHARS) throw tooLong(name, text.length);
  const dir = keyringDir();
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  // The folder holds the user's env secrets: kept private even when something else created it.
  await fsp.chmod(dir, 0o700);
  for (const [name, text] of files) {
    // A fresh file of mode 0600 is renamed over the old one, whatever mode that had.
    if (text === undefined) continue;
    const file = join(dir, name);
    await writeFileAtomic(file, text, 0o600);
    // A stricter umask must not leave the user unable to write it next time either.
    await fsp.chmod(file, 0o600);
  }
  return { ok: true };
}

export function registerEnvGroupChannels(on: RegisterChannel): void {
  on('tarvik:fs:readEnv', (_s, payload) => readEnv(payload));
  on('tarvik:fs:probeFiles', (_s, payload) => probeFiles(payload));
  on('tarvik:fs:writeEnv', (_s, payload) => writeEnv(payload));
  on('tarvik:fs:readKeyring', () => readKeyring());
  on('tarvik:fs:writeKeyring', (_s, payload) => writeKeyring(payload));
}
