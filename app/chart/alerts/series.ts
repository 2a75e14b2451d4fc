// Series alerts: bar volume and indicator plots, watched on feeds of their own (one per symbol and
// interval) in the alert host tab. A fire needs the value to pass the level between two updates.
import type { Bar } from '../data/types';
import { intervalSec } from '../data/intervals';
import { live as liveIndicator } from '../indicators';
import type { LiveIndicator } from '../indicators/live';
import { bucketAt, intervalOf, isSeriesAlert, testOperator, type Alert, type OperatorId } from './model';

/** Series values test `greater` and `less` as crossings: a value that stays above fires nothing more. */
export const SERIES_EDGE: Readonly<Partial<Record<OperatorId, OperatorId>>> = Object.freeze({
  greater: 'crossing_up',
  less: 'crossing_down',
});

const MINUTE_MS = 60_000;

export interface SeriesHistory {
  bars: Bar[];
  source: string;
}

export type SeriesStop = (() => void) & { seed?: (bar: Bar) => void };

export interface SeriesDeps {
  fetchBars(symbol: string, interval: string): Promise<SeriesHistory>;
  subscribe(symbol: string, interval: string, source: string, onBar: (bar: Bar) => void): SeriesStop;
  now(): number;
  warn(...parts: unknown[]): void;
}

/** The series part of an alert's runtime entry. */
export interface SeriesState {
  firedOnce?: boolean;
  /** The last series value seen on this page and the bar time it belongs to. */
  sv?: number;
  svTime?: number;
  firedBar?: number;
  firedAt?: number;
}

export interface SeriesHooks {
  entry(id: string): SeriesState;
  fire(alert: Alert, price: number): void;
  expired(id: string): void;
}

export const feedKey = (alert: Pick<Alert, 'symbol' | 'interval'>): string => `${alert.symbol}|${intervalOf(alert)}`;

/** A source whose value is the forming bar's volume: it starts again from nothing at each new bar. */
function countsFormingVolume(alert: Alert): boolean {
  const s = alert.source;
  if (s?.type === 'volume') return true;
  return s?.type === 'indicator' && ((s.indId === 'myvolume' && s.plot === 'volume') || (s.indId === 'vol' && s.plot === 'vol'));
}

const finite = (v: number | null | undefined): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** The series value of a bar list: the last bar's volume, or the alert's plot at the last bar over the whole list. */
export function seriesValue(alert: Alert, bars: readonly Bar[]): number | undefined {
  const last = bars[bars.length - 1];
  if (!last) return undefined;
  const s = alert.source;
  if (s?.type === 'volume') return finite(last.volume);
  if (s?.type !== 'indicator') return undefined;
  const values = liveIndicator(s.indId, bars, s.inputs)?.output.values[s.plot];
  return values ? finite(values[bars.length - 1]) : undefined;
}

/** How a bar went into a feed's list. */
type Merge = 'append' | 'replace' | 'older';

/** Merges a bar into a feed's bars: the same time replaces the last (keeping the larger volume), newer appends. */
export function mergeBar(bars: Bar[], bar: Bar): Merge {
  const last = bars[bars.length - 1];
  if (last && bar.time < last.time) return 'older';
  if (last && bar.time === last.time) {
    bars[bars.length - 1] = bar.volume >= last.volume ? bar : { ...bar, volume: last.volume };
    return 'replace';
  }
  bars.push(bar);
  return 'append';
}

interface Updater {
  sig: string;
  bars: Bar[];
  /** Bars the updater covers, its last one still open. */
  count: number;
  live: LiveIndicator;
}

/**
 * The indicator value of an alert after a merge, moved by one live step when the updater follows
 * this feed's list, else from a fresh pass over it (first use, new inputs, a new feed).
 */
function indicatorValue(updaters: Map<string, Updater>, alert: Alert, bars: Bar[], merge: Merge): number | undefined {
  const s = alert.source;
  if (s?.type !== 'indicator') return undefined;
  const sig = `${s.indId}|${JSON.stringify(s.inputs)}`;
  const u = updaters.get(alert.id);
  const n = bars.length;
  const last = bars[n - 1]!;
  if (u && u.sig === sig && u.bars === bars && u.count === (merge === 'append' ? n - 1 : n)) {
    u.count = n;
    return finite(u.live.update(last, merge === 'append').values[s.plot]);
  }
  const live = liveIndicator(s.indId, bars, s.inputs);
  if (!live) {
    updaters.delete(alert.id);
    return undefined;
  }
  updaters.set(alert.id, { sig, bars, count: n, live });
  const values = live.output.values[s.plot];
  return values ? finite(values[n - 1]) : undefined;
}

