// The engine on seeded series: the incremental form against fresh runs, the sell side against the
// mirror image, and the indexed walk against the rules written out plainly.
import { describe, expect, it } from 'vitest';
import { VSA } from '../../../app/chart/vsa';
import { mirrorSignal, mirrorZone } from '../../../app/chart/vsa/mirror';
import { referenceDetect } from './reference';
import { series, type SeriesKind } from './series';

const KINDS: SeriesKind[] = ['random walk', 'steady rise', 'flat runs', 'zero volumes'];
const CASES = KINDS.flatMap((kind) => [11, 29].map((seed) => [kind, seed] as const));

describe.each(CASES)('%s, seed %i', (kind, seed) => {
  it('the incremental form answers what a fresh run answers at every prefix', () => {
    const bars = series(kind, 260, seed);
    const d = VSA.createDetector({ step: 0.01 });
    bars.forEach((bar, i) => {
      expect(d.push(bar)).toEqual(VSA.detect(bars.slice(0, i + 1), { step: 0.01 }));
    });
    expect(d.size).toBe(bars.length);
  });

  it('the sell side is the buy side of the mirrored bars, mapped back', () => {
    const bars = series(kind, 1500, seed);
    const real = VSA.detect(bars, { step: 0.01 });
    const mirrored = VSA.detect(VSA.mirrorBars(bars), { step: 0.01 });
    expect(real.zones.filter((z) => z.side === 'sell')).toEqual(mirrored.zones.filter((z) => z.side === 'buy').map(mirrorZone));
    // waitTest divides by the real close on both sides, which the mirrored bars do not carry
    const blind = ({ waitTest: _w, ...s }: (typeof real.signals)[number]) => s;
    expect(real.signals.filter((s) => s.side === 'sell').map(blind)).toEqual(
      mirrored.signals.filter((s) => s.side === 'buy').map(mirrorSignal).map(blind),
    );
  });

  it('the indexed walk finds what the rules written out plainly find', () => {
    const bars = series(kind, 2500, seed);
    for (const step of [0.01, 0]) {
      const d = VSA.detect(bars, { step });
      const r = referenceDetect(bars, step);
      expect(d.zones).toEqual(r.zones);
      expect(d.signals).toEqual(r.signals);
    }
  });
});
