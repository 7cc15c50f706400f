// The tray: brings the main window back, shows the decisions waiting for the user, starts and
// stops the agent, switches launch at login, shows the version with the update item, and quits.
// It also keeps the dashboard address that the Preferences item and the cookie bridge read.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { platform } from '../../platform/index.js';
import type { MenuItem, PlatformImage, TrayIcon } from '../../platform/types.js';
import { isAgentRunning, startAgent, stopAgent } from '../agent/agent.js';
import { isAutoLaunchEnabled, setAutoLaunch } from './auto-launch.js';
import { fill, plural } from '../base/desktop-copy.js';
import { desktopCopy } from '../base/locale.js';
import { log } from '../base/log.js';
import { appRoot, mainScriptDir } from '../base/node-exec.js';
import { readDesktopConfig, writeDesktopConfig } from '../session/onboarding.js';
import { openPreferences } from './preferences.js';
import { checkForUpdatesNow, getUpdaterState, quitAndInstall, type UpdaterState } from './updater.js';
import { showMainWindow } from './window.js';

export const DEFAULT_DASHBOARD_URL = 'http://127.0.0.1:3030';

let tray: TrayIcon | null = null;
let pendingDecisions = 0;
let dashboardUrl = DEFAULT_DASHBOARD_URL;
// What the tray shows now: an unchanged menu is not set again, so an open menu stays open.
let shownMenuKey: string | null = null;
let shownToolTip: string | null = null;
let hintRun: Promise<void> | null = null;

export function setDashboardUrl(url: string): void {
  dashboardUrl = url;
}

export function getDashboardUrl(): string {
  return dashboardUrl;
}

export function getTray(): TrayIcon | null {
  return tray;
}

/** Whether the desktop shows the tray icon now: only then can closing the main window hide it. */
export function isTrayShown(): boolean {
  return !!tray && !tray.isDestroyed() && tray.isShown();
}

export function trayIconCandidates(): string[] {
  return [
    join(mainScriptDir(), '..', '..', 'resources', 'tray-icon.png'),
    join(appRoot(), 'resources', 'tray-icon.png'),
  ];
}

export function loadIcon(candidates: string[] = trayIconCandidates()): PlatformImage {
  const p = platform();
  for (const path of candidates) {
    if (!existsSync(path)) continue;
    const image = p.images.fromPath(path);
    if (image.isEmpty()) {
      log.warn(`[tray] icon candidate loaded empty: ${path}`);
      continue;
    }
    if (p.os === 'darwin') image.setTemplateImage(true);
    return image;
  }
  log.warn('[tray] tray icon not found; using empty image');
  return p.images.empty();
}

function toolTipText(): string {
  return pendingDecisions > 0 ? plural(pendingDecisions, desktopCopy().tooltipPending) : 'Tarvik';
}

export function buildUpdateMenuItem(s: UpdaterState = getUpdaterState()): MenuItem {
  const copy = desktopCopy();
  switch (s.kind) {
    case 'ready':
      return {
        label: fill(copy.restartToInstall, { version: s.version }),
        enabled: true,
        click: () => quitAndInstall(),
      };
    case 'downloading':
      return { label: fill(copy.downloadingUpdate, { percent: s.percent }), enabled: false };
    case 'checking':
      return { label: copy.checkingUpdates, enabled: false };
    case 'available':
      return { label: fill(copy.downloadingVersion, { version: s.version }), enabled: false };
    case 'error':
      return { label: copy.updateFailed, enabled: true, click: () => void checkForUpdatesNow() };
    default:
      return { label: copy.checkForUpdates, enabled: true, click: () => void checkForUpdatesNow() };
  }
}

