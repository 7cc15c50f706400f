// Which Claude Code command the app runs for its own unattended agents, and whether it is there.
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { hostOs } from '../../../packages/shared/host.js';
import { findOnPath } from '../../../packages/shared/search-path.js';

export const CLAUDE_REQUIRED =
  'This needs Claude Code installed and signed in on this computer. Set it up in Settings → Engines, then try again.';

export function claudeCli(env: NodeJS.ProcessEnv = process.env): string {
  const own = env.CLAUDE_CLI?.trim();
  return own ? own : 'claude';
}

async function onSearchPath(name: string): Promise<boolean> {
  return findOnPath(name) !== null;
}

export async function claudeCliAvailable(command: string, lookup: (name: string) => Promise<boolean> = onSearchPath): Promise<boolean> {
  try {
    if (/[\\/]/.test(command)) {
      await access(command, hostOs() === 'win32' ? constants.F_OK : constants.X_OK);
      return true;
    }
    return await lookup(command);
  } catch {
    return false;
  }
}

