// Input values from the store, backups or forms, made safe for the math: a length is a whole
// number of at least the field's minimum, text or absurd values fall back to the default.
import type { InputDef, Inputs, InputValue } from './types';
import { isRecord } from '../is-record';

/** Longest window a length may ask for; beyond it the default is used. */
export const MAX_LENGTH = 10_000;
/** Largest magnitude of a float input (band offsets and multipliers). */
export const MAX_FLOAT = 1_000_000;

export function coerceInput(def: InputDef, value: unknown): InputValue {
  if (def.type === 'bool') return typeof value === 'boolean' ? value : def.def;
  const x = typeof value === 'number' ? value : NaN;
  if (!Number.isFinite(x)) return def.def;
  if (def.type === 'float') return Math.abs(x) > MAX_FLOAT ? def.def : x;
  if (x > MAX_LENGTH) return def.def;
  return Math.max(def.min ?? 1, Math.round(x));
}

/** Every input of the definition: the saved value when usable, else the default; other keys are dropped. */
export function coerceInputs(defs: readonly InputDef[], saved?: Partial<Record<string, unknown>> | null): Inputs {
  const src: Partial<Record<string, unknown>> = isRecord(saved) ? saved : {};
  const out: Inputs = {};
  for (const def of defs) out[def.key] = coerceInput(def, Object.hasOwn(src, def.key) ? src[def.key] : def.def);
  return out;
}
