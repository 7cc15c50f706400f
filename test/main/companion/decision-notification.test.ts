/*
 * Checks what a decision notification does when it is clicked, and what happens where the system
 * offers none. The click test runs the real main window on a headless platform, first on its
 * waiting page and then on the dashboard, and compares the page loads each click causes. Each test
 * sets its own platform and clears it at the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock } from '../../../src/platform/clock.js';
import { createHeadlessPlatform, type HeadlessWindow } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';
import { captureLog } from '../../../src/main/base/log.js';
import { createWindow, getMainWindow, setDashboardProbe } from '../../../src/main/app/window.js';
import { trustOrigin } from '../../../src/main/bridge/trusted-origins.js';
import { showEscalationNotification } from '../../../src/main/companion/activity-feed.js';

const DASH = 'http://localhost:3030/';
/**
 * The click handler's work is not awaited by its caller, so several rounds of the event loop let
 * it finish.
 */
const turns = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

test('a click brings the main window back, and moves it to the dashboard root only when it shows the dashboard', async () => {
  const clock = createFakeClock();
  const p = createHeadlessPlatform({ clock, os: 'linux' });
  setPlatform(p);
  trustOrigin(DASH);
  // Answers the dashboard check with 200, so no server has to run at that address.
  setDashboardProbe(async () => 200);
  await createWindow();
  const main = getMainWindow() as HeadlessWindow;
  const click = () => {
    showEscalationNotification({ summary: 'Pick a branch name' });
    p.shownNotifications.at(-1)!.onClick!();
    return turns();
  };

  // The waiting page: restored, and left where it is.
  main.minimize();
  await click();
  assert.deepEqual([main.isMinimized(), main.isVisible()], [false, true]);
  assert.match(main.webContents.getURL(), /^data:/);

  // The dashboard, deep inside it: restored and moved to its root.
  await createWindow(DASH);
  await clock.advance(2100);
  main.webContents.navigateInPage('http://localhost:3030/projects/abc');
  main.minimize();
  // Taken just before the click, so the slice below holds only the loads the click caused: exactly
  // one, to the root.
  const loadsBefore = main.webContents.loads.length;
  await click();
  assert.equal(main.isMinimized(), false);
  assert.deepEqual(main.webContents.loads.slice(loadsBefore), ['http://localhost:3030/']);
  assert.deepEqual(
    p.shownNotifications.map((n) => n.title),
    ['Tarvik: decision needed', 'Tarvik: decision needed'],
  );
  setPlatform(null);
});

test('where the system has no notifications: a log line and nothing shown', () => {
  const p = createHeadlessPlatform({ notificationsSupported: false });
  setPlatform(p);
  const cap = captureLog();
  showEscalationNotification({ summary: 'x' });
  cap.stop();
  assert.deepEqual(p.shownNotifications, []);
  // Capturing stops before the assertions, so a failing one cannot leave the capture switched on.
  assert.ok(cap.lines.includes('[notify] OS notifications not supported'));
  setPlatform(null);
});
