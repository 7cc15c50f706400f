// The live preview on the headless host: the main window of the window module on the dashboard's
// project page, the preview as a child view over it, and the view's page calling its own channels.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeClock } from '../../../src/platform/clock.js';
import {
  createHeadlessPlatform,
  type HeadlessPlatform,
  type HeadlessView,
  type HeadlessWindow,
} from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';
import type { BridgeSender } from '../../../src/platform/types.js';
import { captureLog } from '../../../src/main/base/log.js';
import { createWindow, setDashboardProbe, setWindowHooks } from '../../../src/main/app/window.js';
import { guarded } from '../../../src/main/bridge/ipc.js';
import { trustOrigin } from '../../../src/main/bridge/trusted-origins.js';
import {
  PREVIEW_PARTITION,
  URL_REFUSED,
  attachPreview,
  destroyPreview,
  detachPreview,
  isLocalHost,
  registerPreviewChannels,
  registerPreviewIpc,
  sanitizeUrl,
} from '../../../src/main/dev/preview.js';
import { outcome } from '../../fixtures/page-host.js';

const DASH = 'http://127.0.0.1:3030';
const PROJECT_PAGE = `${DASH}/projects/shop`;
const APP = 'http://localhost:5173/';
/**
 * The fractions are deliberate test input: 10.5, 20.4 and 640.5 are expected on the view as 11, 20
 * and 641.
 */
const BOUNDS = { x: 10.5, y: 20.4, width: 640.5, height: 480 };
/**
 * Time stands still until a test advances this clock, so delayed work runs at a known point and
 * not during the assertions.
 */
const clock = createFakeClock();
const tmp = mkdtempSync(join(tmpdir(), 'tarvik-preview-'));
const base = join(tmp, 'base');
let p: HeadlessPlatform;
let main: HeadlessWindow;
/**
 * Filled by the evaluator that `latestView` installs, so it holds scripts run in a view after that
 * call, with whether each was run as a user gesture.
 */
const scripts: { expression: string; gesture: boolean }[] = [];

before(async () => {
  mkdirSync(join(tmp, 'user-data'), { recursive: true });
  mkdirSync(join(base, 'shop', 'src'), { recursive: true });
  // The picked button is written at line 12, column 4.
  writeFileSync(join(base, 'shop', 'src', 'App.tsx'), `${'//\n'.repeat(11)}   <button id="buy">Buy</button>\n`);
  // Makes `base` the folder that holds the projects, so project `shop` is `base/shop`. The file
  // checks on picks depend on this.
  writeFileSync(join(tmp, 'user-data', 'config.json'), JSON.stringify({ base, projectRoots: [] }));
  p = createHeadlessPlatform({ clock, userData: join(tmp, 'user-data'), os: 'linux' });
  setPlatform(p);
  trustOrigin(DASH);
  registerPreviewChannels((channel, handler) => p.bridge.handle(channel, guarded(channel, handler)));
  registerPreviewIpc();
  // Stands in for asking the dashboard over the network: no server listens here, so the probe
  // reports status 200 by itself.
  setDashboardProbe(async () => 200);
  setWindowHooks({ detachPreview: () => detachPreview() });
  // Before there is a main window.
  assert.deepEqual(await outcome(() => attachPreview({ url: APP, bounds: BOUNDS })), {
    error: 'main window not available',
  });
  await createWindow();
  await createWindow(PROJECT_PAGE);
  await clock.advance(2100);
  main = p.windows()[0]!;
  assert.equal(main.webContents.getURL(), PROJECT_PAGE);
});
// Destroying the view gives the next test a new one, with its own first load and re-seat. The
// dashboard has to be back on the project page as well, since an attach for `shop` does nothing
// elsewhere. `sent` and `scripts` are emptied in place because other code holds the same arrays.
afterEach(() => {
  destroyPreview();
  main.webContents.sent.length = 0;
  scripts.length = 0;
  if (main.webContents.getURL() !== PROJECT_PAGE) main.webContents.navigateInPage(PROJECT_PAGE);
});
after(() => {
  setPlatform(null);
  rmSync(tmp, { recursive: true, force: true });
});

