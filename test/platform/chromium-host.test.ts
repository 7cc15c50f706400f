import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { captureLog } from '../../src/main/base/log.js';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium/host.js';
import { browserArgs, prepareProfile } from '../../src/platform/chromium/launch.js';
import { APP_PAGE_URL } from '../../src/platform/chromium/app-pages.js';
import type { BridgeSender, Cookie, PageContents, PlatformWindow, ProcessGone } from '../../src/platform/types.js';
import { startTestBrowser } from '../fixtures/test-browser.js';
import { freePort, startDashboardStandin, until, type RunningStandin } from '../fixtures/loopback.js';

/**
 * Source text that runs in the page, where ipc is supplied to it. It exposes a small test
 * interface on window.tarvik, and pushes the arguments of each test:event onto window.__received
 * for tests to read later.
 */
const PRELOAD = `
window.tarvik = {
  echo: function () { return ipc.invoke.apply(null, ['test:echo'].concat([].slice.call(arguments))); },
  fail: function () { return ipc.invoke('test:fail'); },
  call: function (channel) { return ipc.invoke(channel); },
  note: function (v) { ipc.send('test:note', v); },
  on: function (channel, fn) { return ipc.on(channel, fn); },
};
window.__received = [];
ipc.on('test:event', function () { window.__received.push([].slice.call(arguments)); });
`;

const waitingPage =
  'data:text/html;charset=utf-8,' + encodeURIComponent('<!doctype html><title>Tarvik</title><p>Starting up');

/**
 * Turns the next firing of an event into a promise of its arguments. Call it before the action
 * that triggers the event, since an earlier firing is missed and the promise then stays pending.
 */
function once<T extends unknown[] = unknown[]>(target: object, event: string): Promise<T> {
  const emitter = target as { once(e: string, l: (...a: unknown[]) => void): unknown };
  return new Promise((resolve) => emitter.once(event, (...a) => resolve(a as T)));
}

let tmp = '';
let standin: RunningStandin | null = null;
let base = '';
let platform: ChromiumPlatform;
let openerLog = '';

before(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'tarvik-chromium-'));
  standin = await startDashboardStandin();
  base = standin.base;
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the outer variables.
  ({ host: platform, openerLog } = await startTestBrowser(tmp));
});

// The optional calls matter when the setup failed half way and left one of these unset. The folder
// goes last, because the browser keeps its files there while it runs.
after(async () => {
  await platform?.stop();
  await standin?.stop();
  rmSync(tmp, { recursive: true, force: true });
});

/** Runs script in the page as if the user had just clicked (popups need that). */
async function withGesture(win: PlatformWindow, expression: string): Promise<void> {
  // Goes to the protocol directly for the userGesture flag; the session id picks out this window's
  // page among those on the one connection.
  await platform.connection.call(
    'Runtime.evaluate',
    { expression, userGesture: true },
    { sessionId: platform.sessionIdOf(win)! },
  );
}

/**
 * Resolves once the dashboard has loaded, with the test preload in place. The caller owns the
 * window and must destroy it.
 */
async function dashboardWindow(): Promise<PlatformWindow> {
  const win = platform.createWindow({ show: false, width: 1000, height: 700, preload: PRELOAD });
  await win.loadURL(`${base}/`);
  return win;
}

