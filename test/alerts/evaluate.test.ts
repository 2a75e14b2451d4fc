/*
 * Drives the alert evaluator with scripted prices on a fake clock and checks which alerts fire,
 * when, and with what text. The pure operator and bucket functions are tested first, then prices
 * pushed in through priceAfter, then the ticker feed the evaluator opens for itself, and last the
 * minute bars it requests after a gap. Most cases give a first price that only sets the baseline,
 * so a fire needs at least a second one. Fires are collected in an array and never fed back; a
 * test that needs the stored result applies a new snapshot itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bucketAt, chartNow, testOperator, type OperatorId, type AlertValue } from '../../app/chart/alerts/model';
import { GAP_MS, MAX_GAP_MS, SEEN_WRITE_MS } from '../../app/chart/alerts/evaluate';
import { drawingsKey } from '../../app/chart/chart/load';
import { ws } from '../../app/chart/chart/workspace';
import { bar, settle } from '../chart/fixture';
import { alert, hostWith } from './harness';

/**
 * The clock starts 30 s into an hour, so steps of a few minutes stay inside one hourly bucket.
 */
const T = Date.UTC(2026, 0, 5, 10, 0, 30);
const HOUR = 3_600_000;
const BTC = 'BINANCE:BTCUSDT';
const SBER = 'MOEX:SBER';

beforeEach(() => {
  vi.useFakeTimers();
  // Clock times in messages, such as 10:00 in the catch-up note, must not depend on the machine's
  // time zone.
  process.env.TZ = 'UTC';
});
afterEach(() => vi.useRealTimers());

describe('operators', () => {
  const channel: AlertValue = [100, 110];
  // Each row holds operator, previous price, current price, value and result. Crossings need a
  // previous price strictly off the level, while reaching the level is enough: 99 to 100 crosses
  // 100, 100 to 101 does not. greater and less are strict and work without a previous price. A
  // zone includes its bounds, so 110 is inside 100 to 110 and 110.01 is not.
  const cases: [OperatorId, number | undefined, number, AlertValue, boolean][] = [
    ['crossing', 99, 100, 100, true],
    ['crossing', 101, 100, 100, true],
    ['crossing', 100, 101, 100, false],
    ['crossing_up', 99, 100, 100, true],
    ['crossing_up', 100, 101, 100, false],
    ['crossing_up', 101, 99, 100, false],
    ['crossing_down', 101, 100, 100, true],
    ['crossing_down', 100, 99, 100, false],
    ['greater', undefined, 100.01, 100, true],
    ['greater', 99, 100, 100, false],
    ['less', undefined, 99.99, 100, true],
    ['less', 99, 100, 100, false],
    ['entering', 99, 100, channel, true],
    ['entering', 111, 110, channel, true],
    ['entering', 100, 105, channel, false],
    ['exiting', 110, 110.5, channel, true],
    ['exiting', 105, 110, channel, false],
    ['inside', undefined, 100, channel, true],
    ['inside', undefined, 110, channel, true],
    ['inside', undefined, 110.01, channel, false],
    ['outside', undefined, 99.99, channel, true],
    ['outside', undefined, 100, channel, false],
    // level operators on a zone test its bounds
    ['crossing_up', 99, 100, channel, true],
    ['crossing_up', 109, 110, channel, true],
    ['crossing_down', 111, 110, channel, true],
    ['greater', undefined, 105, channel, false],
    ['greater', undefined, 110.5, channel, true],
    ['less', undefined, 105, channel, false],
    ['less', undefined, 99.5, channel, true],
    // nothing fires without a value
    ['greater', 1, 200, null, false],
    ['inside', 1, 105, null, false],
  ];
  it.each(cases)('%s from %s to %s against %j is %s', (op, prev, cur, value, expected) => {
    expect(testOperator(op, prev, cur, value)).toBe(expected);
  });
});

