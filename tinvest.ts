// The T-Invest gateway: the broker token (kept encrypted, never shown to a page), the REST calls the
// pages may make (an allow-list, trading only with a sandbox token, at most six in flight, all over
// the direct route), the connection diary, and the one market-data stream every page shares.
// The pages build the request bodies and read the answers; this module only passes them on.
import { appendFileSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocket, type ClientOptions, type RawData } from 'ws';
import { serviceChannel } from './bridges/channels';
import { physicalAddress, request, trustedCAs, type DirectRoute } from './direct-net';
import { hostEndpoints } from './main/endpoints';
import { errorText } from './main/error-text';
import { isChartPage, type HostContext } from './main/host-context';
import { isRecord, removeFile, sweepLeftovers, writeFileAtomic } from './main/json-file';
import type { PageView } from './platform/types';

export type TinvestEnv = 'prod' | 'sandbox';
export type RouteName = 'direct' | 'system';

export interface TinvestStatus {
  configured: boolean;
  env: TinvestEnv;
  error: string | null;
  encryption: boolean;
  route: RouteName | null;
  physical: boolean;
  events: string[];
}

export type CallResult = { ok: true; data: unknown } | { ok: false; error: string; status?: number };

/** What the gateway needs of the network: the direct route and the roots its stream trusts. */
export interface TinvestRoute extends Pick<DirectRoute, 'request' | 'physicalAddress'> {
  roots(): string[] | undefined;
}

const READ_ONLY = [
  'MarketDataService/GetCandles',
  'MarketDataService/GetLastPrices',
  'MarketDataService/GetOrderBook',
  'MarketDataService/GetClosePrices',
  'MarketDataService/GetTradingStatus',
  'InstrumentsService/FindInstrument',
  'InstrumentsService/GetInstrumentBy',
  'UsersService/GetInfo',
];
export const TRADING: ReadonlySet<string> = new Set([
  'SandboxService/OpenSandboxAccount',
  'SandboxService/GetSandboxAccounts',
  'SandboxService/SandboxPayIn',
  'SandboxService/PostSandboxOrder',
  'SandboxService/GetSandboxOrders',
  'SandboxService/CancelSandboxOrder',
  'SandboxService/GetSandboxOrderState',
  'SandboxService/GetSandboxPositions',
  'SandboxService/GetSandboxPortfolio',
  'SandboxService/GetSandboxOperations',
  'StopOrdersService/PostStopOrder',
  'StopOrdersService/GetStopOrders',
  'StopOrdersService/CancelStopOrder',
]);
export const ALLOWED: ReadonlySet<string> = new Set([...READ_ONLY, ...TRADING]);

export const MAX_IN_FLIGHT = 6;
export const CALL_TIMEOUT_MS = 10_000;
export const TOKEN_FILE = 'tinvest.token';
export const LOG_FILE = 'tinvest.log';
const DIARY_KEPT = 8;
const STATUS_EVENTS = 5;
const LOG_MAX_BYTES = 300_000;
const LOG_KEPT_PIECES = 2000;
/** What a page hears of an HTTP answer that is no JSON record. */
const UNREADABLE = 'T-Invest: ответ не разобран';
const REST_PATH = '/rest/tinkoff.public.invest.api.contract.v1';
export const STREAM_PATH = '/ws/tinkoff.public.invest.api.contract.v1.MarketDataStreamService/MarketDataStream';
export const HANDSHAKE_MS = 15_000;
export const WATCHDOG_MS = 15_000;
export const SILENCE_MS = 180_000;
const FIRST_DELAY_MS = 1000;
/** Instruments whose receivers are kept worked out. */
const MAX_ROUTES = 1000;
const MAX_DELAY_MS = 30_000;
/** Longest method name echoed back in a refusal. */
const METHOD_ECHO = 120;
/** A token travels in a header: visible ASCII only, bounded. */
const HEADER_SAFE = /^[\x21-\x7e]{1,4096}$/;

export const KINDS = ['candles', 'lastPrice', 'orderBook'] as const;
export type StreamKind = (typeof KINDS)[number];
/** Order-book depths the API accepts. */
export const DEPTHS: readonly number[] = [1, 10, 20, 30, 40, 50];
const DEFAULT_DEPTH = 20;
const INSTRUMENT_ID = /^[A-Za-z0-9_-]{1,64}$/;
const INTERVAL_NAME = /^[A-Z0-9_]{1,64}$/;

