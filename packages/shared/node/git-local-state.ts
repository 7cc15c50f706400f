// Keeps a project's hidden `.tarvik/` folder out of git: a rule in the repository's local
// exclude file (never a tracked file), a self-ignoring folder outside git, and the removal of
// the `.gitignore` block that earlier versions appended.
import { lstat, mkdir, readFile, realpath, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { runGit } from './git-process.js';

export interface LocalGitResult {
  ok: boolean;
  stdout: string;
  stderr: string;
}

export type LocalGitRunner = (cwd: string, args: string[]) => Promise<LocalGitResult>;

const DEFAULT_TIMEOUT_MS = 15_000;
const DEFAULT_MAX_OUTPUT = 4 * 1024 * 1024;

export const EXCLUDE_HEADER = '# Tarvik local state';
const LEGACY_HEADER = '# Tarvik working dir';
const LEGACY_TAIL = `\n${LEGACY_HEADER}\n.tarvik/\n`;

export const defaultGitRunner: LocalGitRunner = (cwd, args) =>
  runGit(cwd, args, { timeoutMs: DEFAULT_TIMEOUT_MS, maxOutputBytes: DEFAULT_MAX_OUTPUT });

/** The entry's status, or null when nothing is there; other failures are passed on. */
async function entry(path: string) {
  try {
    return await lstat(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException | null)?.code === 'ENOENT') return null;
    throw err;
  }
}

const lf = (text: string) => text.replace(/\r\n/g, '\n');

/** The exclude line for a project at `rel` (forward slashes) below the repository's top. */
export function exclusionRule(rel: string): string {
  if (!rel) return '/.tarvik/';
  return `/${rel.replace(/[\\*?[\] \t#!]/g, (ch) => `\\${ch}`)}/.tarvik/`;
}

async function ignoreOutsideGit(root: string): Promise<void> {
  if (await entry(join(root, '.git'))) throw new Error("Could not read Git's local exclude settings.");
  const folder = await entry(join(root, '.tarvik'));
  if (!folder) return;
  if (!folder.isDirectory()) throw new Error("Tarvik's working directory must be a local directory.");
  try {
    await writeFile(join(root, '.tarvik', '.gitignore'), '*\n', { flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException | null)?.code !== 'EEXIST') throw err;
  }
}

export async function ensureLocalGitExcludes(
  root: string,
  git: LocalGitRunner = defaultGitRunner,
): Promise<{ migrated: boolean }> {
  const top = await git(root, ['rev-parse', '--show-toplevel']);
  if (!top.ok) {
    await ignoreOutsideGit(root);
    return { migrated: false };
  }
  const rel = relative(await realpath(top.stdout.trim()), await realpath(root))
    .split(sep)
    .join('/');
  if (rel === '..' || rel.startsWith('../') || isAbsolute(rel))
    throw new Error('Project is outside its Git repository.');

  const located = await git(root, ['rev-parse', '--git-path', 'info/exclude']);
  const printed = located.ok ? located.stdout.trim() : '';
  if (!printed) throw new Error("Could not locate Git's local exclude file.");
  const file = resolve(root, printed);
  const existing = await entry(file);
  if (existing && !existing.isFile()) throw new Error("Git's local exclude file must be a regular file.");

  const rule = exclusionRule(rel);
  const text = existing ? await readFile(file, 'utf8') : '';
  if (!lf(text).split('\n').includes(rule)) {
    await mkdir(dirname(file), { recursive: true });
    const eol = text.includes('\r\n') ? '\r\n' : '\n';
    const lead = text && !text.endsWith('\n') ? eol : '';
    // One append, so a concurrent writer's block is never overwritten.
    await writeFile(file, `${lead}${eol}${EXCLUDE_HEADER}${eol}${rule}${eol}`, { flag: 'a' });
  }
  return { migrated: await migrateLegacyRule(root, git) };
}

const STAGE_RE = /^(100644|100755) [0-9a-f]+ 0\t/;
const SELF_IGNORE_RE = /^\/?\.tarvik\/?[ \t]*$/;

/** Takes back the legacy `.gitignore` block, only when it is exactly the uncommitted addition. */
export async function migrateLegacyRule(root: string, git: LocalGitRunner): Promise<boolean> {
  const path = join(root, '.gitignore');
  const info = await entry(path);
  if (!info?.isFile()) return false;
  const raw = await readFile(path, 'utf8');
  const content = lf(raw);
  if (!content.endsWith(LEGACY_TAIL)) return false;

  const [committed, staged, stage] = await Promise.all([
    git(root, ['show', 'HEAD:./.gitignore']),
    git(root, ['show', ':./.gitignore']),
    git(root, ['ls-files', '--stage', '--', '.gitignore']),
  ]);
  if (!committed.ok || !staged.ok || !stage.ok || !STAGE_RE.test(stage.stdout)) return false;
  const base = lf(committed.stdout);
  if (base !== lf(staged.stdout)) return false;
  if (base.split('\n').some((line) => SELF_IGNORE_RE.test(line))) return false;
  if (content !== `${base}${base.endsWith('\n') ? '' : '\n'}${LEGACY_TAIL}`) return false;

  if ((await readFile(path, 'utf8')) !== raw) return false;
  await writeFile(path, raw.includes('\r\n') ? base.replace(/\n/g, '\r\n') : base);
  return true;
}
