// The bar-close countdown: a small label under the last-price label on the price scale, in its
// colour, counting down to the close of the bar being formed now. Shown only for real-time
// sources, intervals up to a day, and while the shown symbol is the loaded one.
import { el } from '../el';
import { isMoexSource } from './chart-time';
import { chartTypeOf } from './chart-types';
import { MSK } from '../data/iss-read';
import { decimalsFor, fmtNum } from './format';
import { lastPrice, liveOf } from './live';
import { labelTextOn } from '../legible';
import { seriesColors, seriesData } from './main-series';
import { $, ws } from './workspace';

const TICK_MS = 500;
const DAY = 86_400;

const two = (n: number) => String(n).padStart(2, '0');

/** Time left in the bar of `sec` seconds at chart time `now`: "h:mm:ss" from an hour, else "mm:ss". */
export function countdownText(now: number, sec: number): string {
  const left = sec - (now % sec);
  const h = Math.floor(left / 3600);
  const m = Math.floor((left % 3600) / 60);
  const s = left % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** The colour of the last-price label for the chart type and the last bar. */
export function lastBarColor(): string {
  const { CS, state } = ws;
  const bars = state.bars;
  const last = bars[bars.length - 1]!;
  const type = chartTypeOf(state.chartType).id;
  const paint = seriesColors();
  if (type === 'line' || type === 'baseline') return paint.line;
  if (type === 'area') return paint.areaLine;
  let up: boolean;
  if (type === 'heikin') {
    const point = seriesData([last])[0] as { open: number; close: number };
    up = point.close >= point.open;
  } else {
    const prevClose = type === 'bars' ? CS.bars.prevClose : CS.candles.prevClose;
    const before = bars[bars.length - 2];
    up = last.close >= (prevClose && before ? before.close : last.open);
  }
  if (type === 'bars') return up ? paint.barUp : paint.barDown;
  return up ? paint.up : paint.down;
}

/** Chart time now: Moscow Exchange sources keep Moscow wall-clock time. */
function chartNow(nowMs: number): number {
  const s = Math.floor(nowMs / 1000);
  return isMoexSource() ? s + MSK : s;
}

export interface CountdownPlace {
  text: string;
  color: string;
  top: number;
  left: number;
  width: number;
  fontSize: number;
}

const measure = { context: null as CanvasRenderingContext2D | null, family: '', key: '', width: 0 };

/** The text's width in the chart's font; the last answer is kept, as the price text rarely changes. */
function textWidth(text: string, fontSize: number): number {
  const key = `${fontSize}|${text}`;
  if (key === measure.key) return measure.width;
  measure.context ??= document.createElement('canvas').getContext('2d');
  if (!measure.context) return text.length * fontSize * 0.6;
  measure.family ||= getComputedStyle(document.body).fontFamily || 'sans-serif';
  measure.context.font = `${fontSize}px ${measure.family}`;
  measure.key = key;
  measure.width = measure.context.measureText(text).width;
  return measure.width;
}

/** Where and what the label shows at `nowMs`, or null while it is hidden. */
export function countdownPlace(nowMs: number): CountdownPlace | null {
  const { CS, state, book, chart, mainSeries, md } = ws;
  const sec = md.intervalSec(state.interval);
  const last = state.bars[state.bars.length - 1];
  if (!CS.scales.countdown || !CS.scales.lastValue || !last || !mainSeries || !chart) return null;
  if (sec > DAY || liveOf(state.source) !== true || book.loadedSymbol !== state.symbol) return null;
  const now = chartNow(nowMs);
  if (Math.floor(last.time / sec) !== Math.floor(now / sec)) return null;
  const price = lastPrice();
  const y = price === null ? null : mainSeries.priceToCoordinate(price);
  const paneHeight = chart.panes()[0]?.getHeight() ?? 0;
  if (y === null || y < 0 || y > paneHeight) return null;
  const fontSize = CS.scales.fontSize;
  const scaleWidth = chart.priceScale('right').width();
  const width = Math.min(Math.ceil(textWidth(fmtNum(price, decimalsFor(state.symbol, price!)), fontSize) + 1.4 * fontSize), scaleWidth);
  return {
    text: countdownText(now, sec),
    color: lastBarColor(),
    top: y + (fontSize + 2) / 2,
    left: chart.chartElement().clientWidth - scaleWidth,
    width,
    fontSize: fontSize - 1,
  };
}

function label(): HTMLElement | null {
  let box = $('barTimer');
  if (box) return box;
  const area = $('chartArea');
  if (!area) return null;
  box = el('div', { className: 'bar-timer' });
  box.id = 'barTimer';
  box.hidden = true;
  area.append(box);
  return box;
}

/** The label's box as last written: the page is touched only where the label changed. */
let lastBox = '';

export function updateBarTimer(): void {
  const box = label();
  if (!box) return;
  const place = countdownPlace(Date.now());
  if (box.hidden !== (place === null)) box.hidden = place === null;
  if (!place) return;
  if (box.textContent !== place.text) box.textContent = place.text;
  const look = `${place.color}|${place.top}|${place.left}|${place.width}|${place.fontSize}`;
  if (look === lastBox) return;
  lastBox = look;
  Object.assign(box.style, {
    background: place.color,
    // the text the chart's own last-value label above it has on that fill
    color: labelTextOn(place.color),
    top: `${place.top}px`,
    left: `${place.left}px`,
    width: `${place.width}px`,
    fontSize: `${place.fontSize}px`,
  });
}

export function startCountdown(): void {
  label();
  setInterval(updateBarTimer, TICK_MS);
}
