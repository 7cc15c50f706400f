// The one check of an outside value (a page payload, a parsed file) before its fields are read.

/** A non-null object that is not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
