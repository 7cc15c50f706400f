// The dashboard page's request channels: every one registered in one place behind the origin
// gate. The events back to the pages are sent by page-events, which channel modules import.
import { isRequestChannel } from '../../../packages/shared/bridge-channels.js';
import { platform } from '../../platform/index.js';
import type { BridgeHandler, BridgeSender } from '../../platform/types.js';
import type { ChannelModule, RegisterChannel } from './channel-types.js';
import { registerArtifactChannels } from '../project/artifacts.js';
import { registerCompanionChannels } from '../companion/companion-channels.js';
import { registerEnvGroupChannels } from '../project/env-groups.js';
import { registerGitChannels } from '../git/git-channels.js';
import { registerCheckoutPreparationChannels } from '../checkouts/checkout-preparation.js';
import { registerProjectCheckoutChannels } from '../checkouts/project-checkout.js';
import { registerProjectPurgeChannels } from '../checkouts/project-purge.js';
import { registerRunReadinessChannels } from '../checkouts/run-readiness.js';
import { registerTeamExecutionChannels } from '../project/team-execution.js';
import { registerGitLabChannels } from '../git/gitlab.js';
import { log } from '../base/log.js';
import { registerMachineChannels } from '../engines/machine-resources.js';
import { registerModelCatalogChannels } from '../engines/model-catalog.js';
import { registerProjectDocumentChannels } from '../project/project-documents.js';
import { registerRepositoryActivityChannels } from '../git/repository-activity.js';
import { registerDevChannels } from '../dev/dev-server.js';
import { registerPreviewChannels, registerPreviewIpc } from '../dev/preview.js';
import { registerSessionChannels } from './session-channels.js';
import { registerSessionChatChannels } from '../project/session-chat.js';
import { registerShellChannels } from './shell-channels.js';
import { isTrustedUrl } from './trusted-origins.js';
import { registerUsageChannels } from '../engines/usage.js';
import { registerCliChannels } from '../tools/cli-channels.js';
import { registerChatChannels } from '../chat/chat-channels.js';
import { registerSignInChannels } from '../tools/sign-in-channels.js';
import { registerIntegrationChannels } from '../tools/integration-channels.js';
import { registerDeviceChannels } from '../dev/device.js';
import { registerMobileRunChannels } from '../dev/mobile-run.js';
import { registerMcpChannels } from '../tools/mcp-oauth.js';
import { registerEngineSuggestChannels } from '../chat/engine-suggest.js';
import { registerChatCommandChannels } from '../chat/slash-commands.js';
import { registerSkillChannels } from '../chat/skills.js';

// One entry per module that serves page channels, in the order of the channel index. The usage
// module comes first: it also starts forgetting the usage on every sign-in and sign-out.
const channelModules: ChannelModule[] = [
  registerUsageChannels,
  registerCompanionChannels,
  registerMachineChannels,
  registerModelCatalogChannels,
  registerSessionChannels,
  registerShellChannels,
  registerCliChannels,
  registerSignInChannels,
  registerIntegrationChannels,
  registerMcpChannels,
  registerGitLabChannels,
  registerProjectDocumentChannels,
  registerArtifactChannels,
  registerEnvGroupChannels,
  registerSessionChatChannels,
  registerGitChannels,
  registerRunReadinessChannels,
  registerCheckoutPreparationChannels,
  registerTeamExecutionChannels,
  registerProjectCheckoutChannels,
  registerProjectPurgeChannels,
  registerRepositoryActivityChannels,
  registerChatChannels,
  registerDevChannels,
  (on) => {
    registerPreviewChannels(on);
    // The preview view's own channels check their sender instead of passing this gate.
    registerPreviewIpc();
  },
  registerEngineSuggestChannels,
  registerChatCommandChannels,
  registerSkillChannels,
  registerDeviceChannels,
  registerMobileRunChannels,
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
    // The host's own record of the frame; nothing the page sends is consulted. A child view's page
    // (the preview) is never the dashboard, whatever address it shows.
    return (
      sender.kind === 'window' && sender.isMainFrame === true && sender.isBridgeWorld === true && isTrustedUrl(url)
    );
  } catch {
    return false;
  }
}

/**
 * Wraps a handler so that it runs only for the main frame of a trusted dashboard page; anything
 * else (another origin, an embedded frame, a non-web page, an unknown frame) is refused.
 */
export function guarded(
  channel: string,
  handler: (sender: BridgeSender, ...args: unknown[]) => unknown,
): BridgeHandler {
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
  const on: RegisterChannel = (channel, handler) => {
    // A name outside the shared table would be a channel the page's object never calls.
    if (!isRequestChannel(channel)) throw new Error(`not a page channel: ${channel}`);
    bridge.handle(channel, guarded(channel, handler));
  };
  for (const add of channelModules) add(on);
}
