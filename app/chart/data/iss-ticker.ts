// The quote of a Moscow Exchange security as the watchlist reads it: the open reading while there
// are trades today, else the last session's close measured against the session before it.
import { boardSecurityUrl, candleRequest, type IssMeta } from './iss-candles';
import { issRequest, moscowDate, num, readBlock, text, type IssRecord } from './iss-read';
import type { Ticker } from './types';

/** Last-session readings are fetched at most once per slot of this length. */
export const SESSION_SLOT_MS = 600_000;
const DAY_MS = 86_400_000;

/** A price counts only when it is a number above 0 (0 means no trade). */
function price(value: unknown): number | null {
  const n = num(value);
  return n !== null && n > 0 ? n : null;
}

function firstNumber(...values: unknown[]): number | null {
  for (const v of values) if (num(v) !== null) return num(v);
  return null;
}

function pct(last: number, ref: number | null): number | null {
  return ref ? ((last - ref) / ref) * 100 : null;
}

/** The base the change is measured against while trading: settlement for futures, last trade else. */
function tradingRef(meta: IssMeta, sec: IssRecord): number | null {
  return meta.engine === 'futures'
    ? firstNumber(sec.PREVSETTLEPRICE, sec.PREVPRICE)
    : firstNumber(sec.PREVPRICE, sec.PREVLEGALCLOSEPRICE);
}

const sessions = new Map<string, Promise<Ticker | null>>();

async function readSession(meta: IssMeta, sec: IssRecord): Promise<Ticker | null> {
  const from = new Date(Date.now() - 21 * DAY_MS).toISOString().slice(0, 10);
  const url = candleRequest(meta, 24, { from }, 'close,high,low,begin');
  const days = await issRequest(url, (body) =>
    readBlock(body, 'candles', ['close', 'high', 'low', 'begin']).map((r) => {
      const [close, high, low, begin] = [num(r.close), num(r.high), num(r.low), text(r.begin)];
      if (close === null || high === null || low === null || begin === null) throw new Error('candles: bad row');
      return { close, high, low, begin };
    }),
  );
  days.sort((a, b) => (a.begin < b.begin ? 1 : a.begin > b.begin ? -1 : 0));
  const last = days[0]?.close ?? price(sec.PREVPRICE);
  if (last === null) return null;
  const ref = days[1]?.close ?? null;
  return {
    last,
    ref,
    open24: ref,
    changePct: pct(last, ref) ?? 0,
    high: days[0]?.high ?? null,
    low: days[0]?.low ?? null,
    volume: null,
    updated: null,
    closed: true,
    refOpen: tradingRef(meta, sec),
  };
}

/** The last session's reading, shared per board, security, previous trading date and 10-minute slot. */
function lastSession(meta: IssMeta, sec: IssRecord): Promise<Ticker | null> {
  const slot = Math.floor(Date.now() / SESSION_SLOT_MS);
  const key = `${meta.board}:${meta.secid}:${text(sec.PREVDATE) ?? ''}:${slot}`;
  let pending = sessions.get(key);
  if (!pending) {
    for (const old of sessions.keys()) if (Number(old.slice(old.lastIndexOf(':') + 1)) < slot) sessions.delete(old);
    pending = readSession(meta, sec);
    sessions.set(key, pending);
    pending.catch(() => {
      if (sessions.get(key) === pending) sessions.delete(key);
    });
  }
  return pending;
}

/** How many last-session readings are kept (past slots are dropped as new ones come). */
export function sessionCacheSize(): number {
  return sessions.size;
}

/** The ISS quote of a security: the open reading, the closed one of the last session, or null. */
export async function moexTicker(meta: IssMeta): Promise<Ticker | null> {
  const url = boardSecurityUrl(meta, { 'iss.only': 'marketdata,securities' });
  const { md, sec } = await issRequest(url, (body) => ({
    md: readBlock(body, 'marketdata')[0] ?? {},
    sec: readBlock(body, 'securities')[0] ?? {},
  }));
  const last = price(md.LAST) ?? price(md.CURRENTVALUE) ?? price(md.LASTVALUE);
  if (last === null) return lastSession(meta, sec);
  const ref = meta.engine === 'futures' ? tradingRef(meta, sec) : tradingRef(meta, sec) ?? num(md.LASTVALUE);
  return {
    last,
    ref,
    open24: ref,
    changePct: pct(last, ref) ?? firstNumber(md.LASTTOPREVPRICE, md.LASTCHANGEPRC) ?? 0,
    high: num(md.HIGH),
    low: num(md.LOW),
    volume: firstNumber(md.VALTODAY, md.VOLTODAY),
    updated: text(md.UPDATETIME) ?? text(md.TIME),
    day: moscowDate(Date.now()),
  };
}
