// Reading a page's request payload: a missing or non-record payload is an empty record, and a
// field of the wrong type counts as absent. Nothing the page sends is trusted for its type.
import * as z from 'zod';

/** A text field; absent or of another type reads as the empty text. */
export const textField = z.string().catch('');
/** A text field that may be absent; another type counts as absent. */
export const optionalTextField = z.string().optional().catch(undefined);
/** A field kept as it came, for the handler to judge. */
export const anyField = z.unknown().optional();

export function readPayload<S extends z.ZodRawShape>(raw: unknown, shape: S): z.infer<z.ZodObject<S>> {
  const record = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? raw : {};
  return z.object(shape).parse(record);
}

export interface PageBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A rectangle whose four fields are finite numbers (no range check), else null; a number given as text counts as missing. */
export function parseBounds(raw: unknown): PageBounds | null {
  if (raw === null || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const fields = [r.x, r.y, r.width, r.height];
  if (!fields.every((v): v is number => typeof v === 'number' && Number.isFinite(v))) return null;
  const [x, y, width, height] = fields as number[];
  return { x: x!, y: y!, width: width!, height: height! };
}
