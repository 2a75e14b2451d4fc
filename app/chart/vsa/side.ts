// The buy-side rules, run one closed bar at a time: zones formed on the bar, the life of every live
// zone, and the signals of the bar. The sell side runs the same rules on the mirrored bars.
//
// Live zones are indexed by price so that a bar touches only the zones it changes: a max-heap of the
// zone lows (cancellation by a close below, pierces by a low below), a min-heap of the tops of zones
// the price has not left (they become "away" when a low clears the top) and a max-heap of the tops of
// away zones (a low back at the top is a test). Zones the price still touches are also kept by
// detection order, so the zone a bar stands in is the first of them. Bars are taken as well formed
// (low ≤ open, close ≤ high): a live zone then never lies above the bar, since a close below its low
// cancels it.
import { createHeap } from './heap';
import { mirrorSignal, mirrorZone } from './mirror';
import { LESSONS } from './settings';
import { HIGH_VOL, NARROW, ULTRA_VOL, WIDE, type SideBars, type Tape } from './tape';
import type { VsaSettings, VsaSignal, VsaZone } from './types';

export interface SideContext {
  tape: Tape;
  bars: SideBars;
  settings: VsaSettings;
  step: number;
  /** step × stopTicks: the stop's distance beyond a level. */
  gap: number;
  /** Slack of the comparisons meant in whole steps. */
  slack: number;
  /** True for the sell side, whose bars are the mirror image. */
  mirrored: boolean;
}

export interface SideRun {
  /** Advances the life of every zone formed before bar k by bar k. */
  zoneLifecycle(k: number): void;
  /** Adds the signals of bar i (after its lifecycle step) to out, as published. */
  buySignals(i: number, out: VsaSignal[]): void;
  /** Adds the zones formed on bar i to out, in detection order, as published. */
  buyZones(i: number, out: VsaZone[]): void;
  /** Formation bars of this side's zones so far, ascending. */
  readonly formations: number[];
}

export const NOTES = Object.freeze({
  ПП1: 'Бар покупок на объёме после продаж с растущим объёмом; зона — от минимума до закрытия.',
  ПП2: 'Бар покупок закрылся выше максимума бара продаж на объёме не меньше; зона — весь бар продаж.',
  ПП3: 'Бар покупок с повышенным объёмом в безоткатной волне роста; зона — весь бар.',
  NS: 'Объём меньше двух предыдущих баров, узкий спред, откат в зону покупок. Вход Buy Stop на High + 1 шаг.',
  STOP_IN: 'Сигнал остановки после бара продаж в зоне покупок.',
  STOP_OUT: 'Сигнал остановки после бара продаж вне зоны — по курсу торгуется только в зоне.',
  SV: 'Вход — Buy Stop на High подтверждающего бычьего бара + 1 шаг.',
  CLIMAX: 'Вход на кульминационном баре запрещён: ждать перебивки объёма и теста.',
});

export const pp4Note = (bars: number): string =>
  `Крупный бар продаж поглощён через ${bars} бар(а) на увеличившемся объёме; зона — по бару продаж.`;

interface LiveZone {
  pub: VsaZone;
  /** The buy-side type, also on the sell side. */
  type: string;
  formed: number;
  /** Detection order: the first pass by formation bar, then the second by sell bar. */
  rank: number;
  low: number;
  high: number;
  top: number;
  single: boolean;
  live: boolean;
  /** Bumped on every move between the heaps; older heap entries are stale. */
  ver: number;
}

interface Entry {
  z: LiveZone;
  ver: number;
}

interface SellBar {
  s: number;
  maxVol: number;
}

const SECOND_PASS = 2 ** 40;

