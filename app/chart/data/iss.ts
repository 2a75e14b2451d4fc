// The Moscow Exchange ISS as a bar source: instrument metas (board, decimals, step, category,
// names), first-load history in pages, the newest page of one candle code, and the live poll
// that rebuilds the forming bar from fine-grained candles (the service leaves it out).
import { aggregateTo, monthStart } from './aggregate';
import { continuousMeta, CONTINUOUS_RE } from './futures';
import { CATEGORY_BY_MARKET } from './instruments';
import { intervalSec } from './intervals';
import { issRequest, issUrl, mergeCandles, num, readBlock, segment, text } from './iss-read';
import { boardSecurityUrl, candlePage, issPages, issPlan, moexCandles, type IssMeta } from './iss-candles';
import { chainedPoll } from './poll-chain';
import { DAY, sessionKindOf } from './session-grid';
import type { SeededStop } from './synthetic';
import type { Bar } from './types';

// pages of candles are read through this source too
export { moexCandles };

/** Live poll: first 300 ms after the start, then 10 s after the previous poll ended. */
export const POLL_FIRST_MS = 300;
export const POLL_EVERY_MS = 10_000;

type Board = { boardid: string; engine: string; market: string; primary: boolean; traded: boolean; decimals: number | null };

function readBoards(body: unknown): Board[] {
  return readBlock(body, 'boards', ['boardid', 'market', 'engine', 'is_primary', 'is_traded', 'decimals']).map((r) => {
    const [boardid, engine, market] = [segment(r.boardid), segment(r.engine), segment(r.market)];
    if (!boardid || !engine || !market) throw new Error('boards: bad row');
    const decimals = num(r.decimals);
    return {
      boardid, engine, market,
      primary: r.is_primary === 1,
      traded: r.is_traded === 1,
      decimals: decimals !== null && Number.isInteger(decimals) && decimals >= 0 && decimals <= 12 ? decimals : null,
    };
  });
}

function readDescription(body: unknown): Map<string, string> {
  const out = new Map<string, string>();
  for (const r of readBlock(body, 'description', ['name', 'value'])) {
    const name = text(r.name);
    const value = typeof r.value === 'number' ? String(r.value) : text(r.value);
    if (name && value !== null) out.set(name, value);
  }
  return out;
}

/** The board taken for a security: the primary one, else the first traded one, else the first. */
export function chooseBoard<B extends { primary: boolean; traded: boolean }>(boards: B[]): B | undefined {
  return boards.find((b) => b.primary) ?? boards.find((b) => b.traded) ?? boards[0];
}

async function minStepOf(engine: string, market: string, board: string, secid: string): Promise<number | null> {
  const url = boardSecurityUrl({ engine, market, board, secid }, {
    'iss.only': 'securities',
    'securities.columns': 'MINSTEP',
  });
  try {
    const step = await issRequest(url, (body) => num(readBlock(body, 'securities')[0]?.MINSTEP));
    return step && step > 0 ? step : null;
  } catch {
    return null;
  }
}

async function resolveMeta(ticker: string): Promise<IssMeta> {
  const url = issUrl(['securities', `${ticker}.json`], {
    'iss.only': 'description,boards',
    'boards.columns': 'boardid,market,engine,is_primary,is_traded,decimals',
    'description.columns': 'name,value',
  });
  const { boards, description } = await issRequest(url, (body) => ({ boards: readBoards(body), description: readDescription(body) }));
  const board = chooseBoard(boards);
  if (!board) throw new Error(`Unknown MOEX security ${ticker}`);
  const minStep = await minStepOf(board.engine, board.market, board.boardid, ticker);
  const shortname = description.get('SHORTNAME');
  const byMarket = CATEGORY_BY_MARKET[`${board.engine}/${board.market}`] ?? 'stocks';
  const meta: IssMeta = {
    ticker,
    secid: ticker,
    engine: board.engine,
    market: board.market,
    board: board.boardid,
    minStep,
    category: board.boardid === 'TQTF' ? 'funds' : byMarket,
    name: description.get('NAME') ?? shortname ?? ticker,
    exchange: 'MOEX',
    country: 'RU',
  };
  if (board.decimals !== null) meta.decimals = board.decimals;
  if (shortname !== undefined) meta.shortname = shortname;
  return meta;
}

