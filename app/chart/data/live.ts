// The live entry points of the market-data layer: live bars per source, the order book and quote
// feeds of many symbols. Live paths never report errors: failed polls and lookups are skipped,
// sockets reconnect by themselves. Once a feed's stop function ran, none of its callbacks fires.
import { binanceBookStream, binanceKlineStream, binanceTickerStream, fetchBinanceTickers } from './binance';
import { skv } from './bridge';
import { isTinvestConfigured } from './history';
import { moexMeta, moexStream } from './iss';
import { moscowDate } from './iss-read';
import { moexTicker } from './iss-ticker';
import { tdBars, TwelveDataFailure } from './metals';
import { sessionKindOf } from './session-grid';
import { parse } from './symbols';
import type { StopFunction as Stop } from './live-socket';
import { syntheticStream, type SeededStop } from './synthetic';
import { BOOK_DEPTH, bookLevels, eventPart, eventPrice, tiCall, tiInstrument, tiStream } from './tinvest';
import type { Bar, OrderBook, SourceId, Ticker, TinvestInstrumentRef } from './types';

/** ISS quotes of a ticker feed: at once, then this long after each poll ended. */
export const TICKER_POLL_MS = 15_000;

export const NO_BOOK = 'Для этого инструмента стакана нет.';
export const BOOK_NEEDS_TOKEN = 'Стакан Мосбиржи идёт из T-Invest: подключите токен в настройках, раздел «Источник данных».';
export const BOOK_FAILED = 'Не удалось получить стакан.';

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

/** Twelve Data live bars: once a minute, the service's free plan allowing 800 requests a day. */
export const TD_POLL_MS = 60_000;
/** Said while the Twelve Data poll fails because every key rests or is used up. */
export const TD_EXHAUSTED = 'Twelve Data: все ключи исчерпаны или отдыхают';

/** Told a text when a live feed stops for a reason the user can act on, and null once it runs again. */
export type FeedNotice = (text: string | null) => void;

const pageHidden = (): boolean => (globalThis as { document?: { hidden?: boolean } }).document?.hidden === true;

/**
 * The newest Twelve Data bar every minute (the first after one minute), skipped while the page is
 * hidden or the previous poll still runs. A poll failing because every key rests or is used up is
 * told to `onNotice` until a poll succeeds again; other failures are ignored. Seeds change nothing here.
 */
