// Files that runs leave for the user in the project's hidden folder (listed, previewed and
// opened), and the image attachments the page stores there before a request is sent.
import { isAbsolute } from 'node:path';
import {
  ARTIFACTS_DIR,
  BINARY_MAX_BYTES,
  INBOX_DIR,
  asBytes,
  assertNameLength,
  hiddenPath,
  listConfinedFiles,
  readConfinedFile,
  removeConfinedFolder,
  writeConfinedFile,
  type ProjectFileEntry,
} from './hidden-folder.js';
import { anyField, readPayload, textField } from '../base/page-payload.js';
import type { RegisterChannel } from '../bridge/channel-types.js';
import { openConfinedFile, previewTooLarge } from './project-documents.js';
import { resolveAllowedProject, safeReferenceName } from '../bridge/project-roots.js';

/**
 * Compared by exact string, so `image/PNG` or a type with parameters after it is refused.
 */
export const ATTACHMENT_MIME_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'];
/**
 * Anchored at both ends, so an id that passes holds only hex digits and hyphens and is always a
 * single folder name. Without the `g` flag, `test` keeps no position between calls.
 */
export const ATTACHMENT_ID_RE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/**
 * A project with no artifacts folder yet gives an empty list, not an error; otherwise the newest
 * file comes first.
 */
export async function listArtifacts(raw: unknown): Promise<{ files: ProjectFileEntry[] }> {
  const p = readPayload(raw, { projectPath: textField });
  const project = await resolveAllowedProject(p.projectPath);
  return { files: await listConfinedFiles(project, hiddenPath(project, ARTIFACTS_DIR)) };
}

export async function readArtifact(raw: unknown): Promise<{ bytes: Uint8Array }> {
  const p = readPayload(raw, { projectPath: textField, filename: textField });
  const project = await resolveAllowedProject(p.projectPath);
  const file = hiddenPath(project, ARTIFACTS_DIR, safeReferenceName(p.filename));
  const bytes = await readConfinedFile(project, file, BINARY_MAX_BYTES, previewTooLarge);
  // A Buffer may be a window into a larger shared block, so its offset and length must go along:
  // 10 bytes at offset 64 give a view of just those 10, not of the whole block. The view copies
  // nothing.
  return { bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
}

export async function openArtifact(raw: unknown): Promise<{ ok: true }> {
  const p = readPayload(raw, { projectPath: textField, filename: textField });
  const project = await resolveAllowedProject(p.projectPath);
  await openConfinedFile(project, hiddenPath(project, ARTIFACTS_DIR, safeReferenceName(p.filename)));
  return { ok: true };
}

function assertAbsoluteProject(projectPath: string): void {
  if (!projectPath || !isAbsolute(projectPath)) throw new Error('absolute projectPath required');
}

/**
 * The id becomes a folder name that deleteAttachment removes with everything in it. An empty id
 * would name the whole inbox, and `..` the hidden folder itself.
 */
function assertAttachmentId(id: string): void {
  if (!ATTACHMENT_ID_RE.test(id)) throw new Error(`invalid attachmentId (uuid required): ${id}`);
}

/**
 * Every check comes before the write, so a refused attachment leaves no folder or file behind.
 */
export async function writeAttachment(raw: unknown): Promise<{ ok: true; path: string; bytes: number }> {
  const p = readPayload(raw, {
    projectPath: textField,
    attachmentId: textField,
    filename: textField,
    mime: textField,
    data: anyField,
  });
  assertAbsoluteProject(p.projectPath);
  assertAttachmentId(p.attachmentId);
  if (!ATTACHMENT_MIME_TYPES.includes(p.mime)) throw new Error(`mime not allowed: ${p.mime}`);
  const data = asBytes(p.data);
  if (!data) throw new Error('data must be Uint8Array or ArrayBuffer');
  if (data.byteLength === 0) throw new Error('empty attachment');
  // The limit itself is allowed: 5,242,880 bytes pass, 5,242,881 do not.
  if (data.byteLength > BINARY_MAX_BYTES) throw new Error(`attachment too large (${data.byteLength} bytes; max 5MB)`);
  const project = await resolveAllowedProject(p.projectPath);
  const name = safeReferenceName(p.filename);
  // Measured on the name that will reach the disk, not on the one the page sent.
  assertNameLength(name);
  // With a folder per id, equal file names in different attachments cannot collide; the same id
  // and name again replaces the file.
  await writeConfinedFile(project, hiddenPath(project, INBOX_DIR, p.attachmentId, name), data);
  // Relative to the project and with forward slashes on every OS, unlike the joined path used for
  // the write.
  return { ok: true, path: `.tarvik/${INBOX_DIR}/${p.attachmentId}/${name}`, bytes: data.byteLength };
}

export async function deleteAttachment(raw: unknown): Promise<{ ok: true }> {
  const p = readPayload(raw, { projectPath: textField, attachmentId: textField });
  assertAbsoluteProject(p.projectPath);
  assertAttachmentId(p.attachmentId);
  const project = await resolveAllowedProject(p.projectPath);
  // Needs no file name, and succeeds again when the folder is already gone.
  await removeConfinedFolder(project, hiddenPath(project, INBOX_DIR, p.attachmentId));
  return { ok: true };
}

export function registerArtifactChannels(on: RegisterChannel): void {
  on('tarvik:fs:readArtifact', (_s, payload) => readArtifact(payload));
  on('tarvik:fs:listArtifacts', (_s, payload) => listArtifacts(payload));
  on('tarvik:fs:openArtifact', (_s, payload) => openArtifact(payload));
  on('tarvik:fs:writeAttachment', (_s, payload) => writeAttachment(payload));
  on('tarvik:fs:deleteAttachment', (_s, payload) => deleteAttachment(payload));
}
