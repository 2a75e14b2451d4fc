// The seven indicator definitions in picker order, each with its inputs, plots, default styles and
// a bar step that computes its plots one bar at a time (see blocks.ts).
import type { Bar } from '../data/types';
import { deviation, emaStep, rolling, rsiStep, smaStep, windowMean, type Value } from './blocks';
import { coerceInputs } from './inputs';
import type { BarStep, IndicatorDefinition, IndicatorOutput, InputDef, Inputs, PlotDef } from './types';

/** A definition before its `compute`: the step maker that both full passes and live updates use. */
export interface IndicatorSpec extends Omit<IndicatorDefinition, 'compute'> {
  step(inputs: Inputs): BarStep;
}

const num = (x: unknown): Value => (typeof x === 'number' && Number.isFinite(x) ? x : null);
const closeOf = (bar: Bar): Value => num(bar.close);

const length = (def: number, key = 'length', label = 'Длина'): InputDef => ({ key, label, type: 'int', def, min: 1 });
const line = (key: string, title: string, color: string): PlotDef => ({ key, title, type: 'line', color, width: 1 });
/** A histogram coloured per bar; palette key → [label, colour]. */
const histogram = (key: string, title: string, palette: Record<string, [string, string]>, extra?: Partial<PlotDef>): PlotDef => ({
  key,
  title,
  type: 'histogram',
  width: 1,
  palette: Object.fromEntries(Object.entries(palette).map(([k, [label, color]]) => [k, { label, color }])),
  ...extra,
});

/** A definition with one line plot over the closes. */
function closeLine(
  id: string,
  name: string,
  short: string,
  pane: 'overlay' | 'own',
  len: number,
  plot: PlotDef,
  block: (n: number) => (v: Value, commit: boolean) => Value,
): IndicatorSpec {
  return {
    id,
    name,
    short,
    pane,
    inputs: [length(len)],
    plots: [plot],
    step(inputs) {
      const next = block(inputs.length as number);
      return (bar, out, i, commit) => {
        out.values[plot.key]![i] = next(closeOf(bar), commit);
      };
    },
  };
}

const myvolume: IndicatorSpec = {
  id: 'myvolume',
  name: 'MyVolume',
  pane: 'own',
  precision: 0,
  inputs: [
    { key: 'showMA', label: 'ShowMA', type: 'bool', def: true },
    length(20, 'lengthMA', 'LengthMA'),
    { key: 'ubOffset', label: 'UbOffset', type: 'float', def: 2, step: 0.1 },
  ],
  plots: [
    histogram('volume', 'Volume', { up: ['Рост объёма', '#000000'], down: ['Падение объёма', '#808080'], flat: ['Без изменений', '#808080'] }),
    { ...line('sma', 'SMA', 'rgba(255,255,255,0.65)'), hidden: true },
    { ...line('upper', 'Upper band', 'rgba(255,255,255,0.65)'), hidden: true },
  ],
  step(inputs) {
    const showMA = inputs.showMA === true;
    const offset = inputs.ubOffset as number;
    const r = rolling(inputs.lengthMA as number);
    let prev: number | null = null;
    return (bar, out, i, commit) => {
      const v = num(bar.volume) ?? 0;
      out.values.volume![i] = v;
      out.colors!.volume![i] = prev === null || v === prev ? 'flat' : v > prev ? 'up' : 'down';
      let m: Value = null;
      let upper: Value = null;
      if (showMA && r.look(v)) {
        m = windowMean(r);
        upper = m + deviation(r, m) * offset;
      }
      out.values.sma![i] = m;
      out.values.upper![i] = upper;
      if (commit) {
        prev = v;
        if (showMA) r.commit(v);
      }
    };
  },
};

const vol: IndicatorSpec = {
  id: 'vol',
  name: 'Volume',
  pane: 'overlay',
  precision: 0,
  inputs: [],
  plots: [
    histogram('vol', 'Volume', { up: ['Рост', 'rgba(8,153,129,0.45)'], down: ['Падение', 'rgba(242,54,69,0.45)'] }, { scaleMargins: { top: 0.8, bottom: 0 } }),
  ],
  step() {
    return (bar, out, i) => {
      out.values.vol![i] = num(bar.volume);
      out.colors!.vol![i] = bar.close >= bar.open ? 'up' : 'down';
    };
  },
};

