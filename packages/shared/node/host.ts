// What the shared modules need of the machine they run on: the OS, the clock, the home folder and
// the host name. The desktop hands in its platform's through `setSharedHost` (tests drive the
// macOS and Windows branches that way); without it, this process's own are used.
import os from 'node:os';

export type HostOs = 'darwin' | 'win32' | 'linux';

export interface HostClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface SharedHost {
  os(): HostOs;
  clock(): HostClock;
  homeDir(): string;
  hostName(): string;
}

const processClock: HostClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

const processHost: SharedHost = {
  os: () => (process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux'),
  clock: () => processClock,
  homeDir: () => os.homedir(),
  hostName: () => os.hostname(),
};

let current: SharedHost = processHost;

export function setSharedHost(next: SharedHost | null): void {
  current = next ?? processHost;
}

export function hostOs(): HostOs {
  return current.os();
}

export function hostClock(): HostClock {
  return current.clock();
}

export function hostHomeDir(): string {
  return current.homeDir();
}

export function hostName(): string {
  return current.hostName();
}
