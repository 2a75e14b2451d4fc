// A workspace for unit tests: an in-memory store, a recording host and the real vocabulary of the
// market-data layer; history and live feeds are scripted per test.
import { MarketData } from '../../app/chart/data';
import type { Bar, BarHistory, InstrumentMeta } from '../../app/chart/data/types';
import type { LiveStop, MarketDataApi } from '../../app/chart/chart/market-data';
import type { PageHost } from '../../app/chart/chart/host';
import { defaultChartSettings } from '../../app/chart/chart/settings-model';
import { createStore } from '../../app/chart/chart/store';
import { blankBook, blankState, ws } from '../../app/chart/chart/workspace';

/**
 * Entries live in a Map, which keeps insertion order, so key(i) walks them in the order they were
 * first set; overwriting a key keeps its position.
 */
export class MemoryStorage {
  items = new Map<string, string>();
  /**
   * Set to true to make each later setItem throw before the map is touched: the earlier value
   * stays, and reads go on working.
   */
  full = false;
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    // Carries the error name browsers use for an exhausted quota, so code that tells errors apart
    // by name takes its real branch.
    if (this.full) throw new DOMException('quota', 'QuotaExceededError');
    this.items.set(key, value);
  }
  get length() {
    return this.items.size;
  }
  key(i: number) {
    return [...this.items.keys()][i] ?? null;
  }
}

/**
 * Without an open the bar is flat. bar(60, 5, 3) opens and lows at 3, closes and highs at 5; there
 * are never wicks beyond the body.
 */
export function bar(time: number, close: number, open = close): Bar {
  return { time, open, high: Math.max(open, close), low: Math.min(open, close), close, volume: 1 };
}

export interface Feed {
  symbol: string;
  onBar: (bar: Bar) => void;
  /**
   * Only records that the stop function ran; a test can still call onBar afterwards to check that
   * late bars are ignored.
   */
  stopped: boolean;
  seeded: Bar[];
}

export interface Scripted {
  storage: MemoryStorage;
  host: PageHost & { reports: unknown[]; titles: string[] };
  /** Pending history requests in call order; resolve them from the test. */
  requests: { symbol: string; interval: string; resolve: (h: BarHistory) => void }[];
  /**
   * In subscription order; a stopped feed stays in the list.
   */
  feeds: Feed[];
  metas: Map<string, InstrumentMeta>;
}

/** Resets the shared workspace to a fresh page with scripted market data. */
export function freshWorkspace(): Scripted {
  const storage = new MemoryStorage();
  const reports: unknown[] = [];
  const titles: string[] = [];
  const host = {
    reports,
    titles,
    setTitle: (t: string) => void titles.push(t),
    layoutChange: (s: unknown) => void reports.push(s),
    setThemeSetting: () => {},
    onThemeChange: () => () => {},
    crosshairMove: () => {},
    onCrosshairMove: () => () => {},
    openNewTab: () => {},
    getTheme: async () => 'dark' as const,
  };
  const requests: Scripted['requests'] = [];
  const feeds: Feed[] = [];
  const metas = new Map<string, InstrumentMeta>();
  const md: MarketDataApi = {
    ...MarketData,
    // The promise settles only when the test calls resolve on the queued entry, so replies can be
    // delivered late or out of order. It has no way to reject.
    fetchBars: (symbol, interval) => new Promise((resolve) => requests.push({ symbol, interval, resolve })),
    // Looks the symbol up at call time, so a test may fill metas after the reset. Being async, it
    // turns the throw into a rejected promise.
    meta: async (symbol) => {
      const meta = metas.get(symbol);
      if (!meta) throw new Error('unknown');
      return meta;
    },
    subscribe: (symbol, _id, _source, onBar) => {
      const feed: Feed = { symbol, onBar, stopped: false, seeded: [] };
      feeds.push(feed);
      const stop: LiveStop = Object.assign(() => void (feed.stopped = true), { seed: (b: Bar) => void feed.seeded.push(b) });
      return stop;
    },
  };
  // Writes into the existing ws object instead of replacing it, so modules that already imported
  // it see the new values. References to an earlier ws.state go stale here.
  Object.assign(ws, {
    state: blankState(),
    CS: defaultChartSettings(),
    store: createStore(storage),
    Host: host,
    md,
    chart: null,
    mainSeries: null,
    book: blankBook(),
    later: {},
  });
  return { storage, host, requests, feeds, metas };
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  // Each await lets one round of queued microtasks run, so promise chains up to a few steps deep
  // finish. Timers don't advance.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
