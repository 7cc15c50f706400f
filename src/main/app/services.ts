// Everything the start-up sequence and the shut-down call that the waiting page does not need:
// the backend client, the agent, the dashboard server, the tray and menus, the updater and the
// page channels' registry (each channel's module loads with its first call). The entry loads this
// once the waiting page shows.
import '../session/supabase.js';

export { isOnboardingComplete, readDesktopConfig, writeDesktopConfig } from '../session/onboarding.js';
export { startDashboardServer } from './dashboard.js';
export { startAgent, stopAgent } from '../agent/agent.js';
export { ensureFirstRunLoginItem } from './auto-launch.js';
export { bridgeSessionToBrowserCookies, setAgentRestart, setDashboardUrlSource } from '../session/auth-oauth.js';
export { registerIpc } from '../bridge/ipc.js';
export { installAppMenu } from './preferences.js';
export { readSecrets } from '../session/secrets.js';
export {
  createTray,
  getDashboardUrl,
  isTrayShown,
  refreshMenu,
  setDashboardUrl,
  setPendingDecisions,
  showFirstTimeTrayHint,
} from './tray.js';
export { initUpdater, installPendingUpdate, setInstallHooks, stopUpdater } from './updater.js';
export { augmentDefaultPath } from '../tools/path-augment.js';
export { dropLegacyClaudeToken } from '../tools/claude-cli.js';
export { refreshCompanionActivity, startNotifications } from '../companion/activity-feed.js';
export { unavailableCompanion } from '../companion/companion-activity.js';
export { broadcastCompanion, resetCompanionLibrary, updateCompanionActivity } from '../companion/companion-snapshot.js';
export { attachCompanion } from '../companion/companion-window.js';
export { stopLeftoverDevServers } from '../dev/leftover-dev-servers.js';
export { clearStaleMobileSessions } from '../dev/mobile-run.js';
export { startMcpTokenRefresh } from '../tools/mcp-refresh.js';
