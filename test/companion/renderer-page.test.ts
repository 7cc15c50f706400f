// The companion page in real headless Chromium, served as the app serves it, with a stub bridge
// that records every request and a clock the test moves.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChromiumPlatform } from '../../src/platform/chromium/host.js';
import type { PlatformWindow } from '../../src/platform/types.js';
import { companionPageUrl, stopCompanionPage } from '../../src/main/companion/companion-page.js';
import type { CompanionSnapshot } from '../../packages/shared/companions.js';
import { startTestBrowser, type Box } from '../fixtures/test-browser.js';

/**
 * The page's clock starts here and moves only when a test advances it, so every snapshot's age is
 * exact. Node's own clock is untouched.
 */
const NOW = Date.parse('2025-03-01T12:00:00.000Z');

// Stands in for the companion bridge: requests are recorded, the snapshot event and the read's
// answer are sent by the test, and Date.now and the page's 5 s timer follow the test's clock.
const STUB = `(() => {
  const calls = [];
  let handler = null;
  let answer = null;
  let now = ${NOW};
  const ticks = [];
  Date.now = () => now;
  const setInterval = window.setInterval.bind(window);
  window.setInterval = (fn, ms, ...rest) => (ms === 5000 ? (ticks.push(fn), -1) : setInterval(fn, ms, ...rest));
  const record = (...call) => { calls.push(call); return Promise.resolve(); };
  window.__stub = {
    calls,
    emit: (snapshot) => handler && handler(snapshot),
    answer: (snapshot) => answer && answer(snapshot),
    advance: (ms) => { now += ms; ticks.forEach((fn) => fn()); },
  };
  window.companion = Object.freeze({
    read: () => { calls.push(['read']); return new Promise((resolve) => { answer = resolve; }); },
    restore: () => record('restore'),
    move: (delta) => record('move', delta),
    setInteractive: (value) => record('interactive', value),
    resize: (size) => record('resize', size),
    onChanged: (fn) => { handler = fn; return () => { handler = null; }; },
  });
})();`;

/**
 * Made when the module loads, handed to the test browser, and removed in the after hook.
 */
const tmp = mkdtempSync(join(tmpdir(), 'tarvik-companion-page-'));
let host: ChromiumPlatform;
let win: PlatformWindow;

const js = (expression: string) => win.webContents.executeJavaScript(expression);
/**
 * The record crosses from the page as JSON. Each entry is the request's name followed by its
 * argument, if it had one.
 */
const calls = async () =>
  (await js('JSON.stringify(window.__stub.calls)').then((t) => JSON.parse(String(t)))) as [string, unknown?][];
/**
 * Gives the argument of each matching request, so a request without one appears as undefined: two
 * restores read as [undefined, undefined].
 */
const named = async (name: string) => (await calls()).filter((c) => c[0] === name).map((c) => c[1]);
/**
 * Empties the array in place, because the stub's functions keep writing to that same array.
 */
const clear = () => js('window.__stub.calls.length = 0');

/**
 * A fresh, idle snapshot with the given fields laid over it. The merge is shallow: a test that
 * passes counts must give all five.
 */
function snapshot(part: Partial<CompanionSnapshot> = {}): CompanionSnapshot {
  return {
    enabled: true,
    state: 'idle',
    status: 'idle',
    detail: 'Nothing waiting',
    counts: { needsInput: 0, working: 0, coolingDown: 0, offline: 0, paused: 0 },
    projects: [],
    updatedAt: new Date(NOW).toISOString(),
    syncing: false,
    characterId: 'pobble',
    libraryReady: true,
    locale: 'en',
    ...part,
  };
}

/**
 * Polls up to 300 times with 20 ms between, so about 6 s plus the checks' own time. Any falsy
 * answer means not yet, and a check that throws ends the wait at once.
 */
