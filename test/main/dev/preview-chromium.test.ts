// The live preview on the real browser host: the dashboard stand-in in the main window asks for
// the preview through its own bridge object, and the previewed app runs in the views' own browser.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { ChromiumPlatform } from '../../../src/platform/chromium/host.js';
import { setPlatform } from '../../../src/platform/index.js';
import { captureLog } from '../../../src/main/base/log.js';
import type { PlatformWindow } from '../../../src/platform/types.js';
import { createWindow, getMainWindow, setWindowHooks, watchAppQuit } from '../../../src/main/app/window.js';
import { guarded } from '../../../src/main/bridge/ipc.js';
import { trustOrigin } from '../../../src/main/bridge/trusted-origins.js';
import {
  destroyPreview,
  detachPreview,
  registerPreviewChannels,
  registerPreviewIpc,
} from '../../../src/main/dev/preview.js';
import { startTestBrowser } from '../../fixtures/test-browser.js';
import { startDashboardStandin, until, type RunningStandin } from '../../fixtures/loopback.js';

/**
 * The button carries a hand-made `__reactFiber$q` property, so the pick has a component name and a
 * source file to find: the owner's type gives `BuyButton` and `_debugSource` gives
 * `src/BuyButton.tsx`. With no body margin and a size of 120 by 40, the button has its centre at
 * (60, 20), which is where the tests click. `__clicks` counts the clicks that reach the page's own
 * listener.
 */
const APP_PAGE = `<!doctype html><body style="margin:0">
<button id="buy" style="width:120px;height:40px">Buy</button>
<script>
function BuyButton() {}
var owner = { type: BuyButton, return: null };
document.getElementById('buy')['__reactFiber$q'] = { type: 'button', return: owner, _debugOwner: owner,
  _debugSource: { fileName: 'src/BuyButton.tsx', lineNumber: 4, columnNumber: 2 } };
window.__clicks = 0;
document.getElementById('buy').addEventListener('click', function () { window.__clicks++; });
</script></body>`;

/** A child view of the browser host, with the browser it lives in. */
interface BrowserView {
  /**
   * The tests send input and scripts through this host, because the view's page is not a page of
   * the main window's browser.
   */
  host: ChromiumPlatform;
  window: PlatformWindow;
  webContents: PlatformWindow['webContents'];
}

let tmp = '';
let host: ChromiumPlatform;
/**
 * Path of the file that records addresses handed to the system browser. It may not exist until one
 * is opened, so readers check for it first.
 */
let openerLog = '';
let standin: RunningStandin;
let app: Server;
let appUrl = '';
let main: PlatformWindow;

before(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'tarvik-preview-chromium-'));
  ({ host, openerLog } = await startTestBrowser(tmp));
  setPlatform(host);
  watchAppQuit();
  registerPreviewChannels((channel, handler) => host.bridge.handle(channel, guarded(channel, handler)));
  registerPreviewIpc();
  setWindowHooks({ detachPreview: () => detachPreview() });
  app = createServer((req, res) => {
    // The prefix matches both `/jump`, used from the page, and `/jump?load`, used as an attach
    // address. The target has a path and a query so that the tests can tell whether more than its
    // host name gets into the log or the opener.
    if (req.url?.startsWith('/jump')) {
      res.writeHead(302, { Location: 'https://example.com/elsewhere?token=t0ken' });
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(APP_PAGE);
  });
  // Port 0 lets the system choose a free port, which can be read from `address()` once the server
  // is listening.
  await new Promise<void>((resolve) => app.listen(0, '127.0.0.1', () => resolve()));
  appUrl = `http://127.0.0.1:${(app.address() as AddressInfo).port}/`;
  standin = await startDashboardStandin();
  trustOrigin(`${standin.base}/`);
  await createWindow();
  // The second call sends the main window to the project page. Its path has to name `shop`, the
  // project that the attach calls below give.
  await createWindow(`${standin.base}/projects/shop`);
  main = getMainWindow()!;
  await until('the dashboard', () => main.webContents.getURL() === `${standin.base}/projects/shop`, 15_000);
  await until('its bridge object', () => main.webContents.executeJavaScript('typeof window.tarvik === "object"'));
  // The record lives in the dashboard page and is not reset between tests. The tests move about
  // with `history.pushState`, which keeps the document, so the listeners and earlier events
  // survive; a full page load would lose both.
  await main.webContents.executeJavaScript(`window.__events = [];
    tarvik.preview.onLoad((e) => __events.push(['load', e]));
    tarvik.preview.onPicked((e) => __events.push(['picked', e]));
    tarvik.preview.onPickModeChanged((e) => __events.push(['mode', e]));
    document.cookie = 'dashboard_session=secret; path=/';`);
});

