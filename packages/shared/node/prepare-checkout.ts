// Lays out a new checkout of a backend project: a clone in a private stage inside the projects
// base, the project's documents and stamps in its hidden folder, and one rename into place, so
// the base never shows a half-prepared checkout.
import { lstat, mkdir, mkdtemp, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import * as z from 'zod';
import { ensureLocalGitExcludes } from './git-local-state.js';
import { gitEnv } from './git-process.js';
import { validCloneUrl } from '../git-source.js';
import { spawnCapture, UnconfirmedStopError } from './spawn.js';
import { UuidText } from '../state.js';

/**
 * The stages sit under the projects base itself, so the final rename stays inside one folder tree;
 * a rename across file systems would fail.
 */
export const STAGING_DIR = '.tarvik-preparing';
const STAGE_PREFIX = 'checkout-';
const HIDDEN = '.tarvik';

export const CLONE_TIMEOUT_MS = 120_000;
export const MAX_DOCUMENTS = 10_000;
export const DOCUMENT_MAX_CHARS = 4_000_000;
const CLONE_ERROR_TAIL = 500;

export interface ProjectDocument {
  path: string;
  body: string;
}

export interface CheckoutInput {
  projectId: unknown;
  projectName: unknown;
  gitRemote: unknown;
  documents: unknown;
  baseDir: string;
  signal?: AbortSignal;
}

const RESERVED_WINDOWS_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
/**
 * The first character must be a letter or digit, so a project can never be called `..` or take the
 * name of the staging folder, which starts with a dot.
 */
const PROJECT_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,100}$/;
const DOCUMENT_NAME = /^[\p{L}0-9_. -]+$/u;

export function validProjectName(value: unknown): value is string {
  return (
    typeof value === 'string' && PROJECT_NAME.test(value) && !value.endsWith('.') && !RESERVED_WINDOWS_NAME.test(value)
  );
}

/**
 * Accepts `.tarvik/docs/plan.md`, but refuses `.tarvik/.tarvik/a.md`, `.tarvik//a.md` (the empty
 * name fails the pattern) and a backslash in a name. Names ending in a dot or space are refused
 * because Windows drops those endings.
 */
export function validDocumentPath(path: string): boolean {
  const names = path.split('/');
  if (names.length < 2 || names[0] !== HIDDEN || names[1] === HIDDEN) return false;
  if (!names[names.length - 1]!.endsWith('.md')) return false;
  return names
    .slice(1)
    .every((name) => DOCUMENT_NAME.test(name) && name !== '..' && !name.endsWith(' ') && !name.endsWith('.'));
}

const Document = z.object({ path: z.string(), body: z.string().max(DOCUMENT_MAX_CHARS) });

/**
 * One bad entry rejects the whole list. Paths are compared in lower case: `.tarvik/A.md` and
 * `.tarvik/a.md` count as duplicates, since on a case-insensitive disk the second would overwrite
 * the first.
 */
function checkDocuments(raw: unknown): ProjectDocument[] {
  if (!Array.isArray(raw) || raw.length > MAX_DOCUMENTS) throw new Error('Invalid project documents.');
  const seen = new Set<string>();
  return raw.map((entry: unknown) => {
    const doc = Document.safeParse(entry);
    const key = doc.success ? doc.data.path.toLowerCase() : '';
    if (!doc.success || !validDocumentPath(doc.data.path) || seen.has(key)) {
      throw new Error('Invalid or duplicate project document path.');
    }
    seen.add(key);
    return { path: doc.data.path, body: doc.data.body };
  });
}

async function present(path: string): Promise<boolean> {
  try {
    // `lstat` also finds a link whose target is gone, so a dangling link counts as present.
    await lstat(path);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException | null)?.code === 'ENOENT') return false;
    throw err;
  }
}

