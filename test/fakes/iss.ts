// A loopback fake of the Moscow Exchange information service. It answers in the service's
// block form ({columns, data} per block, `iss.meta=off` style), honours `iss.only`,
// `<block>.columns`, candle `start` paging (500 rows), `iss.reverse`, `from` and `till`, and can
// be told to fail: stay silent, answer a status, send broken JSON or answer late. Every answer
// carries a CORS header so a browser page can call it directly. The futures side serves the list
// of trading contracts and each contract's daily history (`from`, `till`, `sort_order`, `limit`,
// `start` in pages of 100), the whole of which `seedFuturesCalendar` scripts.
import { createServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import { createTestHttpsServer, listenLoopback } from './tls';

export type IssRow = Record<string, string | number | null>;

export interface IssBoard {
  boardid: string;
  market: string;
  engine: string;
  is_primary: number;
  is_traded: number;
  decimals: number;
}

/** One candle as the service keeps it; `begin` is Moscow wall-clock time "YYYY-MM-DD HH:MM:SS". */
export interface IssCandle {
  begin: string;
  open: number;
  close: number;
  high: number;
  low: number;
  volume: number;
}

export interface IssSecurity {
  description: IssRow;
  boards: IssBoard[];
  /** The `securities` row of the board answers (MINSTEP, PREVPRICE, PREVDATE, ...). */
  securities?: IssRow;
  /** The `marketdata` row of the board answers (LAST, HIGH, LOW, VALTODAY, ...). */
  marketdata?: IssRow;
}

export type IssFault =
  | { kind: 'silent' }
  | { kind: 'status'; status: number }
  | { kind: 'badJson' }
  | { kind: 'slow'; ms: number }
  /** A well-formed answer whose blocks are replaced by this raw value (wrong shapes, bad rows). */
  | { kind: 'body'; body: unknown };

export interface FakeIss {
  /** Base address, e.g. http://127.0.0.1:1234 (paths under /iss). */
  url: string;
  port: number;
  securities: Map<string, IssSecurity>;
  /** Search rows of /iss/securities.json. */
  searchRows: IssRow[];
  /** Rows of the futures list (forts market): SECID, SHORTNAME, ASSETCODE, LASTTRADEDATE, DECIMALS, MINSTEP, SECNAME. */
  futures: IssRow[];
  /** Daily history rows per contract: TRADEDATE, OPEN, HIGH, LOW, CLOSE, SETTLEPRICE, VOLUME, OPENPOSITION. */
  history: Map<string, IssRow[]>;
  /** Every request's path and query, in order. */
  requests: URL[];
  setCandles(secid: string, interval: number, candles: IssCandle[]): void;
  /** Fault for requests whose path and query match (all when no pattern); null clears every fault. */
  fail(fault: IssFault | null, match?: RegExp): void;
  close(): Promise<void>;
}

const PAGE = 500;
const HISTORY_PAGE = 100;

/** The block form of the service: selected columns, rows in that order. */
function block(rows: IssRow[], columns: string[] | null): { columns: string[]; data: unknown[][] } {
  const cols = columns ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
  return { columns: cols, data: rows.map((r) => cols.map((c) => (c in r ? r[c] : null))) };
}

function columnsOf(q: URLSearchParams, name: string): string[] | null {
  const raw = q.get(`${name}.columns`);
  return raw ? raw.split(',') : null;
}

function wanted(q: URLSearchParams, name: string): boolean {
  const only = q.get('iss.only');
  return !only || only.split(',').includes(name);
}

function blocks(q: URLSearchParams, all: Record<string, IssRow[]>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, rows] of Object.entries(all)) if (wanted(q, name)) out[name] = block(rows, columnsOf(q, name));
  return out;
}

function candlePage(list: IssCandle[], q: URLSearchParams): IssRow[] {
  const from = q.get('from') ?? '';
  const till = q.get('till');
  let rows = list.filter((c) => c.begin >= from && (!till || c.begin <= (till.length === 10 ? `${till} 23:59:59` : till)));
  if (q.get('iss.reverse') === 'true') rows = [...rows].reverse();
  const start = Math.max(0, Number(q.get('start') ?? 0) || 0);
  return rows.slice(start, start + PAGE).map((c) => ({ ...c }));
}