describe('chart time and buckets', () => {
  it('puts Moscow symbols on Moscow wall-clock time', () => {
    // Moscow is three hours ahead of UTC, and 1700000000 + 10800 = 1700010800. Milliseconds are
    // cut off, not rounded, as the next line shows with 999.
    expect(chartNow(SBER, 1_700_000_000_000)).toBe(1_700_010_800);
    expect(chartNow(BTC, 1_700_000_000_999)).toBe(1_700_000_000);
    // The bucket is the chart time divided by the bar length and floored: 1700010800 / 3600 gives
    // 472225. A missing interval counts as an hour too.
    expect(bucketAt({ symbol: SBER, interval: '1h' }, 1_700_000_000_000)).toBe(472_225);
    expect(bucketAt({ symbol: SBER }, 1_700_000_000_000)).toBe(472_225);
    // ids outside the catalogue count an hour
    expect(bucketAt({ symbol: BTC, interval: '7x' }, 1_700_000_000_000)).toBe(472_222);
  });
});

describe('price evaluation', () => {
  it('fires a crossing at the level, never from a price that lay on it', () => {
    const h = hostWith([alert({ trigger: 'bar' })], T);
    h.priceAfter(0, BTC, 99);
    h.priceAfter(1000, BTC, 100);
    expect(h.fires.map((f) => f.fire.price)).toEqual([100]);
    expect(h.fires[0]!.fire).toMatchObject({ time: T + 1000, title: 'Оповещение на BTCUSDT', message: 'BTCUSDT Пересечение вверх 100,00' });

    const g = hostWith([alert({ trigger: 'bar' })], T);
    g.priceAfter(0, BTC, 100);
    // The price leaves the level upwards, but 100 was on it and not below it, so nothing was
    // crossed.
    g.priceAfter(1000, BTC, 101);
    expect(g.fires).toEqual([]);
  });

  it('takes the first price and the first after a stream switch as a baseline only', () => {
    const h = hostWith([alert({ operator: 'greater', value: 50 })], T);
    h.priceAfter(0, SBER, 60, false);
    expect(h.fires).toEqual([]);
    // 61 is above 50 and the second price seen, yet it is the first of the live stream. Comparing
    // it with the delayed 60 would mix two sources.
    h.priceAfter(1000, SBER, 61, true);
    expect(h.fires).toEqual([]);
  });

  it('drops a delayed price for 120 s after a live one, then switches to it as a baseline', () => {
    const h = hostWith([alert({ symbol: SBER, trigger: 'bar' })], T);
    h.priceAfter(0, SBER, 99, true);
    // 119 s after the live price the delayed one is still dropped. Two seconds later, at 121 s,
    // the same price is accepted, but only as the new baseline, so 99 to 101 is not read as a
    // crossing.
    h.priceAfter(119_000, SBER, 101, false);
    expect(h.fires).toEqual([]);
    h.priceAfter(2_000, SBER, 101, false);
    expect(h.fires).toEqual([]);
    h.priceAfter(1_000, SBER, 99, false);
    h.priceAfter(1_000, SBER, 101, false);
    expect(h.fires.map((f) => f.fire.price)).toEqual([101]);
  });

  it('fires a once alert once until it is restarted', () => {
    const h = hostWith([alert({ trigger: 'once' })], T);
    for (const p of [99, 101, 99, 101]) h.priceAfter(1000, BTC, p);
    expect(h.fires).toHaveLength(1);
    const time = h.fires[0]!.fire.time;
    // The two snapshots play the store's part: it records the fire, then the user restarts the
    // alert. Going from triggered to active arms it again, even though lastFired still holds the
    // old time.
    h.evaluator.apply({ alerts: [alert({ trigger: 'once', status: 'triggered', lastFired: time, fireCount: 1 })] });
    h.evaluator.apply({ alerts: [alert({ trigger: 'once', status: 'active', lastFired: time, fireCount: 1 })] });
    for (const p of [99, 101]) h.priceAfter(1000, BTC, p);
    expect(h.fires).toHaveLength(2);
  });

  it('arms a once alert again when the host dropped its fire and the role came back', () => {
    const h = hostWith([alert({ trigger: 'once' })], T);
    for (const p of [99, 101]) h.priceAfter(1000, BTC, p);
    expect(h.fires).toHaveLength(1);
    // No snapshot confirmed the fire, so the alert still counts as active in the store. Giving up
    // and regaining the host role forgets the local mark that it has fired.
    h.evaluator.setHost(false);
    h.evaluator.setHost(true);
    for (const p of [99, 101]) h.priceAfter(1000, BTC, p);
    expect(h.fires).toHaveLength(2);
  });

  it.each([
    // a day bar of a Moscow symbol ends at 21:00 UTC, of a Binance pair at midnight
    [SBER, 2],
    [BTC, 1],
  ])('fires a day bar alert of %s %i times across 21:00 UTC', (symbol, count) => {
    const h = hostWith([alert({ symbol, interval: '1d', trigger: 'bar', operator: 'crossing' })], Date.UTC(2026, 0, 5, 20, 50));
    for (const p of [99, 101, 99]) h.priceAfter(60_000, symbol, p);
    // The prices come at 20:51, 20:52, 20:53 and 21:01 UTC. The crossing at 20:52 fires for both
    // symbols and the one at 20:53 falls in the same day bar. At 21:01 a new Moscow day has begun,
    // so only SBER fires again.
    h.priceAfter(8 * 60_000, symbol, 101);
    expect(h.fires).toHaveLength(count);
  });

  it('keeps a bar alert to one fire per bucket, also after the store records it', () => {
    const h = hostWith([alert({ trigger: 'bar', operator: 'crossing' })], T);
    for (const p of [99, 101, 99, 101]) h.priceAfter(60_000, BTC, p);
    expect(h.fires).toHaveLength(1);
    // a fresh page that knows only the stored lastFired skips the bucket too
    const g = hostWith([alert({ trigger: 'bar', operator: 'crossing', lastFired: T })], T + 60_000);
    for (const p of [99, 101]) g.priceAfter(60_000, BTC, p);
    expect(g.fires).toEqual([]);
    // An hour later the bucket is new, and 101 to 99 is a crossing in the other direction, which
    // the plain crossing operator accepts.
    g.priceAfter(HOUR, BTC, 99);
    expect(g.fires).toHaveLength(1);
  });

  it('fires bar_close on the ended bar close against the one before, and keeps tracking after a fire', () => {
    const h = hostWith([alert({ trigger: 'bar_close' })], T);
    h.priceAfter(0, BTC, 99); // the page's baseline
    h.priceAfter(1000, BTC, 99); // bar 1 closes 99
    h.priceAfter(HOUR, BTC, 101); // bar 2 closes 101
    // Bar 1 has closed at 99, but there is no earlier close to compare it with.
    expect(h.fires).toEqual([]);
    h.priceAfter(HOUR, BTC, 98); // bar 3 opens: 99 → 101 crossed
    expect(h.fires.map((f) => f.fire.price)).toEqual([101]);
    h.priceAfter(HOUR, BTC, 102); // bar 4: 101 → 98, no
    h.priceAfter(HOUR, BTC, 102); // bar 5: 98 → 102
    expect(h.fires.map((f) => f.fire.price)).toEqual([101, 102]);
  });

  it('holds a minute alert for 60 s after its fire, from this page or the store', () => {
    const h = hostWith([alert({ operator: 'greater', value: 100 })], T);
    h.priceAfter(0, BTC, 101);
    h.priceAfter(1000, BTC, 102);
    h.priceAfter(30_000, BTC, 103);
    // The fire came at T + 1 s. 103 arrives 30 s later and is held back; 104 arrives exactly 60 s
    // after the fire and passes.
    h.priceAfter(30_000, BTC, 104);
    expect(h.fires.map((f) => f.fire.price)).toEqual([102, 104]);

    const g = hostWith([alert({ operator: 'greater', value: 100, lastFired: T - 30_000 })], T);
    g.priceAfter(0, BTC, 101);
    // Here the hold comes from the stored lastFired: T + 1 s is 31 s after it, and T + 31 s is 61
    // s after it.
    g.priceAfter(1000, BTC, 102);
    expect(g.fires).toEqual([]);
    g.priceAfter(30_000, BTC, 102);
    expect(g.fires).toHaveLength(1);
  });

  it('reports an expired alert on each price and never fires it', () => {
    const h = hostWith([alert({ operator: 'greater', value: 1, expires: T + 500 })], T);
    h.priceAfter(0, BTC, 101);
    h.priceAfter(1000, BTC, 102);
    h.priceAfter(1000, BTC, 103);
    // The price at T comes before the expiry and reports nothing. The two later ones each report,
    // because no snapshot has changed the status in between.
    expect(h.expired).toEqual(['a1', 'a1']);
    expect(h.fires).toEqual([]);
  });

  it('ignores paused and series alerts, prices not above 0, and every price outside the host tab', () => {
    const h = hostWith(
      [
        alert({ id: 'p', status: 'paused', operator: 'greater', value: 1 }),
        alert({ id: 'v', source: { type: 'volume' }, operator: 'greater', value: 1 }),
      ],
      T,
    );
    for (const p of [5, 6, 0, -1, 7]) h.priceAfter(1000, BTC, p);
    expect(h.fires).toEqual([]);
    // Neither alert is an active price alert, so no ticker feed is opened.
    expect(h.feeds).toEqual([]);
  });
});

