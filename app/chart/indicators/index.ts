// The chart page's indicator library, published on the page's global scope as `Indicators`.
import type { Bar } from '../data/types';
import { nullable, runPass, RECIPES, type IndicatorRecipe } from './definitions';
import { heikinAshi } from './heikin-ashi';
import { defaults, instanceOf, INTERVAL_GROUPS, visibleOn, type InstanceOverrides } from './instances';
import { liveIndicator, type LiveIndicator } from './live';
import type { IndicatorDefinition, IndicatorInstance } from './types';

const definition = (recipe: IndicatorRecipe): IndicatorDefinition => {
  const { kernel: _kernel, ...def } = recipe;
  return Object.freeze({
    ...def,
    compute: (bars: readonly Bar[], inputs?: unknown) => nullable(runPass(recipe, bars, inputs).out),
    computeTyped: (bars: readonly Bar[], inputs?: unknown) => runPass(recipe, bars, inputs).out,
  });
};

/** Definitions in picker order. */
export const DEFS: readonly IndicatorDefinition[] = Object.freeze(RECIPES.map(definition));
export const DEF: Readonly<Record<string, IndicatorDefinition>> = Object.freeze(Object.fromEntries(DEFS.map((d) => [d.id, d])));
const RECIPE_BY_ID = new Map(RECIPES.map((s) => [s.id, s]));

/** A new instance of a known definition (null for an unknown id). */
export function createInstance(id: string, overrides?: InstanceOverrides | null): IndicatorInstance | null {
  return Object.hasOwn(DEF, id) ? instanceOf(DEF[id]!, overrides) : null;
}

/** Full pass plus per-tick updates of the last bar for a known definition (null for an unknown id). */
export function live(id: string, bars: readonly Bar[], inputs?: unknown): LiveIndicator | null {
  const recipe = RECIPE_BY_ID.get(id);
  return recipe ? liveIndicator(recipe, bars, inputs) : null;
}

export const Indicators = Object.freeze({ DEFS, DEF, INTERVAL_GROUPS, defaults, createInstance, visibleOn, heikinAshi, live });
export type Indicators = typeof Indicators;

(globalThis as { Indicators?: Indicators }).Indicators = Indicators;