const bb: IndicatorSpec = {
  id: 'bb',
  name: 'Bollinger Bands',
  short: 'BB',
  pane: 'overlay',
  inputs: [length(20), { key: 'mult', label: 'StdDev', type: 'float', def: 2, step: 0.1 }],
  plots: [line('basis', 'Basis', '#ff6d00'), line('upper', 'Upper', '#2196f3'), line('lower', 'Lower', '#2196f3')],
  step(inputs) {
    const r = rolling(inputs.length as number);
    const mult = inputs.mult as number;
    return (bar, out, i, commit) => {
      const c = closeOf(bar);
      const { basis, upper, lower } = out.values;
      if (r.look(c)) {
        const m = windowMean(r);
        const sd = deviation(r, m);
        basis![i] = m;
        upper![i] = m + mult * sd;
        lower![i] = m - mult * sd;
      } else basis![i] = upper![i] = lower![i] = null;
      if (commit) r.commit(c);
    };
  },
};

const macd: IndicatorSpec = {
  id: 'macd',
  name: 'MACD',
  pane: 'own',
  inputs: [length(12, 'fast', 'Быстрая'), length(26, 'slow', 'Медленная'), length(9, 'signal', 'Сигнальная')],
  plots: [
    histogram('hist', 'Histogram', { pos: ['Выше нуля', 'rgba(8,153,129,0.6)'], neg: ['Ниже нуля', 'rgba(242,54,69,0.6)'] }),
    line('macd', 'MACD', '#2962ff'),
    line('signal', 'Signal', '#ff6d00'),
  ],
  step(inputs) {
    const fast = emaStep(inputs.fast as number);
    const slow = emaStep(inputs.slow as number);
    const signal = emaStep(inputs.signal as number);
    return (bar, out, i, commit) => {
      const c = closeOf(bar);
      const f = fast(c, commit);
      const s = slow(c, commit);
      const m = f !== null && s !== null ? f - s : null;
      const sig = signal(m, commit);
      const h = m !== null && sig !== null ? m - sig : null;
      out.values.macd![i] = m;
      out.values.signal![i] = sig;
      out.values.hist![i] = h;
      out.colors!.hist![i] = h !== null && h >= 0 ? 'pos' : 'neg';
    };
  },
};

/** Picker order. */
export const SPECS: readonly IndicatorSpec[] = [
  myvolume,
  vol,
  closeLine('sma', 'Moving Average', 'MA', 'overlay', 20, line('ma', 'MA', '#2962ff'), smaStep),
  closeLine('ema', 'Exponential Moving Average', 'EMA', 'overlay', 50, line('ema', 'EMA', '#ff9800'), emaStep),
  bb,
  { ...closeLine('rsi', 'Relative Strength Index', 'RSI', 'own', 14, line('rsi', 'RSI', '#7e57c2'), rsiStep), levels: [70, 30] },
  macd,
];

/** Output arrays for `count` bars: null entries, and palette keys for histograms with a palette. */
export function emptyOutput(plots: readonly PlotDef[], count: number): IndicatorOutput {
  const out: IndicatorOutput = { values: {} };
  for (const plot of plots) {
    out.values[plot.key] = new Array<Value>(count).fill(null);
    if (plot.palette) (out.colors ??= {})[plot.key] = new Array<string>(count).fill('');
  }
  return out;
}

/** One pass over the bars; the last bar is left uncommitted when `commitLast` is false. */
export function runPass(spec: IndicatorSpec, bars: readonly Bar[], inputs: unknown, commitLast = true): { out: IndicatorOutput; step: BarStep } {
  const step = spec.step(coerceInputs(spec.inputs, inputs as Record<string, unknown> | null));
  const out = emptyOutput(spec.plots, bars.length);
  const last = bars.length - 1;
  for (let i = 0; i <= last; i++) step(bars[i]!, out, i, commitLast || i < last);
  return { out, step };
}
