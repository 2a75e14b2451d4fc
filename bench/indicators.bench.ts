// Indicator passes (`computeTyped`, into typed arrays) over 1,000,000 one-minute bars against the `technicalindicators` npm package,
// after checking that both give the same values. Where that package seeds or rounds differently,
// or has no equivalent (the two volume indicators), the check and the timing are against a plain
// implementation written here, as the output says. Also the cost of one live tick.
import * as TI from 'technicalindicators';
import type { Bar } from '../app/chart/data/types';
import { best } from './timing';
import { DEF, live } from '../app/chart/indicators/index';
import { heikinAshi } from '../app/chart/indicators/heikin-ashi';

const COUNT = 1_000_000;
const TOL = 1e-9;
/** Timed runs per side (the best one counts); the first runs also warm the JIT up, alike for both sides. */
const RUNS = 8;

function minuteBars(count: number): Bar[] {
  let s = 12345;
  const rnd = () => (s = (s * 16807) % 2147483647) / 2147483647;
  let price = 65_000;
  return Array.from({ length: count }, (_, i) => {
    const open = price;
    price = Math.max(1, price * (1 + (rnd() - 0.5) * 0.002));
    return { time: 1_700_000_000 + 60 * i, open, high: Math.max(open, price) * (1 + rnd() * 0.001), low: Math.min(open, price) * (1 - rnd() * 0.001), close: price, volume: Math.floor(rnd() * 40) * 0.5 };
  });
}

/** Relative difference, measured against at least 1 so that values near zero compare absolutely. */
const rel = (a: number, b: number) => Math.abs(a - b) / Math.max(1, Math.abs(a), Math.abs(b));

/** Compares the tails of two series (the reference leaves out its leading gaps); throws on the first mismatch. */
function sameTail(name: string, ours: ArrayLike<number>, theirs: ArrayLike<number | null | undefined>, tol = TOL, relative = rel): number {
  const offset = ours.length - theirs.length;
  let compared = 0;
  for (let j = 0; j < theirs.length; j++) {
    const a = ours[j + offset]!;
    const b = theirs[j];
    if (b === undefined || b === null) continue;
    if (!(relative(a, b) <= tol)) throw new Error(`${name}: entry ${j + offset} is ${a}, reference ${b}`);
    compared++;
  }
  if (compared === 0) throw new Error(`${name}: nothing compared`);
  return compared;
}

const bars = minuteBars(COUNT);
const closesOf = (list: Bar[]) => list.map((b) => b.close);
const closes = closesOf(bars);
const rows: string[][] = [['pass', 'ours ms', 'other ms', 'ratio', 'other on ready arrays', 'checked against']];

/**
 * Both sides start from the bars: the other figure includes building the arrays the package takes
 * (that is what calling it from the chart costs); its time on ready arrays is shown beside it.
 */
function row(name: string, ours: number, other: number, against: string, prepare = 0): void {
  rows.push([name, ours.toFixed(1), (other + prepare).toFixed(1), `${((other + prepare) / ours).toFixed(1)}×`, `${other.toFixed(1)} (${(other / ours).toFixed(1)}×)`, against]);
}
const closesMs = best(RUNS, () => closesOf(bars)).ms;

const rows2: string[] = [];
/** Times `compute` too: the same pass returned as lists with null for a missing value (each number boxed). */
function withNulls(id: string, inputs: object, otherMs: number): void {
  const { ms } = best(RUNS, () => DEF[id]!.compute(bars, inputs));
  rows2.push(`  ${id.padEnd(9)} ${ms.toFixed(1).padStart(6)} ms  ratio ${(otherMs / ms).toFixed(1)}×`);
}

