// The Twelve Data client: spot metal candles and quotes for the chart pages, with the user's API
// keys. The keys stay in the host, encrypted with the operating system's string encryption; they
// are attached to the host's own requests and never reach a page, a log or an error text. When a
// key runs out of credits the next one takes over and the exhausted key rests until its minute or
// its day is over. Requests per key and UTC day are counted in a small usage file.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Bar, TwelveDataStatus } from './bridges/skv-types';
import { secondsText, textSeconds } from './bridges/time-text';
import { serviceChannel } from './bridges/channels';
import { fetchText, type FetchOptions, type FetchResult } from './host-http';
import { failure, type ServiceFailure } from './main/bridge-table';
import { hostEndpoints } from './main/endpoints';
import { errorText } from './main/error-text';
import { isChartPage, type HostContext } from './main/host-context';
import { isRecord, readJsonFile, removeFile, sweepLeftovers, writeFileAtomic, writeJsonFile } from './main/json-file';

export type Fetch = (url: string, options?: FetchOptions) => Promise<FetchResult>;

/** Ticker to Twelve Data symbol. */
export const PAIRS: Readonly<Record<string, string>> = Object.freeze({ GOLD: 'XAU/USD', SILVER: 'XAG/USD' });
export const INTERVALS: readonly string[] = Object.freeze(['1min', '5min', '15min', '30min', '45min', '1h', '2h', '4h', '1day', '1week', '1month']);
/** The free plan's daily credits; shown in the status, enforced by the service alone. */
export const DAILY_LIMIT = 800;
export const KEY_FILE = 'twelvedata.key';
export const USAGE_FILE = 'twelvedata-usage.json';

const REQUEST_TIMEOUT_MS = 15_000;
const MINUTE_REST_MS = 65_000;
const DAY_MS = 86_400_000;
const MAX_OUTPUT = 5000;
const MAX_KEY_LENGTH = 256;
const MAX_MESSAGE_LENGTH = 300;
/** Keys this short or shorter show no tail: four characters would give away too much of them. */
const TAIL_HIDDEN_UP_TO = 8;

export const NO_KEY = 'Ключ Twelve Data не задан';
export const ALL_RESTING = 'Все ключи Twelve Data исчерпали лимит, ждём сброса';
export const UNSUPPORTED = 'Неподдерживаемый инструмент или интервал';
export const NOT_ON_PLAN = 'Инструмент недоступен на текущем плане Twelve Data';
export const EMPTY_KEY = 'Пустой ключ';
export const BAD_KEY = 'Недопустимый ключ';
export const DUPLICATE_KEY = 'Этот ключ уже добавлен';
export const RESTING_NOTE = 'Ключ добавлен, но сейчас исчерпал лимит.';
export const NO_ENCRYPTION = 'Системное шифрование недоступно';
export const NOT_WRITTEN = 'Не удалось сохранить ключи';
export const NOT_REMOVED = 'Не удалось удалить файл ключей';
export const KEPT_UNTIL_QUIT = 'Системное шифрование недоступно: остальные ключи действуют до выхода из программы.';
export const BAD_ARGUMENTS = 'Неверные параметры запроса';
export const BAD_QUOTE = 'Twelve Data: котировка не разобрана';

type Outcome = { ok: true; body: Record<string, unknown> } | ServiceFailure;
type Query = [string, string][];

interface Key {
  text: string;
  id: string;
}

interface Usage {
  day: string;
  counts: Map<string, number>;
}

/** The first 10 hexadecimal digits of the key's SHA-256 digest. */
export function keyId(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 10);
}

const ID_RE = /^[0-9a-f]{10}$/;
// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f]/;

/** A key text as the user may give it: trimmed, no control characters, bounded; else null. */
function cleanKey(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const text = raw.trim();
  return text !== '' && text.length <= MAX_KEY_LENGTH && !CONTROL_RE.test(text) ? text : null;
}

const utcDay = (ms: number): string => new Date(ms).toISOString().slice(0, 10);
const nextMidnight = (ms: number): number => (Math.floor(ms / DAY_MS) + 1) * DAY_MS;

/** "YYYY-MM-DD HH:MM:SS" of the UTC second before `end` (Unix seconds). */
export const endDate = (end: number): string => secondsText(Math.floor(end) - 1);

