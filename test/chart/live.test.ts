// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LIVE_PRICE_EVENT, lastPrice, onLiveBar, type LivePrice } from '../../app/chart/chart/live';
import { applyAllSettings } from '../../app/chart/chart/settings';
import { ws } from '../../app/chart/chart/workspace';
import { bar, freshWorkspace } from './fixture';

/**
 * An hour in seconds, the unit of bar times.
 */
const H = 3600;
// 2026-01-09 is a Friday; the next day a Saturday.
const FRIDAY = Date.UTC(2026, 0, 9, 10) / 1000;

let events: LivePrice[];
let frames: (() => void)[];
let updates: { time: number }[];
let later: { legend: number; title: number; quote: number; indicators: number };

/**
 * Empties the queue before running it, so a callback that asks for another frame waits for the
 * next call. The returned count shows how many frames were asked for.
 */
function runFrames() {
  const pending = frames.splice(0);
  for (const f of pending) f();
  return pending.length;
}

/**
 * One named function, since `removeEventListener` needs the same reference that was added.
 */
const listen = (e: Event) => events.push((e as CustomEvent<LivePrice>).detail);

beforeEach(() => {
  freshWorkspace();
  events = [];
  frames = [];
  updates = [];
  later = { legend: 0, title: 0, quote: 0, indicators: 0 };
  // Nothing runs until `runFrames`, which lets a test look at the state between tick and frame.
  // `push` returns the new length, which serves as a non-zero frame id.
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
  addEventListener(LIVE_PRICE_EVENT, listen);
  const { state, book } = ws;
  state.symbol = 'BINANCE:BTCUSDT';
  state.source = 'binance';
  state.interval = '1h';
  state.rawBars = [bar(FRIDAY - H, 100), bar(FRIDAY, 101)];
  // A separate array, because the two lists may differ: `rawBars` takes each accepted bar, `bars`
  // only those the session setting shows.
  state.bars = [...state.rawBars];
  book.loadedSymbol = 'BINANCE:BTCUSDT';
  book.livePrice = 101;
  book.newestLiveTime = FRIDAY;
  ws.mainSeries = { update: (p: { time: number }) => void updates.push(p) } as never;
  // Counters stand in for the page's work, so a test can tell how often each part ran.
  ws.later = {
    updateLegend: () => void later.legend++,
    updateTitle: () => void later.title++,
    refreshQuoteFromBars: () => void later.quote++,
    refreshIndicatorsData: () => void later.indicators++,
  };
});

afterEach(() => {
  runFrames(); // a frame left pending would hold the next test's paint
  removeEventListener(LIVE_PRICE_EVENT, listen);
  vi.unstubAllGlobals();
});

describe('live bars', () => {
  // The bar's time is compared with `newestLiveTime`. An older bar changes nothing and sends no
  // event, an equal time replaces the last bar and a newer one is appended.
  it.each([
    ['older than the newest', FRIDAY - H, [], 101, [100, 101]],
    ['as new as the newest', FRIDAY, [105], 105, [100, 105]],
    ['newer than the newest', FRIDAY + H, [105], 105, [100, 101, 105]],
  ])('a bar %s', (_, time, prices, livePrice, closes) => {
    onLiveBar(bar(time, 105));
    expect(events.map((e) => e.price)).toEqual(prices);
    expect(ws.book.livePrice).toBe(livePrice);
    expect(lastPrice()).toBe(livePrice);
    expect(ws.state.rawBars!.map((b) => b.close)).toEqual(closes);
    expect(ws.state.bars.map((b) => b.close)).toEqual(closes);
  });

  it('names the loaded symbol and the source kind in the event', () => {
    // `state.symbol` already names the next chart while the bars still belong to the old one. The
    // price must carry the loaded symbol, or listeners would book a BTC price under SBER.
    ws.state.symbol = 'MOEX:SBER'; // a new load is in flight
    onLiveBar(bar(FRIDAY, 102));
    expect(events).toEqual([{ symbol: 'BINANCE:BTCUSDT', price: 102, live: true }]);
    // The flag has three values: false for the delayed MOEX source, true for the real-time ones
    // and null for synthetic bars, which are neither.
    for (const [source, live] of [['moex', false], ['tinvest', true], ['twelvedata', true], ['synthetic', null]] as const) {
      ws.state.source = source;
      onLiveBar(bar(FRIDAY, 103));
      expect(events.at(-1)!.live).toBe(live);
    }
  });

  it('follows a MOEX weekend bar in price and event but keeps it off the chart with the regular session', () => {
    Object.assign(ws.state, { symbol: 'MOEX:SBER', source: 'moex' });
    ws.book.loadedSymbol = 'MOEX:SBER';
    const saturday = FRIDAY + 24 * H;
    onLiveBar(bar(saturday, 99));
    expect(events).toEqual([{ symbol: 'MOEX:SBER', price: 99, live: false }]);
    expect(ws.book.livePrice).toBe(99);
    expect(ws.state.rawBars!.at(-1)!.time).toBe(saturday);
    expect(ws.state.bars.at(-1)!.time).toBe(FRIDAY);
    runFrames();
    expect(updates).toEqual([]);
    // The quote and the title follow the price and still run. The legend does not, since no bar on
    // the chart changed.
    expect([later.quote, later.title, later.legend]).toEqual([1, 1, 0]);
    ws.CS.session = 'extended';
    // The Saturday bar waited in `rawBars`, so changing the session brings it onto the chart
    // without another load.
    applyAllSettings();
    expect(ws.state.bars.at(-1)!.time).toBe(saturday);
  });

  it('hands every tick to the main series at once and runs the rest of the page once a frame', () => {
    onLiveBar(bar(FRIDAY, 102));
    onLiveBar(bar(FRIDAY, 103));
    onLiveBar(bar(FRIDAY + H, 104));
    onLiveBar(bar(FRIDAY + H, 106));
    expect(updates.map((p) => [p.time, (p as unknown as { close: number }).close])).toEqual([
      [FRIDAY, 102],
      [FRIDAY, 103],
      [FRIDAY + H, 104],
      [FRIDAY + H, 106],
    ]);
    expect(later).toEqual({ legend: 0, title: 0, quote: 0, indicators: 0 });
    // Four ticks asked for one frame between them, and each part of the page ran once in it.
    expect(runFrames()).toBe(1);
    expect(later).toEqual({ legend: 1, title: 1, quote: 1, indicators: 1 });
    expect(updates).toHaveLength(4);
    expect(runFrames()).toBe(0);
  });

  it('drops the frame\'s work that was marked before a newer load took over', () => {
    onLiveBar(bar(FRIDAY, 102));
    // The frame was asked for under the old token. By the time it runs the token has moved on, so
    // its work would mix the old chart into the new one.
    ws.book.loadToken++;
    runFrames();
    expect(later).toEqual({ legend: 0, title: 0, quote: 0, indicators: 0 });
  });

  it('ignores a bar with a missing or non-finite price', () => {
    // The time is newer than the newest, so only the price check can keep this bar out.
    onLiveBar({ ...bar(FRIDAY + H, 1), close: Number.NaN });
    onLiveBar(null as never);
    expect(events).toEqual([]);
    expect(ws.state.rawBars).toHaveLength(2);
  });
});
