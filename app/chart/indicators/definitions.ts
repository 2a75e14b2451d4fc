// The seven indicator definitions in picker order, each with its inputs, plots, default styles and
// a kernel that computes its plots one bar at a time (see blocks.ts) into typed arrays.
import type { Bar } from '../data/types';
import { accept, deviation, emaStep, entryOf, look, present, rolling, rsiStep, smaStep, windowMean, type Step, type Value } from './blocks';
import { coerceInputs } from './inputs';
import type { BarStep, IndicatorDefinition, IndicatorOutput, InputDef, Inputs, Kernel, PlotDef, TypedOutput } from './types';

/** A definition before its `compute`: the kernel maker that both full passes and live updates use. */
export interface IndicatorRecipe extends Omit<IndicatorDefinition, 'compute' | 'computeTyped'> {
  /**
   * The numeric inputs are cast unchecked, so pass values that went through `coerceInputs`, as
   * `runPass` does. Each call makes fresh running state; binding the returned kernel to a second
   * output continues that same state.
   */
  kernel(inputs: Inputs): Kernel;
}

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
function closeLine(id: string, name: string, short: string, pane: 'overlay' | 'own', len: number, plot: PlotDef, block: (n: number) => Step): IndicatorRecipe {
  return {
    id,
    name,
    short,
    pane,
    inputs: [length(len)],
    plots: [plot],
    kernel(inputs) {
      // The step is made before the output is bound, so its state outlives a single output:
      // `liveIndicator` binds the same kernel to a one-entry output and carries on from the full
      // pass.
      const next = block(inputs.length as number);
      return (out) => {
        const values = out.values[plot.key]!;
        return (bar, i, commit) => {
          values[i] = next(present(bar.close), commit);
        };
      };
    },
  };
}

const myvolume: IndicatorRecipe = {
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
  kernel(inputs) {
    const showMA = inputs.showMA === true;
    const offset = inputs.ubOffset as number;
    const r = rolling(inputs.lengthMA as number);
    // `has` tells "no committed bar yet" apart from a previous volume of 0, which is a valid value
    // to compare with.
    const last = { has: false, volume: 0 };
    return (out) => {
      const { volume, sma, upper } = out.values;
      const colors = out.colors!.volume!;
      return (bar, i, commit) => {
        const x = present(bar.volume);
        // `x === x` fails only for NaN, so a NaN volume counts as 0 in the plot, the comparison
        // and the window.
        const v = x === x ? x : 0;
        volume![i] = v;
        // The comparison is with the last committed bar: volumes 100, 150, 150 give flat, up,
        // flat. Repeated uncommitted ticks of one bar are therefore compared with the bar before
        // it, not with each other.
        colors[i] = !last.has || v === last.volume ? 'flat' : v > last.volume ? 'up' : 'down';
        // `windowMean` and `deviation` are given only `r`, not `v`, so they depend on this `look`
        // having run first. With `showMA` off the window is neither read nor filled, and both
        // bands stay NaN.
        if (showMA && look(r, v)) {
          const m = windowMean(r);
          sma![i] = m;
          // With a mean of 100, a deviation of 15 and an offset of 2, the band is at 130.
          upper![i] = m + deviation(r, m) * offset;
        } else sma![i] = upper![i] = NaN;
        if (commit) {
          last.has = true;
          last.volume = v;
          if (showMA) accept(r, v);
        }
      };
    };
  },
};

const vol: IndicatorRecipe = {
  id: 'vol',
  name: 'Volume',
  pane: 'overlay',
  precision: 0,
  inputs: [],
  plots: [histogram('vol', 'Volume', { up: ['Рост', 'rgba(8,153,129,0.45)'], down: ['Падение', 'rgba(242,54,69,0.45)'] }, { scaleMargins: { top: 0.8, bottom: 0 } })],
  kernel() {
    return (out) => {
      const values = out.values.vol!;
      const colors = out.colors!.vol!;
      // Each bar is coloured from its own open and close, so there is no state and `commit` is
      // left out. A close equal to the open counts as up.
      return (bar, i) => {
        values[i] = present(bar.volume);
        colors[i] = bar.close >= bar.open ? 'up' : 'down';
      };
    };
  },
};

const bb: IndicatorRecipe = {
  id: 'bb',
  name: 'Bollinger Bands',
  short: 'BB',
  pane: 'overlay',
  inputs: [length(20), { key: 'mult', label: 'StdDev', type: 'float', def: 2, step: 0.1 }],
  plots: [line('basis', 'Basis', '#ff6d00'), line('upper', 'Upper', '#2196f3'), line('lower', 'Lower', '#2196f3')],
  kernel(inputs) {
    const r = rolling(inputs.length as number);
    const mult = inputs.mult as number;
    return (out) => {
      const { basis, upper, lower } = out.values;
      return (bar, i, commit) => {
        const c = present(bar.close);
        if (look(r, c)) {
          const m = windowMean(r);
          const sd = deviation(r, m);
          basis![i] = m;
          // A mean of 50, a deviation of 2 and a multiplier of 2 put the bands at 54 and 46.
          upper![i] = m + mult * sd;
          lower![i] = m - mult * sd;
        } else basis![i] = upper![i] = lower![i] = NaN;
        // Accepting happens even when `look` found no value, since that is how the window fills
        // over the first bars. It comes after the reads, so the close is not in the window twice.
        if (commit) accept(r, c);
      };
    };
  },
};

