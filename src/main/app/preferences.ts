// The localised application menu and the Preferences window: the dashboard's settings page in a
// window of its own, with the main window's bridge script and its rules for links and permissions.
import { platform } from '../../platform/index.js';
import type { MenuItem, PlatformWindow } from '../../platform/types.js';
import type { MenuRole } from '../base/desktop-copy.js';
import { desktopCopy } from '../base/locale.js';
import { log } from '../base/log.js';
import { preloadSource } from '../bridge/preload-scripts.js';
import { applyDashboardRules } from './window.js';

/**
 * At most one preferences window is tracked here. Read it through getPreferencesWindow, since the
 * reference can outlive the window itself.
 */
let prefsWindow: PlatformWindow | null = null;

/**
 * Drops one trailing slash before joining, so both "host" and "host/" give "host/settings".
 */
export function preferencesUrl(dashboardUrl: string): string {
  return `${dashboardUrl.replace(/\/$/, '')}/settings`;
}

export function getPreferencesWindow(): PlatformWindow | null {
  return prefsWindow && !prefsWindow.isDestroyed() ? prefsWindow : null;
}

/**
 * Reuses a live window and brings it forward as it stands. In that case dashboardUrl is not used
 * and the page is not loaded again.
 */
export function openPreferences(dashboardUrl: string): void {
  const open = getPreferencesWindow();
  if (open) {
    if (open.isMinimized()) open.restore();
    open.show();
    open.focus();
    return;
  }
  const p = platform();
  const mac = p.os === 'darwin';
  // Read before the new window exists; with no focused window the parent option is left out
  // altogether.
  const parent = p.getFocusedWindow();
  const win = p.createWindow({
    show: false,
    width: 720,
    height: 720,
    minWidth: 560,
    minHeight: 480,
    title: desktopCopy().preferencesTitle,
    backgroundColor: '#0a0a0a',
    titleBarStyle: mac ? 'hiddenInset' : 'default',
    ...(mac ? { trafficLightPosition: { x: 14, y: 14 } } : {}),
    ...(parent ? { parent } : {}),
    preload: preloadSource('index', p.os),
  });
  prefsWindow = win;
  applyDashboardRules(win);
  // Created hidden and shown once the page can paint. The window may be destroyed before that,
  // hence the check.
  win.once('ready-to-show', () => {
    if (!win.isDestroyed()) win.show();
  });
  // Clears the reference only if it still points to this window, so a late event from an old one
  // cannot drop its successor.
  win.on('closed', () => {
    if (prefsWindow === win) prefsWindow = null;
  });
  // Not awaited: a failed load ends as a log line instead of an unhandled rejection.
  win.loadURL(preferencesUrl(dashboardUrl)).catch((err: unknown) => {
    log.warn(`[window] preferences page failed to load: ${(err as Error).message}`);
  });
}

/**
 * A role without a translation gets no label key at all, rather than one set to undefined.
 */
function role(name: MenuRole): MenuItem {
  const label = desktopCopy().roles[name];
  return label === undefined ? { role: name } : { role: name, label };
}

const separator = (): MenuItem => ({ type: 'separator' });

/** The application menu in the current language; `getter` gives the dashboard address at click time. */
export function buildAppMenu(getter: () => string): MenuItem[] {
  const p = platform();
  const mac = p.os === 'darwin';
  const copy = desktopCopy();
  const prefs: MenuItem = {
    label: copy.preferences,
    accelerator: mac ? 'Command+,' : 'Control+,',
    // The getter runs on each click, so an address that changes after the menu was built is still
    // picked up.
    click: () => openPreferences(getter()),
  };
  const menus: MenuItem[] = [];
  if (mac) {
    menus.push({
      label: p.app.getName(),
      submenu: [
        role('about'),
        separator(),
        prefs,
        separator(),
        role('services'),
        separator(),
        role('hide'),
        role('hideOthers'),
        role('unhide'),
        separator(),
        role('quit'),
      ],
    });
  }
  // On macOS the app menu above already holds preferences and quit, so File has only close;
  // elsewhere File carries both.
  menus.push(
    { label: copy.menu.file, submenu: [...(mac ? [] : [prefs, separator()]), role(mac ? 'close' : 'quit')] },
    {
      label: copy.menu.edit,
      submenu: [role('undo'), role('redo'), separator(), role('cut'), role('copy'), role('paste'), role('selectAll')],
    },
    {
      label: copy.menu.view,
      submenu: [
        role('reload'),
        role('forceReload'),
        role('toggleDevTools'),
        separator(),
        role('resetZoom'),
        role('zoomIn'),
        role('zoomOut'),
        separator(),
        role('togglefullscreen'),
      ],
    },
    { label: copy.menu.window, submenu: [role('minimize'), role('zoom'), role('close')] },
  );
  return menus.map((m) => ({ ...m, type: 'submenu' as const }));
}

/**
 * Labels are fixed when the menu is built, so a language change shows only after another call.
 */
export function installAppMenu(getter: () => string): void {
  platform().menu.setApplicationMenu(buildAppMenu(getter));
}
