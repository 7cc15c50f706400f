// The element-picking script and the preview's bridge script in real Chromium, on fixture pages
// served from 127.0.0.1; pointer and key input is the browser's own (trusted) input.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChromiumPlatform } from '../../src/platform/chromium/host.js';
import type { PlatformWindow } from '../../src/platform/types.js';
import { preloadSource } from '../../src/main/bridge/preload-scripts.js';
import { startTestBrowser, type Box } from '../fixtures/test-browser.js';
import { until } from '../fixtures/loopback.js';

// React's development builds keep a fiber on each element; these pages build the same shape by hand.
const PAGES: Record<string, string> = {
  '/react18': `<!doctype html><body style="margin:0">
<div id="root"><section><button id="buy" class="btn primary big" aria-label="Buy now">Buy <b>now</b></button></section></div>
<script>
function BuyButton() {} function App() {}
var app = { type: App, return: null, _debugSource: { fileName: '/home/me/shop/src/App.tsx', lineNumber: 3, columnNumber: 1 } };
var owner = { type: BuyButton, return: app, _debugOwner: app, _debugSource: { fileName: '/home/me/shop/src/App.tsx', lineNumber: 9, columnNumber: 5 } };
var button = { type: 'button', return: owner, _debugOwner: owner, _debugSource: { fileName: '/home/me/shop/src/BuyButton.tsx', lineNumber: 11, columnNumber: 5 } };
var bold = { type: 'b', return: button, _debugOwner: owner, _debugSource: { fileName: '/home/me/shop/src/BuyButton.tsx', lineNumber: 12, columnNumber: 7 } };
document.getElementById('buy')['__reactFiber$x1y2'] = button;
document.querySelector('#buy b')['__reactFiber$x1y2'] = bold;
window.__hits = [];
['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click'].forEach(function (t) {
  document.getElementById('buy').addEventListener(t, function (e) { window.__hits.push(t + ':' + e.button); });
});
</script></body>`,
  '/react19': `<!doctype html><body style="margin:0">
<ul><li>one</li><li>two</li><li id="dup">three</li></ul><p id="dup">also dup</p>
<script>
function Row() {}
var row = { type: Row, return: null, _debugStack: { stack: 'Error: react-stack-top-frame\\n    at Row (http://127.0.0.1:5173/src/components/Row.tsx?t=1712:14:22)\\n    at List (http://127.0.0.1:5173/node_modules/.vite/deps/react.js:10:1)' } };
var li = { type: 'li', return: row, _debugOwner: row, _debugStack: { stack: 'Error\\n    at http://127.0.0.1:5173/node_modules/.vite/deps/react-dom.js:1:1' } };
document.querySelectorAll('li')[2]['__reactFiber$z'] = li;
var fs = { type: 'p', return: null, _debugStack: { stack: 'at X (http://localhost:5173/@fs/home/me/lib/Shared%20Bits.jsx:3:4)' } };
document.querySelector('p')['__reactFiber$z'] = fs;
</script></body>`,
  '/plain': `<!doctype html><body style="margin:0">
<main><article class="card"><h1>${'Long title words '.repeat(20)}</h1>
<form><input id="secret" value="hunter2"><div contenteditable="true" id="draft">unsent words</div></form>
<span style="visibility:hidden">invisible</span><canvas id="paint" width="100" height="40"></canvas></article></main>
<iframe id="child" srcdoc="<script>parent.postMessage({type:'tarvik:picked', sourceLocation:{}, pageUrl:'x'}, '*'); parent.postMessage({type:'tarvik:selection-cleared'}, '*');</script>"></iframe>
</body>`,
};

let tmp = '';
let server: Server;
let base = '';
let host: ChromiumPlatform;
let win: PlatformWindow;
const relayed: { channel: string; args: unknown[]; isMainFrame: boolean }[] = [];

