// A stable key of this machine, kept in the user's home folder so that it survives
// reinstalls. The first process to store one wins; every other process adopts it.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { dirname, join } from 'node:path';
import { hostHomeDir, hostName as hostNameOf } from './host.js';

export const ID_RE = /^[0-9a-fA-F]{16,64}$/;
const NO_MAC = '00:00:00:00:00:00';

let cached: string | null = null;

function homeDir(): string {
  return hostHomeDir();
}

function hostName(): string {
  return hostNameOf();
}

export function machineIdFile(): string {
  return join(homeDir(), '.tarvik', 'machine-id');
}

/** The key derived from the host name and the first real hardware address. */
export function legacyMacKey(): string {
  let mac = '';
  try {
    const interfaces = os.networkInterfaces();
    search: for (const addresses of Object.values(interfaces)) {
      for (const address of addresses ?? []) {
        if (!address.internal && address.mac && address.mac !== NO_MAC) {
          mac = address.mac;
          break search;
        }
      }
    }
  } catch {
    // no interfaces to read: the host name alone
  }
  let host = '';
  try {
    host = hostName();
  } catch {
    // an unnamed host still gets a key
  }
  return createHash('sha256').update(`${host}::${mac}`).digest('hex').slice(0, 24);
}

function readKey(file: string): string | null {
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    return ID_RE.test(text) ? text : null;
  } catch {
    return null;
  }
}

const errorCode = (err: unknown) => (err && typeof err === 'object' && 'code' in err ? String(err.code) : '');

// The key appears in the file whole or not at all (a hard link of a finished temp file), so a
// racing process never reads a half-written key; where links are not supported, a plain
// exclusive create.
function publish(file: string, key: string): boolean {
  try {
    fs.mkdirSync(dirname(file), { recursive: true });
  } catch {
    return false;
  }
  const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    fs.writeFileSync(temp, key, { encoding: 'utf8', flag: 'wx' });
    try {
      fs.linkSync(temp, file);
      return true;
    } catch (err) {
      if (errorCode(err) === 'EEXIST') return false;
    }
    fs.writeFileSync(file, key, { encoding: 'utf8', flag: 'wx' });
    return true;
  } catch {
    return false;
  } finally {
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // a stray temp file is harmless
    }
  }
}

/** This machine's key: from the file, from a racing writer's file, else the derived key. */
export function resolveMachineId(): string {
  if (cached !== null) return cached;
  let file: string;
  try {
    file = machineIdFile();
  } catch {
    return (cached = legacyMacKey());
  }
  const stored = readKey(file);
  if (stored !== null) return (cached = stored);
  const seed = legacyMacKey();
  if (publish(file, seed)) return (cached = seed);
  return (cached = readKey(file) ?? seed);
}
