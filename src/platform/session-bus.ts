// The desktop session's message bus (D-Bus), where the Linux tray and notifications live. One
// connection per platform, opened on first use from DBUS_SESSION_BUS_ADDRESS only: without that
// variable the layer does not go looking for a bus, so a test or a headless machine never reaches
// the desktop session of whoever runs it.
//
// The bus library loads with the first connection: a machine without a session bus never needs it.
import type * as DbusLibrary from '@jellybrick/dbus-next';
import type { MessageBus } from '@jellybrick/dbus-next';
import { log } from './layer-log.js';
import { errorMessage } from '../../packages/shared/errors.js';

export type Message = DbusLibrary.Message;
export type Variant = DbusLibrary.Variant;

let dbus: typeof DbusLibrary | null = null;

async function loadDbus(): Promise<typeof DbusLibrary> {
  dbus ??= await import('@jellybrick/dbus-next');
  return dbus;
}

/** The loaded library; only code that holds a connection reaches it. */
function lib(): typeof DbusLibrary {
  if (!dbus) throw new Error('the session bus library is not loaded');
  return dbus;
}

/** A typed bus value. */
export function variant(signature: string, value: unknown): Variant {
  return new (lib().Variant)(signature, value);
}

export function isVariant(value: unknown): value is Variant {
  return dbus !== null && value instanceof dbus.Variant;
}

const CONNECT_TIMEOUT_MS = 5_000;
const CALL_TIMEOUT_MS = 10_000;
const DBUS = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' };

export interface BusCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

export interface BusReply {
  body: unknown[];
  sender: string;
}

export interface SessionBus {
  /** This connection's unique name (":1.42"). */
  readonly uniqueName: string;
  /** A method call; resolves the reply's body, rejects on an error reply, a lost bus or the time limit. */
  call(call: BusCall, timeoutMs?: number): Promise<unknown[]>;
  /** As `call`, with the unique name of the connection that replied. */
  request(call: BusCall, timeoutMs?: number): Promise<BusReply>;
  /** Serves method calls: a handler answers true when the call was its own (it then replies). */
  serve(handler: (msg: Message) => boolean): () => void;
  reply(to: Message, signature?: string, body?: unknown[]): void;
  replyError(to: Message, name: string, text: string): void;
  signal(path: string, iface: string, member: string, signature?: string, body?: unknown[]): void;
  /** Signals that match `rule` (a D-Bus match rule) from now on reach the listener. */
  onSignal(rule: string, listener: (msg: Message) => void): Promise<() => void>;
  /** The unique name that owns a well-known one; null when none does. */
  nameOwner(name: string): Promise<string | null>;
  /** Takes a well-known name for this connection alone; false when another owns it. */
  requestName(name: string): Promise<boolean>;
  releaseName(name: string): Promise<void>;
  /** Whether the connection still stands. */
  isOpen(): boolean;
  close(): void;
}

const DO_NOT_QUEUE = 4;
const PRIMARY_OWNER = 1;

// The library's typings leave out the bus's error event, which it does emit.
const emitter = (bus: MessageBus): NodeJS.EventEmitter => bus as unknown as NodeJS.EventEmitter;

