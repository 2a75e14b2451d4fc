// Values as they cross between a test page and the test process: the page automation's own copy
// keeps plain data only, so 64-bit float arrays travel as tagged lists and come back as arrays.

const TAG = '__float64';

export function toWire(value: unknown): unknown {
  if (value instanceof Float64Array) return { [TAG]: Array.from(value) };
  if (Array.isArray(value)) return value.map(toWire);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toWire(v)]));
  return value;
}

export function fromWire(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromWire);
  if (value && typeof value === 'object') {
    const tagged = (value as Record<string, unknown>)[TAG];
    if (Array.isArray(tagged)) return new Float64Array(tagged as number[]);
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fromWire(v)]));
  }
  return value;
}
