// The companion window: a small window with the character that shows while the main window is
// minimised (and the setting is on), shows only its own page, lets clicks through except over the
// character, answers its page's own channels, and stays inside a display's work area.
import type { CompanionNativeChannel } from '../../../packages/shared/bridge-channels.js';
import { platform } from '../../platform/index.js';
import type { BridgeSender, PlatformWindow, Rectangle } from '../../platform/types.js';
import { log } from '../base/log.js';
import { preloadSource } from '../bridge/preload-scripts.js';
import { readDesktopConfig } from '../session/onboarding.js';
import { setCompanionWindowSetting } from './companion-library.js';
import { companionPageUrl, stopCompanionPage } from './companion-page.js';
import { broadcastCompanion, getCompanionSnapshot, setSnapshotEnabled } from './companion-snapshot.js';

export interface Size {
  width: number;
  height: number;
}

export const COMPANION_SIZE: Readonly<Size> = { width: 112, height: 171 };
export const COMPANION_TITLE = 'Tarvik companion';
export const COMPANION_SENDER_REQUIRED = 'Companion sender required.';
const CORNER_GAP = 24;
const MOVE_LIMIT = 500;
const SIDE_MIN = 40;
const SIDE_MAX = 400;

let companion: PlatformWindow | null = null;
let mainWindow: PlatformWindow | null = null;
let pageUrl: string | null = null;
let wanted = false;
let ready = false;
let initialized = false;
let interactive = false;
let placed = false;
let size: Size = { ...COMPANION_SIZE };

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const live = (win: PlatformWindow | null): win is PlatformWindow => win !== null && !win.isDestroyed();

/** Where the window goes in a work area: at the given place pulled inside, else 24 px in from the bottom right. */
export function companionBounds(area: Rectangle, x?: number, y?: number, box: Size = COMPANION_SIZE): Rectangle {
  const { width: w, height: h } = box;
  const axis = (given: number | undefined, start: number, room: number, side: number) =>
    Math.round(Math.max(start, Math.min(given ?? start + room - side - CORNER_GAP, start + room - side)));
  return { x: axis(x, area.x, area.width, w), y: axis(y, area.y, area.height, h), width: w, height: h };
}

/** The window after a size change: an edge it touches stays put, else its horizontal centre and top. */
export function resizedCompanionBounds(area: Rectangle, current: Rectangle, next: Size): Rectangle {
  let x: number;
  if (current.x <= area.x) x = area.x;
  else if (current.x + current.width >= area.x + area.width) x = area.x + area.width - next.width;
  else x = current.x + (current.width - next.width) / 2;
  const bottom = area.y + area.height;
  const y = current.y + current.height >= bottom ? bottom - next.height : current.y;
  return companionBounds(area, x, y, next);
}

function clickThrough(): boolean {
  const os = platform().os;
  return os === 'darwin' || os === 'win32';
}

/** Outside the character the window lets clicks through; pointer moves still reach its page. */
export function applyMouse(win: PlatformWindow | null): void {
  if (!clickThrough() || !live(win)) return;
  win.setIgnoreMouseEvents(!interactive, { forward: !interactive });
}

function mainMinimised(): boolean {
  return live(mainWindow) && mainWindow.isMinimized();
}

function workAreaOf(rect: Rectangle): Rectangle {
  return platform().screen.getDisplayMatching(rect).workArea;
}

export function showCompanion(): void {
  if (!getCompanionSnapshot().enabled || !mainMinimised()) return;
  wanted = true;
  if (live(companion)) {
    if (ready) companion.showInactive();
    return;
  }
  ready = false;
  const p = platform();
  const win = p.createWindow({
    title: COMPANION_TITLE,
    show: false,
    ...companionBounds(workAreaOf(mainWindow!.getBounds())),
    frame: false,
    transparent: true,
    hasShadow: false,
    resizable: false,
    maximizable: false,
    minimizable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    backgroundColor: '#00000000',
    preload: preloadSource('companion', p.os),
  });
  companion = win;
  interactive = false;
  placed = false;
  size = { ...COMPANION_SIZE };
  applyMouse(win);
  const contents = win.webContents;
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.on('will-navigate', (event) => {
    if (event.url !== pageUrl) event.preventDefault();
  });
  win.once('ready-to-show', () => {
    if (companion !== win) return;
    ready = true;
    // The page gets the snapshot as soon as it can show it.
    broadcastCompanion();
    if (wanted && getCompanionSnapshot().enabled && mainMinimised()) win.showInactive();
  });
  win.on('closed', () => {
    if (companion !== win) return;
    companion = null;
    ready = false;
  });
  companionPageUrl()
    .then((url) => {
      pageUrl = url;
      return win.loadURL(url);
    })
    .catch((err: unknown) => {
      log.warn('[companion] page failed to load', err);
      // The next show makes a new window.
      if (!win.isDestroyed()) win.destroy();
    });
}

