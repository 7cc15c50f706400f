// The companion page's files on a loopback address of their own. The page needs an origin: its
// canvas reads back the pixels of its own images and clips, which a file page may not do. Only
// the page's folder, its assets and its script are served, by exact name.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer } from '../../../packages/shared/node/http.js';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { pageScript } from '../../platform/page-scripts.js';
import { resourcesPath } from '../base/node-exec.js';
import { log } from '../base/log.js';

export const COMPANION_PAGE = 'index.html';
const SCRIPT = 'renderer.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.png': 'image/png',
  '.mp4': 'video/mp4',
};

let serving: Promise<{ server: Server; url: string }> | null = null;

/** The page's folder in the app's files. */
export function companionPageDir(): string {
  return join(resourcesPath(), 'companion');
}

/** Every file the page may load, by its path on the server. */
function pageFiles(dir: string): Map<string, () => Buffer> {
  const files = new Map<string, () => Buffer>();
  const add = (folder: string, prefix: string) => {
    for (const name of readdirSync(folder)) {
      const full = join(folder, name);
      if (name.startsWith('.') || !(extname(name) in TYPES) || !statSync(full).isFile()) continue;
      files.set(`/${prefix}${name}`, () => readFileSync(full));
    }
  };
  add(dir, '');
  add(join(dir, 'assets'), 'assets/');
  const script = Buffer.from(pageScript('companion-page'));
  files.set(`/${SCRIPT}`, () => script);
  return files;
}

// A page on this machine names the server by its address; any other name is a rebound one.
const LOCAL_HOSTS = /^(127\.0\.0\.1|localhost):\d+$/i;

function answer(files: Map<string, () => Buffer>, req: IncomingMessage, res: ServerResponse): void {
  const path = (req.url ?? '/').split('?')[0]!;
  const body = files.get(path);
  if ((req.method !== 'GET' && req.method !== 'HEAD') || !LOCAL_HOSTS.test(req.headers.host ?? '') || !body) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  const bytes = body();
  const headers: Record<string, string> = {
    'Content-Type': TYPES[extname(path)]!,
    'Cache-Control': 'no-cache',
    'Accept-Ranges': 'bytes',
    'X-Content-Type-Options': 'nosniff',
  };
  // Clips are read in ranges by the media player.
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  let status = 200;
  let part = bytes;
  if (range && (range[1] || range[2])) {
    const start = range[1] ? Number(range[1]) : Math.max(0, bytes.length - Number(range[2]));
    const end = range[1] && range[2] ? Math.min(Number(range[2]), bytes.length - 1) : bytes.length - 1;
    if (start > end || start >= bytes.length) {
      res.writeHead(416, { 'Content-Range': `bytes */${bytes.length}` }).end();
      return;
    }
    status = 206;
    part = bytes.subarray(start, end + 1);
    headers['Content-Range'] = `bytes ${start}-${end}/${bytes.length}`;
  }
  headers['Content-Length'] = String(part.length);
  res.writeHead(status, headers);
  res.end(req.method === 'HEAD' ? undefined : part);
}

/** The page's address; the server starts on the first call and stays until `stopCompanionPage`. */
export function companionPageUrl(): Promise<string> {
  serving ??= (async () => {
    const files = pageFiles(companionPageDir());
    const server = createServer((req, res) => answer(files, req, res));
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => ok());
    });
    const { port } = server.address() as AddressInfo;
    return { server, url: `http://127.0.0.1:${port}/${COMPANION_PAGE}` };
  })();
  const started = serving;
  // A failed start is tried again at the next show.
  started.catch(() => {
    if (serving === started) serving = null;
  });
  return started.then((s) => s.url);
}

/** Closes the page's server (the app quits, or a test ends). */
export async function stopCompanionPage(): Promise<void> {
  const running = serving;
  serving = null;
  if (!running) return;
  try {
    const { server } = await running;
    server.closeAllConnections();
    await new Promise<void>((ok) => server.close(() => ok()));
  } catch (err) {
    log.warn('[companion] page server stop failed', err);
  }
}
