/*
 * Checks how a run of futures contracts is found, cut and joined into one continuous series, using
 * a fake ISS seeded with seven contracts. Each contract trades at its own price level, so the
 * level of a bar tells which contract it came from. Before each test the page modules are loaded
 * anew with an empty page store and an empty bars cache, and the clock stands at a fixed `NOW`;
 * the fake is shared, so tests that change its rows put them back. The tests go from cut dates and
 * contract discovery through metas and spliced bars to the splicing function alone on an in-memory
 * source.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBarsCache, register as registerBarsCache, type BarsCache } from '../../bars-cache';
import { createSkv } from '../../bridges/skv';
import { unpackBars } from '../../app/chart/data/bars-pack';
import type { Bar } from '../../app/chart/data/types';
import { createCloneBridge } from '../fakes/clone-bridge';
import { makeCandles, seedFuturesCalendar, type CalendarContract, type FakeIss } from '../fakes/iss';
import { releaseFakeIss, withFakeIss } from './iss-env';
import { flush, until } from './real-io';

type Futures = typeof import('../../app/chart/data/futures');
type History = typeof import('../../app/chart/data/history');

/**
 * Three hours in seconds, the distance between Moscow time and UTC.
 */
const MSK = 10_800;
const H = 3600;
const DAY = 86_400;
// Monday 2026-06-01, 12:00 in Moscow.
const NOW = Date.UTC(2026, 5, 1, 9, 0);
/**
 * Gives seconds for a wall-clock time read as if it were UTC. Bar times use Moscow wall time in
 * this form, so `MSK` must be subtracted to get the real instant, as the meta test below does.
 */
const at = (day: string, hour = 0) => Date.parse(`${day}T00:00:00Z`) / 1000 + hour * H;

/**
 * Trading periods overlap, so the dates of bars alone would not show which contract was used.
 * Bases 100 apart make it visible. Rows without `lastTrade` have expired by `NOW`; the three with
 * it are still live.
 */
const CALENDAR: CalendarContract[] = [
  { secid: 'CCU5', first: '2025-06-02', lastOi: '2025-09-18', base: 100 },
  { secid: 'CCZ5', first: '2025-09-01', lastOi: '2025-12-18', base: 200 },
  { secid: 'CCH6', first: '2025-12-01', lastOi: '2026-03-19', base: 300 },
  { secid: 'CCK6', first: '2026-02-02', lastOi: '2026-05-14', base: 400 },
  { secid: 'CCN6', first: '2026-03-02', lastOi: '2026-05-29', lastTrade: '2026-07-16', base: 500 },
  { secid: 'CCU6', first: '2026-04-01', lastOi: '2026-05-29', lastTrade: '2026-09-21', base: 600 },
  { secid: 'CCZ6', first: '2026-05-04', lastOi: '2026-05-29', lastTrade: '2026-12-17', base: 700 },
];

let fake: FakeIss;
let F: Futures;
let Hist: History;
let stored: Map<string, string>;
let cache: BarsCache;

beforeAll(async () => {
  fake = await withFakeIss();
  seedFuturesCalendar(fake, 'COCOA', CALENDAR);
});
afterAll(() => releaseFakeIss(fake));

/** Fresh page modules (their caches live as long as a page), with a page store and a bars cache. */
async function freshPage(): Promise<void> {
  // Modules are reloaded before the bridge is built, and `F` and `Hist` come from the same fresh
  // registry, so they share whatever module state exists between them.
  vi.resetModules();
  F = await import('../../app/chart/data/futures');
  Hist = await import('../../app/chart/data/history');
  const wire = createCloneBridge();
  cache = createBarsCache();
  registerBarsCache(wire.ctx, cache);
  (globalThis as { SKV?: unknown }).SKV = createSkv(wire.transport);
}

