// Detection over both sides, one closed bar at a time. `detect` feeds a whole list through the same
// steps, so the incremental form and a fresh run give the same records in the same order.
import type { Bar } from '../data/types';
import { firstAtLeast } from './search';
import { settingsOf, slackOf, stepOf } from './settings';
import { runSide, type SideRun } from './side';
import { emptySide, emptyTape, featuresAt, pushBar } from './tape';
import type { DetectOptions, VsaBarFeatures, VsaDetection, VsaSignal } from './types';

export interface Detector {
  /** Takes the next closed bar; the answer is that of `detect` over every bar pushed so far. */
  push(bar: Bar): VsaDetection;
  /**
   * The current answer. It is live: the next push extends its lists and updates its zones in place;
   * its `features` are made when read.
   */
  readonly result: VsaDetection;
  /** Bars pushed so far. */
  readonly size: number;
}

/**
 * The no-supply and no-demand validity rule: an NS or ND signal is dropped when a zone of the other
 * side (its formation bars `otherFormations`, ascending) formed strictly after the zone the signal
 * tests and strictly before the signal's bar. Other signals pass.
 */
export function dropBlocked(signals: VsaSignal[], otherFormations: readonly number[]): VsaSignal[] {
  return signals.filter((s) => {
    if (s.zoneBar === undefined) return true;
    // bar indexes are whole numbers: the first formation after zoneBar is the first at zoneBar + 1
    const next = otherFormations[firstAtLeast(otherFormations, s.zoneBar + 1, (f) => f)];
    return next === undefined || next >= s.bar;
  });
}

/** A detector; `room` is how many bars to make room for at once. */
export function createDetector(options?: DetectOptions, room?: number): Detector {
  const settings = settingsOf(options?.settings);
  const step = stepOf(options?.step);
  const tape = emptyTape(room);
  const buyBars = emptySide(tape);
  const sellBars = emptySide(tape);
  const base = { tape, settings, step, gap: step * settings.stopTicks, slack: slackOf(step) };
  const buy: SideRun = runSide({ ...base, bars: buyBars, mirrored: false });
  const sell: SideRun = runSide({ ...base, bars: sellBars, mirrored: true });
  // the features of the bars are made when first read: the panel never reads them, and on a deep
  // history they are most of what the answer would allocate
  const features: VsaBarFeatures[] = [];
  const result = { zones: [], signals: [], settings } as unknown as VsaDetection;
  Object.defineProperty(result, 'features', {
    enumerable: true,
    get: () => {
      for (let i = features.length; i < tape.n; i++) features.push(featuresAt(tape, buyBars, i));
      return features;
    },
  });
  const found: VsaSignal[] = [];
  const addSignals = (side: SideRun, other: SideRun, i: number) => {
    if (found.length) found.length = 0;
    side.buySignals(i, found);
    if (found.length) for (const s of dropBlocked(found, other.formations)) result.signals.push(s);
  };

  function push(bar: Bar): VsaDetection {
    const i = tape.n;
    pushBar(tape, buyBars, sellBars, bar, settings);
    buy.zoneLifecycle(i);
    sell.zoneLifecycle(i);
    addSignals(buy, sell, i);
    addSignals(sell, buy, i);
    buy.buyZones(i, result.zones);
    sell.buyZones(i, result.zones);
    return result;
  }

  return {
    push,
    result,
    get size() {
      return tape.n;
    },
  };
}

/** Zones, their life and the signals of a list of closed bars. */
export function detect(bars: readonly Bar[], options?: DetectOptions): VsaDetection {
  const d = createDetector(options, bars.length);
  for (const bar of bars) d.push(bar);
  return d.result;
}
