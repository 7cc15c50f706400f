// A browser an earlier, killed start left on the profile, against the real browser.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readlinkSync, rmSync, symlinkSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { captureLog } from '../../src/main/base/log.js';
import { findBrowser, startBrowser } from '../../src/platform/chromium/launch.js';
import { until } from '../fixtures/loopback.js';

const tmp = mkdtempSync(join(tmpdir(), 'tarvik-launch-'));
const env = { ...process.env, XDG_CONFIG_HOME: join(tmp, 'config'), XDG_CACHE_HOME: join(tmp, 'cache') };
const strays: ChildProcess[] = [];

after(() => {
  for (const child of strays) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // ended already
    }
  }
  rmSync(tmp, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

test('a browser left running on the profile is ended before the launch; a process the lock names that is not one is left alone', async () => {
  const browser = findBrowser({ env });
  assert.ok(browser, 'a browser to test with');
  const userData = join(tmp, 'user');
  const profile = join(userData, 'chromium');
  mkdirSync(profile, { recursive: true });
  // As a killed app leaves it: a browser of its own group, with a window, on the app's profile.
  const leftover = spawn(
    browser,
    [
      '--headless',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: 'ignore', detached: true, env },
  );
  strays.push(leftover);
  // The lock is a link to a name, not to a file.
  const lockOwner = () => {
    try {
      return readlinkSync(join(profile, 'SingletonLock'));
    } catch {
      return null;
    }
  };
  assert.equal(await until('the leftover holding the profile', lockOwner, 20_000), `${hostname()}-${leftover.pid}`);

  const cap = captureLog();
  // Launched as the app launches its own, on a first page.
  const firstPage = 'data:text/html,<title>first</title>';
  const launched = await startBrowser({ userData, env, os: 'linux', headless: true, firstPage });
  try {
    await until('the leftover ended', () => leftover.exitCode !== null || leftover.signalCode !== null);
    assert.ok(
      cap.lines.includes(
        `[window] ended the browser an earlier start left running on this profile (pid ${leftover.pid})`,
      ),
    );
    const version = await launched.connection.call('Browser.getVersion');
    assert.match(version.product, /Chrome/);
  } finally {
    cap.stop();
    await launched.stop();
  }

  // The lock names a live process of this host that is no browser on this profile.
  const other = spawn('sleep', ['30'], { stdio: 'ignore', detached: true });
  strays.push(other);
  rmSync(join(profile, 'SingletonLock'), { force: true });
  symlinkSync(`${hostname()}-${other.pid}`, join(profile, 'SingletonLock'));
  const again = await startBrowser({ userData, env, os: 'linux', headless: true, firstPage });
  try {
    assert.equal(other.exitCode, null);
    assert.equal(other.signalCode, null);
    assert.match((await again.connection.call('Browser.getVersion')).product, /Chrome/);
  } finally {
    await again.stop();
  }
});
