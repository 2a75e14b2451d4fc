// The records the market-data layer hands to the chart and to the host.
import type { Bar as BridgeBar } from '../../../bridges/skv-types';
import type { SessionKind } from './session-grid';

/** "EXCHANGE:TICKER"; exchanges BINANCE, MOEX, KVX and LOCAL. */
export type SymbolText = string;

export type SourceId = 'binance' | 'twelvedata' | 'tinvest' | 'moex' | 'synthetic';

/** One bar in chart time (whole seconds; Moscow wall-clock time stored as UTC for MOEX sources). */
export type Bar = BridgeBar;

export interface TinvestInstrumentRef {
  uid: string;
  figi: string;
  classCode: string;
}

/** What the market-data layer knows of an instrument; the fields present depend on the exchange. */
export interface InstrumentMeta {
  ticker: string;
  name: string;
  exchange: string;
  category: string;
  country: string | null;
  secid?: string;
  engine?: string;
  market?: string;
  board?: string;
  decimals?: number;
  minStep?: number | null;
  shortname?: string;
  /** Futures root of a continuous ticker; marks a spliced history. */
  series?: string;
  tinvest?: TinvestInstrumentRef;
  symbol?: string;
}

export interface BarHistory {
  bars: Bar[];
  source: SourceId;
  meta?: InstrumentMeta | null;
  cached?: true;
}

/** A live quote. */
export interface Ticker {
  last: number;
  open24?: number | null;
  ref?: number | null;
  changePct: number | null;
  high?: number | null;
  low?: number | null;
  volume?: number | null;
  updated?: string | null;
  day?: string;
  closed?: true;
  refOpen?: number | null;
  live?: true;
}

export interface BookLevel {
  p: number;
  q: number;
}

export type OrderBook = { bids: BookLevel[]; asks: BookLevel[] } | { unsupported: true; reason: string };

export interface TinvestCandleOptions {
  target?: number;
  maxRequests?: number;
  /** Real UTC ms. */
  to?: number;
  /** Tail mode: real UTC ms back to which the candles reach. */
  until?: number;
  kind?: SessionKind;
  /** The newest window only (the live poll). */
  since?: boolean;
}

/** What the history side needs of the T-Invest page client. */
export interface TinvestHistory {
  /** The broker's instrument for a Moscow Exchange meta; null when there is none. */
  instrument(meta: InstrumentMeta): Promise<TinvestInstrumentRef | null>;
  /** Candles in windows as chart-time bars; `incomplete` when a window failed. */
  candles(uid: string, id: string, options: TinvestCandleOptions): Promise<Bar[] & { incomplete?: boolean }>;
  /** One candle request over [from, to) (ISO texts, real UTC) at the interval's T-Invest interval, not aggregated. */
  window(uid: string, interval: string, from: string, to: string): Promise<Bar[]>;
  /** Forgets the instrument ids. */
  forget(): void;
}
