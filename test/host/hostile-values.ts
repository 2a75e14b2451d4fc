// Seeded hostile values for the bridge fuzz: what a compromised page could put through a structured
// copy. None of them is a well-formed argument of any method: texts are empty, huge, or hold a lone
// surrogate or a control character; numbers are non-finite, negative, fractional or beyond safe
// integers; records carry prototype keys, wrong types, cycles and deep nesting; typed arrays have the
// wrong element type or length. A well-formed call could change what the user stored, which is not
// what this fuzz is about.

/** A deterministic random source in [0, 1) (mulberry32). */
export type Random = () => number;

export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** A seed of its own for each name, so one group's stream replays without the others. */
export function seedFor(seed: number, name: string): number {
  let h = seed >>> 0;
  for (let i = 0; i < name.length; i++) h = Math.imul(h ^ name.charCodeAt(i), 0x01000193) >>> 0;
  return h;
}

export const pick = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

const MIB = 1024 * 1024;
const HUGE_TEXT = 'A'.repeat(MIB);
const HUGE_HALVES = '\uD800'.repeat(64 * 1024);
const LONG_TEXT = 'я'.repeat(201);

/** Texts a page could send; each is empty, huge, or malformed text. */
export const HOSTILE_TEXTS: readonly string[] = [
  '',
  HUGE_TEXT,
  HUGE_HALVES,
  LONG_TEXT,
  '\uD800',
  '\uDFFF',
  'MOEX:SBER\uD83D',
  '\uDC00BINANCE:BTCUSDT',
  '\u0000',
  '__proto__\u0000',
  'constructor\n',
  '../../../../etc/passwd\u0000',
  'https://127.0.0.1:1/\u0000',
  '\u001b[2J\u0007',
  '\u007f',
];

/** Numbers no argument takes as a count, an id, a price or a time. */
export const HOSTILE_NUMBERS: readonly number[] = [
  NaN,
  Infinity,
  -Infinity,
  -0,
  -1,
  -0.5,
  0.5,
  1e308,
  -1e308,
  5e-324,
  2 ** 53,
  -(2 ** 53),
  2 ** 53 + 2,
];

/** Keys that reach prototypes or masquerade as methods, and field names with nothing valid under them. */
const KEYS: readonly string[] = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'valueOf',
  'toJSON',
  'hasOwnProperty',
  'then',
  'length',
  '',
  '0',
  '\uD800',
  'id',
  'key',
  'symbol',
  'interval',
  'data',
  'source',
  'meta',
  'time',
  'title',
  'url',
  'token',
  'name',
  'x',
  'y',
  'fire',
  'apiId',
];

const DEPTH = 400;

function nested(kind: 'array' | 'record', leaf: unknown): unknown {
  let value = leaf;
  for (let i = 0; i < DEPTH; i++) value = kind === 'array' ? [value] : { a: value };
  return value;
}

/** A record built with an own `__proto__` key, as JSON.parse and a structured copy make it. */
const protoRecord = (inner: unknown): unknown => JSON.parse(`{"__proto__":${JSON.stringify(inner)},"constructor":{"prototype":{"polluted":true}}}`);

const typedArrays: (() => unknown)[] = [
  () => new Float64Array(0),
  () => new Float64Array(1),
  () => new Float64Array(5),
  () => new Float64Array(6 * 60_001),
  () => new Float64Array(new ArrayBuffer(8 * 600), 0, 6),
  () => new Float64Array(new ArrayBuffer(8 * 12), 48),
  () => new Float32Array(6),
  () => new Uint8Array(6),
  () => new Int32Array(12),
  () => new BigInt64Array(6),
  () => new DataView(new ArrayBuffer(48)),
  () => new ArrayBuffer(48),
];

/** Objects that break code which trusts its input: coercion traps, prototype keys, nesting, cycles, wrong arrays. */
const TRAP_OBJECTS: readonly (() => unknown)[] = [
  // String() and template literals throw on the first: toString is no function, valueOf answers the object
  () => ({ toString: 0, valueOf: 0 }),
  () => ({ toJSON: 1, then: 0, length: 1e9 }),
  () => protoRecord({ polluted: true }),
  () => nested('array', NaN),
  () => nested('record', '\uD800'),
  () => new Float64Array(7),
  () => 10n,
  () => new Date(NaN),
  () => {
    const cycle: Record<string, unknown> = { id: NaN };
    cycle.self = cycle;
    return cycle;
  },
];

/** The worst single values, each of which every method gets alone from the chart page before the random stream. */
export const TRAPS: readonly (() => unknown)[] = [
  () => undefined,
  () => null,
  () => NaN,
  () => -1,
  () => '',
  () => HUGE_TEXT,
  () => '\uD800',
  ...TRAP_OBJECTS,
];

const oddObjects: readonly (() => unknown)[] = [
  ...TRAP_OBJECTS,
  () => new Date(8.64e15),
  () => /(a+)+$/,
  () => new Error('\uD800'),
  () => new Map<unknown, unknown>([[{}, NaN]]),
  () => new Set([NaN, undefined]),
  () => -(2n ** 70n),
  () => {
    const holes: unknown[] = [];
    holes[1_000_000] = NaN;
    return holes;
  },
  () => {
    const cycle: unknown[] = [];
    cycle.push(cycle, cycle);
    return cycle;
  },
];

/** One hostile value; `depth` limits how far records and arrays of them recurse. */
export function hostileValue(random: Random, depth = 0): unknown {
  const roll = random();
  if (roll < 0.1) return pick(random, [undefined, null, true, false]);
  if (roll < 0.25) return pick(random, HOSTILE_NUMBERS);
  if (roll < 0.42) return pick(random, HOSTILE_TEXTS);
  if (roll < 0.55) return pick(random, typedArrays)();
  if (roll < 0.72) return pick(random, oddObjects)();
  if (depth >= 3) return pick(random, HOSTILE_NUMBERS);
  if (roll < 0.8) return Array.from({ length: Math.floor(random() * 4) }, () => hostileValue(random, depth + 1));
  const record: Record<string, unknown> = {};
  const fields = 1 + Math.floor(random() * 4);
  for (let i = 0; i < fields; i++) {
    // defineProperty, so a key named __proto__ is an own field and not the record's prototype
    Object.defineProperty(record, pick(random, KEYS), { value: hostileValue(random, depth + 1), enumerable: true, configurable: true, writable: true });
  }
  return record;
}

/** The arguments of one message: none up to five hostile values. */
export function hostileArgs(random: Random): unknown[] {
  return Array.from({ length: Math.floor(random() * 6) }, () => hostileValue(random));
}

/** Message names that no handler claims: texts of every kind, and near misses of real names. */
export function unknownChannel(random: Random, known: readonly string[]): string {
  const real = pick(random, known);
  return pick(random, [
    pick(random, HOSTILE_TEXTS),
    ...['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'alerts:on:changed', 'barsCache:__proto__'],
    real.toUpperCase(),
    `${real} `,
    `${real}\u0000`,
    `${real}:x`,
    real.replace(':', '::'),
    `__proto__:${real}`,
  ]);
}
