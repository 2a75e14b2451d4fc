// The Moscow Exchange ISS's candles: where a security's candles and blocks live, one page of
// candles as bars, the candle plan of an interval, and pages of candles aggregated and aligned.
import { aggregateTo, alignDays } from './aggregate';
import { planFor } from './intervals';
import { candleBar, issRequest, issTimeText, issUrl, mergeCandles, readBlock } from './iss-read';
import { sessionKindOf } from './session-grid';
import type { Bar, InstrumentMeta } from './types';

/** Rows of one candle answer. */
export const ISS_PAGE = 500;

const CANDLE_COLUMNS = ['open', 'close', 'high', 'low', 'volume', 'begin'] as const;

/** The meta of a security the ISS knows: where its candles and quotes live. */
export type IssMeta = InstrumentMeta & { engine: string; market: string; board: string; secid: string };
/** Where a security's candles and blocks live. */
export type CandleMeta = Pick<IssMeta, 'engine' | 'market' | 'board' | 'secid'>;

function boardPath(meta: CandleMeta): string[] {
  return ['engines', meta.engine, 'markets', meta.market, 'boards', meta.board, 'securities'];
}

/** The address of one security's blocks on its board. */
export function boardSecurityUrl(meta: CandleMeta, query: Record<string, string | number | undefined>): string {
  return issUrl([...boardPath(meta), `${meta.secid}.json`], query);
}

/** One candle answer as bars (in answer order); `extra` adds `till`, `start` or another `from`. */
export function candleRequest(meta: CandleMeta, code: number, extra: Record<string, string | number | undefined>, columns = CANDLE_COLUMNS.join(',')): string {
  return issUrl([...boardPath(meta), meta.secid, 'candles.json'], {
    interval: code,
    from: '2000-01-01',
    'iss.reverse': 'true',
    'candles.columns': columns,
    ...extra,
  });
}

/** One page of candles as bars; a malformed answer fails the page. */
export async function candlePage(meta: CandleMeta, code: number, extra: Record<string, string | number | undefined>): Promise<Bar[]> {
  return issRequest(candleRequest(meta, code, extra), (body) => readBlock(body, 'candles', CANDLE_COLUMNS).map(candleBar));
}

/** The ISS candle code of an id (its base's when aggregated), base candles per bar and the bucket length. */
export function issPlan(id: string): { code: number; n: number; agg: number } {
  const p = planFor('MOEX', id);
  if (p.code === null) throw new Error(`No ISS candles for ${id}`);
  return { code: Number(p.code), n: p.n, agg: p.agg };
}

/** Candle pages that hold `bars` bars of an id. */
export function issPages(id: string, bars: number): number {
  return Math.ceil((bars * issPlan(id).n) / ISS_PAGE);
}

/** Pages of candles for an id, newest first from `till` (chart seconds) or the newest; aggregated and aligned. */
export async function moexCandles(meta: IssMeta, id: string, pages: number, till?: number): Promise<Bar[]> {
  const { code, agg } = issPlan(id);
  const tillText = till === undefined ? undefined : issTimeText(till);
  const answers = await Promise.all(
    Array.from({ length: pages }, (_, i) => candlePage(meta, code, { till: tillText, start: i * ISS_PAGE }).catch(() => [])),
  );
  let bars = mergeCandles(answers);
  if (agg) bars = aggregateTo(bars, agg, sessionKindOf(meta, id));
  return alignDays(bars, id);
}
