// Bridge values travel as JSON; byte arrays go as a tagged base64 object and arrive as bytes.
import { BYTES_TAG } from './page/bytes-tag.js';

/** How deep a value may nest, both ways: a page's value nested without end would exhaust the stack. */
export const WIRE_DEPTH_MAX = 64;

export function toWire(value: unknown, depth = 0): unknown {
  if (depth > WIRE_DEPTH_MAX) throw new TypeError('value nested too deeply');
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Uint8Array)
    return { [BYTES_TAG]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: Buffer.from(value).toString('base64') };
  if (ArrayBuffer.isView(value))
    return { [BYTES_TAG]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return value;
  if (Array.isArray(value)) return value.map((v) => toWire(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = toWire(v, depth + 1);
  return out;
}

export function fromWire(value: unknown, depth = 0): unknown {
  if (depth > WIRE_DEPTH_MAX) throw new TypeError('value nested too deeply');
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => fromWire(v, depth + 1));
  const entries = Object.entries(value);
  if (entries.length === 1 && entries[0]![0] === BYTES_TAG && typeof entries[0]![1] === 'string')
    return Buffer.from(entries[0]![1], 'base64');
  const out: Record<string, unknown> = {};
  for (const [k, v] of entries) out[k] = fromWire(v, depth + 1);
  return out;
}
