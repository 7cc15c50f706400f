// The companion window on the headless host: when it shows, where it goes, what its page may ask.
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHeadlessPlatform, type HeadlessPlatform, type HeadlessWindow } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';
import type { Display, Rectangle } from '../../../src/platform/types.js';
import {
  attachCompanion,
  companionBounds,
  COMPANION_TITLE,
  resetCompanionWindowForTests,
  resizedCompanionBounds,
} from '../../../src/main/companion/companion-window.js';
import { refreshCompanionLibrary, setCompanionEnabled } from '../../../src/main/companion/companion-library.js';
import { writeSecrets } from '../../../src/main/session/secrets.js';
import { sessionLifecycle } from '../../../src/main/session/session-lifecycle.js';
import { startSessionRig } from '../../fixtures/session-rig.js';
import { resetCompanionSnapshotForTests } from '../../../src/main/companion/companion-snapshot.js';
import type { CompanionSnapshot } from '../../../packages/shared/companions.js';

const AREA = { x: 0, y: 0, width: 1440, height: 900 };
/**
 * Begins at x 1440, exactly where the first area ends, so a window's centre crosses from one
 * display to the other at that line.
 */
const SECOND = { x: 1440, y: 0, width: 1920, height: 1080 };
/**
 * The work area equals the full bounds, so nothing is taken off for a taskbar and the expected
 * positions follow from the area alone.
 */
const display = (id: number, area: Rectangle): Display => ({ id, bounds: area, workArea: area, scaleFactor: 1 });

let dir = '';

