// The live preview: one child view laid over a rectangle of the main window, showing a project's
// local dev server (or another address on the local network) in storage of its own, with pick
// mode, in which the user clicks an element of the previewed app and the dashboard learns which
// source file and component made it.
import { open } from 'node:fs/promises';
import { posix, win32 } from 'node:path';
import * as z from 'zod';
import type {
  Ok,
  PickedElement,
  PreviewLoadEvent,
  PreviewViewChannel,
  SourceLocation,
} from '../../../packages/shared/bridge-channels.js';
import { INSPECTOR_GLOBAL } from '../../../packages/shared/bridge-channels.js';
import { errorMessage } from '../../../packages/shared/errors.js';
import { platform } from '../../platform/index.js';
import type { BridgeSender, ChildView, PlatformWindow, Rectangle } from '../../platform/types.js';
import { log } from '../base/log.js';
import { getMainWindow, isHttpUrl, openOutside, setWindowHooks } from '../app/window.js';
import type { RegisterChannel } from '../bridge/channel-types.js';
import { sendToMainWindow } from '../bridge/page-events.js';
import { anyField, optionalTextField, parseBounds, readPayload } from '../base/page-payload.js';
import { preloadSource } from '../bridge/preload-scripts.js';
import { assertUnderRoots, resolveReducedAllowlist } from '../bridge/project-roots.js';
import { getDevSnapshot } from './dev-server.js';
import { onQuit } from '../base/quit.js';

export const PREVIEW_PARTITION = 'persist:tarvik-preview';
export const URL_REFUSED = 'preview: url must be a local-network http(s) target (loopback / *.local / RFC1918)';
const ABORTED = -3;
const OK: Ok = { ok: true };

let view: ChildView | null = null;
// A view being made: attaches that overlap wait for the same one; a destroy meanwhile closes it.
let viewPending: Promise<ChildView> | null = null;
let viewEpoch = 0;
let activeProjectName: string | null = null;
let activeUrl: string | null = null;
let generation = 0;
let hasLoadedContentOnce = false;
let lastNavFailed = false;
// Set only by the dashboard's request; a page can switch the picking script on itself, but a
// pick is taken only while the dashboard asked for one.
let pickArmed = false;

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** Whether a host name is this machine or the local network. */
export function isLocalHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  if (!host) return false;
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return true;
  const v4 = IPV4.exec(host);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    return (
      a === 127 || a === 10 || (a === 192 && b === 168) || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31)
    );
  }
  if (!host.includes(':')) return false;
  return host === '::1' || host.startsWith('fe80:') || /^f[cd][0-9a-f]{2}:/.test(host);
}

function localUrl(raw: unknown, warn: boolean): string | null {
  if (typeof raw !== 'string' || !raw.trim()) return null;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!isLocalHost(url.hostname)) {
    if (warn) log.warn(`[preview] refusing non-local host: ${url.hostname}`);
    return null;
  }
  return url.href;
}

function hostOf(raw: string): string {
  try {
    return new URL(raw).host;
  } catch {
    return '(unreadable address)';
  }
}

/** The address in its normal form when it is http(s) on this machine or the local network, else null. */
export function sanitizeUrl(raw: unknown): string | null {
  return localUrl(raw, true);
}

const round = (n: number) => Math.floor(n + 0.5);

/** Whole-pixel bounds; no negative size. */
export function quantize(b: Rectangle): Rectangle {
  return { x: round(b.x), y: round(b.y), width: Math.max(0, round(b.width)), height: Math.max(0, round(b.height)) };
}

function liveMain(): PlatformWindow | null {
  const win = getMainWindow();
  return win && !win.isDestroyed() ? win : null;
}

function isOn(win: PlatformWindow, v: ChildView): boolean {
  try {
    return platform().views.of(win).includes(v);
  } catch {
    return false;
  }
}

function takeOff(win: PlatformWindow | null, v: ChildView): void {
  if (!win) return;
  try {
    platform().views.remove(win, v);
  } catch {
    // a window on its way out
  }
}

