// The value an alert is tested against (a level, a channel, or a drawing's current level) and the
// alert's description, which is also its default fire message.
import { drawingsKey } from '../chart/load';
import { decimalsFor, fmtNum, ruNumber } from '../chart/format';
import { ws } from '../chart/workspace';
import { parse } from '../data/symbols';
import { isRecord } from '../is-record';
import { CHANNEL_OPS, OPERATORS, chartNow, type Alert, type AlertValue } from './model';

export interface DrawingPoint {
  t: number;
  p: number;
}

interface DrawingLike {
  id: string;
  type: string;
  points: DrawingPoint[];
}

interface EngineLike {
  get(id: string): unknown;
}

interface DrawingsLike {
  TOOL?: Record<string, { ru?: unknown } | undefined>;
}

const scope = globalThis as { drawingEngine?: EngineLike; Drawings?: DrawingsLike };

const isPoint = (p: unknown): p is DrawingPoint => isRecord(p) && Number.isFinite(p.t) && Number.isFinite(p.p);

function asDrawing(value: unknown): DrawingLike | null {
  if (!isRecord(value) || typeof value.id !== 'string' || typeof value.type !== 'string' || !Array.isArray(value.points)) return null;
  return value.points.every(isPoint) ? (value as unknown as DrawingLike) : null;
}

/** The drawing as it is now: the engine's live record on the open chart, else the stored copy. */
export function findDrawing(symbol: string, id: string): DrawingLike | null {
  const engine = scope.drawingEngine;
  if (symbol === ws.state.symbol && engine && typeof engine.get === 'function') return asDrawing(engine.get(id));
  const stored = ws.store.get<unknown>(drawingsKey(symbol), []);
  return Array.isArray(stored) ? asDrawing(stored.find((d) => isRecord(d) && d.id === id)) : null;
}

/** The straight line through a and b at time t, extended both ways; a's price without a usable b. */
export function lineValueAt(a: DrawingPoint, b: DrawingPoint | undefined, t: number): number {
  if (!b || b.t === a.t) return a.p;
  return a.p + ((b.p - a.p) * (t - a.t)) / (b.t - a.t);
}

const sorted = (x: number, y: number): readonly [number, number] => (x <= y ? [x, y] : [y, x]);

/** A drawing's level at chart time t: one price, a [lo, hi] zone, or nothing for other shapes. */
export function drawingValue(drawing: DrawingLike, t: number): AlertValue {
  const [a, b, c] = drawing.points;
  if (!a) return null;
  switch (drawing.type) {
    case 'hline':
    case 'hray':
      return a.p;
    case 'trend':
      return lineValueAt(a, b, t);
    case 'rect':
      return b ? sorted(a.p, b.p) : null;
    case 'channel': {
      if (!b || !c) return null;
      const base = lineValueAt(a, b, t);
      const offset = c.p - lineValueAt(a, b, c.t);
      return sorted(base, base + offset);
    }
    default:
      return null;
  }
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** What the alert is tested against now. */
export function alertValue(alert: Alert, nowMs: number = Date.now()): AlertValue {
  const source = alert.source;
  if (source?.type === 'drawing') {
    const drawing = findDrawing(alert.symbol, source.drawingId);
    return drawing ? drawingValue(drawing, chartNow(alert.symbol, nowMs)) : null;
  }
  if (!isNum(alert.value)) return null;
  if (CHANNEL_OPS.includes(alert.operator)) return isNum(alert.value2) ? sorted(alert.value, alert.value2) : null;
  return alert.value;
}

const SHORT_INTERVALS: Readonly<Record<string, string>> = Object.freeze({
  '1': '1м',
  '5': '5м',
  '15': '15м',
  '30': '30м',
  '60': '1ч',
  '1h': '1ч',
  '240': '4ч',
  '4h': '4ч',
  '1d': '1д',
  D: '1д',
  '1D': '1д',
  '1w': '1н',
  W: '1н',
  '1W': '1н',
});

/** Units of the catalogue's ids ("15m", "2h", "1d", "1w", "1M") in the short names. */
const UNITS: Readonly<Record<string, string>> = Object.freeze({ m: 'м', h: 'ч', d: 'д', w: 'н', M: 'мес' });

/** The Russian short name of an interval: from the table, else by the id's unit, else the id itself. */
export function shortInterval(id: string): string {
  if (Object.hasOwn(SHORT_INTERVALS, id)) return SHORT_INTERVALS[id]!;
  const unit = /^(\d+)([mhdwM])$/.exec(id);
  return unit ? `${unit[1]}${UNITS[unit[2]!]}` : id;
}

const operatorLabel = (id: string): string => OPERATORS.find((o) => o.id === id)?.label ?? id;

/** The Russian name of a drawing tool, or "рисунок" when the tool is not listed. */
export function toolName(type: string): string {
  const tools = scope.Drawings?.TOOL;
  const ru = tools && Object.hasOwn(tools, type) ? tools[type]?.ru : undefined;
  return typeof ru === 'string' ? ru : 'рисунок';
}

const whole = (v: number | null | undefined) => (isNum(v) ? ruNumber(Math.round(v), 0) : '—');

/** The alert in words: the default fire message, the panel line and the dialog's placeholder. */
export function describe(alert: Alert, nowMs: number = Date.now()): string {
  const ticker = parse(alert.symbol).ticker;
  const source = alert.source;
  if (source?.type === 'volume') return `${ticker} объём бара (${shortInterval(alert.interval || '1h')}) > ${whole(alert.value)}`;
  if (source?.type === 'indicator') {
    const level = source.precision === 0 ? whole(alert.value) : isNum(alert.value) ? ruNumber(alert.value, 2) : '—';
    return `${ticker} ${source.name} · ${source.plotTitle} ${operatorLabel(alert.operator).toLowerCase()} ${level}`;
  }
  const price = (v: number) => fmtNum(v, decimalsFor(alert.symbol, v));
  const value = alertValue(alert, nowMs);
  const text = value === null ? '—' : typeof value === 'number' ? price(value) : `${price(value[0])} – ${price(value[1])}`;
  const tool = source?.type === 'drawing' ? ` (${toolName(source.drawingType)})` : '';
  return `${ticker} ${operatorLabel(alert.operator)} ${text}${tool}`;
}
