// The tray, the application menu and the dock as plain records. No host here can draw them
// (the browser has neither a tray nor a menu bar), so both hosts keep these models, and the
// tests read them.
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

export class TrayModel extends TypedEmitter<TrayEvents> implements TrayIcon {
  toolTip = '';
  title = '';
  menu: readonly MenuItem[] = [];
  /** How often the context menu was replaced. */
  menuBuilds = 0;
  readonly balloons: BalloonOptions[] = [];
  destroyed = false;

  constructor(
    public image: PlatformImage,
    private readonly os: OsPlatform,
  ) {
    super();
  }

  setImage(image: PlatformImage): void {
    this.image = image;
  }

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  setTitle(text: string): void {
    this.title = text;
  }

  setContextMenu(items: readonly MenuItem[]): void {
    this.menu = items;
    this.menuBuilds += 1;
  }

  displayBalloon(options: BalloonOptions): void {
    if (this.os !== 'win32') throw new Error('tray balloons exist on Windows only');
    if (this.destroyed) throw new Error('tray destroyed');
    this.balloons.push({ ...options });
  }

  destroy(): void {
    this.destroyed = true;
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

export function createShellModels(os: OsPlatform): ShellModels {
  const trays: TrayModel[] = [];
  let appMenu: readonly MenuItem[] | null = null;
  let dockIcon: string | null = null;
  let badge = '';
  return {
    tray: {
      create(image) {
        const t = new TrayModel(image, os);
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