describe('windows and pages', () => {
  test('a window opens on the waiting page, then loads the dashboard with the bridge there before page scripts', async () => {
    const win = platform.createWindow({ show: false, title: 'Tarvik', width: 900, height: 600, preload: PRELOAD });
    const events: string[] = [];
    const page = win.webContents;
    page.on('did-navigate', (url) => events.push(`navigate ${url}`));
    page.on('did-finish-load', () => events.push('finish'));
    page.on('will-navigate', (e) => events.push(`will-navigate ${e.url}`));
    // Registered before the first load, because the event may fire during it; waiting only
    // afterwards could hang.
    const shown = once(win, 'ready-to-show');
    await win.loadURL(waitingPage);
    assert.equal(page.getURL(), waitingPage);
    await win.loadURL(`${base}/`);
    await shown;
    assert.equal(page.getURL(), `${base}/`);
    assert.equal(await page.executeJavaScript('window.__bridgeAtFirstScript'), true);
    // The bridge's binding has a name starting with __tarvikBridge, and page scripts must not be
    // able to find it among the window's properties.
    assert.equal(
      await page.executeJavaScript(`Object.getOwnPropertyNames(window).some((k) => k.startsWith('__tarvikBridge'))`),
      false,
    );
    // The exact list also shows that loads requested by the app raise no will-navigate, and that
    // each load navigates once and finishes once.
    assert.deepEqual(events, [`navigate ${waitingPage}`, 'finish', `navigate ${base}/`, 'finish']);
    assert.equal(win.isVisible(), false);
    win.destroy();
  });

  test('a page the window left is not kept alive behind it: going back loads it anew', async () => {
    const win = await dashboardWindow();
    const page = win.webContents;
    try {
      // A mark on the live page object. It would still be there if the browser had put the old
      // page back from its memory.
      await page.executeJavaScript('window.__left = "kept"');
      await win.loadURL(waitingPage);
      // Not awaited, and its failure ignored, since going back can remove the page that is running
      // the script.
      void page.executeJavaScript('history.back()').catch(() => undefined);
      await until('back on the dashboard', async () => {
        try {
          return (await page.executeJavaScript('location.href + " " + document.readyState')) === `${base}/ complete`;
        } catch {
          return false; // the page changed under the call
        }
      });
      assert.equal(await page.executeJavaScript('typeof window.__left'), 'undefined');
    } finally {
      win.destroy();
    }
  });

  test('a load whose end arrives in the same read as the answer to its navigation still ends', async () => {
    const win = platform.createWindow({ show: false });
    try {
      await win.loadURL(`${base}/`);
      // Several rounds give the timing more than one chance to go wrong; the number tells which of
      // them failed.
      for (let round = 0; round < 3; round++) {
        const loading = win.loadURL(`data:text/html,<title>round ${round}</title>`);
        // The navigation goes out; then this thread holds still while the browser answers it, loads
        // the page and says so, and all of that waits in the pipe for one read.
        for (let i = 0; i < 10; i++) await Promise.resolve();
        const still = Date.now() + 400;
        // A busy loop on purpose. Awaiting a timer would let the event loop read the pipe piece by
        // piece, and the answers would no longer arrive together.
        while (Date.now() < still);
        let timer: NodeJS.Timeout | undefined;
        // A lost end would leave the load pending for good. This promise turns that into a failure
        // after ten seconds that names the round.
        const late = new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error(`round ${round}: the load never ended`)), 10_000);
        });
        // The timer is cleared whichever side wins, so that it neither fires later nor keeps the
        // process waiting.
        await Promise.race([loading, late]).finally(() => clearTimeout(timer));
      }
    } finally {
      win.destroy();
    }
  });

  test('a refused address fails the load with the numeric code', async () => {
    const win = platform.createWindow({ show: false });
    const failures: unknown[] = [];
    win.webContents.on('did-fail-load', (f) => failures.push(f));
    // A port just reported free has no server behind it, so the connection is refused at once and
    // no outside network is needed.
    const closed = `http://127.0.0.1:${await freePort()}/`;
    // The failure is told in two ways: the load promise rejects with name and number in its
    // message, and the event carries the same as separate fields.
    await assert.rejects(win.loadURL(closed), /ERR_CONNECTION_REFUSED \(-102\)/);
    await until('did-fail-load', () => failures.length > 0);
    assert.deepEqual(failures[0], {
      errorCode: -102,
      errorDescription: 'ERR_CONNECTION_REFUSED',
      validatedURL: closed,
      isMainFrame: true,
    });
    win.destroy();
  });
});