export interface TinvestSubscription {
  kind: StreamKind;
  instrumentId: string;
  interval?: string;
  depth?: number;
}

interface Credentials {
  token: string;
  env: TinvestEnv;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** Local time as "YYYY-MM-DD HH:MM:SS". */
export function diaryTime(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** The request slots: at most `max` holders, the rest waiting first in, first out. */
export function createSlots(max: number): { take(): Promise<() => void>; readonly inFlight: number; readonly waiting: number } {
  let inFlight = 0;
  const queue: (() => void)[] = [];
  const release = (): (() => void) => {
    let given = false;
    return () => {
      if (given) return;
      given = true;
      inFlight--;
      queue.shift()?.();
    };
  };
  return {
    take() {
      if (inFlight < max) {
        inFlight++;
        return Promise.resolve(release());
      }
      return new Promise((resolve) =>
        queue.push(() => {
          inFlight++;
          resolve(release());
        }),
      );
    },
    get inFlight() {
      return inFlight;
    },
    get waiting() {
      return queue.length;
    },
  };
}

/** A subscription as the host keeps it, or null when the page sent something else. */
export function readSubscription(value: unknown): TinvestSubscription | null {
  if (!isRecord(value)) return null;
  const { kind, instrumentId, interval, depth } = value;
  if (typeof kind !== 'string' || !(KINDS as readonly string[]).includes(kind)) return null;
  if (typeof instrumentId !== 'string' || !INSTRUMENT_ID.test(instrumentId)) return null;
  const sub: TinvestSubscription = { kind: kind as StreamKind, instrumentId };
  if (kind === 'candles') {
    if (typeof interval !== 'string' || !INTERVAL_NAME.test(interval)) return null;
    sub.interval = interval;
  }
  if (kind === 'orderBook' && depth !== undefined) {
    if (typeof depth !== 'number' || !DEPTHS.includes(depth)) return null;
    sub.depth = depth;
  }
  return sub;
}

const subscriptionKey = (sub: TinvestSubscription): string => `${sub.kind}|${sub.instrumentId}|${sub.interval ?? ''}`;

/** The subscribe or unsubscribe request of one subscription, as the stream takes it. */
export function streamRequest(sub: TinvestSubscription, subscribe: boolean): Record<string, unknown> {
  const subscriptionAction = subscribe ? 'SUBSCRIPTION_ACTION_SUBSCRIBE' : 'SUBSCRIPTION_ACTION_UNSUBSCRIBE';
  switch (sub.kind) {
    case 'orderBook':
      return { subscribeOrderBookRequest: { subscriptionAction, instruments: [{ instrumentId: sub.instrumentId, depth: sub.depth ?? DEFAULT_DEPTH }] } };
    case 'candles':
      return {
        subscribeCandlesRequest: { subscriptionAction, waitingClose: false, instruments: [{ instrumentId: sub.instrumentId, interval: sub.interval }] },
      };
    case 'lastPrice':
      return { subscribeLastPriceRequest: { subscriptionAction, instruments: [{ instrumentId: sub.instrumentId }] } };
  }
}

const nonEmpty = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
/** The instrument uid of one part of a stream message. */
const uidIn = (part: unknown): string | undefined =>
  typeof part === 'object' && part !== null ? nonEmpty((part as { instrumentUid?: unknown }).instrumentUid) : undefined;
/** The figi of one part of a stream message. */
const figiIn = (part: unknown): string | undefined => (typeof part === 'object' && part !== null ? nonEmpty((part as { figi?: unknown }).figi) : undefined);

function payloadText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

export interface StreamHost {
  credentials(): Credentials | null;
  hostOf(env: TinvestEnv): string;
  route: TinvestRoute;
  diag(text: string): void;
  setError(text: string): void;
}

export interface TinvestStream {
  add(page: PageView, sub: TinvestSubscription): void;
  remove(pageId: number, sub: TinvestSubscription): void;
  removeAll(pageId: number): void;
  /** Drops the socket and any pending reconnection; the entries stay. */
  close(): void;
  /** Opens the socket when none exists, a token is held and entries wait for it. */
  resume(): void;
  /** Routes one parsed message to the pages listening for its instrument. */
  route(message: Record<string, unknown>): void;
}

interface Entry {
  sub: TinvestSubscription;
  listeners: Set<number>;
}

export function createStream(host: StreamHost): TinvestStream {
  const entries = new Map<string, Entry>();
  /** Entry keys by instrument id, so routing never walks every entry. */
  const byInstrument = new Map<string, Set<string>>();
  /** The pages that have subscribed, by id, each watched for its end once. */
  const watched = new Map<number, PageView>();
  /** Who receives a message of an instrument, worked out once until the listeners change. */
  const routes = new Map<string, { f1?: string; f2?: string; f3?: string; pages: PageView[] }>();
  const channel = serviceChannel('tinvest', 'onEvent');
  let socket: WebSocket | null = null;
  let reconnect: ReturnType<typeof setTimeout> | null = null;
  let watchdog: ReturnType<typeof setInterval> | null = null;
  let delay = FIRST_DELAY_MS;
  let lastMessage = 0;
  let opened = false;

  const isOpen = (): boolean => socket !== null && socket.readyState === WebSocket.OPEN;

  function sendRequest(sub: TinvestSubscription, subscribe: boolean): void {
    if (!isOpen()) return;
    try {
      socket!.send(JSON.stringify(streamRequest(sub, subscribe)));
    } catch {
      // the close that follows reconnects and sends every entry again
    }
  }

  function drop(): void {
    const old = socket;
    socket = null;
    if (!old) return;
    old.removeAllListeners();
    // a socket still connecting reports its abort afterwards; it must go nowhere
    old.on('error', () => {});
    old.terminate();
  }

  function scheduleReconnect(): void {
    if (!host.credentials() || entries.size === 0 || reconnect) return;
    reconnect = setTimeout(() => {
      reconnect = null;
      open();
    }, delay);
    delay = Math.min(delay * 2, MAX_DELAY_MS);
  }

  function startWatchdog(): void {
    if (watchdog) clearInterval(watchdog);
    watchdog = setInterval(() => {
      if (socket && Date.now() - lastMessage > SILENCE_MS) {
        drop();
        host.setError('WebSocket: нет данных 3 мин, переподключение');
        scheduleReconnect();
      }
    }, WATCHDOG_MS);
  }

  function open(): void {
    const credentials = host.credentials();
    if (socket || !credentials) return;
    startWatchdog();
    lastMessage = Date.now();
    const localAddress = host.route.physicalAddress();
    const route: RouteName = localAddress === undefined ? 'system' : 'direct';
    opened = false;
    host.diag(`WS: подключение, маршрут ${route}`);
    const options: ClientOptions = {
      headers: { Authorization: `Bearer ${credentials.token}` },
      handshakeTimeout: HANDSHAKE_MS,
      ca: host.route.roots(),
      ...(localAddress === undefined ? {} : { localAddress, family: 4 }),
    };
    let ws: WebSocket;
    try {
      ws = new WebSocket(`wss://${host.hostOf(credentials.env)}${STREAM_PATH}`, 'json', options);
    } catch (error) {
      host.setError(`WebSocket: ${errorText(error) || 'ошибка'}`);
      scheduleReconnect();
      return;
    }
    socket = ws;
    ws.on('open', () => {
      delay = FIRST_DELAY_MS;
      opened = true;
      host.diag(`WS: открыт (${route})`);
      for (const entry of entries.values()) sendRequest(entry.sub, true);
    });
    ws.on('message', (data) => {
      lastMessage = Date.now();
      let message: unknown;
      try {
        message = JSON.parse(payloadText(data));
      } catch {
        return;
      }
      if (!isRecord(message) || 'ping' in message) return;
      stream.route(message);
    });
    ws.on('error', (error) => {
      const text = errorText(error) || 'ошибка';
      host.setError(`WebSocket: ${text}`);
      host.diag(`WS: ошибка ${text}`);
    });
    ws.on('close', () => {
      if (socket !== ws) return;
      socket = null;
      host.diag(`WS: закрыт (${route}, ${opened ? 'работал' : 'не открылся'})`);
      scheduleReconnect();
    });
  }

  function index(key: string, id: string, add: boolean): void {
    let keys = byInstrument.get(id);
    if (add) {
      if (!keys) byInstrument.set(id, (keys = new Set()));
      keys.add(key);
    } else if (keys) {
      keys.delete(key);
      if (keys.size === 0) byInstrument.delete(id);
    }
  }

  function removeFrom(key: string, pageId: number): void {
    const entry = entries.get(key);
    if (!entry || !entry.listeners.delete(pageId)) return;
    routes.clear();
    if (entry.listeners.size > 0) return;
    sendRequest(entry.sub, false);
    entries.delete(key);
    index(key, entry.sub.instrumentId, false);
  }

  /** The pages listening to entries of these ids (every entry when none), each once. */
  function receivers(ids: readonly (string | undefined)[] | null): PageView[] {
    const found = new Set<number>();
    const take = (key: string) => {
      for (const id of entries.get(key)?.listeners ?? []) found.add(id);
    };
    if (ids === null) for (const key of entries.keys()) take(key);
    else for (const id of ids) if (id !== undefined) for (const key of byInstrument.get(id) ?? []) take(key);
    const pages: PageView[] = [];
    for (const id of found) {
      const page = watched.get(id);
      if (page) pages.push(page);
    }
    return pages;
  }

  const stream: TinvestStream = {
    add(page, sub) {
      const key = subscriptionKey(sub);
      let entry = entries.get(key);
      if (!entry) {
        entry = { sub: { ...sub }, listeners: new Set() };
        entries.set(key, entry);
        index(key, sub.instrumentId, true);
        sendRequest(entry.sub, true);
      }
      entry.listeners.add(page.id);
      routes.clear();
      if (!watched.has(page.id)) {
        watched.set(page.id, page);
        page.onClosed(() => {
          watched.delete(page.id);
          stream.removeAll(page.id);
        });
      }
      if (!reconnect) open();
    },
    remove(pageId, sub) {
      removeFrom(subscriptionKey(sub), pageId);
    },
    removeAll(pageId) {
      for (const key of [...entries.keys()]) removeFrom(key, pageId);
    },
    close() {
      if (reconnect) clearTimeout(reconnect);
      reconnect = null;
      if (watchdog) clearInterval(watchdog);
      watchdog = null;
      drop();
    },
    resume() {
      if (entries.size > 0 && !reconnect) open();
    },
    route(message) {
      // the instrument is the first uid, else the first figi, of the last price, the candle and
      // the order book; entries match it or any of the figis
      const { lastPrice, candle, orderbook } = message;
      const uid = uidIn(lastPrice) ?? uidIn(candle) ?? uidIn(orderbook);
      const f1 = figiIn(lastPrice);
      const f2 = figiIn(candle);
      const f3 = figiIn(orderbook);
      const key = uid ?? f1 ?? f2 ?? f3 ?? '';
      let route = routes.get(key);
      if (!route || route.f1 !== f1 || route.f2 !== f2 || route.f3 !== f3) {
        route = { f1, f2, f3, pages: receivers(key === '' ? null : [key, f1, f2, f3]) };
        if (routes.size >= MAX_ROUTES) routes.clear();
        routes.set(key, route);
      }
      const { pages } = route;
      for (let i = 0; i < pages.length; i++) if (!pages[i]!.isDestroyed()) pages[i]!.send(channel, message);
    },
  };
  return stream;
}

export interface Gateway {
  status(): TinvestStatus;
  /** Whether a token is held. */
  configured(): boolean;
  setToken(value: unknown): Promise<{ ok: true; env: TinvestEnv } | { ok: false; error: string }>;
  clear(): { ok: true } | { ok: false; error: string };
  call(method: unknown, body?: unknown): Promise<CallResult>;
  stream: TinvestStream;
}

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  isRecord(value) && [Object.prototype, null].includes(Object.getPrototypeOf(value));

const BAD_TOKEN = 'Токен содержит недопустимые символы';

/** The gateway over a host context and a route; `register` wires it to the bridge. */
export function createGateway(ctx: Pick<HostContext, 'platform' | 'userData' | 'env'>, route: TinvestRoute): Gateway {
  const { platform } = ctx;
  const hosts = hostEndpoints(ctx.env).tinvest;
  const tokenPath = join(ctx.userData, TOKEN_FILE);
  const logPath = join(ctx.userData, LOG_FILE);
  const slots = createSlots(MAX_IN_FLIGHT);
  const diary: string[] = [];
  let held: Credentials | null = loadToken();
  // the diary's rotation writes through a temporary file of its own, which a kill may leave
  sweepLeftovers(logPath);
  let lastError: string | null = null;
  let lastRoute: RouteName | null = null;
  /** Tokens being checked besides the held one: none of them may reach a text. */
  const secrets = new Set<string>();

  /** The tokens no text may carry: the held one and those being checked. */
  const tokens = (): string[] => [...(held ? [held.token] : []), ...secrets];

  /** A text with every token it might carry cut out. */
  function scrub(text: string, cut: readonly string[] = tokens()): string {
    let out = text;
    for (const token of cut) if (out.includes(token)) out = out.split(token).join('***');
    return out;
  }

  /**
   * A parsed answer with every token cut out of its texts and names, in place: a proxy or a
   * misbehaving endpoint may echo the request's headers in any answer.
   */
  function scrubAnswer(value: unknown, cut: readonly string[]): unknown {
    if (typeof value === 'string') return scrub(value, cut);
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) value[i] = scrubAnswer(value[i], cut);
    } else if (isRecord(value)) {
      for (const key of Object.keys(value)) {
        const inner = value[key];
        const clean = scrubAnswer(inner, cut);
        const name = scrub(key, cut);
        if (name !== key) delete value[key];
        // defined, never assigned: a name like "__proto__" stays a plain member
        if (name !== key || clean !== inner) Object.defineProperty(value, name, { value: clean, writable: true, enumerable: true, configurable: true });
      }
    }
    return value;
  }

