// Drawing records: ids, the stored form, and the check every record from outside passes (stored
// lists come from other tabs and backups, pasted ones from the clipboard).
import { isRecord } from '../is-record';
import { isDrawingType } from './tools';
import type { Drawing, DrawingPoint, PartialStyle } from './types';

/** Eight random base-36 characters (digits and lower-case letters). */
export function newId(random: () => number = Math.random): string {
  let id = random().toString(36).slice(2, 10);
  // a random number with a short expansion (0.5 is "0.i") still gives eight characters
  while (id.length < 8) id += Math.floor(random() * 36).toString(36);
  return id;
}

const STORED = ['id', 'type', 'points', 'text', 'style', 'name', 'pane', 'vsa'] as const;

/** The stored form: exactly the stored fields in their order, each only when it has a value. */
export function serialize(list: readonly Drawing[]): Drawing[] {
  return list.map((d) => {
    const out: Record<string, unknown> = {};
    for (const key of STORED) if (d[key] !== undefined) out[key] = d[key];
    return out as unknown as Drawing;
  });
}

/** A deep copy of plain data (functions and other non-data values are dropped). */
export function deepCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function validPoints(points: unknown): DrawingPoint[] | null {
  if (!Array.isArray(points) || points.length === 0) return null;
  const out: DrawingPoint[] = [];
  for (const pt of points) {
    if (!isRecord(pt) || typeof pt.t !== 'number' || typeof pt.p !== 'number' || !Number.isFinite(pt.t) || !Number.isFinite(pt.p)) return null;
    out.push({ t: pt.t, p: pt.p });
  }
  return out;
}

/**
 * A checked deep copy of a record from outside, or null when its type is not a drawing tool or its
 * points are not a non-empty list of finite times and prices. A style that is not a record counts
 * as absent; the id is kept only when it is eight characters (callers that add give a new one).
 */
export function checkedRecord(value: unknown): Drawing | null {
  if (!isRecord(value) || !isDrawingType(value.type)) return null;
  const points = validPoints(value.points);
  if (!points) return null;
  const d: Drawing = {
    id: typeof value.id === 'string' && value.id.length === 8 ? value.id : newId(),
    type: value.type,
    points,
    style: isRecord(value.style) ? (deepCopy(value.style) as PartialStyle) : {},
  };
  if (typeof value.text === 'string') d.text = value.text;
  if (typeof value.name === 'string') d.name = value.name;
  if (typeof value.pane === 'string' && value.pane) d.pane = value.pane;
  if (value.vsa !== undefined) d.vsa = deepCopy(value.vsa);
  return d;
}

/** Every point moved by `sec` seconds. */
export function shifted(points: readonly DrawingPoint[], sec: number): DrawingPoint[] {
  return points.map((pt) => ({ t: pt.t + sec, p: pt.p }));
}
