// The browser side of the layer's windows: each window gets a target of its own (the window the
// browser opened at launch, an app-style window relayed through a second browser copy, or a new
// target), the browser's targets are routed to their windows, windows that pages open are judged,
// and windows the app did not open are closed.
import { spawn, type ChildProcess } from 'node:child_process';
import { log } from '../layer-log.js';
import type { CdpConnection } from './cdp.js';
import { APP_PAGE_URL, type AppPageServer } from './app-pages.js';
import type { ChromiumPage, ChromiumWindow } from './window.js';
import { errorMessage } from '../../../packages/shared/errors.js';

const ATTACH_TIMEOUT_MS = 10_000;
const RELAY_FALLBACK_MS = 4_000;

export interface BrowserWindowsDeps {
  connection: CdpConnection;
  headless: boolean;
  env: NodeJS.ProcessEnv;
  executablePath: string;
  profileDir: string;
  /** The page the browser opened its first window on at launch. */
  firstPage: string | undefined;
  appPages: AppPageServer | null;
  pageOfTarget(targetId: string): ChromiumPage | undefined;
  isStopping(): boolean;
  /** A window of the app's own for a page's allowed window.open. */
  openAllowed(opener: ChromiumPage, url: string): void;
}

export interface BrowserWindows {
  /** Gives the window its target; the window's page attaches once the target is there, paused. */
  openTarget(win: ChromiumWindow, placeholder: string): void;
  stop(): void;
}

/** A foreign window's address for the log: its scheme and host, never a path or query that may carry a secret. */
function describeForeign(url: string): string {
  try {
    const u = new URL(url);
    return u.host ? `${u.protocol}//${u.host}` : u.protocol;
  } catch {
    return 'no address';
  }
}

/** Lets a paused target run and leaves it (someone else's page, not a window). */
function resumeAndLeave(connection: CdpConnection, sessionId: string): void {
  connection.call('Runtime.runIfWaitingForDebugger', undefined, { sessionId }).catch(() => undefined);
  connection.call('Target.detachFromTarget', { sessionId }).catch(() => undefined);
}

