/*
 * Boots the app's entry on the headless platform, once without the single-instance lock and once
 * for a user who is not onboarded, and follows the second run from the first window to the final
 * exit. The platform records exit codes instead of ending the process, so a quit can be examined
 * step by step. boot adds handlers to the real process, and each test has to take them off again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeClock } from '../../../src/platform/clock.js';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import { boot, handleUncaughtException, handleUnhandledRejection, setBootSteps } from '../../../src/main/app/index.js';
import { captureLog, flushLog } from '../../../src/main/base/log.js';
import { setDashboardProbe } from '../../../src/main/app/window.js';
import { until } from '../../fixtures/loopback.js';

function dropProcessHandlers(): void {
  // Removal works by identity, so these must be the very functions that boot registered; otherwise
  // they stay on the process for the rest of the run.
  process.removeListener('uncaughtException', handleUncaughtException);
  process.removeListener('unhandledRejection', handleUnhandledRejection);
}

test('a copy that does not get the lock quits at once and registers nothing', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-boot-'));
  try {
    const p = createHeadlessPlatform({
      lock: async () => false,
      env: { TARVIK_DEVELOPMENT: '1', TARVIK_USER_DATA_DIR: dir },
    });
    assert.equal(await boot(p, { TARVIK_DEVELOPMENT: '1', TARVIK_USER_DATA_DIR: dir }), false);
    dropProcessHandlers();
    assert.deepEqual(p.exitCodes, [0]);
    // Readiness is signalled although boot gave up, and one event loop turn passes, so a ready
    // listener left registered would show itself by opening a window.
    p.ready();
    await new Promise((r) => setImmediate(r));
    assert.equal(p.windows().length, 0);
  } finally {
    // The log file in that folder is opened in the background; closed first, nothing writes after.
    await flushLog();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('not onboarded: waiting page, then the onboarding page; the quit is held once for the clean-up', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-boot-'));
  const env = { TARVIK_DEVELOPMENT: '1', TARVIK_USER_DATA_DIR: dir, TARVIK_DASHBOARD_URL: 'http://127.0.0.1:3555/' };
  const clock = createFakeClock();
  const p = createHeadlessPlatform({ env, clock });
  const cap = captureLog();
  let cleanups = 0;
  // Holds the clean-up open until the test lets it finish, so that the second quit arrives while
  // it is still running.
  let releaseCleanup: () => void = () => {};
  setBootSteps({
    cleanup: () => {
      cleanups += 1;
      return new Promise<void>((r) => (releaseCleanup = r));
    },
  });
  setDashboardProbe(async () => 200);
  // Left readable by everyone, as an older copy made it.
  chmodSync(dir, 0o755);
  try {
    assert.equal(await boot(p, env), true);
    assert.equal(p.app.getPath('userData'), dir);
    // The mask drops the file type bits and leaves the permissions: 0o755 from above must have
    // become 0o700. Windows has no such modes.
    if (process.platform !== 'win32')
      assert.equal(statSync(dir).mode & 0o777, 0o700, "the user-data folder is the user's alone");
    assert.equal(p.app.getName(), 'Tarvik');
    p.ready();
    // The ready sequence reads the config from disk between the clock's ticks.
    for (let i = 0; i < 100 && p.windows()[0]?.webContents.getURL() !== 'http://127.0.0.1:3555/onboarding'; i++) {
      // Both kinds of time must pass: the real wait lets disk reads finish, and the fake clock
      // fires the app's timers. 100 rounds of 300 ms cap the fake time at 30 s.
      await new Promise((r) => setTimeout(r, 5));
      await clock.advance(300);
    }
    const [main] = p.windows();
    assert.ok(main);
    assert.equal(main.webContents.getURL(), 'http://127.0.0.1:3555/onboarding');
    assert.ok(cap.lines.includes('[boot] onboarding not complete, agent deferred'));

    // The first quit starts the clean-up and is held; the second goes through and records the
    // first 0. The held one adds its own 0 after the release.
    p.app.quit();
    p.app.quit();
    assert.equal(cleanups, 1);
    assert.deepEqual(p.exitCodes, [0], 'the second request is not held');
    releaseCleanup();
    // The exit follows the log's flush to disk.
    await until('the exit', () => p.exitCodes.length === 2);
    assert.deepEqual(p.exitCodes, [0, 0]);
    const text = readFileSync(join(dir, 'logs', 'main.log'), 'utf8');
    for (const line of [
      'Tarvik desktop starting…',
      'Tarvik desktop shutting down…',
      'Tarvik desktop shutdown complete',
    ]) {
      assert.ok(text.includes(line), line);
    }
  } finally {
    cap.stop();
    dropProcessHandlers();
    rmSync(dir, { recursive: true, force: true });
  }
});
