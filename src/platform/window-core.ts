// The state every host's window keeps and the events it tells, in one place: where it stands,
// whether it is seen, minimised, maximised or focused, its title, and a close the app can cancel.
// Each host adds only its own side: what it asks of its browser, or of nothing at all headless.
import { cancellable, TypedEmitter } from './emitter.js';
import type { Rectangle, WindowEvents, WindowOptions } from './types.js';

export abstract class WindowCore extends TypedEmitter<WindowEvents> {
  visible: boolean;
  minimized = false;
  maximized = false;
  focused = false;
  destroyed = false;
  title: string;
  bounds: Rectangle;
  private closedTold = false;

  constructor(readonly options: WindowOptions) {
    super();
    this.title = options.title ?? '';
    this.visible = options.show !== false;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isFocused(): boolean {
    return this.focused;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Asks first: a listener of `close` may keep the window. */
  close(): void {
    if (this.destroyed) return;
    const event = cancellable();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  abstract destroy(): void;

  /**
   * The window is gone: so marked at once, and `closed` told once, after `beforeTold` (its page's
   * own end). False when it was told already.
   */
  protected tellClosed(outside: boolean, beforeTold: () => void): boolean {
    this.destroyed = true;
    this.visible = false;
    if (this.closedTold) return false;
    this.closedTold = true;
    beforeTold();
    this.emit('closed', { outside });
    return true;
  }
}
