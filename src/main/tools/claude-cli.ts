// Which Claude Code command the app runs for its own unattended agents, whether it is there, and
// the Claude token that earlier versions kept in the secrets store.
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { log } from '../base/log.js';
import { readSecrets, updateSecrets } from '../session/secrets.js';
import { errorMessage } from '../../../packages/shared/errors.js';
import { hostOs } from '../../../packages/shared/node/host.js';
import { whichBin } from './cli-probe.js';
import type { CliLogSink } from './cli-ops.js';

export const CLAUDE_REQUIRED =
  'This needs Claude Code installed and signed in on this computer. Set it up in Settings → Engines, then try again.';

export function claudeCli(env: NodeJS.ProcessEnv = process.env): string {
  const own = env.CLAUDE_CLI?.trim();
  return own ? own : 'claude';
}

/** A search-path lookup: `whichBin`'s answer, or a plain yes or no. */
export type PathLookup = (name: string) => Promise<boolean | { found: boolean }>;

/** A command with a path separator must be that file; any other name must be found by the lookup. Never rejects. */
export async function claudeCliAvailable(command: string, lookup: PathLookup = whichBin): Promise<boolean> {
  try {
    if (/[\\/]/.test(command)) {
      await access(command, hostOs() === 'win32' ? constants.F_OK : constants.X_OK);
      return true;
    }
    const found = await lookup(command);
    return typeof found === 'boolean' ? found : found.found;
  } catch {
    return false;
  }
}

/** Removes the Claude token earlier versions stored; Claude Code keeps its own sign-in. Never rejects. */
export async function dropLegacyClaudeToken(sink?: CliLogSink): Promise<void> {
  try {
    if (!(await readSecrets()).claudeOauthToken) return;
    await updateSecrets((record) => {
      delete record.claudeOauthToken;
      return record;
    });
    log.info('[cli] legacy claude OAuth token removed from secrets');
    sink?.('system', '✓ removed the Claude token earlier Tarvik versions stored; Claude Code keeps its own sign-in');
  } catch (err) {
    log.error('[cli] legacy claude token removal failed', err);
    sink?.('system', `⚠ could not remove the Claude token earlier Tarvik versions stored: ${errorMessage(err)}`);
  }
}