const fromDashboard = (channel: string, ...args: unknown[]) => p.invoke(channel, args, { contents: main.webContents });
/**
 * `sender` is spread last, so a test can replace one fact about the caller, such as its address or
 * whether it is the main frame, and keep the rest.
 */
const fromView = (v: HeadlessView, channel: string, args: unknown[] = [], sender: Partial<BridgeSender> = {}) =>
  p.invoke(channel, args, { contents: v.webContents, ...sender });

/**
 * Returns the newest view ever created, which may already be off the window or destroyed. Calling
 * it again for the same view just installs an equal evaluator.
 */
function latestView(): HeadlessView {
  const v = p.createdViews().at(-1);
  assert.ok(v, 'a view exists');
  v.webContents.evaluator = (expression, gesture) => void scripts.push({ expression, gesture });
  return v;
}

const onMain = (v: HeadlessView) => p.views.of(main).includes(v);
/**
 * Keeps the first argument of each message on the channel, in sending order.
 */
const sentToMain = (channel: string) =>
  main.webContents.sent.filter((m) => m.channel === channel).map((m) => m.args[0]);

/**
 * A null project name leaves the key out of the payload instead of sending null. The view is
 * fetched before the clock moves, so scripts run by the delayed reload are recorded; advancing by
 * 0 runs what is already due, which includes the re-seat and second load of a new view.
 */
async function attached(url = APP, projectName: string | null = 'shop'): Promise<HeadlessView> {
  const payload = projectName === null ? { url, bounds: BOUNDS } : { url, projectName, bounds: BOUNDS };
  assert.deepEqual(await fromDashboard('tarvik:preview:attach', payload), { ok: true });
  const v = latestView();
  await clock.advance(0);
  return v;
}

test('the URL rule: http(s) on this machine or the local network only', () => {
  const cases: [string, boolean][] = [
    ['http://localhost:5173', true],
    ['https://printer.local/', true],
    ['http://app.localhost:3000', true],
    ['http://127.0.0.1', true],
    ['http://10.1.2.3', true],
    ['http://192.168.1.20:8080', true],
    ['http://172.20.0.5', true],
    ['http://169.254.10.10', true],
    ['http://[::1]:3000', true],
    ['http://[fe80::1]/', true],
    ['http://[fd12:3456::1]/', true],
    ['  http://localhost:5173  ', true],
    ['http://172.32.0.1', false],
    ['http://8.8.8.8', false],
    ['http://0.0.0.0:3000', false],
    ['https://example.com', false],
    ['http://[2001:db8::1]/', false],
    ['file:///etc/passwd', false],
    ['', false],
    ['   ', false],
  ];
  for (const [url, local] of cases) assert.equal(sanitizeUrl(url) !== null, local, url);
  // The result is the parsed address, not the input: spaces are gone and the root path is added.
  // Callers should use it in place of what they passed in.
  assert.equal(sanitizeUrl(' http://localhost:5173 '), 'http://localhost:5173/');
  // A value that is not a string gives null and does not throw, so payloads from a page can be
  // passed in unchecked.
  assert.equal(sanitizeUrl(42), null);
  assert.equal(isLocalHost(''), false);
});

