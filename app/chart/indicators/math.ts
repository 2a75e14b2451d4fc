// The building blocks over whole arrays: one entry per input, null where no value exists.
import { emaStep, entryOf, present, rsiStep, smaStep, stdevStep, type Step, type Value } from './blocks';

type Values = ArrayLike<Value | undefined>;

/** A whole window length of at least 1 that fits the input (so a window never outgrows it); null when no entry can exist. */
function windowFor(n: number, longest: number): number | null {
  if (!Number.isFinite(n)) return null;
  const len = Math.max(1, Math.round(n));
  return len > longest ? null : len;
}

function run(values: Values, n: number, make: (n: number) => Step, longest = values.length): Value[] {
  const out = new Array<Value>(values.length).fill(null);
  const len = windowFor(n, longest);
  if (len === null) return out;
  const step = make(len);
  for (let i = 0; i < values.length; i++) out[i] = entryOf(step(present(values[i]), true));
  return out;
}

export const sma = (values: Values, n: number): Value[] => run(values, n, smaStep);
export const ema = (values: Values, n: number): Value[] => run(values, n, emaStep);
/** Entries 0 to n − 1 are null, so n may be at most one less than the count. */
export const rsi = (values: Values, n: number): Value[] => run(values, n, rsiStep, values.length - 1);

/** Population deviation of the n values ending at i around means[i], wherever means[i] exists. */
export function stdev(values: Values, n: number, means: Values): Value[] {
  const out = new Array<Value>(values.length).fill(null);
  const len = windowFor(n, values.length);
  if (len === null) return out;
  const step = stdevStep(len);
  for (let i = 0; i < values.length; i++) out[i] = entryOf(step(present(values[i]), present(means[i]), true));
  return out;
}