/** The tray's menu for the current state. */
export function buildTrayMenu(): MenuItem[] {
  const p = platform();
  const copy = desktopCopy();
  const separator = (): MenuItem => ({ type: 'separator' });
  const items: MenuItem[] = [{ label: copy.openDashboard, click: () => void showMainWindow() }];
  if (pendingDecisions > 0)
    items.push({ label: plural(pendingDecisions, copy.decisionsPending), click: () => void showMainWindow() });
  items.push(
    {
      label: copy.preferences,
      accelerator: p.os === 'darwin' ? 'Command+,' : 'Control+,',
      click: () => openPreferences(dashboardUrl),
    },
    separator(),
  );
  // A failed start or stop is left to the unhandled-rejection log.
  items.push(
    isAgentRunning()
      ? { label: copy.stopAgent, click: () => void stopAgent() }
      : { label: copy.startAgent, click: () => void startAgent() },
    separator(),
  );
  if (p.os === 'darwin' || p.os === 'win32') {
    const ticked = isAutoLaunchEnabled();
    items.push(
      {
        type: 'checkbox',
        label: copy.launchAtLogin,
        checked: ticked,
        click: () => void setAutoLaunch(!ticked).then(() => refreshMenu()),
      },
      separator(),
    );
  }
  items.push({ label: `Tarvik v${p.app.getVersion()}`, enabled: false }, buildUpdateMenuItem(), separator(), {
    label: copy.quit,
    click: () => p.app.quit(),
  });
  return items;
}

/** What tells two menus apart: everything but the click handlers. */
function menuKey(items: readonly MenuItem[]): string {
  return JSON.stringify(items, (key, value: unknown) => (key === 'click' ? undefined : value));
}

export function refreshMenu(): void {
  if (!tray || tray.isDestroyed()) return;
  const toolTip = toolTipText();
  if (toolTip !== shownToolTip) {
    tray.setToolTip(toolTip);
    shownToolTip = toolTip;
  }
  const items = buildTrayMenu();
  const key = menuKey(items);
  if (key === shownMenuKey) return;
  tray.setContextMenu(items);
  shownMenuKey = key;
}

export function createTray(): TrayIcon {
  const t = platform().tray.create(loadIcon());
  tray = t;
  shownMenuKey = null;
  shownToolTip = null;
  t.setToolTip('Tarvik');
  shownToolTip = 'Tarvik';
  t.on('click', () => void showMainWindow());
  refreshMenu();
  return t;
}

/** Removes the tray icon; the count and the address stay. */
export function destroyTray(): void {
  tray?.destroy();
  tray = null;
  shownMenuKey = null;
  shownToolTip = null;
}

export function setPendingDecisions(n: number): void {
  pendingDecisions = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  if (!tray || tray.isDestroyed()) return;
  const p = platform();
  const count = pendingDecisions;
  if (p.os === 'darwin') tray.setTitle(count > 0 ? ` ${count}` : '');
  const toolTip = toolTipText();
  if (toolTip !== shownToolTip) {
    tray.setToolTip(toolTip);
    shownToolTip = toolTip;
  }
  if (p.os === 'darwin') p.dock.setBadge(count > 0 ? String(count) : '');
  refreshMenu();
}

export function getPendingDecisions(): number {
  return pendingDecisions;
}

async function showHint(): Promise<void> {
  try {
    const config = await readDesktopConfig();
    if (config.trayHintShown === true) return;
    // Written first: the hint is shown at most once per user-data folder, also when showing it fails.
    await writeDesktopConfig({ trayHintShown: true });
  } catch (err) {
    log.warn(`[tray] hint flag persist failed: ${(err as Error).message}`);
    return;
  }
  const p = platform();
  const copy = desktopCopy();
  const title = copy.trayHintTitle;
  const body = copy.trayHintBody;
  if (p.os === 'win32' && tray && !tray.isDestroyed()) {
    try {
      tray.displayBalloon({ title, content: body, iconType: 'info' });
      return;
    } catch (err) {
      log.warn(`[tray] balloon failed, falling back to Notification: ${(err as Error).message}`);
    }
  }
  if (p.notifications.isSupported()) p.notifications.show({ title, body, silent: true });
}

/** The one-time hint when the main window is first closed to the tray. */
export function showFirstTimeTrayHint(): Promise<void> {
  // Two closes in quick succession share one read of the flag.
  hintRun ??= showHint().finally(() => (hintRun = null));
  return hintRun;
}
