/*
 * Tests alerts that are judged on bars: volume alerts on the forming bar and indicator alerts on a
 * plot's value. Most tests start a fake host page, answer its history request by hand, wait for
 * the feed to start and then deliver live bars, counting the fires that result. The order matters,
 * because a feed appears only after its history has been answered. Fake timers hold the clock
 * still, so limits by minute and expiry depend on the time a test sets. The last group bypasses
 * the host and drives `createSeriesFeeds` directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSeriesFeeds, mergeBar, type SeriesState } from '../../app/chart/alerts/series';
import type { Alert } from '../../app/chart/alerts/model';
import type { Bar } from '../../app/chart/data/types';
import { DEF } from '../../app/chart/indicators';
import { settle } from '../chart/fixture';
import { alert, hostWith } from './harness';

/**
 * Bar times are in seconds, while the clock, `lastFired` and `expires` are in milliseconds, hence
 * the `* 1000` in the tests. It falls on a full hour, so it is a valid start for a 1h bar.
 */
const T0 = Date.UTC(2026, 0, 5, 10, 0, 0) / 1000;
const H = 3600;
const BTC = 'BINANCE:BTCUSDT';

/**
 * A flat candle: only the volume drives these alerts, and the close serves to recognise the bar in
 * a fire.
 */
const vbar = (time: number, volume: number, close = 100): Bar => ({ time, open: close, high: close, low: close, close, volume });
const volumeAlert = (fields: Partial<Alert> = {}) =>
  alert({ source: { type: 'volume' }, operator: 'greater', value: 1000, trigger: 'bar', ...fields });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A host page with these alerts whose first history request answers `bars` from Binance. */
async function fedHost(alerts: Alert[], bars: Bar[], at = (T0 + 60) * 1000) {
  const h = hostWith(alerts, at);
  h.histories[0]!.resolve({ bars, source: 'binance' });
  // Lets the pending promises run, so that `barFeeds[0]` exists when the test reads it.
  await settle();
  return h;
}

