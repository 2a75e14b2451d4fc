// Requests to the Moscow Exchange ISS and the checked reading of its answers. The service answers
// named blocks {columns, data}; a block is read as records keyed by column name. An answer that is
// not in that form, lacks a needed column or carries a value of the wrong type is a failure of
// its request and is reported to the connection monitor like any other failed request.
import { secondsText, textSeconds } from '../../../bridges/time-text';
import { ENDPOINTS } from '../endpoints';
import { isRecord } from '../is-record';
import { getJSON } from './get-json';
import { monitoredHost, net } from './net';
import type { Bar } from './types';

export type IssRecord = Record<string, unknown>;
type Query = Record<string, string | number | undefined>;

/** Moscow Exchange time offset: chart time of MOEX series is Moscow wall-clock time stored as UTC. */
export const MSK = 10_800;

/** "." and "..", which URLs resolve (encoded or not), so a path made with them names another path. */
const isDotSegment = (s: string): boolean => s === '.' || s === '..';

/**
 * Address of an ISS path; each path segment is encoded (tickers are data, never syntax). A dot
 * segment is refused.
 */
export function issUrl(segments: string[], query: Query): string {
  const bad = segments.find(isDotSegment);
  if (bad !== undefined) throw new Error(`Bad ISS path segment "${bad}"`);
  const path = segments.map((s) => encodeURIComponent(s)).join('/');
  const params = new URLSearchParams({ 'iss.meta': 'off' });
  for (const [key, value] of Object.entries(query)) if (value !== undefined) params.set(key, String(value));
  return `${ENDPOINTS.iss}/iss/${path}?${params}`;
}

/** GET of an ISS address whose answer goes through `read`; a throwing `read` fails the request. */
export async function issRequest<T>(url: string, read: (body: unknown) => T): Promise<T> {
  const body = await getJSON(url);
  try {
    return read(body);
  } catch (error) {
    net.fail(monitoredHost(url));
    throw new Error(`Bad ISS answer from ${url}: ${(error as Error).message}`);
  }
}

/** The records of one block; a missing block is empty, a malformed one throws. */
export function readBlock(body: unknown, name: string, need: readonly string[] = []): IssRecord[] {
  if (!isRecord(body)) throw new Error('not an object');
  const raw = body[name];
  if (raw === undefined) return [];
  const { columns, data } = (raw ?? {}) as { columns?: unknown; data?: unknown };
  if (!Array.isArray(columns) || !columns.every((c) => typeof c === 'string')) throw new Error(`${name}: bad columns`);
  if (!Array.isArray(data)) throw new Error(`${name}: bad data`);
  const missing = need.filter((c) => !columns.includes(c));
  if (missing.length) throw new Error(`${name}: missing ${missing.join(',')}`);
  return data.map((row) => {
    if (!Array.isArray(row) || row.length !== columns.length) throw new Error(`${name}: bad row`);
    const record: IssRecord = Object.create(null);
    columns.forEach((c, i) => (record[c] = row[i]));
    return record;
  });
}

/** A finite number, else null (texts, NaN, null and missing values are not numbers). */
export function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A non-empty text, else null. */
export function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A text that can stand as one segment of an ISS path (an id of the service), else null. */
export function segment(value: unknown): string | null {
  const id = text(value);
  return id !== null && !isDotSegment(id) ? id : null;
}

/** "YYYY-MM-DD[ HH:MM:SS]" read as UTC seconds (so Moscow wall-clock text gives chart time); else null. */
export const issSeconds = textSeconds;

/** Chart time as the service writes it: "YYYY-MM-DD HH:MM:SS". */
export const issTimeText = secondsText;

/** The Moscow date ("YYYY-MM-DD") of a moment in ms. */
export function moscowDate(ms: number): string {
  return new Date(ms + MSK * 1000).toISOString().slice(0, 10);
}

/** A candle record as a bar; throws on a missing or wrong-typed field. Volume is 0 when absent. */
export function candleBar(r: IssRecord): Bar {
  const time = issSeconds(r.begin);
  const [open, high, low, close] = [num(r.open), num(r.high), num(r.low), num(r.close)];
  if (time === null || open === null || high === null || low === null || close === null) throw new Error('candles: bad row');
  const volume = r.volume === null || r.volume === undefined ? 0 : num(r.volume);
  if (volume === null) throw new Error('candles: bad volume');
  return { time, open, high, low, close, volume };
}

/** Bars of several answers (newest first in the list), one per time, the earlier answer winning; sorted. */
export function mergeCandles(pages: Bar[][]): Bar[] {
  const byTime = new Map<number, Bar>();
  for (const page of pages) for (const bar of page) if (!byTime.has(bar.time)) byTime.set(bar.time, bar);
  return [...byTime.values()].sort((a, b) => a.time - b.time);
}
