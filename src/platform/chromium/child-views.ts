// Child views on the Chromium host. The browser has no view inside a window, so a view is an app
// window of its own, kept over the content rectangle of the window it is on. Its pages run in a
// second browser with a profile of its own: their cookies and storage persist across restarts and
// stay apart from the dashboard's (cookies ignore ports, so in one profile a dev server on
// 127.0.0.1 would be sent the dashboard's session cookies). Bridge calls from its pages reach the
// app's handlers as view senders.
import { join } from 'node:path';
import { createAppService } from '../app.js';
import type { BridgeRegistry } from '../bridge-registry.js';
import { log } from '../layer-log.js';
import type {
  BridgeSender,
  ChildView,
  ChildViewOptions,
  ChildViewService,
  OsPlatform,
  PageContents,
  PlatformWindow,
  Rectangle,
  WindowEvents,
} from '../types.js';
import type { ChromiumPlatform, ChromiumPlatformOptions } from './host.js';

export interface ChildViewsDeps {
  os: OsPlatform;
  env: NodeJS.ProcessEnv;
  headless: boolean;
  executablePath: string;
  languages: string[];
  /** The app's user-data folder; the views' browser profile goes below it. */
  userData: () => string;
  /** The app's channels. */
  registry: BridgeRegistry;
  /** Starts the views' own browser. */
  launch: (options: ChromiumPlatformOptions) => Promise<ChromiumPlatform>;
}

export interface ChromiumChildViews extends ChildViewService {
  /** Closes the views' browser, when one was started. */
  stop(): Promise<void>;
}

// Screen position and outer and inner size of a window's page: where its content starts.
const CONTENT_BOX = 'JSON.stringify([screenX, screenY, outerWidth, outerHeight, innerWidth, innerHeight])';
const FOLLOW_MS = 1000;
const MAX_INSET = 200;

interface Frame {
  x: number;
  y: number;
  insetX: number;
  insetTop: number;
}

async function contentFrame(page: PageContents): Promise<Frame | null> {
  try {
    const raw = await page.executeJavaScript(CONTENT_BOX);
    const v = JSON.parse(String(raw)) as unknown;
    if (!Array.isArray(v) || v.length !== 6 || !v.every((n) => typeof n === 'number' && Number.isFinite(n)))
      return null;
    const [sx, sy, ow, oh, iw, ih] = v as number[];
    const insetX = Math.min(MAX_INSET, Math.max(0, Math.round((ow! - iw!) / 2)));
    const insetTop = Math.min(MAX_INSET, Math.max(0, Math.round(oh! - ih! - insetX)));
    return { x: sx! + insetX, y: sy! + insetTop, insetX, insetTop };
  } catch {
    return null;
  }
}

const FOLLOWED: (keyof WindowEvents)[] = ['move', 'resize', 'show', 'hide', 'minimize', 'restore', 'maximize'];

class ChromiumChildView implements ChildView {
  parent: PlatformWindow | null = null;
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private shown = false;
  private running = false;
  private again = false;
  private follow: NodeJS.Timeout | null = null;
  private lastFrame = '';
  private readonly onParentChange = () => this.sync();
  private readonly onParentClosed = () => this.detach();

  constructor(
    readonly host: ChromiumPlatform,
    readonly window: PlatformWindow,
    private readonly forget: (view: ChromiumChildView) => void,
  ) {
    window.webContents.once('destroyed', () => {
      this.detach();
      forget(this);
    });
  }

  get webContents(): PageContents {
    return this.window.webContents;
  }

