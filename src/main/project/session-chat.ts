// The page's saved chat conversations: opaque JSON texts, one file per conversation in the
// project's hidden folder, kept out of Git by the folder's own ignore file.
import fsp from 'node:fs/promises';
import { join } from 'node:path';
import {
  LIST_CONCURRENCY,
  SESSIONS_DIR,
  errorCode,
  hiddenPath,
  makeConfinedDir,
  mapLimit,
  readConfinedDir,
  readConfinedText,
  readNoFollow,
  removeConfinedFile,
  writeConfinedFile,
} from './hidden-folder.js';
import { anyField, readPayload, textField } from '../base/page-payload.js';
import type { RegisterChannel } from '../bridge/channel-types.js';
import { assertAllowedProjectRoot } from '../bridge/project-roots.js';

export const SESSION_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
export const SESSION_BODY_MAX = 2 * 1024 * 1024;
export const SESSIONS_GITIGNORE = '*\n!.gitignore\n';

interface SessionsDir {
  project: string;
  folder: string;
}

/** The project's sessions folder, after the allow-list check. */
export async function resolveSessionsDir(projectPath: unknown): Promise<SessionsDir> {
  const project = await assertAllowedProjectRoot(typeof projectPath === 'string' ? projectPath : '');
  return { project, folder: hiddenPath(project, SESSIONS_DIR) };
}

export function validateSessionId(value: unknown): string {
  if (typeof value === 'string' && SESSION_ID_RE.test(value)) return value;
  throw new Error(`invalid sessionId: ${typeof value === 'string' ? value : ''}`);
}

/** Creates the folder and, when missing, its ignore file; a changed ignore file is kept. */
export async function ensureSessionsDir(dir: SessionsDir): Promise<void> {
  await makeConfinedDir(dir.project, dir.folder);
  try {
    // Exclusive create: never rewrites the user's file, and refuses a link planted in its place.
    await fsp.writeFile(join(dir.folder, '.gitignore'), SESSIONS_GITIGNORE, { flag: 'wx' });
  } catch (err) {
    if (errorCode(err) !== 'EEXIST') throw err;
  }
}

function sessionFile(dir: SessionsDir, id: string): string {
  return join(dir.folder, `${id}.json`);
}

export async function readSessionChat(raw: unknown): Promise<{ json: string | null }> {
  const p = readPayload(raw, { projectPath: textField, sessionId: anyField });
  const dir = await resolveSessionsDir(p.projectPath);
  const id = validateSessionId(p.sessionId);
  return { json: await readConfinedText(dir.project, sessionFile(dir, id)) };
}

export async function writeSessionChat(raw: unknown): Promise<{ ok: true }> {
  const p = readPayload(raw, { projectPath: textField, sessionId: anyField, json: textField });
  const dir = await resolveSessionsDir(p.projectPath);
  const id = validateSessionId(p.sessionId);
  if (!p.json) throw new Error('json body required');
  if (p.json.length > SESSION_BODY_MAX)
    throw new Error(`session body too large (${p.json.length} bytes; max ${SESSION_BODY_MAX})`);
  await ensureSessionsDir(dir);
  await writeConfinedFile(dir.project, sessionFile(dir, id), p.json);
  return { ok: true };
}

export async function deleteSessionChat(raw: unknown): Promise<{ ok: true }> {
  const p = readPayload(raw, { projectPath: textField, sessionId: anyField });
  const dir = await resolveSessionsDir(p.projectPath);
  const id = validateSessionId(p.sessionId);
  await removeConfinedFile(dir.project, sessionFile(dir, id), true);
  return { ok: true };
}

export async function listSessionChats(raw: unknown): Promise<{ sessions: Record<string, string> }> {
  const p = readPayload(raw, { projectPath: textField });
  const dir = await resolveSessionsDir(p.projectPath);
  const entries = await readConfinedDir(dir.project, dir.folder);
  if (!entries) return { sessions: {} };
  const ids = entries
    .filter((e) => e.isFile() && e.name.endsWith('.json') && SESSION_ID_RE.test(e.name.slice(0, -'.json'.length)))
    .map((e) => e.name.slice(0, -'.json'.length));
  const texts = await mapLimit(ids, LIST_CONCURRENCY, async (id) => {
    try {
      // The folder was checked once above; each file only needs its own last step refused.
      return (await readNoFollow(sessionFile(dir, id))).toString('utf8');
    } catch {
      return null;
    }
  });
  // fromEntries defines own keys, so an id such as "__proto__" is kept like any other.
  return {
    sessions: Object.fromEntries(
      ids.flatMap((id, i) => (texts[i] === null || texts[i] === undefined ? [] : [[id, texts[i]]])),
    ),
  };
}

export function registerSessionChatChannels(on: RegisterChannel): void {
  on('tarvik:fs:sessionChat:read', (_s, payload) => readSessionChat(payload));
  on('tarvik:fs:sessionChat:write', (_s, payload) => writeSessionChat(payload));
  on('tarvik:fs:sessionChat:delete', (_s, payload) => deleteSessionChat(payload));
  on('tarvik:fs:sessionChat:list', (_s, payload) => listSessionChats(payload));
}
