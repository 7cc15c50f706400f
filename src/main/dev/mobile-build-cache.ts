// Native builds of Expo apps kept for reuse: the first fresh build of each app folder and
// platform is kept in the user-data folder with the project's native fingerprint, and a later run
// whose fingerprint is unchanged installs it instead of building again. Files, and the
// fingerprints running now, which a quit ends.
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import { basename, join, resolve, sep } from 'node:path';
import type { DeviceTarget } from '../../../packages/shared/bridge-channels.js';
import { errorMessage } from '../../../packages/shared/errors.js';
import { findOnPath } from '../../../packages/shared/node/search-path.js';
import { spawnCapture } from '../../../packages/shared/node/spawn.js';
import { platform } from '../../platform/index.js';
import { writeFileAtomic } from '../base/atomic-file.js';
import { onQuit } from '../base/quit.js';

export interface BuildRecord {
  fingerprint: string;
  binary: string;
  builtAt: string;
}

export const FINGERPRINT_TIMEOUT_MS = 60_000;

// A fingerprint runs the project's own package code, which may outlast a quit (a kept build's
// fingerprint runs after the build, whoever stopped the run meanwhile).
const fingerprinting = new Set<AbortController>();
onQuit(
  'mobile fingerprints',
  () => {
    for (const running of fingerprinting) running.abort();
    fingerprinting.clear();
  },
  'work',
);
const FINGERPRINT_RE = /^[0-9a-f]{20,}$/;
const DETAIL_MAX = 200;

/**
 * Run by "node -e" in the app folder with the platform as its argument: the fingerprint of the
 * project's own Expo install, on standard output without a line end.
 */
export const FINGERPRINT_SCRIPT = `
const { createRequire } = require('node:module');
(async () => {
  const cwd = process.cwd();
  const expoPackage = require.resolve('expo/package.json', { paths: [cwd] });
  const { createFingerprintAsync } = createRequire(expoPackage)('@expo/fingerprint');
  const result = await createFingerprintAsync(cwd, { platforms: [process.argv[1]] });
  process.stdout.write(String(result.hash));
})().catch((err) => {
  process.stderr.write(err && err.message ? String(err.message) : String(err));
  process.exit(1);
});
`;

function slotKey(cwd: string): string {
  return createHash('sha1').update(resolve(cwd)).digest('hex').slice(0, 16);
}

export function slotDir(root: string, cwd: string, target: DeviceTarget): string {
  return join(root, slotKey(cwd), target);
}

export function buildOutputDir(root: string, cwd: string, target: DeviceTarget): string {
  return join(slotDir(root, cwd, target), 'binary');
}

export function recordPath(root: string, cwd: string, target: DeviceTarget): string {
  return join(slotDir(root, cwd, target), 'build.json');
}

const inside = (path: string, folder: string) => path.startsWith(folder + sep);

/** The app folder's native fingerprint for one platform, or null; never fails. */
export async function nativeFingerprint(
  cwd: string,
  target: DeviceTarget,
  env: NodeJS.ProcessEnv,
  warn: (message: string) => void = () => {},
): Promise<string | null> {
  const say = (message: string) => {
    try {
      warn(message);
    } catch {
      // a failing reporter must not fail the fingerprint
    }
  };
  // From an absolute path: a program of that name in the app folder is never the one run.
  const node = findOnPath('node', { env, os: platform().os });
  if (!node) {
    say(`fingerprint unavailable in ${cwd}: node not found on the search path`);
    return null;
  }
  const running = new AbortController();
  fingerprinting.add(running);
  try {
    const run = await spawnCapture(node, ['-e', FINGERPRINT_SCRIPT, target], {
      cwd,
      env,
      timeoutMs: FINGERPRINT_TIMEOUT_MS,
      signal: running.signal,
      processGroup: true,
    });
    if (run.reason === 'aborted') return null;
    if (run.reason === 'timeout') {
      say(`fingerprint timed out in ${cwd}`);
      return null;
    }
    if (run.reason === 'spawn-error') {
      say(`fingerprint unavailable in ${cwd}: ${run.error ?? 'could not be started'}`);
      return null;
    }
    const hash = run.stdout.trim();
    if (run.code === 0 && FINGERPRINT_RE.test(hash)) return hash;
    const detail = run.stderr.trim().slice(0, DETAIL_MAX) || `exit ${run.code}`;
    say(`fingerprint unavailable in ${cwd}: ${detail}`);
    return null;
  } catch (err) {
    say(`fingerprint unavailable in ${cwd}: ${errorMessage(err)}`);
    return null;
  } finally {
    fingerprinting.delete(running);
  }
}

async function readRecord(file: string): Promise<Partial<BuildRecord> | null> {
  try {
    const parsed: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Partial<BuildRecord>)
      : null;
  } catch {
    return null;
  }
}

/** A kept build that may be installed for this fingerprint, or null; never fails. */
export async function reusableBinary(
  root: string,
  cwd: string,
  target: DeviceTarget,
  fingerprint: string | null,
): Promise<string | null> {
  if (!fingerprint) return null;
  const record = await readRecord(recordPath(root, cwd, target));
  if (!record || record.fingerprint !== fingerprint || typeof record.binary !== 'string') return null;
  if (!inside(resolve(record.binary), buildOutputDir(resolve(root), cwd, target))) return null;
  try {
    // Also on the real path: a link in the cache may not lead the install out of it.
    const real = await fsp.realpath(record.binary);
    const folder = buildOutputDir(await fsp.realpath(root), cwd, target);
    return inside(real, folder) ? record.binary : null;
  } catch {
    return null;
  }
}

/**
 * Keeps a fresh build announced by the build tool, with the fingerprint taken after the build.
 * Answers the kept path, or null when nothing was kept; fails on file errors.
 */
export async function keepBuild(
  root: string,
  cwd: string,
  target: DeviceTarget,
  builtBinary: string,
  fingerprint: () => Promise<string | null>,
): Promise<string | null> {
  const announced = resolve(builtBinary);
  const folder = buildOutputDir(resolve(root), cwd, target);
  let kept = announced;
  if (!inside(announced, folder)) {
    // An app bundle is a folder the build tool was told to write into the cache; only a package is copied.
    if (!announced.endsWith('.apk')) return null;
    await fsp.mkdir(folder, { recursive: true });
    kept = join(folder, basename(announced));
    await fsp.copyFile(announced, kept);
  }
  const print = await fingerprint();
  if (!print) return null;
  const record: BuildRecord = {
    fingerprint: print,
    binary: kept,
    builtAt: new Date(platform().clock.now()).toISOString(),
  };
  await writeFileAtomic(recordPath(root, cwd, target), JSON.stringify(record, null, 2));
  return kept;
}

const ANNOUNCED: Record<DeviceTarget, RegExp> = {
  ios: /Copied to (.*\.app)[ \t]*$/,
  android: /Installing (.*\.apk)[ \t]*$/,
};

/** The fresh build one output line of the build tool announces, or null. */
export function builtBinaryFromLog(target: DeviceTarget, line: string): string | null {
  const path = ANNOUNCED[target].exec(line)?.[1]?.trim();
  return path ? path : null;
}

/** Removes the slot's record and kept build; never fails. */
export async function forgetBuild(root: string, cwd: string, target: DeviceTarget): Promise<void> {
  await fsp.rm(recordPath(root, cwd, target), { force: true }).catch(() => {});
  await fsp.rm(buildOutputDir(root, cwd, target), { recursive: true, force: true }).catch(() => {});
}
