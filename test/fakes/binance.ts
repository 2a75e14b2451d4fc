// A loopback fake of Binance's public market data: spot REST under /api/v3, USDT-margined futures
// REST under /fapi/v1, and the WebSocket streams of both (spot /ws/<name> and /stream?streams=,
// futures /market/ws/<name> and /market/stream?streams=), in the exchange's message shapes.
// Klines are generated deterministically from the open time, so any page of any interval can be
// asked for. A test can make it fail: REST status codes, broken JSON, hanging or slow answers;
// silent, dropped or refused sockets, or handshakes that never finish.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export type Market = 'spot' | 'futures';

export interface FakeSymbol {
  /** The price level around which the klines move. */
  price: number;
  /** Open time (ms) of the first kline the exchange has; none before it. */
  listedAt: number;
}

export interface FakeBinanceOptions {
  /** The exchange's "now" in ms; klines end at the one open at this moment. */
  now?: number;
  spot?: Record<string, FakeSymbol>;
  futures?: Record<string, FakeSymbol>;
}

export interface RestFault {
  kind: 'status' | 'broken' | 'hang' | 'slow' | 'body';
  status?: number;
  /** The answer of a `body` fault: well-formed JSON in a shape the client must refuse. */
  body?: unknown;
  delayMs?: number;
  /** Only requests whose path starts with this (e.g. "/fapi/v1/klines"). */
  path?: string;
  /** How many requests it hits; unlimited when absent. */
  times?: number;
  /** How many matching requests pass untouched before it hits. */
  after?: number;
}

export interface RestRequest {
  market: Market;
  path: string;
  query: Record<string, string>;
}

export interface StreamConnection {
  market: Market;
  streams: string[];
  combined: boolean;
  socket: WebSocket;
}

const DAY = 86_400_000;
const CODE_MS: Record<string, number> = {
  '1m': 60_000,
  '3m': 180_000,
  '5m': 300_000,
  '15m': 900_000,
  '30m': 1_800_000,
  '1h': 3_600_000,
  '2h': 7_200_000,
  '4h': 14_400_000,
  '6h': 21_600_000,
  '8h': 28_800_000,
  '12h': 43_200_000,
  '1d': DAY,
  '3d': 3 * DAY,
  '1w': 7 * DAY,
  '1M': 30 * DAY,
};
const MAX_LIMIT: Record<Market, number> = { spot: 1000, futures: 1500 };
const DEFAULT_LIMIT: Record<Market, number> = { spot: 500, futures: 500 };

const num = (value: number): string => String(Number(value.toFixed(4)));

/** The kline row the fake answers for an open time, in the exchange's array form. */
export function klineRow(symbol: FakeSymbol, code: string, openTime: number): (number | string)[] {
  const step = CODE_MS[code]!;
  const i = Math.floor(openTime / step);
  const wave = (k: number): number => symbol.price * (1 + 0.01 * Math.sin(k / 7));
  const open = wave(i - 1);
  const close = wave(i);
  const high = Math.max(open, close) * 1.001;
  const low = Math.min(open, close) * 0.999;
  const volume = 1 + (i % 10);
  const trades = 100 + (i % 50);
  return [
    openTime, num(open), num(high), num(low), num(close), num(volume), openTime + step - 1,
    num(volume * close), trades, num(volume / 2), num((volume / 2) * close), '0',
  ];
}

function binanceError(res: ServerResponse, status: number, code: number, msg: string): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ code, msg }));
}