beforeEach(async () => {
  // Only `Date` is faked: requests to the fake need real timers. Tests about retry pauses fake the
  // timers as well.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // A new map for each test; the two methods below look up `stored` when called, so they follow
  // the replacement.
  stored = new Map();
  (globalThis as { localStorage?: unknown }).localStorage = {
    getItem: (k: string) => stored.get(k) ?? null,
    setItem: (k: string, v: string) => void stored.set(k, v),
  };
  await freshPage();
});
afterEach(() => {
  vi.useRealTimers();
  // Faults and the request log live in the shared fake and would otherwise reach into the next
  // test.
  fake.fail(null);
  fake.requests.length = 0;
  delete (globalThis as { localStorage?: unknown }).localStorage;
  delete (globalThis as { SKV?: unknown }).SKV;
});

/**
 * A probe is recognised by its column list of just date and open interest, which keeps ordinary
 * history reads of the same contracts out of the count. The contract id is the last part of the
 * path.
 */
const probes = () => fake.requests.filter((u) => u.searchParams.get('history.columns') === 'TRADEDATE,OPENPOSITION').map((u) => u.pathname.split('/').pop()!.replace('.json', ''));
/**
 * Yields null when nothing has been stored.
 */
const record = () => JSON.parse(stored.get('skv.futExpired.v2.CC') ?? 'null');
/** Whose bars a series holds, by price level, with the time the level first shows. */
const levels = (bars: Bar[]) => {
  const out: [number, number][] = [];
  for (const b of bars) {
    // Rounds an open down to its contract's level, so 300.5 gives 300. An entry is added only when
    // the level changes, so a series that slipped back to an earlier contract would show that
    // level twice.
    const level = Math.floor(b.open / 100) * 100;
    if (out.at(-1)?.[1] !== level) out.push([b.time, level]);
  }
  return out;
};

describe('cut moments', () => {
  it.each([
    ['a Thursday last trade date cuts from that Thursday', '2026-07-16', '2026-07-16'],
    ['a Monday last trade date cuts from the Saturday before', '2026-09-21', '2026-09-19'],
    ['a Friday cuts from that Friday', '2026-03-20', '2026-03-20'],
  ])('%s', (_name, lastTrade, cut) => {
    // A live contract is cut on its last trade date, except that a Monday moves back two days: 21
    // September becomes Saturday the 19th.
    expect(F.cutDayOf(lastTrade)).toBe(cut);
  });

  it.each([
    ['2025-12-19', 1766084400, 'a Friday before the change: Thursday 19:00'],
    ['2026-03-16', at('2026-03-13', 19), 'a Monday before the change: the Friday before at 19:00'],
    ['2026-03-23', at('2026-03-23'), 'the day of the change: its own 00:00'],
    ['2026-05-15', at('2026-05-15'), 'after the change: its own 00:00'],
  ])('the trading day %s starts at %i (%s)', (day, start) => {
    // Before the change, a trading day begins at 19:00 on the previous weekday, so Monday 16 March
    // starts on Friday the 13th. From 23 March 2026 it begins at its own midnight.
    expect(F.tradingDayStart(day)).toBe(start);
  });
});

