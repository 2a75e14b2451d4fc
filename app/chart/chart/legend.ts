// The OHLC legend over the price pane: the bar under the crosshair, else the last shown bar, with
// the pieces the status settings switch on. The indicator rows fill their values for the same event.
import type { MouseEventParams, Time } from 'lightweight-charts';
import type { Bar } from '../data/types';
import { barAt, fmt, ruNumber } from './format';
import { updateIndicatorValues } from './ind-rows';
import { paintValue } from './paint-value';
import { $, ws } from './workspace';

export const UP_COLOR = '#089981';
export const DOWN_COLOR = '#f23645';

/** The change of a bar against the previous shown close, and in percent of it (0 when that close is 0). */
export function barChange(bar: Bar): { change: number; pct: number } {
  const bars = ws.state.bars;
  const i = bars.lastIndexOf(bar);
  const prev = i > 0 ? bars[i - 1]!.close : bar.close;
  const change = bar.close - prev;
  return { change, pct: prev === 0 ? 0 : (change / prev) * 100 };
}

/** Signed percent with two decimals: "+0,00%", "−0,50%" (U+2212 when `typographic`, else the hyphen). */
export function signedPct(pct: number, typographic: boolean): string {
  const value = Object.is(pct, -0) ? 0 : pct;
  const sign = value >= 0 ? '+' : typographic ? '\u2212' : '-';
  return `${sign}${ruNumber(Math.abs(value), 2)}%`;
}

type Piece = [text: string, kind: 'label' | 'value', color?: string];

/** The legend's pieces for a bar, in display order, as the status settings choose them. */
export function legendPieces(bar: Bar): Piece[][] {
  const { state, CS, md } = ws;
  const status = CS.status;
  const { change, pct } = barChange(bar);
  const color = change >= 0 ? UP_COLOR : DOWN_COLOR;
  const groups: Piece[][] = [];
  if (status.title) {
    const { exchange, ticker } = md.parse(state.symbol);
    const label = md.INTERVALS.find((i) => i.id === state.interval)?.label ?? state.interval;
    const place = state.source === 'synthetic' ? 'SYNTHETIC' : exchange;
    groups.push([[`${ticker} · ${label} · ${place}`, 'label']]);
  }
  if (status.ohlc) {
    const ohlc: [string, number][] = [['ОТКР', bar.open], ['МАКС', bar.high], ['МИН', bar.low], ['ЗАКР', bar.close]];
    groups.push(ohlc.flatMap(([label, v]): Piece[] => [[label, 'label'], [fmt(v), 'value', color]]));
  }
  if (status.barChange) {
    const sign = change >= 0 ? '+' : '';
    groups.push([[`${sign}${fmt(change)} (${signedPct(pct, false)})`, 'value', color]]);
  }
  if (status.volume) {
    groups.push([['Vol', 'label'], [ruNumber(Math.round(Number.isFinite(bar.volume) ? bar.volume : 0), 0), 'value', color]]);
  }
  return groups;
}

function render(groups: Piece[][]): HTMLElement[] {
  return groups.map((pieces) => {
    const group = document.createElement('span');
    group.className = 'lg-group';
    for (const [text, kind, color] of pieces) {
      const span = document.createElement('span');
      span.className = kind === 'label' ? 'lg-label' : 'lg-value';
      span.textContent = text;
      if (color) span.style.color = color;
      group.append(span);
    }
    return group;
  });
}

/** The legend on screen: its labels (which fix its layout) and its value spans in order. */
const shown = { labels: '', values: [] as HTMLElement[] };

/** Writes the pieces: values in place while the labels stay, so a live tick changes texts only. */
function show(legend: HTMLElement, groups: Piece[][]): void {
  const labels = groups.map((g) => g.map(([text, kind]) => (kind === 'label' ? text : '')).join('|')).join('/');
  if (labels !== shown.labels || legend.childElementCount !== groups.length) {
    legend.replaceChildren(...render(groups));
    shown.labels = labels;
    shown.values = [...legend.querySelectorAll<HTMLElement>('.lg-value')];
    return;
  }
  let i = 0;
  for (const group of groups) {
    for (const [text, kind, color] of group) {
      if (kind !== 'value') continue;
      paintValue(shown.values[i++]!, text, color ?? '');
    }
  }
}

/** Room kept between the legend and the price scale, beside the legend's own left offset. */
const LEGEND_INSET = 16;

/** Keeps the legend over the plotting area: `plotWidth` is the width left of the price scale. */
export function fitLegend(plotWidth: number): void {
  const legend = $('legend');
  if (legend) legend.style.maxWidth = `${Math.max(0, plotWidth - LEGEND_INSET)}px`;
}

/** Shows the bar of the crosshair event (exactly its time), else the last shown bar. */
export function updateLegend(param?: MouseEventParams<Time>): void {
  const time = typeof param?.time === 'number' ? param.time : null;
  const bar = barAt(time);
  const legend = $('legend');
  if (bar && legend) show(legend, legendPieces(bar));
  updateIndicatorValues(param);
}
