// The script that runs first in every document of a bridged window (main world, before the
// page's own scripts). It takes the debugging binding out of the page's reach, gives the
// window's preload its `ipc` object and forwards the inputs the host needs (keys, focus, size,
// close requests). Everything the page could replace later is taken once, here, at the start.
// Messages both ways travel in batches (JSON arrays): one binding call per turn of the page's
// microtasks, one delivery per batch from the host. The two that carry the page's calls are short
// arrays, since their size is most of a burst's cost: a call is [id, channel, args], a successful
// reply [id, value]; every other message is an object with its type in `t`.
import { BYTES_TAG } from './bytes-tag.js';
import type { RuntimeNames } from './runtime-names.js';

export type { RuntimeNames };

/** What the runtime hands to a bridge script. */
export interface PageIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

type Message = { t: string; [key: string]: unknown };
type Pending = { resolve: (value: unknown) => void; reject: (err: Error) => void };
type ListenerEntry = { fn: (...args: unknown[]) => void };

/** Most messages in one binding call; a longer queue goes out in several. */
const MAX_BATCH = 8192;

export function installPageRuntime(names: RuntimeNames, runPreload: (ipc: PageIpc) => void): void {
  const g = globalThis as unknown as Record<string, unknown> & typeof globalThis;
  const binding = g[names.binding];
  if (typeof binding !== 'function') return;
  try {
    delete g[names.binding];
  } catch {
    // a non-configurable binding stays; the receiver's token still guards the way back
  }
  const send = binding as (payload: string) => void;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const isArray = Array.isArray;
  const keys = Object.keys;
  const U8 = Uint8Array;
  const AB = ArrayBuffer;
  const isView = ArrayBuffer.isView;
  const fromCharCode = String.fromCharCode;
  const b64enc = g.btoa.bind(g);
  const b64dec = g.atob.bind(g);
  const now = Date.now;
  const ErrorCtor = Error;
  const later = g.setTimeout.bind(g);
  const microtask = g.queueMicrotask.bind(g);
  const addListener = g.addEventListener.bind(g);
  const isTop = (g.top as unknown) === g;
  const tokenParts = g.crypto.getRandomValues(new Uint32Array(4));
  let token = '';
  for (let i = 0; i < tokenParts.length; i++) token += tokenParts[i]!.toString(16).padStart(8, '0');

  // Each message is turned into JSON when it is posted: a value the page changes afterwards goes
  // as it was, and a value that cannot be sent fails its own call, not the batch.
  let queue: string[] = [];
  const flush = () => {
    const batch = queue;
    queue = [];
    for (let i = 0; i < batch.length; i += MAX_BATCH) send(`[${batch.slice(i, i + MAX_BATCH).join(',')}]`);
  };
  const post = (message: Message | unknown[]) => {
    const text = stringify(message);
    if (queue.push(text) === 1) microtask(flush);
  };

  const { encode, decode } = createCodec({ isArray, keys, U8, AB, isView, fromCharCode, b64enc, b64dec });

  let nextId = 1;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, ListenerEntry[]>();
  const ipc: PageIpc = Object.freeze({
    invoke(channel: string, ...args: unknown[]) {
      return new Promise<unknown>((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          post([id, String(channel), encode(args, 0)]);
        } catch (e) {
          pending.delete(id);
          reject(e as Error);
        }
      });
    },
    send(channel: string, ...args: unknown[]) {
      post({ t: 'send', ch: String(channel), args: encode(args, 0) });
    },
    on(channel: string, listener: (...args: unknown[]) => void) {
      const ch = String(channel);
      let set = listeners.get(ch);
      if (!set) {
        set = [];
        listeners.set(ch, set);
      }
      const entry: ListenerEntry = { fn: listener };
      set.push(entry);
      return () => {
        const list = listeners.get(ch);
        const at = list ? list.indexOf(entry) : -1;
        if (at >= 0) list!.splice(at, 1);
      };
    },
  } as PageIpc);

  const receiveOne = (m: Message) => {
    if (m === null || typeof m !== 'object') return;
    if (m.t === 'reply') {
      const id = m.id as number;
      const p = pending.get(id);
      if (!p) return;
      pending.delete(id);
      if (m.ok) p.resolve(decode(m.value));
      else p.reject(new ErrorCtor(String(m.error)));
    } else if (m.t === 'event') {
      const list = listeners.get(m.ch as string);
      if (!list) return;
      const args = decode(m.args) as unknown[];
      list.slice().forEach((entry) => {
        try {
          entry.fn.apply(null, args);
        } catch (e) {
          later(() => {
            throw e;
          });
        }
      });
    }
  };
  // Deliveries come as JSON text: the browser turns a protocol value into page objects far more
  // slowly than the page parses the same text.
  const receive = (t: unknown, text: unknown) => {
    if (t !== token || typeof text !== 'string') return;
    let m: unknown;
    try {
      m = parse(text);
    } catch {
      return;
    }
    if (!isArray(m)) return;
    for (let i = 0; i < m.length; i++) {
      const one = m[i] as unknown;
      if (!isArray(one)) {
        receiveOne(one as Message);
        continue;
      }
      const p = pending.get(one[0] as number);
      if (!p) continue;
      pending.delete(one[0] as number);
      p.resolve(decode(one[1]));
    }
  };
  Object.defineProperty(g, names.receiver, { value: receive, writable: false, enumerable: false, configurable: false });
  // The hello goes at once: nothing of the page has run yet, and the host must know the token first.
  send(stringify({ t: 'hello', token }));

  // Closing the window runs beforeunload; a prevented one asks the host, which decides. Navigations
  // run it too: those the page starts say so first through the navigate event or history calls.
  let allowUnloadUntil = 0;
  const allowUnload = () => {
    allowUnloadUntil = now() + 1000;
  };
  const isAllowed = () => {
    if (now() >= allowUnloadUntil) return false;
    allowUnloadUntil = 0;
    return true;
  };

  addListener(
    'keydown',
    (e: KeyboardEvent) => {
      if (!e.isTrusted) return;
      const k = e.key;
      const mod = e.ctrlKey || e.metaKey;
      // The app decides about reloads; the browser's own reload would also read as a close request.
      if ((mod && (k === 'r' || k === 'R')) || k === 'F5') e.preventDefault();
      if (e.altKey && (k === 'ArrowLeft' || k === 'ArrowRight')) allowUnload();
      if (k === 'BrowserBack' || k === 'BrowserForward') allowUnload();
      post({ t: 'key', key: k, control: e.ctrlKey, meta: e.metaKey, shift: e.shiftKey, alt: e.altKey });
    },
    true,
  );

  if (isTop) watchTopWindow(g, { addListener, later, allowUnload, isAllowed, post });

  try {
    runPreload(ipc);
  } catch (e) {
    later(() => {
      throw e;
    });
  }
}

