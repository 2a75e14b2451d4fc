// The page's default style per drawing tool: the built-in map until the user confirms a style of
// their own, then the stored map (`ovr:drawDefaults`, written whole). All tabs share it; a page
// reads it when it starts and the last writer wins.
import { isDrawingType } from '../drawings/tools';
import type { Drawing, PartialStyle } from '../drawings/types';
import { isRecord } from '../is-record';
import { storeOrWarn } from './store-write';
import { ws } from './workspace';

export const BASE_DRAW_DEFAULTS: Readonly<Record<string, Readonly<PartialStyle>>> = Object.freeze({
  rect: { lineColor: 'rgba(255,255,255,0)', fillColor: 'rgba(242,54,69,0.2)', fill: true, lineWidth: 1, extend: 'right' },
  hline: { lineColor: 'rgba(41,98,255,1)', lineWidth: 2, lineStyle: 'solid', textColor: '#2962FF', fontSize: 12 },
  hray: { lineColor: 'rgba(41,98,255,1)', textColor: 'rgba(242,54,69,1)' },
  trend: { lineColor: 'rgba(242,54,69,1)', lineWidth: 2, lineStyle: 'dotted', extend: 'none' },
  channel: { lineColor: 'rgba(233,30,99,0.8154)', lineStyle: 'dotted', midline: false, extend: 'both', fill: false, fillColor: 'rgba(41,98,255,0.2)' },
  text: { textColor: 'rgba(0,0,0,1)', fontSize: 20 },
  path: { lineColor: 'rgba(8,153,129,1)', lineWidth: 2, lineStyle: 'solid' },
  brush: { lineColor: 'rgba(76,175,80,1)', lineWidth: 2 },
  arrow: { lineColor: 'rgba(233,30,99,1)', lineWidth: 2, lineStyle: 'dotted' },
  ellipse: { lineColor: '#F23645', fill: true, fillColor: 'rgba(242,54,69,0.0188)', lineWidth: 2 },
  fib: { lineWidth: 2 },
  arrowup: { lineColor: 'rgba(8,153,129,1)' },
  arrowdown: { lineColor: 'rgba(242,54,69,1)' },
});

/** A deep copy of stored data in which no key `__proto__` survives at any depth. */
export function plainData(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(plainData);
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) if (key !== '__proto__') out[key] = plainData(entry);
  return out;
}

/** A stored style: a record, copied without `__proto__`; anything else counts as absent. */
export function plainStyle(value: unknown): PartialStyle | null {
  return isRecord(value) ? (plainData(value) as PartialStyle) : null;
}

let drawDefaults: Record<string, PartialStyle> = {};

/** The stored map, else the built-in one; entries that are not styles of a drawing tool drop out. */
export function readDrawDefaults(): Record<string, PartialStyle> {
  const stored = ws.store.get<unknown>('drawDefaults', null);
  const source: Record<string, unknown> = isRecord(stored) ? stored : BASE_DRAW_DEFAULTS;
  const out: Record<string, PartialStyle> = {};
  for (const [tool, style] of Object.entries(source)) {
    const clean = isDrawingType(tool) ? plainStyle(style) : null;
    if (clean) out[tool] = clean;
  }
  drawDefaults = out;
  return out;
}

/** The page's default style of a tool (the engine deep-copies it into each new drawing). */
export function defaultStyleFor(tool: string): PartialStyle | undefined {
  return Object.hasOwn(drawDefaults, tool) ? drawDefaults[tool] : undefined;
}

/** The drawing's own style, without its label text and visibility, becomes its tool's default. */
export function rememberStyle(drawing: Pick<Drawing, 'type' | 'style'>): void {
  const { text: _text, visibility: _visibility, ...style } = plainStyle(drawing.style) ?? {};
  drawDefaults = { ...drawDefaults, [drawing.type]: style };
  storeOrWarn('drawDefaults', drawDefaults, 'the drawing defaults');
}