/** Closes a paused window target without letting it fetch anything. */
async function refuseWindow(connection: CdpConnection, sessionId: string, targetId: string): Promise<void> {
  try {
    // The opener waits for the new page to run; blocking its requests first means the refused address is never fetched.
    await connection.call('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, { sessionId, timeoutMs: 5000 });
    await connection.call('Runtime.runIfWaitingForDebugger', undefined, { sessionId, timeoutMs: 5000 });
  } catch (err) {
    log.warn('[window] refused window could not be held', err);
  }
  await connection
    .call('Target.closeTarget', { targetId }, { timeoutMs: 5000 })
    .catch((err) => log.warn('[window] refused window could not be closed', err));
}

export function createBrowserWindows(deps: BrowserWindowsDeps): BrowserWindows {
  const { connection, headless, appPages } = deps;
  const pending = new Map<string, { win: ChromiumWindow; timer: NodeJS.Timeout }>();
  const relays = new Set<ChildProcess>();
  // The window the browser opened at launch on the first page, until a window takes it.
  let launchWindow: { sessionId: string; targetId: string } | null = null;
  let launchSeen = false;

  const failOpen = (win: ChromiumWindow, err: unknown) => {
    log.warn('[window] window could not be opened', err);
    win.webContents.failAttach(err instanceof Error ? err : new Error(String(err)));
    win.gone();
  };

  const createTargetFor = (win: ChromiumWindow, placeholder: string) => {
    const o = win.options;
    const params: Parameters<CdpConnection['call']>[1] & object = { url: placeholder, newWindow: true };
    if (headless) Object.assign(params, { width: o.width ?? 800, height: o.height ?? 600 });
    connection.call('Target.createTarget', params as never).catch((err) => {
      const entry = pending.get(win.webContents.nonce);
      if (!entry) return;
      clearTimeout(entry.timer);
      pending.delete(win.webContents.nonce);
      failOpen(win, err);
    });
  };

  // An app-style window (no tab strip) comes only from the --app switch. With --no-startup-window the
  // running browser takes one from a second copy started with it: that copy hands its command line over
  // through the profile's singleton socket and exits. Headless browsers have no singleton.
  // On the app windows' own address the one window being relayed is known by being the one:
  // relays go one at a time, each with its placeholder held by the app page server.
  const relayQueue: { win: ChromiumWindow; placeholder: string }[] = [];
  let relaying: ChromiumWindow | null = null;

  const relayNext = () => {
    if (relaying && pending.has(relaying.webContents.nonce)) return;
    relaying = null;
    appPages?.setNext(null);
    for (let next = relayQueue.shift(); next; next = relayQueue.shift()) {
      if (!pending.has(next.win.webContents.nonce)) continue;
      relaying = next.win;
      appPages?.setNext(next.win.placeholderPage);
      spawnRelay(next.win, next.placeholder, APP_PAGE_URL);
      return;
    }
  };

  const relayAppWindow = (win: ChromiumWindow, placeholder: string) => {
    if (!appPages) {
      spawnRelay(win, placeholder, placeholder);
      return;
    }
    relayQueue.push({ win, placeholder });
    relayNext();
  };

  const spawnRelay = (win: ChromiumWindow, placeholder: string, address: string) => {
    const isRoot = process.getuid?.() === 0;
    const args = [
      `--user-data-dir=${deps.profileDir}`,
      ...(isRoot ? ['--no-sandbox', '--test-type'] : []),
      `--app=${address}`,
    ];
    let fellBack = false;
    const fallback = (why: string) => {
      if (fellBack || !pending.has(win.webContents.nonce)) return;
      fellBack = true;
      log.warn(`[window] app window relay ${why}; opening a browser window instead`);
      if (relaying === win) {
        relaying = null;
        relayNext();
      }
      createTargetFor(win, placeholder);
    };
    let child: ChildProcess;
    try {
      child = spawn(deps.executablePath, args, { env: deps.env, stdio: 'ignore' });
    } catch (err) {
      fallback(`failed: ${errorMessage(err)}`);
      return;
    }
    relays.add(child);
    const timer = setTimeout(() => fallback('timed out'), RELAY_FALLBACK_MS);
    timer.unref();
    child.once('error', (err) => fallback(`failed: ${err.message}`));
    child.once('exit', (code) => {
      relays.delete(child);
      if (code !== 0) fallback(`exited with code ${code}`);
    });
  };

  function openTarget(win: ChromiumWindow, placeholder: string): void {
    if (connection.closed || deps.isStopping()) {
      failOpen(win, new Error('browser is not running'));
      return;
    }
    const launched = launchWindow;
    if (launched && deps.firstPage !== undefined && win.options.firstPage === deps.firstPage) {
      launchWindow = null;
      // The first page came by the app's page address when its server held it.
      const at = appPages ? APP_PAGE_URL : deps.firstPage;
      win.webContents.adopt(launched.sessionId, launched.targetId, deps.firstPage, at).catch((err: unknown) => {
        log.warn('[window] window could not be prepared', err);
        win.destroy();
      });
      return;
    }
    const timer = setTimeout(() => {
      if (!pending.delete(win.webContents.nonce)) return;
      failOpen(win, new Error(`no window within ${ATTACH_TIMEOUT_MS} ms`));
      relayNext();
    }, ATTACH_TIMEOUT_MS);
    timer.unref();
    pending.set(win.webContents.nonce, { win, timer });
    if (headless) createTargetFor(win, placeholder);
    else relayAppWindow(win, placeholder);
  }

  const attachTo = (win: ChromiumWindow, sessionId: string, targetId: string) => {
    win.webContents.attach(sessionId, targetId).catch((err) => {
      log.warn('[window] window could not be prepared', err);
      win.destroy();
    });
  };

  /** A paused page target that is the relayed or created window of a pending one; false when it is none. */
  function takePending(sessionId: string, t: { targetId: string; url: string; openerId?: string }): boolean {
    if (relaying && !t.openerId && t.url === APP_PAGE_URL) {
      const win = relaying;
      const entry = pending.get(win.webContents.nonce);
      pending.delete(win.webContents.nonce);
      if (entry) clearTimeout(entry.timer);
      relaying = null;
      relayNext();
      win.webContents.placeholderAt = APP_PAGE_URL;
      attachTo(win, sessionId, t.targetId);
      return true;
    }
    const nonce =
      /tarvik-window%22%20content%3D%22([0-9a-f]+)/.exec(t.url)?.[1] ??
      /tarvik-window" content="([0-9a-f]+)/.exec(t.url)?.[1];
    if (!nonce && (t.openerId || t.url !== APP_PAGE_URL)) return false;
    const entry = nonce ? pending.get(nonce) : undefined;
    if (!entry) {
      // A late relay window whose request already fell back or gave up.
      connection.call('Target.closeTarget', { targetId: t.targetId }).catch(() => undefined);
      return true;
    }
    pending.delete(nonce!);
    clearTimeout(entry.timer);
    attachTo(entry.win, sessionId, t.targetId);
    return true;
  }

  connection.on('Target.attachedToTarget', (p, parentSession) => {
    // The browser's own first window, there before anything could be paused.
    if (
      !parentSession &&
      !p.waitingForDebugger &&
      deps.firstPage !== undefined &&
      !launchSeen &&
      p.targetInfo.type === 'page'
    ) {
      launchSeen = true;
      launchWindow = { sessionId: p.sessionId, targetId: p.targetInfo.targetId };
      return;
    }
    // Only targets the browser paused for us; someone else's attach (a debugger) is left alone.
    if (parentSession || !p.waitingForDebugger || deps.pageOfTarget(p.targetInfo.targetId)) return;
    const t = p.targetInfo;
    if (t.type !== 'page') {
      resumeAndLeave(connection, p.sessionId);
      return;
    }
    if (takePending(p.sessionId, t)) return;
    if (t.openerId) {
      const opener = deps.pageOfTarget(t.openerId);
      const { url, decision } = opener ? opener.decideWindowOpen() : { url: '', decision: { action: 'deny' as const } };
      void refuseWindow(connection, p.sessionId, t.targetId);
      if (opener && decision.action === 'allow' && url && !opener.window.internal) deps.openAllowed(opener, url);
      return;
    }
    // A window or tab the app did not open (the browser's own menus, another program on the
    // profile): it would show the app's profile outside every rule of the app's windows.
    log.warn(`[window] closed a browser window the app did not open (${t.type}, ${describeForeign(t.url)})`);
    void refuseWindow(connection, p.sessionId, t.targetId);
  });

  connection.on('Target.targetDestroyed', (p) => {
    deps.pageOfTarget(p.targetId)?.window.gone();
  });

  connection.on('Target.targetCrashed', (p) => {
    deps.pageOfTarget(p.targetId)?.onCrashed(p.status, p.errorCode);
  });

  return {
    openTarget,
    stop() {
      for (const { timer } of pending.values()) clearTimeout(timer);
      pending.clear();
      for (const r of relays) r.kill('SIGKILL');
      relays.clear();
    },
  };
}
