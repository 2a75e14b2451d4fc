// Building blocks of the indicator math as step functions: each takes the next value (null when
// missing) and returns the entry for it. With `commit` false the step only looks ahead and leaves
// its state as it was, so a live last bar can be recomputed on every tick without a full pass.
// Every step is O(1); a full pass is linear in the number of values.

export type Value = number | null;
export type Step = (v: Value, commit: boolean) => Value;

/**
 * The last n values with their count of missing ones and their sums, taken around a shift near
 * the values so that the sum of squares keeps its precision. The sums are rebuilt from the
 * window once per n values, which bounds the drift of a long running sum at O(1) per value.
 */
export interface Rolling {
  /** Looks at v as the next value; fills `full`, `s1` (Σ(x − shift)) and `s2` (Σ(x − shift)²) for the window ending at v. */
  look(v: Value): boolean;
  commit(v: Value): void;
  readonly n: number;
  readonly shift: number;
  readonly s1: number;
  readonly s2: number;
}

export function rolling(n: number): Rolling {
  const buf = new Float64Array(n); // NaN marks a missing value
  let pos = 0;
  let filled = 0;
  let missing = 0;
  let shift = 0;
  let s1 = 0;
  let s2 = 0;
  const r = {
    n,
    shift: 0,
    s1: 0,
    s2: 0,
    look(v: Value): boolean {
      let m = missing;
      let a = s1;
      let b = s2;
      const base = filled === 0 && v !== null ? v : shift;
      if (v === null) m++;
      else {
        const y = v - base;
        a += y;
        b += y * y;
      }
      if (filled >= n) {
        const leaving = buf[pos]!;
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
      return m === 0 && filled + 1 >= n;
    },
    commit(v: Value): void {
      r.look(v);
      if (filled >= n && buf[pos] !== buf[pos]) missing--;
      if (v === null) missing++;
      buf[pos] = v === null ? NaN : v;
      shift = r.shift;
      s1 = r.s1;
      s2 = r.s2;
      filled++;
      if (++pos === n) {
        pos = 0;
        resum(v);
      }
    },
  };
  function resum(last: Value): void {
    if (last !== null) shift = last;
    s1 = 0;
    s2 = 0;
    for (let i = 0; i < n; i++) {
      const x = buf[i]!;
      if (x === x) {
        const y = x - shift;
        s1 += y;
        s2 += y * y;
      }
    }
  }
  return r;
}

/** Population deviation of the window around `mean`, from a `look` that returned true. */
export function deviation(r: Rolling, mean: number): number {
  const m = mean - r.shift;
  const variance = (r.s2 - 2 * m * r.s1 + r.n * m * m) / r.n;
  return variance > 0 ? Math.sqrt(variance) : 0;
}

/** Mean of the window, from a `look` that returned true. */
export function windowMean(r: Rolling): number {
  return r.shift + r.s1 / r.n;
}

export function smaStep(n: number): Step {
  const r = rolling(n);
  return (v, commit) => {
    const ok = r.look(v);
    const out = ok ? windowMean(r) : null;
    if (commit) r.commit(v);
    return out;
  };
}

/** Deviation of the n values ending here around the given mean. */
export function stdevStep(n: number): (v: Value, mean: Value, commit: boolean) => Value {
  const r = rolling(n);
  return (v, mean, commit) => {
    const ok = r.look(v);
    const out = ok && mean !== null ? deviation(r, mean) : null;
    if (commit) r.commit(v);
    return out;
  };
}

/**
 * Exponential average, k = 2 / (n + 1), seeded with the mean of the first n consecutive present
 * values; afterwards a missing value gives a missing entry and keeps the running value.
 */
export function emaStep(n: number): Step {
  const k = 2 / (n + 1);
  let seeded = false;
  let run = 0;
  let runSum = 0;
  let value = 0;
  return (v, commit) => {
    if (v === null) {
      if (commit && !seeded) run = runSum = 0;
      return null;
    }
    let out: Value;
    if (seeded) out = v * k + value * (1 - k);
    else out = run + 1 >= n ? (runSum + v) / n : null;
    if (commit) {
      if (out !== null) {
        seeded = true;
        value = out;
      } else {
        run++;
        runSum += v;
      }
    }
    return out;
  };
}

const TINY_LOSS = 1e-12;

/**
 * Wilder's RSI: gains and losses summed over the first n changes and averaged, then smoothed by
 * (avg · (n − 1) + new) / n. A missing value gives a missing entry; the next change is taken from
 * the last present value.
 */
export function rsiStep(n: number): Step {
  let prev: Value = null;
  let count = 0;
  let gain = 0;
  let loss = 0;
  return (v, commit) => {
    if (v === null) return null;
    if (prev === null) {
      if (commit) prev = v;
      return null;
    }
    const d = v - prev;
    const g = d > 0 ? d : 0;
    const l = d < 0 ? -d : 0;
    const c = count + 1;
    let ag: number;
    let al: number;
    if (c < n) {
      ag = gain + g;
      al = loss + l;
    } else if (c === n) {
      ag = (gain + g) / n;
      al = (loss + l) / n;
    } else {
      ag = (gain * (n - 1) + g) / n;
      al = (loss * (n - 1) + l) / n;
    }
    if (commit) {
      prev = v;
      count = c;
      gain = ag;
      loss = al;
    }
    return c < n ? null : 100 - 100 / (1 + ag / (al === 0 ? TINY_LOSS : al));
  };
}
