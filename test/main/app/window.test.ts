/*
 * Drives the app's main window on a headless platform, from the waiting page through load failures
 * and crashes to closing, and checks where the window ends up. A window test builds a rig, which
 * joins a fake clock, a headless platform, a newly loaded window module and recording hooks. It
 * then triggers page or app events and advances the clock by hand, so polling and the 2 s wait
 * take no real time. The platform setter and the trusted origins are shared by the rigs, so a test
 * with two rigs finishes with the first before making the second. The HEAD probe test uses a real
 * local server instead, and the last block checks the origin list and the failure counters without
 * a window.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type * as windowModule from '../../../src/main/app/window.js';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createFakeClock, type FakeClock } from '../../../src/platform/clock.js';
import { createHeadlessPlatform, type HeadlessPlatform, type HeadlessWindow } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';
import { captureLog } from '../../../src/main/base/log.js';
import { trustOrigin } from '../../../src/main/bridge/trusted-origins.js';
import { readLocale } from '../../../src/main/base/locale.js';

type WindowModule = typeof windowModule;
type OsName = 'linux' | 'win32' | 'darwin';

const DASH = 'http://127.0.0.1:3030/';
/**
 * Gives each dynamic import its own query string. Node caches ES modules by full URL, so a
 * repeated number would return an earlier test's instance with its state.
 */
let seq = 0;

interface Rig {
  p: HeadlessPlatform;
  clock: FakeClock;
  w: WindowModule;
  /**
   * Addresses passed to the probe, in call order. Tests compare the length before and after
   * advancing the clock to show that polling has stopped.
   */
  probes: string[];
  /**
   * Read afresh at each probe, so a test can change the outcome midway. A null status makes the
   * probe reject, as a refused connection would; a number is returned as the HTTP status.
   */
  answer: { status: number | null };
  detaches: number;
  hints: number;
  /**
   * Read through the hook at each call, so changing it affects the next close of a window that
   * already exists.
   */
  trayShown: boolean;
}

/** A fresh window module (its state is per module instance) on a headless platform. */
async function rig(os: OsName = 'linux'): Promise<Rig> {
  const clock = createFakeClock();
  const p = createHeadlessPlatform({ clock, os, languages: ['en-US'] });
  // Done before the window module is imported and used, so that the module finds this platform and
  // its fake clock rather than those of the previous rig.
  setPlatform(p);
  trustOrigin(DASH);
  // The query makes this a separate module instance, while the modules imported at the top of the
  // file stay single. The cast is needed because a computed import path has no static type.
  const w = (await import(`../../../src/main/app/window.js?rig=${++seq}`)) as WindowModule;
  const r: Rig = { p, clock, w, probes: [], answer: { status: 200 }, detaches: 0, hints: 0, trayShown: true };
  w.setDashboardProbe(async (url) => {
    r.probes.push(url);
    if (r.answer.status === null) throw new Error('refused');
    return r.answer.status;
  });
  w.setWindowHooks({
    detachPreview: () => void r.detaches++,
    showFirstTimeTrayHint: async () => void r.hints++,
    isTrayShown: () => r.trayShown,
  });
  w.watchAppQuit();
  return r;
}

/**
 * Takes the first window the platform lists and fails the test if there is none, so callers need
 * no null check.
 */
function win(r: Rig): HeadlessWindow {
  const [first] = r.p.windows();
  assert.ok(first, 'a main window exists');
  return first;
}

/**
 * Brings a rig to the state where the dashboard is loaded. The first call opens the waiting page
 * and the second supplies the address. The 2100 ms is the first multiple of the 300 ms poll step
 * beyond the 2 s minimum. It relies on the rig's default status of 200; with null the address
 * check here would fail.
 */
async function upOnDashboard(r: Rig): Promise<HeadlessWindow> {
  await r.w.createWindow();
  await r.w.createWindow(DASH);
  await r.clock.advance(2100);
  const main = win(r);
  assert.equal(main.webContents.getURL(), DASH);
  return main;
}