/** What the runtime took from the page's global at the start, before any page script ran. */
interface CodecTools {
  isArray: typeof Array.isArray;
  keys: typeof Object.keys;
  U8: typeof Uint8Array;
  AB: typeof ArrayBuffer;
  isView: typeof ArrayBuffer.isView;
  fromCharCode: typeof String.fromCharCode;
  b64enc: (data: string) => string;
  b64dec: (data: string) => string;
}

/** Values to and from JSON messages, byte arrays as tagged base64. */
function createCodec({ isArray, keys, U8, AB, isView, fromCharCode, b64enc, b64dec }: CodecTools): {
  encode: (v: unknown, depth: number) => unknown;
  decode: (v: unknown) => unknown;
} {
  const toBase64 = (bytes: Uint8Array): string => {
    let out = '';
    // Not a spread: that would go through an iterator the page can replace.
    for (let i = 0; i < bytes.length; i += 0x8000) {
      // eslint-disable-next-line prefer-spread
      out += fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
    }
    return b64enc(out);
  };
  const encode = (v: unknown, depth: number): unknown => {
    if (depth > 64) throw new TypeError('value nested too deeply');
    if (v === null || typeof v !== 'object') return v;
    if (v instanceof U8) return { [BYTES_TAG]: toBase64(v) };
    if (v instanceof AB) return { [BYTES_TAG]: toBase64(new U8(v)) };
    if (isView(v)) return { [BYTES_TAG]: toBase64(new U8(v.buffer, v.byteOffset, v.byteLength)) };
    if (typeof (v as { toJSON?: unknown }).toJSON === 'function') return v;
    if (isArray(v)) {
      const a: unknown[] = [];
      for (let i = 0; i < v.length; i++) a.push(encode(v[i], depth + 1));
      return a;
    }
    const o: Record<string, unknown> = {};
    const ks = keys(v);
    for (let j = 0; j < ks.length; j++) o[ks[j]!] = encode((v as Record<string, unknown>)[ks[j]!], depth + 1);
    return o;
  };
  const decode = (v: unknown): unknown => {
    if (v === null || typeof v !== 'object') return v;
    if (isArray(v)) return v.map(decode);
    const ks = keys(v);
    const tagged = (v as Record<string, unknown>)[BYTES_TAG];
    if (ks.length === 1 && ks[0] === BYTES_TAG && typeof tagged === 'string') {
      const bin = b64dec(tagged);
      const bytes = new U8(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      return bytes;
    }
    const o: Record<string, unknown> = {};
    for (let j = 0; j < ks.length; j++) o[ks[j]!] = decode((v as Record<string, unknown>)[ks[j]!]);
    return o;
  };
  return { encode, decode };
}

interface TopWindowTools {
  addListener: typeof globalThis.addEventListener;
  later: typeof globalThis.setTimeout;
  /** Lets the next second's beforeunload pass: a navigation the page or the user started. */
  allowUnload: () => void;
  /** Whether a beforeunload now is one of those (and uses the allowance up). */
  isAllowed: () => boolean;
  post: (message: Message) => void;
}

/**
 * The top window's inputs: navigations that may unload the page, the close request (a prevented
 * beforeunload the host decides on), focus, and size and visibility changes.
 */
function watchTopWindow(
  g: typeof globalThis,
  { addListener, later, allowUnload, isAllowed, post }: TopWindowTools,
): void {
  const nav = (g as unknown as { navigation?: EventTarget }).navigation;
  if (nav) {
    nav.addEventListener('navigate', (e: Event) => {
      const destination = (e as Event & { destination?: { sameDocument?: boolean } }).destination;
      if (!destination || !destination.sameDocument) allowUnload();
    });
  }
  const wrap = (obj: Record<string, unknown> | undefined, methods: string[]) => {
    if (!obj) return;
    methods.forEach((name) => {
      const original = obj[name];
      if (typeof original !== 'function') return;
      obj[name] = function (this: unknown, ...args: unknown[]) {
        allowUnload();
        return (original as (...a: unknown[]) => unknown).apply(this, args);
      };
    });
  };
  const ctor = (name: string) =>
    (g as unknown as Record<string, { prototype?: Record<string, unknown> } | undefined>)[name]?.prototype;
  wrap(ctor('History'), ['back', 'forward', 'go']);
  wrap(ctor('Navigation'), ['back', 'forward', 'traverseTo', 'reload']);
  addListener(
    'mouseup',
    (e: MouseEvent) => {
      if (e.isTrusted && (e.button === 3 || e.button === 4)) allowUnload();
    },
    true,
  );
  addListener(
    'beforeunload',
    (e: BeforeUnloadEvent) => {
      if (isAllowed()) return;
      e.preventDefault();
      e.returnValue = '';
    },
    true,
  );
  addListener(
    'focus',
    (e: FocusEvent) => {
      if (e.target === g) post({ t: 'focus' });
    },
    true,
  );
  addListener(
    'blur',
    (e: FocusEvent) => {
      if (e.target === g) post({ t: 'blur' });
    },
    true,
  );
  let resizeTimer = 0;
  const onResize = () => {
    if (resizeTimer) return;
    resizeTimer = later(() => {
      resizeTimer = 0;
      post({ t: 'resize' });
    }, 100) as unknown as number;
  };
  addListener('resize', onResize);
  // A page is hidden when its window is minimised and shown again when it comes back, whoever
  // brought it back: told at once (a hidden page's timers are slowed).
  addListener('visibilitychange', () => post({ t: 'visibility', visible: document.visibilityState === 'visible' }));
}
