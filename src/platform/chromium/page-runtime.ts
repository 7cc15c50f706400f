// The script that runs first in every document of a bridged window (main world, before the
// page's own scripts). It takes the debugging binding out of the page's reach, gives the
// window's preload its `ipc` object and forwards the inputs the host needs (keys, focus,
// size, close requests).
import { Script } from 'node:vm';
import { log } from '../layer-log.js';

/** Key under which byte arrays travel inside JSON messages, both ways. */
export const BYTES_TAG = '__tarvikBytes';

export interface RuntimeNames {
  /** The Runtime.addBinding name; removed from the page's global before page scripts run. */
  binding: string;
  /** Global, non-writable receiver that only accepts messages carrying the context's token. */
  receiver: string;
}

/** Whether the preload compiles as a function body; a broken one must not take the runtime down with it. */
export function preloadCompiles(source: string): boolean {
  try {
    new Script(`(function (ipc) {\n${source}\n})`);
    return true;
  } catch (err) {
    log.warn('[window] page bridge script does not compile; the page gets no bridge script', err);
    return false;
  }
}

export function pageRuntimeSource(names: RuntimeNames, preload: string | undefined): string {
  const body = preload && preloadCompiles(preload) ? preload : '';
  // The preload is a function of its own outside the runtime's scope: it sees ipc, nothing else.
  return `(function (runPreload) {
'use strict';
var g = globalThis;
var binding = g[${JSON.stringify(names.binding)}];
if (typeof binding !== 'function') return;
try { delete g[${JSON.stringify(names.binding)}]; } catch (e) {}
var BYTES = ${JSON.stringify(BYTES_TAG)};
var stringify = JSON.stringify, isArray = Array.isArray, keys = Object.keys;
var U8 = Uint8Array, AB = ArrayBuffer, isView = ArrayBuffer.isView, fromCharCode = String.fromCharCode;
var b64enc = g.btoa.bind(g), b64dec = g.atob.bind(g), now = Date.now, ErrorCtor = Error;
var later = g.setTimeout.bind(g), addListener = g.addEventListener.bind(g);
var isTop = g.top === g;
var tokenParts = g.crypto.getRandomValues(new Uint32Array(4));
var token = '';
for (var i = 0; i < tokenParts.length; i++) token += tokenParts[i].toString(16).padStart(8, '0');

function post(message) { binding(stringify(message)); }
function toBase64(bytes) {
  var out = '';
  for (var i = 0; i < bytes.length; i += 0x8000) out += fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
  return b64enc(out);
}
function encode(v, depth) {
  if (depth > 64) throw new TypeError('value nested too deeply');
  if (v === null || typeof v !== 'object') return v;
  if (v instanceof U8) return { [BYTES]: toBase64(v) };
  if (v instanceof AB) return { [BYTES]: toBase64(new U8(v)) };
  if (isView(v)) return { [BYTES]: toBase64(new U8(v.buffer, v.byteOffset, v.byteLength)) };
  if (typeof v.toJSON === 'function') return v;
  if (isArray(v)) { var a = []; for (var i = 0; i < v.length; i++) a.push(encode(v[i], depth + 1)); return a; }
  var o = {}, ks = keys(v);
  for (var j = 0; j < ks.length; j++) o[ks[j]] = encode(v[ks[j]], depth + 1);
  return o;
}
function decode(v) {
  if (v === null || typeof v !== 'object') return v;
  if (isArray(v)) return v.map(decode);
  var ks = keys(v);
  if (ks.length === 1 && ks[0] === BYTES && typeof v[BYTES] === 'string') {
    var bin = b64dec(v[BYTES]), bytes = new U8(bin.length);
    for (var i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return bytes;
  }
  var o = {};
  for (var j = 0; j < ks.length; j++) o[ks[j]] = decode(v[ks[j]]);
  return o;
}

var nextId = 1, pending = new Map(), listeners = new Map();
var ipc = Object.freeze({
  invoke: function (channel) {
    var args = Array.prototype.slice.call(arguments, 1);
    return new Promise(function (resolve, reject) {
      var id = nextId++;
      pending.set(id, { resolve: resolve, reject: reject });
      try { post({ t: 'invoke', id: id, ch: String(channel), args: encode(args, 0) }); }
      catch (e) { pending.delete(id); reject(e); }
    });
  },
  send: function (channel) {
    var args = Array.prototype.slice.call(arguments, 1);
    post({ t: 'send', ch: String(channel), args: encode(args, 0) });
  },
  on: function (channel, listener) {
    var ch = String(channel), set = listeners.get(ch);
    if (!set) { set = []; listeners.set(ch, set); }
    var entry = { fn: listener };
    set.push(entry);
    return function () {
      var list = listeners.get(ch), at = list ? list.indexOf(entry) : -1;
      if (at >= 0) list.splice(at, 1);
    };
  },
});

function receive(t, m) {
  if (t !== token || m === null || typeof m !== 'object') return;
  if (m.t === 'reply') {
    var p = pending.get(m.id);
    if (!p) return;
    pending.delete(m.id);
    if (m.ok) p.resolve(decode(m.value)); else p.reject(new ErrorCtor(String(m.error)));
  } else if (m.t === 'event') {
    var list = listeners.get(m.ch);
    if (!list) return;
    var args = decode(m.args);
    list.slice().forEach(function (entry) {
      try { entry.fn.apply(null, args); } catch (e) { later(function () { throw e; }); }
    });
  }
}
Object.defineProperty(g, ${JSON.stringify(names.receiver)}, { value: receive, writable: false, enumerable: false, configurable: false });
post({ t: 'hello', token: token });

addListener('keydown', function (e) {
  if (!e.isTrusted) return;
  var k = e.key, mod = e.ctrlKey || e.metaKey;
  // The app decides about reloads; the browser's own reload would also read as a close request.
  if ((mod && (k === 'r' || k === 'R')) || k === 'F5') e.preventDefault();
  if (e.altKey && (k === 'ArrowLeft' || k === 'ArrowRight')) allowUnload();
  if (k === 'BrowserBack' || k === 'BrowserForward') allowUnload();
  post({ t: 'key', key: k, control: e.ctrlKey, meta: e.metaKey, shift: e.shiftKey, alt: e.altKey });
}, true);

// Closing the window runs beforeunload; a prevented one asks the host, which decides. Navigations
// run it too: those the page starts say so first through the navigate event or history calls.
var allowUnloadUntil = 0;
function allowUnload() { allowUnloadUntil = now() + 1000; }
if (isTop) {
  if (g.navigation) g.navigation.addEventListener('navigate', function (e) {
    if (!e.destination || !e.destination.sameDocument) allowUnload();
  });
  var wrap = function (obj, names) {
    if (!obj) return;
    names.forEach(function (name) {
      var original = obj[name];
      if (typeof original !== 'function') return;
      obj[name] = function () { allowUnload(); return original.apply(this, arguments); };
    });
  };
  wrap(g.History && g.History.prototype, ['back', 'forward', 'go']);
  wrap(g.Navigation && g.Navigation.prototype, ['back', 'forward', 'traverseTo', 'reload']);
  addListener('mouseup', function (e) { if (e.isTrusted && (e.button === 3 || e.button === 4)) allowUnload(); }, true);
  addListener('beforeunload', function (e) {
    if (now() < allowUnloadUntil) { allowUnloadUntil = 0; return; }
    e.preventDefault();
    e.returnValue = '';
  }, true);
  addListener('focus', function (e) { if (e.target === g) post({ t: 'focus' }); }, true);
  addListener('blur', function (e) { if (e.target === g) post({ t: 'blur' }); }, true);
  var resizeTimer = 0;
  addListener('resize', function () {
    if (resizeTimer) return;
    resizeTimer = later(function () { resizeTimer = 0; post({ t: 'resize' }); }, 100);
  });
}

try { runPreload(ipc); } catch (e) { later(function () { throw e; }); }
})(function (ipc) {
${body}
});
`;
}
