// The volume-spike feeds of the alert host tab: the hourly bars of every watched instrument, from
// history then live, each update checked against the instrument's baseline and reported once per bar.
import { chartNow } from '../alerts/model';
import type { Bar, BarHistory, SourceId } from '../data/types';
import { baseline, HOUR, LATE, spike, type Baseline, type SpikeConfig } from './detect';

export interface VolSpikeConfig extends SpikeConfig {
  on: boolean;
}

export type ConfigList = Record<string, VolSpikeConfig>;

export interface VolSpikeFire {
  symbol: string;
  time: number;
  mult: number;
  range: number;
  up: boolean;
  price: number;
}

export interface FeedDeps {
  fetchBars(symbol: string, interval: string): Promise<BarHistory>;
  subscribe(symbol: string, interval: string, source: SourceId, onBar: (bar: Bar) => void): (() => void) & { seed?: (bar: Bar) => void };
  fire(report: VolSpikeFire): void;
  now(): number;
  warn(...parts: unknown[]): void;
}

export interface Feeds {
  /** Follows the configurations and the host flag; feeds change only when the watched set does. */
  restart(configs: ConfigList, isHost: boolean): void;
  onBar(symbol: string, bar: Bar): void;
}

interface Kept {
  /**
   * Copies owned by the feed, in ascending time and never empty; onBar relies on there being a
   * last bar.
   */
  bars: Bar[];
  base: Baseline;
}

/** One restart's work: the feeds it opened; a newer restart stops it. */
interface Run {
  stops: (() => void)[];
}

export function createFeeds(deps: FeedDeps): Feeds {
  let configs: ConfigList = {};
  // Null differs from the empty string of an empty set, so the first restart always goes through.
  let signature: string | null = null;
  let run: Run | null = null;
  const kept = new Map<string, Kept>();
  /** Bars this page reported, as "SYMBOL@time"; kept for the page's life. */
  const reported = new Set<string>();

  function stopRun(): void {
    // Taking the functions out of the array while iterating ensures that each subscription is
    // stopped only once.
    for (const stop of run?.stops.splice(0) ?? []) stop();
    run = null;
    kept.clear();
  }

  async function follow(symbol: string, own: Run): Promise<void> {
    const history = await deps.fetchBars(symbol, '1h');
    // A restart may have happened during the download; without this check a stale run would store
    // bars and subscribe for a set no longer watched.
    if (run !== own) return;
    const last = history.bars[history.bars.length - 1];
    if (history.source === 'synthetic' || !last) return;
    const bars = history.bars.map((bar) => ({ ...bar }));
    kept.set(symbol, { bars, base: baseline(bars) });
    // The newest history bar is checked at once, so a spike already under way need not wait for a
    // live update.
    onBar(symbol, last);
    const stop = deps.subscribe(symbol, '1h', history.source, (bar) => {
      if (run === own) onBar(symbol, bar);
    });
    own.stops.push(stop);
    stop.seed?.(last);
  }

  async function start(symbols: string[], own: Run): Promise<void> {
    // Instruments load one after another, and a failure is logged without keeping the next from
    // starting.
    for (const symbol of symbols) {
      if (run !== own) return;
      try {
        await follow(symbol, own);
      } catch (err) {
        deps.warn('volume spike feed', symbol, err);
      }
    }
  }

  function onBar(symbol: string, bar: Bar): void {
    const feed = kept.get(symbol);
    if (!feed) return;
    const { bars } = feed;
    const last = bars[bars.length - 1]!;
    // Volume within a bar never falls: with 500 stored, an update saying 480 takes the new prices
    // but keeps 500.
    if (bar.time === last.time) bars[bars.length - 1] = { ...bar, volume: Math.max(bar.volume, last.volume) };
    else if (bar.time > last.time) {
      bars.push({ ...bar });
      // The baseline is recomputed only when a bar is added, not on updates of the current one.
      // Bars older than the last are ignored.
      feed.base = baseline(bars);
    } else return;
    const current = bars[bars.length - 1]!;
    const config = Object.hasOwn(configs, symbol) ? configs[symbol] : undefined;
    const key = `${symbol}@${current.time}`;
    // The age limit keeps an old last bar, as after a market close, from being reported as news.
    if (!config?.on || reported.has(key) || chartNow(symbol, deps.now()) - current.time > HOUR + LATE) return;
    const found = spike(current, feed.base, config);
    if (!found) return;
    reported.add(key);
    deps.fire({ symbol, time: current.time, ...found });
  }

  return {
    restart(list, isHost) {
      // Stored before the signature check, so changed thresholds apply to the next bar even though
      // the feeds are not reopened.
      configs = list;
      // Sorting makes the signature independent of key order; a tab that is not the host watches
      // nothing.
      const symbols = isHost ? Object.keys(list).filter((s) => list[s]!.on).sort() : [];
      const next = symbols.join(',');
      if (next === signature) return;
      signature = next;
      stopRun();
      const own: Run = { stops: [] };
      // Must be set before start, which gives up as soon as the current run is not its own.
      run = own;
      void start(symbols, own);
    },
    onBar,
  };
}
