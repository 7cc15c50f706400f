// The app's update service: a JSON feed read over https, the installer for this system fetched
// into a private temporary folder and checked against the feed's size and digest before anyone
// may open or run it, and the install run as the last step of the app's shut-down.
//
// Feed record: { "version": "1.2.3", "releaseDate"?: "...", "files": [{ "url", "size", "sha512"? , "sha256"? }] }
// File addresses may be relative to the feed's own address; every one must end up https.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { constants, createReadStream, createWriteStream, existsSync } from 'node:fs';
import { copyFile, link, mkdtemp, rm, unlink } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { dirname, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import * as z from 'zod';
import { TypedEmitter } from './emitter.js';
import type {
  ExpectedDownload,
  OsPlatform,
  UpdateEvents,
  UpdateFile,
  UpdateInfo,
  UpdateProgress,
  UpdateService,
  UpdateServiceConfig,
} from './types.js';
import { errorMessage } from '../../packages/shared/errors.js';

/** The only version form accepted: three plain numbers. It ends up in addresses and file names. */
export const VERSION_RE = /^(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})$/;
const SHA512_RE = /^(?:[A-Za-z0-9+/]{86}==|[0-9a-fA-F]{128})$/;
const SHA256_RE = /^(?:[A-Za-z0-9+/]{43}=|[0-9a-fA-F]{64})$/;
const MAX_FEED_BYTES = 1024 * 1024;
const MAX_FILE_BYTES = 8 * 1024 * 1024 * 1024;
const MAX_REDIRECTS = 5;
const DEFAULT_TIMEOUT_MS = 30_000;

const feedSchema = z.object({
  version: z.string().regex(VERSION_RE),
  releaseDate: z.string().max(64).optional(),
  files: z
    .array(
      z
        .object({
          url: z.string().min(1).max(2048),
          size: z.number().int().positive().max(MAX_FILE_BYTES),
          sha512: z.string().regex(SHA512_RE).optional(),
          sha256: z.string().regex(SHA256_RE).optional(),
        })
        .refine((f) => f.sha512 !== undefined || f.sha256 !== undefined, {
          message: 'a file needs a sha512 or sha256 digest',
        }),
    )
    .min(1)
    .max(64),
});

export function compareVersions(a: string, b: string): number {
  const pa = VERSION_RE.exec(a);
  const pb = VERSION_RE.exec(b);
  const na = pa ? pa.slice(1, 4).map(Number) : [0, 0, 0];
  const nb = pb ? pb.slice(1, 4).map(Number) : [0, 0, 0];
  for (let i = 0; i < 3; i++) if (na[i] !== nb[i]) return (na[i] ?? 0) - (nb[i] ?? 0);
  return 0;
}

function digestBytes(text: string, hexLength: number): Buffer {
  return text.length === hexLength && /^[0-9a-fA-F]+$/.test(text)
    ? Buffer.from(text, 'hex')
    : Buffer.from(text, 'base64');
}

export function httpsOnly(raw: string, base?: string): URL {
  let url: URL;
  try {
    url = base ? new URL(raw, base) : new URL(raw);
  } catch {
    throw new Error(`not an address: ${raw}`);
  }
  if (url.protocol !== 'https:') throw new Error(`refusing a non-https address: ${url.protocol}//${url.host}`);
  return url;
}

/** Parses a feed record; throws a short text naming the first problem. */
export function parseFeed(value: unknown, feedUrl: string): UpdateInfo {
  const parsed = feedSchema.safeParse(value);
  if (!parsed.success) {
    const first = parsed.error.issues[0];
    throw new Error(
      `the update feed is not valid: ${first ? `${first.path.join('.') || 'record'}: ${first.message}` : 'unknown'}`,
    );
  }
  const files: UpdateFile[] = parsed.data.files.map((f) => {
    const url = httpsOnly(f.url, feedUrl);
    const name = decodeURIComponent(url.pathname.split('/').pop() ?? '');
    return {
      url: url.href,
      name,
      size: f.size,
      ...(f.sha512 ? { sha512: f.sha512 } : {}),
      ...(f.sha256 ? { sha256: f.sha256 } : {}),
    };
  });
  return {
    version: parsed.data.version,
    ...(parsed.data.releaseDate ? { releaseDate: parsed.data.releaseDate } : {}),
    files,
  };
}

