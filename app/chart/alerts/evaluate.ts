// Alert evaluation in the alert host tab: every price of an alerted symbol (the chart's own live
// bars and a ticker feed of all alerted symbols) runs through that symbol's active alerts once, and
// each fire or expiry goes to the host store. The runtime state lives in this page's memory and
// outlives a loss of the host role; only the store's copy is replaced by each snapshot.
import type { PageStore } from '../chart/store';
import type { Bar, Ticker } from '../data/types';
import { parse } from '../data/symbols';
import { isRecord } from '../is-record';
import {
  bucketAt,
  chartOffset,
  isSeriesAlert,
  testOperator,
  type Alert,
  type AlertFire,
  type AlertLogEntry,
  type AlertValue,
  type AlertsSnapshot,
} from './model';
import { createSeriesFeeds, type SeriesDeps, type SeriesState } from './series';

/** A delayed price this soon after a live one of the same symbol is dropped. */
export const LIVE_HOLD_MS = 120_000;
export const MINUTE_MS = 60_000;
/** A silence longer than this (and shorter than MAX_GAP_MS) starts a catch-up. */
export const GAP_MS = 90_000;
export const MAX_GAP_MS = 3 * 86_400_000;
/** Sightings are written to the page store at most this often. */
export const SEEN_WRITE_MS = 15_000;
export const SEEN_KEY = 'alertSeen';
export const FIRE_TITLE = 'Оповещение на ';
const FIXED_DRAWINGS = ['hline', 'hray', 'rect'];

export interface AlertSink {
  fired(id: string, fire: AlertFire): void;
  expired(id: string): void;
}

export type StopFeed = () => void;

export interface EvaluatorDeps extends Pick<SeriesDeps, 'fetchBars' | 'subscribe'> {
  sink: AlertSink;
  store: PageStore;
  subscribeTickers(symbols: string[], onTicker: (symbol: string, ticker: Ticker) => void): StopFeed;
  fetchRange(symbol: string, interval: string, from: number, to: number): Promise<Bar[]>;
  value(alert: Alert, nowMs: number): AlertValue;
  describe(alert: Alert): string;
  now(): number;
  warn(...parts: unknown[]): void;
}

interface SymbolState {
  lastPrice?: number;
  stream?: 'live' | 'delayed';
  liveAt?: number;
  seen?: Sighting;
  ownSeen: boolean;
  catching: boolean;
}

interface PerAlert extends SeriesState {
  firedTime?: number;
  firedBucket?: number;
  firedAt?: number;
  bucket?: number;
  close?: number;
  closePrev?: number;
}

interface Sighting {
  p: number;
  t: number;
}

const isSighting = (v: unknown): v is Sighting =>
  isRecord(v) && typeof v.p === 'number' && v.p > 0 && Number.isFinite(v.p) && typeof v.t === 'number' && Number.isFinite(v.t);

/** The shape the evaluator relies on; the host store only keeps alerts of this shape. */
function isAlert(v: unknown): v is Alert {
  return isRecord(v) && typeof v.id === 'string' && typeof v.symbol === 'string' && typeof v.operator === 'string';
}

/** Two-digit local hours and minutes, as a Russian clock shows them. */
function clock(ms: number): string {
  return new Date(ms).toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' });
}

