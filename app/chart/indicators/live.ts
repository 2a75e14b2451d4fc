// Live indicator values: after one full pass, each tick of the last bar (or a new bar) costs one
// step. The state always covers the bars before the last one; the last bar is looked at without
// committing until a newer bar arrives.
import type { Bar } from '../data/types';
import { entryOf } from './blocks';
import { emptyOutput, runPass, type IndicatorRecipe } from './definitions';
import type { IndicatorPoint, TypedOutput } from './types';

export interface LiveIndicator {
  /** The full pass over the bars it was made with (NaN where no value exists). */
  readonly output: TypedOutput;
  /** Entries of a new last bar (isNew) or of the updated last bar. */
  update(bar: Bar, isNew: boolean): IndicatorPoint;
}

export function liveIndicator(recipe: IndicatorRecipe, bars: readonly Bar[], inputs?: unknown): LiveIndicator {
  const { out, kernel } = runPass(recipe, bars, inputs, false);
  let pending: Bar | null = bars.length ? bars[bars.length - 1]! : null;
  const point = emptyOutput(recipe.plots, 1);
  const step = kernel(point);
  return {
    output: out,
    update(bar, isNew) {
      if (isNew && pending) step(pending, 0, true);
      pending = bar;
      step(bar, 0, false);
      const result: IndicatorPoint = { values: {} };
      for (const plot of recipe.plots) {
        result.values[plot.key] = entryOf(point.values[plot.key]![0]!);
        if (point.colors?.[plot.key]) (result.colors ??= {})[plot.key] = point.colors[plot.key]![0]!;
      }
      return result;
    },
  };
}