after(async () => {
  destroyPreview();
  await host?.stop();
  await standin?.stop();
  await new Promise((resolve) => app?.close(resolve));
  // The test browser was given this directory, so it is removed after that browser has stopped.
  rmSync(tmp, { recursive: true, force: true });
});

const events = async () => (await main.webContents.executeJavaScript('JSON.stringify(window.__events)')) as string;
const parsedEvents = async () => JSON.parse(await events()) as [string, unknown][];

/**
 * Takes the first child view on the main window and fails with a message if there is none, so call
 * it after an attach has been seen to finish.
 */
function theView(): BrowserView {
  const [view] = host.views.of(main) as unknown as BrowserView[];
  assert.ok(view, 'the preview is on the main window');
  return view;
}

test('the preview: its own browser and storage, over the main window, picks only when armed, outside links leave', async () => {
  await main.webContents.executeJavaScript(
    `tarvik.preview.attach({ url: ${JSON.stringify(appUrl)}, projectName: 'shop', bounds: { x: 40, y: 60, width: 500.4, height: 300 } })`,
  );
  await until('the load report', async () =>
    (await parsedEvents()).some(([kind, e]) => kind === 'load' && (e as { ok: boolean }).ok),
  );
  const view = theView();
  const preview = view.webContents;
  assert.equal(preview.getURL(), appUrl);
  assert.notEqual(view.host, host, 'a browser of its own');
  assert.ok(existsSync(join(host.app.getPath('userData'), 'preview', 'chromium')), 'with a profile of its own');
  // Cookies ignore ports: only a store of its own keeps the dashboard's from the previewed app.
  assert.equal(await preview.executeJavaScript('document.cookie'), '');
  assert.equal(await preview.executeJavaScript('typeof window.tarvik'), 'undefined');
  // Over the main window's content (at the screen's corner here), its own content the bounds' size.
  const { x, y } = view.window.getBounds();
  assert.deepEqual({ x, y }, { x: 40, y: 60 });
  // The page learns its new size some time after the attach, hence the wait. The requested width
  // of 500.4 arrives as 500 whole pixels.
  await until(
    'the view sized',
    async () => (await preview.executeJavaScript('innerWidth + "x" + innerHeight')) === '500x300',
  );

  // A message forged by the page while pick mode is off goes nowhere.
  await preview.executeJavaScript(`window.postMessage({ type: 'tarvik:picked', pageUrl: location.href,
    sourceLocation: { file: 'src/Evil.tsx', selector: 'p', tag: 'p', text: '', accessibleName: '' } }, '*')`);
  // Something that must not happen cannot be waited for, so a fixed pause gives the message time
  // to arrive before its absence is checked.
  await new Promise((r) => setTimeout(r, 300));
  assert.ok(!(await parsedEvents()).some(([kind]) => kind === 'picked'));

  await main.webContents.executeJavaScript('tarvik.preview.setPickMode(true)');
  // The mouse events must come after this report. Sent earlier, they would be an ordinary click on
  // the button and would raise `__clicks`.
  await until('pick mode on', async () => (await parsedEvents()).some(([kind, e]) => kind === 'mode' && e === true));
  const sessionId = view.host.sessionIdOf(view.window)!;
  // These go in as browser input, not as script-made DOM events, in the order a real click has: a
  // move with no button, then press and release of the left one.
  for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'] as const) {
    await view.host.connection.call(
      'Input.dispatchMouseEvent',
      { type, x: 60, y: 20, button: type === 'mouseMoved' ? 'none' : 'left', clickCount: 1 },
      { sessionId },
    );
  }
  await until('the pick', async () => (await parsedEvents()).some(([kind]) => kind === 'picked'));
  // The check above found no earlier pick, so the first one in the record is the one just made.
  const picked = (await parsedEvents()).find(([kind]) => kind === 'picked')![1] as Record<string, unknown>;
  assert.deepEqual(picked, {
    // No file of the project holds that line here: the pick names the file and no line.
    sourceLocation: {
      file: 'src/BuyButton.tsx',
      line: null,
      column: null,
      component: 'BuyButton',
      selector: '#buy',
      tag: 'button',
      text: 'Buy',
      accessibleName: '',
    },
    pageUrl: appUrl,
    projectName: 'shop',
  });
  // The pick consumed the click: the page's own listener did not run.
  assert.equal(await preview.executeJavaScript('window.__clicks'), 0);
  await until(
    'pick mode off',
    async () => (await parsedEvents()).filter(([kind]) => kind === 'mode').at(-1)?.[1] === false,
  );

  // A new window from the preview goes to the system browser; the view stays.
  await view.host.connection.call(
    'Runtime.evaluate',
    { expression: `window.open('https://example.com/docs')`, userGesture: true },
    { sessionId },
  );
  await until(
    'the outside address opened',
    () => existsSync(openerLog) && readFileSync(openerLog, 'utf8').includes('https://example.com/docs'),
  );
  assert.equal(preview.getURL(), appUrl);

  // Leaving the project page takes the preview off; destroying it closes its page.
  await main.webContents.executeJavaScript(`history.pushState(null, '', '/projects/shop/settings')`);
  await until('the view taken off', () => host.views.of(main).length === 0);
  // Taking the view off hides its window but keeps the page alive; `destroyPreview` below is what
  // closes it.
  await until('its window hidden', () => !view.window.isVisible());
  destroyPreview();
  await until('the view closed', () => preview.isDestroyed());
});

