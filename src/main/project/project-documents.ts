// The project's working documents and the reference files the user hands to the engines,
// kept in the project's hidden folder for the dashboard page.
import { basename, dirname, extname, isAbsolute } from 'node:path';
import { platform } from '../../platform/index.js';
import {
  BINARY_MAX_BYTES,
  HIDDEN_DIR,
  REFERENCES_DIR,
  TEXT_MAX_CHARS,
  asBytes,
  assertConfinedFile,
  assertNameLength,
  hiddenPath,
  listConfinedFiles,
  readConfinedFile,
  removeConfinedFile,
  writeConfinedFile,
  type ProjectFileEntry,
} from './hidden-folder.js';
import type { RegisterChannel } from '../bridge/channel-types.js';
import { anyField, readPayload, textField } from '../base/page-payload.js';
import {
  assertStrictlyUnderAllowedRoot,
  normalizeLocalPath,
  resolveAllowedProject,
  safeReferenceName,
} from '../bridge/project-roots.js';

/**
 * Takes requests from the page, checks their names, paths and sizes, and passes the resulting path
 * to the confined file helpers. A file is named in one of two ways: writing a document and
 * deleting a reference take a whole path and derive the project from its parent folders, while the
 * other operations take a project and a filename and build the path here. Nothing is remembered
 * between calls.
 */
export const DOCUMENT_NAMES: readonly string[] = ['memory.md', 'briefing.md', 'plan.md', 'skill.md'];

/**
 * Matched against a lower-cased `extname`, so an entry needs its dot and lower case. The set is
 * consulted for byte uploads; text is stored under an `.md` name instead.
 */
export const REFERENCE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.svg',
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.webp',
  '.ico',
  '.pdf',
  '.woff',
  '.woff2',
  '.ttf',
  '.otf',
  '.md',
  '.markdown',
  '.txt',
  '.json',
  '.csv',
  '.yml',
  '.yaml',
  '.toml',
  '.xml',
]);

function contentTooLong(length: number): Error {
  return new Error(`content too long (${length} bytes; max 256KB)`);
}

/** The lexical form of a whole file path from the page, before its folder is judged. */
function absolutePath(raw: string): string {
  if (!raw || !isAbsolute(raw)) throw new Error('absolute absPath required');
  return normalizeLocalPath(raw);
}

export async function writeDocument(raw: unknown): Promise<{ ok: true }> {
  const p = readPayload(raw, { absPath: textField, content: textField });
  const norm = absolutePath(p.absPath);
  const name = basename(norm);
  // The match is exact and case-sensitive: `plan.md` passes, `Plan.md` is refused.
  if (!DOCUMENT_NAMES.includes(name)) throw new Error(`filename not allowed for edit: ${name}`);
  const folder = dirname(norm);
  if (basename(folder) !== HIDDEN_DIR) throw new Error('document must live in a .tarvik/ directory');
  // The tests above look at the text of the path alone; this one judges its place under the
  // allowed roots, and its answer is the path that gets written.
  const file = await assertStrictlyUnderAllowedRoot(p.absPath);
  if (p.content.length > TEXT_MAX_CHARS) throw contentTooLong(p.content.length);
  // The parent of the hidden folder is the project, which bounds the write: `/work/app` for
  // `/work/app/.tarvik/plan.md`.
  await writeConfinedFile(dirname(folder), file, p.content);
  return { ok: true };
}