function historyPage(list: IssRow[], q: URLSearchParams): IssRow[] {
  const from = q.get('from') ?? '';
  const till = q.get('till') ?? '9999-12-31';
  let rows = list.filter((r) => String(r.TRADEDATE) >= from && String(r.TRADEDATE) <= till);
  rows.sort((a, b) => (String(a.TRADEDATE) < String(b.TRADEDATE) ? -1 : 1));
  if (q.get('sort_order') === 'desc') rows.reverse();
  const start = Math.max(0, Number(q.get('start') ?? 0) || 0);
  const limit = Math.min(HISTORY_PAGE, Number(q.get('limit') ?? HISTORY_PAGE) || HISTORY_PAGE);
  return rows.slice(start, start + limit).map((r) => ({ ...r }));
}

function searchPage(rows: IssRow[], q: URLSearchParams): IssRow[] {
  const needle = (q.get('q') ?? '').toLowerCase();
  const limit = Number(q.get('limit') ?? 100) || 100;
  const hit = (r: IssRow) =>
    ['secid', 'shortname', 'name', 'isin'].some((k) => String(r[k] ?? '').toLowerCase().includes(needle));
  return rows.filter(hit).slice(0, limit);
}

export async function startFakeIss(options: { tls?: boolean } = {}): Promise<FakeIss> {
  const securities = new Map<string, IssSecurity>();
  const candles = new Map<string, IssCandle[]>();
  const faults: { fault: IssFault; match: RegExp | null }[] = [];
  const requests: URL[] = [];
  const searchRows: IssRow[] = [];
  const futures: IssRow[] = [];
  const history = new Map<string, IssRow[]>();
  const hanging = new Set<ServerResponse>();

  function answer(path: string, q: URLSearchParams): Record<string, unknown> | null {
    let m = /^\/iss\/securities\/([^/]+)\.json$/.exec(path);
    if (m) {
      const sec = securities.get(decodeURIComponent(m[1]!));
      const description = sec ? Object.entries(sec.description).map(([name, value]) => ({ name, value })) : [];
      return blocks(q, { description, boards: (sec?.boards ?? []) as unknown as IssRow[] });
    }
    if (path === '/iss/securities.json') return blocks(q, { securities: searchPage(searchRows, q) });
    if (path === '/iss/engines/futures/markets/forts/securities.json') return blocks(q, { securities: futures });
    m = /^\/iss\/history\/engines\/futures\/markets\/forts\/securities\/([^/]+)\.json$/.exec(path);
    if (m) return blocks(q, { history: historyPage(history.get(decodeURIComponent(m[1]!)) ?? [], q) });
    m = /^\/iss\/engines\/([^/]+)\/markets\/([^/]+)\/boards\/([^/]+)\/securities\/([^/]+?)(\/candles)?\.json$/.exec(path);
    if (!m) return null;
    const [, engine, market, board, rawSecid, isCandles] = m;
    const secid = decodeURIComponent(rawSecid!);
    const sec = securities.get(secid);
    const onBoard = sec?.boards.some((b) => b.boardid === board && b.engine === engine && b.market === market);
    if (isCandles) {
      const list = onBoard ? candles.get(`${secid}|${q.get('interval')}`) ?? [] : [];
      return blocks(q, { candles: candlePage(list, q) });
    }
    return blocks(q, {
      securities: onBoard && sec?.securities ? [{ SECID: secid, BOARDID: board!, ...sec.securities }] : [],
      marketdata: onBoard && sec?.marketdata ? [{ SECID: secid, BOARDID: board!, ...sec.marketdata }] : [],
    });
  }

  function send(res: ServerResponse, status: number, body: string): void {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'access-control-allow-origin': '*' });
    res.end(body);
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://fake');
    requests.push(url);
    if (req.method === 'OPTIONS') return send(res, 204, '');
    const target = url.pathname + url.search;
    const hit = faults.find((f) => !f.match || f.match.test(decodeURIComponent(target)))?.fault;
    const reply = () => {
      if (hit?.kind === 'status') return send(res, hit.status, JSON.stringify({ error: 'fake failure' }));
      if (hit?.kind === 'badJson') return send(res, 200, '{"candles": {"columns": [');
      const body = answer(url.pathname, url.searchParams);
      if (!body) return send(res, 404, '{}');
      send(res, 200, JSON.stringify(hit?.kind === 'body' ? hit.body : body));
    };
    if (hit?.kind === 'silent') {
      hanging.add(res);
      res.on('close', () => hanging.delete(res));
      return;
    }
    if (hit?.kind === 'slow') setTimeout(reply, hit.ms);
    else reply();
  }

  const server: Server = options.tls ? (createTestHttpsServer(handle) as unknown as Server) : createServer(handle);
  const port = await listenLoopback(server);
  return {
    url: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    securities,
    searchRows,
    futures,
    history,
    requests,
    setCandles(secid, interval, list) {
      candles.set(`${secid}|${interval}`, [...list].sort((a, b) => (a.begin < b.begin ? -1 : a.begin > b.begin ? 1 : 0)));
    },
    fail(fault, match) {
      if (!fault) faults.length = 0;
      else faults.unshift({ fault, match: match ?? null });
    },
    close() {
      for (const res of hanging) res.destroy();
      return new Promise((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      });
    },
  };
}

