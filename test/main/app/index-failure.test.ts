/*
 * Boots a packaged configuration whose channel registration throws, then checks what the user is
 * left with: a visible window with the error page and no dashboard server. A fake clock drives the
 * app's timers, while module loading takes real time, so the test first waits for the log line and
 * only then looks at the rest.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeClock } from '../../../src/platform/clock.js';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import { boot, handleUncaughtException, handleUnhandledRejection, setBootSteps } from '../../../src/main/app/index.js';
import { captureLog } from '../../../src/main/base/log.js';
import { setDashboardProbe } from '../../../src/main/app/window.js';
import { advanceUntil } from '../../fixtures/loopback.js';

test('a failure early in the ready sequence gives "startup error", the error page and no dashboard server', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-boot-'));
  const clock = createFakeClock();
  const p = createHeadlessPlatform({ env: {}, clock });
  // Points the app's data folder at the temporary one, so the run stays out of the real profile.
  p.app.setPath('appData', dir);
  const cap = captureLog();
  let dashboardStarts = 0;
  setBootSteps({
    registerChannels: () => {
      throw new Error('channel table broken');
    },
    // Belongs to a later point of the sequence than the failing step, so a call here would mean
    // that the failure did not end the sequence.
    startDashboard: async () => {
      dashboardStarts += 1;
      return 'http://localhost:1/';
    },
  });
  setDashboardProbe(async () => 200);
  try {
    // No TARVIK_DEVELOPMENT: a packaged build.
    assert.equal(await boot(p, { HOME: dir, XDG_CONFIG_HOME: dir }), true);
    p.ready();
    // The steps before the failing one load the app's services (a large module graph, compiled on
    // first use): on a busy machine that takes seconds, so the wait is for the line, not a count.
    await advanceUntil(
      clock,
      'the startup error',
      () => cap.lines.some((l) => l.startsWith('[boot] startup error')),
      100,
      2500,
    );
    // Gives anything still waiting on the clock its chance to run, so a count of 0 below means
    // skipped and not merely late.
    await clock.advance(3000);
    assert.ok(cap.lines.some((l) => l.startsWith('[boot] startup error Error: channel table broken')));
    assert.equal(dashboardStarts, 0);
    const [main] = p.windows();
    assert.ok(main);
    assert.ok(main.isVisible());
    // The page travels inside the URL itself, so its text is found by decoding that. The
    // apostrophe may be plain or HTML-escaped, and [\s\S]* lets the match cross line breaks up to
    // the log file's name.
    assert.match(decodeURIComponent(main.webContents.getURL()), /Tarvik couldn(?:'|&#39;)t start[\s\S]*main\.log/);
  } finally {
    cap.stop();
    process.removeListener('uncaughtException', handleUncaughtException);
    process.removeListener('unhandledRejection', handleUnhandledRejection);
    rmSync(dir, { recursive: true, force: true });
  }
});