describe('volume alerts on the forming bar', () => {
  // Each step: a live bar (time, volume) and whether it fires.
  const steps: [number, number, boolean][] = [
    [T0, 1200, true],
    [T0, 1300, false],
    [T0, 900, false],
    [T0 + H, 100, false],
    [T0 + H, 1100, true],
  ];
  // From 500 the step to 1200 fires. 1300 is still above, and the drop to 900 must not re-arm the
  // alert within the same bar. The next bar starts at 100, so 1100 is a fresh passing.
  it.each(['greater', 'crossing', 'crossing_up'] as const)('%s 1000 per bar: one fire per passing from below', async (operator) => {
    const h = await fedHost([volumeAlert({ operator })], [vbar(T0 - H, 5000), vbar(T0, 500)]);
    const feed = h.barFeeds[0]!;
    // Just the last history bar is seeded; the closed bar with 5000 neither reaches the feed nor
    // fires.
    expect(feed.seeded).toEqual([vbar(T0, 500)]);
    const fired = steps.map(([time, volume]) => {
      const before = h.fires.length;
      feed.deliver(vbar(time, volume, time === T0 ? 101 : 102));
      return h.fires.length > before;
    });
    expect(fired).toEqual(steps.map((s) => s[2]));
    // The price of a fire is the bar's close, 101 and then 102, not the volume that set it off.
    expect(h.fires.map((f) => f.fire.price)).toEqual([101, 102]);
  });

  it('a resent smaller volume keeps the larger one', () => {
    const bars = [vbar(T0, 1300)];
    expect(mergeBar(bars, vbar(T0, 900, 99))).toBe('replace');
    // The replacement takes the new close of 99 but keeps the larger volume, 1300. Volume within a
    // bar can only grow, so a smaller one is stale.
    expect(bars).toEqual([{ ...vbar(T0, 1300, 99) }]);
    // An older bar leaves the array untouched, as the final check on the volumes confirms.
    expect(mergeBar(bars, vbar(T0 - H, 5000))).toBe('older');
    expect(mergeBar(bars, vbar(T0 + H, 1))).toBe('append');
    expect(bars.map((b) => b.volume)).toEqual([1300, 1]);
  });

  // The new bar has no earlier reading below the level, so its first tick at 1500 must count as a
  // passing by itself; 1600 then adds nothing.
  it('a new bar already above the level fires once', async () => {
    const h = await fedHost([volumeAlert()], [vbar(T0, 500)]);
    h.barFeeds[0]!.deliver(vbar(T0 + H, 1500));
    h.barFeeds[0]!.deliver(vbar(T0 + H, 1600));
    expect(h.fires).toHaveLength(1);
  });

  it('an older bar is ignored', async () => {
    const h = await fedHost([volumeAlert({ trigger: 'minute' })], [vbar(T0, 500)]);
    h.barFeeds[0]!.deliver(vbar(T0 - H, 5000));
    expect(h.fires).toEqual([]);
    // The old bar must not use up the alert: the real passing still fires afterwards.
    h.barFeeds[0]!.deliver(vbar(T0, 1200));
    expect(h.fires).toHaveLength(1);
  });

  // For volume there is no wait for the bar to end, since a level once reached within the bar
  // stays reached.
  it('bar_close fires inside the bar, once', async () => {
    const h = await fedHost([volumeAlert({ trigger: 'bar_close' })], [vbar(T0, 500)]);
    h.barFeeds[0]!.deliver(vbar(T0, 1200));
    h.barFeeds[0]!.deliver(vbar(T0, 1200));
    expect(h.fires).toHaveLength(1);
  });

  // Two passings, in this bar and the next, with the clock a minute into this bar.
  it.each([
    ['bar, lastFired in this bar', { trigger: 'bar', lastFired: (T0 + 30) * 1000 }, 1],
    ['bar, lastFired in the bar before', { trigger: 'bar', lastFired: (T0 - 30) * 1000 }, 2],
    ['minute, lastFired 30 s ago', { trigger: 'minute', lastFired: (T0 + 30) * 1000 }, 0],
    ['minute, lastFired 61 s ago', { trigger: 'minute', lastFired: (T0 - 1) * 1000 }, 1],
    ['once', { trigger: 'once' }, 1],
    ['past its expiry', { expires: (T0 + 10) * 1000 }, 0],
  ] as const)('%s: %s fires', async (_name, fields, count) => {
    // The clock stands at `T0` + 60 s throughout. A last fire at `T0` + 30 s blocks the first bar
    // for `bar` but both for `minute`, as only 30 s have passed. One at `T0` - 1 s is 61 s old, so
    // the first passing fires and then blocks the second.
    const h = await fedHost([volumeAlert(fields)], [vbar(T0, 500)]);
    h.barFeeds[0]!.deliver(vbar(T0, 1200));
    h.barFeeds[0]!.deliver(vbar(T0 + H, 1200));
    expect(h.fires).toHaveLength(count);
    expect(h.expired.length > 0).toBe('expires' in fields);
  });

  it('a minute alert waits 60 s after its own last fire too', async () => {
    const h = await fedHost([volumeAlert({ trigger: 'minute', operator: 'crossing' })], [vbar(T0, 500)]);
    const feed = h.barFeeds[0]!;
    feed.deliver(vbar(T0, 1200));
    // 59 s after the fire the passing in the next bar is held back; 2 s more makes 61 s, and the
    // third bar may fire.
    vi.setSystemTime(Date.now() + 59_000);
    feed.deliver(vbar(T0 + H, 1500));
    vi.setSystemTime(Date.now() + 2_000);
    feed.deliver(vbar(T0 + 2 * H, 1500));
    expect(h.fires).toHaveLength(2);
  });
});