  /** The answer's JSON record with the tokens cut out, or null when the body is no JSON record. */
  function readAnswer(text: string): Record<string, unknown> | null {
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isRecord(data)) return null;
    const cut = tokens();
    // without an escape every text of the answer stands in the body as it is: a body that holds no
    // token holds none after parsing either, and a long candle answer is not walked for nothing
    if (!text.includes('\\') && !cut.some((token) => text.includes(token))) return data;
    return scrubAnswer(data, cut) as Record<string, unknown>;
  }

  function loadToken(): Credentials | null {
    sweepLeftovers(tokenPath);
    try {
      const record: unknown = JSON.parse(platform.decryptString(new Uint8Array(readFileSync(tokenPath))));
      if (!isRecord(record) || typeof record.token !== 'string' || !HEADER_SAFE.test(record.token)) return null;
      return { token: record.token, env: record.env === 'sandbox' ? 'sandbox' : 'prod' };
    } catch {
      return null;
    }
  }

  /** Answers the failure's message, or null when the token is stored. */
  function storeToken(credentials: Credentials): string | null {
    if (!platform.encryptionAvailable()) return 'Системное шифрование недоступно';
    let data: Uint8Array;
    try {
      data = platform.encryptString(JSON.stringify(credentials));
    } catch (error) {
      return scrub(errorText(error));
    }
    return writeFileAtomic(tokenPath, data, 0o600) ? null : 'Не удалось записать файл токена';
  }

  function diag(text: string): void {
    const line = `${diaryTime(new Date())} ${scrub(text)}`;
    diary.push(line);
    if (diary.length > DIARY_KEPT) diary.shift();
    try {
      appendFileSync(logPath, `${line}\n`);
      if (statSync(logPath).size > LOG_MAX_BYTES) {
        writeFileAtomic(logPath, readFileSync(logPath, 'utf8').split('\n').slice(-LOG_KEPT_PIECES).join('\n'));
      }
    } catch {
      // the diary file is a help, never a condition
    }
  }

  const setError = (text: string): void => {
    lastError = scrub(text);
  };

  async function send(credentials: Credentials, method: string, body: Record<string, unknown>): Promise<CallResult> {
    let text: string;
    try {
      text = JSON.stringify(body);
    } catch {
      return { ok: false, error: 'Тело запроса не переводится в JSON' };
    }
    const via: RouteName = route.physicalAddress() === undefined ? 'system' : 'direct';
    const release = await slots.take();
    let answer;
    try {
      answer = await route.request({
        url: `https://${credentials.env === 'sandbox' ? hosts.sandbox : hosts.prod}${REST_PATH}.${method}`,
        method: 'POST',
        headers: { Authorization: `Bearer ${credentials.token}`, 'Content-Type': 'application/json', 'x-app-name': 'ovrin-app' },
        body: text,
        timeout: CALL_TIMEOUT_MS,
      });
    } catch (error) {
      const message = scrub(errorText(error));
      diag(`REST ${method.slice(method.indexOf('/') + 1)}: сбой на маршруте ${via}: ${message}`);
      setError(`Нет связи с T-Invest: ${message || 'ошибка сети'}`);
      return { ok: false, error: `fetch failed: ${message || 'network'}` };
    } finally {
      release();
    }
    lastRoute = via;
    const data = readAnswer(answer.text);
    if (answer.status < 200 || answer.status > 299) {
      const said = (name: string): string | undefined => {
        const value = data?.[name];
        return typeof value === 'string' && value !== '' ? value : undefined;
      };
      const message = said('message') ?? said('description') ?? `HTTP ${answer.status}`;
      lastError = message;
      return { ok: false, error: `${message} (${answer.status})`, status: answer.status };
    }
    if (data === null) {
      // a captive portal, a proxy's page or a cut body: nothing of it may pass for the API's answer
      lastError = UNREADABLE;
      return { ok: false, error: UNREADABLE, status: answer.status };
    }
    lastError = null;
    return { ok: true, data };
  }

  const stream = createStream({
    credentials: () => held,
    hostOf: (env) => (env === 'sandbox' ? hosts.sandbox : hosts.prod),
    route,
    diag,
    setError,
  });

  return {
    configured: () => held !== null,
    status: () => ({
      configured: held !== null,
      env: held?.env ?? 'prod',
      error: lastError,
      encryption: platform.encryptionAvailable(),
      route: lastRoute,
      physical: route.physicalAddress() !== undefined,
      events: diary.slice(-STATUS_EVENTS),
    }),

    async call(method, body) {
      if (!held) return { ok: false, error: 'Токен T-Invest не задан' };
      if (typeof method !== 'string' || !ALLOWED.has(method)) {
        return { ok: false, error: `Метод не разрешён: ${String(typeof method === 'string' ? method : typeof method).slice(0, METHOD_ECHO)}` };
      }
      if (TRADING.has(method) && held.env !== 'sandbox') return { ok: false, error: 'Торговля включена только с токеном песочницы' };
      if (body !== undefined && body !== null && !isPlainRecord(body)) return { ok: false, error: 'Тело запроса должно быть объектом' };
      return send(held, method, body ?? {});
    },

    async setToken(value) {
      const token = typeof value === 'string' ? value.trim() : '';
      if (token === '') return { ok: false, error: 'Пустой токен' };
      if (!HEADER_SAFE.test(token)) return { ok: false, error: BAD_TOKEN };
      secrets.add(token);
      try {
        let error: string | undefined;
        for (const env of ['prod', 'sandbox'] as const) {
          const check = await send({ token, env }, 'UsersService/GetInfo', {});
          if (!check.ok) {
            error = check.error;
            continue;
          }
          const stored = storeToken({ token, env });
          if (stored !== null) return { ok: false, error: stored };
          held = { token, env };
          stream.close();
          stream.resume();
          return { ok: true, env };
        }
        return { ok: false, error: error || 'Токен не принят' };
      } finally {
        secrets.delete(token);
      }
    },

    clear() {
      if (!removeFile(tokenPath)) return { ok: false, error: 'Не удалось удалить файл токена' };
      held = null;
      stream.close();
      return { ok: true };
    },

    stream,
  };
}