function putOn(win: PlatformWindow, v: ChildView): void {
  platform().views.add(win, v);
}

function sendLoad(event: PreviewLoadEvent): void {
  const win = liveMain();
  if (!activeUrl || !view || !win || !isOn(win, view)) return;
  sendToMainWindow('tarvik:preview:onLoad', event);
}

function runInspector(v: ChildView, call: 'enable' | 'disable' | 'clearSelection'): Promise<unknown> {
  const g = `window[${JSON.stringify(INSPECTOR_GLOBAL)}]`;
  return v.webContents.executeJavaScript(`${g} && ${g}.${call}()`, true);
}

async function makeView(): Promise<ChildView> {
  const p = platform();
  // The previewed page must not see or wrap the bridge that carries the picks.
  const v = await p.views.create({
    preload: preloadSource('preview', p.os),
    isolatedPreload: true,
    partition: PREVIEW_PARTITION,
    backgroundColor: '#0a0a0a',
  });
  const contents = v.webContents;
  contents.setWindowOpenHandler(({ url }) => {
    if (isHttpUrl(url)) openOutside(url);
    return { action: 'deny' };
  });
  contents.session.setPermissionRequestHandler(() => false);
  contents.session.setPermissionCheckHandler(() => false);
  // The view stays on this machine and the local network; anything else opens in the browser.
  contents.on('will-navigate', (event) => {
    if (localUrl(event.url, false)) return;
    event.preventDefault();
    openOutside(event.url);
  });
  // A local server's redirect is judged by the same rule: it could otherwise send the view anywhere.
  contents.on('will-redirect', (event) => {
    if (localUrl(event.url, false)) return;
    event.preventDefault();
    log.warn(`[preview] a redirect to a non-local address was kept out of the view: ${hostOf(event.url)}`);
  });
  contents.on('dom-ready', () => {
    contents
      .executeJavaScript(preloadSource('inspector-script', p.os))
      .catch((err: unknown) => log.warn(`[preview] inspector inject failed: ${errorMessage(err)}`));
  });
  contents.on('did-start-navigation', (nav) => {
    if (nav.isMainFrame && !nav.url.startsWith('chrome-error://')) lastNavFailed = false;
  });
  contents.on('did-fail-load', (failure) => {
    if (!failure.isMainFrame || failure.errorCode === ABORTED) return;
    log.warn(
      `[preview] load failed: ${failure.errorDescription} (${failure.errorCode}) loading '${failure.validatedURL}'`,
    );
    lastNavFailed = true;
    sendLoad({
      ok: false,
      errorCode: failure.errorCode,
      errorDescription: failure.errorDescription,
      url: failure.validatedURL,
    });
  });
  contents.on('did-finish-load', () => {
    // The error page after a failure finishes loading too.
    if (!lastNavFailed) sendLoad({ ok: true, url: contents.getURL() });
  });
  // Closed from outside (its window, its browser): the next attach makes another.
  contents.once('destroyed', () => {
    if (view !== v) return;
    view = null;
    hasLoadedContentOnce = false;
    lastNavFailed = false;
    pickArmed = false;
  });
  return v;
}

async function ensureView(): Promise<ChildView> {
  if (view && !view.isDestroyed()) return view;
  if (!viewPending) {
    const epoch = viewEpoch;
    viewPending = makeView()
      .then((v) => {
        if (epoch !== viewEpoch) {
          v.close();
          throw new Error('preview destroyed');
        }
        view = v;
        hasLoadedContentOnce = false;
        lastNavFailed = false;
        return v;
      })
      .finally(() => {
        viewPending = null;
      });
  }
  return viewPending;
}

function defer(fn: () => void): void {
  platform().clock.setTimeout(fn, 0);
}