export async function startFakeBinance(options: FakeBinanceOptions = {}) {
  const now = options.now ?? Math.floor(Date.now() / 60_000) * 60_000;
  const listed = now - 30 * DAY;
  const books: Record<Market, Record<string, FakeSymbol>> = {
    spot: options.spot ?? {
      BTCUSDT: { price: 60_000, listedAt: listed },
      ETHUSDT: { price: 3_000, listedAt: listed },
    },
    futures: options.futures ?? {
      XAUUSDT: { price: 2_000, listedAt: listed },
      XAGUSDT: { price: 30, listedAt: listed },
    },
  };
  const requests: RestRequest[] = [];
  const connections: StreamConnection[] = [];
  const waiting: { match: (c: StreamConnection) => boolean; resolve: (c: StreamConnection) => void }[] = [];
  let faults: RestFault[] = [];
  const sockets = { silent: false, refuse: false, hangHandshake: false };
  const held = new Set<Socket>();

  function takeFault(path: string): RestFault | undefined {
    const fault = faults.find((f) => !f.path || path.startsWith(f.path));
    if (fault?.after) {
      fault.after--;
      return undefined;
    }
    if (fault && fault.times !== undefined && --fault.times <= 0) faults = faults.filter((f) => f !== fault);
    return fault;
  }

  function klines(market: Market, query: Record<string, string>, res: ServerResponse): void {
    const symbol = books[market][query.symbol ?? ''];
    if (!symbol) return binanceError(res, 400, -1121, 'Invalid symbol.');
    const step = CODE_MS[query.interval ?? ''];
    if (!step) return binanceError(res, 400, -1120, 'Invalid interval.');
    const limit = query.limit === undefined ? DEFAULT_LIMIT[market] : Number(query.limit);
    if (!Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT[market]) {
      return binanceError(res, 400, -1130, 'Invalid limit.');
    }
    const first = Math.ceil(symbol.listedAt / step) * step;
    const last = Math.floor(now / step) * step;
    const start = query.startTime !== undefined ? Math.max(first, Math.ceil(Number(query.startTime) / step) * step) : null;
    const end = Math.min(last, query.endTime !== undefined ? Math.floor(Number(query.endTime) / step) * step : last);
    const times: number[] = [];
    if (start !== null) {
      for (let t = start; t <= end && times.length < limit; t += step) times.push(t);
    } else {
      for (let t = end; t >= first && times.length < limit; t -= step) times.unshift(t);
    }
    json(res, times.map((t) => klineRow(symbol, query.interval!, t)));
  }

  function ticker(market: Market, name: string) {
    const symbol = books[market][name]!;
    const row = klineRow(symbol, '1d', Math.floor(now / DAY) * DAY);
    const [open, high, low, close] = [row[1], row[2], row[3], row[4]].map(Number) as [number, number, number, number];
    return {
      symbol: name,
      priceChange: num(close - open),
      priceChangePercent: num(((close - open) / open) * 100),
      openPrice: num(open),
      highPrice: num(high),
      lowPrice: num(low),
      lastPrice: num(close),
      volume: row[5],
      quoteVolume: row[7],
      openTime: now - DAY,
      closeTime: now,
      count: row[8],
    };
  }

  function tickers(market: Market, query: Record<string, string>, res: ServerResponse): void {
    let names: string[];
    if (query.symbols !== undefined && market === 'spot') {
      try {
        const parsed: unknown = JSON.parse(query.symbols);
        if (!Array.isArray(parsed) || !parsed.every((s) => typeof s === 'string')) throw new Error('not a list');
        names = parsed;
      } catch {
        return binanceError(res, 400, -1100, "Illegal characters found in parameter 'symbols'.");
      }
    } else if (query.symbol !== undefined) {
      names = [query.symbol];
    } else {
      names = Object.keys(books[market]);
    }
    // Like the exchange: one unknown symbol fails the whole batch.
    if (names.some((name) => !books[market][name])) return binanceError(res, 400, -1121, 'Invalid symbol.');
    const rows = names.map((name) => ticker(market, name));
    json(res, query.symbol !== undefined ? rows[0] : rows);
  }

  function json(res: ServerResponse, body: unknown): void {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('access-control-allow-origin', '*');
    const url = new URL(req.url ?? '/', 'http://fake');
    const market: Market = url.pathname.startsWith('/fapi/') ? 'futures' : 'spot';
    const query = Object.fromEntries(url.searchParams);
    requests.push({ market, path: url.pathname, query });
    const fault = takeFault(url.pathname);
    if (fault?.kind === 'hang') return;
    if (fault?.kind === 'slow') await new Promise((resolve) => setTimeout(resolve, fault.delayMs ?? 1000));
    if (fault?.kind === 'status') return binanceError(res, fault.status ?? 500, -1000, 'Injected failure.');
    if (fault?.kind === 'broken') return void res.writeHead(200).end('[[1700000000000, "1.0"');
    if (fault?.kind === 'body') return json(res, fault.body);
    switch (url.pathname) {
      case '/api/v3/klines':
      case '/fapi/v1/klines':
        return klines(market, query, res);
      case '/api/v3/ticker/24hr':
      case '/fapi/v1/ticker/24hr':
        return tickers(market, query, res);
      default:
        return binanceError(res, 404, -1, 'Not found.');
    }
  }

  const server = createServer((req, res) => void handle(req, res));
  const wss = new WebSocketServer({ noServer: true });

  function streamsOf(url: URL): { market: Market; streams: string[]; combined: boolean } | null {
    const path = url.pathname;
    const futures = path.startsWith('/market/');
    const rest = futures ? path.slice('/market'.length) : path;
    const market: Market = futures ? 'futures' : 'spot';
    if (rest.startsWith('/ws/') && rest.length > 4) return { market, streams: [decodeURIComponent(rest.slice(4))], combined: false };
    if (rest === '/stream') {
      const names = (url.searchParams.get('streams') ?? '').split('/').filter(Boolean);
      return names.length ? { market, streams: names, combined: true } : null;
    }
    return null;
  }

  server.on('upgrade', (req, socket: Socket, head) => {
    if (sockets.hangHandshake) {
      held.add(socket);
      socket.on('close', () => held.delete(socket));
      return;
    }
    const target = streamsOf(new URL(req.url ?? '/', 'http://fake'));
    if (!target || sockets.refuse) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const connection: StreamConnection = { ...target, socket: ws };
      connections.push(connection);
      ws.on('close', () => connections.splice(connections.indexOf(connection), 1));
      for (const w of [...waiting]) {
        if (w.match(connection)) {
          waiting.splice(waiting.indexOf(w), 1);
          w.resolve(connection);
        }
      }
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${port}`;
  const wsBase = `ws://127.0.0.1:${port}`;

  /** Sends a payload to every socket subscribed to the stream, wrapped for combined sockets. */
  function send(market: Market, stream: string, data: unknown): number {
    if (sockets.silent) return 0;
    let sent = 0;
    for (const c of connections) {
      if (c.market !== market || !c.streams.includes(stream)) continue;
      c.socket.send(JSON.stringify(c.combined ? { stream, data } : data));
      sent++;
    }
    return sent;
  }

  return {
    now,
    /** Endpoint overrides for `__SKV_ENDPOINTS__`; spot and futures share one server. */
    endpoints: { binanceRest: base, futuresRest: base, binanceStream: wsBase, futuresStream: wsBase },
    requests,
    connections,
    symbol: (market: Market, name: string): FakeSymbol | undefined => books[market][name],
    /** Fails the next matching REST requests. */
    fail(fault: RestFault): void {
      faults.push({ ...fault });
    },
    clearFaults(): void {
      faults = [];
    },
    sockets,
    /** Closes every open stream socket abruptly, as a dropped connection does. */
    dropSockets(): void {
      for (const c of [...connections]) c.socket.terminate();
    },
    /** Resolves with the next (or an open) socket that carries the stream. */
    waitForStream(market: Market, stream: string): Promise<StreamConnection> {
      const match = (c: StreamConnection) => c.market === market && c.streams.includes(stream);
      const open = connections.find((c) => match(c) && c.socket.readyState === c.socket.OPEN);
      if (open) return Promise.resolve(open);
      return new Promise((resolve) => waiting.push({ match, resolve }));
    },
    send,
    /** A kline event ({e: "kline", k: {...}}) for a row of `klineRow`. */
    kline(market: Market, name: string, code: string, openTime: number, closed = false) {
      const r = klineRow(books[market][name]!, code, openTime);
      const k = {
        t: r[0], T: r[6], s: name, i: code, f: 1, L: 2, o: r[1], c: r[4], h: r[2], l: r[3],
        v: r[5], n: r[8], x: closed, q: r[7], V: r[9], Q: r[10], B: '0',
      };
      return send(market, `${name.toLowerCase()}@kline_${code}`, { e: 'kline', E: openTime + 1, s: name, k });
    },
    /** A partial book (depth20) of the spot pair. */
    depth(name: string, bids: [string, string][], asks: [string, string][]) {
      return send('spot', `${name.toLowerCase()}@depth20@1000ms`, { lastUpdateId: 1, bids, asks });
    },
    /** A 24-hour mini-ticker event of the symbol. */
    miniTicker(market: Market, name: string, fields: { c: string; o: string; h: string; l: string; q: string }) {
      const data = { e: '24hrMiniTicker', E: now, s: name, v: '1', ...fields };
      return send(market, `${name.toLowerCase()}@miniTicker`, data);
    },
    async close(): Promise<void> {
      for (const socket of held) socket.destroy();
      for (const c of connections) c.socket.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

export type FakeBinance = Awaited<ReturnType<typeof startFakeBinance>>;
