// A Node.js runtime of the app's own in <home>/.tarvik/node, for machines without npm: the newest
// LTS release from the pinned distribution site, checked against the site's SHA-256 list before it
// is unpacked, and put in place whole, the previous runtime kept until the new one stands.
import { createHash } from 'node:crypto';
import { createWriteStream, existsSync } from 'node:fs';
import { mkdir, readdir, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { posix, win32 } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { platform } from '../../platform/index.js';
import { httpsGet, readBody } from '../../platform/update-feed.js';
import type { OsPlatform } from '../../platform/types.js';
import { errorMessage } from '../../../packages/shared/errors.js';
import { spawnCapture } from '../../../packages/shared/node/spawn.js';
import type { CliLogSink } from './cli-ops.js';
import { replaceFolder } from '../base/atomic-file.js';

export const NODE_DIST_BASE = 'https://nodejs.org/dist';
export const METADATA_TIMEOUT_MS = 30_000;
export const DOWNLOAD_TIMEOUT_MS = 10 * 60_000;
export const EXTRACT_TIMEOUT_MS = 5 * 60_000;

const MAX_METADATA_BYTES = 16 * 1024 * 1024;
const VERSION_RE = /^v\d+\.\d+\.\d+$/;

export interface NodeDistTarget {
  os: 'darwin' | 'linux' | 'win';
  arch: 'x64' | 'arm64';
  ext: 'tar.gz' | 'zip';
  /** The entry of a release's `files` list that says this build exists. */
  indexKey: string;
}

export type PortableNodeResult = { ok: true; version: string } | { ok: false };

interface Distribution {
  base: string;
  /** Extra certificates to trust (tests). */
  ca?: string;
  arch: string;
}

const defaults = (): Distribution => ({ base: NODE_DIST_BASE, arch: process.arch });
let distribution: Distribution = defaults();

/** Points the download at another copy of the site (tests); null restores the pinned one. */
export function setNodeDistribution(next: Partial<Distribution> | null): void {
  distribution = { ...defaults(), ...(next ?? {}) };
}

function site(): string {
  return new URL(distribution.base).host;
}

/** The distribution site's home page, for the advice to install Node.js by hand. */
export function nodeSiteUrl(): string {
  return `${new URL(distribution.base).origin}/`;
}

export function nodeDistTarget(os: string, arch: string): NodeDistTarget | null {
  if (arch !== 'x64' && arch !== 'arm64') return null;
  switch (os) {
    case 'darwin':
      return { os: 'darwin', arch, ext: 'tar.gz', indexKey: `osx-${arch}-tar` };
    case 'linux':
      return { os: 'linux', arch, ext: 'tar.gz', indexKey: `linux-${arch}` };
    case 'win32':
      return { os: 'win', arch, ext: 'zip', indexKey: `win-${arch}-zip` };
    default:
      return null;
  }
}

export function nodeDistName(version: string, target: NodeDistTarget): string {
  return `node-${version}-${target.os}-${target.arch}`;
}

export function nodeRuntimeDir(os: OsPlatform = platform().os, home: string = platform().app.getPath('home')): string {
  return (os === 'win32' ? win32 : posix).join(home, '.tarvik', 'node');
}

/** The folders that must be on the search path for the runtime's node and npm, installed or not. */
export function nodeRuntimePathEntries(
  os: OsPlatform = platform().os,
  home: string = platform().app.getPath('home'),
  env: NodeJS.ProcessEnv = process.env,
): string[] {
  const dir = nodeRuntimeDir(os, home);
  if (os !== 'win32') return [posix.join(dir, 'bin')];
  return env.APPDATA ? [dir, win32.join(env.APPDATA, 'npm')] : [dir];
}

/** The first LTS release, in the index's own order, that has a build for the target. */
export function pickLtsVersion(index: unknown, target: NodeDistTarget): string | null {
  if (!Array.isArray(index)) return null;
  for (const entry of index as unknown[]) {
    if (!entry || typeof entry !== 'object') continue;
    const { version, lts, files } = entry as Record<string, unknown>;
    if (typeof version !== 'string' || !VERSION_RE.test(version)) continue;
    if (lts === false || lts === undefined || lts === null) continue;
    if (!Array.isArray(files) || !files.includes(target.indexKey)) continue;
    return version;
  }
  return null;
}

/** The archive's digest in the checksum list, lower case; null when the exact file name is not listed. */
export function shasumFor(text: string, file: string): string | null {
  for (const raw of text.split(/\r?\n/)) {
    const m = /^([0-9a-fA-F]{64})\s+\*?(\S+)$/.exec(raw.trim());
    if (m && m[2] === file) return (m[1] ?? '').toLowerCase();
  }
  return null;
}

async function get(url: string, timeoutMs: number, signal: AbortSignal): Promise<IncomingMessage> {
  try {
    return await httpsGet(url, {
      timeoutMs,
      signal,
      sameHost: true,
      ...(distribution.ca ? { ca: distribution.ca } : {}),
    });
  } catch (err) {
    const status = (err as { status?: unknown }).status;
    if (typeof status === 'number') throw new Error(`${url} answered ${status}`, { cause: err });
    throw err;
  }
}

async function fetchText(url: string): Promise<string> {
  const signal = AbortSignal.timeout(METADATA_TIMEOUT_MS);
  const res = await get(url, METADATA_TIMEOUT_MS, signal);
  return (await readBody(res, MAX_METADATA_BYTES, `${url} sent more than ${MAX_METADATA_BYTES} bytes`)).toString(
    'utf8',
  );
}

/** Fetches the archive into `file`, narrating each quarter reached; answers its SHA-256 in hex. */
export async function download(url: string, file: string, sink: CliLogSink): Promise<string> {
  const signal = AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS);
  const res = await get(url, DOWNLOAD_TIMEOUT_MS, signal);
  const header = Number(res.headers['content-length']);
  const total = Number.isFinite(header) && header > 0 ? header : 0;
  const hash = createHash('sha256');
  let received = 0;
  let reported = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      hash.update(chunk);
      received += chunk.length;
      if (total > 0) {
        const quarter = Math.floor((received * 4) / total);
        if (quarter > reported && quarter < 4) {
          reported = quarter;
          sink('system', `${quarter * 25}% of ${Math.round(total / 1048576)} MB`);
        }
      }
      done(null, chunk);
    },
  });
  await pipeline(res, meter, createWriteStream(file), { signal });
  return hash.digest('hex');
}