test('attach: a view of its own over the main window, loaded, then re-seated and reloaded once', async () => {
  const logged = captureLog();
  assert.deepEqual(
    await outcome(() => fromDashboard('tarvik:preview:attach', { url: 'https://example.com', bounds: BOUNDS })),
    { error: URL_REFUSED },
  );
  // The address is judged before a view is made, so a refused attach leaves nothing behind.
  assert.equal(p.createdViews().length, 0);
  const before = p.createdViews().length;
  const v = await attached();
  assert.equal(p.createdViews().length, before + 1);
  assert.equal(v.options.partition, PREVIEW_PARTITION);
  assert.notEqual(v.webContents.session, p.defaultSession());
  assert.ok((v.options.preload ?? '').includes('tarvik:preview:picked'));
  assert.ok(onMain(v));
  assert.deepEqual(v.bounds, { x: 11, y: 20, width: 641, height: 480 });
  // One attach gives two loads for a new view: the first, then the reload after it is seated
  // again. The fake clock's advance in `attached` is what lets the second one happen.
  assert.deepEqual(v.webContents.loads, [APP, APP]);
  assert.equal(v.historyClears, 1);
  assert.ok(logged.lines.includes(`[preview] attach url=${APP} bounds=11,20 641x480 attachedNow=true`));
  assert.ok(logged.lines.includes(`[preview] loaded ${APP}`));
  assert.ok(logged.lines.includes(`[preview] reloaded ${APP}`));

  // The same address again: reloaded, with no blank page and no second re-seat.
  await attached();
  assert.deepEqual(v.webContents.loads, [APP, APP, APP]);

  // Another address: the blank page first, off the window.
  const offDuringBlank: boolean[] = [];
  // Whether the view is off the window has to be noted at the moment the blank page starts
  // loading. Once the attach has finished the view is back on, and the state in between can no
  // longer be seen.
  v.webContents.on('did-start-navigation', (nav) => {
    if (nav.url === 'about:blank') offDuringBlank.push(!onMain(v));
  });
  await attached('http://localhost:4000/');
  // Skips the three loads of the first address made so far, leaving those caused by the change of
  // address.
  assert.deepEqual(v.webContents.loads.slice(3), ['about:blank', 'http://localhost:4000/']);
  assert.deepEqual(offDuringBlank, [true]);
  assert.ok(onMain(v));
  logged.stop();
});

test('two attaches at once: only the second address is shown', async () => {
  await attached();
  const v = latestView();
  const logged = captureLog();
  // Not awaited, so the second attach starts while this one is still under way.
  const first = fromDashboard('tarvik:preview:attach', {
    url: 'http://localhost:4001/',
    projectName: 'shop',
    bounds: BOUNDS,
  });
  const second = fromDashboard('tarvik:preview:attach', {
    url: 'http://localhost:4002/',
    projectName: 'shop',
    bounds: BOUNDS,
  });
  // Both calls must settle without an error, including the one that was overtaken.
  await Promise.all([first, second]);
  assert.equal(v.webContents.getURL(), 'http://localhost:4002/');
  // The overtaken attach must not report a load either, so there is one line for 4002 and none for
  // 4001.
  assert.deepEqual(
    logged.lines.filter((l) => l.startsWith('[preview] loaded')),
    ['[preview] loaded http://localhost:4002/'],
  );
  logged.stop();
});

test('an attach for a project whose page is gone does nothing; detach and the navigation rule take the view off', async () => {
  const v = await attached();
  const loads = v.webContents.loads.length;
  // The dashboard shows `shop` while the payload names `other`. The caller still gets `ok: true`,
  // so that answer alone does not mean that something was loaded; the unchanged load count shows
  // that nothing was.
  assert.deepEqual(
    await fromDashboard('tarvik:preview:attach', {
      url: 'http://localhost:4000/',
      projectName: 'other',
      bounds: BOUNDS,
    }),
    { ok: true },
  );
  assert.equal(v.webContents.loads.length, loads);

  assert.deepEqual(await fromDashboard('tarvik:preview:detach'), { ok: true });
  assert.ok(!onMain(v));
  assert.ok(!v.isDestroyed(), 'kept for the next attach');
  // Detaching also switches the picking script off in the page, since the page goes on living
  // without being shown.
  assert.ok(scripts.some((s) => s.expression.endsWith('.disable()')));
  // After a detach, bounds and reload do nothing.
  await fromDashboard('tarvik:preview:setBounds', { x: 1, y: 2, width: 3, height: 4 });
  await fromDashboard('tarvik:preview:reload');
  assert.deepEqual(v.bounds, { x: 11, y: 20, width: 641, height: 480 });
  assert.equal(v.webContents.loads.length, loads);

  await attached();
  assert.ok(onMain(v));
  // The settings page belongs to the same project, yet the view goes: the preview is bound to the
  // project page itself, not to addresses below it. The window module does this through the
  // `detachPreview` hook set in `before`.
  main.webContents.navigateInPage(`${DASH}/projects/shop/settings`);
  assert.ok(!onMain(v));
});

