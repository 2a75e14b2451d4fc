// Continuous Moscow futures such as `MOEX:CC1!`: the nearest contract of a root at every moment of
// its history, spliced from the successive contracts without price adjustment at the rolls. The
// ISS lists only the contracts that still trade, so expired ones are found by probing their
// would-be ids in the ISS history; what was found about past years is kept in local storage.
import { secondsText, textSeconds } from '../../../bridges/time-text';
import { isRecord } from '../is-record';
import { aggregateDaily } from './aggregate';
import { futuresContract, MONTH_CODES, SCHEDULE_CHANGE } from './instruments';
import { intervalSec } from './intervals';
import { issPlan, ISS_PAGE, moexCandles, type IssMeta } from './iss-candles';
import { issRequest, issUrl, moscowDate, MSK, num, readBlock, segment } from './iss-read';
import { DAY, sessionKindOf, weekdayOf } from './session-grid';
import type { Bar, TinvestHistory } from './types';

/** A continuous futures ticker: a root, one digit and "!". */
export const CONTINUOUS_RE = /^(.+)(\d)!$/;

/** A row of the Moscow Exchange futures list with its root (the SECID without month and year). */
export interface FuturesRow {
  SECID: string;
  SHORTNAME: string;
  ASSETCODE: string;
  LASTTRADEDATE: string;
  SECNAME: string;
  root: string | null;
}

/** A futures list row with the fields a continuous meta needs. */
export interface FuturesListRow extends FuturesRow {
  DECIMALS: number | null;
  MINSTEP: number | null;
}

export interface Contract {
  secid: string;
  /** The first trading day on which the contract is no longer the nearest. */
  cutDay: string;
  /** Active contracts only. */
  row?: FuturesListRow;
  /** Start of the trading day `cutDay`, chart time. */
  cutStart: number;
}

type Found = Pick<Contract, 'secid' | 'cutDay'>;

const LIST_TTL_MS = 300_000;
const DAILY_TTL_MS = 30_000;
const DAILY_CACHE_SIZE = 64;
const HISTORY_PAGE = 100;
const HISTORY_ROWS = 5000;
const PROBE_ATTEMPTS = 3;
const PROBE_PAUSE_MS = 500;
const YEARS_PER_EXTENSION = 12;
const FIRST_YEAR = 2008;
const SPLICE_ROUNDS = 40;
/** A contract whose first bar lies further than this after its span's start came back cut short. */
const TRUNCATED_SEC = 3 * DAY;
const EVENING_START = 19 * 3600;
export const STORE_PREFIX = 'skv.futExpired.v2.';
export const HISTORY_UNAVAILABLE = 'ISS history unavailable';

const FUTURES_PATH = ['engines', 'futures', 'markets', 'forts'];
const LIST_COLUMNS = ['SECID', 'SHORTNAME', 'ASSETCODE', 'LASTTRADEDATE', 'DECIMALS', 'MINSTEP', 'SECNAME'];
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

const dayT = (day: string): number => textSeconds(day)!;
const dayText = (t: number): string => secondsText(t).slice(0, 10);
const isDay = (value: unknown): value is string => typeof value === 'string' && DATE_RE.test(value) && textSeconds(value) !== null;
const isWeekend = (t: number): boolean => weekdayOf(t) === 0 || weekdayOf(t) === 6;
const chartNow = (): number => Math.floor(Date.now() / 1000) + MSK;
const moscowYear = (): number => Number(moscowDate(Date.now()).slice(0, 4));
const utcToday = (): string => new Date(Date.now()).toISOString().slice(0, 10);
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// ---- the futures list ----

const orNull = <T>(value: unknown, check: (v: unknown) => v is T): T | null | undefined =>
  value === null || value === undefined ? null : check(value) ? value : undefined;
const isText = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => num(v) !== null;

