// Start-up and memory beside the bare browser (started from this script with the app's own
// command line), in paired runs whose order alternates: the waiting page's first paint beside a
// blank dark page's in the bare browser; the bare browser on the blank page to its first paint,
// started from a plain Node script and launched directly, and the app's process start to its
// waiting page's first paint, headless and, where a display is there, headed; then the memory
// (PSS) of the app's whole process tree beside the bare browser on the same dashboard page, as
// pairs of samples whose order alternates.
// Paint times are the pages' own (their paint entries), read over a debugging port that only the
// bench's browser wrapper opens; the app itself never has one.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { browserArgs, findBrowser } from '../src/platform/chromium/launch.js';
import { waitingPageUrl } from '../src/main/app/waiting-page.js';
import {
  APP_PAGE_URL,
  htmlOfDataUrl,
  startAppPageServer,
  type AppPageServer,
} from '../src/platform/chromium/app-pages.js';
import { buildApp } from '../scripts/build.ts';
import { startDashboardStandin } from '../test/fixtures/loopback.js';
import type { Figure } from './chromium.js';

const PAIRS = Number(process.env.BENCH_PAIRS ?? 5);
const htmlDataUrl = (html: string) => `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
const PAGE = htmlDataUrl(
  '<!doctype html><meta charset="utf-8"><title>Tarvik</title><body style="margin:0;background:#0a0a0a">',
);
const wall = () => performance.timeOrigin + performance.now();
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? NaN;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The browser, run through a wrapper that adds a loopback debugging port for the bench to read. */
function wrapper(dir: string): string {
  const browser = findBrowser();
  if (!browser) throw new Error('no browser');
  const path = join(dir, 'browser-with-port');
  writeFileSync(path, `#!/bin/sh\nexec ${JSON.stringify(browser)} --remote-debugging-port=0 "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}

