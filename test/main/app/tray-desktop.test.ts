// The tray on a Linux desktop: the real browser host on a private session bus whose tray host is
// a stand-in. The tray's own menu is read and clicked over the bus, as the desktop does.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { ChromiumPlatform } from '../../../src/platform/chromium/host.js';
import { setPlatform } from '../../../src/platform/index.js';
import { connectSessionBus } from '../../../src/platform/session-bus.js';
import { captureLog } from '../../../src/main/base/log.js';
import {
  createTray,
  destroyTray,
  isTrayShown,
  setPendingDecisions,
  showFirstTimeTrayHint,
} from '../../../src/main/app/tray.js';
import { createWindow, getMainWindow, setWindowHooks, watchAppQuit } from '../../../src/main/app/window.js';
import { startTestBrowser } from '../../fixtures/test-browser.js';
import { until } from '../../fixtures/loopback.js';
import {
  clickMenuEntry,
  readItem,
  startSessionBus,
  startWatcher,
  type TestBus,
  type WatcherStandin,
} from '../../fixtures/session-bus.js';

let tmp = '';
let bus: TestBus;
let watcher: WatcherStandin;
let host: ChromiumPlatform;

// Order matters here: the bus gives the address that the tray host and the browser host both need,
// and the platform must be set before the tray or a window is made.
before(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'tarvik-tray-desktop-'));
  bus = await startSessionBus(tmp);
  watcher = await startWatcher(bus.address);
  ({ host } = await startTestBrowser(tmp, { DBUS_SESSION_BUS_ADDRESS: bus.address }));
  setPlatform(host);
  watchAppQuit();
  // As the entry wires them.
  setWindowHooks({ isTrayShown: () => isTrayShown(), showFirstTimeTrayHint: () => showFirstTimeTrayHint() });
});

// The tray and the browser host go before the bus they talk over. The optional calls cover a
// `before` that failed halfway and left some of these unset.
after(async () => {
  destroyTray();
  await host?.stop();
  watcher?.stop();
  await bus?.stop();
  rmSync(tmp, { recursive: true, force: true });
});

test('the tray host draws the tray with its menu; closing hides the window to it, and its menu brings it back', async () => {
  const cap = captureLog();
  await createWindow();
  const win = getMainWindow();
  assert.ok(win);
  createTray();
  setPendingDecisions(2);
  const item = await until('the tray registers', () => watcher.items[0]);
  // Registration is answered over the bus, so it takes a moment. Closing the window hides it only
  // while `isTrayShown` is true, so the test must not go on earlier.
  await until('the tray is shown', () => isTrayShown());
  assert.ok(cap.lines.includes('[tray] icon registered with the tray host'));

  const desktop = await connectSessionBus(bus.address);
  const { props, menu } = await readItem(desktop, item);
  // Each icon is a width, a height and the pixel bytes; only the size is compared.
  const [icon] = props.IconPixmap as [number, number, Buffer][];
  assert.deepEqual(icon?.slice(0, 2), [32, 32]);
  assert.deepEqual(props.ToolTip, ['', [], 'Tarvik: 2 pending decisions', '']);
  const labels = menu.children.map((c) => (c.props.type === 'separator' ? '—' : c.props.label));
  assert.deepEqual(labels.slice(0, 4), ['Open Dashboard', '2 decisions pending', 'Preferences…', '—']);
  assert.equal(labels.at(-1), 'Quit Tarvik');

  // With a tray to return from, the close leaves the window alive but not visible, and it is not
  // minimized either.
  win.close();
  assert.equal(win.isDestroyed(), false);
  assert.equal(win.isVisible(), false, 'hidden to the tray');
  assert.equal(win.isMinimized(), false);

  // The first entry is `Open Dashboard`, as the labels above have shown. Its id comes from the
  // menu read over the bus.
  await clickMenuEntry(desktop, item, menu.children[0]!.id);
  // The click travels through the bus to the host, so the window comes back some time after the
  // call.
  await until('the window is back', () => win.isVisible());
  desktop.close();
  cap.stop();
});