const defaultRoute: TinvestRoute = { request, physicalAddress, roots: trustedCAs };

/** Installs the `tinvest` group; every method serves chart pages only. */
export function register(ctx: HostContext, route: TinvestRoute = defaultRoute): void {
  const gateway = createGateway(ctx, route);
  const refused = { ok: false, error: 'host not allowed' } as const;
  const { bridge } = ctx;
  const fromChart = (sender: PageView | undefined): boolean => isChartPage(ctx, sender);
  bridge.handle(serviceChannel('tinvest', 'status'), (sender) => (fromChart(sender) ? gateway.status() : refused));
  bridge.handle(serviceChannel('tinvest', 'setToken'), (sender, token) => (fromChart(sender) ? gateway.setToken(token) : refused));
  bridge.handle(serviceChannel('tinvest', 'clear'), (sender) => (fromChart(sender) ? gateway.clear() : refused));
  bridge.handle(serviceChannel('tinvest', 'call'), (sender, method, body) => (fromChart(sender) ? gateway.call(method, body) : refused));
  bridge.listen(serviceChannel('tinvest', 'subscribe'), (sender, value) => {
    const sub = readSubscription(value);
    if (sub && fromChart(sender) && gateway.configured()) gateway.stream.add(sender, sub);
  });
  bridge.listen(serviceChannel('tinvest', 'unsubscribe'), (sender, value) => {
    const sub = readSubscription(value);
    if (sub && fromChart(sender)) gateway.stream.remove(sender.id, sub);
  });
  bridge.listen(serviceChannel('tinvest', 'unsubscribeAll'), (sender) => {
    if (fromChart(sender)) gateway.stream.removeAll(sender.id);
  });
}