/** Places the preview over the main window and loads the address for the project. */
export async function attachPreview(request: { url: unknown; projectName?: string; bounds: Rectangle }): Promise<void> {
  const url = sanitizeUrl(request.url);
  if (!url) throw new Error(URL_REFUSED);
  const win = liveMain();
  if (!win) throw new Error('main window not available');
  const { projectName } = request;
  if (projectName !== undefined) {
    let path = '';
    try {
      path = decodeURIComponent(new URL(win.webContents.getURL()).pathname);
    } catch {
      // no page address: not that project's page
    }
    // The user has already left that project's page.
    if (path !== `/projects/${projectName}`) return;
  }
  const mine = ++generation;
  const current = () => mine === generation && !win.isDestroyed();
  activeProjectName = projectName ?? null;
  activeUrl = url;
  let v: ChildView;
  try {
    v = await ensureView();
  } catch (err) {
    if (!current()) return;
    throw err;
  }
  if (!current()) return;
  const shown = v.webContents.getURL();
  if (shown && shown !== url && !shown.startsWith('about:blank')) {
    // The old page must never show while the new one loads.
    takeOff(win, v);
    await v.loadURL('about:blank').catch(() => undefined);
  }
  if (!current()) return;
  let attachedNow = false;
  if (!isOn(win, v)) {
    putOn(win, v);
    attachedNow = true;
  }
  const q = quantize(request.bounds);
  v.setBounds(q);
  log.info(`[preview] attach url=${url} bounds=${q.x},${q.y} ${q.width}x${q.height} attachedNow=${attachedNow}`);
  try {
    await v.loadURL(url);
    if (!current()) return;
    log.info(`[preview] loaded ${url}`);
    try {
      v.clearHistory();
    } catch {
      // history is only a convenience
    }
    if (!hasLoadedContentOnce) {
      hasLoadedContentOnce = true;
      defer(() => {
        if (current()) void reseatAndReload();
      });
    }
  } catch (err) {
    log.warn(`[preview] load failed: ${errorMessage(err)}`);
  }
}

/** Moves the attached view; nothing without one. */
export function setPreviewBounds(bounds: Rectangle): void {
  if (!view || !activeUrl) return;
  view.setBounds(quantize(bounds));
}

async function reseatAndReload(): Promise<void> {
  const win = liveMain();
  const v = view;
  const url = activeUrl;
  if (!v || !url || !win || !isOn(win, v)) return;
  try {
    const bounds = v.getBounds();
    platform().views.remove(win, v);
    putOn(win, v);
    v.setBounds(bounds);
  } catch (err) {
    log.warn(`[preview] re-seat failed: ${errorMessage(err)}`);
  }
  try {
    await v.loadURL(url);
    log.info(`[preview] reloaded ${url}`);
  } catch (err) {
    log.warn(`[preview] reload failed: ${errorMessage(err)}`);
  }
}

export function reloadPreview(): Promise<void> {
  return reseatAndReload();
}

/** Takes the view off the main window and ends pick mode; the view and its page stay for the next attach. */
export function detachPreview(): void {
  generation += 1;
  activeUrl = null;
  activeProjectName = null;
  if (!view) return;
  void setPickMode(false);
  takeOff(liveMain(), view);
}

/** Takes the view off, closes its page and forgets everything. */
export function destroyPreview(): void {
  generation += 1;
  viewEpoch += 1;
  pickArmed = false;
  const v = view;
  if (!v) return;
  view = null;
  takeOff(liveMain(), v);
  try {
    v.close();
  } catch {
    // already closed
  }
  activeProjectName = null;
  activeUrl = null;
  hasLoadedContentOnce = false;
  lastNavFailed = false;
}
onQuit('preview', destroyPreview, 'work');
// The main window takes the view off as it leaves a project page; until this module loads there is none.
setWindowHooks({ detachPreview });

export async function setPickMode(enabled: boolean): Promise<void> {
  const v = view;
  if (!v) return;
  pickArmed = enabled;
  log.info(`[preview] pick mode → ${enabled ? 'on' : 'off'}`);
  try {
    await runInspector(v, enabled ? 'enable' : 'disable');
  } catch (err) {
    log.warn(`[preview] setPickMode failed: ${errorMessage(err)}`);
  }
}

