/*
 * Wraps Node's EventEmitter so that event names and listener arguments are checked at compile
 * time, and separately makes small objects that record whether a default action was prevented.
 */
import { EventEmitter } from 'node:events';
import type { Events, Listener } from './types.js';

/** EventEmitter with the typed on/once/off surface of the platform interface. */
export class TypedEmitter<M extends Record<string, unknown[]>> implements Events<M> {
  protected readonly emitter = new EventEmitter();

  constructor() {
    this.emitter.setMaxListeners(100);
  }

  on<K extends keyof M & string>(event: K, listener: Listener<M[K]>): this {
    this.emitter.on(event, listener as (...a: unknown[]) => void);
    return this;
  }

  once<K extends keyof M & string>(event: K, listener: Listener<M[K]>): this {
    this.emitter.once(event, listener as (...a: unknown[]) => void);
    return this;
  }

  off<K extends keyof M & string>(event: K, listener: Listener<M[K]>): this {
    this.emitter.off(event, listener as (...a: unknown[]) => void);
    return this;
  }

  /**
   * Listeners run synchronously in the order they were added. The result is false when there were
   * none, but an 'error' event without a listener throws instead.
   */
  emit<K extends keyof M & string>(event: K, ...args: M[K]): boolean {
    return this.emitter.emit(event, ...args);
  }

  listenerCount<K extends keyof M & string>(event: K): number {
    return this.emitter.listenerCount(event);
  }
}

export function cancellable(): { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    // A getter, so whoever emitted the object sees a change made by a listener afterwards.
    get defaultPrevented() {
      return prevented;
    },
  };
}
