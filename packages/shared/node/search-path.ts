// Finding a program on the search path, the way a shell would: the first folder of PATH that
// holds an executable of that name (on Windows with the extensions of PATHEXT). Relative folders
// are skipped, so a program is never found in whatever folder the app was started from.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join, win32 } from 'node:path';
import { hostOs, type HostOs } from './host.js';

export interface SearchPathOptions {
  env?: NodeJS.ProcessEnv;
  os?: HostOs;
}

function pathValue(env: NodeJS.ProcessEnv): string {
  return env.PATH ?? env.Path ?? '';
}

export function searchPathDirs(options: SearchPathOptions = {}): string[] {
  const os = options.os ?? hostOs();
  const env = options.env ?? process.env;
  const sep = os === 'win32' ? ';' : delimiter;
  const absolute = os === 'win32' ? win32.isAbsolute : isAbsolute;
  return pathValue(env)
    .split(sep)
    .map((d) => d.trim().replace(/^"(.*)"$/, '$1'))
    .filter((d) => d !== '' && absolute(d));
}

function runnable(file: string, os: HostOs): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (os !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The full path of the first of `names` found on the search path, or null. */
export function findOnPath(names: string | string[], options: SearchPathOptions = {}): string | null {
  const os = options.os ?? hostOs();
  const env = options.env ?? process.env;
  const exts =
    os === 'win32'
      ? [
          '',
          ...(env.PATHEXT ?? '.COM;.EXE;.BAT;.CMD')
            .split(';')
            .filter(Boolean)
            .map((e) => e.toLowerCase()),
        ]
      : [''];
  const dirs = searchPathDirs({ env, os });
  for (const name of Array.isArray(names) ? names : [names]) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const full = join(dir, name + ext);
        if (runnable(full, os)) return full;
      }
    }
  }
  return null;
}

/**
 * The full path of a command to start by its path rather than by name, or null. On Windows only a
 * file with a PATHEXT extension counts, folder by folder as the shell looks: the extensionless
 * script that npm puts beside its command wrappers is no program there. A name with a folder in
 * it is answered as given.
 */
export function findCommand(name: string, options: SearchPathOptions = {}): string | null {
  if (/[\\/]/.test(name)) return name;
  const os = options.os ?? hostOs();
  if (os !== 'win32') return findOnPath(name, options);
  const env = options.env ?? process.env;
  const exts = (env.PATHEXT ?? '.COM;.EXE;.BAT;.CMD')
    .split(';')
    .filter(Boolean)
    .map((e) => e.toLowerCase());
  for (const dir of searchPathDirs({ env, os })) {
    for (const ext of exts) {
      const full = join(dir, name + ext);
      if (runnable(full, os)) return full;
    }
  }
  return null;
}
