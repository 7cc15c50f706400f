// Launch at login: the OS login item on macOS and Windows, switched from the tray and turned on
// once after the first onboarding. Other systems and development builds leave the OS alone.
import { platform } from '../../platform/index.js';
import { log } from '../base/log.js';
import { readDesktopConfig, writeDesktopConfig } from '../session/onboarding.js';

function supported(): boolean {
  const os = platform().os;
  return os === 'darwin' || os === 'win32';
}

export function isAutoLaunchEnabled(): boolean {
  if (!supported()) return false;
  try {
    return platform().loginItems.isEnabled();
  } catch {
    return false;
  }
}

/** Switches the login item; resolves whether the OS took the change. Never rejects. */
export async function setAutoLaunch(enabled: boolean): Promise<boolean> {
  if (!supported()) return false;
  const p = platform();
  if (!p.app.isPackaged) {
    log.info(`[auto-launch] login item setting skipped in a development build (enabled=${enabled})`);
    return false;
  }
  try {
    await p.loginItems.set({ openAtLogin: enabled, openAsHidden: true });
  } catch (err) {
    log.warn(`[auto-launch] login item could not be changed: ${(err as Error).message}`);
    return false;
  }
  log.info(enabled ? '[auto-launch] login item enabled' : '[auto-launch] login item disabled');
  return true;
}

/** Turns the login item on once per user-data folder; a user who turns it off later keeps it off. */
export async function ensureFirstRunLoginItem(): Promise<void> {
  if (!supported() || !platform().app.isPackaged) return;
  try {
    const config = await readDesktopConfig();
    if (config.autoLaunchInitialized === true) return;
    // Marked done only once the OS took it, so a refused first try is tried again at the next start.
    if (await setAutoLaunch(true)) await writeDesktopConfig({ autoLaunchInitialized: true });
  } catch (err) {
    log.warn(`[auto-launch] first-run login item failed: ${(err as Error).message}`);
  }
}
