// The broker's numbers and the panel's number texts: Quotation {units, nano} both ways, a price put
// on its step, and the Russian money and plain-number formats.
import { isRecord } from '../is-record';
import { ruFormat } from '../number-text';

export interface Quotation {
  units: string;
  nano: number;
}

const finite = (value: unknown): number => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** A Quotation as a number; a missing or malformed one, or a missing part, reads 0. */
export function q2n(q: unknown): number {
  if (!isRecord(q)) return 0;
  return finite(q.units) + finite(q.nano) / 1e9;
}

/** A broker amount that may be a Quotation, a number or int64 decimal text; anything else reads 0. */
export function amount(value: unknown): number {
  return isRecord(value) ? q2n(value) : finite(value);
}

/** The nearest whole multiple of `step` (halves up); the value itself for no step. */
export function onStep(value: number, step: number | undefined): number {
  if (!step || !(step > 0)) return value;
  return Math.round(Number((value / step).toFixed(9))) * step;
}

/** A value on its step as a Quotation: whole units as text, the rest in nano-units. */
export function n2q(value: number, step?: number): Quotation {
  const nanos = Math.round(onStep(value, step) * 1e9);
  const units = Math.trunc(nanos / 1e9);
  return { units: String(units), nano: nanos - units * 1e9 };
}

/** Decimals that show a price on `step`: 0.01 gives 2, 0.5 gives 1, 1 gives 0, 0.0025 gives 3. */
export function stepDecimals(step: number): number {
  const d = Math.ceil(-Math.log10(step) - 1e-9);
  return Math.max(0, Math.min(8, Number.isFinite(d) ? d : 2));
}

/** Money: exactly `d` decimals, a space and the rouble sign; a missing value shows 0. */
export function rub(value: number | null | undefined, d = 2): string {
  return `${ruFormat(d, d).format(Number.isFinite(value) ? (value as number) : 0)} ₽`;
}

/** A plain number with up to `d` decimals and no trailing zeros. */
export function num(value: number | null | undefined, d = 2): string {
  return ruFormat(0, d).format(Number.isFinite(value) ? (value as number) : 0);
}

/** A price put on `step` (0.01 when missing) and written with exactly the step's decimals. */
export function pickText(price: number, step: number | undefined): string {
  const s = step && step > 0 ? step : 0.01;
  const d = stepDecimals(s);
  return ruFormat(d, d).format(onStep(price, s));
}

/** A price for a field: at most 8 decimals, no trailing zeros. */
export function fieldText(value: number): string {
  return num(value, 8);
}
