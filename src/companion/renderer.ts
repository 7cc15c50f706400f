// The companion page: the character above its caption. It renders the snapshot it is sent,
// judges its freshness itself, tells the main process whether the pointer is over something
// drawn (so that clicks elsewhere pass through), and turns presses into drags or a click that
// brings the main window back.
import type { CompanionBridge, CompanionSnapshot } from '../../packages/shared/bridge-channels.js';
import { companionCaption } from '../../dashboard/src/lib/companion-status.js';
import { createCompanionRenderer } from '../../dashboard/src/lib/companion-renderer.js';

/**
 * Declares a type and creates nothing: the object must already be on `window` when this module
 * loads, because `bridge` is read from it once.
 */
declare global {
  interface Window {
    companion: CompanionBridge;
  }
}

const RENDER_EVERY_MS = 5000;
const DRAG_START_PX = 5;
/**
 * Alpha runs from 0 to 255: a pixel at 24 still counts as empty, one at 25 as drawn.
 */
const HIT_ALPHA = 24;

const bridge = window.companion;
const button = document.getElementById('companion') as HTMLButtonElement;
const canvas = document.getElementById('character') as HTMLCanvasElement;
const caption = document.getElementById('caption') as HTMLElement;
const statusLine = document.getElementById('status') as HTMLElement;
const otherLine = document.getElementById('other') as HTMLElement;

const renderer = createCompanionRenderer(canvas, 'assets');
const pixels = canvas.getContext('2d', { willReadFrequently: true })!;
const reducedMotion = window.matchMedia('(prefers-reduced-motion: reduce)');

let latest: CompanionSnapshot | null = null;
let eventSeen = false;
/**
 * `x` and `y` are screen coordinates of the press, then of the last move that was passed on as a
 * drag.
 */
let press: { id: number; x: number; y: number } | null = null;
/**
 * Outlives `press`, because the click event that reads it comes after the pointerup that clears
 * `press`.
 */
let dragged = false;
let held = false;
let tilt = 0;
let interactive = false;

const ignore = () => undefined;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

function renderStatus(): void {
  if (!latest) return;
  const { shown, status, other, label } = companionCaption(latest, Date.now());
  statusLine.textContent = status;
  otherLine.hidden = other === '';
  otherLine.textContent = other;
  button.dataset.status = shown.status;
  button.setAttribute('aria-label', label);
  renderer.update({
    state: shown.state,
    characterId: shown.characterId,
    held,
    tilt,
    paused: reducedMotion.matches || shown.status === 'unavailable',
  });
}

/** Whether a point of the page (CSS pixels) is over the caption or a drawn pixel of the character. */
function over(x: number, y: number): boolean {
  const c = caption.getBoundingClientRect();
  if (x >= c.left && x <= c.right && y >= c.top && y <= c.bottom) return true;
  const box = canvas.getBoundingClientRect();
  if (!box.width || !box.height || x < box.left || x > box.right || y < box.top || y > box.bottom) return false;
  // Canvas pixels for each CSS pixel. With a canvas 400 wide shown at 200, scale is 2 and reach 8;
  // a point 50 into the box gives px 100, so columns 92 to 108 are probed.
  const scale = canvas.width / box.width;
  const reach = Math.round(4 * scale);
  const px = Math.round((x - box.left) * scale);
  const py = Math.round(((y - box.top) * canvas.height) / box.height);
  const x0 = Math.max(0, px - reach);
  const x1 = Math.min(canvas.width, px + reach + 1);
  const y0 = Math.max(0, py - reach);
  const y1 = Math.min(canvas.height, py + reach + 1);
  // `getImageData` throws on an empty area, which a canvas of zero size would give.
  if (x1 <= x0 || y1 <= y0) return false;
  const probe = pixels.getImageData(x0, y0, x1 - x0, y1 - y0).data;
  // The data is RGBA, four bytes a pixel, so alpha sits at 3, 7, 11 and so on.
  for (let i = 3; i < probe.length; i += 4) if (probe[i]! > HIT_ALPHA) return true;
  return false;
}

function setInteractive(value: boolean): void {
  // Pointer moves call this constantly; only a change goes over the bridge.
  if (value === interactive) return;
  interactive = value;
  bridge.setInteractive(value).catch(ignore);
}

function endPress(event: PointerEvent): void {
  // One release can bring both pointerup and lostpointercapture; the first clears `press` and the
  // second stops here.
  if (!press || event.pointerId !== press.id) return;
  // A cancelled press counts as a drag, so a click after it does not restore the window.
  if (event.type !== 'pointerup') dragged = true;
  press = null;
  held = false;
  tilt = 0;
  if (button.hasPointerCapture(event.pointerId)) button.releasePointerCapture(event.pointerId);
  renderStatus();
  // Hit testing rests during a press, so it is caught up here.
  setInteractive(over(event.clientX, event.clientY));
}

button.addEventListener('pointerdown', (event) => {
  if (!event.isPrimary || event.button !== 0) return;
  button.setPointerCapture(event.pointerId);
  // Screen coordinates stay put when the window moves under the pointer; client ones would shift
  // with it.
  press = { id: event.pointerId, x: event.screenX, y: event.screenY };
  dragged = false;
  held = true;
  renderStatus();
});

button.addEventListener('pointermove', (event) => {
  if (!press || event.pointerId !== press.id) return;
  const dx = event.screenX - press.x;
  const dy = event.screenY - press.y;
  // `press` keeps its start until the threshold is met: an offset of 3, 3 (4.2) waits, 3, 4 (5)
  // starts the drag and is sent whole.
  if (!dragged && Math.hypot(dx, dy) < DRAG_START_PX) return;
  dragged = true;
  // Follows the step since the last move: 10 pixels give 6, 30 would give 18 and are held to 14.
  tilt = clamp(0.6 * dx, -14, 14);
  press.x = event.screenX;
  press.y = event.screenY;
  bridge.move({ x: dx, y: dy }).catch(ignore);
  renderStatus();
});

for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const)
  button.addEventListener(type, endPress);

button.addEventListener('click', (event) => {
  // A click from the keyboard has no pointer press behind it.
  if (event.detail === 0 || !dragged) bridge.restore().catch(ignore);
  dragged = false;
});

document.addEventListener('pointermove', (event) => {
  if (!press) setInteractive(over(event.clientX, event.clientY));
});

// A null `relatedTarget` means the pointer left the page, after which no move would report it.
document.addEventListener('pointerout', (event) => {
  if (!press && event.relatedTarget === null) setInteractive(false);
});

window.addEventListener('blur', () => {
  if (!press) return;
  press = null;
  held = false;
  tilt = 0;
  // Keeps a late click from this abandoned press from restoring the window.
  dragged = true;
  renderStatus();
});

reducedMotion.addEventListener('change', renderStatus);

bridge.onChanged((snapshot) => {
  eventSeen = true;
  latest = snapshot;
  renderStatus();
});

bridge.read().then((snapshot) => {
  // A pushed snapshot may arrive before this reply, which must not overwrite it.
  if (eventSeen) return;
  latest = snapshot;
  renderStatus();
}, ignore);

// The caption depends on the current time, so it can change with no new snapshot.
setInterval(renderStatus, RENDER_EVERY_MS);

new ResizeObserver(() => {
  const { width, height } = button.getBoundingClientRect();
  if (width > 0 && height > 0) bridge.resize({ width, height }).catch(ignore);
}).observe(button);