/** One command over a browser's debugging socket. */
async function cdp(profile: string): Promise<{
  call: (method: string, params?: object, sessionId?: string) => Promise<Record<string, unknown>>;
  close: () => void;
}> {
  let text = '';
  for (let i = 0; !text; i++) {
    try {
      text = readFileSync(join(profile, 'DevToolsActivePort'), 'utf8');
    } catch {
      if (i > 2000) throw new Error('no debugging port');
      await sleep(2);
    }
  }
  const [port, path] = text.trim().split('\n');
  const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`);
  await new Promise((ok, fail) => ws.once('open', ok).once('error', fail));
  let next = 1;
  const waiting = new Map<number, (v: Record<string, unknown>) => void>();
  ws.on('message', (data: Buffer) => {
    const m = JSON.parse(data.toString()) as { id?: number; result?: Record<string, unknown> };
    if (m.id) waiting.get(m.id)?.(m.result ?? {});
  });
  return {
    call: (method, params = {}, sessionId) =>
      new Promise((resolve) => {
        const id = next++;
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
      }),
    close: () => ws.close(),
  };
}

/** The first page whose address starts with `prefix`, if the browser has one yet. */
async function pageAt(c: Awaited<ReturnType<typeof cdp>>, prefix: string): Promise<string | undefined> {
  const { targetInfos } = (await c.call('Target.getTargets')) as {
    targetInfos: { type: string; url: string; targetId: string }[];
  };
  return targetInfos.find((t) => t.type === 'page' && t.url.startsWith(prefix))?.targetId;
}

/** The wall time of the first paint of the first page whose address starts with `prefix`. */
async function firstPaint(profile: string, prefix: string): Promise<number> {
  const c = await cdp(profile);
  let reads = 0;
  try {
    for (let i = 0; i < 4000; i++) {
      const targetId = await pageAt(c, prefix);
      if (targetId) {
        const { sessionId } = (await c.call('Target.attachToTarget', { targetId, flatten: true })) as {
          sessionId: string;
        };
        for (let j = 0; j < 4000; j++) {
          const r = (await c.call(
            'Runtime.evaluate',
            {
              expression:
                'JSON.stringify(performance.getEntriesByName("first-paint").map((e) => performance.timeOrigin + e.startTime))',
              returnByValue: true,
            },
            sessionId,
          )) as { result?: { value?: string } };
          // No answer: the session went with the page's first document (its first navigation may
          // move it to another process); the page is found and attached again.
          if (!r.result) break;
          reads++;
          const at = JSON.parse(r.result.value ?? '[]') as number[];
          if (at.length) return at[0]!;
          await sleep(2);
        }
      }
      await sleep(2);
    }
    // What the browser shows by then tells a page that never painted from one that moved on first.
    const { targetInfos } = (await c.call('Target.getTargets')) as { targetInfos?: { type: string; url: string }[] };
    const pages = (targetInfos ?? []).filter((t) => t.type === 'page').map((t) => t.url);
    throw new Error(
      `no paint of a page at ${prefix} in ${profile} (${reads} reads of its paint found none; pages now: ${pages.join(', ') || 'none'})`,
    );
  } finally {
    c.close();
  }
}

/** What `use` answers for a started process, which is stopped afterwards whether or not `use` failed. */
async function stopAfter<T>(started: { child: ChildProcess }, use: () => Promise<T>): Promise<T> {
  try {
    return await use();
  } finally {
    await stopTree(started.child);
  }
}

function stopTree(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  });
}

interface Env {
  tmp: string;
  browser: string;
  dashboard: string;
  display: string | null;
}

let seq = 0;

/**
 * The browser started from a plain Node script with the app's own command line, on `url`; with
 * `pages`, the page comes by the app's own page address from that server, as the app's first page.
 */
async function bare(
  e: Env,
  headed: boolean,
  url = PAGE,
  pages?: AppPageServer,
  driven = false,
  extraArgs: string[] = [],
): Promise<{ child: ChildProcess; profile: string; t0: number }> {
  const profile = join(e.tmp, `bare-${++seq}`);
  const args = browserArgs(
    {
      profileDir: profile,
      headless: !headed,
      firstPage: url,
      windowClass: 'Tarvik',
      resolverRule: pages?.resolverRule,
      // The app's windows are born off the screen, where nothing paints, until it places them; a
      // bare window goes on the screen at once.
      extraArgs: [...(headed ? ['--window-position=0,0'] : []), ...extraArgs],
    },
    process.getuid?.() === 0,
  );
  const t0 = wall();
  const env = { ...process.env, ...(headed ? { DISPLAY: e.display! } : {}) };
  const child = driven
    ? spawn(process.execPath, ['-e', BARE_DRIVER, JSON.stringify([e.browser, ...args])], { stdio: 'ignore', env })
    : spawn(e.browser, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], env });
  return { child, profile, t0 };
}

// For the memory pairs the bare browser has a driver of its own, as the app's browser has the
// app: a plain Node process that starts it on the same pipes and holds them, so both trees have
// one Node process and one browser.
const BARE_DRIVER = `
const { spawn } = require('node:child_process');
const [browser, ...args] = JSON.parse(process.argv[1]);
const child = spawn(browser, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
child.stdio[4].resume();
child.on('exit', (code) => process.exit(code ?? 0));
for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => child.kill(signal));
`;

/** The app's environment: its own user data, the bench's browser wrapper, the dashboard stand-in. */
function appEnv(e: Env, userData: string, headed: boolean): NodeJS.ProcessEnv {
  return {
    ...process.env,
    TARVIK_DEVELOPMENT: '1',
    TARVIK_HEADLESS: headed ? '0' : '1',
    ...(headed ? { DISPLAY: e.display! } : {}),
    TARVIK_CHROMIUM: e.browser,
    TARVIK_USER_DATA_DIR: userData,
    TARVIK_DASHBOARD_URL: e.dashboard,
    TARVIK_AGENT_ENV: join(e.tmp, 'no-agent.env'),
    XDG_CONFIG_HOME: join(e.tmp, 'config'),
    XDG_CACHE_HOME: join(e.tmp, 'cache'),
  };
}

async function app(e: Env, headed: boolean): Promise<{ child: ChildProcess; profile: string; t0: number }> {
  const userData = join(e.tmp, `app-${++seq}`);
  const t0 = wall();
  const child = spawn(process.execPath, ['dist/src/main/app/start.js'], {
    stdio: 'ignore',
    env: appEnv(e, userData, headed),
  });
  return { child, profile: join(userData, 'chromium'), t0 };
}

async function paired(e: Env, headed: boolean): Promise<Figure[]> {
  // The bare browser twice: started from a plain Node script, the baseline, whose process
  // start counts as the app's does (both pay Node's own start); and spawned by the bench directly,
  // which pays no Node start at all.
  const sides = ['driven', 'app', 'bare'] as const;
  const ms = { driven: [] as number[], app: [] as number[], bare: [] as number[] };
  for (let i = 0; i < PAIRS + 1; i++) {
    const at = { driven: 0, app: 0, bare: 0 };
    // The order rotates, so that no side always runs on the caches another just warmed.
    for (const side of sides.map((_, k) => sides[(i + k) % sides.length]!)) {
      if (side === 'app') {
        // The app's first window opens the waiting page by the app's own page address.
        const a = await app(e, headed);
        at.app = await stopAfter(a, async () => (await firstPaint(a.profile, APP_PAGE_URL)) - a.t0);
      } else {
        const b = await bare(e, headed, PAGE, undefined, side === 'driven');
        at[side] = await stopAfter(b, async () => (await firstPaint(b.profile, 'data:')) - b.t0);
      }
    }
    // The first round warms the disk cache and the compile cache.
    if (i === 0) continue;
    for (const side of sides) ms[side].push(at[side]);
  }
  const mode = headed ? 'headed' : 'headless';
  const ratio = (base: number[]) => median(ms.app.map((a, i) => a / base[i]!));
  return [
    {
      name: `${mode}: bare browser from a plain Node script, its start to first paint`,
      value: median(ms.driven),
      unit: 'ms',
    },
    { name: `${mode}: bare browser launch to first paint`, value: median(ms.bare), unit: 'ms' },
    { name: `${mode}: app process start to waiting page painted`, value: median(ms.app), unit: 'ms' },
    {
      name: `${mode}: app / bare from a plain Node script (median of ${PAIRS} rounds)`,
      value: ratio(ms.driven),
      unit: '×',
    },
    { name: `${mode}: app / bare launch (median of ${PAIRS} rounds)`, value: ratio(ms.bare), unit: '×' },
  ];
}

/**
 * The waiting page's first paint beside a blank dark page's, both in the bare browser and both
 * loaded the way the app loads its first page (by its own page address, from a loopback server
 * started before the browser), in an order that rotates; and the blank page as a `data:` address,
 * the cheapest a blank page comes, for reference.
 */
async function waitingBesideBlank(e: Env): Promise<Figure[]> {
  const waitingHtml = htmlOfDataUrl(waitingPageUrl())!;
  const arms = {
    blank: { html: htmlOfDataUrl(PAGE)!, ms: [] as number[] },
    waiting: { html: waitingHtml, ms: [] as number[] },
    'blank, data:': { html: null, ms: [] as number[] },
  };
  const names = Object.keys(arms) as (keyof typeof arms)[];
  for (let i = 0; i < PAIRS + 1; i++) {
    const order = names.map((_, k) => names[(i + k) % names.length]!);
    for (const name of order) {
      const { html, ms } = arms[name];
      const pages = html === null ? undefined : await startAppPageServer(html);
      try {
        const b = await bare(e, false, html === null ? PAGE : htmlDataUrl(html), pages);
        const at = await stopAfter(b, async () => (await firstPaint(b.profile, pages ? APP_PAGE_URL : 'data:')) - b.t0);
        if (i > 0) ms.push(at);
      } finally {
        pages?.close();
      }
    }
  }
  const { blank, waiting } = arms;
  return [
    { name: 'bare browser: blank dark page first paint', value: median(blank.ms), unit: 'ms' },
    { name: 'bare browser: waiting page first paint', value: median(waiting.ms), unit: 'ms' },
    { name: 'waiting page / blank page', value: median(waiting.ms.map((w, i) => w / blank.ms[i]!)), unit: '×' },
    {
      name: 'waiting page / blank page as a data: address',
      value: median(waiting.ms.map((w, i) => w / arms['blank, data:'].ms[i]!)),
      unit: '×',
    },
  ];
}

/** `npm start` on the built tree, to the waiting page's first paint: npm, the launcher and the app. */
async function npmStart(e: Env): Promise<Figure[]> {
  const ms: number[] = [];
  for (let i = 0; i < PAIRS + 1; i++) {
    const userData = join(e.tmp, `npm-${++seq}`);
    const t0 = wall();
    const child = spawn('npm', ['start', '--silent'], {
      stdio: 'ignore',
      detached: true,
      env: appEnv(e, userData, false),
    });
    const exited = new Promise((r) => child.once('exit', r));
    try {
      const painted = (await firstPaint(join(userData, 'chromium'), APP_PAGE_URL)) - t0;
      if (i > 0) ms.push(painted);
    } finally {
      process.kill(-child.pid!, 'SIGTERM');
      await exited;
    }
  }
  return [{ name: '`npm start` to waiting page painted (built tree)', value: median(ms), unit: 'ms' }];
}

/** PSS in kB of a process and all its descendants. */
function treePss(root: number): number {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone
    }
  }
  const tree = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (tree.has(parent) && !tree.has(pid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  let kb = 0;
  for (const pid of tree) {
    try {
      kb += Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone
    }
  }
  return kb;
}

/** The size of the app's window on the dashboard, as the app's browser reports it. */
async function appWindowSize(e: Env): Promise<{ width: number; height: number }> {
  const a = await app(e, false);
  try {
    const c = await cdp(a.profile);
    try {
      for (let i = 0; i < 4000; i++) {
        const targetId = await pageAt(c, e.dashboard);
        if (targetId) {
          const { bounds } = (await c.call('Browser.getWindowForTarget', { targetId })) as {
            bounds: { width: number; height: number };
          };
          return { width: bounds.width, height: bounds.height };
        }
        await sleep(5);
      }
      throw new Error('no dashboard window');
    } finally {
      c.close();
    }
  } finally {
    await stopTree(a.child);
  }
}

/**
 * The whole tree's memory once idle, in pairs whose order alternates: the app, and the bare browser
 * on the same page in a window of the app's window's size (the pixels of a window cost the browser
 * the same whoever opens it: a 1920×1080 window holds ~9 MB more than the 800×600 a bare one opens with).
 */
async function memory(e: Env): Promise<Figure[]> {
  const appMb: number[] = [];
  const bareMb: number[] = [];
  const { width, height } = await appWindowSize(e);
  const sample = async (which: 'app' | 'bare') => {
    const started =
      which === 'app'
        ? await app(e, false)
        : await bare(e, false, e.dashboard, undefined, true, [`--window-size=${width},${height}`]);
    // The app's waiting page stays up 2 s; then the dashboard loads and both settle for 10 s.
    const kb = await stopAfter(started, async () => {
      await sleep(which === 'app' ? 12_000 : 10_000);
      return treePss(started.child.pid!);
    });
    (which === 'app' ? appMb : bareMb).push(kb / 1024);
  };
  for (let i = 0; i < PAIRS; i++) {
    for (const which of i % 2 ? (['bare', 'app'] as const) : (['app', 'bare'] as const)) await sample(which);
  }
  return [
    {
      name: `memory (PSS): bare browser and its driver on the page, ${width}×${height}`,
      value: median(bareMb),
      unit: 'MB',
    },
    { name: "memory (PSS): the app's whole process tree there", value: median(appMb), unit: 'MB' },
    {
      name: `memory: app / bare (median of ${PAIRS} pairs)`,
      value: median(appMb.map((a, i) => a / bareMb[i]!)),
      unit: '×',
    },
  ];
}

export async function benchStart(): Promise<Figure[]> {
  await buildApp();
  const tmp = mkdtempSync(join(tmpdir(), 'tarvik-bench-start-'));
  const standin = await startDashboardStandin();
  const e: Env = { tmp, browser: wrapper(tmp), dashboard: `${standin.base}/`, display: process.env.DISPLAY || null };
  try {
    const figures = await waitingBesideBlank(e);
    figures.push(...(await paired(e, false)));
    figures.push(...(await npmStart(e)));
    if (e.display) figures.push(...(await paired(e, true)));
    figures.push(...(await memory(e)));
    return figures;
  } finally {
    await standin.stop();
    rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