/** Runs an unpacking command in `folder`; its exit code, or null when it could not run or was killed. */
export async function run(command: string, args: string[], folder: string): Promise<number | null> {
  const result = await spawnCapture(command, args, { cwd: folder, timeoutMs: EXTRACT_TIMEOUT_MS });
  return result.reason === 'exit' ? result.code : null;
}

const codeText = (code: number | null) => (code === null ? 'an error' : String(code));

/** Unpacks the archive inside `folder`; false after narrating why it could not. */
export async function extract(
  archive: string,
  folder: string,
  target: NodeDistTarget,
  sink: CliLogSink,
): Promise<boolean> {
  if (target.os !== 'win') {
    const code = await run('tar', ['-xzf', archive], folder);
    if (code === 0) return true;
    sink('system', `✗ tar exited with ${codeText(code)} while unpacking ${archive}`);
    return false;
  }
  const systemTar = win32.join(process.env.SystemRoot || 'C:\\Windows', 'System32', 'tar.exe');
  if (existsSync(systemTar) && (await run(systemTar, ['-xf', archive], folder)) === 0) return true;
  // The archive's name is built from a checked version text, so it cannot break out of the quotes.
  const code = await run(
    'powershell.exe',
    [
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      `Expand-Archive -LiteralPath '${archive}' -DestinationPath '.' -Force`,
    ],
    folder,
  );
  if (code === 0) return true;
  sink('system', `✗ could not unpack ${archive} (Expand-Archive exited with ${codeText(code)})`);
  return false;
}

/** Downloads, checks and unpacks the runtime, narrating to the sink; never rejects. */
export async function installPortableNode(sink: CliLogSink): Promise<PortableNodeResult> {
  const p = platform();
  const target = nodeDistTarget(p.os, distribution.arch);
  if (!target) {
    sink('system', `✗ ${site()} has no Node.js build Tarvik can unpack for ${p.os}-${distribution.arch}`);
    return { ok: false };
  }
  const paths = p.os === 'win32' ? win32 : posix;
  const runtimeDir = nodeRuntimeDir(p.os, p.app.getPath('home'));
  const staging = paths.join(paths.dirname(runtimeDir), `node-download-${process.pid}-${p.clock.now()}`);
  const base = distribution.base.replace(/\/+$/, '');
  try {
    const version = pickLtsVersion(JSON.parse(await fetchText(`${base}/index.json`)), target);
    if (!version) {
      sink('system', `✗ could not find a Node.js LTS release on ${site()}`);
      return { ok: false };
    }
    const name = nodeDistName(version, target);
    const archive = `${name}.${target.ext}`;
    const expected = shasumFor(await fetchText(`${base}/${version}/SHASUMS256.txt`), archive);
    if (!expected) {
      sink('system', `✗ ${archive} is not listed in ${site()}'s SHASUMS256.txt`);
      return { ok: false };
    }
    await mkdir(staging, { recursive: true });
    const url = `${base}/${version}/${archive}`;
    sink('system', `↓ ${url}`);
    const digest = await download(url, paths.join(staging, archive), sink);
    if (digest !== expected) {
      sink('system', `✗ ${archive} does not match ${site()}'s checksum; not installing it`);
      return { ok: false };
    }
    sink('system', `✓ checksum matches (sha256 ${expected.slice(0, 12)}…)`);
    sink('system', `unpacking into ${runtimeDir}`);
    if (!(await extract(archive, staging, target, sink))) return { ok: false };
    const unpacked = paths.join(staging, name);
    const entries = await readdir(staging, { withFileTypes: true });
    if (!entries.some((e) => e.isDirectory() && e.name === name)) {
      sink('system', `✗ ${archive} did not contain ${name}/`);
      return { ok: false };
    }
    await replaceFolder(unpacked, runtimeDir, paths.join(staging, 'previous-runtime'));
    sink('system', `✓ Node.js ${version} installed for Tarvik at ${runtimeDir}`);
    return { ok: true, version };
  } catch (err) {
    sink('system', `✗ Node.js download failed: ${errorMessage(err)}`);
    return { ok: false };
  } finally {
    await rm(staging, { recursive: true, force: true }).catch(() => {});
  }
}
