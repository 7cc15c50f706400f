// The waiting page of the first window as the app starts it, headless on the real browser: it
// comes by the app's own page address, its dark background is painted before its content, and
// once painted it is the page a later window loads as a `data:` address.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { ChromiumPlatform } from '../../../src/platform/chromium/host.js';
import { APP_PAGE_URL } from '../../../src/platform/chromium/app-pages.js';
import { setPlatform } from '../../../src/platform/index.js';
import type { PlatformWindow } from '../../../src/platform/types.js';
import { WINDOW_CLASS } from '../../../src/main/app/start.js';
import { createWindow, getMainWindow, watchAppQuit } from '../../../src/main/app/window.js';
import { waitingPageUrl } from '../../../src/main/app/waiting-page.js';
import { trustOrigin } from '../../../src/main/bridge/trusted-origins.js';
import { freePort, until } from '../../fixtures/loopback.js';
import { startTestBrowser } from '../../fixtures/test-browser.js';

let tmp = '';
let host: ChromiumPlatform | null = null;
let openerLog = '';

before(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'tarvik-waiting-'));
  ({ host, openerLog } = await startTestBrowser(tmp, {}, { firstPage: waitingPageUrl(), windowClass: WINDOW_CLASS }));
  setPlatform(host);
  watchAppQuit();
});

after(async () => {
  await host?.stop();
  rmSync(tmp, { recursive: true, force: true });
});

const BRIDGE_THERE = 'Object.getOwnPropertyNames(window).some((n) => n.startsWith("__tarvikReceive_"))';
const js = <T>(win: PlatformWindow, expression: string) => win.webContents.executeJavaScript(expression) as Promise<T>;

/** The page as painted with its animations off, at one size: the same pixels give the same bytes. */
async function stillShot(win: PlatformWindow): Promise<Buffer> {
  const sessionId = host!.sessionIdOf(win)!;
  const call = host!.connection.call.bind(host!.connection);
  await call(
    'Emulation.setDeviceMetricsOverride',
    { width: 640, height: 480, deviceScaleFactor: 1, mobile: false },
    { sessionId },
  );
  await call(
    'Emulation.setEmulatedMedia',
    { features: [{ name: 'prefers-reduced-motion', value: 'reduce' }] },
    { sessionId },
  );
  // Two frames after the change, so that the shot is of the page as it now stands.
  await js(win, 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))');
  return win.webContents.capturePage();
}

test('the first window paints the dark background first, then the page, which looks as a later data: one does; its waiting line is filled', async () => {
  await createWindow();
  const win = getMainWindow();
  assert.ok(win);
  // Until the page is there the window is on its blank start, or between two documents.
  await until('the page content', () => js(win, '!!document.querySelector(".col h1")').catch(() => false));
  assert.equal(await js(win, 'location.href'), APP_PAGE_URL);
  // The bridge is installed for the documents after this one: run in it, it held its first frame.
  assert.equal(await js(win, BRIDGE_THERE), false, 'no bridge in the first document');
  assert.equal(await js(win, 'document.title'), 'Tarvik');
  assert.equal(await js(win, 'document.querySelector(".col h1").textContent'), 'TARVIK');
  // The text and the logo came in a frame of their own, after the background's.
  await until('the first contentful paint', () =>
    js(win, 'performance.getEntriesByName("first-contentful-paint").length === 1'),
  );
  const [paint, contentful] = await js<[number, number]>(
    win,
    '["first-paint", "first-contentful-paint"].map((n) => performance.getEntriesByName(n)[0].startTime)',
  );
  assert.ok(paint < contentful, `first paint ${paint} ms, first contentful paint ${contentful} ms`);

  // While nothing answers at the dashboard's address, the page on the app's address names it.
  const target = `http://127.0.0.1:${await freePort()}/`;
  trustOrigin(target);
  await createWindow(target);
  await until(
    'the waiting line',
    async () =>
      (await js(
        win,
        'document.getElementById("waiting-for").hidden ? "" : document.getElementById("waiting-for").textContent',
      )) === `Waiting for ${target}`,
  );
  await js(win, 'document.getElementById("waiting-for").hidden = true');

  const later = host!.createWindow({ width: 640, height: 480 });
  try {
    await later.loadURL(waitingPageUrl());
    await until('the later page content', () => js(later, '!!document.querySelector(".col h1")').catch(() => false));
    assert.equal(await js(later, 'location.protocol'), 'data:');
    assert.ok((await stillShot(win)).equals(await stillShot(later)), 'the same page once painted');
  } finally {
    later.destroy();
  }

  // A reload (Ctrl+R, or the one after a crash) brings the same page back at its own address,
  // and sends nothing to the system browser.
  await js(win, 'window.beforeReload = true');
  win.webContents.reload();
  await until('the page reloaded', () =>
    js(win, '!window.beforeReload && !!document.querySelector(".col h1")').catch(() => false),
  );
  assert.equal(await js(win, 'location.href'), APP_PAGE_URL);
  assert.equal(await js(win, BRIDGE_THERE), true, 'the bridge in the next document');
  assert.equal(existsSync(openerLog), false, 'nothing opened outside');
});
