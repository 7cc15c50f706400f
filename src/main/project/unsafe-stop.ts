// The agent's marker of a process stop it could not confirm. While it is there, Git sync and new
// team preparations stay held back; only the user clears it, from the page.
import { access } from 'node:fs/promises';
import { confirmProjectStopped, nudgeAgentReconcile } from '../agent/agent.js';
import { hiddenPath, removeConfinedFile } from './hidden-folder.js';
import { log } from '../base/log.js';
import { readPayload, textField } from '../base/page-payload.js';
import { assertAllowedProjectRoot } from '../bridge/project-roots.js';

export function unsafeStopMarkerPath(root: string): string {
  return hiddenPath(root, 'unsafe-stop.json');
}

/** Never fails. */
export async function hasUnsafeStopMarker(root: string): Promise<boolean> {
  try {
    await access(unsafeStopMarkerPath(root));
    return true;
  } catch {
    return false;
  }
}

/** True when a marker was removed, false when there was none; never through a link. */
export async function clearUnsafeStopMarker(root: string): Promise<boolean> {
  return removeConfinedFile(root, unsafeStopMarkerPath(root), true);
}

export async function clearUnsafeStop(raw: unknown): Promise<{ cleared: boolean }> {
  const root = await assertAllowedProjectRoot(readPayload(raw, { projectPath: textField }).projectPath);
  const marked = await hasUnsafeStopMarker(root);
  const confirmed = await confirmProjectStopped(root);
  // The user has looked at the project; the marker goes whatever the agent answered.
  const removed = await clearUnsafeStopMarker(root);
  const cleared = marked || removed;
  if (cleared)
    log.info(`[project] unconfirmed stop cleared by the user (${confirmed ? 'agent' : 'file only'}): ${root}`);
  nudgeAgentReconcile();
  return { cleared };
}
