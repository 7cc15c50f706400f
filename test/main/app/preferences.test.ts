import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import type { HeadlessPlatform, HeadlessWindow } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';
import type { MenuItem, OsPlatform } from '../../../src/platform/types.js';
import { readLocale } from '../../../src/main/base/locale.js';
import {
  buildAppMenu,
  getPreferencesWindow,
  installAppMenu,
  openPreferences,
} from '../../../src/main/app/preferences.js';
import { trustOrigin } from '../../../src/main/bridge/trusted-origins.js';

const DASHBOARD = 'http://localhost:3030';
let p: HeadlessPlatform;

async function start(os: OsPlatform, locale: 'en' | 'ko' = 'en'): Promise<void> {
  p = createHeadlessPlatform({ os });
  setPlatform(p);
  await p.session.cookies.set({ url: DASHBOARD, name: 'tarvik_ui_locale', value: locale });
  await readLocale(DASHBOARD);
}

/** A menu as text: "role" or "role=label" for standard items, the label for others, "—" for separators. */
function shape(items: readonly MenuItem[]): unknown[] {
  return items.map((i) => {
    if (i.type === 'separator') return '—';
    if (i.submenu) return { [i.label ?? '']: shape(i.submenu) };
    if (i.role) return i.label ? `${i.role}=${i.label}` : i.role;
    return `${i.label} (${i.accelerator})`;
  });
}

const settle = () => new Promise((r) => setImmediate(r));

afterEach(() => {
  getPreferencesWindow()?.destroy();
  setPlatform(null);
});

describe('application menu', () => {
  const edit = { Edit: ['undo', 'redo', '—', 'cut', 'copy', 'paste', 'selectAll'] };
  const view = {
    View: ['reload', 'forceReload', 'toggleDevTools', '—', 'resetZoom', 'zoomIn', 'zoomOut', '—', 'togglefullscreen'],
  };
  const windowMenu = { Window: ['minimize', 'zoom', 'close'] };
  const table: [OsPlatform, unknown[]][] = [
    [
      'darwin',
      [
        {
          Tarvik: [
            'about',
            '—',
            'Preferences… (Command+,)',
            '—',
            'services',
            '—',
            'hide',
            'hideOthers',
            'unhide',
            '—',
            'quit',
          ],
        },
        { File: ['close'] },
        edit,
        view,
        windowMenu,
      ],
    ],
    ['win32', [{ File: ['Preferences… (Control+,)', '—', 'quit'] }, edit, view, windowMenu]],
    ['linux', [{ File: ['Preferences… (Control+,)', '—', 'quit'] }, edit, view, windowMenu]],
  ];
  for (const [os, expected] of table) {
    test(`English on ${os}: standard roles with the framework's labels`, async () => {
      await start(os);
      p.app.setName('Tarvik');
      assert.deepEqual(shape(buildAppMenu(() => DASHBOARD)), expected);
    });
  }

  test('Korean labels every standard item and menu', async () => {
    await start('darwin', 'ko');
    p.app.setName('Tarvik');
    const menu = shape(buildAppMenu(() => DASHBOARD));
    assert.deepEqual(menu[0], {
      Tarvik: [
        'about=Tarvik 정보',
        '—',
        '설정… (Command+,)',
        '—',
        'services=서비스',
        '—',
        'hide=Tarvik 가리기',
        'hideOthers=기타 가리기',
        'unhide=모두 보기',
        '—',
        'quit=Tarvik 종료',
      ],
    });
    assert.deepEqual(
      menu.slice(1).map((m) => Object.keys(m as object)[0]),
      ['파일', '편집', '보기', '창'],
    );
    assert.deepEqual(menu[4], { 창: ['minimize=최소화', 'zoom=확대/축소', 'close=닫기'] });
  });

  test('the Preferences item opens the address the getter gives at click time', async () => {
    await start('win32');
    let address = 'http://127.0.0.1:4100/';
    installAppMenu(() => address);
    address = 'http://127.0.0.1:4200/';
    const prefs = p.applicationMenu()?.[0]?.submenu?.[0];
    prefs?.click?.();
    await settle();
    assert.deepEqual(getPreferencesWindow() && (getPreferencesWindow() as HeadlessWindow).webContents.loads, [
      'http://127.0.0.1:4200/settings',
    ]);
  });
});

describe('Preferences window', () => {
  test('one window on the settings page, brought forward when opened again, forgotten once closed', async () => {
    await start('darwin');
    const main = p.createWindow({ title: 'main' });
    p.focusWindow(main as HeadlessWindow);
    openPreferences(`${DASHBOARD}/`);
    await settle();
    await settle();
    const win = getPreferencesWindow() as HeadlessWindow;
    assert.ok(win);
    assert.deepEqual(win.webContents.loads, [`${DASHBOARD}/settings`]);
    const { preload, parent, ...shown } = win.options;
    assert.deepEqual(shown, {
      show: false,
      width: 720,
      height: 720,
      minWidth: 560,
      minHeight: 480,
      title: 'Tarvik: Preferences',
      backgroundColor: '#0a0a0a',
      titleBarStyle: 'hiddenInset',
      trafficLightPosition: { x: 14, y: 14 },
    });
    assert.equal(parent, main);
    assert.ok(preload && preload.length > 100, 'the dashboard bridge script');
    assert.equal(win.isVisible(), true, 'shown once ready');

    win.minimize();
    win.hide();
    openPreferences(DASHBOARD);
    assert.equal(p.windows().length, 2);
    assert.equal(win.isMinimized(), false);
    assert.equal(win.isVisible(), true);
    assert.equal(win.focused, true);

    win.close();
    assert.equal(getPreferencesWindow(), null);
    openPreferences(DASHBOARD);
    assert.notEqual(getPreferencesWindow(), win);
  });

  test("the main window's rules: outside links go to the browser, no new windows elsewhere, no permissions", async () => {
    await start('linux');
    trustOrigin(DASHBOARD);
    openPreferences(DASHBOARD);
    const win = getPreferencesWindow() as HeadlessWindow;
    assert.equal(win.options.titleBarStyle, 'default');
    assert.equal(win.options.parent, undefined, 'no focused window to belong to');
    const page = win.webContents;
    assert.equal(page.navigateFromPage(`${DASHBOARD}/settings/engines`), true);
    assert.equal(page.navigateFromPage('https://example.com/help'), false);
    assert.deepEqual(page.requestNewWindow('https://example.com/docs'), { action: 'deny' });
    assert.deepEqual(page.requestNewWindow(`${DASHBOARD}/projects`), { action: 'allow' });
    await settle();
    assert.deepEqual(p.opened, ['https://example.com/help', 'https://example.com/docs']);
    assert.equal(page.session.requestPermission('camera', `${DASHBOARD}/settings`), false);
  });
});
