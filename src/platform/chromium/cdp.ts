// DevTools protocol client over the browser's debugging pipe: NUL-terminated JSON messages,
// commands written to the browser's fd 3, replies and events read from its fd 4. Flat
// sessions: a page's messages carry its sessionId. Every command has a time limit.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { log } from '../layer-log.js';
import { errorMessage } from '../../../packages/shared/errors.js';

type Commands = ProtocolMapping.Commands;
type EventMap = ProtocolMapping.Events;

export type CommandName = keyof Commands;
export type CommandParams<M extends CommandName> = Commands[M]['paramsType'][0];
export type CommandResult<M extends CommandName> = Commands[M]['returnType'];
export type EventName = keyof EventMap;
/**
 * An event's map entry is a tuple holding its payload type, so the first element is taken. Events
 * without a payload have an empty tuple and give undefined.
 */
export type EventParams<E extends EventName> = EventMap[E] extends [infer P] ? P : undefined;

export const DEFAULT_COMMAND_TIMEOUT_MS = 15_000;

/**
 * Without sessionId the command goes to the browser itself rather than to one page's session. The
 * time limit falls back to the default only when timeoutMs is left out, so 0 is kept as given.
 */
export interface CallOptions {
  sessionId?: string;
  timeoutMs?: number;
}

/** An error answer of the browser (as opposed to a timeout or a closed pipe). */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'ProtocolError';
  }
}

interface Pending {
  method: string;
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
}

interface Incoming {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string; data?: string };
  sessionId?: string;
}

type AnyListener = (method: string, params: unknown, sessionId: string | undefined) => void;

export class CdpConnection {
  private nextId = 1;
  /**
   * Commands awaiting a reply, by id. A reply, the timeout and dispose each remove the entry as
   * they settle it, so whichever comes first decides the outcome.
   */
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(params: unknown, sessionId: string | undefined) => void>>();
  private readonly anyListeners = new Set<AnyListener>();
  private readonly closeListeners = new Set<(reason: string) => void>();
  /**
   * Bytes of a message whose closing NUL has not arrived yet.
   */
  private chunks: Buffer[] = [];
  /**
   * Null while the connection is open. Once set it stays set, and it becomes the error text of
   * every later call.
   */
  private closedReason: string | null = null;

  constructor(
    private readonly input: Readable,
    private readonly output: Writable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('error', (err) => this.dispose(`pipe read failed: ${err.message}`));
    input.on('close', () => this.dispose('pipe closed'));
    output.on('error', (err) => this.dispose(`pipe write failed: ${err.message}`));
  }

  get closed(): boolean {
    return this.closedReason !== null;
  }

  /**
   * Failures come back as a rejected promise, including a closed connection and parameters that
   * cannot be serialized. Serializing happens before the command is registered, so a failure there
   * leaves no entry or timer behind.
   */
  call<M extends CommandName>(
    method: M,
    params?: CommandParams<M>,
    options: CallOptions = {},
  ): Promise<CommandResult<M>> {
    if (this.closedReason !== null) return Promise.reject(new Error(`${method}: ${this.closedReason}`));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (options.sessionId) message.sessionId = options.sessionId;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (err) {
      return Promise.reject(new Error(`${method}: ${errorMessage(err)}`));
    }
    const timeoutMs = options.timeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
    return new Promise<CommandResult<M>>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method}: no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      // A command still waiting must not keep the process alive by its timer alone.
      timer.unref();
      // Registered before the write, so that an answer finds its entry.
      this.pending.set(id, { method, resolve: resolve as (v: unknown) => void, reject, timer });
      this.output.write(`${text}\0`);
    });
  }

  on<E extends EventName>(
    event: E,
    listener: (params: EventParams<E>, sessionId: string | undefined) => void,
  ): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const fn = listener as (params: unknown, sessionId: string | undefined) => void;
    set.add(fn);
    // The returned function unsubscribes. Listeners sit in a set, so adding the same function
    // twice for one event still calls it once, and one unsubscribe removes it.
    return () => set.delete(fn);
  }

  /** Every event, for routing by session. */
  onAny(listener: AnyListener): () => void {
    this.anyListeners.add(listener);
    return () => this.anyListeners.delete(listener);
  }

  onClose(listener: (reason: string) => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Stops reading and fails what is in flight. */
  dispose(reason = 'connection closed'): void {
    // Destroying the streams below can raise their close event, which calls dispose again. This
    // check keeps the first reason and notifies the close listeners once.
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      this.pending.delete(id);
      p.reject(new Error(`${p.method}: ${reason}`));
    }
    this.input.removeAllListeners('data');
    this.input.destroy();
    this.output.destroy();
    for (const l of this.closeListeners) safely(() => l(reason));
  }

  /**
   * Splits the byte stream at NULs. If a chunk holds {"id":1}, a NUL and then {"id", the NUL is at
   * index 8: bytes 0 to 7 are dispatched, start becomes 9, and the remaining 5 bytes wait in
   * chunks for the next read. Text is decoded only once a message is complete, so a multi-byte
   * character cut between two chunks survives.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.chunks.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      start = end + 1;
      this.dispatch(text);
      // A listener run by dispatch may have disposed the connection, in which case the rest of the
      // chunk is dropped.
      if (this.closedReason !== null) return;
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      // A message that is not JSON is skipped. The next one is unaffected, because receive has
      // already moved past this one's NUL.
      return;
    }
    if (typeof message.id === 'number') {
      const p = this.pending.get(message.id);
      // No entry means the command has already timed out, so its late answer is ignored.
      if (!p) return;
      this.pending.delete(message.id);
      clearTimeout(p.timer);
      if (message.error) p.reject(new ProtocolError(p.method, message.error.code, message.error.message));
      else p.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const { method, params, sessionId } = message;
    for (const l of this.anyListeners) safely(() => l(method, params, sessionId));
    const set = this.listeners.get(method);
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the event does
    // not change who receives it.
    if (set) for (const l of [...set]) safely(() => l(params, sessionId));
  }
}

// A listener's fault must not stop the reader (and with it every later reply).
function safely(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    log.warn('[window] protocol event listener failed', err);
  }
}
