// The main window under a real window manager (openbox on Xvfb), the way a user meets it: closes
// from the window manager, with and without a click in the page first, with and without a tray
// host on the session bus; restores from the window manager; and the browser's own tray icon and
// windows, which the app must not show.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { createChromiumPlatform, type ChromiumPlatform } from '../../../src/platform/chromium/host.js';
import { setPlatform } from '../../../src/platform/index.js';
import { captureLog } from '../../../src/main/base/log.js';
import { WINDOW_CLASS } from '../../../src/main/app/start.js';
import { trustOrigin } from '../../../src/main/bridge/trusted-origins.js';
import {
  createWindow,
  getMainWindow,
  setWindowHooks,
  showMainWindow,
  watchAppQuit,
} from '../../../src/main/app/window.js';
import { waitingPageUrl } from '../../../src/main/app/waiting-page.js';
import { createTray, destroyTray, isTrayShown } from '../../../src/main/app/tray.js';
import {
  attachCompanion,
  COMPANION_TITLE,
  resetCompanionWindowForTests,
} from '../../../src/main/companion/companion-window.js';
import type { PlatformWindow } from '../../../src/platform/types.js';
import { freePort, startDashboardStandin, until, type RunningStandin } from '../../fixtures/loopback.js';
import {
  readItem,
  startSessionBus,
  startWatcher,
  type TestBus,
  type WatcherStandin,
} from '../../fixtures/session-bus.js';
import {
  geometryOf,
  managedWindows,
  startXScreen,
  wmClassOf,
  wmState,
  xTools,
  type XScreen,
} from '../../fixtures/x-session.js';

const SCREEN = { width: 1280, height: 800 };
const missing = ['xvfb', 'openbox', 'wmctrl', 'xdotool', 'xprop', 'xwininfo'].filter(
  (k) => !xTools[k as keyof typeof xTools],
);
const skip = missing.length ? `not installed here: ${missing.join(', ')}` : false;

let tmp = '';
let screen: XScreen | null = null;
let bus: TestBus | null = null;
let watcher: WatcherStandin | null = null;
let standin: RunningStandin | null = null;
let host: ChromiumPlatform | null = null;
let win: PlatformWindow;
let xid = '';
const startTitles = new Set<string>();
/** Every state the window manager gave each window while the app started. */
const startStates = new Map<string, Set<string>>();

