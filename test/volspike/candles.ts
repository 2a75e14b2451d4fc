// ISS candles for the volume-spike feeds: a quiet hour (a 0.4 % range) or a wide one (1.5 %, closing up).
import { issTime, type IssCandle } from '../fakes/iss';

export function spikeCandle(t: number, volume: number, base: number, wide = false): IssCandle {
  const span = base * (wide ? 0.0075 : 0.002);
  return { begin: issTime(t), open: base, close: wide ? base + base * 0.005 : base, high: base + span, low: base - span, volume };
}
