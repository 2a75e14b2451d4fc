// The measure tool: two clicks on the chart (with the measure tool, or Shift in the cross) and,
// between them, a box by the pointer with the price change, its percent and the bars between.
import type { MouseEventParams, Time } from 'lightweight-charts';
import { paneTop } from './drawing-panes';
import { fmt } from './format';
import { $, ws } from './workspace';

/** The box stays this long after the second click. */
export const MEASURE_LINGER_MS = 1500;
const BOX_OFFSET = 14;

export interface MeasurePoint {
  time: number;
  price: number;
}

export const measure: { start: MeasurePoint | null } = { start: null };
let lingering: ReturnType<typeof setTimeout> | null = null;

function box(): HTMLElement | null {
  return $('measureBox');
}

function stopLinger(): void {
  if (lingering !== null) clearTimeout(lingering);
  lingering = null;
}

/** The event's height in the chart element: the library gives it within the pane under the pointer. */
function heightOf(param: MouseEventParams<Time>): number {
  return (param.point?.y ?? 0) + paneTop(param.paneIndex ?? 0);
}

/** The bar time the chart reports for the event and the main series' price at its height. */
export function pointFrom(param: MouseEventParams<Time>): MeasurePoint | null {
  const series = ws.mainSeries;
  if (typeof param.time !== 'number' || !series || !param.point) return null;
  const price = series.coordinateToPrice(heightOf(param));
  return price === null || !Number.isFinite(price) ? null : { time: param.time, price };
}

/** The box text and whether the change is up (zero included). */
export function measureText(start: MeasurePoint, end: MeasurePoint, intervalSec: number): { text: string; up: boolean } {
  const diff = end.price - start.price;
  const bars = Math.round((end.time - start.time) / intervalSec);
  const percent = (diff / start.price) * 100;
  // from a price of 0 there is no percent to show
  const share = Number.isFinite(percent) ? ` (${percent.toFixed(2).replace('.', ',')}%)` : '';
  return { text: `${diff >= 0 ? '+' : ''}${fmt(diff)}${share} · ${bars} bars`, up: diff >= 0 };
}

export function previewMeasure(param: MouseEventParams<Time>): void {
  const start = measure.start;
  const el = box();
  if (!start || !el || !param.point) return;
  const point = pointFrom(param);
  if (!point) return;
  const { text, up } = measureText(start, point, ws.md.intervalSec(ws.state.interval));
  el.textContent = text;
  el.style.background = up ? 'rgba(41,98,255,.85)' : 'rgba(242,54,69,.85)';
  el.style.left = `${param.point.x + BOX_OFFSET}px`;
  el.style.top = `${heightOf(param) + BOX_OFFSET}px`;
  el.hidden = false;
}

/** Clears the measurement and hides the box at once. */
export function resetMeasure(): void {
  stopLinger();
  measure.start = null;
  const el = box();
  if (el) el.hidden = true;
}

/**
 * A click on the chart; answers whether it measured. The second click of a pair leaves the box up
 * for a moment, or, with the measure tool, returns to the cross.
 */
export function measureClick(param: MouseEventParams<Time>, returnToCross: () => void): boolean {
  const shift = !!(param.sourceEvent as { shiftKey?: boolean } | undefined)?.shiftKey;
  const tool = ws.state.tool;
  if (tool !== 'measure' && !(tool === 'cross' && shift)) return false;
  const point = pointFrom(param);
  if (!point) return false;
  if (!measure.start) {
    stopLinger();
    measure.start = point;
    return true;
  }
  measure.start = null;
  stopLinger();
  lingering = setTimeout(() => {
    lingering = null;
    const el = box();
    if (el) el.hidden = true;
  }, MEASURE_LINGER_MS);
  if (tool === 'measure') returnToCross();
  return true;
}