test('load reports to the main window: failures, not the error page, then the next success', async () => {
  const v = await attached();
  // Drops the reports of the attach itself, so the list below holds what this test causes.
  main.webContents.sent.length = 0;
  v.webContents.failLoad({ validatedURL: APP });
  // The browser also reports a finished load for the error page it shows after a failure. Passing
  // that on would tell the dashboard that the app is up.
  v.webContents.emit('did-finish-load');
  // An aborted load, code -3, is left out of the reports, as it is what a load replaced by another
  // one ends with.
  v.webContents.failLoad({ validatedURL: APP, errorCode: -3, errorDescription: 'ERR_ABORTED' });
  await v.loadURL(APP);
  assert.deepEqual(sentToMain('tarvik:preview:onLoad'), [
    { ok: false, errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', url: APP },
    { ok: true, url: APP },
  ]);
});

test('the view stays local: new windows and outside links go to the browser, permissions are denied', async () => {
  const v = await attached();
  assert.deepEqual(v.webContents.requestNewWindow('https://example.com/docs'), { action: 'deny' });
  assert.deepEqual(v.webContents.requestNewWindow('javascript:alert(1)'), { action: 'deny' });
  assert.equal(v.webContents.navigateFromPage('https://example.com/login'), false);
  assert.equal(v.webContents.navigateFromPage('http://localhost:5173/about'), true);
  await clock.advance(0);
  // The last two entries also show that the `javascript:` address was not opened: it was requested
  // between these two and would have pushed the first one out of the slice. The local link is
  // missing too, because it stayed in the view.
  assert.deepEqual(p.opened.slice(-2), ['https://example.com/docs', 'https://example.com/login']);
  assert.equal(v.webContents.session, p.sessionOf(PREVIEW_PARTITION));
  // Both ways of asking are refused, the request and the silent check, even for the previewed
  // app's own local origin.
  assert.equal(v.webContents.session.requestPermission('media', APP), false);
  assert.equal(v.webContents.session.checkPermission('notifications', 'http://localhost:5173'), false);
  // Every new document gets the picking script.
  assert.ok(scripts.some((s) => s.expression.includes('__tarvikInspector')));
});

test("picks: only while the dashboard armed pick mode, from the view's own main frame on a local page", async () => {
  const v = await attached();
  // Builds a pick that should be accepted, matching the button written to `App.tsx` in `before`.
  // `over` replaces fields of `sourceLocation`, so a case can spoil one thing at a time.
  const pick = (over: Record<string, unknown> = {}) => ({
    sourceLocation: {
      file: join(base, 'shop', 'src', 'App.tsx'),
      line: 12,
      column: 4,
      component: 'App',
      selector: '#buy',
      tag: 'button',
      text: 'Buy',
      accessibleName: '',
      ...over,
    },
    pageUrl: APP,
  });
  assert.deepEqual(await fromView(v, 'tarvik:preview:picked', [pick()]), { ok: false }, 'not armed');

  assert.deepEqual(await fromDashboard('tarvik:preview:setPickMode', true), { ok: true });
  // The expression tests for the picking script before calling it, so arming does not throw in a
  // document that lacks it.
  assert.deepEqual(scripts.at(-1), {
    expression: 'window["__tarvikInspector"] && window["__tarvikInspector"].enable()',
    gesture: true,
  });
  // Each entry gives a name, the arguments and the changed sender facts. The text case is one
  // character over the limit, at 161.
  const refused: [string, unknown[], Partial<BridgeSender>][] = [
    ['the dashboard', [pick()], { contents: main.webContents }],
    ['an outside page in the view', [pick()], { url: 'https://example.com/' }],
    ['a frame of the page', [pick()], { isMainFrame: false }],
    ['text over 160 characters', [pick({ text: 'x'.repeat(161) })], {}],
    ['a tag that is no tag', [pick({ tag: '<img>' })], {}],
    ['no payload', [], {}],
  ];
  for (const [name, args, sender] of refused) {
    // Armed again for each case, so that a refusal comes from the case itself and not from pick
    // mode being off.
    await fromDashboard('tarvik:preview:setPickMode', true);
    const call = sender.contents
      ? p.invoke('tarvik:preview:picked', args, sender)
      : fromView(v, 'tarvik:preview:picked', args, sender);
    assert.deepEqual(await call, { ok: false }, name);
  }
  assert.deepEqual(sentToMain('tarvik:preview:onPicked'), []);

  await fromDashboard('tarvik:preview:setPickMode', true);
  // Cleared after arming, so the counts below cover the pick and the script's message and nothing
  // earlier.
  main.webContents.sent.length = 0;
  // The script's own "pick mode off" follows the pick at once; the pick still counts.
  const [answer] = await Promise.all([
    fromView(v, 'tarvik:preview:picked', [pick()]),
    fromView(v, 'tarvik:preview:inspectorMode', [false]),
  ]);
  assert.deepEqual(answer, { ok: true });
  // The project name is added on the app's side from the attach; the page did not send one.
  assert.deepEqual(sentToMain('tarvik:preview:onPicked'), [{ ...pick(), projectName: 'shop' }]);
  // Two messages for two causes: the accepted pick ends pick mode, and the script's own report is
  // passed on as well.
  assert.deepEqual(sentToMain('tarvik:preview:pickModeChanged'), [false, false]);
  assert.ok(scripts.at(-1)!.expression.endsWith('.disable()'));
  assert.deepEqual(await fromView(v, 'tarvik:preview:picked', [pick()]), { ok: false }, 'one pick per arming');

  // A file outside the project's folder is dropped with its position; the rest of the pick stays.
  const files: [string, string | null][] = [
    [join(base, 'shop', 'src', 'App.tsx'), join(base, 'shop', 'src', 'App.tsx')],
    ['/etc/passwd', null],
    ['../../../etc/passwd', null],
  ];
  // Dropping the file does not refuse the pick: the answer stays `ok: true`, and file and line are
  // null in what the dashboard receives.
  for (const [file, kept] of files) {
    main.webContents.sent.length = 0;
    await fromDashboard('tarvik:preview:setPickMode', true);
    assert.deepEqual(await fromView(v, 'tarvik:preview:picked', [pick({ file })]), { ok: true }, file);
    const [sent] = sentToMain('tarvik:preview:onPicked') as { sourceLocation: Record<string, unknown> }[];
    assert.equal(sent!.sourceLocation.file, kept, file);
    assert.equal(sent!.sourceLocation.line, kept ? 12 : null, file);
  }

  // A line the file does not hold an element's start at is no line: the pick keeps its file.
  const app = join(base, 'shop', 'src', 'App.tsx');
  const positions: [Record<string, unknown>, number | null][] = [
    [{ line: 12, column: 4 }, 12],
    [{ line: 12, column: 3 }, 12],
    [{ line: 12, column: undefined }, 12],
    [{ line: 24, column: 4 }, null],
    [{ line: 5, column: 1 }, null],
    [{ line: 12, column: 9 }, null],
    [{ file: 'src/App.tsx', line: 12, column: 4 }, null],
  ];
  for (const [over, line] of positions) {
    main.webContents.sent.length = 0;
    await fromDashboard('tarvik:preview:setPickMode', true);
    assert.deepEqual(await fromView(v, 'tarvik:preview:picked', [pick({ file: app, ...over })]), { ok: true });
    const [sent] = sentToMain('tarvik:preview:onPicked') as { sourceLocation: Record<string, unknown> }[];
    assert.equal(sent!.sourceLocation.line, line, JSON.stringify(over));
    // An accepted column is passed on as it came, so 3 stays 3 and is not changed to 4. When the
    // line is dropped the column goes with it.
    assert.equal(sent!.sourceLocation.column, line === null ? null : (over.column ?? undefined), JSON.stringify(over));
  }

  // Escape in the page disarms; the page cannot arm itself.
  await fromDashboard('tarvik:preview:setPickMode', true);
  main.webContents.sent.length = 0;
  await fromView(v, 'tarvik:preview:inspectorMode', [false]);
  await fromView(v, 'tarvik:preview:inspectorMode', [true]);
  // The page's claim that pick mode is on does reach the dashboard, but it does not arm anything:
  // the pick after it is still refused. Arming is kept apart from what the page reports.
  assert.deepEqual(sentToMain('tarvik:preview:pickModeChanged'), [false, true]);
  assert.deepEqual(await fromView(v, 'tarvik:preview:picked', [pick()]), { ok: false });
});

test("the view's channels answer its page only, and the dashboard's channels never answer it", async () => {
  const v = await attached();
  main.webContents.sent.length = 0;
  const logged = captureLog();
  assert.deepEqual(await fromView(v, 'tarvik:preview:inspectorReady'), { ok: true });
  assert.deepEqual(await fromDashboard('tarvik:preview:inspectorReady'), { ok: false });
  // Two calls but one line: the dashboard's call on the view's channel was turned away before it
  // could log.
  assert.equal(logged.lines.filter((l) => l === '[preview] inspector ready').length, 1);
  logged.stop();
  await fromDashboard('tarvik:preview:inspectorMode', true);
  await fromDashboard('tarvik:preview:selectionCleared');
  await fromView(v, 'tarvik:preview:selectionCleared');
  // The two calls made by the dashboard left no message, so the single entry comes from the view.
  assert.deepEqual(
    main.webContents.sent.map((m) => m.channel),
    ['tarvik:preview:selectionCleared'],
  );
  // The view's page showing the dashboard's own address is still no dashboard.
  await v.loadURL(`${DASH}/`);
  // An accepted origin is not enough: the caller must also be the main window's page, and this one
  // is the view's. The error is raised before the detach handler runs.
  assert.deepEqual(await outcome(() => fromView(v, 'tarvik:preview:detach')), {
    error: 'ipc-untrusted-origin: tarvik:preview:detach',
  });

  // Without a project every pick is refused.
  const bare = await attached(APP, null);
  await fromDashboard('tarvik:preview:setPickMode', true);
  const pick = { sourceLocation: { selector: 'p', tag: 'p', text: '', accessibleName: '' }, pageUrl: APP };
  assert.deepEqual(await fromView(bare, 'tarvik:preview:picked', [pick]), { ok: false });
});

test('payload checks, and destroy closes the view so the next attach makes another', async () => {
  // No view exists while these run. The third item is the expected outcome: a width of 0 is a
  // valid number and passes, whereas the string '10' is refused even though it looks like one.
  const cases: [string, unknown, unknown][] = [
    ['tarvik:preview:attach', { url: APP }, { error: 'bounds {x,y,width,height} required' }],
    ['tarvik:preview:attach', { url: 7, bounds: BOUNDS }, { error: URL_REFUSED }],
    ['tarvik:preview:setBounds', { x: 0, y: 0, width: '10', height: 10 }, { error: 'bounds required' }],
    ['tarvik:preview:setBounds', { x: 0, y: 0, width: 0, height: 10 }, { ok: true }],
    ['tarvik:preview:setPickMode', 'yes', { ok: true }],
  ];
  for (const [channel, payload, want] of cases)
    assert.deepEqual(await outcome(() => fromDashboard(channel, payload)), want, channel);

  const v = await attached();
  await fromDashboard('tarvik:preview:setBounds', { x: -3.5, y: 0, width: -20, height: 99.5 });
  // Halves round upwards, as `Math.round` does, so -3.5 becomes -3 and 99.5 becomes 100. A
  // negative width is raised to 0, while a negative position is kept.
  assert.deepEqual(v.bounds, { x: -3, y: 0, width: 0, height: 100 });
  destroyPreview();
  assert.ok(v.isDestroyed());
  assert.ok(!onMain(v));
  const again = await attached();
  assert.notEqual(again, v);
  // The re-seat belongs to the view and not to the module, so a replacement view goes through both
  // loads again even for an address shown before.
  assert.deepEqual(again.webContents.loads, [APP, APP], 'a new view is re-seated once again');
});
