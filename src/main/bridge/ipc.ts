// The dashboard page's request channels: every one registered in one place behind the origin
// gate. The events back to the pages are sent by page-events, which channel modules import.
import { isRequestChannel, type RequestChannel } from '../../../packages/shared/bridge-channels.js';
import { platform } from '../../platform/index.js';
import type { BridgeHandler, BridgeSender } from '../../platform/types.js';
import type { ChannelHandler, ChannelModule } from './channel-types.js';
import { log } from '../base/log.js';
import { isTrustedUrl } from './trusted-origins.js';

/** A module that serves page channels: how to load its registration, and the channels it adds. */
export interface ChannelModuleEntry {
  /** The module, as the log names it. */
  readonly name: string;
  readonly load: () => Promise<ChannelModule>;
  readonly channels: readonly RequestChannel[];
}

// One entry per module that serves page channels, in the order of the channel index. Each module
// loads when one of its channels is first called. The usage module starts forgetting the usage on
// every sign-in and sign-out as it loads: before that it holds none.
export const CHANNEL_MODULES: readonly ChannelModuleEntry[] = [
  {
    name: 'usage',
    load: async () => (await import('../engines/usage.js')).registerUsageChannels,
    channels: ['tarvik:usage:read'],
  },
  {
    name: 'companion',
    load: async () => (await import('../companion/companion-channels.js')).registerCompanionChannels,
    channels: [
      'tarvik:companion:read',
      'tarvik:companion:enable',
      'tarvik:companion:select',
      'tarvik:companion:refresh',
      'tarvik:companion:refreshActivity',
    ],
  },
  {
    name: 'machine resources',
    load: async () => (await import('../engines/machine-resources.js')).registerMachineChannels,
    channels: ['tarvik:resources:read', 'tarvik:machine:key'],
  },
  {
    name: 'model catalog',
    load: async () => (await import('../engines/model-catalog.js')).registerModelCatalogChannels,
    channels: ['tarvik:cli:models'],
  },
  {
    name: 'session',
    load: async () => (await import('./session-channels.js')).registerSessionChannels,
    channels: [
      'tarvik:secrets:read',
      'tarvik:secrets:write',
      'tarvik:auth:signInWithOAuth',
      'tarvik:auth:cancelOAuth',
      'tarvik:auth:signOut',
      'tarvik:auth:restartAgent',
      'tarvik:onboarding:complete',
      'tarvik:agent:state',
      'tarvik:agent:reconcile',
    ],
  },
  {
    name: 'shell',
    load: async () => (await import('./shell-channels.js')).registerShellChannels,
    channels: [
      'tarvik:env:isReady',
      'tarvik:app:userDataPath',
      'tarvik:config:read',
      'tarvik:config:capacity',
      'tarvik:config:write',
      'tarvik:dialog:pickFolder',
      'tarvik:base:suggest',
      'tarvik:base:set',
      'tarvik:clipboard:writeText',
      'tarvik:updater:state',
      'tarvik:updater:check',
      'tarvik:updater:install',
      'tarvik:updater:download',
      'tarvik:updater:reveal',
    ],
  },
  {
    name: 'tools',
    load: async () => (await import('../tools/cli-channels.js')).registerCliChannels,
    channels: [
      'tarvik:cli:detect',
      'tarvik:cli:latest',
      'tarvik:cli:install',
      'tarvik:cli:gitStatus',
      'tarvik:cli:installGit',
    ],
  },
  {
    name: 'tool sign-in',
    load: async () => (await import('../tools/sign-in-channels.js')).registerSignInChannels,
    channels: [
      'tarvik:cli:signIn',
      'tarvik:cli:cancel',
      'tarvik:cli:openSignInPage',
      'tarvik:cli:sendSignInCode',
      'tarvik:cli:signOut',
      'tarvik:cli:ghRepoList',
      'tarvik:cli:gitlabGitProtocol',
      'tarvik:cli:setGitlabGitProtocol',
      'tarvik:cli:gitlabBrowserSignIn',
      'tarvik:cli:signInGitLabToken',
    ],
  },
  {
    name: 'integrations',
    load: async () => (await import('../tools/integration-channels.js')).registerIntegrationChannels,
    channels: ['tarvik:integrations:detect', 'tarvik:integrations:latest', 'tarvik:integrations:run'],
  },
  {
    name: 'MCP',
    load: async () => (await import('../tools/mcp-oauth.js')).registerMcpChannels,
    channels: ['tarvik:mcp:authorize', 'tarvik:mcp:disconnect', 'tarvik:mcp:status'],
  },
  {
    name: 'GitLab',
    load: async () => (await import('../git/gitlab.js')).registerGitLabChannels,
    channels: ['tarvik:cli:gitlabRepoList', 'tarvik:cli:gitlabHost', 'tarvik:cli:setGitlabHost'],
  },
  {
    name: 'project documents',
    load: async () => (await import('../project/project-documents.js')).registerProjectDocumentChannels,
    channels: [
      'tarvik:fs:writeDocument',
      'tarvik:fs:writeReference',
      'tarvik:fs:deleteReference',
      'tarvik:fs:listReferences',
      'tarvik:fs:readReference',
      'tarvik:fs:openReference',
    ],
  },
  {
    name: 'artifacts',
    load: async () => (await import('../project/artifacts.js')).registerArtifactChannels,
    channels: [
      'tarvik:fs:readArtifact',
      'tarvik:fs:listArtifacts',
      'tarvik:fs:openArtifact',
      'tarvik:fs:writeAttachment',
      'tarvik:fs:deleteAttachment',
    ],
  },
  {
    name: 'env groups',
    load: async () => (await import('../project/env-groups.js')).registerEnvGroupChannels,
    channels: [
      'tarvik:fs:readEnv',
      'tarvik:fs:probeFiles',
      'tarvik:fs:writeEnv',
      'tarvik:fs:readKeyring',
      'tarvik:fs:writeKeyring',
    ],
  },
  {
    name: 'session chats',
    load: async () => (await import('../project/session-chat.js')).registerSessionChatChannels,
    channels: [
      'tarvik:fs:sessionChat:read',
      'tarvik:fs:sessionChat:write',
      'tarvik:fs:sessionChat:delete',
      'tarvik:fs:sessionChat:list',
    ],
  },
  {
    name: 'git',
    load: async () => (await import('../git/git-channels.js')).registerGitChannels,
    channels: [
      'tarvik:git:status',
      'tarvik:git:log',
      'tarvik:git:configureRemote',
      'tarvik:git:pull',
      'tarvik:git:push',
    ],
  },
  {
    name: 'run readiness',
    load: async () => (await import('../checkouts/run-readiness.js')).registerRunReadinessChannels,
    channels: ['tarvik:git:prepareRun'],
  },
  {
    name: 'checkout preparation',
    load: async () => (await import('../checkouts/checkout-preparation.js')).registerCheckoutPreparationChannels,
    channels: ['tarvik:project:prepare', 'tarvik:project:cancelPrepare'],
  },
  {
    name: 'team execution',
    load: async () => (await import('../project/team-execution.js')).registerTeamExecutionChannels,
    channels: [
      'tarvik:project:clearUnsafeStop',
      'tarvik:project:clearTeamPreparation',
      'tarvik:project:prepareTeamExecution',
    ],
  },
  {
    name: 'project checkout',
    load: async () => (await import('../checkouts/project-checkout.js')).registerProjectCheckoutChannels,
    channels: ['tarvik:project:findLocal', 'tarvik:project:openFolder'],
  },
  {
    name: 'project purge',
    load: async () => (await import('../checkouts/project-purge.js')).registerProjectPurgeChannels,
    channels: ['tarvik:project:deletePreflight', 'tarvik:project:purgeLocal'],
  },
  {
    name: 'repository activity',
    load: async () => (await import('../git/repository-activity.js')).registerRepositoryActivityChannels,
    channels: ['tarvik:git:repositoryActivity', 'tarvik:git:repositoryIssues'],
  },
  {
    name: 'chat',
    load: async () => (await import('../chat/chat-channels.js')).registerChatChannels,
    channels: ['tarvik:chat:stream', 'tarvik:chat:cancel'],
  },
  {
    name: 'dev servers',
    load: async () => (await import('../dev/dev-server.js')).registerDevChannels,
    channels: ['tarvik:dev:detect', 'tarvik:dev:start', 'tarvik:dev:stop', 'tarvik:dev:stopNow', 'tarvik:dev:snapshot'],
  },
  {
    name: 'preview',
    load: async () => {
      const { registerPreviewChannels, registerPreviewIpc } = await import('../dev/preview.js');
      return (on) => {
        registerPreviewChannels(on);
        // The preview view's own channels check their sender instead of passing this gate; the
        // view exists only once the dashboard attached it through one of the channels above.
        registerPreviewIpc();
      };
    },
    channels: [
      'tarvik:preview:attach',
      'tarvik:preview:setBounds',
      'tarvik:preview:detach',
      'tarvik:preview:reload',
      'tarvik:preview:setPickMode',
      'tarvik:preview:clearPickSelection',
    ],
  },
  {
    name: 'engine suggestion',
    load: async () => (await import('../chat/engine-suggest.js')).registerEngineSuggestChannels,
    channels: ['tarvik:engine:suggest'],
  },
  {
    name: 'chat commands',
    load: async () => (await import('../chat/slash-commands.js')).registerChatCommandChannels,
    channels: ['tarvik:chat:commands'],
  },
  {
    name: 'skills',
    load: async () => (await import('../chat/skills.js')).registerSkillChannels,
    channels: [
      'tarvik:skills:list',
      'tarvik:skills:installBuiltin',
      'tarvik:skills:inspectRepo',
      'tarvik:skills:installFromRepo',
      'tarvik:skills:remove',
    ],
  },
  {
    name: 'devices',
    load: async () => (await import('../dev/device.js')).registerDeviceChannels,
    channels: ['tarvik:device:list', 'tarvik:device:arrange', 'tarvik:device:focus'],
  },
  {
    name: 'mobile runs',
    load: async () => (await import('../dev/mobile-run.js')).registerMobileRunChannels,
    channels: ['tarvik:mobileRun:detect', 'tarvik:mobileRun:state', 'tarvik:mobileRun:start', 'tarvik:mobileRun:stop'],
  },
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

type Handlers = ReadonlyMap<string, ChannelHandler>;

/**
 * One module's channels, loaded on the first call of any of them. Calls made while it loads wait
 * for it; a load that fails fails the calls waiting on it (logged once) and the next call tries again.
 */
function servedOnFirstCall(entry: ChannelModuleEntry): (channel: string) => ChannelHandler {
  let handlers: Handlers | null = null;
  let loading: Promise<Handlers> | null = null;
  const load = (): Promise<Handlers> =>
    (loading ??= entry
      .load()
      .then((register) => {
        const added = new Map<string, ChannelHandler>();
        register((channel, handler) => {
          if (!entry.channels.includes(channel))
            throw new Error(`not a channel of the ${entry.name} module: ${channel}`);
          added.set(channel, handler as ChannelHandler);
        });
        handlers = added;
        return added;
      })
      .catch((err: unknown) => {
        loading = null;
        log.error(`[ipc] the ${entry.name} channels could not be loaded`, err);
        throw new Error(`ipc-unavailable: ${entry.name}`);
      }));
  const call = (served: Handlers, channel: string, sender: BridgeSender, args: unknown[]) => {
    const handler = served.get(channel);
    if (!handler) throw new Error(`ipc-unserved: ${channel}`);
    return handler(sender, ...args);
  };
  return (channel) =>
    (sender, ...args) =>
      // Once loaded, a handler that answers at once still answers in the same turn.
      handlers ? call(handlers, channel, sender, args) : load().then((served) => call(served, channel, sender, args));
}

/**
 * Registers every page channel behind the gate, each served by its module once that loads. Called
 * once, when the platform is ready.
 */
export function registerIpc(modules: readonly ChannelModuleEntry[] = CHANNEL_MODULES): void {
  const bridge = platform().bridge;
  for (const entry of modules) {
    const serve = servedOnFirstCall(entry);
    for (const channel of entry.channels) {
      // A name outside the shared table would be a channel the page's object never calls.
      if (!isRequestChannel(channel)) throw new Error(`not a page channel: ${channel}`);
      bridge.handle(channel, guarded(channel, serve(channel)));
    }
  }
}
