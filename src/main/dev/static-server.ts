// The app's own small file server for a project that is a plain folder of pages. It runs as a
// child of the app like any other dev server (`node static-server.js <folder>`), listens on the
// loopback interface only, and prints its address the way dev servers do.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer } from '../../../packages/shared/node/http.js';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const entry = fileURLToPath(import.meta.url);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

// Names a page on this machine may be asked for; anything else is a rebound name from outside.
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The runtime arguments that start this server for a folder, from source or compiled alike. */
export function staticServerArgs(folder: string): string[] {
  const loader = entry.endsWith('.ts') ? ['--import', import.meta.resolve('tsx')] : [];
  return [...loader, entry, folder];
}

function inside(path: string, root: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

function reply(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): number {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
  res.end(text);
  return status;
}

async function handle(root: string, req: IncomingMessage, res: ServerResponse): Promise<number> {
  if (req.method !== 'GET' && req.method !== 'HEAD')
    return reply(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
  const hostName = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
  if (!LOCAL_HOSTS.has(hostName)) return reply(res, 403, 'Forbidden');
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
  } catch {
    return reply(res, 400, 'Bad request');
  }
  // Hidden files (.env, .git) are never served.
  if (pathname.includes('\0') || pathname.split('/').some((s) => s.startsWith('.')))
    return reply(res, 404, 'Not found');
  let target = join(root, pathname);
  try {
    if (!inside(target, root)) return reply(res, 404, 'Not found');
    let info = await stat(target);
    if (info.isDirectory()) {
      if (!pathname.endsWith('/')) return reply(res, 301, '', { Location: `${pathname}/` });
      target = join(target, 'index.html');
      info = await stat(target);
    }
    // A link may not lead out of the folder.
    if (!info.isFile() || !inside(await realpath(target), root)) return reply(res, 404, 'Not found');
    res.writeHead(200, {
      'Content-Type': TYPES[extname(target).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': String(info.size),
      'Cache-Control': 'no-cache',
    });
    if (req.method === 'HEAD') {
      res.end();
      return 200;
    }
    createReadStream(target)
      .on('error', () => res.destroy())
      .pipe(res);
    return 200;
  } catch {
    return reply(res, 404, 'Not found');
  }
}

/** Serves `folder` on 127.0.0.1 (`port` 0: a free one); resolves once it listens. */
export async function serveFolder(folder: string, port = 0, onRequest?: (line: string) => void): Promise<Server> {
  const root = await realpath(resolve(folder));
  const server = createServer((req, res) => {
    void handle(root, req, res).then(
      (status) => onRequest?.(`${req.method ?? '?'} ${req.url ?? ''} ${status}`),
      () => res.destroy(),
    );
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => ok());
  });
  return server;
}

if (process.argv[1] === entry) {
  const folder = process.argv[2] ?? '.';
  serveFolder(folder, 0, (line) => process.stdout.write(`${line}\n`)).then(
    (server) => {
      const { port } = server.address() as AddressInfo;
      process.stdout.write(`Serving ${resolve(folder)} at http://127.0.0.1:${port}\n`);
    },
    (err: unknown) => {
      process.stderr.write(`static server failed: ${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    },
  );
}
