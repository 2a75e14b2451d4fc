// A plain click on the chart's main price pane while the trade panel is shown hands that price to
// the ticket. Press and release are taken in the capture phase, before the drawing layer sees them.
import { ws } from './workspace';

/** The most a click may move between press and release, in px (straight-line distance). */
const CLICK_SLOP = 4;

interface PickTicket {
  pickPrice?(price: number): void;
}

/** Where a release on the chart element lies: within the main price pane and left of the price scale. */
export function inMainPane(x: number, y: number, width: number, scaleWidth: number, paneHeight: number): boolean {
  return x >= 0 && x < width - scaleWidth && y >= 0 && y < paneHeight;
}

export function wireChartPick(element: HTMLElement, tradeShown: () => boolean): void {
  let press: { x: number; y: number } | null = null;
  element.addEventListener(
    'pointerdown',
    (event) => {
      press = event.button === 0 ? { x: event.clientX, y: event.clientY } : null;
    },
    true,
  );
  element.addEventListener(
    'pointerup',
    (event) => {
      const from = press;
      press = null;
      if (!from || !tradeShown() || ws.state.tool !== 'cross' || event.shiftKey || event.altKey) return;
      if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > CLICK_SLOP) return;
      const chart = ws.chart;
      const series = ws.mainSeries;
      if (!chart || !series) return;
      const rect = element.getBoundingClientRect();
      const x = event.clientX - rect.left;
      const y = event.clientY - rect.top;
      const paneHeight = chart.panes()[0]?.getHeight() ?? 0;
      if (!inMainPane(x, y, rect.width, chart.priceScale('right').width(), paneHeight)) return;
      const price = series.coordinateToPrice(y);
      if (price === null || !Number.isFinite(price)) return;
      (globalThis as { TradeUI?: PickTicket }).TradeUI?.pickPrice?.(price);
    },
    true,
  );
}
