// The macOS Accessibility grant. A browser host cannot ask the system whether it holds the grant,
// so it answers "not known to be granted" and, when asked to prompt, opens the Accessibility pane
// of the system settings (a fixed address, one argument of `open`) where the user gives it.
import { spawn } from 'node:child_process';
import { log } from './layer-log.js';
import type { AccessibilityService, OsPlatform } from './types.js';

const ACCESSIBILITY_PANE = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';

export function createAccessibilityService(os: OsPlatform, env: NodeJS.ProcessEnv = process.env): AccessibilityService {
  return {
    isTrustedClient(prompt) {
      if (os !== 'darwin') return true;
      if (prompt) {
        try {
          const child = spawn('open', [ACCESSIBILITY_PANE], { env, stdio: 'ignore', detached: true });
          child.once('error', (err) => log.warn(`[window] accessibility settings could not be opened: ${err.message}`));
          child.unref();
        } catch (err) {
          log.warn('[window] accessibility settings could not be opened', err);
        }
      }
      return false;
    },
  };
}
