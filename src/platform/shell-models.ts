// The tray, the application menu and the dock as plain records that both hosts keep and the
// tests read. The browser has neither a tray nor a menu bar: where the desktop has a tray of
// its own (a StatusNotifierItem host on Linux), a painter draws the tray's record there.
import { TypedEmitter } from './emitter.js';
import type {
  BalloonOptions,
  DockService,
  MenuItem,
  MenuService,
  OsPlatform,
  PlatformImage,
  TrayEvents,
  TrayIcon,
  TrayService,
} from './types.js';

/** What a painter is told: the part of the record that changed. */
export type TrayChange = 'image' | 'toolTip' | 'title' | 'menu';

/** A tray record drawn on the desktop. */
export interface PaintedTray {
  changed(what: TrayChange): void;
  /** Whether the desktop shows it now. */
  isShown(): boolean;
  remove(): void;
}

/** Draws tray records on the desktop. */
export interface TrayPainter {
  paint(model: TrayModel): PaintedTray;
}

export class TrayModel extends TypedEmitter<TrayEvents> implements TrayIcon {
  toolTip = '';
  title = '';
  menu: readonly MenuItem[] = [];
  /** How often the context menu was replaced. */
  menuBuilds = 0;
  readonly balloons: BalloonOptions[] = [];
  destroyed = false;
  /** Without a painter, whether the host counts the icon as shown (the headless host's desktop). */
  drawn: boolean;
  private readonly painted: PaintedTray | null;

  constructor(
    public image: PlatformImage,
    private readonly os: OsPlatform,
    painter: TrayPainter | null = null,
    drawn = true,
  ) {
    super();
    this.drawn = drawn;
    this.painted = painter?.paint(this) ?? null;
  }

  setImage(image: PlatformImage): void {
    this.image = image;
    this.painted?.changed('image');
  }

  setToolTip(text: string): void {
    this.toolTip = text;
    this.painted?.changed('toolTip');
  }

  setTitle(text: string): void {
    this.title = text;
    this.painted?.changed('title');
  }

  setContextMenu(items: readonly MenuItem[]): void {
    this.menu = items;
    this.menuBuilds += 1;
    this.painted?.changed('menu');
  }

  isShown(): boolean {
    if (this.destroyed) return false;
    return this.painted ? this.painted.isShown() : this.drawn;
  }

  displayBalloon(options: BalloonOptions): void {
    if (this.os !== 'win32') throw new Error('tray balloons exist on Windows only');
    if (this.destroyed) throw new Error('tray destroyed');
    this.balloons.push({ ...options });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.painted?.remove();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** What a click on the icon does. */
  click(): void {
    this.emit('click');
  }
}

export interface ShellModels {
  readonly tray: TrayService;
  readonly menu: MenuService;
  readonly dock: DockService;
  trays(): TrayModel[];
  applicationMenu(): readonly MenuItem[] | null;
}

export interface TrayDrawing {
  painter?: TrayPainter | null;
  /** Without a painter: whether icons count as shown. */
  drawn?: boolean;
}

export function createShellModels(os: OsPlatform, drawing: TrayDrawing = {}): ShellModels {
  const trays: TrayModel[] = [];
  let appMenu: readonly MenuItem[] | null = null;
  let dockIcon: string | null = null;
  let badge = '';
  return {
    tray: {
      create(image) {
        const t = new TrayModel(image, os, drawing.painter ?? null, drawing.drawn ?? true);
        trays.push(t);
        return t;
      },
    },
    menu: {
      setApplicationMenu(items) {
        appMenu = items;
      },
    },
    dock: {
      setBadge(text) {
        if (os === 'darwin') badge = text;
      },
      getBadge: () => badge,
      setIcon(iconPath) {
        if (os === 'darwin') dockIcon = iconPath;
      },
      getIcon: () => dockIcon,
    },
    trays: () => trays.filter((t) => !t.destroyed),
    applicationMenu: () => appMenu,
  };
}