/** A list row with every field of the right type, else null (the row is skipped). */
function listRow(r: Record<string, unknown>): FuturesListRow | null {
  const secid = segment(r.SECID);
  const [shortname, assetcode, secname] = [r.SHORTNAME, r.ASSETCODE, r.SECNAME].map((v) => orNull(v, isText));
  const [decimals, minstep] = [r.DECIMALS, r.MINSTEP].map((v) => orNull(v, isNumber));
  if (!secid || !isDay(r.LASTTRADEDATE) || [shortname, assetcode, secname, decimals, minstep].includes(undefined)) return null;
  return {
    SECID: secid,
    SHORTNAME: shortname ?? '',
    ASSETCODE: assetcode ?? '',
    LASTTRADEDATE: r.LASTTRADEDATE,
    SECNAME: secname ?? '',
    DECIMALS: (decimals as number | null) ?? null,
    MINSTEP: (minstep as number | null) ?? null,
    root: futuresContract(secid)?.root ?? null,
  };
}

let list: { at: number; rows: Promise<FuturesListRow[]> } | null = null;

/** The futures list, reused for 5 minutes; a failure is forgotten. */
export function futuresList(): Promise<FuturesListRow[]> {
  if (list && Date.now() - list.at < LIST_TTL_MS) return list.rows;
  const url = issUrl([...FUTURES_PATH, 'securities.json'], {
    'iss.only': 'securities',
    'securities.columns': LIST_COLUMNS.join(','),
  });
  const rows = issRequest(url, (body) =>
    readBlock(body, 'securities', LIST_COLUMNS).flatMap((r) => {
      const row = listRow(r);
      return row ? [row] : [];
    }),
  );
  const entry = { at: Date.now(), rows };
  list = entry;
  rows.catch(() => {
    if (list === entry) list = null;
  });
  return rows;
}

// ---- cut moments ----

/** The cut day of an active contract: the day after the last weekday before its last trade date. */
export function cutDayOf(lastTradeDate: string): string {
  let t = dayT(lastTradeDate) - DAY;
  while (isWeekend(t)) t -= DAY;
  return dayText(t + DAY);
}

/**
 * Start of a trading day in chart time: its own 00:00 from 2026-03-23 on; before, 19:00 of the
 * previous weekday, when the day began with the previous evening's session.
 */
export function tradingDayStart(day: string): number {
  const t = dayT(day);
  if (t >= SCHEDULE_CHANGE) return t;
  let previous = t - DAY;
  while (isWeekend(previous)) previous -= DAY;
  return previous + EVENING_START;
}

// ---- expired contracts ----

interface ExpiredState {
  list: Found[];
  nextYear: number | null;
  done: boolean;
  /** Past years whose contracts the stored record could not hold yet, newest first. */
  pending: number[];
  probedCurrent: boolean;
  /** Extensions of one root run one after another. */
  queue: Promise<unknown>;
}

const states = new Map<string, ExpiredState>();

