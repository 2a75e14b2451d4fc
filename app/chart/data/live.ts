// The live entry points of the market-data layer: live bars per source, the order book and quote
// feeds of many symbols. Live paths never report errors: failed polls and lookups are skipped,
// sockets reconnect by themselves. Once a feed's stop function ran, none of its callbacks fires.
import { binanceBookStream, binanceKlineStream, binanceTickerStream, fetchBinanceTickers } from './binance';
import { moexMeta, moexStream } from './iss';
import { moscowDate } from './iss-read';
import { moexTicker } from './iss-ticker';
import { tdBars } from './metals';
import { parse } from './symbols';
import type { StopFunction as Stop } from './live-socket';
import { syntheticStream, type SeededStop } from './synthetic';
import type { Bar, OrderBook, SourceId, Ticker } from './types';

/** ISS quotes of a ticker feed: at once, then this long after each poll ended. */
export const TICKER_POLL_MS = 15_000;

export const NO_BOOK = 'Для этого инструмента стакана нет.';
export const BOOK_NEEDS_TOKEN = 'Стакан Мосбиржи идёт из T-Invest: подключите токен в настройках, раздел «Источник данных».';

/** A callback that goes dead once `stopped` is set: nothing reaches the caller after its stop. */
function guard<A extends unknown[]>(callback: (...args: A) => void) {
  const state = {
    stopped: false,
    deliver: (...args: A) => {
      if (!state.stopped) callback(...args);
    },
  };
  return state;
}

/** The distinct Moscow Exchange symbols among `symbols`, in first-seen order. */
const moexSymbols = (symbols: string[]): string[] => [...new Set(symbols.filter((s) => parse(s).exchange === 'MOEX'))];

const quiet = (): SeededStop => Object.assign(() => undefined, { seed: () => undefined });

/** Twelve Data live bars: once a minute, the service's free plan allowing 800 requests a day. */
export const TD_POLL_MS = 60_000;

const pageHidden = (): boolean => (globalThis as { document?: { hidden?: boolean } }).document?.hidden === true;

/**
 * The newest Twelve Data bar every minute (the first after one minute), skipped while the page is
 * hidden or the previous poll still runs; a failed poll is ignored. Seeds change nothing here.
 */
function twelveDataPoll(ticker: string, id: string, onBar: (bar: Bar) => void): SeededStop {
  const feed = guard(onBar);
  let running = false;
  const timer = setInterval(() => {
    if (running || pageHidden()) return;
    running = true;
    tdBars(ticker, id, { count: 2 })
      .then((bars) => {
        const newest = bars[bars.length - 1];
        if (newest) feed.deliver({ ...newest });
      }, () => undefined)
      .finally(() => {
        running = false;
      });
  }, TD_POLL_MS);
  const stop = () => {
    feed.stopped = true;
    clearInterval(timer);
  };
  return Object.assign(stop, { seed: () => undefined });
}

/**
 * Live bars of a symbol from the source its history came from. Except on the Binance path the stop
 * function carries `seed`, which takes the last loaded bar. The T-Invest source has no live path
 * in this build: its feeds stay without bars.
 */
export function subscribe(symbol: string, id: string, source: SourceId, onBar: (bar: Bar) => void): Stop | SeededStop {
  const { exchange, ticker } = parse(symbol);
  if (source === 'twelvedata') return twelveDataPoll(ticker, id, onBar);
  if (source === 'tinvest') return quiet();
  if (source === 'moex') return delayedStream((deliver) => moexMeta(ticker).then((meta) => moexStream(meta, id, deliver)), onBar);
  const feed = guard(onBar);
  const binance = source === 'binance' && (exchange === 'BINANCE' || exchange === 'KVX');
  const stream: Stop & { seed?: (bar: Bar) => void } = binance ? binanceKlineStream(symbol, id, feed.deliver) : syntheticStream(id, feed.deliver);
  const stop = () => {
    feed.stopped = true;
    stream();
  };
  return stream.seed ? Object.assign(stop, { seed: stream.seed }) : stop;
}

/**
 * A seeded stream that exists only once a lookup finished: the latest seed given before is handed
 * to it when it starts; a lookup that fails leaves the feed without bars.
 */