export function hideCompanion(): void {
  wanted = false;
  if (live(companion)) companion.hide();
}

export function restoreMain(): void {
  hideCompanion();
  const win = mainWindow;
  if (!live(win)) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

function moveBy(dx: number, dy: number): void {
  const win = companion!;
  placed = true;
  const at = win.getBounds();
  const x = at.x + clamp(dx, -MOVE_LIMIT, MOVE_LIMIT);
  const y = at.y + clamp(dy, -MOVE_LIMIT, MOVE_LIMIT);
  const centre = { x: Math.round(x + size.width / 2), y: Math.round(y + size.height / 2), width: 1, height: 1 };
  win.setBounds(companionBounds(workAreaOf(centre), x, y, size));
}

function resizeTo(width: number, height: number): void {
  const win = companion!;
  const next = {
    width: Math.ceil(clamp(width, SIDE_MIN, SIDE_MAX)),
    height: Math.ceil(clamp(height, SIDE_MIN, SIDE_MAX)),
  };
  if (next.width === size.width && next.height === size.height) return;
  const current = { ...win.getBounds(), width: size.width, height: size.height };
  size = next;
  const area = workAreaOf(current);
  win.setBounds(
    placed ? resizedCompanionBounds(area, current, next) : companionBounds(area, undefined, undefined, next),
  );
}

function onDisplayRemoved(): void {
  const win = companion;
  if (!live(win)) return;
  placed = false;
  win.setBounds(companionBounds(workAreaOf(win.getBounds()), undefined, undefined, size));
}

/** Only the current companion window's own page, from its main frame. */
function fromCompanion(sender: BridgeSender): boolean {
  const win = companion;
  return (
    live(win) &&
    sender.kind === 'window' &&
    sender.contents === win.webContents &&
    sender.isMainFrame === true &&
    sender.isBridgeWorld === true
  );
}

function finite(raw: unknown, a: string, b: string): [number, number] | null {
  if (raw === null || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const [u, v] = [r[a], r[b]];
  return typeof u === 'number' && typeof v === 'number' && Number.isFinite(u) && Number.isFinite(v) ? [u, v] : null;
}

function registerNativeChannels(): void {
  const bridge = platform().bridge;
  const handle = (channel: CompanionNativeChannel, fn: (arg: unknown) => unknown) =>
    bridge.handle(channel, (sender, args) => {
      if (!fromCompanion(sender)) throw new Error(COMPANION_SENDER_REQUIRED);
      return fn(args[0]);
    });
  handle('tarvik:companion:native:read', () => getCompanionSnapshot());
  handle('tarvik:companion:native:restore', () => {
    restoreMain();
    return undefined;
  });
  handle('tarvik:companion:native:interactive', (raw) => {
    if (typeof raw !== 'boolean') return undefined;
    interactive = raw;
    applyMouse(companion);
    return undefined;
  });
  handle('tarvik:companion:native:move', (raw) => {
    const delta = finite(raw, 'x', 'y');
    if (delta) moveBy(...delta);
    return undefined;
  });
  handle('tarvik:companion:native:resize', (raw) => {
    const reported = finite(raw, 'width', 'height');
    if (reported) resizeTo(...reported);
    return undefined;
  });
}

function onQuit(): void {
  hideCompanion();
  const win = companion;
  companion = null;
  ready = false;
  if (live(win)) win.destroy();
  void stopCompanionPage();
}

/** Binds the companion to a new main window; the shell awaits it before the window first shows. */
export async function attachCompanion(win: PlatformWindow): Promise<void> {
  mainWindow = win;
  const config = await readDesktopConfig();
  setSnapshotEnabled(config.companionEnabled !== false, false);
  if (!initialized) {
    initialized = true;
    registerNativeChannels();
    const p = platform();
    p.screen.onDisplayRemoved(() => onDisplayRemoved());
    p.app.on('before-quit', () => onQuit());
    setCompanionWindowSetting((enabled) => (enabled ? showCompanion() : hideCompanion()));
  }
  win.on('minimize', () => showCompanion());
  win.on('restore', () => hideCompanion());
  win.on('show', () => {
    if (!win.isMinimized()) hideCompanion();
  });
  // A close the app turns into a minimise keeps the companion that minimise showed: the first main
  // window is bound once the services load, so the app's own close listener may come first.
  win.on('close', () => {
    if (!win.isMinimized()) hideCompanion();
  });
  win.on('closed', () => {
    hideCompanion();
    if (mainWindow === win) mainWindow = null;
  });
}

/** Tests: the controller as a new process has it (the page's server closed). */
export async function resetCompanionWindowForTests(): Promise<void> {
  if (live(companion)) companion.destroy();
  companion = null;
  mainWindow = null;
  pageUrl = null;
  wanted = ready = initialized = interactive = placed = false;
  size = { ...COMPANION_SIZE };
  await stopCompanionPage();
}
