// Skills: folders holding a SKILL.md that Claude Code and Codex pick up from their skill folders.
// The app lists them, installs copies (the shareable built-ins of the methodology plugin, or
// skills found in a git repository the user names) and removes them again. Every copy carries a
// marker file, and the app only ever replaces or removes a folder that holds its marker.
import { randomBytes, randomUUID } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { cp, lstat, mkdir, mkdtemp, readFile, readdir, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type {
  BuiltinSkill,
  ChatBackend,
  InstalledSkill,
  SkillList,
  SkillOpCode,
  SkillOpResult,
  SkillRepoInspection,
} from '../../../packages/shared/bridge-channels.js';
import { runGit } from '../../../packages/shared/node/git-process.js';
import { validCloneUrl } from '../../../packages/shared/git-source.js';
import { PUBLIC_GITHUB_HOST } from '../../../packages/shared/repository-activity.js';
import { platform } from '../../platform/index.js';
import type { Clock } from '../../platform/types.js';
import { resolveMethodologyPluginDir } from '../agent/agent.js';
import { log } from '../base/log.js';
import { replaceFolder } from '../base/atomic-file.js';
import { processAlive } from '../../../packages/shared/node/process-alive.js';
import type { RegisterChannel } from '../bridge/channel-types.js';
import { anyField, readPayload, textField } from '../base/page-payload.js';
import { onQuit } from '../base/quit.js';

export const MARKER = '.tarvik-skill.json';
export const MAX_SCAN_DEPTH = 5;
export const PENDING_TTL_MS = 600_000;
export const CLONE_TIMEOUT_MS = 120_000;
export const COMMIT_TIMEOUT_MS = 10_000;
const TEMP_PREFIX = 'tarvik-skill-';
export const NAME_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
export const SHAREABLE_BUILTIN: readonly string[] = ['ui-ux-pro-max', 'frontend-design'];
const ENGINES: readonly ChatBackend[] = ['claude', 'codex'];
// Where web projects keep their installed packages: never a place to look for skills.
const PACKAGE_FOLDER = 'node_modules';
const CLAUDE_SKILL_DIR = '${CLAUDE_SKILL_DIR}';

/** The engines' skill folders under a home folder, in the order they are read. */
export function userSkillDirs(home: string): Record<ChatBackend, string[]> {
  return {
    claude: [join(home, '.claude', 'skills')],
    codex: [join(home, '.agents', 'skills'), join(home, '.codex', 'skills')],
  };
}

function homeDir(): string {
  return platform().app.getPath('home');
}

/** The engines "claude" and "codex" of page input, each once, in the order first seen. */
export function parseEngines(raw: unknown): ChatBackend[] {
  if (!Array.isArray(raw)) return [];
  return ENGINES.filter((e) => raw.includes(e)).sort((a, b) => raw.indexOf(a) - raw.indexOf(b));
}

function failure(code: SkillOpCode, detail?: string): SkillOpResult {
  return detail === undefined ? { ok: false, code } : { ok: false, code, detail };
}

const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);

// ---------------------------------------------------------------------------------------------
// Front matter

/** The lines between an opening "---" and the next "---", or null without front matter. */
function frontMatter(body: string): string[] | null {
  const lines = body.split(/\r?\n/);
  if (lines[0]?.trim() !== '---') return null;
  const inner: string[] = [];
  for (const line of lines.slice(1)) {
    if (line.trim() === '---') break;
    inner.push(line);
  }
  return inner;
}