test("a local server's redirect to an outside address stays out of the view, from the page and on a load", async () => {
  const log = captureLog();
  // Counts exact matches, so a log line that also held the redirect's path or query would not
  // count and the waits below would time out.
  const keptOut = () =>
    log.lines.filter((l) => l === '[preview] a redirect to a non-local address was kept out of the view: example.com')
      .length;
  const attach = (url: string) =>
    main.webContents.executeJavaScript(
      `tarvik.preview.attach({ url: ${JSON.stringify(url)}, projectName: 'shop', bounds: { x: 0, y: 0, width: 400, height: 300 } })`,
    );
  try {
    // The first test left the dashboard on the settings page, and an attach for `shop` needs that
    // project's page to be showing.
    await main.webContents.executeJavaScript(`history.pushState(null, '', '/projects/shop')`);
    await attach(appUrl);
    // A new view's first page is loaded once more after it is seated.
    await until('the page reloaded', () => log.lines.includes(`[preview] reloaded ${appUrl}`));
    const preview = theView().webContents;
    // The address asked for is local, so the navigation itself may start; it is the server's 302
    // answer that points outside.
    await preview.executeJavaScript(`location.href = '/jump'`);
    await until('the redirect kept out', () => keptOut() === 1);
    // Both the host's idea of the address and the page's own are checked, since the two are kept
    // in different processes.
    assert.equal(preview.getURL(), appUrl);
    assert.equal(await preview.executeJavaScript('location.href'), appUrl);

    await attach(`${appUrl}jump?load`);
    // The count includes the one from the page's jump. It is left open upwards, so a load that is
    // tried more than once still passes.
    await until('the load redirect kept out', () => keptOut() >= 2);
    assert.ok(!preview.getURL().includes('example.com'), preview.getURL());
  } finally {
    log.stop();
    destroyPreview();
  }
  // The search is for the path `elsewhere`, not the host, because the first test has already put
  // another `example.com` address into this file.
  assert.ok(
    !existsSync(openerLog) || !readFileSync(openerLog, 'utf8').includes('elsewhere'),
    'a redirect opens nothing outside',
  );
});

test("the previewed page's own world holds no name of the bridge, and the bridge still carries its picks", async () => {
  await main.webContents.executeJavaScript(`history.pushState(null, '', '/projects/shop')`);
  const picks = async () => (await parsedEvents()).filter(([kind]) => kind === 'picked').length;
  // Picks from earlier tests are still in the page's record, so the test has to see the count
  // grow, not merely find a pick.
  const before = await picks();
  const log = captureLog();
  try {
    await main.webContents.executeJavaScript(
      `tarvik.preview.attach({ url: ${JSON.stringify(appUrl)}, projectName: 'shop', bounds: { x: 0, y: 0, width: 400, height: 300 } })`,
    );
    // A new view's first page is loaded once more after it is seated.
    await until('the page reloaded', () => log.lines.includes(`[preview] reloaded ${appUrl}`));
  } finally {
    log.stop();
  }
  const view = theView();
  const preview = view.webContents;
  await until('the picking script', () => preview.executeJavaScript(`typeof window.__tarvikInspector === 'object'`));
  // The picking script is the page's by design; nothing else of the app is there.
  const names = (await preview.executeJavaScript(
    `Object.getOwnPropertyNames(window).filter((n) => /tarvik/i.test(n) && n !== '__tarvikInspector')`,
  )) as string[];
  assert.deepEqual(names, []);

  await main.webContents.executeJavaScript('tarvik.preview.setPickMode(true)');
  // Looks at the latest mode event. A search for any `true` would succeed at once on the one left
  // by the first test, before pick mode was on again.
  await until(
    'pick mode on',
    async () => (await parsedEvents()).filter(([kind]) => kind === 'mode').at(-1)?.[1] === true,
  );
  const sessionId = view.host.sessionIdOf(view.window)!;
  for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'] as const) {
    await view.host.connection.call(
      'Input.dispatchMouseEvent',
      { type, x: 60, y: 20, button: type === 'mouseMoved' ? 'none' : 'left', clickCount: 1 },
      { sessionId },
    );
  }
  // A pick arriving here shows that the bridge works although the name check above found no trace
  // of it in the page's own world.
  await until('the pick', async () => (await picks()) > before);
  destroyPreview();
});
