import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type * as entryModule from '../../../src/main/app/index.js';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeClock } from '../../../src/platform/clock.js';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';
import { captureLog } from '../../../src/main/base/log.js';

type Entry = typeof entryModule;
let seq = 0;
const freshEntry = async (): Promise<Entry> => (await import(`../../../src/main/app/index.js?e=${++seq}`)) as Entry;

function withDir<T>(fn: (dir: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-entry-'));
  return fn(dir).finally(() => rmSync(dir, { recursive: true, force: true }));
}

describe('unexpected errors', () => {
  test('pipe errors are ignored; at most one dialog per 10 minutes, none before ready', async () => {
    const entry = await freshEntry();
    const clock = createFakeClock(10_000_000);
    const p = createHeadlessPlatform({ clock });
    setPlatform(p);
    const cap = captureLog();
    const epipe = Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
    entry.handleUncaughtException(epipe);
    entry.handleUncaughtException(Object.assign(new Error('EIO'), { code: 'EIO' }));
    assert.equal(cap.lines.length, 0);

    entry.handleUncaughtException(new Error('before ready'));
    p.ready();
    await clock.advance(60_000);
    entry.handleUncaughtException(new Error('one minute later'));
    assert.equal(p.messageBoxes.length, 0, 'the throttle counts from the first error, dialog or not');
    await clock.advance(540_001);
    entry.handleUncaughtException(new Error('eleven minutes later'));
    entry.handleUncaughtException('a thrown text');
    entry.handleUnhandledRejection(new Error('lost promise'));
    cap.stop();
    assert.equal(cap.lines.filter((l) => l.startsWith('[main] uncaught exception')).length, 4);
    assert.ok(cap.lines.some((l) => l.startsWith('[main] unhandled promise rejection Error: lost promise')));
    assert.equal(p.messageBoxes.length, 1);
    const [box] = p.messageBoxes;
    assert.equal(box?.title, 'Tarvik');
    assert.equal(box?.message, 'Tarvik ran into an unexpected error');
    assert.equal(
      box?.detail,
      'Tarvik may not work correctly until you quit and open it again. The details are in the log file:\n\n\neleven minutes later',
    );
  });
});

describe('user-data folder on Windows', () => {
  const table: [string, string[], string[]][] = [
    ['a lower-case folder is renamed through a temporary name', ['tarvik'], ['Tarvik']],
    ['an odd-cased folder is renamed', ['TARVIK'], ['Tarvik']],
    ['the right name stays', ['Tarvik'], ['Tarvik']],
    ['no folder: nothing renamed', ['Other'], ['Other']],
  ];
  for (const [label, before, after] of table) {
    test(label, () =>
      withDir(async (dir) => {
        for (const name of before) mkdirSync(join(dir, name));
        const entry = await freshEntry();
        const p = createHeadlessPlatform({ os: 'win32', env: { APPDATA: dir } });
        setPlatform(p);
        const cap = captureLog();
        entry.migrateWindowsUserData(p);
        cap.stop();
        assert.deepEqual(readdirSync(dir).sort(), after);
        assert.equal(p.app.getPath('userData'), join(dir, 'Tarvik'));
        const renamed = before[0] !== 'Tarvik' && before[0]?.toLowerCase() === 'tarvik';
        assert.deepEqual(cap.lines, renamed ? [`[boot] userData renamed: ${before[0]} → Tarvik`] : []);
      }),
    );
  }
});

describe('dashboard address', () => {
  test('an override in a packaged build is taken only for https or loopback http', async () => {
    const entry = await freshEntry();
    setPlatform(createHeadlessPlatform());
    const cap = captureLog();
    const table: [string | undefined, boolean, string | null][] = [
      [undefined, true, null],
      ['', true, null],
      ['https://dash.example.com/', true, 'https://dash.example.com/'],
      ['http://127.0.0.1:4000/', true, 'http://127.0.0.1:4000/'],
      ['http://localhost:4000', true, 'http://localhost:4000'],
      ['http://[::1]:4000/', true, 'http://[::1]:4000/'],
      ['http://dash.example.com/', true, null],
      ['http://127.0.0.1.evil.com/', true, null],
      ['file:///tmp/x.html', true, null],
      ['not a url', true, null],
      ['http://dash.example.com/', false, 'http://dash.example.com/'],
    ];
    for (const [raw, packaged, expected] of table) {
      assert.equal(
        entry.dashboardOverride({ TARVIK_DASHBOARD_URL: raw }, packaged),
        expected,
        `${raw} packaged=${packaged}`,
      );
    }
    cap.stop();
    assert.equal(cap.lines.length, 4);
    assert.equal(entry.firstAddress('http://localhost:3030/', false), 'http://localhost:3030/onboarding');
    assert.equal(entry.firstAddress('http://localhost:3030', false), 'http://localhost:3030/onboarding');
    assert.equal(entry.firstAddress('http://localhost:3030/', true), 'http://localhost:3030/');
  });

  test('the web cache is cleared once per version of a packaged build', () =>
    withDir(async (dir) => {
      const entry = await freshEntry();
      const start = async (version: string, env: NodeJS.ProcessEnv = {}) => {
        const p = createHeadlessPlatform({ userData: dir, version, env });
        setPlatform(p);
        const cap = captureLog();
        await entry.bustWebCacheOnVersionChange();
        cap.stop();
        return { clears: p.session.cacheClears, lines: cap.lines.filter((l) => l.startsWith('[boot]')) };
      };
      assert.deepEqual(await start('1.2.0'), {
        clears: 1,
        lines: ['[boot] app version (none) → 1.2.0, clearing webview HTTP cache'],
      });
      assert.equal(JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8')).lastVersion, '1.2.0');
      assert.deepEqual(await start('1.2.0'), { clears: 0, lines: [] });
      assert.deepEqual(
        await start('1.3.0', { TARVIK_DEVELOPMENT: '1' }),
        { clears: 0, lines: [] },
        'development builds never clear',
      );
      assert.equal((await start('1.3.0')).lines[0], '[boot] app version 1.2.0 → 1.3.0, clearing webview HTTP cache');
      assert.ok(existsSync(join(dir, 'config.json')));
    }));
});