describe('known contracts', () => {
  it('probes the current year first, then past years until the moment is covered, and stores only past years', async () => {
    const now = await F.seriesContracts('CC', NOW / 1000 + MSK - 1);
    // The two expired contracts are cut on the day after their last open interest: 19 March gives
    // 20 March.
    expect(now.map((c) => [c.secid, c.cutDay])).toEqual([
      ['CCH6', '2026-03-20'],
      ['CCK6', '2026-05-15'],
      ['CCN6', '2026-07-16'],
      ['CCU6', '2026-09-19'],
      ['CCZ6', '2026-12-17'],
    ]);
    // Twelve month letters less N, U and Z, whose contracts are already in the live list, leave
    // nine to probe.
    expect(probes().sort()).toEqual(['CCF6', 'CCG6', 'CCH6', 'CCJ6', 'CCK6', 'CCM6', 'CCQ6', 'CCV6', 'CCX6']);
    // the current year's contracts are probed again by every page
    expect(record()).toEqual({ list: [], nextYear: 2025, done: false, year: 2026 });

    fake.requests.length = 0;
    const older = await F.seriesContracts('CC', at('2025-10-01'));
    // Only the twelve ids of 2025 are probed. The answers for 2026 are still held by this page and
    // are not asked for again.
    expect(probes()).toHaveLength(12);
    expect(older.slice(0, 2).map((c) => [c.secid, c.cutDay, c.cutStart])).toEqual([
      ['CCU5', '2025-09-19', at('2025-09-18', 19)],
      ['CCZ5', '2025-12-19', 1766084400],
    ]);
    expect(record()).toEqual({ list: [{ secid: 'CCU5', cutDay: '2025-09-19' }, { secid: 'CCZ5', cutDay: '2025-12-19' }], nextYear: 2024, done: false, year: 2026 });

    // No contract of 2024 exists, and one empty year ends the search: 2023 stays unprobed and
    // `done` is set, although the moment asked for lies in 2020.
    await F.seriesContracts('CC', at('2020-01-01'));
    expect(record()).toMatchObject({ nextYear: 2023, done: true });
  });

  // The last column lists the past contracts that must be probed again. A record written in 2025
  // was made before that year was over, so CCZ5 may be missing from it; a record without a year is
  // taken as complete. `null` means the record is discarded.
  it.each([
    ['an older record without its year', { list: [{ secid: 'CCZ5', cutDay: '2025-12-19' }], nextYear: 2024, done: true }, []],
    ['a record written last year', { list: [{ secid: 'CCU5', cutDay: '2025-09-19' }], nextYear: 2024, done: true, year: 2025 }, ['CCZ5']],
    ['a record of the wrong shape', { list: 5 }, null],
    ['a record naming another root', { list: [{ secid: 'SiZ5', cutDay: '2025-12-19' }], nextYear: null, done: true }, null],
  ])('reads %s', async (_name, saved, probedPast) => {
    stored.set('skv.futExpired.v2.CC', JSON.stringify(saved));
    const contracts = await F.seriesContracts('CC', at('2025-11-01'));
    expect(contracts.map((c) => c.secid)).toEqual(expect.arrayContaining(['CCZ5', 'CCH6', 'CCK6', 'CCN6']));
    const past = probes().filter((id) => id.endsWith('5'));
    if (probedPast === null) expect(past).toHaveLength(12); // counted as missing: probed afresh
    else expect(past).toEqual(probedPast.length ? expect.arrayContaining(probedPast) : []);
  });

  it('three failed probes of one contract fail with "ISS history unavailable" and store nothing', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(NOW);
    fake.fail({ kind: 'status', status: 500 }, /history.*CCM6/);
    let outcome: string | undefined;
    void F.seriesContracts('CC', NOW / 1000).then(
      () => (outcome = 'resolved'),
      (e: Error) => (outcome = e.message),
    );
    const attempts = () => probes().filter((id) => id === 'CCM6').length;
    // Pause before an attempt, and the number of that attempt. The clock stops 1 ms short of the
    // pause to show that nothing is sent early, then the last millisecond releases the request:
    // 500 ms before the second, 1000 ms before the third.
    for (const [pause, count] of [[500, 2], [1000, 3]] as const) {
      await until(() => attempts() === count - 1);
      await vi.advanceTimersByTimeAsync(pause - 1);
      await flush();
      expect(attempts()).toBe(count - 1);
      await vi.advanceTimersByTimeAsync(1);
    }
    await until(() => outcome !== undefined);
    expect(outcome).toBe('ISS history unavailable');
    expect(attempts()).toBe(3);
    // A failed probe does not count as "no such contract". Storing such a guess would hide the
    // contract from later pages.
    expect(stored.size).toBe(0);
  });
});