// Plain implementations for what the package lacks or computes another way.
function plainRsi(values: number[], n: number): (number | null)[] {
  const out: (number | null)[] = [null];
  let g = 0;
  let l = 0;
  for (let i = 1; i < values.length; i++) {
    const d = values[i]! - values[i - 1]!;
    const gain = Math.max(d, 0);
    const loss = Math.max(-d, 0);
    if (i <= n) {
      g += gain;
      l += loss;
      if (i === n) (g /= n), (l /= n);
    } else {
      g = (g * (n - 1) + gain) / n;
      l = (l * (n - 1) + loss) / n;
    }
    out.push(i < n ? null : 100 - 100 / (1 + g / (l === 0 ? 1e-12 : l)));
  }
  return out;
}

function plainMyVolume(input: Bar[], n: number, offset: number): { sma: (number | null)[]; upper: (number | null)[]; colors: string[] } {
  const v = input.map((b) => b.volume ?? 0);
  const sma: (number | null)[] = [];
  const upper: (number | null)[] = [];
  const colors: string[] = [];
  for (let i = 0; i < v.length; i++) {
    colors.push(i === 0 || v[i] === v[i - 1] ? 'flat' : v[i]! > v[i - 1]! ? 'up' : 'down');
    if (i < n - 1) {
      sma.push(null);
      upper.push(null);
      continue;
    }
    let sum = 0;
    for (let j = i - n + 1; j <= i; j++) sum += v[j]!;
    const m = sum / n;
    let sq = 0;
    for (let j = i - n + 1; j <= i; j++) sq += (v[j]! - m) ** 2;
    sma.push(m);
    upper.push(m + Math.sqrt(sq / n) * offset);
  }
  return { sma, upper, colors };
}

function plainVol(input: Bar[]): { vol: number[]; colors: string[] } {
  return { vol: input.map((b) => b.volume), colors: input.map((b) => (b.close >= b.open ? 'up' : 'down')) };
}

function sameColors(name: string, ours: string[], theirs: string[]): void {
  const at = ours.findIndex((c, i) => c !== theirs[i]);
  if (at >= 0 || ours.length !== theirs.length) throw new Error(`${name}: colour ${at} differs`);
}

const REF = 'technicalindicators';

