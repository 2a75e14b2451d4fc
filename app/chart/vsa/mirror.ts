// Names and texts of the sell side, and the mapping of a record found on the mirrored bars back to
// real prices.
import type { VsaSignal, VsaZone } from './types';

export const SELL_NAME: Readonly<Record<string, string>> = Object.freeze({
  ПП1: 'ПК1',
  ПП2: 'ПК2',
  ПП3: 'ПК3',
  ПП4: 'ПК4',
  NS: 'ND',
  'Stopping Action': 'SOT',
  'Stopping Volume': 'Stopping Volume (верх)',
  'Selling Climax': 'Buying Climax',
});

const sellName = (name: string): string => SELL_NAME[name] ?? name;

/** The word w alone, not as a part of a longer word ("выше" but not "повышенным"). */
const word = (w: string) => new RegExp(`(?<!\\p{L})${w.replace(/[+]/g, '\\+')}(?!\\p{L})`, 'gu');

/** Every word a becomes b and every word b becomes a. */
function exchange(text: string, a: string, b: string): string {
  return text
    .split(word(a))
    .map((part) => part.replace(word(b), a))
    .join(b);
}

const EXCHANGES: readonly (readonly [string, string])[] = [
  ['покупок', 'продаж'],
  ['Buy Stop', 'Sell Stop'],
  ['High', 'Low'],
  ['максимума', 'минимума'],
  ['бычьего', 'медвежьего'],
];
const ONE_WAY: readonly (readonly [string, string])[] = [
  ['+ 1 шаг', '− 1 шаг'],
  ['роста', 'падения'],
  ['выше', 'ниже'],
];

// notes come from a short fixed list, so each is rewritten once
const rewritten = new Map<string, string>();

/** A buy-side note rewritten for the sell side. */
export function sellNote(note: string): string {
  let out = rewritten.get(note);
  if (out === undefined) {
    out = note;
    for (const [a, b] of EXCHANGES) out = exchange(out, a, b);
    for (const [a, b] of ONE_WAY) out = out.replace(word(a), b);
    if (rewritten.size < 256) rewritten.set(note, out);
  }
  return out;
}

/** A price range read in mirrored prices, back in real ones. */
export function mirrorRange(r: { low: number; high: number }): { low: number; high: number } {
  return { low: -r.high, high: -r.low };
}

/** A zone found on the mirrored bars as the sell zone it stands for. */
export function mirrorZone(z: VsaZone): VsaZone {
  const out: VsaZone = {
    ...z,
    ...mirrorRange(z),
    side: 'sell',
    type: sellName(z.type),
    note: sellNote(z.note),
    stop: -z.stop,
    tests: [...z.tests],
    pierces: [...z.pierces],
  };
  if (z.narrowed) out.narrowed = { ...mirrorRange(z.narrowed), bar: z.narrowed.bar };
  return out;
}

/** A signal found on the mirrored bars as the sell signal it stands for. */
export function mirrorSignal(s: VsaSignal): VsaSignal {
  const out: VsaSignal = {
    ...s,
    side: 'sell',
    type: sellName(s.type),
    note: sellNote(s.note),
    entry: s.entry === null ? null : -s.entry,
    stop: -s.stop,
  };
  if (s.zone) out.zone = mirrorRange(s.zone);
  if (s.zoneType !== undefined) out.zoneType = sellName(s.zoneType);
  return out;
}