/** "YYYY-MM-DD HH:MM:SS" of a chart-time second (Moscow wall clock stored as UTC). */
export function issTime(t: number): string {
  return new Date(t * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/** Regular candles from `start` (chart seconds), one every `step` seconds, prices drifting from 100. */
export function makeCandles(start: number, step: number, count: number, base = 100): IssCandle[] {
  return Array.from({ length: count }, (_, i) => {
    const open = base + i * 0.1;
    const close = open + (i % 3 === 0 ? -0.05 : 0.05);
    return { begin: issTime(start + i * step), open, close, high: Math.max(open, close) + 0.2, low: Math.min(open, close) - 0.2, volume: 10 + i };
  });
}

/** A small set of securities in the service's real shapes: a share with two boards, a fund, a future, an index. */
export function seedSecurities(fake: FakeIss): void {
  const board = (boardid: string, engine: string, market: string, primary: number, traded: number, decimals: number): IssBoard => ({
    boardid, market, engine, is_primary: primary, is_traded: traded, decimals,
  });
  fake.securities.set('SBER', {
    description: { SECID: 'SBER', NAME: 'Сбербанк России ПАО ао', SHORTNAME: 'Сбербанк', ISIN: 'RU0009029540' },
    boards: [board('SMAL', 'stock', 'shares', 0, 1, 2), board('TQBR', 'stock', 'shares', 1, 1, 2)],
    securities: { MINSTEP: 0.01, PREVPRICE: 300, PREVLEGALCLOSEPRICE: 299.5, PREVDATE: '2026-12-30' },
    marketdata: { LAST: 303, HIGH: 305, LOW: 298, VALTODAY: 1.5e10, VOLTODAY: 5e7, UPDATETIME: '18:39:59', LASTTOPREVPRICE: 1 },
  });
  fake.securities.set('TMOS', {
    description: { SECID: 'TMOS', SHORTNAME: 'TMOS ETF' },
    boards: [board('TQTF', 'stock', 'shares', 1, 1, 3)],
    securities: { MINSTEP: 0.001, PREVPRICE: 7 },
    marketdata: { LAST: 7.07, HIGH: 7.1, LOW: 6.9, VOLTODAY: 1000, TIME: '12:00:00' },
  });
  fake.securities.set('SiH7', {
    description: { SECID: 'SiH7', NAME: 'Фьючерсный контракт Si-3.27', SHORTNAME: 'Si-3.27' },
    boards: [board('RFUD', 'futures', 'forts', 1, 1, 0)],
    securities: { MINSTEP: 1, PREVSETTLEPRICE: 80000, PREVPRICE: 79000 },
    marketdata: { LAST: 80800, HIGH: 81000, LOW: 79500, VOLTODAY: 12345, UPDATETIME: '23:49:00' },
  });
  fake.securities.set('IMOEX', {
    description: { SECID: 'IMOEX', NAME: 'Индекс МосБиржи', SHORTNAME: 'Индекс МосБиржи' },
    boards: [board('SNDX', 'stock', 'index', 1, 1, 2)],
    securities: { PREVPRICE: 3000 },
    marketdata: { CURRENTVALUE: 3030, LASTVALUE: 3020, HIGH: 3050, LOW: 2990, VALTODAY: 9e10, TIME: '18:50:00' },
  });
}

/** One contract of a scripted futures calendar. */
export interface CalendarContract {
  secid: string;
  /** First trading day, "YYYY-MM-DD". */
  first: string;
  /** Last day with open interest. */
  lastOi: string;
  /** Still trading: listed with this last trade date, and no expiry row. */
  lastTrade?: string;
  /** Price level of the contract, so a spliced series shows whose bars it holds. */
  base: number;
}

const DAY_SEC = 86_400;
const dateSec = (day: string): number => Date.parse(`${day}T00:00:00Z`) / 1000;
const weekday = (t: number): boolean => ![0, 6].includes(new Date(t * 1000).getUTCDay());

/**
 * A contract calendar of one root: each contract's daily history (with an expiry row of no
 * volume and no open interest after its last day, unless it still trades), its hourly candles
 * from 10:00 to 23:00 on weekdays, its board, and a futures list row for the contracts still trading.
 */
export function seedFuturesCalendar(fake: FakeIss, assetcode: string, contracts: CalendarContract[]): void {
  for (const c of contracts) {
    const rows: IssRow[] = [];
    const candles: IssCandle[] = [];
    const last = dateSec(c.lastOi);
    for (let t = dateSec(c.first); t <= last; t += DAY_SEC) {
      if (!weekday(t)) continue;
      const i = rows.length;
      rows.push({
        TRADEDATE: issTime(t).slice(0, 10), OPEN: c.base, HIGH: c.base + 2, LOW: c.base - 2, CLOSE: c.base + 1,
        SETTLEPRICE: c.base + 0.5, VOLUME: 100 + i, OPENPOSITION: 1000 + i,
      });
      for (let h = 10; h <= 23; h++) {
        const price = c.base + (h - 10) * 0.01;
        candles.push({ begin: issTime(t + h * 3600), open: price, close: price + 0.005, high: price + 0.5, low: price - 0.5, volume: 10 });
      }
    }
    if (!c.lastTrade) {
      let next = last + DAY_SEC;
      while (!weekday(next)) next += DAY_SEC;
      rows.push({ TRADEDATE: issTime(next).slice(0, 10), OPEN: null, HIGH: 0, LOW: 0, CLOSE: null, SETTLEPRICE: c.base, VOLUME: 0, OPENPOSITION: 0 });
    }
    fake.history.set(c.secid, rows);
    fake.setCandles(c.secid, 60, candles);
    fake.securities.set(c.secid, {
      description: { SECID: c.secid, NAME: `Фьючерсный контракт ${c.secid}`, SHORTNAME: c.secid },
      boards: [{ boardid: 'RFUD', market: 'forts', engine: 'futures', is_primary: 1, is_traded: 1, decimals: 1 }],
    });
    if (c.lastTrade) {
      fake.futures.push({
        SECID: c.secid, SHORTNAME: `${assetcode}-${c.lastTrade.slice(5, 7)}.${c.lastTrade.slice(2, 4)}`, ASSETCODE: assetcode,
        LASTTRADEDATE: c.lastTrade, DECIMALS: 1, MINSTEP: 0.1, SECNAME: `Фьючерсный контракт ${c.secid}`,
      });
    }
  }
}
