// Opens an address in the system browser. Only http and https; the address is one argument of
// a program started without a shell (never `cmd /c start`, whose parser would read `&` and quotes).
import { spawn, type ChildProcess } from 'node:child_process';
import type { OsPlatform } from './types.js';

export interface OpenExternalOptions {
  os: OsPlatform;
  env?: NodeJS.ProcessEnv;
  /** How long to wait for the opener to finish before leaving it to run on its own. */
  settleMs?: number;
}

/** The program and arguments that open the address on the OS. */
export function openerCommand(os: OsPlatform, url: string): { command: string; args: string[] } {
  if (os === 'darwin') return { command: 'open', args: [url] };
  if (os === 'win32') return { command: 'rundll32', args: ['url.dll,FileProtocolHandler', url] };
  return { command: 'xdg-open', args: [url] };
}

/** The address in its canonical form, or an error for anything but http and https. */
export function externalUrl(raw: string): string {
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new Error('refusing to open an address that does not parse');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new Error(`refusing to open ${parsed.protocol} address`);
  // The serialised form percent-encodes spaces and quotes.
  return parsed.href;
}

const inFlight = new Set<ChildProcess>();

export function openExternal(raw: string, options: OpenExternalOptions): Promise<void> {
  let url: string;
  try {
    url = externalUrl(raw);
  } catch (err) {
    return Promise.reject(err);
  }
  const { command, args } = openerCommand(options.os, url);
  return run(command, args, options);
}

function run(command: string, args: string[], options: OpenExternalOptions): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, {
      env: options.env ?? process.env,
      stdio: 'ignore',
      detached: options.os !== 'win32',
      windowsHide: true,
    });
    inFlight.add(child);
    let settled = false;
    const finish = (err: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      inFlight.delete(child);
      if (err) reject(err);
      else resolve();
    };
    // Some openers stay until the browser they started exits: by then the address was handed over.
    const timer = setTimeout(() => {
      child.unref();
      finish(null);
    }, options.settleMs ?? 5000);
    child.once('error', (err) => finish(new Error(`${command} could not be started: ${err.message}`)));
    child.once('exit', (code, signal) => {
      if (code === 0) finish(null);
      else finish(new Error(`${command} failed (${code !== null ? `exit code ${code}` : `signal ${signal}`})`));
    });
  });
}

/** Ends openers that have not finished yet. */
export function stopAllOpeners(): void {
  for (const child of inFlight) child.kill();
  inFlight.clear();
}