export function createEvaluator(deps: EvaluatorDeps) {
  const symbols = new Map<string, SymbolState>();
  const perAlert = new Map<string, PerAlert>();
  const seen: Record<string, Sighting> = {};
  let snapshot: AlertsSnapshot = { alerts: [], log: [], settings: {} };
  /** Active price alerts by symbol, in store order: what each price runs through. */
  let bySymbol = new Map<string, Alert[]>();
  let isHost = false;
  let feed: { key: string; stop: StopFeed } | undefined;
  let seenWrittenAt = -Infinity;
  let seenTimer: ReturnType<typeof setTimeout> | undefined;

  const symbolState = (symbol: string): SymbolState => {
    let s = symbols.get(symbol);
    if (!s) symbols.set(symbol, (s = { ownSeen: false, catching: false }));
    return s;
  };
  const entry = (id: string): PerAlert => {
    let e = perAlert.get(id);
    if (!e) perAlert.set(id, (e = {}));
    return e;
  };

  function fire(alert: Alert, price: number, note = ''): void {
    const fire: AlertFire = {
      time: deps.now(),
      price,
      title: FIRE_TITLE + parse(alert.symbol).ticker,
      message: (alert.message || deps.describe(alert)) + note,
    };
    if (alert.trigger === 'once') Object.assign(entry(alert.id), { firedOnce: true, firedTime: fire.time });
    deps.sink.fired(alert.id, fire);
  }

  const series = createSeriesFeeds(
    { fetchBars: deps.fetchBars, subscribe: deps.subscribe, now: deps.now, warn: deps.warn },
    { entry, fire: (alert, price) => fire(alert, price), expired: (id) => deps.sink.expired(id) },
  );

  function writeSeen(): void {
    seenTimer = undefined;
    seenWrittenAt = deps.now();
    try {
      deps.store.merge(SEEN_KEY, { ...seen });
    } catch {
      /* a full page store keeps only the in-memory sightings */
    }
  }

  function remember(symbol: string, price: number, now: number): void {
    const s = symbolState(symbol);
    s.seen = seen[symbol] = { p: price, t: now };
    s.ownSeen = true;
    if (seenTimer) return;
    const wait = seenWrittenAt + SEEN_WRITE_MS - now;
    if (wait <= 0) writeSeen();
    else seenTimer = setTimeout(writeSeen, wait);
  }

  function storedSighting(symbol: string): Sighting | undefined {
    try {
      const all = deps.store.get<unknown>(SEEN_KEY, {});
      const one = isRecord(all) && Object.hasOwn(all, symbol) ? all[symbol] : undefined;
      return isSighting(one) ? one : undefined;
    } catch {
      return undefined;
    }
  }

  function gapCheck(symbol: string, price: number, now: number): void {
    const s = symbolState(symbol);
    const before = s.ownSeen ? s.seen : storedSighting(symbol);
    if (!before) return;
    const gap = now - before.t;
    if (gap > GAP_MS && gap < MAX_GAP_MS) void catchUp(symbol, before.p, before.t, price);
  }

  /** Tests the fixed-level alerts against the one-minute bars of a silence, once per symbol at a time. */
  async function catchUp(symbol: string, p0: number, t0: number, price: number): Promise<void> {
    const s = symbolState(symbol);
    if (s.catching) return;
    s.catching = true;
    try {
      const offset = chartOffset(symbol);
      const from = Math.floor(t0 / 1000) + offset - 60;
      const to = Math.floor(deps.now() / 1000) + offset + 60;
      const bars = (await deps.fetchRange(symbol, '1m', from, to)).filter((b) => b.time >= from);
      if (!bars.length) return;
      let lo = Infinity;
      let hi = -Infinity;
      for (const b of bars) {
        if (b.low < lo) lo = b.low;
        if (b.high > hi) hi = b.high;
      }
      const now = deps.now();
      const note = ` (пропущено: цена ходила ${lo}–${hi} с ${clock(t0)})`;
      for (const alert of bySymbol.get(symbol) ?? []) {
        const e = entry(alert.id);
        const type = alert.source?.type ?? 'price';
        const fixed = type === 'price' || (alert.source?.type === 'drawing' && FIXED_DRAWINGS.includes(alert.source.drawingType));
        if (!fixed || alert.trigger === 'bar_close' || (alert.created ?? 0) > t0) continue;
        if ((alert.expires != null && now > alert.expires) || e.firedOnce) continue;
        if (e.firedAt !== undefined && now - e.firedAt < MINUTE_MS) continue;
        const value = deps.value(alert, now);
        if (value === null || !missedHit(alert.operator, value, p0, lo, hi)) continue;
        e.firedAt = now;
        fire(alert, price, note);
      }
    } catch (err) {
      deps.warn('alert catch-up', symbol, err);
    } finally {
      s.catching = false;
    }
  }

  function onPrice(symbol: string, price: number, live: boolean): void {
    if (!(price > 0) || !Number.isFinite(price)) return;
    const now = deps.now();
    const s = symbolState(symbol);
    if (live) s.liveAt = now;
    else if (s.liveAt !== undefined && now - s.liveAt < LIVE_HOLD_MS) return;
    if (live) {
      gapCheck(symbol, price, now);
      remember(symbol, price, now);
    }
    const kind = live ? 'live' : 'delayed';
    if (s.stream !== kind) {
      s.stream = kind;
      s.lastPrice = price;
      return;
    }
    const prev = s.lastPrice;
    s.lastPrice = price;
    for (const alert of bySymbol.get(symbol) ?? []) test(alert, prev, price, now);
  }

  function test(alert: Alert, prev: number | undefined, price: number, now: number): void {
    if (alert.expires != null && now > alert.expires) {
      deps.sink.expired(alert.id);
      return;
    }
    const e = entry(alert.id);
    if (e.firedOnce) return;
    const bucket = bucketAt(alert, now);
    const last = alert.lastFired;
    const firedThisBucket = last !== undefined && bucketAt(alert, last) === bucket;
    if (last !== undefined && ((alert.trigger === 'bar' && firedThisBucket) || (alert.trigger === 'minute' && now - last < MINUTE_MS))) return;
    if (alert.trigger === 'bar_close') {
      let held = false;
      const ended = e.close;
      if (e.bucket !== undefined && e.bucket !== bucket && e.closePrev !== undefined && ended !== undefined) {
        held = testOperator(alert.operator, e.closePrev, ended, deps.value(alert, now));
      }
      if (e.bucket !== bucket) {
        e.closePrev = e.close;
        e.bucket = bucket;
      }
      e.close = price;
      if (held && !firedThisBucket) record(alert, e, bucket, now, ended!);
      return;
    }
    if (!testOperator(alert.operator, prev, price, deps.value(alert, now))) return;
    if (alert.trigger === 'bar' && e.firedBucket === bucket) return;
    if (alert.trigger === 'minute' && e.firedAt !== undefined && now - e.firedAt < MINUTE_MS) return;
    record(alert, e, bucket, now, price);
  }

  function record(alert: Alert, e: PerAlert, bucket: number, now: number, price: number): void {
    e.firedBucket = bucket;
    e.firedAt = now;
    fire(alert, price);
  }

  /**
   * Stops the ticker feed and, in the host tab, starts one over the active price alerts' symbols.
   * A feed whose symbol set is unchanged is kept running, so a fire's snapshot reopens no sockets.
   */
  function restartFeed(): void {
    series.restart(isHost);
    const wanted = isHost ? [...bySymbol.keys()].sort() : [];
    const key = wanted.join('\n');
    if (feed && feed.key === key) return;
    feed?.stop();
    feed = undefined;
    if (!wanted.length) return;
    const stop = deps.subscribeTickers(wanted, (symbol, ticker) => {
      if (!ticker || !(ticker.last > 0) || ticker.closed) return;
      const live = ticker.live === true || symbol.startsWith('BINANCE:') || symbol.startsWith('KVX:');
      onPrice(symbol, ticker.last, live);
    });
    feed = { key, stop };
  }

  function apply(value: unknown): void {
    const s = isRecord(value) ? value : {};
    const alerts = Array.isArray(s.alerts) ? s.alerts.filter(isAlert) : [];
    const log = Array.isArray(s.log) ? (s.log.filter(isRecord) as unknown as AlertLogEntry[]) : [];
    for (const alert of alerts) {
      const e = perAlert.get(alert.id);
      if (e?.firedOnce && alert.status === 'active' && alert.lastFired === e.firedTime) e.firedOnce = false;
    }
    snapshot = { alerts, log, settings: isRecord(s.settings) ? s.settings : {} };
    series.setAlerts(alerts);
    bySymbol = new Map();
    for (const alert of alerts) {
      if (alert.status !== 'active' || isSeriesAlert(alert)) continue;
      const list = bySymbol.get(alert.symbol);
      if (list) list.push(alert);
      else bySymbol.set(alert.symbol, [alert]);
    }
    restartFeed();
  }

  /**
   * The host flag. On becoming the host, a `once` alert still active whose stored last fire is not
   * the one this page sent was dropped by the host store (the role moved while it was in flight):
   * it is armed again.
   */
  function setHost(flag: boolean): void {
    isHost = flag === true;
    if (isHost) {
      for (const alert of snapshot.alerts) {
        const e = perAlert.get(alert.id);
        if (e?.firedOnce && alert.status === 'active' && alert.lastFired !== e.firedTime) e.firedOnce = false;
      }
    }
    restartFeed();
  }

  return {
    apply,
    setHost,
    onPrice,
    isHost: () => isHost,
    /** The page's copy of the store. */
    snapshot: (): AlertsSnapshot => snapshot,
    /** Ids of the drawings that carry an alert of any status. */
    drawingIds(): Set<string> {
      const ids = new Set<string>();
      for (const alert of snapshot.alerts) if (alert.source?.type === 'drawing') ids.add(alert.source.drawingId);
      return ids;
    },
    /** Stops the feed and the pending sighting write (the page is going away or a test ends). */
    stop(): void {
      series.stop();
      feed?.stop();
      feed = undefined;
      clearTimeout(seenTimer);
      seenTimer = undefined;
    },
  };
}

export type Evaluator = ReturnType<typeof createEvaluator>;

/** Whether the one-minute range [lo, hi] of a silence that began at p0 would have fired the operator. */
export function missedHit(op: Alert['operator'], value: Exclude<AlertValue, null>, p0: number, lo: number, hi: number): boolean {
  if (typeof value !== 'number') {
    const [a, b] = value;
    return op === 'entering' && (p0 < a || p0 > b) && hi >= a && lo <= b;
  }
  const up = p0 < value && hi >= value;
  const down = p0 > value && lo <= value;
  if (op === 'crossing') return up || down;
  if (op === 'crossing_up') return up;
  if (op === 'crossing_down') return down;
  return false;
}