export async function writeReference(raw: unknown): Promise<{ ok: true; filename: string }> {
  const p = readPayload(raw, { projectPath: textField, filename: textField, content: textField, bytes: anyField });
  const project = await resolveAllowedProject(p.projectPath);
  let name = safeReferenceName(p.filename);
  const bytes = asBytes(p.bytes);
  let data: string | Uint8Array;
  // A zero-length byte array is still truthy, so it lands here and is refused as empty instead of
  // being taken for text. When bytes are present, `content` is ignored.
  if (bytes) {
    const ext = extname(name).toLowerCase();
    if (!REFERENCE_EXTENSIONS.has(ext)) throw new Error(`extension not allowed for reference: ${ext || '(none)'}`);
    if (bytes.byteLength === 0) throw new Error('empty file');
    if (bytes.byteLength > BINARY_MAX_BYTES) throw new Error(`file too large (${bytes.byteLength} bytes; max 5MB)`);
    assertNameLength(name);
    data = bytes;
  } else {
    // `notes.txt` becomes `notes.txt.md`, while `Notes.MD` stays as it is. The caller learns the
    // stored name from the returned `filename`.
    if (!name.toLowerCase().endsWith('.md')) name = `${name}.md`;
    // Measured after the suffix, which can add three characters.
    assertNameLength(name);
    if (p.content.length > TEXT_MAX_CHARS) throw contentTooLong(p.content.length);
    data = p.content;
  }
  await writeConfinedFile(project, hiddenPath(project, REFERENCES_DIR, name), data);
  return { ok: true, filename: name };
}

export async function deleteReference(raw: unknown): Promise<{ ok: true }> {
  const p = readPayload(raw, { absPath: textField });
  const norm = absolutePath(p.absPath);
  const folder = dirname(norm);
  if (basename(folder) !== REFERENCES_DIR || basename(dirname(folder)) !== HIDDEN_DIR) {
    throw new Error('path must live in a .tarvik/references/ directory');
  }
  const file = await assertStrictlyUnderAllowedRoot(p.absPath);
  // Two levels above the references folder is the project: `/work/app/.tarvik/references/logo.png`
  // gives `/work/app`.
  await removeConfinedFile(dirname(dirname(folder)), file, false);
  return { ok: true };
}

export async function listReferences(raw: unknown): Promise<{ files: ProjectFileEntry[] }> {
  const p = readPayload(raw, { projectPath: textField });
  const project = await resolveAllowedProject(p.projectPath);
  return { files: await listConfinedFiles(project, hiddenPath(project, REFERENCES_DIR)) };
}

export async function readReference(raw: unknown): Promise<{ bytes: Uint8Array }> {
  const p = readPayload(raw, { projectPath: textField, filename: textField });
  const project = await resolveAllowedProject(p.projectPath);
  // No `.md` is appended here, so a text reference must be asked for by the name `writeReference`
  // returned.
  const file = hiddenPath(project, REFERENCES_DIR, safeReferenceName(p.filename));
  const bytes = await readConfinedFile(project, file, BINARY_MAX_BYTES, previewTooLarge);
  // A plain view on the same memory, without a copy. Offset and length are needed because a Node
  // Buffer may be a slice of a larger pool, which would otherwise be exposed whole.
  return { bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
}

export async function openReference(raw: unknown): Promise<{ ok: true }> {
  const p = readPayload(raw, { projectPath: textField, filename: textField });
  const project = await resolveAllowedProject(p.projectPath);
  await openConfinedFile(project, hiddenPath(project, REFERENCES_DIR, safeReferenceName(p.filename)));
  return { ok: true };
}

export function previewTooLarge(size: number): string {
  return `file too large to preview (${size} bytes; max 5MB)`;
}

/** Hands an existing regular file below `project` to the OS's default application. */
export async function openConfinedFile(project: string, file: string): Promise<void> {
  await assertConfinedFile(project, file);
  // A failure arrives as non-empty text, not as a rejection, so it has to be turned into an error
  // here.
  const error = await platform().shell.openPath(file);
  if (error) throw new Error(error);
}

export function registerProjectDocumentChannels(on: RegisterChannel): void {
  on('tarvik:fs:writeDocument', (_s, payload) => writeDocument(payload));
  on('tarvik:fs:writeReference', (_s, payload) => writeReference(payload));
  on('tarvik:fs:deleteReference', (_s, payload) => deleteReference(payload));
  on('tarvik:fs:listReferences', (_s, payload) => listReferences(payload));
  on('tarvik:fs:readReference', (_s, payload) => readReference(payload));
  on('tarvik:fs:openReference', (_s, payload) => openReference(payload));
}

/** Kept for modules that registered through this name before the shared one existed. */