function wrap(bus: MessageBus): SessionBus {
  let open = true;
  const pending = new Set<() => void>();
  const signalListeners = new Set<(msg: Message) => void>();
  const lost = (): void => {
    if (!open) return;
    open = false;
    for (const fail of [...pending]) fail();
  };
  emitter(bus).on('error', (err: unknown) => {
    log.warn(`[dbus] session bus connection failed: ${errorMessage(err)}`);
    lost();
  });
  // The library keeps the end of the stream to itself; a bus that went away must fail what waits on it.
  (bus as unknown as { _connection?: Partial<NodeJS.EventEmitter> })._connection?.on?.('end', lost);
  bus.on('message', (msg: Message) => {
    if (msg.type !== lib().MessageType.SIGNAL) return;
    for (const l of [...signalListeners]) {
      try {
        l(msg);
      } catch (err) {
        log.warn(`[dbus] signal ${msg.interface}.${msg.member} handler failed: ${errorMessage(err)}`);
      }
    }
  });

  const self: SessionBus = {
    uniqueName: bus.name ?? '',
    call: (c, timeoutMs) => self.request(c, timeoutMs).then((r) => r.body),
    request(c, timeoutMs = CALL_TIMEOUT_MS) {
      if (!open) return Promise.reject(new Error('session bus closed'));
      return new Promise((resolve, reject) => {
        const fail = () => finish(() => reject(new Error(`session bus lost during ${c.interface}.${c.member}`)));
        const timer = setTimeout(
          () => finish(() => reject(new Error(`${c.interface}.${c.member} timed out`))),
          timeoutMs,
        );
        const finish = (then: () => void) => {
          if (!pending.delete(fail)) return;
          clearTimeout(timer);
          then();
        };
        pending.add(fail);
        let sent: Promise<Message | null>;
        try {
          sent = bus.call(new (lib().Message)({ ...c, signature: c.signature ?? '', body: c.body ?? [] }));
        } catch (err) {
          finish(() => reject(err as Error));
          return;
        }
        sent.then(
          (reply) => finish(() => resolve({ body: reply?.body ?? [], sender: reply?.sender ?? '' })),
          (err: unknown) => finish(() => reject(err instanceof Error ? err : new Error(errorMessage(err)))),
        );
      });
    },
    serve(handler) {
      const guarded = (msg: Message): boolean => {
        try {
          return handler(msg);
        } catch (err) {
          // Callers are told what failed, never the stack.
          log.warn(`[dbus] ${msg.interface}.${msg.member} on ${msg.path} failed: ${errorMessage(err)}`);
          self.replyError(msg, 'org.freedesktop.DBus.Error.Failed', errorMessage(err));
          return true;
        }
      };
      bus.addMethodHandler(guarded);
      return () => bus.removeMethodHandler(guarded);
    },
    reply(to, signature = '', body = []) {
      if (open) bus.send(lib().Message.newMethodReturn(to, signature, body));
    },
    replyError(to, name, text) {
      if (open) bus.send(lib().Message.newError(to, name, text));
    },
    signal(path, iface, member, signature = '', body = []) {
      if (!open) return;
      try {
        bus.send(lib().Message.newSignal(path, iface, member, signature, body));
      } catch (err) {
        log.warn(`[dbus] signal ${iface}.${member} not sent: ${errorMessage(err)}`);
      }
    },
    async onSignal(rule, listener) {
      await self.call({ ...DBUS, member: 'AddMatch', signature: 's', body: [rule] });
      signalListeners.add(listener);
      return () => {
        signalListeners.delete(listener);
        self.call({ ...DBUS, member: 'RemoveMatch', signature: 's', body: [rule] }).catch(() => undefined);
      };
    },
    async nameOwner(name) {
      try {
        const [owner] = await self.call({ ...DBUS, member: 'GetNameOwner', signature: 's', body: [name] });
        return typeof owner === 'string' && owner ? owner : null;
      } catch (err) {
        if ((err as { type?: string }).type === 'org.freedesktop.DBus.Error.NameHasNoOwner') return null;
        throw err;
      }
    },
    async requestName(name) {
      const [answer] = await self.call({ ...DBUS, member: 'RequestName', signature: 'su', body: [name, DO_NOT_QUEUE] });
      return answer === PRIMARY_OWNER;
    },
    async releaseName(name) {
      await self.call({ ...DBUS, member: 'ReleaseName', signature: 's', body: [name] });
    },
    isOpen: () => open,
    close() {
      if (!open) return;
      lost();
      bus.disconnect();
    },
  };
  return self;
}

/** Connects to the bus at `address` and says hello; rejects when that fails or takes too long. */
export async function connectSessionBus(address: string, timeoutMs = CONNECT_TIMEOUT_MS): Promise<SessionBus> {
  const { sessionBus } = await loadDbus();
  return new Promise((resolve, reject) => {
    let bus: MessageBus;
    try {
      bus = sessionBus({ busAddress: address });
    } catch (err) {
      reject(err as Error);
      return;
    }
    const timer = setTimeout(() => done(new Error('no answer from the session bus')), timeoutMs);
    const done = (err: Error | null) => {
      clearTimeout(timer);
      bus.off('connect', onConnect);
      emitter(bus).off('error', onError);
      if (!err) {
        resolve(wrap(bus));
        return;
      }
      // A connection that never came up still needs its socket closed, and its late errors a listener.
      emitter(bus).on('error', () => undefined);
      bus.disconnect();
      reject(err);
    };
    const onConnect = () => done(null);
    const onError = (err: unknown) => done(err instanceof Error ? err : new Error(errorMessage(err)));
    bus.once('connect', onConnect);
    emitter(bus).once('error', onError);
  });
}

/** The platform's one session-bus connection, opened on first use; null where there is none. */
export interface DesktopBus {
  /** The bus address the environment names; null when none. */
  readonly address: string | null;
  get(): Promise<SessionBus | null>;
  close(): void;
}

export function createDesktopBus(env: NodeJS.ProcessEnv): DesktopBus {
  const address = env.DBUS_SESSION_BUS_ADDRESS?.trim() || null;
  let connecting: Promise<SessionBus | null> | null = null;
  let closed = false;
  return {
    address,
    get() {
      if (closed || !address) return Promise.resolve(null);
      connecting ??= connectSessionBus(address).then(
        (bus) => {
          if (closed) {
            bus.close();
            return null;
          }
          return bus;
        },
        (err: unknown) => {
          log.warn(`[dbus] no session bus at ${address}: ${errorMessage(err)}`);
          return null;
        },
      );
      return connecting.then((bus) => (bus?.isOpen() ? bus : null));
    },
    close() {
      closed = true;
      void connecting?.then((bus) => bus?.close());
    },
  };
}
