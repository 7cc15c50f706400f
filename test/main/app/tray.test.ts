/*
 * Checks the tray on a headless platform that can pose as macOS, Windows or Linux: its count,
 * menu, icon and first-time hint. `start` installs such a platform over a temporary user-data
 * folder, `useLocale` picks the language, and the tests then read the tray model, the dock badge,
 * the notifications and the log. The tray module keeps its tray and count between calls, so each
 * test ends by destroying the one and zeroing the other before the platform is taken away.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import type { HeadlessPlatform } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';
import type { MenuItem, OsPlatform } from '../../../src/platform/types.js';
import { readLocale } from '../../../src/main/base/locale.js';
import { captureLog } from '../../../src/main/base/log.js';
import {
  buildTrayMenu,
  buildUpdateMenuItem,
  createTray,
  destroyTray,
  getTray,
  loadIcon,
  refreshMenu,
  setPendingDecisions,
  showFirstTimeTrayHint,
} from '../../../src/main/app/tray.js';
import type { UpdaterState } from '../../../src/main/app/updater.js';
import type { TrayModel } from '../../../src/platform/shell-models.js';

const DASHBOARD = 'http://localhost:3030';
let dir: string;
let p: HeadlessPlatform;

/**
 * Replaces the shared `p`, so after a second call in one test, `p` shows only what the new
 * platform recorded.
 */
function start(os: OsPlatform, env: NodeJS.ProcessEnv = {}): HeadlessPlatform {
  p = createHeadlessPlatform({ os, userData: dir, env, version: '2.4.0' });
  setPlatform(p);
  return p;
}

/**
 * The language comes from the dashboard's cookie. It takes effect only once `readLocale` has read
 * it, so setting the cookie alone would change no label.
 */
async function useLocale(locale: 'en' | 'ko'): Promise<void> {
  await p.session.cookies.set({ url: DASHBOARD, name: 'tarvik_ui_locale', value: locale });
  await readLocale(DASHBOARD);
}

/**
 * Separators have no label of their own, so a dash stands for each and their places can be
 * compared too.
 */
const labels = (items: readonly MenuItem[]) => items.map((i) => (i.type === 'separator' ? '—' : i.label));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvik-tray-'));
});

afterEach(() => {
  destroyTray();
  // Without this, the next test would begin with the last count and find an extra entry in its
  // menu.
  setPendingDecisions(0);
  setPlatform(null);
  rmSync(dir, { recursive: true, force: true });
});

describe('pending decisions', () => {
  // The columns are system, language, count, the count's menu entry, tooltip and title. The title
  // beside the icon is used on macOS only and begins with a space, so 2 gives ` 2`; on Windows it
  // stays empty.
  const table: [OsPlatform, 'en' | 'ko', number, string | null, string, string][] = [
    ['darwin', 'en', 0, null, 'Tarvik', ''],
    ['darwin', 'en', 1, '1 decision pending', 'Tarvik: 1 pending decision', ' 1'],
    ['darwin', 'en', 2, '2 decisions pending', 'Tarvik: 2 pending decisions', ' 2'],
    ['darwin', 'ko', 0, null, 'Tarvik', ''],
    ['darwin', 'ko', 1, '답변 대기 1개', 'Tarvik: 답변 대기 1개', ' 1'],
    ['darwin', 'ko', 2, '답변 대기 2개', 'Tarvik: 답변 대기 2개', ' 2'],
    ['win32', 'en', 2, '2 decisions pending', 'Tarvik: 2 pending decisions', ''],
  ];
  for (const [os, locale, n, item, toolTip, title] of table) {
    test(`${os} ${locale} ${n}`, async () => {
      start(os);
      await useLocale(locale);
      createTray();
      setPendingDecisions(n);
      const tray = getTray() as TrayModel;
      assert.equal(tray.toolTip, toolTip);
      assert.equal(tray.title, title);
      // The badge follows the same rule as the title but without the space, and a count of 0
      // clears it instead of showing `0`.
      assert.equal(p.dock.getBadge(), os === 'darwin' && n > 0 ? String(n) : '');
      // The count's entry sits second, right after the one that opens the dashboard. With no
      // decisions pending it is left out, and Preferences moves up into its place.
      const second = tray.menu[1];
      if (item === null) assert.equal(second?.label, locale === 'en' ? 'Preferences…' : '설정…');
      else assert.equal(second?.label, item);
    });
  }

  test('a count set before the tray exists shows nothing until the next change after createTray', async () => {
    start('darwin');
    await useLocale('en');
    // There is no tray to update yet, so the count is only stored: no badge is set and no tray is
    // made by it.
    setPendingDecisions(3);
    assert.equal(p.dock.getBadge(), '');
    assert.equal(p.trays().length, 0);
    createTray();
    // The menu already carries the stored count; the badge waits for the next count.
    assert.equal(getTray()?.isDestroyed(), false);
    assert.equal(p.dock.getBadge(), '');
    setPendingDecisions(4);
    assert.equal(p.dock.getBadge(), '4');
  });
});