export interface HttpsOptions {
  /** Extra certificates to trust besides the system's (a company proxy, the tests). */
  ca?: string | Buffer;
  timeoutMs?: number;
  /** Ends the request, and the body being read, when it fires. */
  signal?: AbortSignal;
  /** Redirects may not leave the first address's host. */
  sameHost?: boolean;
}

/** GET over https, following https redirects; resolves a 2xx answer, rejects "HTTP <status>" otherwise. */
export async function httpsGet(
  raw: string,
  options: HttpsOptions = {},
  redirects = MAX_REDIRECTS,
): Promise<IncomingMessage> {
  const url = httpsOnly(raw);
  // Loaded with the first request: TLS costs the process megabytes for good, and most starts fetch nothing.
  const { request } = await import('node:https');
  return new Promise((resolve, reject) => {
    const extra = { ...(options.ca ? { ca: options.ca } : {}), ...(options.signal ? { signal: options.signal } : {}) };
    const req = request(url, { method: 'GET', ...extra, headers: { 'accept-encoding': 'identity' } }, (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if ([301, 302, 303, 307, 308].includes(status) && location) {
        res.resume();
        if (redirects <= 0) return reject(new Error('too many redirects'));
        let next: string;
        try {
          next = httpsOnly(location, url.href).href;
        } catch (err) {
          return reject(err);
        }
        if (options.sameHost && new URL(next).host !== url.host)
          return reject(new Error(`refusing a redirect to another host: ${new URL(next).host}`));
        httpsGet(next, options, redirects - 1).then(resolve, reject);
        return;
      }
      if (status < 200 || status > 299) {
        res.resume();
        return reject(Object.assign(new Error(`HTTP ${status}`), { status }));
      }
      resolve(res);
    });
    req.setTimeout(options.timeoutMs ?? DEFAULT_TIMEOUT_MS, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end();
  });
}

/** Reads a whole answer body of at most `maxBytes`; a longer one fails with `tooLarge`. */
export async function readBody(res: IncomingMessage, maxBytes: number, tooLarge: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res) {
    size += (chunk as Buffer).length;
    if (size > maxBytes) {
      res.destroy();
      throw new Error(tooLarge);
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

async function readJson(url: string, options: HttpsOptions): Promise<unknown> {
  const body = await readBody(await httpsGet(url, options), MAX_FEED_BYTES, 'the update feed is too large');
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new Error('the update feed is not JSON');
  }
}

function checkDigests(expected: ExpectedDownload, sha512: Buffer, sha256: Buffer): void {
  if (expected.sha512 && !digestBytes(expected.sha512, 128).equals(sha512))
    throw new Error('the download does not match its sha512 digest');
  if (expected.sha256 && !digestBytes(expected.sha256, 64).equals(sha256))
    throw new Error('the download does not match its sha256 digest');
  if (!expected.sha512 && !expected.sha256) throw new Error('no digest to check the download against');
}

/** Moves a checked file to its name without replacing anything that is there. */
async function placeWithoutOverwrite(temp: string, target: string): Promise<void> {
  try {
    await link(temp, target);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new Error(`${target} already exists`, { cause: err });
    // File systems without hard links.
    await copyFile(temp, target, constants.COPYFILE_EXCL);
  }
  await unlink(temp).catch(() => {});
}

export async function downloadVerified(
  url: string,
  target: string,
  expected: ExpectedDownload,
  onProgress: ((p: UpdateProgress) => void) | undefined,
  options: HttpsOptions,
): Promise<void> {
  httpsOnly(url);
  if (existsSync(target)) throw new Error(`${target} already exists`);
  const res = await httpsGet(url, options);
  const header = Number(res.headers['content-length']);
  const total = Number.isInteger(header) && header >= 0 ? header : null;
  if (total !== null && total !== expected.size) {
    res.destroy();
    throw new Error(`the server offers ${total} bytes, the update feed says ${expected.size}`);
  }
  const temp = join(dirname(target), `.${randomBytes(8).toString('hex')}.part`);
  const h512 = createHash('sha512');
  const h256 = createHash('sha256');
  let received = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      received += chunk.length;
      if (received > expected.size)
        return done(new Error(`the download is larger than the ${expected.size} bytes the update feed says`));
      h512.update(chunk);
      h256.update(chunk);
      onProgress?.({ percent: total ? (received / total) * 100 : null, transferred: received, total });
      done(null, chunk);
    },
  });
  const out = createWriteStream(temp, { flags: 'wx', mode: 0o600 });
  let opened = false;
  out.once('open', () => (opened = true));
  try {
    await pipeline(res, counter, out);
    if (received !== expected.size) throw new Error(`the download ended after ${received} of ${expected.size} bytes`);
    checkDigests(expected, h512.digest(), h256.digest());
    await placeWithoutOverwrite(temp, target);
  } catch (err) {
    res.destroy();
    // A server that drops right after its headers fails the stream while the file may still be
    // opening; only once the stream has closed is it known whether a file was made.
    out.destroy();
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
    if (opened) await unlink(temp).catch(() => {});
    throw err;
  }
}

