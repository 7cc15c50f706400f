// The main window's own rules on the real browser host, against the dashboard stand-in.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { ChromiumPlatform } from '../../../src/platform/chromium/host.js';
import { setPlatform } from '../../../src/platform/index.js';
import { captureLog } from '../../../src/main/base/log.js';
import { trustOrigin } from '../../../src/main/bridge/trusted-origins.js';
import type * as windowModule from '../../../src/main/app/window.js';
import { createWindow, getMainWindow, setWindowHooks, watchAppQuit } from '../../../src/main/app/window.js';
import { createTray, destroyTray, isTrayShown } from '../../../src/main/app/tray.js';
import { startTestBrowser } from '../../fixtures/test-browser.js';
import { freePort, startDashboardStandin, until, type RunningStandin } from '../../fixtures/loopback.js';

let tmp = '';
let standin: RunningStandin | null = null;
let base = '';
let host: ChromiumPlatform;
let openerLog = '';

before(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'tarvik-window-'));
  ({ host, openerLog } = await startTestBrowser(tmp));
  setPlatform(host);
  watchAppQuit();
  setWindowHooks({ isTrayShown: () => isTrayShown() });
});

after(async () => {
  destroyTray();
  await host?.stop();
  await standin?.stop();
  rmSync(tmp, { recursive: true, force: true });
});

test('waiting page until the dashboard answers, then the dashboard with its bridge; crashes reload; outside links leave', async () => {
  const cap = captureLog();
  await createWindow();
  const win = getMainWindow();
  assert.ok(win);
  assert.match(win.webContents.getURL(), /^data:text\/html/);

  // The dashboard comes up only after the window is already polling for it.
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  trustOrigin(`${base}/`);
  await createWindow(`${base}/`);
  await new Promise((r) => setTimeout(r, 400));
  assert.match(win.webContents.getURL(), /^data:text\/html/, 'nothing answers yet');
  // The waiting page may still be loading (the line not there yet): that reads as not yet.
  await until(
    'the waiting line',
    async () =>
      (await win.webContents.executeJavaScript(
        '(({ line }) => (line && !line.hidden ? line.textContent : ""))({ line: document.getElementById("waiting-for") })',
      )) === `Waiting for ${base}/`,
  );
  standin = await startDashboardStandin({}, port);
  await until('the dashboard', () => win.webContents.getURL() === `${base}/`);
  await until('the page scripts', () => win.webContents.executeJavaScript('document.readyState === "complete"'));
  assert.equal(await win.webContents.executeJavaScript('window.__bridgeAtFirstScript'), true);
  assert.equal(await win.webContents.executeJavaScript('window.tarvik.platform'), 'linux');
  assert.ok(cap.lines.includes('[window] dashboard reachable, navigating'));
  await until('the platform tag line', () => cap.lines.includes('[window] chrome platform tag: (none) (host linux)'));

  // A crashed page process comes back on its own.
  await host.connection.call('Page.crash', undefined, { sessionId: host.sessionIdOf(win)! }).catch(() => undefined);
  await until('the crash line', () => cap.lines.some((l) => l.startsWith('[window] renderer gone: crashed')));
  await until(
    'the reloaded page',
    async () => (await win.webContents.executeJavaScript('window.__bridgeAtFirstScript').catch(() => false)) === true,
  );
  assert.equal(win.webContents.getURL(), `${base}/`);

  // A link to an outside site goes to the system browser; the window stays on the dashboard.
  await win.webContents.executeJavaScript('document.getElementById("outside").click()');
  await until('the opener', () => existsSync(openerLog));
  assert.deepEqual(
    readFileSync(openerLog, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l)),
    [['https://example.com/']],
  );
  assert.equal(win.webContents.getURL(), `${base}/`);

  // No session bus here, so no tray is shown: closing minimises, and the browser lives on with the page.
  createTray();
  await until('the no-tray line', () => cap.lines.includes('[tray] no session bus; the tray icon is not drawn'));
  assert.equal(isTrayShown(), false);
  win.close();
  assert.equal(win.isDestroyed(), false);
  assert.equal(win.isMinimized(), true);
  assert.equal(await win.webContents.executeJavaScript('1 + 1'), 2);
  cap.stop();
});

// Ports the browser refuses outright; the first one free here is used.
const UNSAFE_PORTS = [6000, 6665, 6666, 6667, 6668, 6669, 6697, 10080];

test('a dashboard on a port the browser refuses ends on the page that says so, not on a retry loop', async () => {
  const cap = captureLog();
  // A window module of its own: the first test's window is already on its dashboard.
  const w = (await import(`../../../src/main/app/window.js?fresh=${Date.now()}`)) as typeof windowModule;
  let blocked: RunningStandin | null = null;
  for (const port of UNSAFE_PORTS) {
    blocked = await startDashboardStandin({}, port).catch(() => null);
    if (blocked) break;
  }
  assert.ok(blocked, 'no unsafe port was free');
  try {
    const address = `${blocked.base}/`;
    trustOrigin(address);
    const win = await w.createWindow(address);
    await until('the blocked-port page', async () => {
      const heading = (await win.webContents
        .executeJavaScript('document.querySelector("h1")?.textContent ?? ""')
        .catch(() => '')) as string;
      return heading === "The browser blocks the dashboard's port";
    });
    const body = (await win.webContents.executeJavaScript('document.querySelector("p").textContent')) as string;
    assert.ok(body.includes(`on port ${blocked.port}`), body);
    assert.ok(
      cap.lines.includes(
        `[window] giving up on ${address}: the browser refuses port ${blocked.port} (ERR_UNSAFE_PORT)`,
      ),
    );
    assert.equal(
      cap.lines.filter((l) => l.startsWith('[window] dashboard load failed')).length,
      1,
      'one load, no retries',
    );
  } finally {
    cap.stop();
    await blocked.stop();
  }
});