export async function clearPickSelection(): Promise<void> {
  const v = view;
  if (!v) return;
  try {
    await runInspector(v, 'clearSelection');
  } catch (err) {
    log.warn(`[preview] clearPickSelection failed: ${errorMessage(err)}`);
  }
}

const count = z.number().int().min(0).max(100_000_000);
const pickSchema = z.object({
  sourceLocation: z.object({
    file: z.string().max(4096).nullish(),
    line: count.nullish(),
    column: count.nullish(),
    component: z.string().max(512).nullish(),
    selector: z.string().max(8192),
    tag: z.string().regex(/^[a-z][a-z0-9._:-]{0,63}$/),
    text: z.string().max(160),
    accessibleName: z.string().max(160),
  }),
  pageUrl: z.string().max(8192),
});

function pathApi(): typeof posix {
  return platform().os === 'win32' ? win32 : posix;
}

/** The picked file only when it lies under the project's folder (the allowed roots when no dev server of the app runs it). */
async function confinedFile(file: string, project: string): Promise<string | null> {
  if (!file || /[\u0000-\u001f]/.test(file)) return null;
  const api = pathApi();
  const folders = [...new Set(getDevSnapshot(project).map((s) => s.cwd))];
  const inside = async (target: string, roots: string[]) => {
    try {
      await assertUnderRoots(target, roots);
      return true;
    } catch {
      return false;
    }
  };
  if (api.isAbsolute(file))
    return (await inside(file, folders.length ? folders : await resolveReducedAllowlist())) ? file : null;
  // A path of the served code, from the dev server's folder: never above it.
  const rel = posix.normalize(file.replace(/\\/g, '/'));
  if (rel === '..' || rel.startsWith('../') || rel.startsWith('/')) return null;
  if (!folders.length) return file;
  for (const folder of folders) if (await inside(api.join(folder, rel), [folder])) return file;
  return null;
}

const SOURCE_READ_MAX = 4 * 1024 * 1024;

/** Whether the file holds the start of an element (`<` and a name) at the line and column given (either numbering). */
async function startsElement(file: string, project: string, line: number, column: number | null): Promise<boolean> {
  const api = pathApi();
  const candidates = api.isAbsolute(file)
    ? [file]
    : [...new Set(getDevSnapshot(project).map((s) => s.cwd))].map((folder) => api.join(folder, file));
  for (const path of candidates) {
    let text: string;
    try {
      const handle = await open(path, 'r');
      try {
        const buf = Buffer.alloc(Math.min((await handle.stat()).size, SOURCE_READ_MAX));
        await handle.read(buf, 0, buf.length, 0);
        text = buf.toString('utf8');
      } finally {
        await handle.close();
      }
    } catch {
      continue;
    }
    const written = text.split(/\r?\n/)[line - 1];
    if (written === undefined) return false;
    const opens = (at: number) => at >= 0 && /^<[A-Za-z_$]/.test(written.slice(at));
    return column === null ? /<[A-Za-z_$]/.test(written) : opens(column - 1) || opens(column);
  }
  return false;
}

async function checkedPick(raw: unknown, project: string): Promise<PickedElement | null> {
  const parsed = pickSchema.safeParse(raw);
  if (!parsed.success || !localUrl(parsed.data.pageUrl, false)) return null;
  const loc = parsed.data.sourceLocation;
  const file = typeof loc.file === 'string' ? await confinedFile(loc.file, project) : null;
  const sourceLocation: SourceLocation = {
    selector: loc.selector,
    tag: loc.tag,
    text: loc.text,
    accessibleName: loc.accessibleName,
    file,
    component: loc.component ?? null,
  };
  if (file) {
    // Some toolchains number the debug line in the code they compiled, not in the file: a line
    // that does not hold an element's start there is dropped rather than reported wrong.
    const written = typeof loc.line === 'number' && (await startsElement(file, project, loc.line, loc.column ?? null));
    if (written) {
      sourceLocation.line = loc.line;
      if (loc.column !== undefined) sourceLocation.column = loc.column;
    } else if (loc.line !== undefined) {
      sourceLocation.line = null;
      sourceLocation.column = null;
    }
  } else {
    sourceLocation.line = null;
    sourceLocation.column = null;
  }
  return { sourceLocation, pageUrl: parsed.data.pageUrl };
}