describe('tray menu', () => {
  test('the items in order, with the launch-at-login checkbox only on macOS and Windows', async () => {
    // The separator after the checkbox belongs to it, so on Linux both are missing and two
    // separators never meet.
    const expected = (login: boolean) => [
      'Open Dashboard',
      'Preferences…',
      '—',
      'Start agent',
      '—',
      ...(login ? ['Launch at login', '—'] : []),
      'Tarvik v2.4.0',
      'Check for updates',
      '—',
      'Quit Tarvik',
    ];
    for (const os of ['darwin', 'win32', 'linux'] as const) {
      start(os);
      await useLocale('en');
      // Builds the items without a tray, so one test can go through all three systems.
      const items = buildTrayMenu();
      assert.deepEqual(labels(items), expected(os !== 'linux'), os);
      assert.equal(items[1]?.accelerator, os === 'darwin' ? 'Command+,' : 'Control+,');
      // The version line is there to be read and cannot be clicked.
      assert.equal(items.find((i) => i.label === 'Tarvik v2.4.0')?.enabled, false);
    }
  });

  test('the update item per updater state', async () => {
    start('win32');
    await useLocale('en');
    // The last column is null where the entry must have no click handler, which is while a check
    // or a download is running. Those rows are also the disabled ones, so `enabled` and the
    // handler go together.
    const table: [UpdaterState, string, boolean, 'install' | 'check' | null][] = [
      [{ kind: 'ready', version: '2.5.0' }, 'Restart to install v2.5.0', true, 'install'],
      [{ kind: 'downloading', percent: 42 }, 'Downloading update. 42%', false, null],
      [{ kind: 'checking' }, 'Checking for updates.', false, null],
      [{ kind: 'available', version: '2.5.0' }, 'Downloading v2.5.0.', false, null],
      [{ kind: 'error', message: 'HTTP 500' }, 'Update check failed. Click to retry', true, 'check'],
      [{ kind: 'idle' }, 'Check for updates', true, 'check'],
      [{ kind: 'none' }, 'Check for updates', true, 'check'],
      [{ kind: 'manual', version: '2.5.0', url: 'https://x/y.dmg' }, 'Check for updates', true, 'check'],
      [{ kind: 'manualReady', version: '2.5.0', path: '/d/y.dmg' }, 'Check for updates', true, 'check'],
    ];
    for (const [state, label, enabled, action] of table) {
      const item = buildUpdateMenuItem(state);
      assert.equal(item.label, label, state.kind);
      assert.equal(item.enabled, enabled, state.kind);
      assert.equal(typeof item.click === 'function', action !== null, state.kind);
    }
    await useLocale('ko');
    // A progress label has its number inside the translated text, so it is checked in the second
    // language as well.
    assert.equal(buildUpdateMenuItem({ kind: 'downloading', percent: 7 }).label, '업데이트 다운로드 중 7%');
  });

  test('the menu is set again only when it changed', async () => {
    start('linux');
    await useLocale('en');
    createTray();
    const tray = getTray() as TrayModel;
    // `menuBuilds` counts how often a menu was set on the tray; `createTray` accounts for the
    // first.
    assert.equal(tray.menuBuilds, 1);
    refreshMenu();
    refreshMenu();
    assert.equal(tray.menuBuilds, 1, 'an open menu must survive the 5 s tick');
    // The count goes from 0 to 1, which adds an entry and so sets the menu a second time. The same
    // count again, followed by a refresh, changes nothing and the number stays at 2.
    setPendingDecisions(1);
    assert.equal(tray.menuBuilds, 2);
    setPendingDecisions(1);
    refreshMenu();
    assert.equal(tray.menuBuilds, 2);
    await useLocale('ko');
    // The new language changes the labels although the count is the same, so this refresh sets the
    // menu for the third time.
    refreshMenu();
    assert.equal(tray.menuBuilds, 3);
    assert.equal(tray.menu[0]?.label, '대시보드 열기');
  });

  test('the launch-at-login checkbox switches the OS item in packaged builds only', async () => {
    start('win32');
    await useLocale('en');
    createTray();
    const tray = getTray() as TrayModel;
    // Looks the checkbox up anew on each call, since a changed menu replaces the items and an item
    // kept from before would still show the old state.
    const checkbox = () => tray.menu.find((i) => i.type === 'checkbox');
    assert.equal(checkbox()?.checked, false);
    checkbox()?.click?.();
    // The click does not wait for the login item to be set and the menu to follow. The loop gives
    // it up to 20 turns of the event loop, and the asserts after it decide.
    for (let i = 0; i < 20 && !checkbox()?.checked; i++) await new Promise((r) => setImmediate(r));
    assert.deepEqual(p.loginItem.sets, [{ openAtLogin: true, openAsHidden: true }]);
    assert.equal(checkbox()?.checked, true);

    // The new platform runs as a development build, where the click must leave the system's login
    // items alone. `p` is new too, so its `sets` list starts out empty.
    start('darwin', { TARVIK_DEVELOPMENT: '1' });
    createTray();
    const cap = captureLog();
    (getTray() as TrayModel).menu.find((i) => i.type === 'checkbox')?.click?.();
    // Here nothing is set, so the log line is the sign that the click has been dealt with.
    for (let i = 0; i < 20 && cap.lines.length === 0; i++) await new Promise((r) => setImmediate(r));
    cap.stop();
    assert.deepEqual(p.loginItem.sets, []);
    assert.ok(cap.lines.some((l) => l.startsWith('[auto-launch] login item setting skipped')));
  });
});

