// Desktop notifications through the OS's own tool: notify-send on Linux, AppleScript on macOS.
// Title and body go in as separate arguments, never into a script text.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { NotificationService, OsPlatform } from './types.js';

function onPath(program: string, env: NodeJS.ProcessEnv): boolean {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, program), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

const MAC_SCRIPT = ['on run argv', 'display notification (item 2 of argv) with title (item 1 of argv)', 'end run'];

export function createNotificationService(os: OsPlatform, env: NodeJS.ProcessEnv, onError?: (err: Error) => void): NotificationService {
  const program = os === 'linux' ? 'notify-send' : os === 'darwin' ? 'osascript' : null;
  let supported: boolean | null = null;
  return {
    isSupported() {
      supported ??= program !== null && onPath(program, env);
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
