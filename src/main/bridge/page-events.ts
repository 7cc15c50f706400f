// The events back to the pages: to the requester, the main window, the dashboard's windows or every
// window. Kept apart from the channel registry so that the modules it registers need not import it.
import type { EventArgs, EventChannel } from '../../../packages/shared/bridge-channels.js';
import { platform } from '../../platform/index.js';
import type { BridgeSender, PageContents } from '../../platform/types.js';
import { getMainWindow } from '../app/window.js';
import { isTrustedUrl } from './trusted-origins.js';

function alive(contents: PageContents): boolean {
  try {
    return !contents.isDestroyed();
  } catch {
    return false;
  }
}

/** Sends an event to the page that made a request, while that page exists; false when it is gone. */
export function sendToRequester<C extends EventChannel>(
  sender: BridgeSender | PageContents,
  channel: C,
  ...args: EventArgs<C>
): boolean {
  const contents = 'contents' in sender ? sender.contents : sender;
  if (!alive(contents)) return false;
  contents.send(channel, ...args);
  return true;
}

/** Sends an event to the main window's page only. */
export function sendToMainWindow<C extends EventChannel>(channel: C, ...args: EventArgs<C>): void {
  const win = getMainWindow();
  if (win && alive(win.webContents)) win.webContents.send(channel, ...args);
}

/** Sends an event to the pages that show the dashboard (the companion's page is not one). */
export function sendToDashboardWindows<C extends EventChannel>(channel: C, ...args: EventArgs<C>): void {
  for (const win of platform().getAllWindows()) {
    const contents = win.webContents;
    if (alive(contents) && isTrustedUrl(contents.getURL())) contents.send(channel, ...args);
  }
}

/** Sends an event to every open window's page, the companion's included. */
export function sendToEveryWindow<C extends EventChannel>(channel: C, ...args: EventArgs<C>): void {
  platform().broadcast(channel, ...args);
}