before(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'tarvik-inspector-'));
  server = createServer((req, res) => {
    const page = PAGES[req.url ?? ''];
    res.writeHead(page ? 200 : 404, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(page ?? 'not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  ({ host } = await startTestBrowser(tmp));
  for (const channel of [
    'tarvik:preview:picked',
    'tarvik:preview:inspectorReady',
    'tarvik:preview:inspectorMode',
    'tarvik:preview:selectionCleared',
  ]) {
    host.bridge.handle(channel, (sender, args) => {
      relayed.push({ channel, args, isMainFrame: sender.isMainFrame });
      return { ok: true };
    });
  }
  win = host.createWindow({ show: true, width: 900, height: 700, preload: preloadSource('preview', 'linux') });
});

after(async () => {
  await host?.stop();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  relayed.length = 0;
});

const inspector = preloadSource('inspector-script', 'linux');

async function open(path: string): Promise<void> {
  await win.loadURL(`${base}${path}`);
  await win.webContents.executeJavaScript(inspector);
  await until('the script set up', () => relayed.some((r) => r.channel === 'tarvik:preview:inspectorReady'));
  relayed.length = 0;
}

const js = (expression: string) => win.webContents.executeJavaScript(expression);

async function centre(selector: string): Promise<{ x: number; y: number }> {
  const r = JSON.parse(
    String(await js(`JSON.stringify(document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect())`)),
  ) as Box;
  return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
}

async function mouse(
  type: 'mouseMoved' | 'mousePressed' | 'mouseReleased',
  at: { x: number; y: number },
  button: 'left' | 'right' = 'left',
): Promise<void> {
  await host.connection.call(
    'Input.dispatchMouseEvent',
    {
      type,
      x: at.x,
      y: at.y,
      button: type === 'mouseMoved' ? 'none' : button,
      clickCount: type === 'mouseMoved' ? 0 : 1,
    },
    { sessionId: host.sessionIdOf(win)! },
  );
}

async function clickOn(selector: string, button: 'left' | 'right' = 'left'): Promise<void> {
  const at = await centre(selector);
  await mouse('mouseMoved', at);
  await mouse('mousePressed', at, button);
  await mouse('mouseReleased', at, button);
}

async function key(name: string): Promise<void> {
  const sessionId = host.sessionIdOf(win)!;
  await host.connection.call(
    'Input.dispatchKeyEvent',
    { type: 'keyDown', key: name, code: name, windowsVirtualKeyCode: 27 },
    { sessionId },
  );
  await host.connection.call(
    'Input.dispatchKeyEvent',
    { type: 'keyUp', key: name, code: name, windowsVirtualKeyCode: 27 },
    { sessionId },
  );
}

async function picked(): Promise<{ sourceLocation: Record<string, unknown>; pageUrl: string }> {
  const r = await until('a pick', () => relayed.find((m) => m.channel === 'tarvik:preview:picked'));
  return r.args[0] as { sourceLocation: Record<string, unknown>; pageUrl: string };
}

const modes = () => relayed.filter((m) => m.channel === 'tarvik:preview:inspectorMode').map((m) => m.args[0]);

test('a React 18 pick: the debug source, the nearest capitalised owner; the whole click swallowed, a right press not', async () => {
  await open('/react18');
  await js('__tarvikInspector.enable()');
  await until('pick mode on', () => modes().includes(true));
  assert.equal(await js('document.documentElement.style.cursor'), 'crosshair');
  await clickOn('#buy b');
  const pick = await picked();
  assert.deepEqual(pick, {
    sourceLocation: {
      file: '/home/me/shop/src/BuyButton.tsx',
      line: 12,
      column: 7,
      component: 'BuyButton',
      selector: 'b',
      tag: 'b',
      text: 'now',
      accessibleName: '',
    },
    pageUrl: `${base}/react18`,
  });
  await until('pick mode off after the pick', () => modes().includes(false));
  assert.deepEqual(await js('window.__hits'), []);
  assert.equal(await js('document.documentElement.style.cursor'), '');
  // The selection's label; at the very top of the page it sits below the box.
  const chip = JSON.parse(
    String(
      await js(
        `JSON.stringify([...document.querySelectorAll('[data-tarvik-overlay] > [data-tarvik-overlay]')].filter((c) => c.parentElement.style.display === 'block').map((c) => [c.textContent, c.style.top]))`,
      ),
    ),
  ) as [string, string][];
  assert.deepEqual(chip, [['b · now · BuyButton', '100%']]);

  // Pick mode is over: clicks reach the page again; in pick mode a right press is let through.
  await clickOn('#buy');
  await js('__tarvikInspector.enable()');
  await clickOn('#buy', 'right');
  assert.deepEqual(await js('window.__hits.filter((h) => h.startsWith("pointerdown"))'), [
    'pointerdown:0',
    'pointerdown:2',
  ]);
  await js('__tarvikInspector.disable()');
});

test('a React 19 pick: the file from the creation stack only, Vite /@fs/ paths keep their "/", ids and positions in selectors', async () => {
  await open('/react19');
  await js('__tarvikInspector.enable()');
  await clickOn('li:nth-of-type(3)');
  const third = await picked();
  assert.deepEqual(third.sourceLocation, {
    file: 'src/components/Row.tsx',
    component: 'Row',
    // The id is not unique: the element is told apart by its place.
    selector: 'li:nth-of-type(3)',
    tag: 'li',
    text: 'three',
    accessibleName: '',
  });
  relayed.length = 0;
  await js('__tarvikInspector.enable()');
  await clickOn('p');
  const shared = await picked();
  assert.equal(shared.sourceLocation.file, '/home/me/lib/Shared Bits.jsx');
  assert.equal(await js(`document.querySelectorAll(${JSON.stringify(shared.sourceLocation.selector)}).length`), 1);
});

test('no framework: no source; form fields and editable text never collected; long text cut; Escape; removed elements', async () => {
  await open('/plain');
  await js('__tarvikInspector.enable()');
  await clickOn('h1');
  const title = await picked();
  assert.equal(title.sourceLocation.file, null);
  assert.equal(title.sourceLocation.line, null);
  assert.equal(title.sourceLocation.component, null);
  assert.equal((title.sourceLocation.text as string).length, 160);
  assert.equal(title.sourceLocation.selector, 'h1');

  for (const field of ['#secret', '#draft']) {
    relayed.length = 0;
    await js('__tarvikInspector.enable()');
    await clickOn(field);
    assert.equal((await picked()).sourceLocation.text, '', field);
  }

  // The selection goes when its element leaves the document, and the page is told.
  relayed.length = 0;
  await js(`document.querySelector('#draft').remove()`);
  await until('the drop reported', () => relayed.some((m) => m.channel === 'tarvik:preview:selectionCleared'));

  // Escape ends pick mode without a pick; Escape on a selection drops it and says so.
  relayed.length = 0;
  await js('__tarvikInspector.enable()');
  await key('Escape');
  await until('pick mode off', () => modes().includes(false));
  await js('__tarvikInspector.enable()');
  await clickOn('#paint');
  await picked();
  relayed.length = 0;
  await key('Escape');
  await until('the drop reported', () => relayed.some((m) => m.channel === 'tarvik:preview:selectionCleared'));

  // Arming again drops a selection silently; clearSelection reports it.
  await js('__tarvikInspector.enable()');
  await clickOn('h1');
  await picked();
  relayed.length = 0;
  await js('__tarvikInspector.enable()');
  await js('__tarvikInspector.disable()');
  await js('__tarvikInspector.clearSelection()');
  await until('pick mode off', () => modes().includes(false));
  assert.ok(!relayed.some((m) => m.channel === 'tarvik:preview:selectionCleared'));
});

test("the script sets up once per document, and the bridge relays only its own window's messages", async () => {
  await open('/plain');
  await js(inspector);
  await js(`window.postMessage({ type: 'tarvik:pick-mode-changed', enabled: 'yes' }, '*')`);
  await until('the page message relayed', () => modes().length > 0);
  // The frame's messages to its parent are not relayed; the frame's own bridge answers for itself.
  await new Promise((r) => setTimeout(r, 200));
  assert.ok(!relayed.some((m) => m.channel === 'tarvik:preview:inspectorReady'), 'no second set-up');
  assert.deepEqual(modes(), [false]);
  assert.ok(relayed.every((m) => m.isMainFrame));
  assert.ok(
    !relayed.some((m) => m.channel === 'tarvik:preview:picked' || m.channel === 'tarvik:preview:selectionCleared'),
  );
});
