// Everything the start-up sequence and the shut-down call that the waiting page does not need:
// the backend client, the agent, the dashboard server, git, the engines, the tray and menus, the
// updater and the page channels. The entry loads this once the waiting page shows.
import '../session/supabase.js';

export { isOnboardingComplete, readDesktopConfig, writeDesktopConfig } from '../session/onboarding.js';
export { startDashboardServer, stopDashboardServer } from './dashboard.js';
export { startAgent, stopAgent } from '../agent/agent.js';
export { ensureFirstRunLoginItem } from './auto-launch.js';
export { bridgeSessionToBrowserCookies, setAgentRestart, setDashboardUrlSource } from '../session/auth-oauth.js';
export { stopCommitAgents } from '../git/git-commit-agent.js';
export { registerIpc } from '../bridge/ipc.js';
export { installAppMenu } from './preferences.js';
export { readSecrets } from '../session/secrets.js';
export { createTray, getDashboardUrl, isTrayShown, refreshMenu, setDashboardUrl, setPendingDecisions, showFirstTimeTrayHint } from './tray.js';
export { initUpdater, installPendingUpdate, setInstallHooks, stopUpdater } from './updater.js';
export { stopQuotaProbes } from '../engines/usage-cli.js';
export { stopRepositoryReads } from '../git/repository-activity.js';
export { stopGitLabReads } from '../git/gitlab.js';
export { stopAllPreparations } from '../checkouts/checkout-preparation.js';
export { stopRunReadinessChecks } from '../checkouts/run-readiness.js';
export { stopMemorySampling } from '../../../packages/shared/node/machine-memory.js';
export { stopGitRuns } from '../../../packages/shared/node/git-process.js';
export { augmentDefaultPath } from '../tools/path-augment.js';
export { dropLegacyClaudeToken } from '../tools/claude-cli.js';
export { stopCliChildren } from '../tools/cli-ops.js';
export { stopAllChatStreams } from '../chat/chat-stream.js';
export { refreshCompanionActivity, startNotifications } from '../companion/activity-feed.js';
export { unavailableCompanion } from '../companion/companion-activity.js';
export { broadcastCompanion, resetCompanionLibrary, updateCompanionActivity } from '../companion/companion-snapshot.js';
export { attachCompanion } from '../companion/companion-window.js';
export { stopAllDevServers } from '../dev/dev-server.js';
export { stopLeftoverDevServers } from '../dev/leftover-dev-servers.js';
export { destroyPreview, detachPreview } from '../dev/preview.js';
export { stopEngineSuggestions } from '../chat/engine-suggest.js';
export { discardPendingRepos } from '../chat/skills.js';
export { stopDeviceTools } from '../dev/device.js';
export { clearStaleMobileSessions, stopRun } from '../dev/mobile-run.js';
export { startMcpTokenRefresh } from '../tools/mcp-refresh.js';