/** The service writes numbers as text; anything but a finite number is null. */
function number(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** The `values` of a time series as bars, oldest first; a value that is not a finite number drops its bar. */
export function seriesBars(body: Record<string, unknown>): Bar[] {
  const values = Array.isArray(body.values) ? body.values : [];
  const bars: Bar[] = [];
  for (const v of values) {
    if (!isRecord(v)) continue;
    const time = textSeconds(v.datetime);
    const [open, high, low, close] = [number(v.open), number(v.high), number(v.low), number(v.close)];
    const volume = v.volume === undefined || v.volume === null ? 0 : number(v.volume);
    if (time === null || open === null || high === null || low === null || close === null || volume === null) continue;
    bars.push({ time, open, high, low, close, volume });
  }
  return bars.sort((a, b) => a.time - b.time);
}

/** The usage record as stored: a day and whole, non-negative counts of our own keys; else empty. */
function readUsage(path: string, own: ReadonlySet<string>): Usage {
  const empty: Usage = { day: '', counts: new Map() };
  sweepLeftovers(path);
  const read = readJsonFile(path);
  if (read.kind !== 'ok' || !isRecord(read.value)) return empty;
  const { day, counts } = read.value;
  if (typeof day !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(day) || !isRecord(counts)) return empty;
  const entries = Object.entries(counts);
  if (!entries.every(([, n]) => Number.isSafeInteger(n) && (n as number) >= 0)) return empty;
  return { day, counts: new Map(entries.filter(([id]) => own.has(id)) as [string, number][]) };
}

/** The stored key texts: a JSON array, or one key of the older single-key form. */
export function parseKeyFile(text: string): string[] {
  const trimmed = text.trim();
  let list: unknown[] = [trimmed];
  if (trimmed.startsWith('[')) {
    try {
      const parsed: unknown = JSON.parse(trimmed);
      list = Array.isArray(parsed) ? parsed : [];
    } catch {
      list = [];
    }
  }
  const keys = list.map(cleanKey).filter((k): k is string => k !== null);
  return [...new Set(keys)];
}

export interface TwelveDataClient {
  status(): TwelveDataStatus;
  addKey(raw: unknown): Promise<{ ok: true; note?: string } | ServiceFailure>;
  removeKey(id: unknown): { ok: true; note?: string } | ServiceFailure;
  clear(): { ok: true } | ServiceFailure;
  series(ticker: unknown, interval: unknown, count: unknown, end?: unknown): Promise<{ ok: true; data: Bar[] } | ServiceFailure>;
  quote(ticker: unknown): Promise<{ ok: true; data: Record<string, number> } | ServiceFailure>;
}

export function createTwelveData(ctx: Pick<HostContext, 'platform' | 'userData' | 'env'>, fetch: Fetch = fetchText): TwelveDataClient {
  const { platform } = ctx;
  const base = hostEndpoints(ctx.env).twelvedata;
  const keyPath = join(ctx.userData, KEY_FILE);
  const usagePath = join(ctx.userData, USAGE_FILE);

  const keys: Key[] = loadKeys().map((text) => ({ text, id: keyId(text) }));
  const usage = readUsage(usagePath, new Set(keys.map((k) => k.id)));
  const rests = new Map<string, number>();
  const unavailable = new Set<string>();
  let lastError: string | null = null;

  function loadKeys(): string[] {
    sweepLeftovers(keyPath);
    try {
      return parseKeyFile(platform.decryptString(readFileSync(keyPath)));
    } catch {
      return [];
    }
  }

  /** Answers null once stored, else the reason. An empty list deletes the file. */
  function storeKeys(): string | null {
    if (keys.length === 0) return removeFile(keyPath) ? null : NOT_REMOVED;
    if (!platform.encryptionAvailable()) return NO_ENCRYPTION;
    let data: Uint8Array;
    try {
      data = platform.encryptString(JSON.stringify(keys.map((k) => k.text)));
    } catch {
      return NO_ENCRYPTION;
    }
    return writeFileAtomic(keyPath, data, 0o600) ? null : NOT_WRITTEN;
  }

  function count(id: string): void {
    const today = utcDay(Date.now());
    if (usage.day !== today) {
      usage.day = today;
      usage.counts.clear();
    }
    usage.counts.set(id, (usage.counts.get(id) ?? 0) + 1);
    writeJsonFile(usagePath, { day: usage.day, counts: Object.fromEntries(usage.counts) }, 0);
  }

  const resting = (id: string): boolean => (rests.get(id) ?? 0) > Date.now();

  /** A service text with every key we know replaced, bounded. */
  function scrub(text: string, extra?: string): string {
    let out = text;
    for (const secret of [...keys.map((k) => k.text), ...(extra ? [extra] : [])]) out = out.split(secret).join('…');
    return out.slice(0, MAX_MESSAGE_LENGTH);
  }

  async function request(endpoint: 'time_series' | 'quote', query: Query, key: string): Promise<Outcome> {
    const params = new URLSearchParams(query);
    params.append('apikey', key);
    let answer: FetchResult;
    try {
      answer = await fetch(`${base}/${endpoint}?${params}`, { timeout: REQUEST_TIMEOUT_MS });
    } catch (error) {
      return failure(`Twelve Data: ${scrub(errorText(error), key)}`);
    }
    let body: unknown;
    try {
      body = JSON.parse(answer.text);
    } catch {
      body = undefined;
    }
    if (!isRecord(body)) return failure(`Twelve Data: ответ не разобран (HTTP ${answer.status})`, { code: answer.status });
    const bodyCode = typeof body.code === 'number' && Number.isFinite(body.code) ? body.code : undefined;
    const httpFailed = answer.status < 200 || answer.status > 299;
    if (body.status === 'error' || (bodyCode ?? 0) >= 400 || httpFailed) {
      const code = (bodyCode ?? 0) >= 400 ? bodyCode! : httpFailed ? answer.status : bodyCode ?? answer.status;
      const message = typeof body.message === 'string' && body.message.trim() !== '' ? scrub(body.message, key) : `Twelve Data: ошибка ${code}`;
      return failure(message, { code });
    }
    return { ok: true, body };
  }

  /** Runs a request with the keys in list order, resting those out of credits. */
  async function withKey(run: (key: string) => Promise<Outcome>): Promise<Outcome> {
    if (keys.length === 0) return failure(NO_KEY, { code: 401 });
    let last: ServiceFailure | undefined;
    for (const key of [...keys]) {
      if (resting(key.id)) continue;
      count(key.id);
      const outcome = await run(key.text);
      if (outcome.ok || outcome.code !== 429) return outcome;
      const now = Date.now();
      rests.set(key.id, /day/i.test(outcome.error) ? nextMidnight(now) : now + MINUTE_REST_MS);
      last = outcome;
    }
    return last ?? failure(ALL_RESTING, { code: 429 });
  }

  /** A request with the keys whose outcome also sets or clears the last error. */
  async function served<T>(run: () => Promise<Outcome>, read: (body: Record<string, unknown>) => T | null, unread: string) {
    const outcome = await run();
    if (!outcome.ok) {
      lastError = outcome.error;
      return outcome;
    }
    const data = read(outcome.body);
    if (data === null) {
      lastError = unread;
      return failure(unread);
    }
    lastError = null;
    return { ok: true as const, data };
  }

  const pairOf = (ticker: unknown): string | undefined =>
    typeof ticker === 'string' && Object.hasOwn(PAIRS, ticker) ? PAIRS[ticker] : undefined;

  return {
    status() {
      const today = utcDay(Date.now());
      return {
        configured: keys.length > 0,
        error: lastError,
        encryption: platform.encryptionAvailable(),
        dailyLimit: DAILY_LIMIT,
        keys: keys.map((k) => ({
          id: k.id,
          tail: k.text.length > TAIL_HIDDEN_UP_TO ? k.text.slice(-4) : '',
          used: usage.day === today ? usage.counts.get(k.id) ?? 0 : 0,
          resting: resting(k.id),
        })),
      };
    },

    async addKey(raw) {
      if (typeof raw === 'string' && raw.trim() === '') return failure(EMPTY_KEY);
      const text = cleanKey(raw);
      if (text === null) return failure(BAD_KEY);
      const isStored = () => keys.some((k) => k.text === text);
      if (isStored()) return failure(DUPLICATE_KEY);
      const probe = await request('time_series', [['symbol', PAIRS.GOLD!], ['interval', '1h'], ['outputsize', '1']], text);
      if (!probe.ok && probe.code !== 429) return probe;
      // another call may have added the same key while the probe ran
      if (isStored()) return failure(DUPLICATE_KEY);
      const key = { text, id: keyId(text) };
      keys.push(key);
      const stored = storeKeys();
      if (stored !== null) {
        keys.splice(keys.indexOf(key), 1);
        return failure(stored);
      }
      unavailable.clear();
      if (!probe.ok) {
        rests.set(key.id, Date.now() + MINUTE_REST_MS);
        return { ok: true, note: RESTING_NOTE };
      }
      lastError = null;
      return { ok: true };
    },

    removeKey(id) {
      if (typeof id !== 'string' || !ID_RE.test(id)) return failure('bad key id');
      const at = keys.findIndex((k) => k.id === id);
      if (at < 0) return { ok: true };
      const [removed] = keys.splice(at, 1);
      const stored = storeKeys();
      // the others cannot be written again without encryption: the file goes, so the removed key
      // never comes back, and they stay in force for this run
      const note = stored === NO_ENCRYPTION && removeFile(keyPath) ? KEPT_UNTIL_QUIT : undefined;
      if (stored !== null && note === undefined) {
        keys.splice(at, 0, removed!);
        return failure(stored === NO_ENCRYPTION ? NOT_REMOVED : stored);
      }
      rests.delete(id);
      return note ? { ok: true, note } : { ok: true };
    },

    clear() {
      if (!removeFile(keyPath)) return failure(NOT_REMOVED);
      keys.length = 0;
      rests.clear();
      lastError = null;
      return { ok: true };
    },

    async series(ticker, interval, count, end) {
      if (keys.length === 0) return failure(NO_KEY, { code: 401 });
      const pair = pairOf(ticker);
      if (!pair || typeof interval !== 'string' || !INTERVALS.includes(interval)) return failure(UNSUPPORTED);
      const endGiven = end !== undefined && end !== null;
      if (typeof count !== 'number' || Number.isNaN(count) || (endGiven && !(typeof end === 'number' && Number.isFinite(end) && end > 0))) {
        return failure(BAD_ARGUMENTS);
      }
      const size = Math.min(MAX_OUTPUT, Math.max(1, Math.floor(count)));
      const query: Query = [
        ['symbol', pair],
        ['interval', interval],
        ['outputsize', String(size)],
        ['timezone', 'UTC'],
        ['order', 'ASC'],
      ];
      if (endGiven) query.push(['end_date', endDate(end as number)]);
      return served(
        async () => {
          if (unavailable.has(pair)) return failure(NOT_ON_PLAN, { code: 404 });
          const outcome = await withKey((key) => request('time_series', query, key));
          if (!outcome.ok && outcome.code === 404 && /plan/i.test(outcome.error)) unavailable.add(pair);
          return outcome;
        },
        seriesBars,
        'Twelve Data: ряд не разобран',
      );
    },

    async quote(ticker) {
      if (keys.length === 0) return failure(NO_KEY, { code: 401 });
      const pair = pairOf(ticker);
      if (!pair) return failure(UNSUPPORTED);
      return served(
        () => withKey((key) => request('quote', [['symbol', pair]], key)),
        (body) => {
          const [last, changePct, prevClose, high, low] = [body.close, body.percent_change, body.previous_close, body.high, body.low].map(number);
          if (last === null || changePct === null || prevClose === null || high === null || low === null) return null;
          return { last, changePct, prevClose, high, low, open24: prevClose };
        },
        BAD_QUOTE,
      );
    },
  };
}

/** Installs the `twelvedata` group; only chart pages may use it. */
export function register(ctx: HostContext, fetch: Fetch = fetchText): void {
  const client = createTwelveData(ctx, fetch);
  const denied = () => failure('not allowed');
  const on = (method: keyof TwelveDataClient, run: (...args: unknown[]) => unknown) =>
    ctx.bridge.handle(serviceChannel('twelvedata', method), (sender, ...args) => (isChartPage(ctx, sender) ? run(...args) : denied()));
  on('status', () => client.status());
  on('addKey', (key) => client.addKey(key));
  on('removeKey', (id) => client.removeKey(id));
  on('clear', () => client.clear());
  on('series', (ticker, interval, count, end) => client.series(ticker, interval, count, end));
  on('quote', (ticker) => client.quote(ticker));
}
