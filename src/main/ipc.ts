// The dashboard page's request channels: every one registered in one place behind the origin
// gate, and the events back to the pages (the requester, the main window, every window).
import {
  isRequestChannel,
  type EventArgs,
  type EventChannel,
  type RequestChannel,
  type RequestResult,
} from '../../packages/shared/bridge-channels.js';
import { platform } from '../platform/index.js';
import type { BridgeHandler, BridgeSender, PageContents } from '../platform/types.js';
import { registerArtifactHandlers } from './artifacts.js';
import { registerEnvGroupHandlers } from './env-groups.js';
import { registerGitHandlers } from './git.js';
import { registerCheckoutPreparationHandlers } from './checkout-preparation.js';
import { registerProjectCheckoutHandlers } from './project-checkout.js';
import { registerProjectPurgeHandlers } from './project-purge.js';
import { registerRunReadinessHandlers } from './run-readiness.js';
import { registerTeamExecutionHandlers } from './team-execution.js';
import { registerGitLabHandlers } from './gitlab.js';
import { log } from './log.js';
import { registerMachineHandlers } from './machine-resources.js';
import { registerProjectDocumentHandlers } from './project-documents.js';
import { registerRepositoryActivityHandlers } from './repository-activity.js';
import { registerSessionHandlers } from './session-channels.js';
import { registerSessionChatHandlers } from './session-chat.js';
import { registerShellHandlers } from './shell-channels.js';
import { isTrustedUrl } from './trusted-origins.js';
import { registerUsageHandlers } from './usage.js';
import { getMainWindow } from './window.js';

/** A request handler: the sender, then the page's arguments as received (unchecked). */
export type ChannelHandler<C extends RequestChannel = RequestChannel> = (
  sender: BridgeSender,
  ...args: unknown[]
) => RequestResult<C> | Promise<RequestResult<C>>;

/** How a module adds its channels; the name must be one of the shared table's. */
export type RegisterChannel = <C extends RequestChannel>(channel: C, handler: ChannelHandler<C>) => void;

/** Modules that serve page channels, each adding its own through the one `on` of registerIpc. */
type ChannelModule = (on: (channel: string, handler: (sender: BridgeSender, ...args: unknown[]) => unknown) => void) => void;

// One entry per module that serves page channels, in the order of the channel index. The usage
// module comes first: it also starts forgetting the usage on every sign-in and sign-out.
const channelModules: ChannelModule[] = [
  registerUsageHandlers,
  registerMachineHandlers,
  registerSessionHandlers,
  registerShellHandlers,
  registerGitLabHandlers,
  registerProjectDocumentHandlers,
  registerArtifactHandlers,
  registerEnvGroupHandlers,
  registerSessionChatHandlers,
  registerGitHandlers,
  registerRunReadinessHandlers,
  registerCheckoutPreparationHandlers,
  registerTeamExecutionHandlers,
  registerProjectCheckoutHandlers,
  registerProjectPurgeHandlers,
  registerRepositoryActivityHandlers,
];

function frameUrl(sender: BridgeSender): string {
  try {
    return typeof sender.url === 'string' ? sender.url : '';
  } catch {
    return '';
  }
}

function servable(sender: BridgeSender, url: string): boolean {
  try {
    // The host's own record of the frame; nothing the page sends is consulted.
    return sender.isMainFrame === true && sender.isDefaultWorld === true && isTrustedUrl(url);
  } catch {
    return false;
  }
}

/**
 * Wraps a handler so that it runs only for the main frame of a trusted dashboard page; anything
 * else (another origin, an embedded frame, a non-web page, an unknown frame) is refused.
 */
export function guarded(channel: string, handler: (sender: BridgeSender, ...args: unknown[]) => unknown): BridgeHandler {
  return (sender, args) => {
    const url = frameUrl(sender);
    if (!servable(sender, url)) {
      log.warn(`[ipc] rejected ${channel} from untrusted frame: ${url || '(unknown)'}`);
      throw new Error(`ipc-untrusted-origin: ${channel}`);
    }
    return handler(sender, ...(Array.isArray(args) ? args : []));
  };
}

/** Registers every page channel whose handler exists. Called once, when the platform is ready. */
export function registerIpc(): void {
  const bridge = platform().bridge;
  const on = (channel: string, handler: (sender: BridgeSender, ...args: unknown[]) => unknown): void => {
    // A name outside the shared table would be a channel the page's object never calls.
    if (!isRequestChannel(channel)) throw new Error(`not a page channel: ${channel}`);
    bridge.handle(channel, guarded(channel, handler));
  };
  for (const add of channelModules) add(on);
}

function alive(contents: PageContents): boolean {
  try {
    return !contents.isDestroyed();
  } catch {
    return false;
  }
}

/** Sends an event to the page that made a request, while that page exists; false when it is gone. */
export function sendToRequester<C extends EventChannel>(sender: BridgeSender | PageContents, channel: C, ...args: EventArgs<C>): boolean {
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

/** Sends an event to every open window's page, the companion's included. */
export function sendToEveryWindow<C extends EventChannel>(channel: C, ...args: EventArgs<C>): void {
  platform().broadcast(channel, ...args);
}
