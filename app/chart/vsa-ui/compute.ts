// The panel's result: detection over every closed bar, listed over the newest ones. Detection runs
// once per signature; while the closed bars of the same list only grew at the end, the new ones are
// fed to the incremental detector instead of running over the whole history again.
import type { Bar } from '../data/types';
import { VSA, type Detector, type VsaSignal, type VsaZone } from '../vsa';
import { firstAtLeast } from '../vsa/search';
import type { VsaPanelOptions } from './options';

export interface ComputeInput {
  symbol: string;
  interval: string;
  /** The chart's bars, the forming bar last. */
  bars: Bar[];
  step: number;
  options: VsaPanelOptions;
}

export interface VsaPanelResult {
  sig: string;
  /** The closed bars: all bars of the chart but the last. */
  bars: Bar[];
  symbol: string;
  interval: string;
  /** Zones formed in the window, active ones (cancelled ones too when listed), newest first. */
  zones: VsaZone[];
  /** Signals of the window, newest first. */
  signals: VsaSignal[];
}

/** Empty below 2 bars; else symbol, interval, bar count, second-last bar time and the list options. */
export function signatureOf(input: ComputeInput): string {
  const { bars } = input;
  if (bars.length < 2) return '';
  return [input.symbol, input.interval, bars.length, bars[bars.length - 2]!.time, input.options.bars, input.options.cancelled].join('|');
}

export interface Computer {
  /** The result for the input: the previous one while the signature holds, null below 2 bars. */
  compute(input: ComputeInput): VsaPanelResult | null;
  /** How the last detection ran: `incremental`, `full`, or `none` when the result was kept. */
  readonly lastRun: 'incremental' | 'full' | 'none';
}

export function createComputer(): Computer {
  let result: VsaPanelResult | null = null;
  let detector: Detector | null = null;
  let fedList: Bar[] | null = null;
  let fedFirst: Bar | null = null;
  let fedStep = 0;
  let lastRun: Computer['lastRun'] = 'none';

  function detection(bars: Bar[], step: number) {
    const closed = bars.length - 1;
    const grew = detector && fedList === bars && fedFirst === bars[0] && fedStep === step && detector.size <= closed;
    if (!grew || !detector) {
      detector = VSA.createDetector({ step });
      fedList = bars;
      fedFirst = bars[0]!;
      fedStep = step;
      lastRun = 'full';
    } else {
      lastRun = 'incremental';
    }
    for (let i = detector.size; i < closed; i++) detector.push(bars[i]!);
    return detector.result;
  }

  function compute(input: ComputeInput): VsaPanelResult | null {
    const sig = signatureOf(input);
    if (!sig) {
      lastRun = 'none';
      result = null;
      return null;
    }
    if (result && result.sig === sig) {
      lastRun = 'none';
      return result;
    }
    const found = detection(input.bars, input.step);
    const closed = input.bars.length - 1;
    const from = closed - input.options.bars;
    const zones: VsaZone[] = [];
    for (let i = found.zones.length - 1, stop = firstAtLeast(found.zones, from, (z) => z.bar); i >= stop; i--) {
      const z = found.zones[i]!;
      if (z.active || input.options.cancelled) zones.push(z);
    }
    const signals = found.signals.slice(firstAtLeast(found.signals, from, (s) => s.bar)).reverse();
    result = { sig, bars: input.bars.slice(0, closed), symbol: input.symbol, interval: input.interval, zones, signals };
    return result;
  }

  return {
    compute,
    get lastRun() {
      return lastRun;
    },
  };
}