function delayedStream(start: (deliver: (bar: Bar) => void) => Promise<SeededStop>, onBar: (bar: Bar) => void): SeededStop {
  const feed = guard(onBar);
  let stream: SeededStop | null = null;
  let seed: Bar | null = null;
  start(feed.deliver).then(
    (s) => {
      if (feed.stopped) return s();
      stream = s;
      if (seed) s.seed(seed);
    },
    () => undefined,
  );
  const stop = () => {
    feed.stopped = true;
    stream?.();
  };
  return Object.assign(stop, {
    seed(bar: Bar) {
      if (stream) stream.seed(bar);
      else seed = { ...bar };
    },
  });
}

/** The order book of a symbol, or a record saying why there is none. */
export function subscribeBook(symbol: string, onBook: (book: OrderBook) => void): Stop {
  const { exchange } = parse(symbol);
  const feed = guard(onBook);
  if (exchange === 'BINANCE') {
    const stream = binanceBookStream(symbol, feed.deliver);
    return () => {
      feed.stopped = true;
      stream();
    };
  }
  if (exchange !== 'MOEX') {
    onBook({ unsupported: true, reason: NO_BOOK });
    return () => undefined;
  }
  // The Moscow Exchange book comes only from T-Invest, whose page client is not part of this build.
  queueMicrotask(() => feed.deliver({ unsupported: true, reason: BOOK_NEEDS_TOKEN }));
  return () => {
    feed.stopped = true;
  };
}

/**
 * Merges an ISS reading into what a ticker feed knows of the symbol. Answers null when the known
 * record stays: a closed reading never replaces a reading taken today. While a live price streams
 * in, the change is measured against the previous close or settlement.
 */
export function mergeReading(known: Ticker | undefined, reading: Ticker, today: string): Ticker | null {
  if (reading.closed && known && !known.closed && known.day === today) return null;
  const live = known?.live === true;
  const ref = live && reading.closed && reading.refOpen != null ? reading.refOpen : reading.ref ?? null;
  const merged: Ticker = { ...reading, ref, open24: ref };
  if (live) {
    merged.last = known!.last;
    merged.live = true;
    if (ref) merged.changePct = ((merged.last - ref) / ref) * 100;
  }
  return merged;
}

/** Quotes of many symbols: Binance and metals by their mini-ticker streams, MOEX by the ISS poll. */
export function subscribeTickers(symbols: string[], onTicker: (symbol: string, ticker: Ticker) => void): Stop {
  const feed = guard(onTicker);
  const sockets = binanceTickerStream(symbols, feed.deliver);
  const moex = moexSymbols(symbols);
  const known = new Map<string, Ticker>();
  let timer: ReturnType<typeof setTimeout> | undefined;

  const readOne = async (symbol: string) => {
    const meta = await moexMeta(parse(symbol).ticker);
    if (feed.stopped) return;
    const reading = await moexTicker(meta);
    if (!reading || feed.stopped) return;
    const merged = mergeReading(known.get(symbol), reading, moscowDate(Date.now()));
    if (!merged) return;
    known.set(symbol, merged);
    feed.deliver(symbol, merged);
  };
  const poll = () => {
    Promise.all(moex.map((symbol) => readOne(symbol).catch(() => undefined))).then(() => {
      if (!feed.stopped) timer = setTimeout(poll, TICKER_POLL_MS);
    });
  };
  if (moex.length) poll();

  return () => {
    feed.stopped = true;
    clearTimeout(timer);
    sockets();
  };
}

/** One-shot quotes of many symbols; the symbols whose quote failed are missing from the answer. */
export async function fetchTickers(symbols: string[]): Promise<Map<string, Ticker>> {
  const moex = moexSymbols(symbols);
  const [binance, readings] = await Promise.all([
    fetchBinanceTickers(symbols).catch(() => new Map<string, Ticker>()),
    Promise.all(moex.map((s) => moexMeta(parse(s).ticker).then(moexTicker).catch(() => null))),
  ]);
  const out = new Map(binance);
  moex.forEach((symbol, i) => {
    const reading = readings[i];
    if (reading) out.set(symbol, reading);
  });
  return out;
}