describe('page bridge', () => {
  let win: PlatformWindow;
  // Filled by the handlers below and kept across the tests of this group, so tests look at the
  // newest entries or compare lengths instead of expecting an empty array.
  const calls: { sender: BridgeSender; args: unknown[] }[] = [];
  const notes: { sender: BridgeSender; args: unknown[] }[] = [];

  before(async () => {
    // Records who called with what, then returns the arguments, so one call shows both directions
    // of the bridge.
    platform.bridge.handle('test:echo', (sender, args) => {
      calls.push({ sender, args });
      return args;
    });
    platform.bridge.handle('test:fail', async () => {
      throw new Error('disk is full');
    });
    platform.bridge.on('test:note', (sender, args) => notes.push({ sender, args }));
    platform.bridge.handle('test:nothing', () => undefined);
    // A BigInt has no JSON form, so this handler succeeds while its reply cannot be encoded.
    platform.bridge.handle('test:bigint', async () => 1n);
    win = await dashboardWindow();
  });

  after(() => win.destroy());

  test('the main frame and an iframe reach the handler with their own frame, an isolated world is refused', async () => {
    const page = win.webContents;
    assert.deepEqual(await page.executeJavaScript(`window.tarvik.echo('main', 1)`), ['main', 1]);
    // The iframe may or may not have finished loading by now. The script resolves at once if its
    // bridge and document are ready, and otherwise on its load event.
    await page.executeJavaScript(
      `new Promise((r) => { const f = document.getElementById('frame'); if (f.contentWindow.tarvik && f.contentDocument.readyState === 'complete') r(); else f.addEventListener('load', r); })`,
    );
    assert.deepEqual(
      await page.executeJavaScript(`document.getElementById('frame').contentWindow.tarvik.echo('frame')`),
      ['frame'],
    );
    // The two calls just made, oldest first: the main frame, then the iframe.
    const [main, frame] = calls.slice(-2);
    assert.equal(main!.sender.contents, page);
    assert.deepEqual(
      {
        url: main!.sender.url,
        origin: main!.sender.origin,
        isMainFrame: main!.sender.isMainFrame,
        isBridgeWorld: main!.sender.isBridgeWorld,
      },
      { url: `${base}/`, origin: base, isMainFrame: true, isBridgeWorld: true },
    );
    assert.deepEqual(
      { url: frame!.sender.url, isMainFrame: frame!.sender.isMainFrame },
      { url: `${base}/frame`, isMainFrame: false },
    );

    // Another world of the same page, with the runtime and the binding, as an extension's script would have.
    const sessionId = platform.sessionIdOf(win)!;
    const c = platform.connection;
    const source = (page as PageContents & { runtimeSource: string }).runtimeSource;
    // The binding's name ends in hex digits that are not known beforehand, so it is read out of
    // the runtime source of this very page.
    const binding = /__tarvikBridge_[0-9a-f]+/.exec(source)![0];
    const { frameTree } = await c.call('Page.getFrameTree', undefined, { sessionId });
    const { executionContextId } = await c.call(
      'Page.createIsolatedWorld',
      { frameId: frameTree.frame.id, worldName: 'probe' },
      { sessionId },
    );
    // The binding is added by world name, and the runtime is then evaluated in that world. The
    // probe thus has the same pieces as the page, and only the world it calls from differs.
    await c.call('Runtime.addBinding', { name: binding, executionContextName: 'probe' }, { sessionId });
    await c.call('Runtime.evaluate', { expression: source, contextId: executionContextId }, { sessionId });
    const before = calls.length;
    const log = captureLog();
    // Both outcomes are turned into a string, so the evaluation itself succeeds and the test can
    // tell 'served' from the message of the refusal.
    const r = await c.call(
      'Runtime.evaluate',
      {
        expression: `window.tarvik.echo('isolated').then(() => 'served', (e) => e.message)`,
        contextId: executionContextId,
        awaitPromise: true,
        returnByValue: true,
      },
      { sessionId },
    );
    log.stop();
    assert.equal(r.result.value, 'bridge call refused');
    // The handler records each call it serves, so an unchanged length proves that the refusal came
    // before it.
    assert.equal(calls.length, before);
    assert.ok(log.lines.some((l) => l.startsWith('[window] bridge call refused on test:echo')));
  });

  test('a page script that finds the receiver cannot answer a call or raise an event without the token', async () => {
    // Set to the real resolver when the handler runs. Until then it does nothing, which keeps the
    // variable callable.
    let release: (v: string) => void = () => undefined;
    platform.bridge.handle('test:slow', () => new Promise<string>((r) => (release = r)));
    const page = win.webContents;
    // The pending promise is parked on window so that the evaluation returns while the call is
    // still open. The list of received events is emptied too, so that whatever turns up in it
    // later comes from this test.
    await page.executeJavaScript(`window.__slow = window.tarvik.call('test:slow'); window.__received.length = 0; 0`);
    // Builds one message with 5000 answers, for call ids 0 to 4999, plus a made-up event, and
    // passes it to the receiver with four wrong tokens. Covering a wide range of ids means the
    // test need not know which one the open call has.
    await page.executeJavaScript(`(() => {
      const name = Object.getOwnPropertyNames(window).find((n) => n.startsWith('__tarvikReceive_'));
      const forged = JSON.stringify([...Array.from({ length: 5000 }, (_, i) => [i, 'forged']), { t: 'event', ch: 'test:event', args: ['forged'] }]);
      for (const token of ['', '0'.repeat(32), 'f'.repeat(32), undefined]) window[name](token, forged);
    })()`);
    // Comes after the forged answers. Had one been accepted, the promise would already be settled
    // with 'forged' and this answer would come too late.
    release('real');
    assert.equal(await page.executeJavaScript('window.__slow'), 'real');
    assert.deepEqual(await page.executeJavaScript('window.__received'), []);
  });

  test('byte arrays cross both ways and a handler error rejects with its message', async () => {
    const page = win.webContents;
    // Sends a byte array at the top and a bare ArrayBuffer deep inside an object. Both are
    // expected back as Uint8Array, and the plain text beside them as it was.
    const back =
      await page.executeJavaScript(`window.tarvik.echo(new Uint8Array([0, 1, 254, 255]), { nested: [new Uint8Array([7]).buffer] }, 'text')
      .then((r) => [r[0] instanceof Uint8Array, Array.from(r[0]), r[1].nested[0] instanceof Uint8Array, Array.from(r[1].nested[0]), r[2]])`);
    const got = calls.at(-1)!.args as [Uint8Array, { nested: Uint8Array[] }, string];
    assert.ok(got[0] instanceof Uint8Array);
    assert.deepEqual([...got[0]], [0, 1, 254, 255]);
    assert.deepEqual([...got[1].nested[0]!], [7]);
    assert.deepEqual(back, [true, [0, 1, 254, 255], true, [7], 'text']);
    // The instanceof test runs in the page, so the rejection must be an Error made there and not
    // just an object with a message.
    assert.equal(
      await page.executeJavaScript(
        `window.tarvik.fail().then(() => 'resolved', (e) => e instanceof Error && e.message)`,
      ),
      'disk is full',
    );
  });

  test('replies of one batch stand alone: one that cannot be sent fails only its own call; no value arrives as undefined', async () => {
    const page = win.webContents;
    // The three calls start in one script, so their replies can travel together. The BigInt reply
    // fails alone, the missing value arrives as undefined and not as null, and the last call is
    // still answered.
    const got = await page.executeJavaScript(`Promise.all([
      window.tarvik.call('test:bigint').then(() => 'resolved', (e) => e.message),
      window.tarvik.call('test:nothing').then((v) => v === undefined ? 'undefined' : typeof v),
      window.tarvik.echo('after'),
    ])`);
    assert.deepEqual(got, ['reply could not be sent: Do not know how to serialize a BigInt', 'undefined', ['after']]);
  });

  test('an argument nested past the limit gets an error reply, a message past it is dropped, and nothing goes unhandled', async () => {
    // toJSON hands the page's own encoder a value it does not walk, so the host sees the depth.
    const deep = `(() => { let v = 0; for (let i = 0; i < 3000; i++) v = [v]; return { toJSON: () => v }; })()`;
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => void unhandled.push(reason);
    // A handler of its own collects stray rejections, so the test can assert that there were none;
    // Node would otherwise end the process on the first.
    process.on('unhandledRejection', onUnhandled);
    const log = captureLog();
    try {
      const page = win.webContents;
      const before = calls.length;
      // A call has someone waiting for it, so the depth error goes back as a rejection. The page's
      // own encoder does not fail first, which shows that the check sits on the host side.
      assert.equal(
        await page.executeJavaScript(`window.tarvik.echo(${deep}).then(() => 'resolved', (e) => e.message)`),
        'value nested too deeply',
      );
      assert.equal(calls.length, before, 'the handler never ran');
      // A one-way message has no reply to carry the error, so the log line is the sign that it was
      // dropped.
      await page.executeJavaScript(`window.tarvik.note(${deep})`);
      await until('the dropped message', () =>
        log.lines.some((l) => l.includes('[window] bridge message on test:note dropped: value nested too deeply')),
      );
      // A value at the limit still crosses.
      assert.equal(
        await page.executeJavaScript(
          `(() => { let v = 0; for (let i = 0; i < 63; i++) v = [v]; return window.tarvik.echo(v).then(() => 'resolved'); })()`,
        ),
        'resolved',
      );
    } finally {
      log.stop();
      process.off('unhandledRejection', onUnhandled);
    }
    assert.deepEqual(unhandled, []);
    // The dropped message would have shown up as a single array argument, so no note of that shape
    // may exist.
    assert.equal(
      notes.some((n) => n.args.length === 1 && Array.isArray(n.args[0])),
      false,
    );
  });

  test('one-way messages reach listeners; events reach the page, bytes included', async () => {
    const page = win.webContents;
    await page.executeJavaScript(`window.tarvik.note({ n: 1 })`);
    await until('note', () => notes.length > 0);
    // This is the first note ever recorded, which holds because the preceding test's message never
    // reached the listener.
    assert.deepEqual(notes[0]!.args, [{ n: 1 }]);
    assert.equal(notes[0]!.sender.isMainFrame, true);
    // One event goes to this page alone and the next to every window; both must arrive here, in
    // the order they were sent. The Buffer reaches the page as a plain byte array.
    page.send('test:event', 'direct', Buffer.from([9, 8]));
    platform.broadcast('test:event', 'everyone');
    // Returning null keeps until polling; the list itself is handed back once both events are in.
    const received = await until('events', async () => {
      const r = (await page.executeJavaScript(
        `window.__received.map((a) => a.map((v) => v instanceof Uint8Array ? ['bytes', ...v] : v))`,
      )) as unknown[];
      return r.length >= 2 ? r : null;
    });
    assert.deepEqual(received, [['direct', ['bytes', 9, 8]], ['everyone']]);
  });
});

