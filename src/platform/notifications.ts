// Desktop notifications through the OS's own tool: notify-send on Linux, AppleScript on macOS.
// Title and body go in as separate arguments, never into a script text.
import { execFile } from 'node:child_process';
import type { NotificationService, OsPlatform } from './types.js';
import { findOnPath } from '../../packages/shared/search-path.js';


const MAC_SCRIPT = ['on run argv', 'display notification (item 2 of argv) with title (item 1 of argv)', 'end run'];

export function createNotificationService(os: OsPlatform, env: NodeJS.ProcessEnv, onError?: (err: Error) => void): NotificationService {
  const program = os === 'linux' ? 'notify-send' : os === 'darwin' ? 'osascript' : null;
  let supported: boolean | null = null;
  return {
    isSupported() {
      supported ??= program !== null && findOnPath(program, { env }) !== null;
      return supported;
    },
    show({ title, body, silent }) {
      if (!program) return;
      const args =
        os === 'linux'
          ? ['--app-name=Tarvik', ...(silent ? ['--hint=boolean:suppress-sound:true'] : []), '--', title, body]
          : [...MAC_SCRIPT.flatMap((l) => ['-e', l]), title, body];
      execFile(program, args, { env, timeout: 10_000, windowsHide: true }, (err) => {
        if (err) onError?.(err);
      });
    },
  };
}