describe('ISS rows', () => {
  it('skips list and history rows with missing or mistyped fields', async () => {
    // The first three rows each break one field: a numeric id, a date in another format, a numeric
    // short name. The fourth has null name, decimals and step, which is allowed, so CCX6 stays in
    // the list.
    const extra = [
      { SECID: 42, SHORTNAME: 'x', ASSETCODE: 'COCOA', LASTTRADEDATE: '2026-08-20', DECIMALS: 1, MINSTEP: 0.1, SECNAME: 'x' },
      { SECID: 'CCQ6', SHORTNAME: 'x', ASSETCODE: 'COCOA', LASTTRADEDATE: '20.08.2026', DECIMALS: 1, MINSTEP: 0.1, SECNAME: 'x' },
      { SECID: 'CCV6', SHORTNAME: 7, ASSETCODE: 'COCOA', LASTTRADEDATE: '2026-10-15', DECIMALS: 1, MINSTEP: 0.1, SECNAME: 'x' },
      { SECID: 'CCX6', SHORTNAME: null, ASSETCODE: 'COCOA', LASTTRADEDATE: '2026-11-19', DECIMALS: null, MINSTEP: null, SECNAME: 'x' },
    ];
    fake.futures.push(...extra);
    const rows = fake.history.get('CCH6')!;
    const bad = [
      { TRADEDATE: '2025-11-29', OPEN: 'n/a', HIGH: 1, LOW: 1, CLOSE: 1, SETTLEPRICE: 1, VOLUME: 5, OPENPOSITION: 1 },
      { TRADEDATE: '2025-11-30', OPEN: 1, HIGH: 1, LOW: 1, CLOSE: 1, SETTLEPRICE: 1, VOLUME: '5', OPENPOSITION: 1 },
    ];
    fake.history.set('CCH6', [...bad, ...rows]);
    try {
      expect((await F.futuresList()).filter((r) => r.root === 'CC').map((r) => r.SECID)).toEqual(['CCN6', 'CCU6', 'CCZ6', 'CCX6']);
      // The window opens before 29 November, so both malformed days fall inside it and would show
      // up if they were accepted.
      const days = await F.historyDaily('CCH6', { until: at('2025-11-28'), to: at('2025-12-02') });
      expect(days.map((b) => b.time)).toEqual([at('2025-12-01')]);
    } finally {
      // The rows were added to the shared fake, so they are taken off its end and the old history
      // is put back even when an assertion fails.
      fake.futures.splice(-extra.length);
      fake.history.set('CCH6', rows);
    }
  });
  it.each(['SBER', '../CCH6', 'CC'])('asks nothing for %s, which is no contract id', async (secid) => {
    await expect(F.historyDaily(secid)).rejects.toThrow('Not a futures contract');
    await expect(F.contractBars(secid, 1, '1h', {})).rejects.toThrow('Not a futures contract');
    // The id is checked before any request goes out. A value such as `../CCH6` would otherwise
    // change the path of the request.
    expect(fake.requests).toEqual([]);
  });
});

describe('continuous metas', () => {
  it('resolve to the n-th live contract; only the first has a series', async () => {
    // `CC1!` stands for the live contract that expires first, CCN6 here. With three live
    // contracts, `CC4!` has nothing to point to and fails.
    expect(await Hist.meta('MOEX:CC1!')).toEqual({
      ticker: 'CC1!', secid: 'CCN6', engine: 'futures', market: 'forts', board: 'RFUD', decimals: 1, minStep: 0.1, category: 'futures',
      series: 'CC', name: 'COCOA — непрерывный фьючерс (COCOA-07.26, до 2026-07-16)', exchange: 'MOEX', country: 'RU',
    });
    const second = await Hist.meta('MOEX:CC2!');
    expect([second.secid, second.series]).toEqual(['CCU6', undefined]);
    await expect(Hist.meta('MOEX:CC4!')).rejects.toThrow('No active contract for CC4!');
  });

  it('are resolved again after the front contract\'s cut', async () => {
    expect((await Hist.meta('MOEX:CC2!')).secid).toBe('CCU6');
    // Midnight in Moscow on the front contract's cut day, less 1 ms. Up to then CCU6 is second; at
    // midnight CCN6 drops out and CCZ6 moves up. `CC2!` thus changes at the cut of the first
    // contract, long before its own contract expires.
    vi.setSystemTime((at('2026-07-16') - MSK) * 1000 - 1);
    expect((await Hist.meta('MOEX:CC2!')).secid).toBe('CCU6');
    vi.setSystemTime((at('2026-07-16') - MSK) * 1000);
    expect((await Hist.meta('MOEX:CC2!')).secid).toBe('CCZ6');
  });
});