async function fileMatches(path: string, expected: ExpectedDownload): Promise<boolean> {
  const h512 = createHash('sha512');
  const h256 = createHash('sha256');
  let size = 0;
  try {
    for await (const chunk of createReadStream(path)) {
      size += (chunk as Buffer).length;
      h512.update(chunk as Buffer);
      h256.update(chunk as Buffer);
    }
    if (size !== expected.size) return false;
    checkDigests(expected, h512.digest(), h256.digest());
    return true;
  } catch {
    return false;
  }
}

export interface InstallRequest {
  silent: boolean;
  relaunch: boolean;
}

export interface UpdateServiceOptions extends HttpsOptions {
  os: OsPlatform;
  /** The processor architecture as the runtime names it. */
  arch?: string;
  currentVersion(): string;
  /** The app's quit, which the install waits behind. */
  quit(): void;
  /** Where verified installers wait for the install. */
  tempDir(): string;
  /** Starts the installer; the default runs it detached. */
  runInstaller?(path: string, request: InstallRequest): void;
}

/** The installer this system takes from an update, and the local name built from the checked version. */
export function installerFor(
  info: UpdateInfo,
  os: OsPlatform,
  arch: string,
): { file: UpdateFile; localName: string } | null {
  if (!VERSION_RE.test(info.version)) return null;
  const v = info.version;
  const pick = (test: (name: string) => boolean, localName: string) => {
    const file = info.files.find((f) => test(f.name));
    return file ? { file, localName } : null;
  };
  if (os === 'win32') return pick((n) => n.toLowerCase().endsWith('.exe'), `Tarvik-Setup-${v}.exe`);
  if (os === 'darwin') return pick((n) => n === `Tarvik-${v}-${arch}.dmg`, `Tarvik-${v}-${arch}.dmg`);
  return pick((n) => n.endsWith('.AppImage'), `Tarvik-${v}-${arch}.AppImage`);
}