describe('waiting page and the move to the dashboard', () => {
  test('waits for an address, then for an answer, and never shows the dashboard before 2 s', async () => {
    const r = await rig();
    await r.w.createWindow();
    const main = win(r);
    assert.match(main.webContents.getURL(), /^data:text\/html;charset=utf-8,/);
    assert.match(decodeURIComponent(main.webContents.getURL()), /Starting up/);
    await r.clock.advance(900);
    assert.deepEqual(r.probes, [], 'no target yet, no probe');

    r.answer.status = null;
    await r.w.createWindow(DASH);
    await r.clock.advance(1500);
    // 1500 ms has room for five steps of 300 ms; asking for at least four leaves the exact moment
    // of the first probe open.
    assert.ok(r.probes.length >= 4, 'probes every 300 ms while refused');
    assert.match(main.webContents.getURL(), /^data:/);

    r.answer.status = 200;
    // By now 900 + 1500 + 300 = 2700 ms have passed since the waiting page, but only 1800 ms since
    // the address came. The move would not have happened yet if the 2 s were counted from the
    // address.
    await r.clock.advance(300);
    assert.equal(main.webContents.getURL(), DASH, 'the 2 s count from the waiting page, not from the address');
    const probes = r.probes.length;
    await r.clock.advance(3000);
    assert.equal(r.probes.length, probes, 'the poll stopped after the move');
  });

  test('an answer at once still keeps the waiting page up for 2 s; a redirect counts', async () => {
    const r = await rig();
    r.answer.status = 302;
    await r.w.createWindow(DASH);
    const main = win(r);
    // 1800 ms is still below the 2 s minimum although the probe is answered from the start; the
    // next 400 ms bring the total to 2200 ms.
    await r.clock.advance(1800);
    assert.match(main.webContents.getURL(), /^data:/);
    await r.clock.advance(400);
    assert.equal(main.webContents.getURL(), DASH);
    assert.ok(main.isVisible() && main.maximized, 'shown maximised once ready');
  });

  test('while nothing answers, the waiting page names the address it waits for, once it has the line to fill', async () => {
    const r = await rig();
    await r.w.createWindow();
    const main = win(r);
    // Since push returns the new length, the evaluator below answers false, false, then true for
    // the first three scripts. The true result stands for the line having been found and filled,
    // which must end the attempts.
    const scripts: string[] = [];
    // The page is still loading at the first two attempts: no line to fill yet.
    main.webContents.evaluator = (expression) => scripts.push(expression) > 2;
    r.answer.status = null;
    await r.w.createWindow(DASH);
    await r.clock.advance(1500);
    assert.equal(scripts.length, 3, 'told again until the line was there, then never, however many probes fail');
    // The text is expected as a JSON string literal, so quotes or backslashes in an address cannot
    // break the script it is placed in.
    assert.ok(scripts[0]?.includes(JSON.stringify(`Waiting for ${DASH}`)), scripts[0]);
    // The fake evaluator changes nothing in the page, so the address still holds the original
    // markup, where the line starts out hidden.
    assert.match(decodeURIComponent(main.webContents.getURL()), /id="waiting-for" hidden/);

    // A dashboard that answers at once is never announced.
    const quick = await rig();
    await quick.w.createWindow();
    const told: string[] = [];
    // Returns undefined, so an announcement would not count as delivered. The filter below looks
    // only for scripts that touch the waiting line, leaving other scripts free to run.
    win(quick).webContents.evaluator = (expression) => void told.push(expression);
    await quick.w.createWindow(DASH);
    await quick.clock.advance(2100);
    assert.equal(win(quick).webContents.getURL(), DASH);
    assert.equal(told.filter((e) => e.includes('waiting-for')).length, 0);
  });

  test('the real probe sends HEAD without following redirects and gives up on a hung server', async () => {
    const seen: string[] = [];
    // One handler plays both servers: `/hang` is accepted but never answered, and other paths
    // redirect to a different port. A probe that followed the redirect would not return 307.
    const server = createServer((req, res) => {
      seen.push(req.method ?? '');
      if (req.url === '/hang') return;
      res.writeHead(307, { location: 'http://127.0.0.1:1/' });
      res.end();
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const { port } = server.address() as AddressInfo;
    const { headProbe } = await import('../../../src/main/app/window.js');
    try {
      assert.equal(await headProbe(`http://127.0.0.1:${port}/`), 307);
      // No fake clock is advanced in this test, so the probe has to give up in real time.
      await assert.rejects(headProbe(`http://127.0.0.1:${port}/hang`), /timed out/);
      assert.deepEqual(seen, ['HEAD', 'HEAD']);
    } finally {
      // The unanswered request may still hold its socket, and an open connection would keep the
      // server, and with it the test process, from ending.
      server.closeAllConnections();
      server.close();
    }
  });
});

describe('failures of the dashboard page', () => {
  test('the 5th trusted load failure within 60 s shows the stopped page; spread ones retry', async () => {
    const r = await rig();
    const main = await upOnDashboard(r);
    // The failures come at 0, 2400, 4800 and 7200 ms, and the fifth below at 9600 ms, well inside
    // 60 s. Each 2400 ms pause also gives the retry time to return to the failed address, path
    // included, rather than to the dashboard's root.
    for (let i = 0; i < 4; i++) {
      main.webContents.failLoad({ validatedURL: `${DASH}projects/x` });
      await r.clock.advance(2400);
      assert.equal(main.webContents.getURL(), `${DASH}projects/x`, 'back on the failed address');
    }
    main.webContents.failLoad({ validatedURL: `${DASH}projects/x` });
    // Ten milliseconds let the stopped page load but are too short for another 300 ms poll step.
    await r.clock.advance(10);
    const page = decodeURIComponent(main.webContents.getURL());
    // The apostrophe is accepted either escaped or plain, so the check is about the text and not
    // its encoding.
    assert.match(page, /Tarvik&#39;s dashboard stopped|Tarvik's dashboard stopped/);
    const probes = r.probes.length;
    await r.clock.advance(5000);
    assert.equal(r.probes.length, probes, 'no more polling once stopped');
    assert.match(decodeURIComponent(main.webContents.getURL()), /dashboard stopped/);
  });

  test('an address whose port the browser refuses ends at once on its own page, and the give-up is logged', async () => {
    const r = await rig();
    const blocked = 'http://127.0.0.1:6000/';
    trustOrigin(blocked);
    await r.w.createWindow(blocked);
    await r.clock.advance(2100);
    const main = win(r);
    // Capture starts only after the address has loaded, so the exact list of error lines below
    // covers the refusal alone.
    const cap = captureLog();
    main.webContents.failLoad({ validatedURL: blocked, errorCode: -312, errorDescription: 'ERR_UNSAFE_PORT' });
    await r.clock.advance(10);
    cap.stop();
    const page = decodeURIComponent(main.webContents.getURL());
    assert.match(page, /The browser blocks the dashboard(&#39;|')s port/);
    assert.match(page, /is at http:\/\/127\.0\.0\.1:6000\/, but the browser refuses to open addresses on port 6000/);
    assert.doesNotMatch(page, /built-in dashboard/);
    assert.deepEqual(
      cap.entries.filter((e) => e.level === 'error').map((e) => e.line),
      ['[window] giving up on http://127.0.0.1:6000/: the browser refuses port 6000 (ERR_UNSAFE_PORT)'],
    );
    const probes = r.probes.length;
    await r.clock.advance(5000);
    assert.equal(r.probes.length, probes, 'no retry');
    // The load history still has just the first visit, which shows that the refused address was
    // not requested again even briefly.
    assert.equal(main.webContents.loads.filter((u) => u === blocked).length, 1);
  });

  test('failures spread over more than 60 s never stop the dashboard', async () => {
    const r = await rig();
    const main = await upOnDashboard(r);
    // The failures fall at 0, 16, 32, 48, 64 and 80 s. A 60 s span holds at most four of them, for
    // example 0 to 48 s, so the limit of five is not reached although six occur in total.
    for (let i = 0; i < 6; i++) {
      main.webContents.failLoad({ validatedURL: DASH });
      await r.clock.advance(16_000);
      assert.equal(main.webContents.getURL(), DASH);
    }
  });

  test('aborted loads, sub-frames and untrusted addresses count nothing', async () => {
    const r = await rig();
    const main = await upOnDashboard(r);
    const cases = [
      { validatedURL: DASH, errorCode: -3 },
      { validatedURL: DASH, isMainFrame: false },
      { validatedURL: 'https://example.com/' },
      { validatedURL: 'http://localhost:4000/' },
    ];
    // Two rounds of four make eight reports with no time passing between them, more than the five
    // that would stop the dashboard if they counted.
    for (let round = 0; round < 2; round++) for (const c of cases) main.webContents.failLoad(c);
    await r.clock.advance(10);
    assert.equal(main.webContents.getURL(), DASH);
  });

  test('the 3rd crash within 60 s shows the stopped page; earlier ones reload; clean exits count nothing', async () => {
    const r = await rig();
    const main = await upOnDashboard(r);
    const cap = captureLog();
    // The clean exit comes first and must neither reload nor use up one of the three crashes. The
    // next two each cause a plain reload, giving exactly two entries.
    main.webContents.crash({ reason: 'clean-exit', exitCode: 0 });
    main.webContents.crash({ reason: 'crashed', exitCode: 139 });
    main.webContents.crash({ reason: 'oom', exitCode: 1 });
    assert.deepEqual(main.webContents.reloads, ['plain', 'plain']);
    // This is the third counted crash. The reload list must stay at two, because the stopped page
    // replaces the reload instead of following it.
    main.webContents.crash({ reason: 'killed', exitCode: 9 });
    await r.clock.advance(10);
    cap.stop();
    assert.deepEqual(main.webContents.reloads, ['plain', 'plain']);
    assert.match(decodeURIComponent(main.webContents.getURL()), /dashboard stopped/);
    assert.ok(cap.lines.includes('[window] renderer gone: crashed (exit 139)'));
  });
});

describe('error pages', () => {
  test('start-up error before any address; nothing once the address is set', async () => {
    const r = await rig();
    await r.w.createWindow();
    await r.w.showStartupError();
    const main = win(r);
    assert.match(decodeURIComponent(main.webContents.getURL()), /Tarvik couldn(?:'|&#39;)t start/);
    assert.ok(main.isVisible());

    const r2 = await rig();
    await upOnDashboard(r2);
    // With the dashboard already up, a late start-up error must not replace a working page.
    await r2.w.showStartupError();
    assert.equal(win(r2).webContents.getURL(), DASH);
  });

  test('texts are escaped and follow the locale', async () => {
    const r = await rig();
    // The order matters: the cookie has to be in this rig's session before readLocale looks there,
    // and the locale has to be read before the page's text is built.
    await r.p.session.cookies.set({ url: DASH, name: 'tarvik_ui_locale', value: 'ko' });
    await readLocale(DASH);
    // No window was created before this call, so it also shows that the error page opens a window
    // of its own.
    await r.w.showStartupError();
    const html = decodeURIComponent(win(r).webContents.getURL());
    assert.match(html, /Tarvik을 시작하지 못했습니다/);
    assert.doesNotMatch(html, /couldn't start/);
    // Each character is escaped exactly once: `<` gives `&lt;` and not `&amp;lt;`, which would
    // result if ampersands were replaced after the other characters.
    assert.equal(r.w.escapeHtml(`<a href="x">&</a>`), '&lt;a href=&quot;x&quot;&gt;&amp;&lt;/a&gt;');
  });
});

describe('window life', () => {
  test('close hides the window and asks for the tray hint; quitting really closes', async () => {
    const r = await rig();
    const main = await upOnDashboard(r);
    main.close();
    main.close();
    assert.equal(main.isDestroyed(), false);
    assert.equal(main.isVisible(), false);
    // The hook is called at each close that hides the window, so two closes count two; limiting
    // how often the user sees the hint is left to the hook.
    assert.equal(r.hints, 2, 'the hint module decides about once');
    await r.w.showMainWindow();
    assert.ok(main.isVisible());
    // The quit is cancelled here so that the headless app stays alive, yet the close that follows
    // must still destroy the window: the request to quit is enough to end hiding on close.
    r.p.app.on('before-quit', (e) => e.preventDefault());
    r.p.app.quit();
    main.close();
    assert.equal(main.isDestroyed(), true);
    assert.equal(r.w.getMainWindow(), null);
    await r.w.showMainWindow();
    assert.equal(r.p.windows().length, 1, 'created again from the last address');
  });

  test('a main window destroyed from outside is opened again on the dashboard, and each close says what it did', async () => {
    const r = await rig();
    const cap = captureLog();
    const main = await upOnDashboard(r);
    main.close();
    // Changed between two closes of the same window, so one run produces both log lines, in the
    // order checked below.
    r.trayShown = false;
    main.close();
    // Nothing is awaited before the next check, so the replacement window must be made within the
    // destroy event itself. The app's own destroy, at the end of the test, must not bring one
    // back.
    main.destroyFromOutside();
    assert.equal(r.p.windows().filter((w) => !w.isDestroyed()).length, 1, 'a window again');
    const again = r.w.getMainWindow();
    assert.ok(again && again !== main);
    cap.stop();
    assert.deepEqual(
      cap.lines.filter((l) => l.startsWith('[window] close') || l.includes('destroyed')),
      [
        '[window] close: hidden to the tray',
        '[window] close: minimised (no tray shown)',
        '[window] main window was destroyed; opening it again',
      ],
    );
    // The app's own destroy is final.
    again.destroy();
    assert.equal(r.w.getMainWindow(), null);
  });

  test('where no tray icon is shown, closing minimises instead, with no tray hint', async () => {
    const r = await rig();
    r.trayShown = false;
    const main = await upOnDashboard(r);
    main.close();
    // A minimised window still counts as visible here, which tells this case apart from hiding to
    // the tray.
    assert.deepEqual([main.isDestroyed(), main.isVisible(), main.isMinimized(), r.hints], [false, true, true, 0]);
    await r.w.showMainWindow();
    assert.equal(main.isMinimized(), false);
    r.trayShown = true;
    main.close();
    assert.deepEqual([main.isVisible(), r.hints], [false, 1], 'once the tray is shown, closing hides to it');
  });

  test('links: trusted stay, http(s) go to the browser, other schemes nowhere; only clipboard writes allowed', async () => {
    const r = await rig();
    const main = await upOnDashboard(r);
    const pg = main.webContents;
    // Each row holds the address, the verdict expected both for a new window and for a navigation
    // of the page, and whether the system browser opens. A denied address opens there only if it
    // is http or https.
    const table: [string, 'allow' | 'deny', boolean][] = [
      [`${DASH}settings`, 'allow', false],
      ['http://127.0.0.1:3030/x', 'allow', false],
      // The same port by name may be another listener: it is not the dashboard.
      ['http://localhost:3030/x', 'deny', true],
      ['https://example.com/a?b=c', 'deny', true],
      ['http://localhost:9999/', 'deny', true],
      ['file:///etc/passwd', 'deny', false],
      ['javascript:alert(1)', 'deny', false],
    ];
    for (const [url, action, opened] of table) {
      assert.equal(pg.requestNewWindow(url).action, action, url);
      // Counted after the new-window request, so the expected difference of 0 or 1 belongs to the
      // navigation alone.
      const before = r.p.opened.length;
      const went = pg.navigateFromPage(url);
      assert.equal(went, action === 'allow', url);
      await r.clock.advance(1);
      assert.equal(r.p.opened.length - before, opened ? 1 : 0, url);
      // An allowed navigation really moves the page, so it is sent back to let the next row start
      // from the dashboard.
      if (went) pg.navigateFromPage(DASH);
    }
    assert.equal(r.p.session.requestPermission('clipboard-sanitized-write', DASH), true);
    for (const perm of ['media', 'geolocation', 'notifications', 'clipboard-read']) {
      assert.equal(r.p.session.requestPermission(perm, DASH), false, perm);
      // Asking for a permission and checking its state are separate paths in the session, and both
      // must refuse.
      assert.equal(r.p.session.checkPermission(perm, DASH), false, perm);
    }
  });

  test('the window icon per OS, and the dock icon on macOS', async () => {
    const table: [OsName, RegExp, boolean][] = [
      ['linux', /icon\.png$/, false],
      ['win32', /icon\.ico$/, false],
      ['darwin', /icon-mac\.png$/, true],
    ];
    for (const [os, icon, dock] of table) {
      // The OS is fixed when the platform is created, so each row needs a rig of its own.
      const r = await rig(os);
      await r.w.createWindow();
      assert.match(win(r).icon ?? '', icon, os);
      assert.equal(r.p.dock.getIcon() !== null, dock, os);
      assert.equal(win(r).menuRemoved, os !== 'darwin', os);
    }
  });

  test('a start by the login item keeps the window hidden until it is opened', async () => {
    const r = await rig();
    // Must come before the window is created, since the window would otherwise show as soon as its
    // page is ready.
    r.w.setStartHidden(true);
    await r.w.createWindow();
    const main = win(r);
    // Its waiting page is ready and the window would have been shown.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The start's ready sequence asks for the window again with the dashboard's address.
    await r.w.createWindow(DASH);
    await r.clock.advance(2100);
    assert.equal(main.webContents.getURL(), DASH);
    assert.equal(main.isVisible(), false);
    // An explicit request to open the window ends the hidden start.
    await r.w.showMainWindow();
    assert.equal(main.isVisible(), true);
  });

  test('the window shows once the companion is bound, even when its page was ready first', async () => {
    const r = await rig();
    let bind: () => void = () => {};
    const bound: unknown[] = [];
    r.w.setWindowHooks({
      // The promise stays pending until the test calls `bind`. Its executor runs at once when the
      // hook is called, replacing the empty `bind` with one that records the window and resolves.
      attachCompanion: (w) => new Promise<void>((resolve) => (bind = () => (bound.push(w), resolve()))),
    });
    // Not awaited yet, because the test has to look at the window while the companion is still
    // unbound.
    const made = r.w.createWindow();
    // Real time rather than the fake clock, long enough for the page to become ready first, which
    // is the order under test.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const main = win(r);
    assert.equal(main.isVisible(), false, 'not before the companion follows it');
    bind();
    await made;
    // Lets promise callbacks already queued after the binding run before visibility is checked.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual([bound.length, bound[0] === main, main.isVisible(), main.maximized], [1, true, true, true]);
  });

  test('Ctrl/Cmd+R reloads, with Shift ignoring the cache', async () => {
    const r = await rig();
    const pg = (await upOnDashboard(r)).webContents;
    assert.equal(pg.pressKey('r', { control: true }), true);
    assert.equal(pg.pressKey('R', { meta: true, shift: true }), true);
    // Without a modifier the key is not taken, so typing an r in the page still works.
    assert.equal(pg.pressKey('r'), false);
    assert.deepEqual(pg.reloads, ['plain', 'ignoring-cache']);
  });

  test('the preview detaches on every full navigation and on leaving the project page', async () => {
    const r = await rig();
    await r.w.createWindow();
    await r.w.createWindow(`${DASH}projects/alpha`);
    await r.clock.advance(2100);
    const pg = win(r).webContents;
    // The rows form one journey: each starts at the address the previous one left, beginning on
    // project alpha, so reordering them changes the expected counts. The number is the exact count
    // of detach calls, two for a full navigation.
    const table: [() => void, number, string][] = [
      [() => pg.navigateInPage(`${DASH}projects/alpha?tab=chat`), 0, 'query of the same project page'],
      [() => pg.navigateInPage(`${DASH}projects/alpha#files`), 0, 'hash of the same project page'],
      [() => pg.navigateInPage(`${DASH}projects/beta`), 1, 'another project page'],
      [() => pg.navigateInPage(`${DASH}projects/beta/settings`), 1, 'below a project page'],
      [() => pg.navigateInPage(`${DASH}projects/beta/settings`, false), 0, 'a sub-frame'],
      [() => pg.navigateFromPage(`${DASH}projects/beta`), 2, 'a full navigation'],
    ];
    for (const [act, expected, label] of table) {
      const before = r.detaches;
      act();
      assert.equal(r.detaches - before, expected, label);
    }
  });
});

describe('trusted origins and failure counters', () => {
  test('exactly the trusted origin: no other loopback name, port or scheme; bad addresses are not trusted', async () => {
    // A separate instance that has trusted nothing yet; the shared one already holds the
    // dashboard's origin from the rigs.
    const { isTrustedUrl, trustOrigin: trust } = await import(`../../../src/main/bridge/trusted-origins.js?t=${++seq}`);
    assert.equal(isTrustedUrl('http://127.0.0.1:4100/'), false, 'nothing before trustOrigin');
    // Only the origin counts: trusting `/app` also covers `/x` on the same scheme, host and port.
    // The malformed address on the next line must be ignored without throwing.
    trust('http://127.0.0.1:4100/app');
    trust('not a url');
    const table: [string, boolean][] = [
      ['http://127.0.0.1:4100/x', true],
      ['http://localhost:4100/', false],
      ['http://127.0.0.1:4101/', false],
      ['https://127.0.0.1:4100/', false],
      ['https://localhost:4100/', false],
      ['ws://localhost:4100/', false],
      ['http://[::1]:4100/', false],
      ['http://localhost.evil.com:4100/', false],
      ['', false],
    ];
    for (const [url, trusted] of table) assert.equal(isTrustedUrl(url), trusted, url);
  });

  test('failure window and restart backoff', async () => {
    const { createFailureWindow, createRestartBackoff } = await import('../../../src/main/base/restart-backoff.js');
    let t = 0;
    const fw = createFailureWindow(5, 60_000, () => t);
    // The comma expression sets the time before each hit. The first four stay under the limit, and
    // the fifth, at 4000 ms, reaches it.
    const hits = [0, 1000, 2000, 3000, 4000].map((at) => ((t = at), fw.hit()));
    assert.deepEqual(hits, [false, false, false, false, true]);
    t = 14_000;
    // Reaching the limit does not clear the count: the earlier hits are still within 60 s, so a
    // further one reports true again.
    assert.equal(fw.hit(), true);
    // The latest earlier hit, at 14,000 ms, is now 61,001 ms old and outside the window, so this
    // hit stands alone.
    t = 75_001;
    assert.equal(fw.hit(), false);

    // The delay doubles from 1000 while the value passed to `next` stays below `healthyMs`. The
    // sixth would be 32,000 and is capped at 30,000; the seventh call exceeds `maxAttempts` and
    // gives null.
    const dash = createRestartBackoff({ baseMs: 1000, maxMs: 30_000, healthyMs: 60_000, maxAttempts: 6 });
    assert.deepEqual(
      Array.from({ length: 7 }, () => dash.next(1000)),
      [1000, 2000, 4000, 8000, 16_000, 30_000, null],
    );
    // A value above `healthyMs` starts the series again at the base delay, even after null has
    // been returned.
    assert.equal(dash.next(61_000), 1000);
    // With no `maxAttempts` the series never ends in null: 5000 doubled six times is 320,000, so
    // from the seventh call on it stays at the 300,000 cap.
    const agent = createRestartBackoff({ baseMs: 5000, maxMs: 300_000, healthyMs: 60_000 });
    assert.deepEqual(
      Array.from({ length: 9 }, () => agent.next(10)),
      [5000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000, 300_000],
    );
  });
});