describe('ticker feed', () => {
  it('follows the active price alerts of the host tab and keeps running while their symbols stay', () => {
    const h = hostWith([alert({ symbol: SBER, operator: 'greater', value: 1 }), alert({ id: 'b', operator: 'greater', value: 1 })], T);
    // BTC is listed first although the SBER alert leads the list, so symbol order does not follow
    // alert order.
    expect(h.feeds.map((f) => f.symbols)).toEqual([[BTC, SBER]]);
    const feed = h.feeds[0]!;
    // a snapshot after a fire, same symbols: the feed stays
    h.evaluator.apply({ alerts: [alert({ symbol: SBER, operator: 'greater', value: 1, lastFired: T }), alert({ id: 'b', operator: 'greater', value: 1 })] });
    expect(h.feeds).toHaveLength(1);
    expect(feed.stopped).toBe(false);
    h.evaluator.apply({ alerts: [alert({ symbol: SBER, operator: 'greater', value: 1 })] });
    // A changed symbol set replaces the feed: the old one is stopped and a new one opened for SBER
    // alone.
    expect(feed.stopped).toBe(true);
    expect(h.feeds.map((f) => f.symbols)).toEqual([[BTC, SBER], [SBER]]);
    h.evaluator.setHost(false);
    expect(h.feeds[1]!.stopped).toBe(true);
  });

  it('takes Binance readings as live, Moscow readings by their mark, and skips closed or empty ones', () => {
    const h = hostWith([alert({ id: 'b', operator: 'greater', value: 1 }), alert({ id: 's', symbol: SBER, operator: 'greater', value: 1 })], T);
    const deliver = h.feeds[0]!.deliver;
    deliver(BTC, { last: 10, changePct: 0 });
    deliver(BTC, { last: 11, changePct: 0 });
    deliver(SBER, { last: 10, changePct: 0 });
    deliver(SBER, { last: 11, changePct: 0, closed: true });
    deliver(SBER, { last: 0, changePct: 0 });
    // The first SBER reading is the baseline. The closed one and the one with last 0 are skipped,
    // so SBER cannot fire before the reading of 12.
    expect(h.fires.map((f) => f.id)).toEqual(['b']);
    deliver(SBER, { last: 12, changePct: 0 });
    expect(h.fires.map((f) => f.id)).toEqual(['b', 's']);
    // a live reading switches the stream: a baseline again
    deliver(SBER, { last: 13, changePct: 0, live: true });
    expect(h.fires).toHaveLength(2);
  });
});

