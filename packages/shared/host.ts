// The OS and timers the shared modules act on: those of the desktop platform when one is
// set (tests drive the macOS and Windows branches through it), else this process's own.
import { systemClock } from '../../src/platform/clock.js';
import { hasPlatform, platform } from '../../src/platform/index.js';
import type { Clock, OsPlatform } from '../../src/platform/index.js';

export function hostOs(): OsPlatform {
  if (hasPlatform()) return platform().os;
  return process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
}

export function hostClock(): Clock {
  return hasPlatform() ? platform().clock : systemClock;
}
