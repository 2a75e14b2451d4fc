// An evaluator over the unit-test workspace: a recording sink, scripted ticker feeds and minute-bar
// ranges, and alerts made from a few fields.
import { vi } from 'vitest';
import { freshWorkspace } from '../chart/fixture';
import { ws } from '../../app/chart/chart/workspace';
import { createEvaluator } from '../../app/chart/alerts/evaluate';
import { alertValue, describe } from '../../app/chart/alerts/value';
import type { Alert, AlertFire } from '../../app/chart/alerts/model';
import type { Bar, Ticker } from '../../app/chart/data/types';

/**
 * One ticker subscription opened by the evaluator. deliver is the evaluator's own callback, so a
 * test calls it to play the data source.
 */
export interface TickerFeed {
  symbols: string[];
  deliver(symbol: string, ticker: Ticker): void;
  stopped: boolean;
}

/**
 * A pending request for bars between from and to, in seconds. It stays open until the test calls
 * resolve or reject, which lets prices arrive in the meantime.
 */
export interface RangeRequest {
  symbol: string;
  interval: string;
  from: number;
  to: number;
  resolve(bars: Bar[]): void;
  reject(err: Error): void;
}

export interface HistoryRequest {
  symbol: string;
  interval: string;
  resolve(history: { bars: Bar[]; source: string }): void;
  reject(err: Error): void;
}

export interface BarFeed {
  symbol: string;
  interval: string;
  source: string;
  deliver(bar: Bar): void;
  /**
   * Bars the evaluator passed to the subscription's seed function, in call order.
   */
  seeded: Bar[];
  stopped: boolean;
}

/**
 * Without a source the alert watches the price. created is 0, so it predates any gap, and expires
 * null means it does not run out. Passed fields replace the defaults.
 */
export function alert(fields: Partial<Alert> = {}): Alert {
  return {
    id: 'a1',
    symbol: 'BINANCE:BTCUSDT',
    interval: '1h',
    operator: 'crossing_up',
    value: 100,
    trigger: 'minute',
    status: 'active',
    created: 0,
    expires: null,
    name: '',
    message: '',
    ...fields,
  };
}

export function harness() {
  const page = freshWorkspace();
  const fires: { id: string; fire: AlertFire }[] = [];
  const expired: string[] = [];
  const feeds: TickerFeed[] = [];
  const ranges: RangeRequest[] = [];
  const warnings: unknown[][] = [];
  const histories: HistoryRequest[] = [];
  const barFeeds: BarFeed[] = [];
  const evaluator = createEvaluator({
    sink: { fired: (id, fire) => void fires.push({ id, fire }), expired: (id) => void expired.push(id) },
    store: ws.store,
    subscribeTickers(symbols, onTicker) {
      const feed: TickerFeed = { symbols, deliver: onTicker, stopped: false };
      feeds.push(feed);
      // Stopping only sets a flag; deliver would still reach the evaluator, so tests check stopped
      // themselves.
      return () => void (feed.stopped = true);
    },
    fetchRange: (symbol, interval, from, to) =>
      new Promise<Bar[]>((resolve, reject) => ranges.push({ symbol, interval, from, to, resolve, reject })),
    fetchBars: (symbol, interval) =>
      new Promise((resolve, reject) => histories.push({ symbol, interval, resolve, reject })),
    subscribe(symbol, interval, source, deliver) {
      const feed: BarFeed = { symbol, interval, source, deliver, seeded: [], stopped: false };
      barFeeds.push(feed);
      // The subscription is a stop function that also carries a seed method, hence Object.assign
      // on the arrow function.
      return Object.assign(() => void (feed.stopped = true), { seed: (bar: Bar) => void feed.seeded.push(bar) });
    },
    value: alertValue,
    describe: (a) => describe(a),
    // Date.now is looked up on each call, so the evaluator follows the fake clock.
    now: () => Date.now(),
    warn: (...parts) => void warnings.push(parts),
  });
  /** Moves the fake clock by ms and gives a price. */
  const priceAfter = (ms: number, symbol: string, price: number, live = true) => {
    // This shifts the date without running due timers; a test that waits for a timer calls
    // vi.advanceTimersByTime.
    vi.setSystemTime(Date.now() + ms);
    evaluator.onPrice(symbol, price, live);
  };
  return { ...page, evaluator, fires, expired, feeds, ranges, warnings, histories, barFeeds, priceAfter };
}

/** Starts a host evaluator with these alerts, the clock at `at`. */
export function hostWith(alerts: Alert[], at: number) {
  // The clock is set before the evaluator exists, and the alerts are applied before it becomes
  // host, so the first ticker feed already covers their symbols.
  vi.setSystemTime(at);
  const h = harness();
  h.evaluator.apply({ alerts, log: [], settings: {} });
  h.evaluator.setHost(true);
  return h;
}
