// The VSA engine: zones, their life, signals, swings and levels of a list of closed bars. Pure: it
// touches no page, chart or storage. Published on the page's global scope as `VSA`.
import { createDetector, detect } from './engine';
import { DEFAULTS, LESSONS, settingsOf } from './settings';
import { levels, swings } from './swings';
import { emptySide, emptyTape, featuresAt, mirrorBars, pushBar } from './tape';
import type { Bar } from '../data/types';
import type { VsaBarFeatures } from './types';

export type * from './types';
export type { Detector } from './engine';

/** The features of each bar, in bar order. */
export function features(bars: readonly Bar[], settings?: unknown): VsaBarFeatures[] {
  const st = settingsOf(settings);
  const tape = emptyTape(bars.length);
  const buy = emptySide(tape);
  const sell = emptySide(tape);
  return bars.map((bar, i) => {
    pushBar(tape, buy, sell, bar, st);
    return featuresAt(tape, buy, i);
  });
}

export const VSA = Object.freeze({ DEFAULTS, LESSONS, features, detect, swings, levels, mirrorBars, createDetector });
export type VSA = typeof VSA;

(globalThis as { VSA?: VSA }).VSA = VSA;