export function runSide(ctx: SideContext): SideRun {
  const { tape, bars, settings: st, step, gap, slack, mirrored } = ctx;
  // the columns are replaced when they grow: each step reads them afresh
  let { open, high, low, close, dir } = bars;
  let vol = tape.vol;
  let generation = tape.generation;
  const columns = () => {
    if (generation === tape.generation) return;
    ({ open, high, low, close, dir } = bars);
    vol = tape.vol;
    generation = tape.generation;
  };
  const byLow = createHeap<LiveZone>(); // key −low
  const nearTop = createHeap<Entry>(); // key top, zones not away
  const awayTop = createHeap<Entry>(); // key −top, away zones
  const nearRank = createHeap<Entry>(); // key rank, zones not away
  let fresh: LiveZone[] = [];
  const unconfirmed: LiveZone[] = [];
  const sellBars: SellBar[] = [];
  /** The sell side's signals in mirrored prices, before they are mapped back. */
  const scratch: VsaSignal[] = [];
  const formations: number[] = [];

  const bigVol = (i: number) => tape.volClass[i]! >= HIGH_VOL;
  const tallEnough = (lo: number, hi: number) => hi - lo >= step - slack;
  const valid = (e: Entry) => e.z.live && e.ver === e.z.ver;

  const nearby = (z: LiveZone) => {
    z.ver++;
    const e = { z, ver: z.ver };
    nearTop.push(e, z.top);
    nearRank.push(e, z.rank);
  };

  const startWalk = (z: LiveZone, k: number) => {
    const lk = low[k]!;
    if (z.single && lk < z.high && lk > z.low && close[k]! >= z.high) {
      z.top = lk;
      z.pub.narrowed = mirrored ? { low: -lk, high: -z.low, bar: k } : { low: z.low, high: lk, bar: k };
    }
    byLow.push(z, -z.low);
    nearby(z);
  };

  function zoneLifecycle(k: number): void {
    columns();
    if (fresh.length) {
      for (const z of fresh) startWalk(z, k);
      fresh = [];
    }
    if (unconfirmed.length) {
      let kept = 0;
      for (const z of unconfirmed) {
        if (k - z.formed > st.confirmBars) continue;
        if (dir[k] === 1) z.pub.confirmed = true;
        if (!z.pub.confirmed && k - z.formed < st.confirmBars) unconfirmed[kept++] = z;
      }
      unconfirmed.length = kept;
    }
    while (byLow.minKey() < -close[k]!) {
      const z = byLow.pop()!;
      z.live = false;
      z.pub.cancelledAt = k;
      z.pub.active = false;
    }
    const lk = low[k]!;
    while (awayTop.minKey() <= -lk) {
      const e = awayTop.pop()!;
      if (!valid(e)) continue;
      e.z.pub.tests.push(k);
      nearby(e.z);
    }
    while (nearTop.minKey() < lk) {
      const e = nearTop.pop()!;
      if (!valid(e)) continue;
      const z = e.z;
      z.ver++;
      awayTop.push({ z, ver: z.ver }, -z.top);
    }
    if (byLow.minKey() < -lk) byLow.forEachBelow(-lk, (z) => void z.pub.pierces.push(k));
  }

  /** The first zone in detection order that bar i stands in. */
  function standingZone(): LiveZone | null {
    while (nearRank.size) {
      const e = nearRank.peek()!;
      if (valid(e)) return e.z;
      nearRank.pop();
    }
    return null;
  }

  function buySignals(i: number, found: VsaSignal[]): void {
    if (i < 2) return;
    columns();
    const out: VsaSignal[] = mirrored ? scratch : found;
    if (scratch.length) scratch.length = 0;
    const spreadClass = tape.spreadClass[i];
    const down = dir[i] === -1;
    if (down && tape.lessVol2[i] && spreadClass === NARROW) {
      const z = standingZone();
      if (z) {
        out.push({
          type: 'NS',
          side: 'buy',
          bar: i,
          entry: high[i]! + step,
          stop: z.low - gap,
          lesson: LESSONS.NSND,
          note: NOTES.NS,
          zone: { low: z.low, high: z.top },
          zoneType: z.type,
          zoneBar: z.formed,
          shape: tape.body[i]! <= st.smallBody ? 'крестик' : 'L',
        });
      }
    }
    const lower = bars.lowerTail[i]!;
    if (
      dir[i - 1] === -1 &&
      open[i]! <= close[i - 1]! + step + slack &&
      close[i]! >= open[i - 1]! - step - slack &&
      lower >= st.longTail &&
      lower > bars.upperTail[i]! &&
      vol[i - 1] !== 0 &&
      Math.abs(vol[i]! / vol[i - 1]! - 1) <= st.sotVolTolerance
    ) {
      const z = standingZone();
      const realClose = mirrored ? -close[i]! : close[i]!;
      const risk = tape.spread[i]! + step + gap;
      const sig: VsaSignal = {
        type: 'Stopping Action',
        side: 'buy',
        bar: i,
        entry: high[i]! + step,
        stop: low[i]! - gap,
        lesson: LESSONS.STOP,
        note: z ? NOTES.STOP_IN : NOTES.STOP_OUT,
        inZone: z !== null,
        waitTest: !(realClose > 0) || risk / realClose > st.sotBigRisk,
      };
      if (z) sig.zoneType = z.type;
      out.push(sig);
    }
    const wide = spreadClass === WIDE;
    const ultra = tape.volClass[i] === ULTRA_VOL;
    if (down && wide && lower >= st.longTail && bars.closePos[i]! >= 0.5 && ultra) {
      out.push({ type: 'Stopping Volume', side: 'buy', bar: i, entry: null, stop: low[i]! - gap, lesson: LESSONS.SV, note: NOTES.SV });
    }
    if (down && wide && ultra && i >= st.climaxTrendBars) {
      let falls = 0;
      for (let t = 1; t <= st.climaxTrendBars; t++) if (dir[i - t] === -1) falls++;
      if (falls >= st.climaxTrendBars - 1) {
        out.push({
          type: 'Selling Climax',
          side: 'buy',
          bar: i,
          entry: null,
          stop: low[i]! - gap,
          lesson: LESSONS.CLIMAX,
          note: NOTES.CLIMAX,
          closeAtLow: close[i] === low[i],
        });
      }
    }
    if (mirrored) for (const s of out) found.push(mirrorSignal(s));
  }

  function addZone(
    out: VsaZone[],
    type: string,
    i: number,
    base: number,
    lo: number,
    hi: number,
    stop: number,
    note: string,
    rank: number,
  ): void {
    const single = type !== 'ПП4';
    const raw: VsaZone = {
      side: 'buy',
      type,
      lesson: LESSONS.PP,
      note,
      bar: i,
      baseBar: base,
      low: lo,
      high: hi,
      stop,
      singleBar: single,
      confirmed: false,
      tests: [],
      pierces: [],
      cancelledAt: null,
      active: true,
    };
    const pub = mirrored ? mirrorZone(raw) : raw;
    const z: LiveZone = { pub, type, formed: i, rank, low: lo, high: hi, top: hi, single, live: true, ver: 0 };
    fresh.push(z);
    unconfirmed.push(z);
    formations.push(i);
    out.push(pub);
  }

  function firstPass(out: VsaZone[], i: number): void {
    if (i < 2 || dir[i] !== 1) return;
    if (dir[i - 1] === -1 && close[i]! > high[i - 1]! && vol[i]! >= vol[i - 1]!) {
      if (tallEnough(low[i - 1]!, high[i - 1]!)) {
        const stop = Math.min(low[i]!, low[i - 1]!) - gap;
        addZone(out, 'ПП2', i, i - 1, low[i - 1]!, high[i - 1]!, stop, NOTES.ПП2, i);
      }
      return;
    }
    if (!bigVol(i)) return;
    if (dir[i - 1] === -1 && vol[i]! >= vol[i - 1]! && vol[i - 1]! >= vol[i - 2]!) {
      if (tallEnough(low[i]!, close[i]!)) addZone(out, 'ПП1', i, i, low[i]!, close[i]!, low[i]! - gap, NOTES.ПП1, i);
      return;
    }
    let wave = true;
    for (let t = 1; t <= st.pp3WaveBars && wave; t++) wave = i - t >= 0 && dir[i - t] === 1;
    if (wave && vol[i]! > vol[i - 1]! && tallEnough(low[i]!, high[i]!)) {
      addZone(out, 'ПП3', i, i, low[i]!, high[i]!, low[i]! - gap, NOTES.ПП3, i);
    }
  }

  function secondPass(out: VsaZone[], j: number): void {
    if (sellBars.length) {
      let kept = 0;
      for (const p of sellBars) {
        const s = p.s;
        if (close[j]! < low[s]!) continue;
        if (j >= s + 2 && close[j]! > high[s]! && vol[j]! > p.maxVol) {
          addZone(out, 'ПП4', j, s, low[s]!, high[s]!, low[s]! - gap, pp4Note(j - s), SECOND_PASS + s);
          continue;
        }
        p.maxVol = Math.max(p.maxVol, vol[j]!);
        if (j + 1 <= s + st.pp4MaxBars) sellBars[kept++] = p;
      }
      sellBars.length = kept;
    }
    // a sell bar too short for a zone can give none, so its walk is not started
    if (dir[j] === -1 && tape.spreadClass[j] === WIDE && bigVol(j) && st.pp4MaxBars >= 1 && tallEnough(low[j]!, high[j]!)) {
      sellBars.push({ s: j, maxVol: -Infinity });
    }
  }

  function buyZones(i: number, out: VsaZone[]): void {
    columns();
    firstPass(out, i);
    secondPass(out, i);
  }

  return { zoneLifecycle, buySignals, buyZones, formations };
}
