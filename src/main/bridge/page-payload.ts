// Reading a page's request payload: a missing or non-record payload is an empty record, and a
// field of the wrong type counts as absent. Nothing the page sends is trusted for its type.
import { z } from 'zod';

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
