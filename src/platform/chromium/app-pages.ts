// The first address of every headed app window, and of the first window headless. An app-style
// window takes its X instance name from its first address (host and path) and shows that address
// as its title until its page has one of its own: a `data:` address put kilobytes of page text in
// both (and the browser's toolbar lays it all out before the page's first frame, headless too).
// `http://tarvik/` gives the instance "tarvik", and the browser resolves that name to this
// loopback server only.
// The browser fetches a window's first page before anything can pause it, so the server holds
// the page: the first page given at launch, then the placeholder of the one window being opened.
import type { Server } from 'node:http';
import { createServer } from '../../../packages/shared/node/http.js';

export const APP_HOST = 'tarvik';
export const APP_PAGE_URL = `http://${APP_HOST}/`;

export interface AppPageServer {
  /** The browser flag that sends the app host's requests here, and nowhere else. */
  readonly resolverRule: string;
  /** The page the next window opened on the app address gets; the first page when none is set. */
  setNext(html: string | null): void;
  close(): void;
}

/** The HTML of a `data:text/html` address (as the app gives its first page), or null for another address. */
export function htmlOfDataUrl(url: string): string | null {
  const m = /^data:text\/html(;[^,]*)?,(.*)$/s.exec(url);
  if (!m) return null;
  const base64 = /;base64$/i.test(m[1] ?? '');
  try {
    return base64 ? Buffer.from(decodeURIComponent(m[2]!), 'base64').toString('utf8') : decodeURIComponent(m[2]!);
  } catch {
    return null;
  }
}

export async function startAppPageServer(first: string): Promise<AppPageServer> {
  let next: string | null = null;
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (req.method !== 'GET' || req.headers.host !== APP_HOST || path !== '/') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(next ?? first);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  server.unref();
  const { port } = server.address() as { port: number };
  return {
    resolverRule: `--host-resolver-rules=MAP ${APP_HOST} 127.0.0.1:${port}`,
    setNext(html) {
      next = html;
    },
    close() {
      server.close();
      server.closeAllConnections();
    },
  };
}
