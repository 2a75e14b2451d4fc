// A loopback fake of the Twelve Data API over HTTPS on the test root. It answers `GET /time_series`
// and `GET /quote` in the service's shapes (numbers as text, `status: "ok"`), honours `outputsize`,
// `end_date` and `order`, and can be told how each key behaves: out of credits for the minute or
// the day (429), refused (401), a scripted status and body, on the free plan (silver answers 404 "not available with your
// plan"), or broken (a non-JSON 502). Errors come as `{code, message, status: "error"}`, under
// HTTP 200 as the service sends them or under their own status. Every query is recorded.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createTestHttpsServer, listenLoopback } from './tls';

export interface TdBar {
  /** UTC seconds. */
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  /** Left out of the answer when absent, as the service does for spot metals. */
  volume?: number;
}

/** A scripted answer: this HTTP status with this body text. */
export interface RawAnswer {
  status: number;
  body: string;
}

export type KeyBehaviour = 'ok' | 'minute' | 'day' | 'refused' | 'broken' | RawAnswer;

export interface FakeTwelveData {
  /** Base address, https://127.0.0.1:<port>. */
  url: string;
  /** Every request's path and query, in order. */
  requests: URL[];
  /** Bars of a symbol ("XAU/USD") and interval ("1h"), any order. */
  setSeries(symbol: string, interval: string, bars: TdBar[]): void;
  setQuote(symbol: string, quote: Record<string, string>): void;
  /** How a key answers from now on; unknown keys are refused. */
  setKey(key: string, behaviour: KeyBehaviour, options?: { plan?: 'free' | 'grow' }): void;
  /** Errors under their own HTTP status instead of 200. */
  errorsAsStatus(on: boolean): void;
  close(): Promise<void>;
}

const MESSAGES: Record<'minute' | 'day' | 'refused', [number, string]> = {
  minute: [429, 'You have run out of API credits for the current minute. 9 API credits were used, with the current limit being 8.'],
  day: [429, 'You have run out of API credits for the day. Your limit is 800 API credits per day.'],
  refused: [401, 'Invalid **apikey** parameter. Please specify your API key correctly.'],
};

/** "YYYY-MM-DD HH:MM:SS" of a UTC second, or the bare date for a midnight of a daily or longer series. */
function datetime(t: number, interval: string): string {
  const text = new Date(t * 1000).toISOString().slice(0, 19).replace('T', ' ');
  return /day|week|month/.test(interval) ? text.slice(0, 10) : text;
}

const fixed = (n: number): string => n.toFixed(5);

export async function startFakeTwelveData(): Promise<FakeTwelveData> {
  const series = new Map<string, TdBar[]>();
  const quotes = new Map<string, Record<string, string>>();
  const keys = new Map<string, { behaviour: KeyBehaviour; plan: 'free' | 'grow' }>();
  const requests: URL[] = [];
  let asStatus = false;

  function send(res: ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  }

  function error(res: ServerResponse, code: number, message: string): void {
    send(res, asStatus ? code : 200, { code, message, status: 'error' });
  }

  function timeSeries(q: URLSearchParams, res: ServerResponse): void {
    const symbol = q.get('symbol') ?? '';
    const interval = q.get('interval') ?? '';
    const list = series.get(`${symbol}|${interval}`);
    if (!list) return error(res, 400, `**symbol** ${symbol} or **interval** ${interval} not found`);
    const end = q.get('end_date');
    const size = Math.min(5000, Math.max(1, Number(q.get('outputsize') ?? 30) || 30));
    const upTo = list.filter((b) => !end || datetime(b.time, '1min') <= end).slice(-size);
    const ordered = q.get('order') === 'ASC' ? upTo : [...upTo].reverse();
    send(res, 200, {
      meta: { symbol, interval, currency_base: 'Gold Spot', currency_quote: 'US Dollar', type: 'Physical Currency' },
      values: ordered.map((b) => ({
        datetime: datetime(b.time, interval),
        open: fixed(b.open),
        high: fixed(b.high),
        low: fixed(b.low),
        close: fixed(b.close),
        ...(b.volume === undefined ? {} : { volume: String(b.volume) }),
      })),
      status: 'ok',
    });
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'https://fake');
    requests.push(url);
    const q = url.searchParams;
    const key = keys.get(q.get('apikey') ?? '');
    if (!key || key.behaviour === 'refused') return error(res, ...MESSAGES.refused);
    if (typeof key.behaviour === 'object') {
      res.writeHead(key.behaviour.status, { 'content-type': 'application/json' });
      return void res.end(key.behaviour.body);
    }
    if (key.behaviour === 'broken') {
      res.writeHead(502, { 'content-type': 'text/html' });
      return void res.end('<html><body>502 Bad Gateway</body></html>');
    }
    if (key.behaviour === 'minute' || key.behaviour === 'day') return error(res, ...MESSAGES[key.behaviour]);
    if (q.get('symbol') === 'XAG/USD' && key.plan === 'free') {
      return error(res, 404, '**symbol** XAG/USD is not available with your plan. You may select the appropriate symbol at our website.');
    }
    if (url.pathname === '/time_series') return timeSeries(q, res);
    if (url.pathname === '/quote') {
      const quote = quotes.get(q.get('symbol') ?? '');
      return quote ? send(res, 200, { symbol: q.get('symbol'), name: 'Gold Spot', ...quote }) : error(res, 400, 'symbol not found');
    }
    error(res, 404, 'not found');
  }

  const server = createTestHttpsServer(handle);
  const port = await listenLoopback(server);
  return {
    url: `https://127.0.0.1:${port}`,
    requests,
    setSeries: (symbol, interval, bars) => void series.set(`${symbol}|${interval}`, [...bars].sort((a, b) => a.time - b.time)),
    setQuote: (symbol, quote) => void quotes.set(symbol, quote),
    setKey: (key, behaviour, options = {}) => void keys.set(key, { behaviour, plan: options.plan ?? 'free' }),
    errorsAsStatus: (on) => void (asStatus = on),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}

/** Regular bars from `start` (UTC seconds), one every `step` seconds, prices drifting from `base`. */
export function regularBars(start: number, step: number, count: number, base = 2000): TdBar[] {
  return Array.from({ length: count }, (_, i) => {
    const open = base + i * 0.5;
    const close = open + (i % 2 === 0 ? 0.25 : -0.25);
    return { time: start + i * step, open, high: Math.max(open, close) + 1, low: Math.min(open, close) - 1, close };
  });
}