describe('series feeds', () => {
  it('synthetic or empty history starts no feed and never fires', async () => {
    const h = hostWith([volumeAlert(), volumeAlert({ id: 'b', symbol: 'MOEX:SBER' })], T0 * 1000);
    // A volume of 5000 is over the level, so a fire here would mean that synthetic data had been
    // trusted.
    h.histories[0]!.resolve({ bars: [vbar(T0, 5000)], source: 'synthetic' });
    await settle();
    // The second request exists only once the first has been answered, so the two cannot be
    // resolved together.
    h.histories[1]!.resolve({ bars: [], source: 'moex' });
    await settle();
    expect(h.barFeeds).toEqual([]);
    expect(h.fires).toEqual([]);
  });

  it('one feed per symbol and interval, loaded one after another', async () => {
    const h = hostWith([volumeAlert(), volumeAlert({ id: 'b' }), volumeAlert({ id: 'c', interval: '15' })], T0 * 1000);
    // Alerts `a` and `b` share the 1h key. The 15 key is requested first although its alert is
    // last in the list, and the other waits for it.
    expect(h.histories.map((r) => `${r.symbol}|${r.interval}`)).toEqual([`${BTC}|15`]);
    h.histories[0]!.resolve({ bars: [vbar(T0, 1)], source: 'binance' });
    await settle();
    expect(h.histories.map((r) => `${r.symbol}|${r.interval}`)).toEqual([`${BTC}|15`, `${BTC}|1h`]);
    h.histories[1]!.resolve({ bars: [vbar(T0, 1)], source: 'binance' });
    await settle();
    expect(h.barFeeds.map((f) => `${f.interval}:${f.source}`)).toEqual(['15:binance', '1h:binance']);
    // a fire's snapshot with the same keys keeps the feeds
    h.evaluator.apply({ alerts: [volumeAlert({ lastFired: 1 }), volumeAlert({ id: 'b' }), volumeAlert({ id: 'c', interval: '15' })] });
    // Only `lastFired` changed, not symbol or interval, so neither a stop nor a new history
    // request may follow.
    expect(h.barFeeds.some((f) => f.stopped)).toBe(false);
    expect(h.histories).toHaveLength(2);
    h.evaluator.setHost(false);
    expect(h.barFeeds.every((f) => f.stopped)).toBe(true);
  });

  it('a newer restart ends an older run; a failed key is logged and the next goes on', async () => {
    const h = hostWith([volumeAlert()], T0 * 1000);
    // Replaces the alerts while the first history is still pending. When that answer comes it
    // belongs to a superseded run and must not start a feed for BTC.
    h.evaluator.apply({ alerts: [volumeAlert({ symbol: 'BINANCE:ETHUSDT' }), volumeAlert({ id: 'b', symbol: 'BINANCE:XRPUSDT' })] });
    h.histories[0]!.resolve({ bars: [vbar(T0, 1)], source: 'binance' });
    await settle();
    // A rejected history costs only its own key: it is logged with the symbol, and XRP is still
    // loaded.
    h.histories[1]!.reject(new Error('down'));
    await settle();
    h.histories[2]!.resolve({ bars: [vbar(T0, 1)], source: 'binance' });
    await settle();
    expect(h.histories.map((r) => r.symbol)).toEqual([BTC, 'BINANCE:ETHUSDT', 'BINANCE:XRPUSDT']);
    expect(h.barFeeds.map((f) => f.symbol)).toEqual(['BINANCE:XRPUSDT']);
    expect(h.warnings.map((w) => w.slice(0, 2))).toEqual([['series feed', 'BINANCE:ETHUSDT']]);
  });
});

describe('indicator alerts', () => {
  // A sine wave with a five-step sawtooth on top, so closes both rise and fall and the indicators
  // have gains and losses to work on.
  const series = (n: number): Bar[] =>
    Array.from({ length: n }, (_, i) => {
      const c = 100 + 10 * Math.sin(i / 7) + (i % 5);
      return { time: T0 + i * H, open: c - 1, high: c + 2, low: c - 2, close: c, volume: 1000 + i };
    });

  it.each([
    ['rsi', 'rsi', { length: 14 }],
    ['macd', 'hist', { fast: 12, slow: 26, signal: 9 }],
  ])('%s alert value equals a full pass at every tick', (indId, plot, inputs) => {
    // Holds the state that the feeds write per alert id, so the test can read `sv` after each
    // tick.
    const entries = new Map<string, SeriesState>();
    const feeds = createSeriesFeeds(
      { fetchBars: async () => ({ bars: [], source: 'binance' }), subscribe: () => () => {}, now: () => 0, warn: () => {} },
      { entry: (id) => entries.get(id) ?? entries.set(id, {}).get(id)!, fire: () => {}, expired: () => {} },
    );
    const a = alert({
      value: 50,
      source: { type: 'indicator', uid: 'u', indId, inputs, name: indId, plot, plotTitle: plot, precision: 2 },
    });
    feeds.setAlerts([a]);
    const all = series(120);
    const bars = all.slice(0, 80);
    const ticks: Bar[] = [];
    // Each bar comes twice, first with a close 3 lower and then final. Index 79 is already the
    // last of `bars`, so the first pair revises an existing bar and later pairs open new ones.
    for (const b of all.slice(79)) ticks.push({ ...b, close: b.close - 3 }, b);
    for (const tick of ticks) {
      feeds.onSeriesBar(BTC, '1h', bars, tick);
      // Recomputes the plot over the same `bars` array as reference. State carried wrongly from a
      // provisional tick into the final one would show up as a difference.
      const full = DEF[indId]!.computeTyped(bars, inputs).values[plot]!;
      expect(entries.get('a1')!.sv).toBeCloseTo(full[bars.length - 1]!, 9);
    }
  });
});