describe('tray icon', () => {
  test('the first candidate that loads; an empty one is skipped with a warning; none gives the empty image', () => {
    start('darwin');
    const empty = join(dir, 'empty.png');
    // A file that exists but holds no image, unlike `missing.png`, which does not exist at all.
    writeFileSync(empty, '');
    const real = join(dir, 'real.png');
    writeFileSync(real, readFileSync(join(import.meta.dirname, '..', '..', '..', 'resources', 'tray-icon.png')));
    const cap = captureLog();
    const image = loadIcon([join(dir, 'missing.png'), empty, real]);
    const none = loadIcon([join(dir, 'missing.png'), empty]);
    cap.stop();
    assert.equal(image.path, real);
    // On macOS a template image is one the system recolours to suit the menu bar.
    assert.equal(image.isTemplateImage(), true);
    assert.equal(none.isEmpty(), true);
    // The missing file is passed over without a word. The empty one is reported once per call,
    // which makes two lines, and the last line comes from the call that found no icon at all.
    assert.deepEqual(cap.lines, [
      `[tray] icon candidate loaded empty: ${empty}`,
      `[tray] icon candidate loaded empty: ${empty}`,
      '[tray] tray icon not found; using empty image',
    ]);
  });
});

describe('first-time tray hint', () => {
  test('shown once per user-data folder, as a silent notification off Windows', async () => {
    start('linux');
    await useLocale('en');
    // Two calls at once must not both find the flag unset and both show the hint. The third call
    // comes after the flag is kept, and it adds nothing either.
    await Promise.all([showFirstTimeTrayHint(), showFirstTimeTrayHint()]);
    await showFirstTimeTrayHint();
    assert.deepEqual(p.shownNotifications, [
      {
        title: 'Tarvik is still running',
        body: 'Tarvik stays in the tray so the agent and dev servers keep working. Click the tray icon to reopen, or right-click → Quit Tarvik to fully exit.',
        silent: true,
      },
    ]);
    // The flag lives in the user-data folder's `config.json`, which is how a later start knows
    // that the hint was shown.
    assert.equal(JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8')).trayHintShown, true);
  });

  test('Windows: a balloon from the tray, a notification before the tray exists or when the balloon fails', async () => {
    start('win32');
    await useLocale('en');
    // A balloon needs a tray to come from, so the first hint falls back to an ordinary
    // notification.
    await showFirstTimeTrayHint();
    assert.equal(p.shownNotifications.length, 1, 'no tray yet');

    // Removing the config forgets the flag, so the hint is due again. The notification count stays
    // at 1 below because this time the balloon carries it.
    rmSync(join(dir, 'config.json'));
    createTray();
    await showFirstTimeTrayHint();
    const tray = getTray() as TrayModel;
    assert.deepEqual(
      tray.balloons.map((b) => [b.title, b.iconType]),
      [['Tarvik is still running', 'info']],
    );
    assert.equal(p.shownNotifications.length, 1);

    rmSync(join(dir, 'config.json'));
    // Replaces the method on this one tray, so the balloon fails although the tray exists. The
    // hint must then still arrive as a notification, which takes the count from 1 to 2.
    tray.displayBalloon = () => {
      throw new Error('shell refused');
    };
    const cap = captureLog();
    await showFirstTimeTrayHint();
    cap.stop();
    assert.deepEqual(
      cap.lines.filter((l) => l.startsWith('[tray]')),
      ['[tray] balloon failed, falling back to Notification: shell refused'],
    );
    assert.equal(p.shownNotifications.length, 2);
  });

  test('a config that already has the flag, or a flag that cannot be written: no hint', async () => {
    start('linux');
    // The flag is written before anything reads it, as in a folder where an earlier run has shown
    // the hint.
    writeFileSync(join(dir, 'config.json'), JSON.stringify({ projectRoots: [], trayHintShown: true }));
    await showFirstTimeTrayHint();
    assert.equal(p.shownNotifications.length, 0);

    // A folder where the file belongs can be neither read nor replaced.
    rmSync(join(dir, 'config.json'));
    mkdirSync(join(dir, 'config.json'));
    const cap = captureLog();
    // The flag has to be kept before the hint may show. If it cannot be written, the hint is
    // dropped, since it would otherwise come back each time the window is hidden.
    await showFirstTimeTrayHint();
    cap.stop();
    assert.equal(p.shownNotifications.length, 0);
    assert.ok(
      cap.lines.some((l) => l.startsWith('[tray] hint flag persist failed: ')),
      cap.lines.join('\n'),
    );
  });
});