/** The preview view's own page, its main frame, showing a local address. */
function fromView(sender: BridgeSender): boolean {
  return (
    view !== null &&
    sender.kind === 'view' &&
    sender.contents === view.webContents &&
    sender.isMainFrame === true &&
    sender.isBridgeWorld === true &&
    localUrl(sender.url, false) !== null
  );
}

async function onPicked(sender: BridgeSender, raw: unknown): Promise<{ ok: boolean }> {
  const win = liveMain();
  const v = view;
  const project = activeProjectName;
  if (!win || !v || !fromView(sender) || !project || !isOn(win, v) || !pickArmed) return { ok: false };
  // One pick per arming, taken at once: the script's "pick mode off" follows on its heels.
  pickArmed = false;
  const pick = await checkedPick(raw, project);
  // The view may have been detached or replaced while the file was checked.
  if (!pick || view !== v || activeProjectName !== project || !liveMain()) return { ok: false };
  sendToMainWindow('tarvik:preview:onPicked', { ...pick, projectName: project });
  try {
    await runInspector(v, 'disable');
  } catch (err) {
    log.warn(`[preview] setPickMode failed: ${errorMessage(err)}`);
  }
  sendToMainWindow('tarvik:preview:pickModeChanged', false);
  return { ok: true };
}

/** The four channels of the preview view's bridge script; each answers only the view's own page. */
export function registerPreviewIpc(): void {
  const bridge = platform().bridge;
  const handle = (channel: PreviewViewChannel, fn: (sender: BridgeSender, args: unknown[]) => unknown) =>
    bridge.handle(channel, fn);
  handle('tarvik:preview:picked', (sender, args) => onPicked(sender, args[0]));
  handle('tarvik:preview:inspectorReady', (sender) => {
    if (!fromView(sender)) return { ok: false };
    log.info('[preview] inspector ready');
    return { ok: true };
  });
  handle('tarvik:preview:inspectorMode', (sender, args) => {
    if (!liveMain() || !fromView(sender)) return undefined;
    const enabled = args[0] === true;
    // Escape in the page ends pick mode; only the dashboard arms it.
    if (!enabled) pickArmed = false;
    sendToMainWindow('tarvik:preview:pickModeChanged', enabled);
    return undefined;
  });
  handle('tarvik:preview:selectionCleared', (sender) => {
    if (liveMain() && fromView(sender)) sendToMainWindow('tarvik:preview:selectionCleared');
    return undefined;
  });
}

/** The dashboard's preview channels, behind the origin gate. */
export function registerPreviewChannels(on: RegisterChannel): void {
  on('tarvik:preview:attach', async (_sender, raw) => {
    const p = readPayload(raw, { url: anyField, projectName: optionalTextField, bounds: anyField });
    const bounds = parseBounds(p.bounds);
    if (!bounds) throw new Error('bounds {x,y,width,height} required');
    await attachPreview({ url: typeof p.url === 'string' ? p.url : '', projectName: p.projectName, bounds });
    return OK;
  });
  on('tarvik:preview:setBounds', (_sender, raw) => {
    const bounds = parseBounds(raw);
    if (!bounds) throw new Error('bounds required');
    setPreviewBounds(bounds);
    return OK;
  });
  on('tarvik:preview:detach', () => {
    detachPreview();
    return OK;
  });
  on('tarvik:preview:reload', async () => {
    await reloadPreview();
    return OK;
  });
  on('tarvik:preview:setPickMode', async (_sender, raw) => {
    await setPickMode(raw === true);
    return OK;
  });
  on('tarvik:preview:clearPickSelection', async () => {
    await clearPickSelection();
    return OK;
  });
}