function unquote(text: string): string {
  return text.replace(/^["']/, '').replace(/["']$/, '');
}

export function readName(body: string, fallback: string): string {
  for (const line of frontMatter(body) ?? []) {
    const match = /^name[ \t]*:(.+)$/i.exec(line);
    if (!match) continue;
    return unquote(match[1]!.trim()) || fallback;
  }
  return fallback;
}

const BLOCK_MARKER = /^[>|][+-]?\d*$/;

export function readDescription(body: string): string {
  const lines = frontMatter(body) ?? [];
  const at = lines.findIndex((line) => /^description[ \t]*:/i.test(line));
  if (at < 0) return '';
  const rest = lines[at]!.replace(/^description[ \t]*:/i, '').trim();
  if (rest && !BLOCK_MARKER.test(rest)) return unquote(rest);
  const folded: string[] = [];
  for (const line of lines.slice(at + 1)) {
    if (!line.trim()) continue;
    if (!/^\s/.test(line)) break;
    folded.push(line.trim());
  }
  return folded.join(' ');
}

// ---------------------------------------------------------------------------------------------
// Reading folders

/** Whether the real path of `path` is `folder`'s real path or lies below it; false when either is missing. */
export async function realPathInside(path: string, folder: string): Promise<boolean> {
  try {
    const [real, base] = await Promise.all([realpath(path), realpath(folder)]);
    const rel = relative(base, real);
    return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
  } catch {
    return false;
  }
}

/**
 * A UTF-8 file, read only when its real path lies inside `folder`, so that a link planted in a
 * checkout or a repository never leads a read elsewhere; null when it cannot be read.
 */
export async function readTextInside(file: string, folder: string): Promise<string | null> {
  try {
    if (!(await realPathInside(file, folder))) return null;
    return await readFile(file, 'utf8');
  } catch {
    return null;
  }
}

export interface SkillInfo {
  name: string;
  description: string;
}

/** The skill in `dir` by its SKILL.md, or null when there is no readable one. */
export async function readSkill(dir: string, fallback = basename(dir)): Promise<SkillInfo | null> {
  const body = await readTextInside(join(dir, 'SKILL.md'), dir);
  if (body === null) return null;
  return { name: readName(body, fallback), description: readDescription(body) };
}

/** The marker's `source`, or null when the folder holds no valid marker of the app's. */
async function readMarker(dir: string): Promise<string | null> {
  const text = await readTextInside(join(dir, MARKER), dir);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    const source = value !== null && typeof value === 'object' ? (value as Record<string, unknown>).source : undefined;
    return typeof source === 'string' ? source : null;
  } catch {
    return null;
  }
}

/** A folder's entries in the file system's order; an unreadable folder has none. */
export async function folderEntries(dir: string): Promise<Dirent[]> {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** The root's folders (and links to folders) in the file system's order, hidden names left out. */
async function subdirs(root: string): Promise<{ name: string; dir: string }[]> {
  const found: { name: string; dir: string }[] = [];
  for (const entry of await folderEntries(root)) {
    if (entry.name.startsWith('.')) continue;
    const dir = join(root, entry.name);
    if (entry.isDirectory()) found.push({ name: entry.name, dir });
    else if (entry.isSymbolicLink()) {
      try {
        if ((await stat(dir)).isDirectory()) found.push({ name: entry.name, dir });
      } catch {
        // a dangling link is no folder
      }
    }
  }
  return found;
}

// ---------------------------------------------------------------------------------------------
// Listing

export interface ListSkillsInput {
  methodologyDir?: string | null;
  home?: string;
}

/** The installed skills of both engines and the methodology plugin's built-ins; never fails. */
export async function listSkills(input: ListSkillsInput = {}): Promise<SkillList> {
  const roots = userSkillDirs(input.home ?? homeDir());
  const installed: InstalledSkill[] = [];
  for (const engine of ENGINES) {
    await settleInterrupted(roots[engine][0]!);
    const taken = new Set<string>();
    for (const root of roots[engine]) {
      for (const { name: folder, dir } of await subdirs(root)) {
        const skill = await readSkill(dir, folder);
        if (!skill || taken.has(skill.name)) continue;
        taken.add(skill.name);
        installed.push({ ...skill, engine, dir, source: await readMarker(dir) });
      }
    }
  }
  installed.sort(byName);

  const builtin: BuiltinSkill[] = [];
  if (input.methodologyDir) {
    for (const { name: folder, dir } of await subdirs(join(input.methodologyDir, 'skills'))) {
      const skill = await readSkill(dir, folder);
      if (!skill) continue;
      const installedFor = ENGINES.filter((engine) =>
        installed.some((s) => s.engine === engine && s.name === skill.name),
      );
      builtin.push({ ...skill, shareable: SHAREABLE_BUILTIN.includes(skill.name), installedFor });
    }
    builtin.sort(byName);
  }
  return { builtin, installed };
}

// ---------------------------------------------------------------------------------------------
// Installing and removing

/** The path of an entry of that name in one of the engine's roots that the app did not install. */
async function foreignFolder(name: string, engine: ChatBackend, home: string): Promise<string | null> {
  for (const root of userSkillDirs(home)[engine]) {
    const path = join(root, name);
    try {
      await lstat(path);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') continue;
    }
    if ((await readMarker(path)) === null) return path;
  }
  return null;
}

interface Pick {
  name: string;
  dir: string;
}

interface InstallMeta {
  source: string;
  commit?: string;
  home: string;
  /** Every source folder's real path must lie inside this one (a cloned repository). */
  within?: string;
}

async function copyable(path: string): Promise<boolean> {
  if (basename(path) === '.git') return false;
  const st = await lstat(path);
  // Links are never copied: one could lead out of the skill, or out of a cloned repository.
  return st.isDirectory() || st.isFile();
}

// An install copies into a dot-named sibling (hidden from the engines and the list) and writes
// the marker there last, so a sibling with its marker is whole; it then takes the target's place,
// the old copy set aside under a dot name until the new one is in.
const STAGED_RE = /^\.(.+)\.(\d+)\.([0-9a-f]{12})\.(new|old)$/;
/** Siblings of installs going on in this process, which a settle must not touch. */
const inFlight = new Set<string>();

/**
 * Finishes what an install killed midway left in `root`: a missing skill gets its whole new copy,
 * else its old one back; every other leftover sibling goes. Siblings of live installs stay.
 */
async function settleInterrupted(root: string, only?: string): Promise<void> {
  const leftovers = new Map<string, { path: string; kind: string }[]>();
  for (const entry of await folderEntries(root)) {
    const m = STAGED_RE.exec(entry.name);
    if (!m || !entry.isDirectory() || (only !== undefined && m[1] !== only)) continue;
    const path = join(root, entry.name);
    if (inFlight.has(path) || (Number(m[2]) !== process.pid && processAlive(Number(m[2])))) continue;
    const list = leftovers.get(m[1]!) ?? [];
    list.push({ path, kind: m[4]! });
    leftovers.set(m[1]!, list);
  }
  for (const [name, list] of leftovers) {
    const target = join(root, name);
    let present = true;
    try {
      await lstat(target);
    } catch {
      present = false;
    }
    if (!present) {
      const whole: typeof list = [];
      for (const item of list) if (item.kind === 'new' && (await readMarker(item.path)) !== null) whole.push(item);
      const back = whole[0] ?? list.find((item) => item.kind === 'old');
      if (back) {
        await rename(back.path, target).catch(() => {});
        log.warn(
          `[skills] finished an interrupted install of ${name} with its ${back.kind === 'new' ? 'new' : 'earlier'} copy`,
        );
      }
    }
    for (const item of list) await rm(item.path, { recursive: true, force: true }).catch(() => {});
  }
}

async function copySkill(pick: Pick, engine: ChatBackend, meta: InstallMeta): Promise<void> {
  const source = await realpath(pick.dir);
  if (meta.within !== undefined && !(await realPathInside(source, meta.within))) {
    throw new Error(`skill folder leads outside the repository: ${pick.name}`);
  }
  const root = userSkillDirs(meta.home)[engine][0]!;
  const target = join(root, pick.name);
  await mkdir(root, { recursive: true });
  await settleInterrupted(root, pick.name);
  const tag = `${process.pid}.${randomBytes(6).toString('hex')}`;
  const staged = join(root, `.${pick.name}.${tag}.new`);
  const aside = join(root, `.${pick.name}.${tag}.old`);
  inFlight.add(staged);
  inFlight.add(aside);
  try {
    await cp(source, staged, { recursive: true, filter: copyable });
    const skillFile = join(staged, 'SKILL.md');
    const body = await readFile(skillFile, 'utf8');
    if (body.includes(CLAUDE_SKILL_DIR))
      await writeFile(skillFile, body.split(CLAUDE_SKILL_DIR).join(target.split(sep).join('/')));
    const marker = {
      source: meta.source,
      ...(meta.commit !== undefined ? { commit: meta.commit } : {}),
      installedAt: new Date(platform().clock.now()).toISOString(),
    };
    await writeFile(join(staged, MARKER), `${JSON.stringify(marker, null, 2)}\n`);
    if (await replaceFolder(staged, target, aside)) await rm(aside, { recursive: true, force: true });
  } finally {
    await rm(staged, { recursive: true, force: true }).catch(() => {});
    inFlight.delete(staged);
    inFlight.delete(aside);
  }
}

async function installAll(picks: Pick[], engines: ChatBackend[], meta: InstallMeta): Promise<SkillOpResult> {
  if (picks.length === 0 || engines.length === 0) return failure('nothing-selected');
  for (const pick of picks) if (!NAME_RE.test(pick.name)) return failure('invalid-name', pick.name);
  for (const engine of engines) {
    for (const pick of picks) {
      const foreign = await foreignFolder(pick.name, engine, meta.home);
      if (foreign !== null) return failure('exists', foreign);
    }
  }
  for (const pick of picks) for (const engine of engines) await copySkill(pick, engine, meta);
  return { ok: true };
}

export interface InstallBuiltinInput {
  name: string;
  engines: ChatBackend[];
  methodologyDir?: string | null;
  home?: string;
}

export async function installBuiltinSkill(input: InstallBuiltinInput): Promise<SkillOpResult> {
  if (!input.methodologyDir || !SHAREABLE_BUILTIN.includes(input.name)) return failure('unknown-skill');
  const pick = { name: input.name, dir: join(input.methodologyDir, 'skills', input.name) };
  return installAll([pick], input.engines, { source: 'tarvik', home: input.home ?? homeDir() });
}

export interface RemoveSkillInput {
  name: string;
  engine: ChatBackend;
  home?: string;
}

export async function removeSkill(input: RemoveSkillInput): Promise<SkillOpResult> {
  if (!NAME_RE.test(input.name)) return failure('invalid-name', input.name);
  const root = userSkillDirs(input.home ?? homeDir())[input.engine][0]!;
  const dir = join(root, input.name);
  await settleInterrupted(root, input.name);
  if ((await readMarker(dir)) === null) return failure('not-managed', dir);
  await rm(dir, { recursive: true, force: true });
  return { ok: true };
}

// ---------------------------------------------------------------------------------------------
// Repositories

export interface RepoInput {
  url: string;
  branch?: string;
  folder?: string;
}

function isSegment(text: string): boolean {
  return /^[A-Za-z0-9_.][A-Za-z0-9_.-]*$/.test(text) && text !== '.' && text !== '..';
}

function hasDotSegment(text: string): boolean {
  const path = text.replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/\\]*/, '').split(/[?#]/, 1)[0] ?? '';
  return path.split(/[\\/]/).some((segment) => /^(?:\.|%2e){1,2}$/i.test(segment));
}

function githubUrl(owner: string, repo: string): string | null {
  const name = repo.replace(/\.git$/, '');
  return name ? `https://${PUBLIC_GITHUB_HOST}/${owner}/${name}` : null;
}

// The clone URL reaches git's command line: it must also pass the app's one clone-URL grammar.
function cloneable(input: RepoInput | null): RepoInput | null {
  return input && validCloneUrl(input.url) ? input : null;
}

/** The repository the user named (owner/repo, a GitHub address with its tree part, or an https URL); null when refused. */
export function parseRepoInput(raw: string): RepoInput | null {
  const text = raw.trim();
  const short = /^([^/]+)\/([^/]+)$/.exec(text);
  if (short && !text.includes(':')) {
    if (!isSegment(short[1]!) || !isSegment(short[2]!)) return null;
    const url = githubUrl(short[1]!, short[2]!);
    return cloneable(url ? { url } : null);
  }
  // Judged as typed: the address parser resolves "." and ".." away (".../tree/main/../x" would
  // name branch "x"), and reads a backslash as a slash.
  if (hasDotSegment(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  if (url.hostname !== PUBLIC_GITHUB_HOST) return cloneable({ url: url.href });

  const segments = url.pathname.split('/').filter(Boolean);
  const [owner, repo, tree, branch, ...rest] = segments;
  if (owner === undefined || repo === undefined || !isSegment(owner) || !isSegment(repo)) return null;
  const base = githubUrl(owner, repo);
  if (!base) return null;
  if (tree !== 'tree' || branch === undefined) return cloneable({ url: base });
  if (!/^[A-Za-z0-9._/-]+$/.test(branch) || branch.startsWith('-')) return null;
  let folder: string[];
  try {
    folder = rest.map((s) => decodeURIComponent(s));
  } catch {
    return null;
  }
  if (folder.some((s) => s === '.' || s === '..' || /[\\/\0]/.test(s))) return null;
  return cloneable({ url: base, branch, ...(folder.length > 0 ? { folder: folder.join('/') } : {}) });
}

interface FoundSkill extends SkillInfo {
  path: string;
  dir: string;
}

/** The skills at most five folder levels below `root`, by name; links are never followed. */
async function findSkills(root: string): Promise<FoundSkill[]> {
  const found = new Map<string, FoundSkill>();
  const visit = async (dir: string, rel: string, depth: number): Promise<void> => {
    const skill = await readSkill(dir);
    if (skill) {
      if (NAME_RE.test(skill.name) && !found.has(skill.name))
        found.set(skill.name, { ...skill, path: rel || '.', dir });
      return;
    }
    if (depth >= MAX_SCAN_DEPTH) return;
    for (const entry of await folderEntries(dir)) {
      if (!entry.isDirectory() || entry.name === '.git' || entry.name === PACKAGE_FOLDER) continue;
      await visit(join(dir, entry.name), rel ? `${rel}/${entry.name}` : entry.name, depth + 1);
    }
  };
  await visit(root, '', 0);
  return [...found.values()].sort(byName);
}

interface PendingRepo {
  dir: string;
  url: string;
  commit: string;
  skills: Map<string, string>;
  timer: unknown;
  clock: Clock;
}

const pending = new Map<string, PendingRepo>();
let inspections = 0;

function lastLines(stderr: string): string {
  return stderr.trim().split(/\r?\n/).slice(-2).join(' ');
}

async function discard(token: string): Promise<void> {
  const entry = pending.get(token);
  if (!entry) return;
  pending.delete(token);
  entry.clock.clearTimeout(entry.timer);
  await rm(entry.dir, { recursive: true, force: true }).catch(() => {});
}

/** Deletes every inspected clone that was not installed; never rejects. */
export async function discardPendingRepos(): Promise<void> {
  await Promise.all([...pending.keys()].map((token) => discard(token)));
}
onQuit('skill clones', discardPendingRepos, 'app');

// Neither a missing nor a private repository may wait for a person to sign in.
const GIT_NO_PROMPTS = { GIT_TERMINAL_PROMPT: '0', GCM_INTERACTIVE: 'never' };

/** Clones the repository the user named and lists its skills; the clone waits for an install under a token. */
export async function inspectRepo(input: { url: string }): Promise<SkillRepoInspection | SkillOpResult> {
  const repo = parseRepoInput(input.url);
  if (!repo) return failure('invalid-url');
  const generation = ++inspections;
  await discardPendingRepos();
  const dir = await mkdtemp(join(tmpdir(), TEMP_PREFIX));
  const give = async (code: SkillOpCode, detail?: string) => {
    await rm(dir, { recursive: true, force: true }).catch(() => {});
    return failure(code, detail);
  };

  const branch = repo.branch !== undefined ? ['--branch', repo.branch] : [];
  const clone = await runGit(dir, ['clone', '--depth', '1', ...branch, '--', repo.url, dir], {
    timeoutMs: CLONE_TIMEOUT_MS,
    env: GIT_NO_PROMPTS,
  });
  if (!clone.ok) return give('clone-failed', lastLines(clone.stderr));
  const head = await runGit(dir, ['-C', dir, 'rev-parse', 'HEAD'], {
    timeoutMs: COMMIT_TIMEOUT_MS,
    env: GIT_NO_PROMPTS,
  });
  if (!head.ok) return give('clone-failed', lastLines(head.stderr));

  // A committed link may stand where the folder is named: only its real path counts.
  const searched = repo.folder !== undefined ? resolve(dir, repo.folder) : dir;
  const skills = (await realPathInside(searched, dir)) ? await findSkills(searched) : [];
  if (skills.length === 0) return give('no-skills');
  // A newer inspection started while this one cloned: only the newest may stay pending.
  if (generation !== inspections) return give('expired');

  const token = randomUUID();
  const clock = platform().clock;
  const timer = clock.setTimeout(() => void discard(token), PENDING_TTL_MS);
  (timer as { unref?: () => void } | null)?.unref?.();
  pending.set(token, {
    dir,
    url: repo.url,
    commit: head.stdout.trim(),
    skills: new Map(skills.map((s) => [s.name, s.dir])),
    timer,
    clock,
  });
  return {
    ok: true,
    token,
    url: repo.url,
    skills: skills.map(({ name, description, path }) => ({ name, description, path })),
  };
}

export interface InstallFromRepoInput {
  token: string;
  names: string[];
  engines: ChatBackend[];
  home?: string;
}

/** Installs picks of a pending inspection; the clone is deleted once they are in place. */
export async function installFromRepo(input: InstallFromRepoInput): Promise<SkillOpResult> {
  const entry = pending.get(input.token);
  if (!entry) return failure('expired');
  const picks: Pick[] = [];
  for (const name of input.names) {
    const dir = entry.skills.get(name);
    if (dir === undefined) return failure('unknown-skill', name);
    picks.push({ name, dir });
  }
  const meta = { source: entry.url, commit: entry.commit, home: input.home ?? homeDir(), within: entry.dir };
  const result = await installAll(picks, input.engines, meta);
  if (result.ok) await discard(input.token);
  return result;
}

// ---------------------------------------------------------------------------------------------
// Page channels

export function registerSkillChannels(on: RegisterChannel): void {
  on('tarvik:skills:list', () => listSkills({ methodologyDir: resolveMethodologyPluginDir() }));
  on('tarvik:skills:installBuiltin', (_sender, raw) => {
    const p = readPayload(raw, { name: textField, engines: anyField });
    return installBuiltinSkill({
      name: p.name,
      engines: parseEngines(p.engines),
      methodologyDir: resolveMethodologyPluginDir(),
    });
  });
  on('tarvik:skills:inspectRepo', (_sender, raw) => inspectRepo({ url: readPayload(raw, { url: textField }).url }));
  on('tarvik:skills:installFromRepo', (_sender, raw) => {
    const p = readPayload(raw, { token: textField, names: anyField, engines: anyField });
    const names = Array.isArray(p.names) ? p.names.filter((n): n is string => typeof n === 'string') : [];
    return installFromRepo({ token: p.token, names, engines: parseEngines(p.engines) });
  });
  on('tarvik:skills:remove', async (_sender, raw) => {
    const p = readPayload(raw, { name: textField, engine: anyField });
    const [engine] = parseEngines([p.engine]);
    if (!engine) return failure('unknown-skill');
    return removeSkill({ name: p.name, engine });
  });
}
