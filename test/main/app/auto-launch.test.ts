/*
 * Checks when the app registers itself to open at login, using a headless platform that records
 * the changes made to the login item. The tests share one pattern: start a platform, run the
 * first-run step, then compare the recorded changes, the log and the flag in config.json. That
 * flag lives on disk and so survives a new platform in the same folder, which is how a later start
 * of the app is imitated.
 */
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import type { HeadlessPlatform } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';
import type { OsPlatform } from '../../../src/platform/types.js';
import { ensureFirstRunLoginItem, isAutoLaunchEnabled, setAutoLaunch } from '../../../src/main/app/auto-launch.js';
import { captureLog } from '../../../src/main/base/log.js';

let dir: string;

/**
 * A new platform over the same folder: its list of login item changes begins empty, while the
 * config file stays.
 */
function start(os: OsPlatform, env: NodeJS.ProcessEnv = {}): HeadlessPlatform {
  const p = createHeadlessPlatform({ os, userData: dir, env });
  setPlatform(p);
  return p;
}

/**
 * Reads the file itself, not the app's view of it. Undefined stands for both a missing file and a
 * file without the flag.
 */
const flag = () =>
  existsSync(join(dir, 'config.json'))
    ? JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8')).autoLaunchInitialized
    : undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvik-autolaunch-'));
});

afterEach(() => {
  setPlatform(null);
  rmSync(dir, { recursive: true, force: true });
});

test('the first packaged start turns the login item on once; a user who turns it off keeps it off', async () => {
  for (const os of ['darwin', 'win32'] as const) {
    // Both systems share one folder, so the flag left by the first pass would make the second look
    // like a later start.
    rmSync(join(dir, 'config.json'), { force: true });
    let p = start(os);
    const cap = captureLog();
    await ensureFirstRunLoginItem();
    assert.deepEqual(p.loginItem.sets, [{ openAtLogin: true, openAsHidden: true }], os);
    assert.equal(isAutoLaunchEnabled(), true);
    assert.equal(flag(), true);
    assert.equal(await setAutoLaunch(false), true);
    cap.stop();
    assert.deepEqual(
      cap.lines.filter((l) => l.startsWith('[auto-launch]')),
      ['[auto-launch] login item enabled', '[auto-launch] login item disabled'],
    );

    // The user has switched the item off, but the flag is still set, so this start must record no
    // change.
    p = start(os);
    await ensureFirstRunLoginItem();
    assert.deepEqual(p.loginItem.sets, [], 'a later start leaves the user’s choice alone');
  }
});

test('a login item the OS refused is tried again at the next start', async () => {
  const p = start('darwin');
  // Makes the next change fail once; the later attempt on the same platform goes through.
  p.loginItem.failNext = new Error('System Events refused');
  const cap = captureLog();
  await ensureFirstRunLoginItem();
  cap.stop();
  // The flag must stay unset after a refusal, or the next attempt would be skipped as already
  // done.
  assert.equal(flag(), undefined);
  assert.ok(cap.lines.includes('[auto-launch] login item could not be changed: System Events refused'));
  await ensureFirstRunLoginItem();
  assert.deepEqual(p.loginItem.sets, [{ openAtLogin: true, openAsHidden: true }]);
  assert.equal(flag(), true);
});

test('development builds and other systems leave the OS alone', async () => {
  let p = start('win32', { TARVIK_DEVELOPMENT: '1' });
  const cap = captureLog();
  await ensureFirstRunLoginItem();
  assert.equal(await setAutoLaunch(true), false);
  cap.stop();
  assert.deepEqual(p.loginItem.sets, []);
  // The whole log is compared, so the first-run step must be silent here and the explicit request
  // must leave the single line.
  assert.deepEqual(cap.lines, ['[auto-launch] login item setting skipped in a development build (enabled=true)']);
  assert.equal(flag(), undefined);

  p = start('linux');
  // Set by hand to show that on Linux the answer is false even when the platform's item says
  // enabled.
  p.loginItem.enabled = true;
  await ensureFirstRunLoginItem();
  assert.equal(await setAutoLaunch(true), false);
  assert.equal(isAutoLaunchEnabled(), false);
  assert.deepEqual(p.loginItem.sets, []);
});
