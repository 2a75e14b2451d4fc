// The detection rules written out plainly, bar by bar and zone by zone, without any index: slow
// (bars × zones) but easy to read against the rules. The property tests hold the engine to it.
import type { Bar } from '../../../app/chart/data/types';
import { VSA, type VsaBarFeatures, type VsaSettings, type VsaSignal, type VsaZone } from '../../../app/chart/vsa';
import { mirrorSignal, mirrorZone } from '../../../app/chart/vsa/mirror';
import { NOTES, pp4Note } from '../../../app/chart/vsa/side';

/**
 * What one pass of side() yields and what referenceDetect returns. From side() the zones are in
 * the order the rules built them, and referenceDetect sorts the merged lists by bar.
 */
interface Found {
  zones: VsaZone[];
  signals: VsaSignal[];
}

/**
 * Works out the buy side alone; the sell side comes from running it on mirrored bars. Zones are
 * completed over the whole series before signals are built, so the signal loop must compare bar
 * numbers to ignore zones that start later.
 */
function side(bars: readonly Bar[], realClose: (i: number) => number, st: VsaSettings, step: number): Found {
  const f: VsaBarFeatures[] = VSA.features(bars, st);
  const gap = step * st.stopTicks;
  // Absorbs rounding in price differences: 100.02 - 100.01 comes out just under 0.01, and without
  // the slack a one-tick zone would be dropped.
  const eps = step * 1e-6;
  const v = (i: number) => (Number.isFinite(bars[i]!.volume) ? bars[i]!.volume : 0);
  const big = (i: number) => f[i]!.volClass === 'high' || f[i]!.volClass === 'ultra';
  const b = (i: number) => bars[i]!;
  const zones: VsaZone[] = [];
  const zone = (type: string, bar: number, baseBar: number, low: number, high: number, stop: number, note: string) => {
    // With step 0 the limit is 0, so a zone of no height is kept.
    if (high - low < step - eps) return;
    zones.push({ side: 'buy', type, lesson: VSA.LESSONS.PP, note, bar, baseBar, low, high, stop, singleBar: type !== 'ПП4', confirmed: false, tests: [], pierces: [], cancelledAt: null, active: true });
  };
  // Starts at 2 because the ПП1 rule reads two bars back. The else-if chain gives a bar at most
  // one of these three zones, with ПП2 tried first.
  for (let i = 2; i < bars.length; i++) {
    if (f[i]!.dir !== 1) continue;
    if (f[i - 1]!.dir === -1 && b(i).close > b(i - 1).high && v(i) >= v(i - 1)) {
      zone('ПП2', i, i - 1, b(i - 1).low, b(i - 1).high, Math.min(b(i).low, b(i - 1).low) - gap, NOTES.ПП2);
    } else if (big(i) && f[i - 1]!.dir === -1 && v(i) >= v(i - 1) && v(i - 1) >= v(i - 2)) {
      zone('ПП1', i, i, b(i).low, b(i).close, b(i).low - gap, NOTES.ПП1);
    } else if (big(i) && i - st.pp3WaveBars >= 0 && f.slice(i - st.pp3WaveBars, i).every((x) => x.dir === 1) && v(i) > v(i - 1)) {
      // The index check in the condition matters: a negative start would make slice count from the
      // end of the array.
      zone('ПП3', i, i, b(i).low, b(i).high, b(i).low - gap, NOTES.ПП3);
    }
  }
  for (let s = 1; s < bars.length; s++) {
    if (f[s]!.dir !== -1 || f[s]!.spreadClass !== 'wide' || !big(s)) continue;
    // Highest volume since the base bar, which is itself left out. With volumes 120 at s+1 and 150
    // at s+2, a close at s+2 above the base high makes the zone; a volume of 120 there would not,
    // as the comparison is strict.
    let most = -Infinity;
    for (let j = s + 1; j < bars.length && j <= s + st.pp4MaxBars; j++) {
      if (b(j).close < b(s).low) break;
      if (j >= s + 2 && b(j).close > b(s).high && v(j) > most) {
        zone('ПП4', j, s, b(s).low, b(s).high, b(s).low - gap, pp4Note(j - s));
        break;
      }
      most = Math.max(most, v(j));
    }
  }
  const top = (z: VsaZone) => z.narrowed?.high ?? z.high;
  for (const z of zones) {
    const k0 = z.bar + 1;
    // Only the bar right after the zone can narrow it. For a zone of 100 to 102, a next bar with
    // low 101 and close 102.5 leaves 100 to 101.
    if (z.singleBar && k0 < bars.length && b(k0).low < z.high && b(k0).low > z.low && b(k0).close >= z.high) {
      z.narrowed = { low: z.low, high: b(k0).low, bar: k0 };
    }
    for (let k = k0; k < bars.length && k < k0 + st.confirmBars; k++) if (f[k]!.dir === 1) z.confirmed = true;
    // A test needs the price to leave first. With the top at 102, lows of 103, 101, 100.5, 103,
    // 101 give tests at the second and fifth bars.
    let away = false;
    for (let k = k0; k < bars.length; k++) {
      // Checked before the rest, so the cancelling bar counts neither as a test nor as a pierce.
      if (b(k).close < z.low) {
        z.cancelledAt = k;
        break;
      }
      if (b(k).low > top(z)) away = true;
      else if (away) {
        z.tests.push(k);
        away = false;
      }
      if (b(k).low < z.low) z.pierces.push(k);
    }
    z.active = z.cancelledAt === null;
  }
  const signals: VsaSignal[] = [];
  for (let i = 2; i < bars.length; i++) {
    const x = f[i]!;
    // A zone cancelled after bar i still counts as live at i. The first match in building order
    // wins: single-bar zones by bar, then ПП4 zones by base bar.
    const z = zones.find((z) => z.bar < i && (z.cancelledAt === null || z.cancelledAt > i) && b(i).low <= top(z) && b(i).high >= z.low);
    if (z && x.lessVol2 && x.spreadClass === 'narrow' && x.dir === -1) {
      signals.push({ type: 'NS', side: 'buy', bar: i, entry: b(i).high + step, stop: z.low - gap, lesson: VSA.LESSONS.NSND, note: NOTES.NS, zone: { low: z.low, high: top(z) }, zoneType: z.type, zoneBar: z.bar, shape: x.body <= st.smallBody ? 'крестик' : 'L' });
    }
    // The volume check for 0 comes before the division. The conditions from here on are
    // independent, so one bar can give several signals.
    if (
      f[i - 1]!.dir === -1 &&
      b(i).open <= b(i - 1).close + step + eps &&
      b(i).close >= b(i - 1).open - step - eps &&
      x.lowerTail >= st.longTail &&
      x.lowerTail > x.upperTail &&
      v(i - 1) !== 0 &&
      Math.abs(v(i) / v(i - 1) - 1) <= st.sotVolTolerance
    ) {
      // The unmirrored close, since a share of the price means nothing on mirrored bars. A close
      // that is not above 0, NaN included, sets waitTest without relying on the division.
      const c = realClose(i);
      const sig: VsaSignal = { type: 'Stopping Action', side: 'buy', bar: i, entry: b(i).high + step, stop: b(i).low - gap, lesson: VSA.LESSONS.STOP, note: z ? NOTES.STOP_IN : NOTES.STOP_OUT, inZone: !!z, waitTest: !(c > 0) || (x.spread + step + gap) / c > st.sotBigRisk };
      if (z) sig.zoneType = z.type;
      signals.push(sig);
    }
    const wideUltra = x.dir === -1 && x.spreadClass === 'wide' && x.volClass === 'ultra';
    if (wideUltra && x.lowerTail >= st.longTail && x.closePos >= 0.5) {
      signals.push({ type: 'Stopping Volume', side: 'buy', bar: i, entry: null, stop: b(i).low - gap, lesson: VSA.LESSONS.SV, note: NOTES.SV });
    }
    // One bar of the run may fail to fall: with climaxTrendBars at 5, four of the five bars before
    // i are enough.
    if (wideUltra && i >= st.climaxTrendBars && f.slice(i - st.climaxTrendBars, i).filter((y) => y.dir === -1).length >= st.climaxTrendBars - 1) {
      signals.push({ type: 'Selling Climax', side: 'buy', bar: i, entry: null, stop: b(i).low - gap, lesson: VSA.LESSONS.CLIMAX, note: NOTES.CLIMAX, closeAtLow: b(i).close === b(i).low });
    }
  }
  return { zones, signals };
}

