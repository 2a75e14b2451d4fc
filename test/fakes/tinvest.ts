// A loopback fake of the T-Invest API: its REST/JSON gateway (POST
// /rest/tinkoff.public.invest.api.contract.v1.<Service>/<Method>) and its market-data stream
// (WSS, subprotocol "json"), production and sandbox on two ports of the test root's HTTPS, each
// taking only its own tokens. Answers use the API's JSON mapping: lower camel names, int64 as
// decimal text, prices as Quotation {units, nano}, RFC 3339 UTC times, enum names; errors are the
// HTTP status with {code, message, description}. Instruments, candles, last prices and books are
// scripted by the test, the sandbox keeps accounts, orders and positions (tinvest-sandbox.ts);
// every request and stream frame is recorded; faults: hang, reset, refuse,
// silence, a status with its error body, a body that is not JSON, and a body that echoes the token.
import type { IncomingMessage, ServerResponse, Server } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { createTestHttpsServer, listenLoopback } from './tls';
import { bookSides, candleRecord, quotation, rfc3339, type FakeBook, type FakeCandle } from './tinvest-shapes';
import { createSandbox, SandboxError, type FakeSandbox } from './tinvest-sandbox';

export * from './tinvest-shapes';
export type { FakeSandbox, SandboxAccount } from './tinvest-sandbox';

export type HostName = 'prod' | 'sandbox';


export interface FakeInstrument {
  uid: string;
  figi: string;
  ticker: string;
  classCode: string;
  name: string;
  lot: number;
  /** Price step; none answers no `minPriceIncrement`. */
  step?: number;
  currency: string;
}

export interface FakeLastPrice {
  price: number;
  /** Real UTC ms. */
  time: number;
}


export type Fault =
  | { kind: 'hang' }
  /** The connection is cut after the request arrived. */
  | { kind: 'reset' }
  /** Without a method: every new connection is cut at once; for "stream": the handshake is cut. */
  | { kind: 'refuse' }
  /** Stream only: the socket opens and then says nothing, not even pings. */
  | { kind: 'silence' }
  | { kind: 'status'; status: number; message?: string | null; description?: string }
  | { kind: 'broken'; status?: number }
  /** An answer that repeats the request's Authorization header, as a page or as a JSON record. */
  | { kind: 'echo'; as: 'html' | 'json' | 'escaped'; status?: number };

export interface FaultRule {
  fault: Fault;
  /** Only this REST method ("MarketDataService/GetCandles"), or "stream" for the stream. */
  method?: string;
  /** How many requests it hits; unlimited when absent. */
  times?: number;
}

export interface RecordedCall {
  host: HostName;
  method: string;
  authorization: string | undefined;
  headers: IncomingMessage['headers'];
  body: Record<string, unknown>;
}

export interface StreamSocket {
  host: HostName;
  socket: WebSocket;
  /** Every frame the client sent, parsed. */
  frames: Record<string, unknown>[];
  authorization: string | undefined;
  /** Opened under a silence fault: it answers nothing and gets no pushes. */
  silent: boolean;
}

export interface FakeTinvest {
  prod: { host: string; port: number };
  sandbox: { host: string; port: number };
  /** The host environment that points the gateway here. */
  env: Record<string, string>;
  tokens: Record<HostName, Set<string>>;
  instruments: FakeInstrument[];
  /** The sandbox's accounts, orders and positions (the sandbox host's state). */
  play: FakeSandbox;
  calls: RecordedCall[];
  sockets: StreamSocket[];
  /** Every stream handshake that arrived, accepted or not. */
  handshakes: { host: HostName; authorization: string | undefined; protocols: string[] }[];
  /** Every stream frame of every socket, in order. */
  frames(): Record<string, unknown>[];
  setCandles(uid: string, interval: string, candles: FakeCandle[]): void;
  setLastPrice(uid: string, type: 'LAST_PRICE_EXCHANGE' | 'LAST_PRICE_DEALER', price: FakeLastPrice): void;
  setBook(uid: string, book: FakeBook): void;
  fail(rule: FaultRule | null): void;
  /** Sends a message to every open stream socket. */
  push(message: unknown): void;
  ping(): void;
  /** Closes every stream socket from the server's side. */
  dropSockets(): void;
  /** Calls that have arrived but are held by a hang fault. */
  held(): number;
  /** Answers the first `count` held calls (all when absent), as they would have been answered. */
  release(count?: number): void;
  close(): Promise<void>;
}

