// Opens a local file or folder with the OS's default application. The opener runs without a
// shell and gets the path as its single argument, so nothing in a file name can become a
// command or an option.
import { spawn, type ChildProcess } from 'node:child_process';
import { posix, win32 } from 'node:path';
import type { OsPlatform } from './types.js';
import { errorMessage } from '../../packages/shared/errors.js';

export interface OpenPathOptions {
  env?: NodeJS.ProcessEnv;
  /** How long to wait for the opener to report; after that it is left to run and "" answered. */
  waitMs?: number;
}

const DEFAULT_WAIT_MS = 10_000;
const MAX_STDERR = 4096;

function openerFor(os: OsPlatform): string {
  if (os === 'win32') return 'explorer.exe';
  if (os === 'darwin') return 'open';
  return 'xdg-open';
}

/** The argument handed to the opener: absolute, so a leading "-" or "/" cannot read as a switch. */
export function openerArgument(path: string, os: OsPlatform): string {
  return os === 'win32' ? win32.resolve(path) : posix.resolve(path);
}

/** One quoted command-line argument; trailing backslashes are doubled so they cannot escape the quote. */
function quoteWindowsArgument(path: string): string {
  return `"${path.replace(/(\\+)$/, '$1$1')}"`;
}

/** Answers "" when the opener took the path, else a short error text. */
export function openPath(path: string, os: OsPlatform, options: OpenPathOptions = {}): Promise<string> {
  if (typeof path !== 'string' || path === '' || path.includes('\0')) return Promise.resolve('invalid path');
  const target = openerArgument(path, os);
  // Windows file names cannot hold a double quote; refusing one keeps the quoting below exact.
  if (os === 'win32' && target.includes('"')) return Promise.resolve(`invalid path: ${path}`);
  const command = openerFor(os);
  const waitMs = options.waitMs ?? DEFAULT_WAIT_MS;

  return new Promise<string>((resolve) => {
    let settled = false;
    let stderr = '';
    const finish = (text: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(text);
    };
    let child: ChildProcess;
    try {
      child = spawn(command, [os === 'win32' ? quoteWindowsArgument(target) : target], {
        env: options.env ?? process.env,
        shell: false,
        stdio: ['ignore', 'ignore', 'pipe'],
        detached: os !== 'win32',
        windowsHide: true,
        // explorer.exe splits its command line on commas unless the path is quoted as a whole.
        windowsVerbatimArguments: os === 'win32',
      });
    } catch (err) {
      resolve(`${command} failed: ${errorMessage(err)}`);
      return;
    }
    const timer = setTimeout(() => {
      child.unref();
      finish('');
    }, waitMs);
    timer.unref();
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < MAX_STDERR) stderr += chunk;
    });
    child.on('error', (err) => finish(`${command} failed: ${err.message}`));
    child.on('close', (code, signal) => {
      // explorer.exe answers 1 even when it opened the file; only a failure to start counts there.
      if (os === 'win32' || code === 0) return finish('');
      const detail = stderr.trim().slice(0, MAX_STDERR);
      finish(detail || `${command} exited with ${code === null ? `signal ${signal ?? 'unknown'}` : `code ${code}`}`);
    });
  });
}