// The companion window is reset while the platform is still set, and the directory goes last.
// Clearing dir keeps a later test that makes no directory from removing this one again.
afterEach(async () => {
  await resetCompanionWindowForTests();
  resetCompanionSnapshotForTests();
  setPlatform(null);
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/**
 * Polls every 10 ms, up to 500 times, so a condition that never comes true fails after about 5 s
 * with a message naming what was awaited.
 */
async function settle(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/**
 * Builds a platform with one main window and attaches the companion to it. The config file is
 * written before the platform exists, so the settings are on disk before the companion code runs.
 * The directory goes into the shared dir variable, which is how the cleanup finds it.
 */
async function start(
  opts: {
    os?: 'linux' | 'darwin';
    config?: object;
    mainOn?: Rectangle;
    loadFails?: boolean;
    two?: boolean;
    beforeAttach?: (main: HeadlessWindow) => void;
  } = {},
) {
  dir = mkdtempSync(join(tmpdir(), 'tarvik-companion-'));
  if (opts.config) writeFileSync(join(dir, 'config.json'), JSON.stringify(opts.config));
  let failLoads = opts.loadFails ?? false;
  const p: HeadlessPlatform = createHeadlessPlatform({
    userData: dir,
    os: opts.os ?? 'linux',
    displays: opts.two ? [display(1, AREA), display(2, SECOND)] : [display(1, AREA)],
    // Reads failLoads anew at each load, so setLoadFails changes the outcome for later loads on
    // the same platform. Only local HTTP addresses are refused; other loads go through.
    loadOutcome: (url) =>
      failLoads && url.startsWith('http://127.0.0.1')
        ? { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', validatedURL: url, isMainFrame: true }
        : null,
  });
  setPlatform(p);
  const main = p.createWindow({
    show: true,
    ...(opts.mainOn ?? { x: 100, y: 100, width: 1000, height: 700 }),
  }) as HeadlessWindow;
  // Runs between creating the main window and attaching the companion, so a listener added here is
  // registered ahead of those that attachCompanion adds.
  opts.beforeAttach?.(main);
  await attachCompanion(main);
  const companion = () => p.windows().find((w) => w.title === COMPANION_TITLE) ?? null;
  // Calls a native channel as the companion page would. The default sender is looked up at each
  // call and needs an existing companion window, so tests without one must pass a sender. An
  // undefined argument sends an empty list, while null is sent as a real argument.
  const native = (
    name: string,
    arg?: unknown,
    sender: Parameters<HeadlessPlatform['invoke']>[2] = { contents: companion()!.webContents },
  ) => p.invoke(`tarvik:companion:native:${name}`, arg === undefined ? [] : [arg], sender);
  // The companion may first have to be created and load its page, so its showing is awaited rather
  // than checked right after the minimise.
  const minimiseAndShow = async () => {
    main.minimize();
    await settle(() => companion()?.isVisible() === true, 'the companion to show');
    return companion()!;
  };
  return { p, main, companion, native, minimiseAndShow, setLoadFails: (v: boolean) => (failLoads = v) };
}

// The default corner leaves 24 pixels to the right and bottom edges with a window of 112 by 171:
// 1440 - 112 - 24 = 1304 and 900 - 171 - 24 = 705. On the second display the area's own origin is
// added: 1440 + 1920 - 112 - 24 = 3224.
test('bounds: the default corner, clamping into the area, and the edges a resize keeps', () => {
  const size = { width: 112, height: 171 };
  // A position past the right edge is pulled back to 1440 - 112 = 1328. When resizing, an edge
  // that the window touches stays put: at x 1328 its right side is at 1440, so a width of 140
  // gives 1300. Away from the sides the centre stays: 600 + 56 = 656, and 656 - 70 = 586.
  // Vertically the top stays unless the window touches the bottom, where 900 - 200 = 700.
  const cases: [string, Rectangle, Rectangle][] = [
    ['default corner', companionBounds(AREA), { x: 1304, y: 705, width: 112, height: 171 }],
    ['on the second display', companionBounds(SECOND), { x: 3224, y: 885, width: 112, height: 171 }],
    [
      'pulled in from past the right edge',
      companionBounds(AREA, 1804, 705, size),
      { x: 1328, y: 705, width: 112, height: 171 },
    ],
    [
      'larger than the area: left and top edges',
      companionBounds({ x: 10, y: 20, width: 100, height: 100 }, 500, 500, size),
      { x: 10, y: 20, width: 112, height: 171 },
    ],
    ['rounded', companionBounds(AREA, 100.5, 200.4, size), { x: 101, y: 200, width: 112, height: 171 }],
    [
      'middle: centre and top kept',
      resizedCompanionBounds(AREA, { x: 600, y: 300, width: 112, height: 171 }, { width: 140, height: 200 }),
      { x: 586, y: 300, width: 140, height: 200 },
    ],
    [
      'left edge kept',
      resizedCompanionBounds(AREA, { x: 0, y: 300, width: 112, height: 171 }, { width: 140, height: 200 }),
      { x: 0, y: 300, width: 140, height: 200 },
    ],
    [
      'right edge kept',
      resizedCompanionBounds(AREA, { x: 1328, y: 300, width: 112, height: 171 }, { width: 140, height: 200 }),
      { x: 1300, y: 300, width: 140, height: 200 },
    ],
    [
      'bottom edge kept',
      resizedCompanionBounds(AREA, { x: 600, y: 729, width: 112, height: 171 }, { width: 140, height: 200 }),
      { x: 586, y: 700, width: 140, height: 200 },
    ],
  ];
  for (const [what, got, want] of cases) assert.deepEqual(got, want, what);
});

test('moves and resizes from the page: clamped deltas, rounded-up sizes, re-anchored until placed', async () => {
  const { native, minimiseAndShow } = await start();
  const win = await minimiseAndShow();
  assert.deepEqual(win.getBounds(), { x: 1304, y: 705, width: 112, height: 171 });

  // Before any move a resize re-anchors at the corner.
  await native('resize', { width: 120.2, height: 180.9 });
  // Sizes round up to 121 by 181, and the corner is worked out again with them: 1440 - 121 - 24 =
  // 1295 and 900 - 181 - 24 = 695.
  assert.deepEqual(win.getBounds(), { x: 1295, y: 695, width: 121, height: 181 });
  const resizes = win.listenerCount('resize');
  let changes = 0;
  win.on('resize', () => void changes++);
  await native('resize', { width: 121, height: 181 });
  assert.equal(changes, 0, 'the same size twice changes nothing');
  // The one extra listener is the test's own, added above, so repeated resizes do not pile up
  // listeners on the window.
  assert.equal(win.listenerCount('resize'), resizes + 1);
  // Each side is held between 40 and 400, whatever size the page asks for.
  await native('resize', { width: 20, height: 20 });
  assert.deepEqual([win.getBounds().width, win.getBounds().height], [40, 40]);
  await native('resize', { width: 900, height: 900 });
  assert.deepEqual([win.getBounds().width, win.getBounds().height], [400, 400]);
  await native('resize', { width: 112, height: 171 });

  // A malformed move is ignored and leaves the window unplaced: the next resize still re-anchors.
  for (const bad of [{ x: Number.NaN, y: 0 }, { x: 1 }, null, 'left', { x: Infinity, y: 1 }]) await native('move', bad);
  assert.deepEqual(win.getBounds(), { x: 1304, y: 705, width: 112, height: 171 });
  // A size with one infinite side is dropped as a whole; it is not clamped to 400, and the finite
  // height of 10 is not applied either.
  await native('resize', { width: Infinity, height: 10 });
  assert.deepEqual(win.getBounds(), { x: 1304, y: 705, width: 112, height: 171 });

  // The step is limited to 500 first, so 1304 + 500 = 1804, and the area then pulls that back to
  // 1328.
  await native('move', { x: 900, y: 0 });
  assert.deepEqual(
    win.getBounds(),
    { x: 1328, y: 705, width: 112, height: 171 },
    '+500, then flush with the right edge',
  );
  // Here the limit decides the result: -700 counts as -500, so 1328 - 500 = 828, while -400 is
  // within it and gives 305.
  await native('move', { x: -700, y: -400 });
  assert.deepEqual(win.getBounds(), { x: 828, y: 305, width: 112, height: 171 });
  // Placed, in the middle: the horizontal centre and the top edge stay.
  await native('resize', { width: 140, height: 200 });
  // The centre was 828 + 56 = 884, and 884 - 70 = 814. Without a successful move the window would
  // have gone back to the corner instead.
  assert.deepEqual(win.getBounds(), { x: 814, y: 305, width: 140, height: 200 });
});

test('visibility follows the main window and the setting; the companion never takes the focus', async () => {
  const { main, companion, native, minimiseAndShow, p } = await start({ config: { companionEnabled: false } });
  main.minimize();
  // There is no event to wait for when nothing should happen, so a fixed pause gives a wrongly
  // made window time to appear.
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(companion(), null, 'setting off: nothing shows');

  // Turned on while minimised: shown at once, inactive, created hidden with its look and page.
  const snap = await setCompanionEnabled(true);
  assert.equal(snap.enabled, true);
  await settle(() => companion()?.isVisible() === true, 'the companion to show');
  const win = companion()!;
  // The companion was shown through the call that does not activate a window. That keeps it from
  // taking the focus from whatever the user is working in.
  assert.equal(win.inactiveShows, 1);
  assert.equal(win.focused, false);
  assert.equal(p.getFocusedWindow(), null);
  const o = win.options;
  assert.deepEqual(
    [
      o.show,
      o.frame,
      o.transparent,
      o.hasShadow,
      o.resizable,
      o.maximizable,
      o.minimizable,
      o.skipTaskbar,
      o.alwaysOnTop,
    ],
    [false, false, true, false, false, false, false, true, true],
  );
  assert.ok(o.preload?.includes('tarvik:companion:native:resize'), 'the companion bridge script');
  const pageUrl = win.webContents.getURL();
  assert.match(pageUrl, /^http:\/\/127\.0\.0\.1:\d+\/index\.html$/);
  // The page got the snapshot once it was ready.
  assert.equal(
    (win.webContents.sent.find((s) => s.channel === 'tarvik:companion:changed')?.args[0] as CompanionSnapshot).enabled,
    true,
  );
  // The page serves its own files and nothing else.
  const page = await fetch(pageUrl);
  assert.equal(page.status, 200);
  assert.match(await page.text(), /Tarvik companion/);
  assert.equal((await fetch(new URL('renderer.js', pageUrl))).status, 200);
  assert.equal((await fetch(new URL('../package.json', pageUrl))).status, 404);
  // A request for a byte range gets 206, the status for partial content, which media players use
  // to seek.
  assert.equal((await fetch(new URL('assets/idle-v03.mp4', pageUrl), { headers: { Range: 'bytes=0-9' } })).status, 206);

  // Locked to its page.
  assert.equal(win.webContents.navigateFromPage('https://example.com/'), false);
  assert.deepEqual(win.webContents.requestNewWindow('https://example.com/'), { action: 'deny' });

  // Restored from the taskbar: hidden; minimised again: the same window comes back.
  main.restore();
  assert.equal(win.isVisible(), false);
  await minimiseAndShow();
  // Hiding keeps the window, so the next minimise shows the same object and does not load the page
  // again.
  assert.equal(companion(), win);
  main.show();
  assert.equal(win.isVisible(), false, 'shown from the tray');

  // The companion's click restores, shows and focuses the main window.
  await minimiseAndShow();
  await native('restore');
  assert.deepEqual([win.isVisible(), main.isMinimized(), main.isVisible(), main.focused], [false, false, true, true]);

  await minimiseAndShow();
  // The main window is still minimised, so the setting alone decides. Both changes are in effect
  // once the call resolves, hence no waiting.
  await setCompanionEnabled(false);
  assert.equal(win.isVisible(), false, 'setting off hides it');
  await setCompanionEnabled(true);
  assert.equal(win.isVisible(), true);

  // Closing the main window hides the companion; once closed, minimising nothing shows nothing.
  main.close();
  assert.equal(win.isVisible(), false);
  assert.equal(main.isDestroyed(), true);
  // The setting is on again, but no main window is left whose minimising could call for the
  // companion.
  await setCompanionEnabled(true);
  assert.equal(win.isVisible(), false);

  // The quit hides and destroys it.
  p.app.quit();
  assert.equal(win.isDestroyed(), true);
});

test('a close the app turns into a minimise shows the companion, whichever hears the close first', async () => {
  // The app's own listener: no tray, so a close minimises. The first main window is bound to the
  // companion only once the services load, after that listener.
  const minimiseOnClose = (main: HeadlessWindow) =>
    main.on('close', (event) => {
      event.preventDefault();
      main.minimize();
    });
  // Listeners run in the order they were added. With the app first, the close is already prevented
  // when the companion hears it; with the companion first, it is not yet. Both orders must end
  // with the companion showing.
  for (const first of ['the app', 'the companion'] as const) {
    const { main, companion } = await start(first === 'the app' ? { beforeAttach: minimiseOnClose } : {});
    if (first === 'the companion') minimiseOnClose(main);
    main.close();
    await settle(() => companion()?.isVisible() === true, `the companion to show (${first} first)`);
    main.restore();
    assert.equal(companion()!.isVisible(), false, first);
    // Cleans up inside the loop because the next start overwrites dir, and the hook after the test
    // would then only know the second directory. That hook still runs on the removed directory,
    // which the force option allows.
    await resetCompanionWindowForTests();
    setPlatform(null);
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a page that fails to load destroys its window; the next minimise makes a new one', async () => {
  const { main, companion, minimiseAndShow, setLoadFails } = await start({ loadFails: true });
  main.minimize();
  await settle(() => companion() === null && main.isMinimized(), 'the failed window to go');
  const seen = new Set<unknown>();
  // No companion window exists before the attempt either, so the wait above can end at once. The
  // pause gives the attempt time to run before the check is repeated.
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(companion(), null);
  main.restore();
  // Takes effect with the next load, so the following minimise has to create a new window and can
  // now finish loading it.
  setLoadFails(false);
  const win = await minimiseAndShow();
  seen.add(win);
  assert.equal(win.isDestroyed(), false);
});

test('a removed display sends the companion to the default corner of the one it now overlaps', async () => {
  // The main window starts at x 1600, inside the second display, and the companion picks its first
  // corner from there.
  const { p, native, minimiseAndShow } = await start({
    two: true,
    mainOn: { x: 1600, y: 100, width: 1000, height: 700 },
  });
  const win = await minimiseAndShow();
  assert.deepEqual(win.getBounds(), { x: 3224, y: 885, width: 112, height: 171 }, 'on the main window’s display');
  // A move is kept inside the display its new centre lies on.
  await native('move', { x: -300, y: -300 });
  assert.deepEqual(win.getBounds(), { x: 2924, y: 585, width: 112, height: 171 });
  // Three steps of 500 lead from 2924 to 2424, 1924 and 1424. The centre would then be 1424 + 56 =
  // 1480, still right of 1440, so the second display keeps the window and clamps it to 1440.
  await native('move', { x: -500, y: 0 });
  await native('move', { x: -500, y: 0 });
  await native('move', { x: -500, y: 0 });
  assert.deepEqual(
    win.getBounds(),
    { x: 1440, y: 585, width: 112, height: 171 },
    'its centre is still on the second display',
  );
  // 1440 - 100 = 1340 puts the centre at 1396, left of the border. The first display now does the
  // clamping, and its rightmost position is 1328.
  await native('move', { x: -100, y: 0 });
  assert.deepEqual(
    win.getBounds(),
    { x: 1328, y: 585, width: 112, height: 171 },
    'its centre crossed onto the first display',
  );
  // Brings the window back to x 1628 on the second display, so that removing this display really
  // takes the ground from under it.
  await native('move', { x: 300, y: 0 });
  p.removeDisplay(2);
  assert.deepEqual(win.getBounds(), { x: 1304, y: 705, width: 112, height: 171 });
  // Unplaced again: the next resize re-anchors there.
  await native('resize', { width: 121, height: 181 });
  assert.deepEqual(win.getBounds(), { x: 1295, y: 695, width: 121, height: 181 });
});

test('only the companion page’s main frame is served; click-through only where the system has it', async () => {
  const { main, native, minimiseAndShow, p } = await start({ os: 'darwin' });
  const refused = { message: 'Companion sender required.' };
  // The sender is passed explicitly because the default one needs a companion window, and none has
  // been made yet.
  await assert.rejects(native('read', undefined, { contents: main.webContents }), refused, 'no companion window yet');
  const win = await minimiseAndShow();
  assert.deepEqual(win.ignoreMouse, { ignore: true, forward: true }, 'clicks pass through at first');

  assert.equal(((await native('read')) as CompanionSnapshot).locale, 'en');
  // The sender must match in both respects: the main window's contents are the wrong page, and a
  // subframe of the companion's own contents is the wrong frame.
  for (const sender of [{ contents: main.webContents }, { contents: win.webContents, isMainFrame: false }]) {
    // No argument is sent, yet each channel answers with the sender error, so the refusal does not
    // depend on a well-formed request.
    for (const name of ['read', 'restore', 'move', 'interactive', 'resize'])
      await assert.rejects(native(name, undefined, sender), refused, name);
  }
  await assert.rejects(native('interactive', true, { contents: main.webContents }), refused);
  assert.deepEqual(win.ignoreMouse, { ignore: true, forward: true }, 'a refused request changes nothing');
  assert.equal(win.isVisible(), true);

  // The string is truthy, so a plain truth test would have turned click-through off. Only real
  // booleans count.
  await native('interactive', 'yes');
  assert.deepEqual(win.ignoreMouse, { ignore: true, forward: true }, 'a non-boolean is ignored');
  await native('interactive', true);
  assert.deepEqual(win.ignoreMouse, { ignore: false, forward: false });
  await native('interactive', false);
  assert.deepEqual(win.ignoreMouse, { ignore: true, forward: true });

  // A closed companion window's page is no longer its page.
  const old = win.webContents;
  win.close();
  await assert.rejects(native('read', undefined, { contents: old }), refused);
  assert.equal(p.windows().includes(win), false);
});

test('where the system has no click-through the window always takes the mouse', async () => {
  const { minimiseAndShow, native } = await start({ os: 'linux' });
  const win = await minimiseAndShow();
  await native('interactive', true);
  // Null means that the mouse setting was never touched, neither at creation nor by the request.
  assert.equal(win.ignoreMouse, null);
});

test('a character chosen through the backend reaches the companion page', async () => {
  const owner = '6f9e1c2a-0b3d-4e5f-8a7b-1c2d3e4f5a6b';
  const selected: unknown[] = [];
  const rig = await startSessionRig({
    backend: {
      users: [{ id: owner, email: 'o@example.test' }],
      tables: { companion_preferences: [] },
      rpc: {
        // Stands in for the database function: it records its arguments and stores the choice as a
        // row, so the preference read afterwards finds it. Using rig inside is fine because the
        // callback runs only after the rig has started.
        select_companion: (args) => {
          selected.push(args);
          rig.backend.tables.companion_preferences = [{ owner_id: owner, character_id: args.p_character_id }];
        },
      },
    },
  });
  try {
    const pair = rig.backend.issueSession(owner);
    // The tokens are stored before the companion is attached, so the session data is in place when
    // its code first needs it.
    await writeSecrets({ supabaseAccessToken: pair.access_token, supabaseRefreshToken: pair.refresh_token });
    const main = rig.p.createWindow({ show: true }) as HeadlessWindow;
    await attachCompanion(main);
    main.minimize();
    await settle(
      () => rig.p.windows().some((w) => w.title === COMPANION_TITLE && w.isVisible()),
      'the companion to show',
    );
    const win = rig.p.windows().find((w) => w.title === COMPANION_TITLE)!;
    const read = () =>
      rig.p.invoke('tarvik:companion:native:read', [], { contents: win.webContents }) as Promise<CompanionSnapshot>;
    // With an empty preference table the choice falls back to glimmet, so the later pobble can
    // only come from the stored row.
    assert.equal((await refreshCompanionLibrary()).characterId, 'glimmet', 'no stored choice');

    const chosen = await refreshCompanionLibrary('pobble');
    assert.deepEqual(selected, [{ p_character_id: 'pobble' }]);
    assert.deepEqual([chosen.characterId, chosen.libraryReady], ['pobble', true]);
    const sent = win.webContents.sent
      .filter((s) => s.channel === 'tarvik:companion:changed')
      .map((s) => (s.args[0] as CompanionSnapshot).characterId);
    // The page hears of the choice in two ways: pushed as the last change message, and returned
    // when it reads the snapshot itself.
    assert.equal(sent.at(-1), 'pobble');
    assert.equal((await read()).characterId, 'pobble');
    assert.deepEqual(rig.backend.failures, []);
  } finally {
    sessionLifecycle.emit('changed', false);
    // The window is reset while the rig is still running, since the rig provides the platform it
    // lives on.
    await resetCompanionWindowForTests();
    await rig.stop();
  }
});