function twelveDataPoll(ticker: string, id: string, onBar: (bar: Bar) => void, onNotice?: FeedNotice): SeededStop {
  const feed = guard(onBar);
  let running = false;
  let exhausted = false;
  const notice = (now: boolean) => {
    if (now === exhausted || feed.stopped) return;
    exhausted = now;
    onNotice?.(now ? TD_EXHAUSTED : null);
  };
  const timer = setInterval(() => {
    if (running || pageHidden()) return;
    running = true;
    tdBars(ticker, id, { count: 2 })
      .then(
        (bars) => {
          notice(false);
          const newest = bars[bars.length - 1];
          if (newest) feed.deliver({ ...newest });
        },
        (err: unknown) => {
          if (err instanceof TwelveDataFailure && err.code === 429) notice(true);
        },
      )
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
 * function carries `seed`, which takes the last loaded bar. `onNotice` hears the Twelve Data poll's
 * stop for want of keys.
 */
export function subscribe(symbol: string, id: string, source: SourceId, onBar: (bar: Bar) => void, onNotice?: FeedNotice): Stop | SeededStop {
  const { exchange, ticker } = parse(symbol);
  if (source === 'twelvedata') return twelveDataPoll(ticker, id, onBar, onNotice);
  if (source === 'moex') return delayedStream((deliver) => moexMeta(ticker).then((meta) => moexStream(meta, id, deliver)), onBar);
  if (source === 'tinvest') {
    return delayedStream(async (deliver, alive) => {
      const meta = await moexMeta(ticker);
      const ref = await tiInstrument(meta);
      if (!ref || !alive()) throw new Error('no live bar');
      return tiStream(ref.uid, ref.figi, id, deliver, sessionKindOf(meta, id));
    }, onBar);
  }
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
function delayedStream(
  start: (deliver: (bar: Bar) => void, alive: () => boolean) => Promise<SeededStop>,
  onBar: (bar: Bar) => void,
): SeededStop {
  const feed = guard(onBar);
  let stream: SeededStop | null = null;
  let seed: Bar | null = null;
  start(feed.deliver, () => !feed.stopped).then(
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
  // The Moscow Exchange book comes only from T-Invest.
  let instrument: TinvestInstrumentRef | null = null;
  let off: (() => void) | undefined;
  const tinvest = skv()?.tinvest;
  const paint = (book: unknown) => {
    const sides = book as { bids?: unknown; asks?: unknown };
    feed.deliver({ bids: bookLevels(sides.bids), asks: bookLevels(sides.asks) });
  };
  (async () => {
    const configured = await (tinvest ? isTinvestConfigured() : false);
    if (!tinvest || !configured) return feed.deliver({ unsupported: true, reason: BOOK_NEEDS_TOKEN });
    const ref = await tiInstrument(await moexMeta(parse(symbol).ticker));
    if (feed.stopped) return;
    if (!ref) return feed.deliver({ unsupported: true, reason: NO_BOOK });
    instrument = ref;
    off = tinvest.onEvent((event) => {
      const book = eventPart(event, 'orderbook', ref.uid, ref.figi);
      if (book) paint(book);
    });
    tinvest.subscribe({ kind: 'orderBook', instrumentId: ref.uid, depth: BOOK_DEPTH });
    const current = await tiCall('MarketDataService/GetOrderBook', { instrumentId: ref.uid, depth: BOOK_DEPTH }, false);
    if (!feed.stopped && current && typeof current === 'object') paint(current);
  })().catch((error: unknown) => {
    console.warn('order book failed', error);
    feed.deliver({ unsupported: true, reason: BOOK_FAILED });
  });
  return () => {
    feed.stopped = true;
    off?.();
    if (instrument) tinvest?.unsubscribe({ kind: 'orderBook', instrumentId: instrument.uid });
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
  const prices = moex.length ? tinvestPrices(moex, known, feed) : () => undefined;

  return () => {
    feed.stopped = true;
    clearTimeout(timer);
    sockets();
    prices();
  };
}

const LAST_PRICE_TYPES = ['LAST_PRICE_EXCHANGE', 'LAST_PRICE_DEALER'] as const;

/**
 * T-Invest prices of a ticker feed's Moscow Exchange symbols: the last prices of both kinds once
 * (outside exchange hours the dealer's is the newer), then the stream. Each price becomes the
 * known record's `last`, reported once the ISS has given the record its reference price. Answers
 * the function that stops listening; the subscriptions stay with the page.
 */
function tinvestPrices(symbols: string[], known: Map<string, Ticker>, feed: { stopped: boolean; deliver(symbol: string, ticker: Ticker): void }): () => void {
  const tinvest = skv()?.tinvest;
  if (!tinvest) return () => undefined;
  const byId = new Map<string, { symbol: string; ref: TinvestInstrumentRef }>();
  const newest = new Map<string, number>();
  let off: (() => void) | undefined;

  const apply = (symbol: string, price: number, time: number) => {
    if (feed.stopped || (time !== 0 && time < (newest.get(symbol) ?? 0))) return;
    if (time !== 0) newest.set(symbol, time);
    const record: Ticker = { changePct: null, ...known.get(symbol), last: price, live: true };
    if (record.ref) record.changePct = ((price - record.ref) / record.ref) * 100;
    known.set(symbol, record);
    if (record.ref) feed.deliver(symbol, { ...record });
  };
  const read = (event: unknown) => {
    const lp = (event as { lastPrice?: { instrumentUid?: unknown; figi?: unknown } } | null)?.lastPrice;
    const found = byId.get(String(lp?.instrumentUid)) ?? byId.get(String(lp?.figi));
    const got = found ? eventPrice(event, found.ref.uid, found.ref.figi) : null;
    return found && got ? { symbol: found.symbol, ...got } : null;
  };

  (async () => {
    if (!(await isTinvestConfigured())) return;
    await Promise.all(
      symbols.map(async (symbol) => {
        // a failed meta or lookup skips this symbol only
        const ref = await moexMeta(parse(symbol).ticker).then(tiInstrument).catch(() => null);
        if (!ref || feed.stopped) return;
        byId.set(ref.uid, { symbol, ref });
        if (ref.figi) byId.set(ref.figi, { symbol, ref });
        tinvest.subscribe({ kind: 'lastPrice', instrumentId: ref.uid });
      }),
    );
    if (feed.stopped) return;
    off = tinvest.onEvent((event) => {
      const got = read(event);
      if (got) apply(got.symbol, got.price, got.time);
    });
    const uids = [...new Set([...byId.values()].map(({ ref }) => ref.uid).filter((uid) => uid.includes('-')))];
    if (uids.length === 0) return;
    const answers = await Promise.all(
      LAST_PRICE_TYPES.map((lastPriceType) => tiCall('MarketDataService/GetLastPrices', { instrumentId: uids, lastPriceType }).catch(() => null)),
    );
    // per instrument the newest of the two kinds wins
    const winners = new Map<string, { symbol: string; price: number; time: number }>();
    for (const answer of answers) {
      const rows = (answer as { lastPrices?: unknown } | null)?.lastPrices;
      for (const row of Array.isArray(rows) ? rows : []) {
        const got = read({ lastPrice: row });
        const key = String((row as { instrumentUid?: unknown }).instrumentUid ?? (row as { figi?: unknown }).figi);
        if (got && (winners.get(key)?.time ?? -1) < got.time) winners.set(key, got);
      }
    }
    for (const got of winners.values()) apply(got.symbol, got.price, got.time);
  })().catch(() => undefined);

  return () => off?.();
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
