// Live indicator values: after one full pass, each tick of the last bar (or a new bar) costs one
// step. The state always covers the bars before the last one; the last bar is looked at without
// committing until a newer bar arrives.
import type { Bar } from '../data/types';
import { emptyOutput, runPass, type IndicatorSpec } from './definitions';
import type { IndicatorOutput, IndicatorPoint } from './types';

export interface LiveIndicator {
  /** The full pass over the bars it was made with. */
  readonly output: IndicatorOutput;
  /** Entries of a new last bar (isNew) or of the updated last bar. */
  update(bar: Bar, isNew: boolean): IndicatorPoint;
}

export function liveIndicator(spec: IndicatorSpec, bars: readonly Bar[], inputs?: unknown): LiveIndicator {
  const { out, step } = runPass(spec, bars, inputs, false);
  let pending: Bar | null = bars.length ? bars[bars.length - 1]! : null;
  const point = emptyOutput(spec.plots, 1);
  return {
    output: out,
    update(bar, isNew) {
      if (isNew && pending) step(pending, point, 0, true);
      pending = bar;
      step(bar, point, 0, false);
      const result: IndicatorPoint = { values: {} };
      for (const key in point.values) result.values[key] = point.values[key]![0]!;
      if (point.colors) {
        result.colors = {};
        for (const key in point.colors) result.colors[key] = point.colors[key]![0]!;
      }
      return result;
    },
  };
}