describe('crashes, navigation and new windows', () => {
  test('a crashed page reports render-process-gone and a reload brings it and its bridge back', async () => {
    const win = await dashboardWindow();
    const page = win.webContents;
    const gone = once<[ProcessGone]>(page, 'render-process-gone');
    // Not awaited: the page that should answer dies from this very command. The catch keeps its
    // failure from going unhandled.
    platform.connection.call('Page.crash', undefined, { sessionId: platform.sessionIdOf(win)! }).catch(() => undefined);
    const [details] = await gone;
    assert.equal(details.reason, 'crashed');
    assert.equal(typeof details.exitCode, 'number');
    const loaded = once(page, 'did-finish-load');
    page.reload();
    await loaded;
    // The bridge must be in place again before the first page script, as on a first load, although
    // the process behind the page is a new one.
    assert.equal(await page.executeJavaScript('window.__bridgeAtFirstScript'), true);
    assert.equal(page.getURL(), `${base}/`);
    win.destroy();
  });

  test('reload keys reach before-input-event and the browser does not reload by itself', async () => {
    const win = await dashboardWindow();
    const page = win.webContents;
    const keys: string[] = [];
    page.on('before-input-event', (input) =>
      keys.push(`${input.control ? 'Ctrl+' : ''}${input.shift ? 'Shift+' : ''}${input.key}`),
    );
    // A random mark that a reload would wipe out; finding the same number later proves that the
    // page stayed.
    const marker = await page.executeJavaScript('window.__marker = Math.random()');
    const sessionId = platform.sessionIdOf(win)!;
    // The modifiers are bit flags: 2 is Ctrl and 8 is Shift, so 10 means both together.
    for (const [key, modifiers] of [
      ['r', 2],
      ['R', 10],
    ] as const) {
      const code = { key, code: 'KeyR', windowsVirtualKeyCode: 82, modifiers };
      await platform.connection.call('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...code }, { sessionId });
      await platform.connection.call('Input.dispatchKeyEvent', { type: 'keyUp', ...code }, { sessionId });
    }
    await until('both keys', () => keys.length >= 2);
    // Four key events were sent, but only the two presses are reported; the releases add nothing
    // to the list.
    assert.deepEqual(keys, ['Ctrl+r', 'Ctrl+Shift+R']);
    assert.equal(await page.executeJavaScript('window.__marker'), marker);
    win.destroy();
  });

  test('an outside link the app cancels leaves the page in place and goes to the system browser', async () => {
    const win = await dashboardWindow();
    const page = win.webContents;
    const asked: string[] = [];
    // Plays the part of the app. Cancelling has to happen within the event itself, and the address
    // is then passed on to the system browser.
    page.on('will-navigate', (event) => {
      asked.push(event.url);
      if (!event.url.startsWith(base)) {
        event.preventDefault();
        void platform.shell.openExternal(event.url);
      }
    });
    const marker = await page.executeJavaScript(`window.__marker = Math.random()`);
    await page.executeJavaScript(`document.getElementById('outside').click()`);
    // The opener is a separate process, so its file may be missing or still empty for a moment;
    // the existence check keeps the read from throwing.
    await until('the system browser', () => existsSync(openerLog) && readFileSync(openerLog, 'utf8').trim());
    assert.deepEqual(
      readFileSync(openerLog, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l)),
      [['https://example.com/']],
    );
    assert.deepEqual(asked, ['https://example.com/']);
    assert.equal(await page.executeJavaScript('window.__marker'), marker);
    assert.equal(page.getURL(), `${base}/`);
    // Links within the dashboard go ahead; loads the app asks for are not the page's navigations.
    const moved = once(page, 'did-navigate');
    // Both waits are set up before the click, since the navigation may begin while the click's
    // script is still being answered.
    const settled = once(page, 'did-finish-load');
    await page.executeJavaScript(`document.querySelector('a[href="/projects/demo"]').click()`);
    assert.deepEqual(await moved, [`${base}/projects/demo`]);
    await settled;
    await win.loadURL(`${base}/`);
    // The page's own link was asked about, while the loadURL after it added nothing to the list.
    assert.deepEqual(asked, ['https://example.com/', `${base}/projects/demo`]);
    win.destroy();
  });

  test('window.open goes to the open handler: denied opens nothing, allowed becomes a bridged window', async () => {
    const win = await dashboardWindow();
    const page = win.webContents;
    const asked: string[] = [];
    page.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return url.startsWith(base) ? { action: 'allow' } : { action: 'deny' };
    });
    // Counts page targets in the browser itself, which also finds a popup that the platform never
    // turned into a window.
    const pages = async () =>
      (await platform.connection.call('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').length;
    const count = await pages();
    const windows = platform.getAllWindows().length;
    await withGesture(win, `window.open('https://example.com/elsewhere', '_blank')`);
    await until('the refusal', () => asked.length === 1);
    // A refused popup may exist in the browser for a short time, so its page is waited for until
    // it is gone again.
    await until('the refused page to close', async () => (await pages()) === count);
    assert.deepEqual(asked, ['https://example.com/elsewhere']);
    assert.equal(platform.getAllWindows().length, windows);

    // The same handler now answers allow. Nothing hands the new window to the opener, so it has to
    // be looked up by its address among all windows.
    await withGesture(win, `window.open('${base}/projects/demo', '_blank')`);
    const adopted = await until('the new window', () =>
      platform.getAllWindows().find((w) => w.webContents.getURL() === `${base}/projects/demo`),
    );
    await until(
      'its page',
      async () => (await adopted.webContents.executeJavaScript('document.readyState')) === 'complete',
    );
    // The opened page must have its bridge before its own scripts run, just like a window made
    // with createWindow.
    assert.equal(await adopted.webContents.executeJavaScript('window.__bridgeAtFirstScript'), true);
    adopted.destroy();
    win.destroy();
  });
});