const macd: IndicatorRecipe = {
  id: 'macd',
  name: 'MACD',
  pane: 'own',
  inputs: [length(12, 'fast', 'Быстрая'), length(26, 'slow', 'Медленная'), length(9, 'signal', 'Сигнальная')],
  plots: [
    histogram('hist', 'Histogram', { pos: ['Выше нуля', 'rgba(8,153,129,0.6)'], neg: ['Ниже нуля', 'rgba(242,54,69,0.6)'] }),
    line('macd', 'MACD', '#2962ff'),
    line('signal', 'Signal', '#ff6d00'),
  ],
  kernel(inputs) {
    const fast = emaStep(inputs.fast as number);
    const slow = emaStep(inputs.slow as number);
    const signal = emaStep(inputs.signal as number);
    return (out) => {
      const { macd: lines, signal: signals, hist } = out.values;
      const colors = out.colors!.hist!;
      return (bar, i, commit) => {
        const c = present(bar.close);
        // Both averages must be stepped on every bar with the same `commit`; skipping one while
        // the other has no value would let their states drift apart.
        const m = fast(c, commit) - slow(c, commit); // NaN unless both exist
        // The signal averages the MACD line rather than the closes, so it has to run after `m` is
        // known.
        const s = signal(m, commit);
        const h = m - s;
        lines![i] = m;
        signals![i] = s;
        hist![i] = h;
        // Zero counts as positive. NaN fails the test, so bars without a histogram value still get
        // the key `neg` and the colour list has no holes.
        colors[i] = h >= 0 ? 'pos' : 'neg';
      };
    };
  },
};

/** Picker order. */
export const RECIPES: readonly IndicatorRecipe[] = [
  myvolume,
  vol,
  closeLine('sma', 'Moving Average', 'MA', 'overlay', 20, line('ma', 'MA', '#2962ff'), smaStep),
  closeLine('ema', 'Exponential Moving Average', 'EMA', 'overlay', 50, line('ema', 'EMA', '#ff9800'), emaStep),
  bb,
  { ...closeLine('rsi', 'Relative Strength Index', 'RSI', 'own', 14, line('rsi', 'RSI', '#7e57c2'), rsiStep), levels: [70, 30] },
  macd,
];

/** Output arrays for `count` bars, and palette keys for histograms with a palette; every kernel writes every entry. */
export function emptyOutput(plots: readonly PlotDef[], count: number): TypedOutput {
  const out: TypedOutput = { values: {} };
  for (const plot of plots) {
    // A new Float64Array holds zeros, not NaN, so a kernel that skipped a bar would show a false 0
    // there.
    out.values[plot.key] = new Float64Array(count);
    // `colors` exists only if some plot has a palette; kernels that read `out.colors!` rely on
    // their own palette plot.
    if (plot.palette) (out.colors ??= {})[plot.key] = new Array<string>(count);
  }
  return out;
}

/** One pass over the bars; the last bar is left uncommitted when `commitLast` is false. */
export function runPass(recipe: IndicatorRecipe, bars: readonly Bar[], inputs: unknown, commitLast = true): { out: TypedOutput; kernel: Kernel } {
  const kernel = recipe.kernel(coerceInputs(recipe.inputs, inputs as Record<string, unknown> | null));
  const out = emptyOutput(recipe.plots, bars.length);
  const step: BarStep = kernel(out);
  const last = bars.length - 1;
  // The last bar is kept out of the loop because it alone may stay uncommitted. With three bars, 0
  // and 1 are committed and 2 follows `commitLast`; with none, `last` is -1 and nothing runs.
  for (let i = 0; i < last; i++) step(bars[i]!, i, true);
  if (last >= 0) step(bars[last]!, last, commitLast);
  return { out, kernel };
}

/** A typed output as plain lists with null for NaN. */
export function nullable(out: TypedOutput): IndicatorOutput {
  const result: IndicatorOutput = { values: {} };
  for (const key in out.values) {
    const typed = out.values[key]!;
    const list = new Array<Value>(typed.length);
    for (let i = 0; i < typed.length; i++) list[i] = entryOf(typed[i]!);
    result.values[key] = list;
  }
  if (out.colors) {
    result.colors = {};
    // Copied, so changing the plain result leaves the typed output's colour list alone.
    for (const key in out.colors) result.colors[key] = out.colors[key]!.slice();
  }
  return result;
}