describe('catch-up after a gap', () => {
  const level = (fields = {}) => alert({ operator: 'crossing', value: 100, ...fields });

  // Both limits are exclusive: a gap equal to GAP_MS is still normal, and one equal to MAX_GAP_MS
  // is already too long to look up.
  it.each([
    [GAP_MS, false],
    [5 * 60_000, true],
    [MAX_GAP_MS, false],
  ])('a gap of %i ms asks for minute bars: %s', (gap, asked) => {
    const h = hostWith([level()], T);
    h.priceAfter(0, BTC, 95);
    h.priceAfter(gap, BTC, 96);
    expect(h.ranges.length > 0).toBe(asked);
  });

  it('fires a level the minute bars crossed, with the note, and skips what it cannot judge', async () => {
    // Only hit and zone are expected to fire. For instance, late was created 1 ms after the gap
    // began, close waits for bar ends, and gt compares a price with a level instead of looking for
    // a crossing.
    const alerts = [
      level({ id: 'hit' }),
      level({ id: 'late', created: T + 1 }),
      level({ id: 'close', trigger: 'bar_close' }),
      level({ id: 'trend', source: { type: 'drawing', drawingId: 'trend1', drawingType: 'trend' }, value: null }),
      level({ id: 'up', operator: 'crossing_down' }),
      alert({ id: 'zone', operator: 'entering', source: { type: 'drawing', drawingId: 'rect1', drawingType: 'rect' }, value: null }),
      alert({ id: 'gt', operator: 'greater', value: 100 }),
    ];
    const h = hostWith(alerts, T);
    // The drawings are stored after hostWith, because that call sets up a fresh workspace.
    ws.store.set(drawingsKey(BTC), [
      { id: 'trend1', type: 'trend', points: [{ t: 0, p: 100 }, { t: 1, p: 100 }] },
      { id: 'rect1', type: 'rect', points: [{ t: 0, p: 99 }, { t: 1, p: 101 }] },
    ]);
    h.priceAfter(0, BTC, 95);
    h.priceAfter(5 * 60_000, BTC, 96);
    const [req] = h.ranges;
    // The range is in seconds and reaches one minute beyond the gap on both sides.
    expect(req).toMatchObject({ symbol: BTC, interval: '1m', from: T / 1000 - 60, to: T / 1000 + 300 + 60 });
    // The first bar lies before the requested range and must not count: the note gives 94–101.5,
    // the low and high of the second bar. That bar spans 100 although the prices seen, 95 and 96,
    // both stayed below it.
    req!.resolve([bar(req!.from - 60, 200), { time: T / 1000, open: 95, high: 101.5, low: 94, close: 97, volume: 1 }]);
    await settle();
    expect(h.fires.map((f) => f.id)).toEqual(['hit', 'zone']);
    expect(h.fires[0]!.fire).toMatchObject({ price: 96, message: 'BTCUSDT Пересечение 100,00 (пропущено: цена ходила 94–101.5 с 10:00)' });
  });

  it('reads the sightings of an earlier host tab, runs one catch-up per symbol and logs a failure', async () => {
    const h = hostWith([level()], T);
    // The stored sighting is ten minutes old, so the very first price of this page already closes
    // a gap.
    ws.store.merge('alertSeen', { [BTC]: { p: 95, t: T - 10 * 60_000 } });
    h.priceAfter(0, BTC, 96);
    vi.setSystemTime(T);
    expect(h.ranges).toHaveLength(1);
    h.evaluator.onPrice(BTC, 97, true);
    h.ranges[0]!.reject(new Error('offline'));
    await settle();
    // A failed request ends in one warning and no fire; the rejection does not escape the
    // evaluator.
    expect(h.warnings).toEqual([['alert catch-up', BTC, new Error('offline')]]);
    expect(h.fires).toEqual([]);
  });

  it('writes the sightings to the page store at most every 15 s', () => {
    const h = hostWith([level()], T);
    h.priceAfter(0, BTC, 95);
    const stored = () => ws.store.get<Record<string, { p: number }>>('alertSeen', {})[BTC]?.p;
    expect(stored()).toBe(95);
    h.priceAfter(1000, BTC, 96);
    expect(stored()).toBe(95);
    // A timer writes the pending 96, without a further price arriving.
    vi.advanceTimersByTime(SEEN_WRITE_MS);
    expect(stored()).toBe(96);
    // With the storage full the write of 97 fails, the older 96 remains, and onPrice does not
    // throw.
    h.storage.full = true;
    h.priceAfter(SEEN_WRITE_MS, BTC, 97);
    expect(stored()).toBe(96);
  });
});

describe('drawingIds', () => {
  it('lists the drawings that carry an alert of any status', () => {
    const h = hostWith(
      [
        alert({ id: 'x', status: 'paused', source: { type: 'drawing', drawingId: 'd1', drawingType: 'hline' } }),
        alert({ id: 'y', status: 'triggered', source: { type: 'drawing', drawingId: 'd2', drawingType: 'trend' } }),
        alert({ id: 'z' }),
      ],
      T,
    );
    // The alert without a drawing source adds nothing. The ids are sorted so that the test does
    // not depend on their order.
    expect([...h.evaluator.drawingIds()].sort()).toEqual(['d1', 'd2']);
  });
});