function storage(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

/** A stored record of the right shape, else null (treated as missing). */
export function readRecord(root: string, raw: unknown): { list: Found[]; nextYear: number | null; done: boolean; year: number | null } | null {
  if (!isRecord(raw) || !Array.isArray(raw.list) || typeof raw.done !== 'boolean') return null;
  const nextYear = raw.nextYear ?? null;
  const year = raw.year ?? null;
  if ((nextYear !== null && !Number.isInteger(nextYear)) || (year !== null && !Number.isInteger(year))) return null;
  const found: Found[] = [];
  for (const item of raw.list) {
    if (!isRecord(item) || typeof item.secid !== 'string' || futuresContract(item.secid)?.root !== root || !isDay(item.cutDay)) return null;
    found.push({ secid: item.secid, cutDay: item.cutDay });
  }
  return { list: found, nextYear: nextYear as number | null, done: raw.done, year: year as number | null };
}

function stateOf(root: string): ExpiredState {
  let state = states.get(root);
  if (state) return state;
  let record: ReturnType<typeof readRecord> = null;
  try {
    const text = storage()?.getItem(STORE_PREFIX + root);
    record = text ? readRecord(root, JSON.parse(text)) : null;
  } catch {
    record = null;
  }
  const current = moscowYear();
  // The record holds contracts cut before January 1 of its year of writing; an older form names
  // no year, so the year after its newest contract (or after its next year to probe) stands in.
  const newest = record?.list.reduce((y, c) => Math.max(y, Number(c.cutDay.slice(0, 4))), -Infinity) ?? -Infinity;
  const written = record ? record.year ?? Math.max(newest + 1, (record.nextYear ?? -Infinity) + 1) : current;
  const pending: number[] = [];
  for (let y = current - 1; y >= Math.max(written, FIRST_YEAR) && Number.isFinite(written); y--) pending.push(y);
  state = {
    list: record?.list ?? [],
    nextYear: record?.nextYear ?? null,
    done: record?.done ?? false,
    pending,
    probedCurrent: false,
    queue: Promise.resolve(),
  };
  states.set(root, state);
  return state;
}

function storeState(root: string, state: ExpiredState): void {
  const year = moscowYear();
  const before = `${year}-01-01`;
  try {
    storage()?.setItem(
      STORE_PREFIX + root,
      JSON.stringify({ list: state.list.filter((c) => c.cutDay < before), nextYear: state.nextYear, done: state.done, year }),
    );
  } catch {
    // storage full or refused: the contracts are probed again next time
  }
}

/** One contract's newest day with open interest: a hit, none, or a failure after three attempts. */
async function probeContract(secid: string, year: number): Promise<Found | null> {
  const url = issUrl(['history', ...FUTURES_PATH, 'securities', `${secid}.json`], {
    'iss.only': 'history',
    'history.columns': 'TRADEDATE,OPENPOSITION',
    from: `${year - 1}-06-01`,
    sort_column: 'TRADEDATE',
    sort_order: 'desc',
    limit: 10,
  });
  for (let attempt = 1; ; attempt++) {
    try {
      const rows = await issRequest(url, (body) => readBlock(body, 'history', ['TRADEDATE', 'OPENPOSITION']));
      let newest: string | null = null;
      for (const r of rows) {
        if (isDay(r.TRADEDATE) && (num(r.OPENPOSITION) ?? 0) > 0 && (newest === null || r.TRADEDATE > newest)) newest = r.TRADEDATE;
      }
      return newest === null ? null : { secid, cutDay: dayText(dayT(newest) + DAY) };
    } catch (error) {
      if (attempt >= PROBE_ATTEMPTS) throw error;
      await wait(PROBE_PAUSE_MS * attempt);
    }
  }
}

/** The contracts of one year found in the ISS history; ids in `skip` are not probed. */
export async function probeYear(root: string, year: number, skip: ReadonlySet<string>): Promise<Found[]> {
  const ids = MONTH_CODES.map((code) => `${root}${code}${year % 10}`).filter((id) => !skip.has(id));
  const results = await Promise.allSettled(ids.map((id) => probeContract(id, year)));
  if (results.some((r) => r.status === 'rejected')) throw new Error(HISTORY_UNAVAILABLE);
  return results.flatMap((r) => (r.status === 'fulfilled' && r.value ? [r.value] : []));
}

function join(state: ExpiredState, hits: Found[]): void {
  for (const hit of hits) {
    const at = state.list.findIndex((c) => c.secid === hit.secid);
    if (at >= 0) state.list[at] = hit;
    else state.list.push(hit);
  }
}

/** Whether the contract in force at `coverT` is known together with its predecessor's cut. */
function covers(starts: number[], coverT: number): boolean {
  const sorted = [...starts].sort((a, b) => a - b);
  const at = sorted.findIndex((t) => t > coverT);
  return at > 0;
}

/** Makes the expired contracts known back to `coverT`; fails with "ISS history unavailable". */
export function extendExpired(root: string, coverT: number, active: readonly Found[]): Promise<void> {
  const state = stateOf(root);
  const run = state.queue.then(async () => {
    const activeIds = new Set(active.map((c) => c.secid));
    const covered = () => state.done || covers([...active, ...state.list].map((c) => tradingDayStart(c.cutDay)), coverT);
    const current = moscowYear();
    if (!state.probedCurrent) {
      join(state, await probeYear(root, current, new Set([...activeIds, ...state.list.map((c) => c.secid)])));
      state.nextYear ??= current - 1;
      state.probedCurrent = true;
    }
    while (state.pending.length > 0) {
      join(state, await probeYear(root, state.pending[0]!, activeIds));
      state.pending.shift();
    }
    for (let round = 0; round < YEARS_PER_EXTENSION && !covered(); round++) {
      const year = state.nextYear ?? current - 1;
      if (year < FIRST_YEAR) {
        state.done = true;
        break;
      }
      const hits = await probeYear(root, year, activeIds);
      join(state, hits);
      state.nextYear = year - 1;
      if (hits.length === 0) state.done = true;
    }
    storeState(root, state);
  });
  state.queue = run.catch(() => undefined);
  return run;
}

/** The known contracts of a root, oldest first; with `coverT` the expired ones are first made known back to it. */
export async function seriesContracts(root: string, coverT?: number): Promise<Contract[]> {
  const today = utcToday();
  const active = (await futuresList())
    .filter((row) => row.root === root && row.LASTTRADEDATE >= today)
    .map((row) => ({ secid: row.SECID, cutDay: cutDayOf(row.LASTTRADEDATE), row }));
  if (coverT !== undefined) await extendExpired(root, coverT, active);
  const bySecid = new Map<string, Found & { row?: FuturesListRow }>();
  for (const c of stateOf(root).list) bySecid.set(c.secid, c);
  for (const c of active) bySecid.set(c.secid, c);
  return [...bySecid.values()].map((c) => ({ ...c, cutStart: tradingDayStart(c.cutDay) })).sort((a, b) => a.cutStart - b.cutStart);
}

// ---- the continuous meta ----

/** The meta of a continuous ticker and until when (ms, real time) it holds: the front contract's cut. */
export async function continuousMeta(ticker: string): Promise<{ meta: IssMeta; until: number }> {
  const m = CONTINUOUS_RE.exec(ticker);
  if (!m) throw new Error(`Not a continuous ticker ${ticker}`);
  const [root, n] = [m[1]!, Number(m[2])];
  const now = chartNow();
  const live = (await seriesContracts(root)).filter((c) => c.cutStart > now);
  const row = live[n - 1]?.row;
  if (n < 1 || !row) throw new Error(`No active contract for ${ticker}`);
  const meta: IssMeta = {
    ticker,
    secid: row.SECID,
    engine: 'futures',
    market: 'forts',
    board: 'RFUD',
    minStep: row.MINSTEP && row.MINSTEP > 0 ? row.MINSTEP : null,
    category: 'futures',
    name: `${row.ASSETCODE} — непрерывный фьючерс (${row.SHORTNAME}, до ${row.LASTTRADEDATE})`,
    exchange: 'MOEX',
    country: 'RU',
  };
  if (row.DECIMALS !== null) meta.decimals = row.DECIMALS;
  if (n === 1) meta.series = root;
  return { meta, until: (live[0]!.cutStart - MSK) * 1000 };
}

// ---- one contract's bars ----

/** The meta of one contract as an instrument of the futures board. */
export function contractMeta(secid: string, decimals?: number): IssMeta {
  const meta: IssMeta = { ticker: secid, secid, engine: 'futures', market: 'forts', board: 'RFUD', category: 'futures', name: secid, exchange: 'MOEX', country: 'RU' };
  if (decimals !== undefined) meta.decimals = decimals;
  return meta;
}

/** A contract id as the exchange writes them: letters and digits ending in a month code and a digit. */
const isContractId = (secid: string): boolean => /^[A-Za-z0-9]{3,16}$/.test(secid) && futuresContract(secid) !== null;
const notAContract = (secid: string) => new Error(`Not a futures contract ${secid}`);

/** A daily history row as a bar at 00:00 of its trading day, closing at the settlement; else null. */
function dailyBar(r: Record<string, unknown>): Bar | null {
  const [open, high, low, close, settle, volume] = [r.OPEN, r.HIGH, r.LOW, r.CLOSE, r.SETTLEPRICE, r.VOLUME].map(num);
  const last = settle !== null && settle > 0 ? settle : close;
  if (!isDay(r.TRADEDATE) || open === null || high === null || low === null || last === null || volume === null) return null;
  if (!(volume > 0 && high > 0 && last > 0)) return null;
  return { time: dayT(r.TRADEDATE), open, high: Math.max(high, last), low: Math.min(low, last), close: last, volume };
}

const daily = new Map<string, { at: number; toDay: string; bars: Promise<Bar[]> }>();

async function loadDaily(secid: string, fromDay: string, toDay: string): Promise<Bar[]> {
  const byTime = new Map<number, Bar>();
  for (let start = 0; start < HISTORY_ROWS; start += HISTORY_PAGE) {
    const url = issUrl(['history', ...FUTURES_PATH, 'securities', `${secid}.json`], {
      'iss.only': 'history',
      'history.columns': 'TRADEDATE,OPEN,HIGH,LOW,CLOSE,SETTLEPRICE,VOLUME',
      from: fromDay,
      till: toDay,
      start,
    });
    const rows = await issRequest(url, (body) => readBlock(body, 'history', ['TRADEDATE']));
    for (const r of rows) {
      const bar = dailyBar(r);
      if (bar && !byTime.has(bar.time)) byTime.set(bar.time, bar);
    }
    if (rows.length < HISTORY_PAGE) break;
  }
  return [...byTime.values()].sort((a, b) => a.time - b.time);
}

/** Daily bars of one contract by trading day; an answer is reused while its last day is past, else for 30 s. */
export function historyDaily(secid: string, options: { to?: number; until?: number } = {}): Promise<Bar[]> {
  if (!isContractId(secid)) return Promise.reject(notAContract(secid));
  const fromDay = options.until !== undefined ? dayText(options.until) : '2000-01-01';
  const toDay = options.to !== undefined ? dayText(options.to - 1) : moscowDate(Date.now());
  const key = `${secid}|${fromDay}|${toDay}`;
  const kept = daily.get(key);
  if (kept && (kept.toDay < moscowDate(Date.now()) || Date.now() - kept.at < DAILY_TTL_MS)) return kept.bars;
  const bars = loadDaily(secid, fromDay, toDay);
  const entry = { at: Date.now(), toDay, bars };
  daily.delete(key);
  daily.set(key, entry);
  while (daily.size > DAILY_CACHE_SIZE) daily.delete(daily.keys().next().value!);
  bars.catch(() => {
    if (daily.get(key) === entry) daily.delete(key);
  });
  return bars;
}

export interface ContractBarsOptions {
  /** Exclusive end, chart time. */
  to?: number;
  /** How far back the bars must reach, chart time. */
  until?: number;
  target?: number;
}

/**
 * One contract's bars: for `1d` its daily history; else (and when that fails) T-Invest candles
 * when a client is given and finds the contract, then ISS candles.
 */
export async function contractBars(
  secid: string,
  decimals: number | undefined,
  id: string,
  options: ContractBarsOptions,
  tinvest: TinvestHistory | null = null,
): Promise<Bar[]> {
  const { to, until, target = 800 } = options;
  if (!isContractId(secid)) throw notAContract(secid);
  if (id === '1d') {
    try {
      return await historyDaily(secid, { to, until });
    } catch {
      // the candles serve then
    }
  }
  const meta = contractMeta(secid, decimals);
  const kind = sessionKindOf(meta, id);
  if (tinvest) {
    try {
      const instrument = await tinvest.instrument(meta);
      if (instrument) {
        const realMs = (t: number | undefined) => (t === undefined ? undefined : (t - MSK) * 1000);
        const bars = await tinvest.candles(instrument.uid, id, { target, kind, to: realMs(to), until: realMs(until) });
        if (bars.length > 0 && !bars.incomplete) return bars;
      }
    } catch {
      // the ISS serves it then
    }
  }
  const { n } = issPlan(id);
  const wanted = until === undefined ? Math.ceil((target * n) / ISS_PAGE) : Math.ceil((((to ?? chartNow()) - until) / intervalSec(id)) * (n / ISS_PAGE)) + 1;
  const pages = Math.min(12, Math.max(1, wanted));
  return moexCandles(meta, id, pages, to === undefined ? undefined : to - 1);
}

// ---- splicing ----

export interface SpliceOptions {
  /** Only bars before this moment (chart time). */
  beforeT?: number;
  /** Reach back to this moment, however many bars that takes. */
  untilT?: number;
  want?: number;
}

/** Where the splicing takes its contracts and their bars from. */
export interface SpliceSource {
  /** The known contracts, oldest first, made known back to `coverT`. */
  contracts(coverT: number): Promise<Contract[]>;
  bars(contract: Contract, id: string, options: Required<Pick<ContractBarsOptions, 'target'>> & ContractBarsOptions): Promise<Bar[]>;
  /** The current chart time. */
  now(): number;
}

/** Bars in time order, one per time (the first met stays). */
function distinctSorted(chunks: Bar[][]): Bar[] {
  const all = chunks.length === 1 ? chunks[0]! : ([] as Bar[]).concat(...chunks);
  let ordered = true;
  for (let i = 1; i < all.length && ordered; i++) ordered = all[i]!.time > all[i - 1]!.time;
  if (ordered) return all;
  const seen = new Set<number>();
  return all.filter((bar) => !seen.has(bar.time) && (seen.add(bar.time), true)).sort((a, b) => a.time - b.time);
}

/** Spliced bars before `beforeT`: at least `want` of them, or all back to `untilT`. */
export async function spliceBars(source: SpliceSource, id: string, options: SpliceOptions = {}): Promise<Bar[]> {
  const { beforeT, untilT, want = 800 } = options;
  if (id === '1w' || id === '1M') {
    const days = untilT !== undefined ? want : Math.min(want * (id === '1w' ? 6 : 24), 1500);
    const dailyBars = await spliceBars(source, '1d', { beforeT, untilT, want: days });
    let bars = aggregateDaily(dailyBars, id);
    if (untilT === undefined && dailyBars.length >= days && bars.length > 1) bars = bars.slice(1);
    return bars.filter((b) => (beforeT === undefined || b.time < beforeT) && (untilT === undefined || b.time >= untilT));
  }
  const now = source.now();
  const chunks: Bar[][] = [];
  let size = 0;
  let cursor = beforeT ?? Infinity;
  for (let round = 0; round < SPLICE_ROUNDS; round++) {
    if (untilT === undefined ? size >= want : cursor <= untilT) break;
    const contracts = await source.contracts(Math.min(cursor, now) - 1);
    const at = contracts.findIndex((c) => (cursor === Infinity ? c.cutStart > now : c.cutStart > cursor - 1));
    if (at < 0) break;
    const contract = contracts[at]!;
    const lo = at > 0 ? contracts[at - 1]!.cutStart : -Infinity;
    const hi = Math.min(cursor, contract.cutStart);
    const fetched = await source.bars(contract, id, {
      to: Number.isFinite(hi) && hi < now ? hi : undefined,
      until: untilT === undefined ? undefined : Math.max(untilT, lo),
      target: Math.max(1, want - size),
    });
    const kept = fetched.filter((b) => b.time >= lo && b.time < hi && (untilT === undefined || b.time >= untilT));
    chunks.unshift(kept);
    size += kept.length;
    const truncated = untilT === undefined && kept.length > 0 && kept[0]!.time - lo > TRUNCATED_SEC;
    cursor = untilT === undefined && kept.length > 0 && (size >= want || truncated) ? kept[0]!.time : lo;
    if (lo === -Infinity && !truncated) break;
  }
  return distinctSorted(chunks);
}

/** The spliced series of a continuous meta (`series` = its root) through the ISS and, when given, T-Invest. */
export function seriesBars(meta: { series?: string; decimals?: number }, id: string, options: SpliceOptions = {}, tinvest: TinvestHistory | null = null): Promise<Bar[]> {
  const root = meta.series;
  if (!root) return Promise.reject(new Error('not a continuous future'));
  return spliceBars(
    {
      contracts: (coverT) => seriesContracts(root, coverT),
      bars: (contract, barsId, opts) => contractBars(contract.secid, contract.row?.DECIMALS ?? meta.decimals, barsId, opts, tinvest),
      now: chartNow,
    },
    id,
    options,
  );
}
