// The page's checkout preparations: one at a time per project, cancellable from the page, and
// always into the configured projects base.
import { prepareCheckout } from '../../../packages/shared/node/prepare-checkout.js';
import type { RegisterChannel } from '../bridge/channel-types.js';
import { readDesktopConfig } from '../session/onboarding.js';
import { onQuit } from '../base/quit.js';
import { isRecord } from '../../../packages/shared/records.js';

const preparations = new Map<string, AbortController>();

export async function prepareProjectCheckout(raw: unknown): Promise<{ path: string }> {
  if (!isRecord(raw) || typeof raw.projectId !== 'string') throw new Error('Project required.');
  const id = raw.projectId;
  if (preparations.has(id)) throw new Error('This project is already being prepared.');
  const controller = new AbortController();
  preparations.set(id, controller);
  try {
    const config = await readDesktopConfig();
    const base = typeof config.base === 'string' && config.base ? config.base : null;
    if (!base) throw new Error('Choose a project folder in Settings first.');
    // The base always comes from the config, never from the page.
    return await prepareCheckout({
      projectId: raw.projectId,
      projectName: raw.projectName,
      gitRemote: raw.gitRemote,
      documents: raw.documents,
      baseDir: base,
      signal: controller.signal,
    });
  } finally {
    if (preparations.get(id) === controller) preparations.delete(id);
  }
}

export function cancelProjectPreparation(raw: unknown): void {
  preparations.get(String(raw))?.abort();
}

/** Starts the stop of every clone in flight and returns at once. */
export function stopAllPreparations(): void {
  for (const controller of preparations.values()) controller.abort();
}
onQuit('checkout preparations', stopAllPreparations, 'work');

export function registerCheckoutPreparationChannels(on: RegisterChannel): void {
  on('tarvik:project:prepare', (_s, payload) => prepareProjectCheckout(payload));
  on('tarvik:project:cancelPrepare', (_s, projectId) => cancelProjectPreparation(projectId));
}
