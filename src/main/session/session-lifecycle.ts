// The one process-wide source of session events. Listeners run synchronously in the order they
// were added; each starts its own asynchronous work, so none holds up the others.
import { log } from '../base/log.js';

export interface RotatedPair {
  access: string;
  refresh: string;
}

export type SessionEvents = {
  /** A new session is about to be stored. */
  replacing: [];
  /** Signed in (true) or out (false). */
  changed: [signedIn: boolean];
  /** The shared client refreshed its own token pair, and the pair was stored. */
  rotated: [pair: RotatedPair];
  /** The backend rejected the shared client's session; true when a newer one is stored. */
  'client-lost': [recoverable: boolean];
};

type SessionEvent = keyof SessionEvents;
type SessionListener<K extends SessionEvent> = (...args: SessionEvents[K]) => void;

const listeners = new Map<SessionEvent, SessionListener<SessionEvent>[]>();

function on<K extends SessionEvent>(event: K, listener: SessionListener<K>): () => void {
  const list = listeners.get(event) ?? [];
  list.push(listener as SessionListener<SessionEvent>);
  listeners.set(event, list);
  return () => off(event, listener);
}

function off<K extends SessionEvent>(event: K, listener: SessionListener<K>): void {
  const list = listeners.get(event);
  if (!list) return;
  const i = list.indexOf(listener as SessionListener<SessionEvent>);
  if (i >= 0) list.splice(i, 1);
}

function emit<K extends SessionEvent>(event: K, ...args: SessionEvents[K]): void {
  // A copy: a listener that removes itself must not make the next one skip its turn.
  for (const listener of [...(listeners.get(event) ?? [])]) {
    try {
      (listener as SessionListener<K>)(...args);
    } catch (err) {
      // One broken listener must not keep the session news from the others.
      log.error(`[main] session "${event}" listener failed`, err);
    }
  }
}

export const sessionLifecycle = { on, off, emit };