  loadURL(url: string): Promise<void> {
    return this.window.loadURL(url);
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
    this.sync();
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  clearHistory(): void {
    const sessionId = this.host.sessionIdOf(this.window);
    if (!sessionId) return;
    this.host.connection.call('Page.resetNavigationHistory', undefined, { sessionId }).catch(() => undefined);
  }

  close(): void {
    this.detach();
    this.window.destroy();
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }

  attachTo(win: PlatformWindow): void {
    if (this.parent !== win) {
      this.detach();
      this.parent = win;
      for (const e of FOLLOWED) win.on(e, this.onParentChange);
      win.once('closed', this.onParentClosed);
      // A window's moves tell its page nothing, so its place is read again now and then.
      this.follow = setInterval(() => this.sync(), FOLLOW_MS);
      this.follow.unref();
    }
    this.sync();
  }

  detach(): void {
    const win = this.parent;
    if (win) {
      for (const e of FOLLOWED) win.off(e, this.onParentChange);
      win.off('closed', this.onParentClosed);
    }
    this.parent = null;
    if (this.follow) clearInterval(this.follow);
    this.follow = null;
    this.lastFrame = '';
    this.sync();
  }

  /** Brings the window in line with the latest wishes, one pass at a time. */
  private sync(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    void (async () => {
      do {
        this.again = false;
        try {
          await this.apply();
        } catch (err) {
          log.warn('[window] child view placement failed', err);
        }
      } while (this.again);
      this.running = false;
    })();
  }

  private async apply(): Promise<void> {
    if (this.window.isDestroyed()) return;
    const parent = this.parent;
    const wanted = parent !== null && !parent.isDestroyed() && parent.isVisible() && !parent.isMinimized();
    if (!wanted) {
      if (this.shown) this.window.hide();
      this.shown = false;
      return;
    }
    const frame = await contentFrame(parent.webContents);
    if (!frame || this.window.isDestroyed() || this.parent !== parent) return;
    const b = this.bounds;
    const place = {
      x: frame.x + b.x - frame.insetX,
      y: frame.y + b.y - frame.insetTop,
      width: Math.max(1, b.width + 2 * frame.insetX),
      height: Math.max(1, b.height + frame.insetTop + frame.insetX),
    };
    const key = JSON.stringify(place);
    if (key !== this.lastFrame) {
      this.lastFrame = key;
      this.window.setBounds(place);
    }
    if (!this.shown) {
      this.shown = true;
      this.window.show();
    }
  }
}

function viewSenders(app: BridgeRegistry): BridgeRegistry {
  const asView = (sender: BridgeSender): BridgeSender => ({ ...sender, kind: 'view' });
  const refuse = () => {
    throw new Error("a child view's pages are served by the app's own channels");
  };
  return {
    service: { handle: refuse, removeHandler: () => undefined, on: refuse },
    handler(channel) {
      const handler = app.handler(channel);
      return handler && ((sender, args) => handler(asView(sender), args));
    },
    listeners: (channel) =>
      app
        .listeners(channel)
        .map((listener) => (sender: BridgeSender, args: unknown[]) => listener(asView(sender), args)),
  };
}

export function createChromiumChildViews(deps: ChildViewsDeps): ChromiumChildViews {
  let browser: Promise<ChromiumPlatform> | null = null;
  let stopped = false;
  const all = new Set<ChromiumChildView>();

  const viewBrowser = (): Promise<ChromiumPlatform> => {
    if (browser) return browser;
    const app = createAppService({
      os: deps.os,
      env: deps.env,
      languages: deps.languages,
      lock: async () => true,
      // The views' browser went away: its views with it; the next view starts another.
      onExit: () => {
        browser = null;
        for (const view of [...all]) view.window.destroy();
      },
    });
    const started = deps.launch({
      app,
      userData: join(deps.userData(), 'preview'),
      headless: deps.headless,
      os: deps.os,
      env: deps.env,
      executablePath: deps.executablePath,
      languages: deps.languages,
      registry: viewSenders(deps.registry),
    });
    browser = started;
    started.catch(() => {
      if (browser === started) browser = null;
    });
    return started;
  };

  const forget = (view: ChromiumChildView) => {
    all.delete(view);
  };

  const service: ChromiumChildViews = {
    async create(options: ChildViewOptions) {
      if (stopped) throw new Error('browser is not running');
      const host = await viewBrowser();
      const win = host.createWindow({
        show: false,
        title: 'Preview',
        preload: options.preload,
        isolatedPreload: options.isolatedPreload === true,
        backgroundColor: options.backgroundColor,
      });
      const view = new ChromiumChildView(host, win, forget);
      all.add(view);
      return view;
    },
    add(win, view) {
      if (!(view instanceof ChromiumChildView)) throw new Error('not a view of this browser');
      if (win.isDestroyed() || view.isDestroyed()) throw new Error('window or view is gone');
      view.attachTo(win);
    },
    remove(win, view) {
      if (view instanceof ChromiumChildView && view.parent === win) view.detach();
    },
    of: (win) => [...all].filter((v) => v.parent === win && !v.isDestroyed()),
    async stop() {
      stopped = true;
      const running = browser;
      browser = null;
      for (const view of all) view.detach();
      all.clear();
      if (running)
        await running.then(
          (h) => h.stop(),
          () => undefined,
        );
    },
  };
  return service;
}