{
  const ours = best(RUNS, () => DEF.sma!.computeTyped(bars, { length: 20 }));
  const ref = best(RUNS, () => TI.SMA.calculate({ period: 20, values: closes }));
  sameTail('sma', ours.result.values.ma!, ref.result);
  row('MA (20)', ours.ms, ref.ms, REF, closesMs);
  withNulls('sma', { length: 20 }, ref.ms + closesMs);
}
{
  const ours = best(RUNS, () => DEF.ema!.computeTyped(bars, { length: 50 }));
  const ref = best(RUNS, () => TI.EMA.calculate({ period: 50, values: closes }));
  sameTail('ema', ours.result.values.ema!, ref.result);
  row('EMA (50)', ours.ms, ref.ms, REF, closesMs);
  withNulls('ema', { length: 50 }, ref.ms + closesMs);
}
{
  const ours = best(RUNS, () => DEF.bb!.computeTyped(bars, { length: 20, mult: 2 }));
  const ref = best(RUNS, () => TI.BollingerBands.calculate({ period: 20, stdDev: 2, values: closes }));
  sameTail('bb basis', ours.result.values.basis!, ref.result.map((r) => r.middle));
  sameTail('bb upper', ours.result.values.upper!, ref.result.map((r) => r.upper));
  sameTail('bb lower', ours.result.values.lower!, ref.result.map((r) => r.lower));
  row('BB (20, 2)', ours.ms, ref.ms, REF, closesMs);
  withNulls('bb', { length: 20, mult: 2 }, ref.ms + closesMs);
}
{
  const ours = best(RUNS, () => DEF.rsi!.computeTyped(bars, { length: 14 }));
  const ref = best(RUNS, () => TI.RSI.calculate({ period: 14, values: closes }));
  const plain = best(RUNS, () => plainRsi(closes, 14));
  // The package rounds RSI to two decimals: within 0.005 of it, and to 1e-9 of the plain Wilder RSI.
  sameTail('rsi vs package', ours.result.values.rsi!, ref.result, 0.005 + 1e-9, (a, b) => Math.abs(a - b));
  sameTail('rsi vs plain', ours.result.values.rsi!, plain.result);
  row('RSI (14)', ours.ms, ref.ms, `${REF} (rounds to 0.01; exact against a plain Wilder RSI)`, closesMs);
  withNulls('rsi', { length: 14 }, ref.ms + closesMs);
}
{
  const ours = best(RUNS, () => DEF.macd!.computeTyped(bars));
  const ref = best(RUNS, () =>
    TI.MACD.calculate({ values: closes, fastPeriod: 12, slowPeriod: 26, signalPeriod: 9, SimpleMAOscillator: false, SimpleMASignal: false }),
  );
  sameTail('macd line', ours.result.values.macd!, ref.result.map((r) => r.MACD));
  sameTail('macd signal', ours.result.values.signal!, ref.result.map((r) => r.signal));
  sameTail('macd hist', ours.result.values.hist!, ref.result.map((r) => r.histogram));
  row('MACD (12, 26, 9)', ours.ms, ref.ms, REF, closesMs);
  withNulls('macd', {}, ref.ms + closesMs);
}
{
  const ours = best(RUNS, () => DEF.myvolume!.computeTyped(bars, { lengthMA: 20, ubOffset: 2 }));
  const plain = best(RUNS, () => plainMyVolume(bars, 20, 2));
  sameTail('myvolume sma', ours.result.values.sma!, plain.result.sma);
  sameTail('myvolume upper', ours.result.values.upper!, plain.result.upper);
  sameColors('myvolume', ours.result.colors!.volume!, plain.result.colors);
  row('MyVolume (20, 2)', ours.ms, plain.ms, 'plain implementation here (no package equivalent)');
  withNulls('myvolume', { lengthMA: 20, ubOffset: 2 }, plain.ms);
}
{
  const ours = best(RUNS, () => DEF.vol!.computeTyped(bars));
  const plain = best(RUNS, () => plainVol(bars));
  sameTail('vol', ours.result.values.vol!, plain.result.vol);
  sameColors('vol', ours.result.colors!.vol!, plain.result.colors);
  row('Volume', ours.ms, plain.ms, 'plain implementation here (no package equivalent)');
  withNulls('vol', {}, plain.ms);
}
{
  const prepare = () => ({ open: bars.map((b) => b.open), high: bars.map((b) => b.high), low: bars.map((b) => b.low), close: closesOf(bars) });
  const input = prepare();
  const ours = best(RUNS, () => heikinAshi(bars));
  const ref = best(RUNS, () => TI.HeikinAshi.calculate(input));
  for (const key of ['open', 'high', 'low', 'close'] as const) sameTail(`heikinAshi ${key}`, ours.result.map((b) => b[key]), ref.result[key]!);
  row('Heikin Ashi', ours.ms, ref.ms, REF, best(RUNS, prepare).ms);
}

const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
console.log(`${COUNT.toLocaleString('en')} one-minute bars; ratio = other / ours (higher is faster); values checked to ${TOL} relative first.`);
for (const r of rows) console.log(r.map((cell, c) => cell.padEnd(widths[c]!)).join('  '));
console.log('\nthe same passes through `compute` (plain lists, null where no value; against the same other figure):');
for (const r of rows2) console.log(r);

// One live tick: the last bar updated in place, as the chart does on every trade.
const TICKS = 100_000;
console.log(`\nlive tick of the last bar (${TICKS.toLocaleString('en')} ticks after a full pass):`);
for (const id of ['myvolume', 'vol', 'sma', 'ema', 'bb', 'rsi', 'macd']) {
  const runner = live(id, bars)!;
  const last = { ...bars[COUNT - 1]! };
  const t = performance.now();
  for (let i = 0; i < TICKS; i++) {
    last.close *= i & 1 ? 1.0001 : 0.9999;
    runner.update(last, i % 1000 === 0);
  }
  console.log(`  ${id.padEnd(9)} ${(((performance.now() - t) / TICKS) * 1e6).toFixed(0)} ns per tick`);
}