export function createSeriesFeeds(deps: SeriesDeps, hooks: SeriesHooks) {
  /** Active series alerts by feed key, in store order. */
  let byKey = new Map<string, Alert[]>();
  let signature = '';
  /** The stop functions of the current run; a run that finds another list here has been overtaken. */
  let run: SeriesStop[] = [];
  const updaters = new Map<string, Updater>();

  function setAlerts(alerts: readonly Alert[]): void {
    byKey = new Map();
    for (const alert of alerts) {
      if (alert.status !== 'active' || !isSeriesAlert(alert)) continue;
      const key = feedKey(alert);
      const list = byKey.get(key);
      if (list) list.push(alert);
      else byKey.set(key, [alert]);
    }
    for (const id of updaters.keys()) if (!alerts.some((a) => a.id === id && a.status === 'active')) updaters.delete(id);
  }

  function onSeriesBar(symbol: string, interval: string, bars: Bar[], bar: Bar): void {
    const merge = mergeBar(bars, bar);
    if (merge === 'older') return;
    const merged = bars[bars.length - 1]!;
    const now = deps.now();
    for (const alert of byKey.get(`${symbol}|${interval}`) ?? []) {
      if (alert.expires != null && now > alert.expires) {
        hooks.expired(alert.id);
        continue;
      }
      const e = hooks.entry(alert.id);
      if (e.firedOnce) continue;
      const cur = alert.source?.type === 'indicator' ? indicatorValue(updaters, alert, bars, merge) : finite(merged.volume);
      let prev = e.sv;
      if (prev !== undefined && e.svTime !== merged.time && countsFormingVolume(alert)) prev = 0;
      e.sv = cur;
      e.svTime = merged.time;
      if (prev === undefined || cur === undefined) continue;
      const op = SERIES_EDGE[alert.operator] ?? alert.operator;
      if (!testOperator(op, prev, cur, alert.value)) continue;
      if (alert.trigger === 'bar' || alert.trigger === 'bar_close') {
        if (e.firedBar === merged.time) continue;
        if (alert.lastFired !== undefined && bucketAt(alert, alert.lastFired) === Math.floor(merged.time / intervalSec(interval))) {
          e.firedBar = merged.time;
          continue;
        }
      }
      if (alert.trigger === 'minute') {
        const last = Math.max(e.firedAt ?? -Infinity, alert.lastFired ?? -Infinity);
        if (now - last < MINUTE_MS) continue;
      }
      e.firedBar = merged.time;
      e.firedAt = now;
      hooks.fire(alert, merged.close);
    }
  }

  async function startKey(key: string, mine: SeriesStop[]): Promise<boolean> {
    const cut = key.lastIndexOf('|');
    const symbol = key.slice(0, cut);
    const interval = key.slice(cut + 1);
    try {
      const history = await deps.fetchBars(symbol, interval);
      if (run !== mine) return false;
      if (history.source === 'synthetic' || !history.bars.length) return true;
      const bars = history.bars.slice();
      const last = bars[bars.length - 1]!;
      onSeriesBar(symbol, interval, bars, last);
      const stop = deps.subscribe(symbol, interval, history.source, (b) => onSeriesBar(symbol, interval, bars, b));
      mine.push(stop);
      stop.seed?.(last);
    } catch (err) {
      deps.warn('series feed', symbol, err);
    }
    return run === mine;
  }

  /** Restarts the feeds when the set of symbol|interval keys changed; in a tab that is not the host the set is empty. */
  function restart(isHost: boolean): void {
    const keys = isHost ? [...byKey.keys()].sort() : [];
    const sig = keys.join(',');
    if (sig === signature) return;
    signature = sig;
    stopAll();
    const mine: SeriesStop[] = [];
    run = mine;
    void (async () => {
      for (const key of keys) if (!(await startKey(key, mine))) return;
    })();
  }

  function stopAll(): void {
    for (const stop of run) stop();
    run = [];
  }

  return {
    setAlerts,
    restart,
    onSeriesBar,
    stop(): void {
      stopAll();
      signature = '';
    },
  };
}

export type SeriesFeeds = ReturnType<typeof createSeriesFeeds>;
