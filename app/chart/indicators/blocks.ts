// Building blocks of the indicator math as steps: each takes the next value (NaN when missing)
// and returns the entry for it (NaN where none exists). With `commit` false a step only looks ahead and leaves its state
// as it was, so a live last bar can be recomputed on every tick without a full pass. Every step
// is O(1), so a full pass is linear in the number of values. State lives in plain objects with
// fixed fields (numbers stay unboxed there, unlike in variables captured by closures).

export type Value = number | null;
export type Step = (v: number, commit: boolean) => number;

/** A finite number, else NaN (the steps' mark of a missing value). */
export const present = (x: unknown): number => (typeof x === 'number' && x - x === 0 ? x : NaN);
/** A step's result as an entry of a list: null where it is NaN. */
export const entryOf = (x: number): Value => (x === x ? x : null);

/**
 * The last n values with their count of missing ones and their sums around a shift near the
 * values, so that the sum of squares keeps its precision. The sums are rebuilt from the window
 * once per n values, which bounds the drift of long running sums at O(1) per value.
 */
export interface Rolling {
  readonly n: number;
  readonly buf: Float64Array; // NaN marks a missing value
  pos: number;
  filled: number;
  missing: number;
  base: number;
  sum1: number;
  sum2: number;
  /** Filled by `look`: the window ending at the value looked at, as Σ(x − shift) and Σ(x − shift)². */
  shift: number;
  s1: number;
  s2: number;
  nextMissing: number;
}

export function rolling(n: number): Rolling {
  return { n, buf: new Float64Array(n), pos: 0, filled: 0, missing: 0, base: 0, sum1: 0, sum2: 0, shift: 0, s1: 0, s2: 0, nextMissing: 0 };
}

/** Looks at v as the next value; true when the window ending at v is full and has no gap. */
export function look(r: Rolling, v: number): boolean {
  let m = r.missing;
  let a = r.sum1;
  let b = r.sum2;
  const base = r.filled === 0 && v === v ? v : r.base;
  if (v !== v) m++;
  else {
    const y = v - base;
    a += y;
    b += y * y;
  }
  if (r.filled >= r.n) {
    const leaving = r.buf[r.pos]!;
    if (leaving !== leaving) m--;
    else {
      const y = leaving - base;
      a -= y;
      b -= y * y;
    }
  }
  r.shift = base;
  r.s1 = a;
  r.s2 = b;
  r.nextMissing = m;
  return m === 0 && r.filled + 1 >= r.n;
}

/** Takes v into the window; `look(r, v)` must have been the last call. */
export function accept(r: Rolling, v: number): void {
  r.buf[r.pos] = v;
  r.missing = r.nextMissing;
  r.base = r.shift;
  r.sum1 = r.s1;
  r.sum2 = r.s2;
  r.filled++;
  if (++r.pos === r.n) {
    r.pos = 0;
    resum(r, v);
  }
}

function resum(r: Rolling, last: number): void {
  if (last === last) r.base = last;
  const base = r.base;
  let a = 0;
  let b = 0;
  for (let i = 0; i < r.n; i++) {
    const x = r.buf[i]!;
    if (x === x) {
      const y = x - base;
      a += y;
      b += y * y;
    }
  }
  r.sum1 = a;
  r.sum2 = b;
}

/** Mean of the window, after a `look` that returned true. */
export function windowMean(r: Rolling): number {
  return r.shift + r.s1 / r.n;
}

/** Population deviation of the window around `mean`, after a `look` that returned true. */
export function deviation(r: Rolling, mean: number): number {
  const m = mean - r.shift;
  const variance = (r.s2 - 2 * m * r.s1 + r.n * m * m) / r.n;
  return variance > 0 ? Math.sqrt(variance) : 0;
}

export function smaStep(n: number): Step {
  const r = rolling(n);
  return (v, commit) => {
    const out = look(r, v) ? windowMean(r) : NaN;
    if (commit) accept(r, v);
    return out;
  };
}

/** Deviation of the n values ending here around the given mean. */
export function stdevStep(n: number): (v: number, mean: number, commit: boolean) => number {
  const r = rolling(n);
  return (v, mean, commit) => {
    const out = look(r, v) && mean === mean ? deviation(r, mean) : NaN;
    if (commit) accept(r, v);
    return out;
  };
}

interface EmaState {
  n: number;
  k: number;
  seeded: boolean;
  run: number;
  runSum: number;
  value: number;
}

/**
 * Exponential average, k = 2 / (n + 1), seeded with the mean of the first n consecutive present
 * values; afterwards a missing value gives a missing entry and keeps the running value.
 */
function emaNext(s: EmaState, v: number, commit: boolean): number {
  if (v !== v) {
    if (commit && !s.seeded) s.run = s.runSum = 0;
    return NaN;
  }
  if (s.seeded) {
    const out = v * s.k + s.value * (1 - s.k);
    if (commit) s.value = out;
    return out;
  }
  if (s.run + 1 < s.n) {
    if (commit) {
      s.run++;
      s.runSum += v;
    }
    return NaN;
  }
  const seed = (s.runSum + v) / s.n;
  if (commit) {
    s.seeded = true;
    s.value = seed;
  }
  return seed;
}

export function emaStep(n: number): Step {
  const s: EmaState = { n, k: 2 / (n + 1), seeded: false, run: 0, runSum: 0, value: 0 };
  return (v, commit) => emaNext(s, v, commit);
}

interface RsiState {
  n: number;
  hasPrev: boolean;
  prev: number;
  count: number;
  gain: number;
  loss: number;
}

const TINY_LOSS = 1e-12;

/**
 * Wilder's RSI: gains and losses summed over the first n changes and averaged, then smoothed by
 * (avg · (n − 1) + new) / n. A missing value gives a missing entry; the next change is taken from
 * the last present value.
 */
function rsiNext(s: RsiState, v: number, commit: boolean): number {
  if (v !== v) return NaN;
  if (!s.hasPrev) {
    if (commit) {
      s.hasPrev = true;
      s.prev = v;
    }
    return NaN;
  }
  const n = s.n;
  const d = v - s.prev;
  const g = d > 0 ? d : 0;
  const l = d < 0 ? -d : 0;
  const c = s.count + 1;
  let ag = s.gain + g;
  let al = s.loss + l;
  if (c === n) {
    ag /= n;
    al /= n;
  } else if (c > n) {
    ag = (s.gain * (n - 1) + g) / n;
    al = (s.loss * (n - 1) + l) / n;
  }
  if (commit) {
    s.prev = v;
    s.count = c;
    s.gain = ag;
    s.loss = al;
  }
  return c < n ? NaN : 100 - 100 / (1 + ag / (al === 0 ? TINY_LOSS : al));
}

export function rsiStep(n: number): Step {
  const s: RsiState = { n, hasPrev: false, prev: 0, count: 0, gain: 0, loss: 0 };
  return (v, commit) => rsiNext(s, v, commit);
}
