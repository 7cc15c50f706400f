// Opens a local file or folder with the OS's default application. The opener runs without a
// shell and gets the path as its single argument, so nothing in a file name can become a
// command or an option. What the OS would run instead of open (programs, scripts, launchers,
// app bundles, files with a run bit) is refused before the opener is asked.
import { spawn, type ChildProcess } from 'node:child_process';
import { realpath, stat } from 'node:fs/promises';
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

// File types that each system's opener runs rather than shows. Linux lists the Windows
// programs too: a compatibility layer registered for them runs them on a double click.
const RUNNABLE: Record<OsPlatform, ReadonlySet<string>> = {
  win32: new Set(
    (
      'exe com bat cmd btm pif scr cpl msc msi msp mst msix msixbundle appx appxbundle application appref-ms gadget ' +
      'ps1 psm1 psd1 ps1xml ps2 ps2xml psc1 psc2 vbs vbe js jse wsf wsh wsc ws hta jar lnk url scf shs shb inf reg ' +
      'sct chm hlp xll xbap diagcab settingcontent-ms library-ms'
    ).split(' '),
  ),
  darwin: new Set(
    (
      'app command tool terminal workflow action pkg mpkg prefpane saver osax scpt scptd applescript ' +
      'sh bash zsh csh tcsh ksh fish py pl rb jar fileloc webloc inetloc url'
    ).split(' '),
  ),
  linux: new Set('desktop sh bash zsh csh tcsh ksh fish run bin appimage jar exe com bat cmd msi'.split(' ')),
};
// Folders that macOS runs or installs when opened.
const MAC_BUNDLES: ReadonlySet<string> = new Set('app workflow action pkg mpkg prefpane saver scptd osax'.split(' '));

function extensionOf(name: string, os: OsPlatform): string {
  // Windows drops trailing dots and spaces, so "setup.cmd. " is setup.cmd to it.
  const plain = os === 'win32' ? name.replace(/[. ]+$/, '') : name;
  const dot = plain.lastIndexOf('.');
  return dot < 0 ? '' : plain.slice(dot + 1).toLowerCase();
}

/**
 * Why `path` must not be handed to the opener, or null: a type the OS runs, a macOS bundle, a
 * file with a run bit (Linux and macOS), or anything but a file or a folder. Judged on the
 * name given and on the name a link leads to.
 */
export async function openRefusal(path: string, os: OsPlatform): Promise<string | null> {
  const api = os === 'win32' ? win32 : posix;
  let info;
  try {
    info = await stat(path);
  } catch {
    // Nothing there: the opener reports that in its own words.
    return null;
  }
  const names = [api.basename(path)];
  const real = await realpath(path).catch(() => null);
  if (real) names.push(api.basename(real));
  const refuse = (name: string) =>
    `refusing to open ${name}: the system would run it as a program instead of opening it`;
  if (info.isDirectory()) {
    const bundle = os === 'darwin' ? names.find((n) => MAC_BUNDLES.has(extensionOf(n, os))) : undefined;
    return bundle ? refuse(bundle) : null;
  }
  if (!info.isFile()) return `refusing to open ${names[0]}: not a file or folder`;
  const typed = names.find((n) => RUNNABLE[os].has(extensionOf(n, os)));
  if (typed) return refuse(typed);
  if (os !== 'win32' && (info.mode & 0o111) !== 0) return refuse(names[0]!);
  return null;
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
export async function openPath(path: string, os: OsPlatform, options: OpenPathOptions = {}): Promise<string> {
  if (typeof path !== 'string' || path === '' || path.includes('\0')) return 'invalid path';
  const target = openerArgument(path, os);
  // Windows file names cannot hold a double quote; refusing one keeps the quoting below exact.
  if (os === 'win32' && target.includes('"')) return `invalid path: ${path}`;
  const refusal = await openRefusal(path, os);
  if (refusal) return refusal;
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