/**
 * Applies to signals that carry zoneBar, here the NS ones. For a zone at bar 10 and a signal at
 * 20, an opposite zone at 15 blocks it, while one at 10 or 20 does not. Cancelled zones block too.
 */
const blocked = (s: VsaSignal, other: VsaZone[]) => s.zoneBar !== undefined && other.some((z) => z.bar > s.zoneBar! && z.bar < s.bar);

/** What detection answers, computed the slow way. */
export function referenceDetect(bars: readonly Bar[], step: number, settings: VsaSettings = { ...VSA.DEFAULTS }): Found {
  const buy = side(bars, (i) => bars[i]!.close, settings, step);
  // Mirroring keeps bar indices, so realClose can read the original bars by the same i.
  const m = side(VSA.mirrorBars(bars), (i) => bars[i]!.close, settings, step);
  const sell = { zones: m.zones.map(mirrorZone), signals: m.signals.map(mirrorSignal) };
  // The sort is stable, so on a shared bar buy zones stay ahead of sell zones.
  const zones = [...buy.zones, ...sell.zones].sort((a, b) => a.bar - b.bar);
  const signals = [...buy.signals.filter((s) => !blocked(s, sell.zones)), ...sell.signals.filter((s) => !blocked(s, buy.zones))].sort((a, b) => a.bar - b.bar);
  return { zones, signals };
}