/** Throws when the folder, or anything below it, is a symbolic link; links are never followed. */
async function refuseLinks(folder: string): Promise<void> {
  const info = await lstat(folder);
  if (info.isSymbolicLink()) throw new Error('Project metadata contains a symbolic link.');
  if (!info.isDirectory()) return;
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    await refuseLinks(join(folder, entry.name));
  }
}

const compact = (value: Record<string, string>) => JSON.stringify(value);

/** Clones and stamps a new checkout; resolves its path, throws on every failure. */
export async function prepareCheckout(input: CheckoutInput): Promise<{ path: string }> {
  const { projectId, projectName, gitRemote, signal } = input;
  if (!UuidText.safeParse(projectId).success || !validProjectName(projectName))
    throw new Error('Invalid project identity.');
  if (!validCloneUrl(gitRemote)) throw new Error('A Git clone URL without embedded credentials is required.');
  const id = projectId as string;
  const url = gitRemote as string;
  const documents = checkDocuments(input.documents);
  // Everything up to here only checks the input, so a refused or already cancelled request leaves
  // no trace on disk.
  signal?.throwIfAborted();

  const base = resolve(input.baseDir);
  const target = join(base, projectName);
  const taken = () =>
    new Error('A folder with this name already exists. Connect the existing folder or choose another location.');
  if (await present(target)) throw taken();

  const staging = join(base, STAGING_DIR);
  await mkdir(staging, { recursive: true });
  // A unique folder for each call, so preparations running side by side never share a stage.
  const stage = await mkdtemp(join(staging, STAGE_PREFIX));
  const repo = join(stage, 'repo');
  let keepStage = false;
  try {
    // The `--` ends git's options, so the URL cannot be read as one.
    const args = ['clone', '--', url, repo];
    const clone = await spawnCapture('git', args, {
      cwd: base,
      env: await gitEnv(base, args),
      timeoutMs: CLONE_TIMEOUT_MS,
      signal,
      confirmStop: true,
    });
    // Checked before the clone's result, so a cancelled clone reports the cancellation and not a
    // failed clone.
    signal?.throwIfAborted();
    if (!clone.ok) {
      throw new Error(
        `Could not clone the repository. Check Git access and retry. ${clone.stderr.slice(-CLONE_ERROR_TAIL)}`,
      );
    }

    const hidden = join(repo, HIDDEN);
    // The repository may bring its own `.tarvik`. A link in it would carry the writes below to a
    // place outside the clone, so this check has to come before them.
    if (await present(hidden)) await refuseLinks(hidden);
    await mkdir(hidden, { recursive: true });
    // The exclusion is in place before anything is written into the hidden folder.
    await ensureLocalGitExcludes(repo);
    // The agent's state never comes from the repository.
    await rm(join(hidden, 'state.json'), { recursive: true, force: true });

    // A document replaces a file the repository has at the same path.
    for (const doc of documents) {
      signal?.throwIfAborted();
      const file = join(repo, ...doc.path.split('/'));
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, doc.body, 'utf8');
    }
    await writeFile(join(hidden, 'project.json'), compact({ projectId: id }));
    await writeFile(join(hidden, 'prepared.json'), compact({ projectId: id, projectName }));

    signal?.throwIfAborted();
    // The target is looked up a second time because the clone may have taken up to two minutes
    // since the first check.
    if (await present(target))
      throw new Error('The destination appeared during preparation. Its files were preserved.');
    await rename(repo, target);
    return { path: target };
  } catch (err) {
    // A clone whose stop was not proven may still be writing there; the stage is left for a person.
    keepStage = err instanceof UnconfirmedStopError;
    throw err;
  } finally {
    // After a successful rename only the emptied stage is left to delete. The path is checked
    // again before the recursive delete, and a failed cleanup is swallowed so that it hides
    // neither the result nor the original error.
    if (!keepStage && dirname(stage) === staging && basename(stage).startsWith(STAGE_PREFIX)) {
      await rm(stage, { recursive: true, force: true }).catch(() => {});
    }
  }
}