function defaultRunInstaller(os: OsPlatform): (path: string, request: InstallRequest) => Promise<void> {
  return (path, { silent, relaunch }) => {
    if (os !== 'win32') return Promise.reject(new Error('installing updates is not supported on this system'));
    const args = [...(silent ? ['/S'] : []), '--updated', ...(relaunch ? ['--force-run'] : [])];
    // A start failure arrives as an event after spawn returns; without waiting for it, the
    // install would count as started and the error would go unhandled.
    return new Promise<void>((resolve, reject) => {
      const child = spawn(path, args, { detached: true, stdio: 'ignore', windowsHide: false });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  };
}

export function createUpdateService(options: UpdateServiceOptions): UpdateService {
  const events = new TypedEmitter<UpdateEvents>();
  const arch = options.arch ?? process.arch;
  const runInstaller: (path: string, request: InstallRequest) => void | Promise<void> =
    options.runInstaller ?? defaultRunInstaller(options.os);
  const canInstall = options.runInstaller !== undefined || options.os === 'win32';
  let config: UpdateServiceConfig | null = null;
  let found: UpdateInfo | null = null;
  let checking: Promise<UpdateInfo | null> | null = null;
  let downloading: Promise<string> | null = null;
  let downloaded: { info: UpdateInfo; path: string; file: UpdateFile } | null = null;
  let installRequest: InstallRequest | null = null;
  let installed = false;
  const logLine = (level: 'info' | 'warn' | 'error', line: string) => config?.log?.(level, line);
  const https: HttpsOptions = { ca: options.ca, timeoutMs: options.timeoutMs };

  async function check(): Promise<UpdateInfo | null> {
    if (!config) throw new Error('the update service is not configured');
    const feedUrl = httpsOnly(config.feedUrl).href;
    events.emit('checking');
    try {
      const info = parseFeed(await readJson(feedUrl, https), feedUrl);
      if (compareVersions(info.version, options.currentVersion()) <= 0) {
        events.emit('not-available');
        return null;
      }
      found = info;
      events.emit('available', info);
      if (config.autoDownload)
        service.downloadUpdate().catch((err: Error) => logLine('warn', `[updater] download failed: ${err.message}`));
      return info;
    } catch (err) {
      const error = err instanceof Error ? err : new Error(String(err));
      events.emit('error', error);
      throw error;
    }
  }

  async function download(): Promise<string> {
    const info = found;
    if (!info) throw new Error('no update to download');
    if (downloaded && downloaded.info.version === info.version && existsSync(downloaded.path)) {
      // Told again: whoever asks learns that the update is ready, not only the first asker.
      events.emit('downloaded', downloaded.info);
      return downloaded.path;
    }
    const choice = installerFor(info, options.os, arch);
    if (!choice) throw new Error('the update has no installer for this system');
    const dir = await mkdtemp(join(options.tempDir(), 'tarvik-update-'));
    const path = join(dir, choice.localName);
    try {
      await downloadVerified(choice.file.url, path, choice.file, (p) => events.emit('progress', p), https);
    } catch (err) {
      await rm(dir, { recursive: true, force: true }).catch(() => {});
      throw err;
    }
    const previous = downloaded;
    downloaded = { info, path, file: choice.file };
    if (previous) await rm(dirname(previous.path), { recursive: true, force: true }).catch(() => {});
    logLine('info', `[updater] v${info.version} downloaded and verified`);
    events.emit('downloaded', info);
    return path;
  }

  const service = {
    on: (e, l) => (events.on(e, l), service),
    once: (e, l) => (events.once(e, l), service),
    off: (e, l) => (events.off(e, l), service),
    configure(next) {
      config = { ...next };
    },
    checkForUpdates() {
      checking ??= check().finally(() => (checking = null));
      return checking;
    },
    downloadUpdate() {
      downloading ??= download().finally(() => (downloading = null));
      return downloading;
    },
    quitAndInstall(request) {
      if (options.os === 'darwin') throw new Error('updates are installed by hand on this system');
      if (!canInstall) throw new Error('installing updates is not supported on this system');
      if (!downloaded || !existsSync(downloaded.path)) throw new Error('no downloaded update to install');
      installRequest = { ...request };
      options.quit();
    },
    async installOnQuit() {
      if (installed || !downloaded) return false;
      const request =
        installRequest ??
        (config?.installOnQuit && canInstall && options.os !== 'darwin' ? { silent: true, relaunch: false } : null);
      if (!request) return false;
      // Checked again: the file waited on disk since its download.
      if (!(await fileMatches(downloaded.path, downloaded.file))) {
        logLine(
          'error',
          `[updater] the downloaded update no longer matches its digest; not installing ${downloaded.path}`,
        );
        return false;
      }
      installed = true;
      logLine('info', `[updater] starting the installer of v${downloaded.info.version}`);
      try {
        await runInstaller(downloaded.path, request);
        return true;
      } catch (err) {
        logLine('error', `[updater] the installer could not be started: ${errorMessage(err)}`);
        return false;
      }
    },
    downloadFile(url, target, expected, onProgress) {
      return downloadVerified(url, target, expected, onProgress, https);
    },
  } as UpdateService;
  return service;
}
