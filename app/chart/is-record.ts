// The one check that a value read from the store, a backup or a service is a plain record.

/** An object that is neither null, an array nor a typed array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}
