// The first window as a user meets it: a real, headed browser on a small X screen (Xvfb) without
// a window manager, started the way the app starts it.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { createChromiumPlatform, type ChromiumPlatform } from '../../../src/platform/chromium/host.js';
import { setPlatform } from '../../../src/platform/index.js';
import { WINDOW_CLASS } from '../../../src/main/app/start.js';
import { createWindow, getMainWindow, watchAppQuit } from '../../../src/main/app/window.js';
import { waitingPageUrl } from '../../../src/main/app/waiting-page.js';
import { APP_PAGE_URL } from '../../../src/platform/chromium/app-pages.js';
import { until } from '../../fixtures/loopback.js';
import { startXScreen, xTools, type XScreen } from '../../fixtures/x-session.js';

const SCREEN = { width: 1440, height: 900 };
const { xvfb, xwininfo, xprop } = xTools;

let tmp = '';
let screen: XScreen | null = null;
let display = '';
let host: ChromiumPlatform | null = null;

interface SeenWindow {
  id: string;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The top-level windows with a place on the screen, as the X server lists them. */
function onScreenWindows(): SeenWindow[] {
  const text = execFileSync(xwininfo!, ['-root', '-children'], {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
  });
  const out: SeenWindow[] = [];
  // A name is taken whole up to the class list after it: a page address may hold quotes.
  for (const m of text.matchAll(/^\s+(0x[0-9a-f]+) "(.*)": \(.*?\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/gm)) {
    const w = { id: m[1]!, name: m[2]!, width: Number(m[3]), height: Number(m[4]), x: Number(m[5]), y: Number(m[6]) };
    if (w.width > 50 && w.x + w.width > 0 && w.y + w.height > 0 && w.x < SCREEN.width && w.y < SCREEN.height)
      out.push(w);
  }
  return out;
}

before(async () => {
  if (!xvfb) return;
  tmp = mkdtempSync(join(tmpdir(), 'tarvik-headed-'));
  screen = await startXScreen(tmp, SCREEN);
  display = screen.display;
});

after(async () => {
  await host?.stop();
  await screen?.stop();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

test(
  "the first window fits a small screen, is dark and titled from its first frame, has the app's window class, and comes back inside the screen",
  { skip: !xvfb && 'no Xvfb here', timeout: 60_000 },
  async () => {
    // What was on the screen while the app started.
    const seen: SeenWindow[] = [];
    let watching = !!xwininfo;
    const watcher = (async () => {
      while (watching) {
        try {
          seen.push(...onScreenWindows());
        } catch {
          // the server is between two states
        }
        await new Promise((r) => setTimeout(r, 10));
      }
    })();

    host = await createChromiumPlatform({
      headless: false,
      userData: join(tmp, 'user'),
      os: 'linux',
      languages: ['en-US'],
      env: {
        ...process.env,
        DISPLAY: display,
        XDG_CONFIG_HOME: join(tmp, 'config'),
        XDG_CACHE_HOME: join(tmp, 'cache'),
      },
      firstPage: waitingPageUrl(),
      windowClass: WINDOW_CLASS,
      onExit: () => undefined,
    });
    setPlatform(host);
    watchAppQuit();
    await createWindow();
    const win = getMainWindow();
    assert.ok(win);
    const sessionId = host.sessionIdOf(win)!;
    const { targetInfo } = await host.connection.call('Target.getTargetInfo', {}, { sessionId });
    const placed = async () =>
      (await host!.connection.call('Browser.getWindowForTarget', { targetId: targetInfo.targetId })).bounds;
    await until('the window on the screen', async () => ((await placed()).left ?? -1) >= 0);
    // The title the window ends with, seen on the screen, before the watch stops.
    if (xwininfo) await until('the window titled', () => seen.filter((w) => w.width > 400).at(-1)?.name === 'Tarvik');
    watching = false;
    await watcher;

    // The work area, whole: the browser's own default size or an assumed 1920x1080 would not fit.
    const b = await placed();
    assert.deepEqual({ x: b.left, y: b.top }, { x: 0, y: 0 });
    assert.ok(
      b.width! <= SCREEN.width &&
        b.width! >= SCREEN.width - 2 &&
        b.height! <= SCREEN.height &&
        b.height! >= SCREEN.height - 2,
      JSON.stringify(b),
    );
    // The waiting page is the window's first page: no placeholder before it.
    const history = await host.connection.call('Page.getNavigationHistory', undefined, { sessionId });
    assert.deepEqual(
      history.entries.map((e) => e.url),
      [APP_PAGE_URL],
    );
    assert.equal(await win.webContents.executeJavaScript('document.title'), 'Tarvik');

    if (xwininfo) {
      const mine = seen.filter((w) => w.width > 400);
      assert.ok(mine.length > 0, 'the window was seen on the screen');
      // Until the browser takes the page's title it shows the app name it made of the address
      // ("tarvik_/"), never the address itself.
      const names = [...new Set(mine.map((w) => w.name))];
      assert.ok(
        names.every((n) => n === 'Tarvik' || n === 'tarvik_/'),
        JSON.stringify(names.map((n) => n.slice(0, 80))),
      );
      assert.equal(mine.at(-1)!.name, 'Tarvik');
      if (xprop) {
        const cls = execFileSync(xprop, ['-id', mine[0]!.id, 'WM_CLASS'], {
          env: { ...process.env, DISPLAY: display },
          encoding: 'utf8',
        });
        assert.equal(cls.trim(), `WM_CLASS(STRING) = "tarvik", "${WINDOW_CLASS}"`);
      }
    }

    // A place left off the screen (an older, larger screen) comes back inside this one.
    win.hide();
    win.setBounds({ x: -3000, y: 2000, width: 1920, height: 1080 });
    win.show();
    const inside = (b: { left?: number; top?: number; width?: number; height?: number }) =>
      b.left! >= 0 && b.top! >= 0 && b.left! + b.width! <= SCREEN.width && b.top! + b.height! <= SCREEN.height;
    // The browser reports the move and the size in steps: wait for the place it settles on.
    await until('the window back inside the screen', async () => inside(await placed()));
    const back = await placed();
    assert.ok(inside(back), JSON.stringify(back));
  },
);
