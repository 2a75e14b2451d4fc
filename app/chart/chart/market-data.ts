// What the chart workspace uses of the market-data layer's `MarketData`.
import type { Bar, BarHistory, InstrumentMeta, SourceId } from '../data/types';

export interface IntervalRow {
  id: string;
  label: string;
  name: string;
  sec: number;
  group: string;
}

/** A live subscription: its stop function, with `seed` on the paths that take the last loaded bar. */
export type LiveStop = (() => void) & { seed?: (bar: Bar) => void };

export interface MarketDataApi {
  INTERVALS: readonly IntervalRow[];
  normalize(text: string | null | undefined): string;
  parse(text: string): { exchange: string; ticker: string };
  intervalSec(id: string): number;
  nearestInterval(symbol: string, id: string): string;
  fetchBars(symbol: string, id: string): Promise<BarHistory>;
  meta(symbol: string): Promise<InstrumentMeta>;
  subscribe(symbol: string, id: string, source: SourceId | string, onBar: (bar: Bar) => void): LiveStop;
}