const REST_PREFIX = '/rest/tinkoff.public.invest.api.contract.v1.';
export const STREAM_PATH = '/ws/tinkoff.public.invest.api.contract.v1.MarketDataStreamService/MarketDataStream';

const ApiError = SandboxError;

export async function startFakeTinvest(): Promise<FakeTinvest> {
  const tokens: Record<HostName, Set<string>> = { prod: new Set(), sandbox: new Set() };
  const instruments: FakeInstrument[] = [];
  const play = createSandbox(() => instruments);
  const candles = new Map<string, FakeCandle[]>();
  const lastPrices = new Map<string, FakeLastPrice>();
  const books = new Map<string, FakeBook>();
  const calls: RecordedCall[] = [];
  const sockets: StreamSocket[] = [];
  const handshakes: FakeTinvest['handshakes'] = [];
  const heldAnswers: (() => void)[] = [];
  let rule: (FaultRule & { hits: number }) | null = null;

  /** The fault for a REST method, for "stream" (a handshake) or for "connection" (a refusal). */
  function faultFor(target: string): Fault | null {
    if (!rule) return null;
    const refusal = rule.fault.kind === 'refuse' && rule.method === undefined;
    const hit = target === 'connection' ? refusal : !refusal && (rule.method === undefined ? target !== 'stream' : rule.method === target);
    if (!hit || (rule.times !== undefined && rule.hits >= rule.times)) return null;
    rule.hits++;
    return rule.fault;
  }

  const byUid = (uid: unknown) => instruments.find((i) => i.uid === uid);

  function instrumentRecord(i: FakeInstrument): Record<string, unknown> {
    return {
      uid: i.uid,
      figi: i.figi,
      ticker: i.ticker,
      classCode: i.classCode,
      name: i.name,
      lot: i.lot,
      currency: i.currency,
      ...(i.step === undefined ? {} : { minPriceIncrement: quotation(i.step) }),
      exchange: 'MOEX_EVENING_WEEKEND',
      apiTradeAvailableFlag: true,
    };
  }

  function answer(host: HostName, method: string, body: Record<string, unknown>): unknown {
    switch (method) {
      case 'UsersService/GetInfo':
        return { premStatus: false, qualStatus: false, qualifiedForWorkWith: [], tariff: 'investor', userId: 'user-1', riskLevelCode: '' };
      case 'InstrumentsService/GetInstrumentBy': {
        const found =
          body.idType === 'INSTRUMENT_ID_TYPE_TICKER'
            ? instruments.find((i) => i.ticker === body.id && i.classCode === body.classCode)
            : body.idType === 'INSTRUMENT_ID_TYPE_UID'
              ? byUid(body.id)
              : undefined;
        if (!found) throw new ApiError(404, 5, 'Instrument not found', '50002');
        return { instrument: instrumentRecord(found) };
      }
      case 'InstrumentsService/FindInstrument': {
        const q = String(body.query ?? '').toUpperCase();
        return {
          instruments: instruments
            .filter((i) => i.ticker.toUpperCase().includes(q))
            .map((i) => ({ uid: i.uid, figi: i.figi, ticker: i.ticker, classCode: i.classCode, name: i.name, instrumentType: 'share' })),
        };
      }
      case 'MarketDataService/GetCandles': {
        const from = Date.parse(String(body.from));
        const to = Date.parse(String(body.to));
        if (!Number.isFinite(from) || !Number.isFinite(to)) throw new ApiError(400, 3, 'invalid from or to', '30014');
        const list = candles.get(`${body.instrumentId}|${body.interval}`) ?? [];
        return { candles: list.filter((c) => c.time >= from && c.time < to).map(candleRecord) };
      }
      case 'MarketDataService/GetLastPrices': {
        const ids = Array.isArray(body.instrumentId) ? body.instrumentId : [];
        const type = body.lastPriceType ?? 'LAST_PRICE_EXCHANGE';
        return {
          lastPrices: ids.flatMap((uid) => {
            const i = byUid(uid);
            const p = lastPrices.get(`${uid}|${type}`);
            return i && p ? [{ figi: i.figi, instrumentUid: i.uid, price: quotation(p.price), time: rfc3339(p.time), lastPriceType: type }] : [];
          }),
        };
      }
      case 'MarketDataService/GetOrderBook': {
        const i = byUid(body.instrumentId);
        const book = books.get(String(body.instrumentId));
        if (!i || !book) throw new ApiError(404, 5, 'Instrument not found', '50002');
        return { figi: i.figi, instrumentUid: i.uid, depth: body.depth ?? 20, ...bookSides(book), orderbookTs: rfc3339(Date.now()) };
      }
    }
    const fromSandbox = host === 'sandbox' ? play.answer(method, body) : undefined;
    if (fromSandbox !== undefined) return fromSandbox;
    throw new ApiError(404, 12, 'Method not found');
  }

  function handler(host: HostName) {
    return (req: IncomingMessage, res: ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const url = req.url ?? '';
        if (req.method !== 'POST' || !url.startsWith(REST_PREFIX)) return void res.writeHead(404).end();
        const method = url.slice(REST_PREFIX.length);
        let body: Record<string, unknown> = {};
        try {
          const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
          if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
        } catch {
          // recorded as empty; the answer below refuses it like any unknown shape
        }
        calls.push({ host, method, authorization: req.headers.authorization, headers: req.headers, body });
        const json = (status: number, value: unknown) =>
          res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
        const respond = () => {
          const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
          if (!token || !tokens[host].has(token)) {
            return json(401, { code: 16, message: 'Authentication token is missing or invalid', description: '40003' });
          }
          try {
            json(200, answer(host, method, body));
          } catch (error) {
            if (!(error instanceof SandboxError)) throw error;
            json(error.status, { code: error.code, message: error.message, description: error.description });
          }
        };
        const fault = faultFor(method);
        if (!fault) return respond();
        switch (fault.kind) {
          case 'hang':
            return void heldAnswers.push(respond);
          case 'reset':
            return void req.socket.destroy();
          case 'status':
            return json(fault.status, { code: 8, message: fault.message === undefined ? `fault ${fault.status}` : fault.message, description: fault.description ?? '' });
          case 'broken':
            return void res.writeHead(fault.status ?? 200, { 'content-type': 'text/html' }).end('<html><body>Bad Gateway</body></html>');
          case 'echo': {
            const said = req.headers.authorization ?? '';
            if (fault.as === 'html') return void res.writeHead(fault.status ?? 200, { 'content-type': 'text/html' }).end(`<html><body><pre>Authorization: ${said}</pre></body></html>`);
            // the header as a value and as a name; escaped, with the token's first letter written as an escape
            let value = JSON.stringify(said);
            if (fault.as === 'escaped') value = value.replace(/^"Bearer (.)/, (_, c: string) => `"Bearer \\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
            return void res
              .writeHead(fault.status ?? 200, { 'content-type': 'application/json' })
              .end(`{"headers":{"authorization":${value}},"seen":[${JSON.stringify({ [said]: said })}]}`);
          }
          default:
            return respond();
        }
      });
    };
  }

  async function listen(host: HostName): Promise<{ server: Server; port: number; wss: WebSocketServer }> {
    const server = createTestHttpsServer(handler(host));
    const wss = new WebSocketServer({ noServer: true, handleProtocols: (protocols) => (protocols.has('json') ? 'json' : false) });
    server.on('connection', (socket: Socket) => {
      if (faultFor('connection')) socket.destroy();
    });
    server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
      const reject = (status: number, text: string) => {
        socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      };
      if ((req.url ?? '').split('?')[0] !== STREAM_PATH) return reject(404, 'Not Found');
      const protocols = String(req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
      const authorization = req.headers.authorization;
      handshakes.push({ host, authorization, protocols });
      if (!protocols.includes('json')) return reject(400, 'Bad Request');
      const token = /^Bearer (.+)$/.exec(authorization ?? '')?.[1];
      if (!token || !tokens[host].has(token)) return reject(401, 'Unauthorized');
      const fault = faultFor('stream');
      if (fault?.kind === 'hang') return;
      if (fault?.kind === 'refuse') return void socket.destroy();
      if (fault?.kind === 'status') return reject(fault.status, 'Fault');
      wss.handleUpgrade(req, socket, head, (ws) => {
        const entry: StreamSocket = { host, socket: ws, frames: [], authorization, silent: fault?.kind === 'silence' };
        sockets.push(entry);
        ws.on('message', (data) => {
          let frame: unknown;
          try {
            frame = JSON.parse(String(data));
          } catch {
            return;
          }
          if (!frame || typeof frame !== 'object') return;
          entry.frames.push(frame as Record<string, unknown>);
          if (!entry.silent) ws.send(JSON.stringify(subscriptionAnswer(frame as Record<string, unknown>)));
        });
      });
    });
    const port = await listenLoopback(server);
    return { server, port, wss };
  }

  const [prod, sandbox] = await Promise.all([listen('prod'), listen('sandbox')]);
  const open = () => sockets.filter((s) => s.socket.readyState === 1 && !s.silent);
  const sendAll = (message: unknown) => {
    for (const s of open()) s.socket.send(JSON.stringify(message));
  };

  return {
    prod: { host: `127.0.0.1:${prod.port}`, port: prod.port },
    sandbox: { host: `127.0.0.1:${sandbox.port}`, port: sandbox.port },
    env: { SKELVA_TINVEST_HOST: `127.0.0.1:${prod.port}`, SKELVA_TINVEST_SANDBOX_HOST: `127.0.0.1:${sandbox.port}` },
    tokens,
    instruments,
    play,
    calls,
    sockets,
    handshakes,
    frames: () => sockets.flatMap((s) => s.frames),
    setCandles: (uid, interval, list) => void candles.set(`${uid}|${interval}`, [...list].sort((a, b) => a.time - b.time)),
    setLastPrice: (uid, type, price) => void lastPrices.set(`${uid}|${type}`, price),
    setBook: (uid, book) => void books.set(uid, book),
    fail(next) {
      rule = next ? { ...next, hits: 0 } : null;
    },
    push: sendAll,
    ping: () => sendAll({ ping: { time: rfc3339(Date.now()) } }),
    dropSockets() {
      for (const s of sockets) s.socket.terminate();
    },
    held: () => heldAnswers.length,
    release(count = heldAnswers.length) {
      for (const respond of heldAnswers.splice(0, count)) respond();
    },
    async close() {
      for (const s of sockets) s.socket.terminate();
      await Promise.all(
        [prod, sandbox].map(
          ({ server, wss }) =>
            new Promise<void>((done) => {
              wss.close();
              server.closeAllConnections();
              server.close(() => done());
            }),
        ),
      );
    },
  };
}

/** The stream's answer to a subscribe or unsubscribe request. */
function subscriptionAnswer(frame: Record<string, unknown>): Record<string, unknown> {
  const [name, request] = Object.entries(frame)[0] ?? ['', {}];
  const instruments = (request as { instruments?: Record<string, unknown>[] }).instruments ?? [];
  const status = (i: Record<string, unknown>) => ({ ...i, subscriptionStatus: 'SUBSCRIPTION_STATUS_SUCCESS' });
  switch (name) {
    case 'subscribeLastPriceRequest':
      return { subscribeLastPriceResponse: { trackingId: 't1', lastPriceSubscriptions: instruments.map(status) } };
    case 'subscribeOrderBookRequest':
      return { subscribeOrderBookResponse: { trackingId: 't1', orderBookSubscriptions: instruments.map(status) } };
    case 'subscribeCandlesRequest':
      return { subscribeCandlesResponse: { trackingId: 't1', candlesSubscriptions: instruments.map(status) } };
    default:
      return { error: { code: 3, message: 'unknown request' } };
  }
}