describe('window life', () => {
  test('close asks first, the browser outlives its last window, and window-all-closed is told', async () => {
    // The window-all-closed event depends on the total, so windows left from elsewhere have to go
    // first.
    for (const w of platform.getAllWindows()) w.destroy();
    await until('no windows', () => platform.getAllWindows().length === 0);
    const win = platform.createWindow({ show: false });
    await win.loadURL(waitingPage);
    // Lets the first close be vetoed and the second pass: the test sees 1, then 0, as the value is
    // lowered after each comparison.
    let vetoes = 1;
    win.on('close', (e) => {
      if (vetoes-- > 0) e.preventDefault();
    });
    let allClosed = 0;
    const onAllClosed = () => allClosed++;
    platform.app.on('window-all-closed', onAllClosed);
    win.close();
    // Checked right after the call: the vetoed close has left the window alive.
    assert.equal(win.isDestroyed(), false);
    const closed = once(win, 'closed');
    win.close();
    await closed;
    platform.app.off('window-all-closed', onAllClosed);
    assert.equal(allClosed, 1);
    assert.equal(win.isDestroyed(), true);
    // A null exit code means that the browser process is still running. The version call and a new
    // window then show that it also still works.
    assert.equal(platform.browserProcess.exitCode, null);
    assert.ok((await platform.connection.call('Browser.getVersion')).product);
    const again = platform.createWindow({ show: false });
    await again.loadURL(waitingPage);
    again.destroy();
  });

  test('a message box shows escaped text and answers with the clicked button', async () => {
    // Not awaited yet, because the promise settles only when a button is clicked further down.
    const answer = platform.dialog.showMessageBox({
      title: 'Tarvik',
      message: '<b>Quit</b> now?',
      detail: 'a & b',
      buttons: ['Stay', 'Quit'],
    });
    const c = platform.connection;
    // The box is found by a piece of its own markup, data-index, which appears in the address of
    // its page.
    const target = await until('the message box', async () =>
      (await c.call('Target.getTargets')).targetInfos.find((t) => t.type === 'page' && t.url.includes('data-index')),
    );
    // Attaches a second session to the box, which gives the test a way into a page it did not open
    // itself.
    const { sessionId } = await c.call('Target.attachToTarget', { targetId: target.targetId, flatten: true });
    const evaluate = async (expression: string) =>
      (await c.call('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, { sessionId })).result
        .value;
    // The target may still show its first, empty document, or be leaving it (an evaluation then
    // fails): wait for the box's own button.
    await until(
      'its content',
      async () =>
        (await evaluate(
          `document.readyState === 'complete' && document.querySelector('button[data-index="1"]') !== null`,
        ).catch(() => false)) === true,
    );
    // The heading shows the tags as plain characters and the page holds no b element, so the
    // message was escaped before it became markup.
    assert.deepEqual(
      await evaluate(
        `[document.querySelector('h1').textContent, document.querySelector('p').textContent, document.querySelectorAll('b').length]`,
      ),
      ['<b>Quit</b> now?', 'a & b', 0],
    );
    await evaluate(`document.querySelector('button[data-index="1"]').click()`);
    // The answer is the position in the buttons list: 'Quit' is second and gives 1.
    assert.deepEqual(await answer, { response: 1 });
    assert.equal(
      platform.getAllWindows().some((w) => w.webContents.getURL().includes('data-index')),
      false,
    );
  });
});

describe('web session', () => {
  test('cookies are set, read, removed, and their changes are told', async () => {
    const cookies = platform.defaultSession().cookies;
    const changes: [string, string, boolean][] = [];
    const onChange = (cookie: Cookie, cause: string, removed: boolean) =>
      changes.push([`${cookie.name}=${cookie.value}`, cause, removed]);
    cookies.on('changed', onChange);
    await cookies.set({ url: `${base}/`, name: 'sb-auth', value: 'one', httpOnly: true, sameSite: 'lax' });
    // Setting the same name again counts as two changes: the old value goes with the cause
    // 'overwrite', then the new one arrives as 'explicit'.
    await cookies.set({ url: `${base}/`, name: 'sb-auth', value: 'two', httpOnly: true, sameSite: 'lax' });
    const got = await cookies.get({ url: `${base}/`, name: 'sb-auth' });
    assert.deepEqual(
      got.map((c) => ({ name: c.name, value: c.value, domain: c.domain, httpOnly: c.httpOnly, sameSite: c.sameSite })),
      [{ name: 'sb-auth', value: 'two', domain: '127.0.0.1', httpOnly: true, sameSite: 'lax' }],
    );
    // Another host gets nothing back, although both names usually lead to the same machine.
    assert.deepEqual(await cookies.get({ url: 'http://localhost:1/', name: 'sb-auth' }), []);
    await cookies.remove(`${base}/`, 'sb-auth');
    assert.deepEqual(await cookies.get({ url: `${base}/` }), []);
    cookies.off('changed', onChange);
    // The exact list also rules out duplicates, such as one change told both by the call that made
    // it and by a later read.
    assert.deepEqual(changes, [
      ['sb-auth=one', 'explicit', false],
      ['sb-auth=one', 'overwrite', true],
      ['sb-auth=two', 'explicit', false],
      ['sb-auth=two', 'explicit', true],
    ]);
  });

  test('session cookies outlive the last window: the browser runs on without windows, and so does the session', async () => {
    const cookies = platform.defaultSession().cookies;
    const pages = async () =>
      (await platform.connection.call('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').length;
    const first = await dashboardWindow();
    // No expiry is given, which makes this a session cookie, the kind that would be lost if the
    // browser ended its session.
    await cookies.set({ url: `${base}/`, name: 'sb-kept', value: 'one' });
    for (const w of platform.getAllWindows()) w.destroy();
    // Destroyed windows may still have pages that are closing, so the browser is asked until it
    // reports none.
    await until('the browser without windows', async () => (await pages()) === 0);
    assert.equal(first.isDestroyed(), true);
    // A new window's page load goes through the browser and its network service after the close.
    const next = await dashboardWindow();
    try {
      assert.deepEqual(
        (await cookies.get({ url: `${base}/`, name: 'sb-kept' })).map((c) => c.value),
        ['one'],
      );
    } finally {
      // The jar is shared by the tests, so the cookie is removed even when the check fails.
      await cookies.remove(`${base}/`, 'sb-kept');
      next.destroy();
    }
  });

  test('a read right after our own change that still answers the jar from before it: the change is told all the same', async () => {
    const cookies = platform.defaultSession().cookies;
    const connection = platform.connection;
    // Kept bound to its connection, so that the replacement can call through to it and the end of
    // the test can put it back.
    const call = connection.call.bind(connection) as (m: string, ...r: unknown[]) => Promise<unknown>;
    let stale: unknown = null;
    let staleAnswers = 0;
    connection.call = (async (method: string, ...rest: unknown[]) => {
      // Reads the jar, makes the change, and only then arms the old answer. A read that happens
      // during the change therefore still gets the truth, and the first one after it gets the
      // outdated jar.
      if (method === 'Storage.setCookies' || method === 'Network.deleteCookies') {
        const before = await call('Storage.getCookies', {});
        const answer = await call(method, ...rest);
        stale = before;
        return answer;
      }
      if (method === 'Storage.getCookies' && stale) {
        const answer = stale;
        // Used once and then cleared, so later reads see the real jar again.
        stale = null;
        staleAnswers += 1;
        return answer;
      }
      return call(method, ...rest);
    }) as typeof connection.call;
    const changes: string[] = [];
    const onChange = (cookie: Cookie, cause: string, removed: boolean) =>
      changes.push(`${cookie.name}=${cookie.value} ${cause}${removed ? ' removed' : ''}`);
    try {
      cookies.on('changed', onChange);
      await cookies.set({ url: `${base}/`, name: 'sb-late', value: 'one' });
      await cookies.set({ url: `${base}/`, name: 'sb-late', value: 'two' });
      await cookies.remove(`${base}/`, 'sb-late');
    } finally {
      cookies.off('changed', onChange);
      connection.call = call as typeof connection.call;
    }
    // Three changes were made and each was followed by a stale read. A lower count would mean that
    // the situation under test never came about.
    assert.equal(staleAnswers, 3);
    // The listener is already off at this point, so each change must have been told by the time
    // its own set or remove had finished.
    assert.deepEqual(changes, [
      'sb-late=one explicit',
      'sb-late=one overwrite removed',
      'sb-late=two explicit',
      'sb-late=two explicit removed',
    ]);
  });

  test('a first read of the jar that fails still leaves the first change told', async () => {
    const cookies = platform.defaultSession().cookies;
    const connection = platform.connection;
    const call = connection.call.bind(connection);
    let failures = 0;
    // The browser answers every read but the first: a read that fails under load.
    connection.call = ((method: string, ...rest: unknown[]) => {
      // The counter rises with every read of the jar, but only the read that finds it at zero is
      // refused.
      if (method === 'Storage.getCookies' && failures++ === 0)
        return Promise.reject(new Error('Storage.getCookies: no answer within 15000 ms'));
      return (call as (m: string, ...r: unknown[]) => Promise<unknown>)(method, ...rest);
    }) as typeof connection.call;
    const changes: string[] = [];
    const onChange = (cookie: Cookie, cause: string, removed: boolean) =>
      changes.push(`${cookie.name}=${cookie.value} ${cause}${removed ? ' removed' : ''}`);
    const cap = captureLog();
    try {
      cookies.on('changed', onChange);
      await cookies.set({ url: `${base}/`, name: 'sb-first', value: 'one' });
      await cookies.remove(`${base}/`, 'sb-first');
    } finally {
      cookies.off('changed', onChange);
      connection.call = call;
      cap.stop();
    }
    assert.deepEqual(changes, ['sb-first=one explicit', 'sb-first=one explicit removed']);
    // Guards the test itself: without a read of the jar nothing would have failed, and the list
    // above would prove little.
    assert.equal(failures > 0, true);
    assert.ok(cap.lines.some((l) => l.startsWith('[window] cookie watch read failed')));
  });
});

describe('permissions', () => {
  test('nothing is granted without a handler; the handlers grant per origin, the rest stays refused', async () => {
    const win = await dashboardWindow();
    const page = win.webContents;
    // The name is put into the script as text, and the result is the state as the page itself sees
    // it.
    const query = (name: string) =>
      page.executeJavaScript(`navigator.permissions.query({ name: '${name}' }).then((s) => s.state)`);
    assert.equal(await query('geolocation'), 'denied');
    assert.equal(await query('clipboard-write'), 'denied');
    const session = platform.defaultSession();
    // The two sides use different names: the page asks for 'clipboard-write', and the handlers see
    // 'clipboard-sanitized-write'. The check handler also requires the dashboard's origin.
    session.setPermissionRequestHandler((permission) => permission === 'clipboard-sanitized-write');
    session.setPermissionCheckHandler(
      (permission, origin) => permission === 'clipboard-sanitized-write' && origin === base,
    );
    // A new handler takes effect in the browser with some delay, so the state is polled; the same
    // goes for taking it away below.
    await until('the new grant', async () => (await query('clipboard-write')) === 'granted');
    assert.equal(await query('geolocation'), 'denied');
    assert.equal(await query('notifications'), 'denied');
    // Setting null removes the handlers, which brings back the refusal and leaves the shared
    // session as it was found.
    session.setPermissionRequestHandler(null);
    session.setPermissionCheckHandler(null);
    await until('the grant to go', async () => (await query('clipboard-write')) === 'denied');
    win.destroy();
  });
});

describe('launch', () => {
  test('the profile folder is private and the browser is driven over its pipe only', () => {
    const userData = join(tmp, 'profile-check');
    mkdirSync(join(userData, 'chromium'), { recursive: true, mode: 0o755 });
    // The mode given to mkdir is narrowed by the process's umask, so it is set again to be sure
    // that the folder starts out open to others.
    chmodSync(join(userData, 'chromium'), 0o755);
    // The browser's own state keeps what it holds; its background mode, and with it the
    // browser's own tray icon, is off.
    writeFileSync(
      join(userData, 'chromium', 'Local State'),
      JSON.stringify({ browser: { kept: 1 }, background_mode: { enabled: true } }),
    );
    // Its preferences, too; on Linux it is to restore the last session, which keeps session cookies
    // when the last window closes.
    mkdirSync(join(userData, 'chromium', 'Default'));
    // A value of 5 must become 1, while the startup addresses and the profile entry beside it are
    // kept.
    writeFileSync(
      join(userData, 'chromium', 'Default', 'Preferences'),
      JSON.stringify({ profile: { kept: 1 }, session: { restore_on_startup: 5, startup_urls: ['x'] } }),
    );
    assert.equal(prepareProfile(userData, 'linux'), join(userData, 'chromium'));
    // The mask leaves only the permission bits, as the mode also holds the file type. The folder
    // must end up open to its owner alone, although it existed before with wider rights.
    assert.equal(statSync(join(userData, 'chromium')).mode & 0o777, 0o700);
    assert.deepEqual(JSON.parse(readFileSync(join(userData, 'chromium', 'Local State'), 'utf8')), {
      browser: { kept: 1 },
      background_mode: { enabled: false },
    });
    assert.deepEqual(JSON.parse(readFileSync(join(userData, 'chromium', 'Default', 'Preferences'), 'utf8')), {
      profile: { kept: 1 },
      session: { restore_on_startup: 1, startup_urls: ['x'] },
    });
    const mac = join(tmp, 'profile-check-mac');
    prepareProfile(mac, 'darwin');
    // The startup preference is written for Linux; on macOS a fresh profile gets no preferences
    // file at all.
    assert.equal(existsSync(join(mac, 'chromium', 'Default', 'Preferences')), false);
    for (const firstPage of [undefined, 'data:text/html,x']) {
      const args = browserArgs({ profileDir: '/p', headless: false, firstPage }, false);
      assert.equal(
        args.includes('--keep-alive-for-test'),
        false,
        'that switch keeps the browser up through background mode',
      );
      // Without a first page the browser must open no window of its own; with one, the switch
      // would keep that page from showing.
      assert.equal(args.includes('--no-startup-window'), firstPage === undefined);
    }
    for (const isRoot of [false, true]) {
      const args = browserArgs({ profileDir: '/p', headless: true }, isRoot);
      assert.ok(args.includes('--remote-debugging-pipe') && args.includes('--no-startup-window'));
      assert.equal(
        args.some((a) => a.startsWith('--remote-debugging-port')),
        false,
      );
      // The sandbox is given up for the root user and for nobody else.
      assert.equal(args.includes('--no-sandbox'), isRoot);
      assert.equal(args.includes('--user-data-dir=/p'), true);
    }
  });

  test('the first page goes by the app page address wherever a server holds it, headless too', () => {
    const page = 'data:text/html,x';
    const rule = '--host-resolver-rules=MAP tarvik 127.0.0.1:1';
    // With a resolver rule the app page address takes the place of the page itself. A visible
    // browser gets it through --app=, a headless one as a bare argument.
    const cases = [
      { headless: true, resolverRule: rule, last: APP_PAGE_URL },
      { headless: false, resolverRule: rule, last: `--app=${APP_PAGE_URL}` },
      { headless: true, resolverRule: undefined, last: page },
      { headless: false, resolverRule: undefined, last: `--app=${page}` },
    ];
    for (const { headless, resolverRule, last } of cases) {
      const args = browserArgs({ profileDir: '/p', headless, firstPage: page, resolverRule }, false);
      const what = JSON.stringify({ headless, resolverRule });
      // The address has to be the last argument in all four cases.
      assert.equal(args.at(-1), last, what);
      assert.equal(args.includes(rule), resolverRule !== undefined, what);
      // With a rule in force the page's own address must not appear in any argument, not even
      // inside a longer one.
      assert.equal(
        args.some((a) => a.includes(page)),
        resolverRule === undefined,
        what,
      );
    }
  });

  test('a browser that dies ends the app with code 1 and says why', async () => {
    const codes: number[] = [];
    const log = captureLog();
    // A browser of its own, with separate profile, config and cache folders, so that killing it
    // leaves the shared one alone.
    const second = await createChromiumPlatform({
      headless: true,
      userData: join(tmp, 'user-2'),
      env: { ...process.env, XDG_CONFIG_HOME: join(tmp, 'config-2'), XDG_CACHE_HOME: join(tmp, 'cache-2') },
      // Collects the code in place of ending the process, which would take the test run down with
      // it.
      onExit: (code) => codes.push(code),
    });
    const win = second.createWindow({ show: false });
    await win.loadURL(waitingPage);
    // Registered before the kill, because the window may be closed while the exit is still being
    // waited for.
    const closed = once(win, 'closed');
    second.browserProcess.kill('SIGKILL');
    await until('the exit', () => codes.length > 0);
    log.stop();
    // Exactly one entry: the death is reported once, with code 1.
    assert.deepEqual(codes, [1]);
    assert.ok(
      log.entries.some((e) => e.level === 'error' && e.line.startsWith('[window] browser exited unexpectedly')),
    );
    // Nobody is left to tell of the window's end: it is gone with its browser.
    await closed;
    assert.equal(win.isDestroyed(), true);
    assert.deepEqual(second.getAllWindows(), []);
    // Stopping after the browser has died must still settle and not wait for a process that is
    // gone.
    await second.stop();
  });
});