/** Metas by ticker with the moment (ms) until which each holds; a continuous meta lasts until its front contract's cut. */
const metas = new Map<string, { pending: Promise<IssMeta>; until: number }>();

/**
 * The meta of a Moscow Exchange security, asked once per page (concurrent callers share the
 * pending answer; a failure is forgotten so the next call asks again). A continuous ticker (a
 * root, one digit, "!") stands for the n-th live contract of its root.
 */
export function moexMeta(ticker: string): Promise<IssMeta> {
  let entry = metas.get(ticker);
  if (entry && Date.now() >= entry.until) entry = undefined;
  if (!entry) {
    const made = { until: Infinity } as { pending: Promise<IssMeta>; until: number };
    made.pending = CONTINUOUS_RE.test(ticker)
      ? continuousMeta(ticker).then(({ meta, until }) => {
          made.until = until;
          return meta;
        })
      : resolveMeta(ticker);
    entry = made;
    metas.set(ticker, made);
    made.pending.catch(() => {
      if (metas.get(ticker) === made) metas.delete(ticker);
    });
  }
  return entry.pending;
}

/** Pages for a first load: 6000 base candles for an aggregated id, 1000 candles for a native one. */
export function historyPages(id: string): number {
  const { n } = issPlan(id);
  const target = n > 1 ? Math.max(300, Math.floor(6000 / n)) : 1000;
  return Math.min(12, issPages(id, target));
}

export function issHistory(meta: IssMeta, id: string): Promise<Bar[]> {
  return moexCandles(meta, id, historyPages(id));
}

/** The newest page of candles of one ISS code, as sorted bars (no aggregation or alignment). */
export async function moexRecent(meta: IssMeta, code: number): Promise<Bar[]> {
  return mergeCandles([await candlePage(meta, code, {})]);
}

/** Monday 00:00 of the calendar week (Monday to Sunday) of t, as the service's weekly candles count. */
function calendarWeek(t: number): number {
  const day = Math.floor(t / DAY);
  return (day - ((day + 3) % 7)) * DAY;
}

/**
 * Live bars of an id from the ISS poll. Below a day the newest 1-minute page is aggregated to the
 * id and its last two buckets are reported; `1d` rebuilds the newest day from 10-minute candles;
 * `1w` and `1M` merge that day into the seeded bar, or start the next period's bar when the day
 * lies past it. Nothing is reported after the stop function ran.
 */
export function moexStream(meta: IssMeta, id: string, onBar: (bar: Bar) => void): SeededStop {
  const sec = intervalSec(id);
  let stopped = false;
  let kept: Bar | null = null;

  const report = (bars: Bar[]) => {
    for (const bar of bars) if (!stopped) onBar({ ...bar });
  };

  async function poll(): Promise<void> {
    if (sec < DAY) {
      const bars = aggregateTo(await moexRecent(meta, 1), sec, sessionKindOf(meta, id));
      return report(bars.slice(-2));
    }
    const days = aggregateTo(await moexRecent(meta, 10), DAY);
    const day = days[days.length - 1];
    if (!day) return;
    if (id === '1d') return report([day]);
    if (!kept || stopped || day.time < kept.time) return;
    const start = id === '1w' ? calendarWeek(day.time) : monthStart(day.time);
    const next: Bar =
      start > kept.time
        ? { ...day, time: start }
        : { ...kept, high: Math.max(kept.high, day.high), low: Math.min(kept.low, day.low), close: day.close };
    kept = next;
    report([next]);
  }

  const cancel = chainedPoll(POLL_FIRST_MS, POLL_EVERY_MS, poll);

  const stop = (() => {
    stopped = true;
    cancel();
  }) as SeededStop;
  stop.seed = (bar: Bar) => {
    kept = { ...bar };
  };
  return stop;
}
