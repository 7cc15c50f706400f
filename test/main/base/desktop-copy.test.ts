import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { COMPANION_COPY_EN } from '../../../packages/shared/companions.js';
import { DESKTOP_COPY, fill, plural, resolveDesktopLocale } from '../../../src/main/base/desktop-copy.js';
import {
  companionCopy,
  desktopLocale,
  onDesktopLocaleChange,
  readLocale,
  watchDesktopLocale,
} from '../../../src/main/base/locale.js';
import { captureLog } from '../../../src/main/base/log.js';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';

/** Every leaf path with the kind of text it holds: plural forms and the placeholders used. */
function shape(value: unknown, path = ''): string[] {
  if (typeof value === 'string')
    return [
      `${path}=${[...value.matchAll(/\{(\w+)\}/g)]
        .map((m) => m[1])
        .sort()
        .join(',')}`,
    ];
  if (value && typeof value === 'object')
    return Object.entries(value).flatMap(([k, v]) => shape(v, path ? `${path}.${k}` : k));
  return [`${path}:${typeof value}`];
}

describe('desktop copy', () => {
  test('both languages have the same keys, plural forms and placeholders', () => {
    const { roles: _r, companion: _c, ...en } = DESKTOP_COPY.en;
    const { roles: _rk, companion: koCompanion, ...ko } = DESKTOP_COPY.ko;
    assert.deepEqual(shape(ko), shape(en));
    // English has no companion entry of its own: it falls back to the companion module's table.
    assert.deepEqual(shape(koCompanion), shape(COMPANION_COPY_EN));
    assert.deepEqual(DESKTOP_COPY.en.roles, {});
    assert.equal(Object.keys(DESKTOP_COPY.ko.roles).length, 22);
    for (const body of [DESKTOP_COPY.en.startupFailedBody, DESKTOP_COPY.ko.dashboardStoppedBody])
      assert.match(body, /\S+@\S+\.\S+/);
  });

  test('fill and plural', () => {
    const forms = DESKTOP_COPY.en.decisionsPending;
    assert.deepEqual(
      [0, 1, 2].map((n) => plural(n, forms)),
      ['0 decisions pending', '1 decision pending', '2 decisions pending'],
    );
    assert.equal(fill('Restart to install v{version}', {}), 'Restart to install v{version}');
    assert.equal(fill('{percent}% of {n} {n}', { percent: 40, n: 2 }), '40% of 2 2');
    assert.equal(fill('{a-b} {constructor}', { constructor: 'x' }), '{a-b} x');
  });

  test('locale resolution', () => {
    const table: [Parameters<typeof resolveDesktopLocale>[0], string][] = [
      [{ systemLanguages: ['ko-KR', 'en-US'] }, 'ko'],
      [{ systemLanguages: ['fr-FR'] }, 'en'],
      [{ systemLanguages: [] }, 'en'],
      [{ preference: 'en', systemCookie: 'ko' }, 'en'],
      [{ preference: 'de', systemCookie: 'ko', systemLanguages: ['en'] }, 'ko'],
      [{ preference: 'KO', systemLanguages: ['en'] }, 'en'],
      [{ preference: ' ko', systemCookie: 'EN', systemLanguages: [' KO_kr '] }, 'ko'],
      [{ systemLanguages: ['zh', 'en-GB', 'ko'] }, 'en'],
    ];
    for (const [input, expected] of table) assert.equal(resolveDesktopLocale(input), expected, JSON.stringify(input));
  });
});

describe('desktop locale', () => {
  test('follows the dashboard cookies, tells listeners only on a change, survives a failed read', async () => {
    const p = createHeadlessPlatform({ languages: ['ko-KR'] });
    setPlatform(p);
    const url = 'http://localhost:3030/';
    assert.equal(desktopLocale(), 'ko', 'first use: system languages');
    assert.equal(companionCopy().signIn, '로그인 필요');
    const heard: string[] = [];
    onDesktopLocaleChange(() => heard.push(desktopLocale()));
    await watchDesktopLocale(url);
    assert.deepEqual(heard, []);

    await p.session.cookies.set({ url, name: 'tarvik_ui_locale', value: 'en' });
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(heard, ['en']);
    assert.deepEqual(companionCopy(), COMPANION_COPY_EN);

    await p.session.cookies.set({ url, name: 'tarvik_ui_locale', value: 'en' });
    await p.session.cookies.set({ url, name: 'unrelated', value: 'ko' });
    await readLocale(url);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(heard, ['en'], 'same value, no call');

    const cap = captureLog();
    p.session.cookies.failNextGet = new Error('store closed');
    await p.session.cookies.remove(url, 'tarvik_ui_locale');
    await new Promise((r) => setImmediate(r));
    cap.stop();
    assert.deepEqual(cap.lines, ['[locale] read failed: store closed']);
    assert.equal(desktopLocale(), 'en');

    await p.session.cookies.set({ url, name: 'tarvik_ui_system_locale', value: 'ko' });
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(heard, ['en', 'ko']);
  });
});
