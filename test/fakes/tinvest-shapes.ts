// The T-Invest API's JSON shapes as the loopback broker writes them (Quotation prices, RFC 3339
// times, int64 counts as text) and the stream messages a test pushes; free of any server, so
// benchmarks use them too.
import type { Bar } from '../../app/chart/data/types';

export interface Quotation {
  units: string;
  nano: number;
}

/** A candle as the test scripts it: a bar whose time is real UTC ms. */
export type FakeCandle = Bar;

export interface FakeBook {
  bids: [number, number][];
  asks: [number, number][];
}

/** How the API names an instrument in its messages. */
export interface InstrumentIds {
  uid: string;
  figi: string;
}

/** A price as the API writes it. */
export function quotation(value: number): Quotation {
  const units = Math.trunc(value);
  return { units: String(units), nano: Math.round((value - units) * 1e9) };
}

export const rfc3339 = (ms: number): string => new Date(ms).toISOString();

export function lastPriceMessage(instrument: InstrumentIds, price: number, time: number): Record<string, unknown> {
  return { lastPrice: { figi: instrument.figi, instrumentUid: instrument.uid, price: quotation(price), time: rfc3339(time), lastPriceType: 'LAST_PRICE_EXCHANGE' } };
}

export function orderBookMessage(instrument: InstrumentIds, book: FakeBook): Record<string, unknown> {
  return { orderbook: { figi: instrument.figi, instrumentUid: instrument.uid, depth: 20, isConsistent: true, ...bookSides(book), time: rfc3339(Date.now()) } };
}


export function candleMessage(instrument: Partial<InstrumentIds>, candle: FakeCandle, interval = 'SUBSCRIPTION_INTERVAL_ONE_MINUTE'): Record<string, unknown> {
  return { candle: { ...(instrument.figi ? { figi: instrument.figi } : {}), ...(instrument.uid ? { instrumentUid: instrument.uid } : {}), interval, ...candleRecord(candle) } };
}

export function bookSides(book: FakeBook) {
  const level = ([price, quantity]: [number, number]) => ({ price: quotation(price), quantity: String(quantity) });
  return { bids: book.bids.map(level), asks: book.asks.map(level) };
}

export function candleRecord(c: FakeCandle) {
  return {
    open: quotation(c.open),
    high: quotation(c.high),
    low: quotation(c.low),
    close: quotation(c.close),
    volume: String(c.volume),
    time: rfc3339(c.time),
    isComplete: true,
  };
}

