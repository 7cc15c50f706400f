// Live context of a Codex session, read from its rollout file. The path comes from Codex's
// own reply, so it is read only when it really lies in one of Codex's session folders.
import { realpath } from 'node:fs/promises';
import { basename, isAbsolute, join, relative } from 'node:path';
import { readCodexContextTail } from '../../../packages/shared/node/usage-recorder.js';
import type { SessionUsage } from '../../../packages/shared/node/provider-usage.js';
import { platform } from '../../platform/index.js';

const SESSION_ID = /^[0-9a-fA-F-]{36}$/;

function codexHome(env: NodeJS.ProcessEnv): string {
  return env.CODEX_HOME ? env.CODEX_HOME : join(platform().app.getPath('home'), '.codex');
}

async function real(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    return null;
  }
}

/** Never rejects: any doubt about the file gives null. */
export async function readCodexContext(
  file: unknown,
  session: SessionUsage,
  env: NodeJS.ProcessEnv,
): Promise<SessionUsage | null> {
  try {
    if (typeof file !== 'string' || !SESSION_ID.test(session.sessionId)) return null;
    const target = await real(file);
    if (target === null || !basename(target).endsWith(`${session.sessionId}.jsonl`)) return null;
    const home = codexHome(env);
    const folders = await Promise.all([real(join(home, 'sessions')), real(join(home, 'archived_sessions'))]);
    const inside = folders.some((folder) => {
      if (folder === null) return false;
      const rel = relative(folder, target);
      return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
    });
    if (!inside) return null;
    return await readCodexContextTail(target, session);
  } catch {
    return null;
  }
}