before(async () => {
  if (skip) return;
  tmp = mkdtempSync(join(tmpdir(), 'tarvik-openbox-'));
  screen = await startXScreen(tmp, SCREEN, true);
  bus = await startSessionBus(tmp);
  watcher = await startWatcher(bus.address);
  const port = await freePort();
  standin = await startDashboardStandin({}, port);
  trustOrigin(`${standin.base}/`);
  // Every title the window manager was given while the app started.
  let watching = true;
  const titleWatch = (async () => {
    while (watching) {
      try {
        for (const w of managedWindows(screen!)) {
          startTitles.add(w.title);
          const seen = startStates.get(w.id) ?? new Set<string>();
          seen.add(wmState(screen!, w.id));
          startStates.set(w.id, seen);
        }
      } catch {
        // the window list changed under the tool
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
      ...screen.env,
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      XDG_CONFIG_HOME: join(tmp, 'config'),
      XDG_CACHE_HOME: join(tmp, 'cache'),
    },
    firstPage: waitingPageUrl(),
    firstWindowShown: true,
    windowClass: WINDOW_CLASS,
    onExit: () => undefined,
  });
  setPlatform(host);
  watchAppQuit();
  setWindowHooks({ isTrayShown: () => isTrayShown(), attachCompanion, showFirstTimeTrayHint: async () => undefined });
  win = await createWindow(`${standin.base}/`);
  await until('the dashboard', () => win.webContents.getURL() === `${standin!.base}/`, 20_000);
  xid = await until(
    'the window on the screen',
    () => managedWindows(screen!).find((w) => wmClassOf(screen!, w.id).className === WINDOW_CLASS)?.id,
    20_000,
  );
  await until('the window shown', () => wmState(screen!, xid) === 'Normal');
  watching = false;
  await titleWatch;
});

after(async () => {
  destroyTray();
  await resetCompanionWindowForTests().catch(() => undefined);
  await host?.stop();
  watcher?.stop();
  await bus?.stop();
  await standin?.stop();
  await screen?.stop();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

/** An address in a title: a scheme, an escaped character, or a page's text. */
const ADDRESS = /[a-z]+:|%[0-9A-F]{2}|doctype|text_html/i;

test(
  'no title shows an address while the app starts, and the windows are instance "tarvik" of class "Tarvik"',
  { skip },
  () => {
    const titles = [...startTitles];
    assert.ok(titles.length > 0);
    assert.deepEqual(
      titles.filter((t) => ADDRESS.test(t)).map((t) => t.slice(0, 120)),
      [],
    );
    assert.deepEqual(wmClassOf(screen!, xid), { instance: 'tarvik', className: WINDOW_CLASS });
  },
);

test(
  'the first window, which the window manager puts on the screen at once, stays there while the app starts',
  { skip },
  () => {
    // The browser opens it off the screen, where openbox does not leave it; taken away and brought
    // back, a window the user has seen would flash.
    assert.deepEqual([...(startStates.get(xid) ?? [])], ['Normal']);
  },
);

async function targetOf(w: PlatformWindow): Promise<string> {
  const { targetInfo } = await host!.connection.call('Target.getTargetInfo', {}, { sessionId: host!.sessionIdOf(w)! });
  return targetInfo.targetId;
}

async function backOnScreen(): Promise<void> {
  await showMainWindow();
  await until('the window back', () => wmState(screen!, xid) === 'Normal' && win.isVisible() && !win.isMinimized());
}

test(
  'every close from the window manager hides to the tray or minimises the same window, clicked or not, and says so',
  { skip, timeout: 120_000 },
  async () => {
    const cap = captureLog();
    const target = await targetOf(win);
    await win.webContents.executeJavaScript('globalThis.typed = "kept"; 0');
    // The user's closes, each as the window manager's close button sends it; the first five before any click.
    const plan: { tray: boolean; click: boolean }[] = [
      { tray: false, click: false },
      { tray: false, click: false },
      { tray: false, click: false },
      { tray: true, click: false },
      { tray: true, click: false },
      { tray: true, click: true },
      { tray: true, click: true },
      { tray: true, click: true },
      { tray: false, click: true },
      { tray: false, click: true },
    ];
    for (const [i, step] of plan.entries()) {
      if (step.tray && !isTrayShown()) {
        if (!watcher!.items.length) createTray();
        else watcher!.setHostRegistered(true);
        await until('the tray shown', () => isTrayShown());
      }
      if (!step.tray && isTrayShown()) {
        watcher!.setHostRegistered(false);
        await until('the tray gone', () => !isTrayShown());
      }
      if (step.click) screen!.run(xTools.xdotool!, ['mousemove', '--window', xid, '200', '200', 'click', '1']);
      const lines = cap.lines.length;
      screen!.run(xTools.wmctrl!, ['-i', '-c', xid]);
      const expected = step.tray ? '[window] close: hidden to the tray' : '[window] close: minimised (no tray shown)';
      await until(`close ${i + 1} told`, () => cap.lines.slice(lines).includes(expected));
      await until(`close ${i + 1} done`, () => wmState(screen!, xid) === 'Iconic');
      assert.equal(win.isDestroyed(), false, `close ${i + 1}`);
      // The window's own state follows the window manager's answer, which the browser reports a
      // moment after the X server has it (on a busy machine, after a stale read or two).
      if (step.tray) await until(`close ${i + 1} hides`, () => !win.isVisible());
      else await until(`close ${i + 1} minimises`, () => win.isMinimized());
      // The same window and page, its state kept.
      assert.equal(getMainWindow(), win);
      assert.equal(await targetOf(win), target);
      assert.equal(await win.webContents.executeJavaScript('globalThis.typed'), 'kept');
      await backOnScreen();
    }
    assert.equal(cap.lines.filter((l) => l.includes('main window was destroyed')).length, 0);
    cap.stop();
  },
);

function companionWindow(): PlatformWindow | undefined {
  return host!.getAllWindows().find((w) => w.getTitle() === COMPANION_TITLE);
}

test(
  'the companion hides when the window manager brings the main window back, and a hidden window brought back from the taskbar counts as shown',
  { skip, timeout: 60_000 },
  async () => {
    if (isTrayShown()) {
      watcher!.setHostRegistered(false);
      await until('the tray gone', () => !isTrayShown());
    }
    screen!.run(xTools.wmctrl!, ['-i', '-c', xid]);
    await until('the main window minimised', () => win.isMinimized() && wmState(screen!, xid) === 'Iconic');
    const companion = await until('the companion', () => companionWindow());
    await until('the companion shown', () => companion.isVisible());
    const companionId = await until(
      'the companion on the screen',
      () => managedWindows(screen!).find((w) => w.title === COMPANION_TITLE)?.id,
    );
    assert.deepEqual(wmClassOf(screen!, companionId), { instance: 'tarvik', className: WINDOW_CLASS });
    // A taskbar click: the window manager restores and activates the window, not the app.
    screen!.run(xTools.xdotool!, ['windowactivate', xid]);
    await until('the main window restored', () => !win.isMinimized() && wmState(screen!, xid) === 'Normal');
    await until('the companion hidden', () => !companion.isVisible());

    // Hidden to the tray, then brought back by the window manager all the same.
    watcher!.setHostRegistered(true);
    await until('the tray shown', () => isTrayShown());
    screen!.run(xTools.wmctrl!, ['-i', '-c', xid]);
    await until('the main window hidden', () => !win.isVisible() && wmState(screen!, xid) === 'Iconic');
    screen!.run(xTools.xdotool!, ['windowactivate', xid]);
    await until('the main window shown again', () => win.isVisible() && wmState(screen!, xid) === 'Normal');
    assert.equal(companion.isVisible(), false);
  },
);

test(
  'the browser shows no tray icon of its own, and a browser window the app did not open is closed at once',
  { skip, timeout: 60_000 },
  async () => {
    const cap = captureLog();
    // Only the app's own icon registered with the tray host.
    for (const item of watcher!.items) {
      const { props } = await readItem(watcher!.bus, item);
      assert.doesNotMatch(String(props.Id), /^chrome_status_icon/, 'the browser registered an icon of its own');
    }
    assert.ok(watcher!.items.length >= 1, "the app's own tray icon");
    // What the browser's own menu would open: a full browser window on the app's profile.
    const before = managedWindows(screen!).length;
    const { targetId } = await host!.connection.call('Target.createTarget', { url: 'about:blank', newWindow: true });
    await until('the foreign window closed', async () => {
      const { targetInfos } = await host!.connection.call('Target.getTargets', {});
      return !targetInfos.some((t) => t.targetId === targetId);
    });
    await until('the closed line', () =>
      cap.lines.some((l) => l.startsWith('[window] closed a browser window the app did not open')),
    );
    await until('no window left of it', () => managedWindows(screen!).length <= before);
    cap.stop();
  },
);

test(
  'a minimise the user undoes from the taskbar at once, before the app has seen it take, leaves the window restored',
  { skip, timeout: 60_000 },
  async () => {
    await backOnScreen();
    win.minimize();
    // Lets the minimise go out, then holds the app's loop while the window manager iconifies the
    // window and the user brings it back: the app's own look at the state comes only after both.
    await new Promise((r) => setImmediate(r));
    const deadline = Date.now() + 5000;
    while (wmState(screen!, xid) !== 'Iconic' && Date.now() < deadline);
    screen!.run(xTools.xdotool!, ['windowactivate', xid]);
    // Told while the app still waits for the window manager to answer its minimise (3 s), not
    // only once that wait gives up; a wait that ended first left the window minimised for good.
    await until('the window restored', () => wmState(screen!, xid) === 'Normal' && !win.isMinimized(), 2500);
  },
);

test(
  'windows opened hidden stay hidden while the window manager maps them, and show at the place and size they asked for',
  { skip, timeout: 60_000 },
  async () => {
    // Several at once: whether the window manager maps a window after the app hid it is a race.
    const asked = [
      { title: 'Placed 1', x: 100, y: 120, width: 320, height: 240 },
      { title: 'Placed 2', x: 500, y: 300, width: 200, height: 260 },
      { title: 'Placed 3', x: 900, y: 480, width: 280, height: 200 },
    ];
    const windows = asked.map((a) => host!.createWindow({ ...a, show: false, frame: false, skipTaskbar: true }));
    try {
      await Promise.all(windows.map((w, i) => w.loadURL(`data:text/html,<title>${asked[i]!.title}</title>`)));
      const ids = await until('the windows managed', () => {
        const ids = asked.map((a) => managedWindows(screen!).find((m) => m.title === a.title)?.id);
        return ids.every(Boolean) ? (ids as string[]) : null;
      });
      // Past the window manager's first map of each.
      await new Promise((r) => setTimeout(r, 2000));
      assert.deepEqual(
        windows.map((w, i) => [w.isVisible(), wmState(screen!, ids[i]!)]),
        asked.map(() => [false, 'Iconic']),
      );
      for (const w of windows) w.showInactive();
      await until('the windows at their places', () =>
        asked.every((a, i) => {
          const g = geometryOf(screen!, ids[i]!);
          return (
            wmState(screen!, ids[i]!) === 'Normal' &&
            g.x === a.x &&
            g.y === a.y &&
            g.width === a.width &&
            g.height === a.height
          );
        }),
      );
    } finally {
      for (const w of windows) w.destroy();
    }
  },
);

test(
  'a show asked of the window already on the screen leaves it as the user left it',
  { skip, timeout: 60_000 },
  async () => {
    await backOnScreen();
    const maximised = () =>
      /_NET_WM_STATE_MAXIMIZED_HORZ/.test(screen!.run(xTools.xprop!, ['-id', xid, '_NET_WM_STATE']));
    // The app shows its window maximised, in the window manager's own state too; once that has
    // settled (a restore from the taskbar places the window again), the user takes it out of it.
    let settled = 0;
    await until('the window maximised', async () => {
      settled = maximised() ? settled + 1 : 0;
      await new Promise((r) => setTimeout(r, 100));
      return settled >= 5;
    });
    screen!.run(xTools.wmctrl!, ['-i', '-r', xid, '-b', 'remove,maximized_vert,maximized_horz']);
    await until('the window no longer maximised', () => !maximised());
    // What the tray's Show and a second start ask of a window that is there.
    await showMainWindow();
    await showMainWindow();
    for (let i = 0; i < 20; i++) {
      assert.equal(maximised(), false, 'the window was placed and maximised again');
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.equal(win.isVisible(), true);
    assert.equal(wmState(screen!, xid), 'Normal');
  },
);
