// Where this machine keeps the context use of engine sessions, per owner and writer.
import { join } from 'node:path';
import { platform } from '../platform/index.js';

export type SessionUsageSource = 'agent' | 'desktop';

const OWNER_ID = /^[0-9a-fA-F-]{36}$/;

/** The session-usage file of `source` for the owner, or null without a UUID-shaped owner id. */
export function sessionUsageFile(owner: string | null | undefined, source: SessionUsageSource): string | null {
  if (typeof owner !== 'string' || !OWNER_ID.test(owner)) return null;
  return join(platform().app.getPath('userData'), 'usage', `${owner}-${source}.json`);
}