async function until<T>(what: string, check: () => Promise<T | false | null | undefined>): Promise<T> {
  for (let i = 0; i < 300; i++) {
    const v = await check();
    if (v) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/**
 * What the caption shows and tells assistive technology; other is null when that line is hidden,
 * whatever text it holds.
 */
interface Caption {
  status: string;
  other: string | null;
  colour: string;
  label: string;
  dataStatus: string;
}

/**
 * Reads all fields in one evaluation, so they belong to the same moment and no render can fall
 * between them.
 */
async function caption(): Promise<Caption> {
  return JSON.parse(
    String(
      await js(`JSON.stringify({
    status: document.getElementById('status').textContent,
    other: document.getElementById('other').hidden ? null : document.getElementById('other').textContent,
    colour: getComputedStyle(document.getElementById('status')).color,
    label: document.getElementById('companion').getAttribute('aria-label'),
    dataStatus: document.getElementById('companion').dataset.status ?? '',
  })`),
    ),
  ) as Caption;
}

/**
 * The rectangle is in viewport coordinates, the same ones the mouse events take.
 */
async function box(id: string): Promise<Box> {
  return JSON.parse(
    String(await js(`JSON.stringify(document.getElementById(${JSON.stringify(id)}).getBoundingClientRect())`)),
  ) as Box;
}

/**
 * Sends input through the browser itself, so hit testing and the click after a release happen as
 * for a user. The buttons value is the set held down after the event: 1 for the left button, 0
 * once released.
 */
async function mouse(type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', x: number, y: number): Promise<void> {
  await host.connection.call(
    'Input.dispatchMouseEvent',
    {
      type,
      x,
      y,
      button: type === 'mouseMoved' ? 'none' : 'left',
      buttons: type === 'mouseReleased' ? 0 : type === 'mousePressed' ? 1 : undefined,
      clickCount: type === 'mouseMoved' ? 0 : 1,
    },
    { sessionId: host.sessionIdOf(win)! },
  );
}

/** Presses at a point, moves by the steps (with the button held), and releases. */
async function drag(x: number, y: number, steps: [number, number][]): Promise<void> {
  // Moves there first, so the page has seen the pointer at that point before the press.
  await mouse('mouseMoved', x, y);
  await mouse('mousePressed', x, y);
  // Steps are relative and add up: [6, 0], [30, -4], [-10, 0] end 26 px right of the start and 4
  // px above it.
  for (const [dx, dy] of steps) {
    x += dx;
    y += dy;
    // Sent directly because mouse() reports a move with no button, which would not be a drag.
    await host.connection.call(
      'Input.dispatchMouseEvent',
      { type: 'mouseMoved', x, y, button: 'left', buttons: 1 },
      { sessionId: host.sessionIdOf(win)! },
    );
  }
  await mouse('mouseReleased', x, y);
}

before(async () => {
  ({ host } = await startTestBrowser(tmp));
  // The stub goes in as the preload, taking the place of the real bridge script.
  win = host.createWindow({ show: true, width: 320, height: 420, preload: STUB });
  await win.loadURL(await companionPageUrl());
  // A recorded read shows that the page's script has run and found the stub. The read itself stays
  // unanswered until the first test answers it.
  await until(
    'the page script',
    () =>
      js(`document.readyState === 'complete' && window.__stub.calls.some((c) => c[0] === 'read')`) as Promise<boolean>,
  );
});

after(async () => {
  // The host may be undefined if the browser failed to start. The folder goes last, when the
  // browser that was given it has stopped.
  await host?.stop();
  await stopCompanionPage();
  rmSync(tmp, { recursive: true, force: true });
});

// The steps share one page and one clock, so their order matters: each starts from the snapshot
// and the time that the one before left.
test('the caption: first state, freshness on the 5 s render, other activity, syncing, Korean, and a late read dropped', async () => {
  // No snapshot has arrived yet, so this is the page's own opening state, with an empty status.
  assert.deepEqual(await caption(), {
    status: 'Connecting…',
    other: null,
    colour: 'rgb(232, 234, 240)',
    label: 'Open Tarvik',
    dataStatus: '',
  });
  // Told by the page's resize observer, after its first layout.
  const [size] = (await until('the size report', async () => {
    const sizes = await named('resize');
    return sizes.length ? sizes : null;
  })) as { width: number; height: number }[];
  assert.ok(size && size.width >= 112 && size.height > 133, `the button's size is reported: ${JSON.stringify(size)}`);

  // Made 1 s before NOW, so its age is always 1 s more than the clock has advanced.
  const needs = snapshot({
    state: 'needs-input',
    status: 'needs-input',
    detail: '2 need input',
    counts: { needsInput: 2, working: 0, coolingDown: 0, offline: 1, paused: 0 },
    updatedAt: new Date(NOW - 1000).toISOString(),
  });
  await js(`window.__stub.emit(${JSON.stringify(needs)})`);
  // The read's answer comes after the event: dropped.
  await js(`window.__stub.answer(${JSON.stringify(snapshot({ detail: 'from the read' }))})`);
  // An ignored answer leaves nothing to poll for, so a short fixed wait gives a wrong render the
  // time to show.
  await new Promise((r) => setTimeout(r, 30));
  // The visible count is joined by a no-break space, the label by a plain one. The 2 needing input
  // are in the status already and are not repeated beside it.
  assert.deepEqual(await caption(), {
    status: '2 need input',
    other: '1\u00a0offline',
    colour: 'rgb(94, 224, 255)',
    label: '2 need input. 1 offline. Open Tarvik',
    dataStatus: 'needs-input',
  });

  // 1 s plus 43 s makes 44 s, still shown as received; the next 2 s make 46 s. The limit is thus
  // held between those two ages.
  await js('window.__stub.advance(43000)');
  assert.equal((await caption()).status, '2 need input', '44 s old: as received');
  await js('window.__stub.advance(2000)');
  assert.deepEqual(
    await caption(),
    {
      status: 'Reconnecting…',
      other: null,
      colour: 'rgb(255, 193, 77)',
      label: 'Reconnecting…. Open Tarvik',
      dataStatus: 'unavailable',
    },
    '46 s old, at the next 5 s render',
  );

  // The same snapshot, still 46 s old, so it stays stale; only the locale differs, and both the
  // caption and the label must follow it.
  await js(`window.__stub.emit(${JSON.stringify({ ...needs, locale: 'ko' })})`);
  assert.deepEqual(
    [(await caption()).status, (await caption()).label],
    ['다시 연결 중…', '다시 연결 중…. Tarvik 열기'],
  );

  // The clock stands at NOW plus 45 s, which makes this 1 s old and fresh again. Syncing then
  // replaces the "3 working" detail, while the status attribute stays as sent.
  const syncing = snapshot({
    state: 'working',
    status: 'working',
    detail: '3 working',
    syncing: true,
    counts: { needsInput: 0, working: 3, coolingDown: 0, offline: 0, paused: 1 },
    updatedAt: new Date(NOW + 44000).toISOString(),
  });
  await js(`window.__stub.emit(${JSON.stringify(syncing)})`);
  assert.deepEqual(await caption(), {
    status: 'Updating…',
    other: '1\u00a0paused',
    colour: 'rgb(232, 234, 240)',
    label: 'Updating…. 1 paused. Open Tarvik',
    dataStatus: 'working',
  });

  // Without an update time there is no age to judge, so the detail is shown as it came; without
  // counts there is no second line.
  await js(
    `window.__stub.emit(${JSON.stringify(snapshot({ updatedAt: null, counts: null, detail: 'Not signed in', status: 'unavailable' }))})`,
  );
  assert.deepEqual(await caption(), {
    status: 'Not signed in',
    other: null,
    colour: 'rgb(255, 193, 77)',
    label: 'Not signed in. Open Tarvik',
    dataStatus: 'unavailable',
  });
});

test('pointer: hits only over drawn pixels and the caption, sent on change; presses, drags and clicks', async () => {
  // The clock is 45 s ahead by now, so the default update time would bring in the age check; null
  // keeps it out.
  await js(`window.__stub.emit(${JSON.stringify(snapshot({ updatedAt: null, detail: 'Nothing waiting' }))})`);
  const canvas = await box('character');
  // The middle of the canvas, a little below half its height, where the character is expected to
  // be drawn.
  const body = { x: canvas.x + canvas.width / 2, y: canvas.y + canvas.height * 0.55 };
  // Hits depend on drawn pixels, so the pointer must wait for the drawing. The point is in the
  // canvas's own pixels, and data[3] is its alpha, of at most 255.
  await until(
    'the character drawn',
    () =>
      js(
        `(() => { const c = document.getElementById('character'); return c.getContext('2d').getImageData(128, 170, 1, 1).data[3] > 200; })()`,
      ) as Promise<boolean>,
  );
  // Forgets the requests made so far, so that only the moves below are counted.
  await clear();

  // Five moves but four changes: the second stays on the body and must send nothing.
  await mouse('mouseMoved', body.x, body.y);
  await mouse('mouseMoved', body.x + 1, body.y);
  await mouse('mouseMoved', canvas.x + 3, canvas.y + 3);
  const captionBox = await box('caption');
  await mouse('mouseMoved', captionBox.x + 2, captionBox.y + 2);
  await mouse('mouseMoved', 5, 5);
  assert.deepEqual(
    await named('interactive'),
    [true, false, true, false],
    'once per change: body, empty corner, caption, outside the button',
  );

  // A press without travel, or with less than 5 px, is a click.
  await clear();
  // Two gestures, one without travel and one of 3 px; each must restore once and neither may move
  // the window.
  await drag(body.x, body.y, []);
  await drag(body.x, body.y, [[3, 0]]);
  assert.deepEqual(await named('restore'), [undefined, undefined]);
  assert.deepEqual(await named('move'), []);

  // A 6 px drag moves the window by the whole way, then by each step, and does not restore.
  await clear();
  // The first step passes 5 px and is reported whole, so the window does not lag behind the
  // pointer by the threshold.
  await drag(body.x, body.y, [
    [6, 0],
    [30, -4],
    [-10, 0],
  ]);
  assert.deepEqual(await named('move'), [
    { x: 6, y: 0 },
    { x: 30, y: -4 },
    { x: -10, y: 0 },
  ]);
  assert.deepEqual(await named('restore'), []);
  // The window kept its events during the drag; the release over the character says so once more only on change.
  assert.ok(!(await named('interactive')).includes(false), 'no pass-through during the drag');

  // A keyboard click restores even right after a drag.
  await js(`document.getElementById('companion').focus()`);
  // The carriage return in text makes this a typed Enter, which clicks the focused button.
  await host.connection.call(
    'Input.dispatchKeyEvent',
    { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' },
    { sessionId: host.sessionIdOf(win)! },
  );
  await host.connection.call(
    'Input.dispatchKeyEvent',
    { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 },
    { sessionId: host.sessionIdOf(win)! },
  );
  // The drag left no restore behind, so exactly one must come from the key. It would be missing if
  // the page still ignored the next click after a drag.
  await until('the keyboard restore', async () => (await named('restore')).length === 1);

  // Past the 0.24 s cross-fade back from the held pose.
  await new Promise((r) => setTimeout(r, 400));
  const png = await win.webContents.capturePage();
  // A PNG begins with one non-text byte and then these three letters, so this shows that an image
  // came back without judging its content.
  assert.equal(png.subarray(1, 4).toString(), 'PNG');
  // Kept for a person to look at, only when the variable names a file to write.
  if (process.env.TARVIK_COMPANION_SHOT) writeFileSync(process.env.TARVIK_COMPANION_SHOT, png);
});