describe('spliced series', () => {
  it('a 1h series holds each contract up to its cut start, without adjusting prices', async () => {
    const history = await Hist.fetchBars('MOEX:CC1!', '1h');
    expect(history.source).toBe('moex');
    // The trading day of 20 March still starts the evening before, so the switch shows at 19:00 on
    // the 19th, while the one in May comes after the change. The jumps of 100 between contracts
    // stay in the prices.
    expect(levels(history.bars)).toEqual([
      [history.bars[0]!.time, 300],
      [at('2026-03-19', 19), 400],
      [at('2026-05-15', 10), 500], // the candles of a day begin at 10:00
    ]);
    expect(history.bars.length).toBeGreaterThanOrEqual(800);
    const older = await Hist.fetchOlder('MOEX:CC1!', '1h', history.bars[0]!.time, 300);
    expect(older.length).toBeGreaterThanOrEqual(300);
    expect(older.at(-1)!.time).toBeLessThan(history.bars[0]!.time);
    expect(levels(older).map(([, level]) => level)).toEqual([300]);
  });

  it('daily bars close at the settlement and follow the trading days; weeks are built from them', async () => {
    const days = await Hist.fetchBars('MOEX:CC1!', '1d');
    // Daily bars switch on the cut day itself: the evening start of a trading day matters only for
    // shorter intervals.
    expect(levels(days.bars)).toEqual([
      [at('2025-06-02'), 100],
      [at('2025-09-19'), 200],
      [at('2025-12-19'), 300],
      [at('2026-03-20'), 400],
      [at('2026-05-15'), 500],
    ]);
    expect(days.bars.find((b) => b.time === at('2026-03-19'))).toMatchObject({ open: 300, close: 300.5, high: 302, low: 298 });
    // the expiry row after the last day (no volume) never becomes a bar
    expect((await F.historyDaily('CCH6')).at(-1)!.time).toBe(at('2026-03-19'));
    const weeks = await Hist.fetchBars('MOEX:CC1!', '1w');
    expect(weeks.bars.every((b) => new Date(b.time * 1000).getUTCDay() === 1)).toBe(true);
    // The contract changes on Friday 15 May, so this one week opens with CCK6 at 400 and closes
    // with CCN6 at 500.5.
    expect(weeks.bars.find((b) => b.time === at('2026-05-11'))).toMatchObject({ open: 400, close: 500.5 });
  });

  it('a range takes each contract over its own span', async () => {
    const bars = await Hist.fetchRange('MOEX:CC1!', '1h', at('2026-05-13'), at('2026-05-19'));
    expect(levels(bars)).toEqual([
      [at('2026-05-13', 10), 400],
      [at('2026-05-15', 10), 500],
    ]);
  });

  it('a cached spliced series is topped up by the tail', async () => {
    const first = await Hist.fetchBars('MOEX:CC1!', '1h');
    expect(cache.get('MOEX:CC1!|1h|c4')).toBeTruthy();
    const last = first.bars.at(-1)!.time;
    // 53 hourly candles starting 50 hours before the last bar end two hours after it. They overlap
    // the cached part and add two new bars.
    fake.setCandles('CCN6', 60, makeCandles(last - 50 * H, H, 53, 555));
    try {
      vi.setSystemTime(NOW + 3 * H * 1000);
      const again = await Hist.fetchBars('MOEX:CC1!', '1h');
      expect(again.cached).toBe(true);
      expect(again.bars.length).toBe(first.bars.length + 2);
      // The candles start at 555 and rise by 0.1 each, so the 53rd opens at 555 + 52 × 0.1 =
      // 560.2.
      expect(again.bars.at(-1)!).toMatchObject({ time: last + 2 * H, open: expect.closeTo(560.2, 6) });
      // The two new bars must also be written back to the cache, not just returned.
      expect(unpackBars(cache.get('MOEX:CC1!|1h|c4')!.data)!.length).toBe(again.bars.length);
    } finally {
      // The shallow copy shares the fake's stores but has its own `futures` array, so seeding
      // again restores CCN6's candles without listing the contract twice.
      seedFuturesCalendar({ ...fake, futures: [] }, 'COCOA', CALENDAR.filter((c) => c.secid === 'CCN6'));
    }
  });

  it('a failed probe makes the first load take the next source', async () => {
    fake.fail({ kind: 'status', status: 500 }, /history.*CCF6/);
    // Timers are faked too, so that the pauses between the failing attempts need not pass in real
    // time.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(NOW);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let history: Awaited<ReturnType<History['fetchBars']>> | undefined;
    void Hist.fetchBars('MOEX:CC1!', '1h').then((h) => (history = h));
    while (!history) {
      // Requests are real I/O, so each round lets them progress before moving the clock by 100 ms.
      // One large jump could pass before the next retry timer had been set.
      await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(history.source).toBe('synthetic');
    expect(warn.mock.calls.some(([text, error]) => text === 'Falling back to synthetic data:' && String(error).includes('ISS history unavailable'))).toBe(true);
    expect(stored.size).toBe(0);
    warn.mockRestore();
  });

  it('search offers the futures groups of the list', async () => {
    // Imported here rather than at the top, so that it comes from the module registry made for
    // this test.
    const { search } = await import('../../app/chart/data/search');
    const rows = await search('CC1!', { category: 'futures' });
    expect(rows[0]).toMatchObject({ symbol: 'MOEX:CC1!', group: 'CC', name: 'Фьючерсный контракт COCOA (непрерывный)' });
    // The continuous ticker comes first, then the live contracts in order of expiry.
    expect(rows[0]!.children!.map((c) => c.ticker)).toEqual(['CC1!', 'CCN6', 'CCU6', 'CCZ6']);
  });
});

describe('splicing', () => {
  /** Contracts a day apart; each source answers at most `limit` of the newest hourly bars before `to`. */
  function memory(cuts: number[], limit: number) {
    const calls: [string, number | undefined][] = [];
    // Ids take their month letter by position, so four cuts at most are possible.
    const contracts = cuts.map((cutStart, i) => ({ secid: `CC${'HMUZ'[i]}6`, cutDay: '', cutStart }));
    const source = {
      contracts: async () => contracts,
      // Ten hours before the last cut, which keeps the newest contract live.
      now: () => cuts.at(-1)! - 10 * H,
      bars: async (c: { secid: string; cutStart: number }, _id: string, o: { to?: number }) => {
        calls.push([c.secid, o.to]);
        // Bars end one hour before `to`, so asking again with the oldest time already held repeats
        // nothing. The source ignores where a contract's span begins.
        const end = o.to ?? source.now();
        const base = 100 * (contracts.findIndex((x) => x.secid === c.secid) + 1);
        return Array.from({ length: limit }, (_, k) => ({ time: end - (limit - k) * H, open: base, high: base, low: base, close: base, volume: 1 }));
      },
    };
    return { source, calls };
  }

  it('fetches a truncated contract again further back before taking the older one', async () => {
    const start = at('2026-01-01');
    // The newest span runs from 11 January to 20 January 14:00, or 230 hours, so one answer of 100
    // bars cannot fill it. The second call must ask for bars before the oldest one received.
    const { source, calls } = memory([start, start + 10 * DAY, start + 20 * DAY], 100);
    const bars = await F.spliceBars(source, '1h', { want: 400 });
    expect(calls.map(([secid]) => secid)).toEqual(['CCU6', 'CCU6', 'CCM6', 'CCM6']);
    expect(calls[1]![1]).toBe(source.now() - 100 * H);
    // Four answers hold 400 bars together, so reaching 400 with strictly rising times means that
    // none was lost or doubled. The oldest contract is never asked.
    expect(bars.length).toBeGreaterThanOrEqual(400);
    expect(levels(bars).map(([, l]) => l)).toEqual([200, 300]);
    expect(bars.every((b, i) => i === 0 || b.time > bars[i - 1]!.time)).toBe(true);
  });
});
