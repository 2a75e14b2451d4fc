// Vertical panning: the library moves the time axis while the primary button is held; this moves
// the price scale with the pointer, turning its auto scale off once the drag passes 4 px.
import { updateAutoButton } from './auto-scale';
import { ws } from './workspace';

const THRESHOLD_PX = 4;

interface Pan {
  startY: number;
  from: number;
  to: number;
  perPixel: number;
  vertical: boolean;
}

let pan: Pan | null = null;

/** Starts a pan for a press at (x, y) of the chart element, when it may. */
export function startPan(x: number, y: number, button: number, taken: boolean): boolean {
  const chart = ws.chart;
  if (!chart || button !== 0 || taken || ws.state.tool !== 'cross') return false;
  const height = chart.panes()[0]?.getHeight() ?? 0;
  const plotWidth = chart.chartElement().clientWidth - chart.priceScale('right').width();
  if (y < 0 || y >= height || x < 0 || x >= plotWidth) return false;
  const range = chart.priceScale('right').getVisibleRange();
  if (!range || range.to === range.from) return false;
  pan = { startY: y, from: range.from, to: range.to, perPixel: (range.to - range.from) / height, vertical: false };
  return true;
}

/** The pointer at height y (of the chart element) while the primary button is held. */
export function movePan(y: number): void {
  const chart = ws.chart;
  if (!pan || !chart) return;
  const dy = y - pan.startY;
  const scale = chart.priceScale('right');
  if (!pan.vertical) {
    if (Math.abs(dy) < THRESHOLD_PX) return;
    pan.vertical = true;
    scale.setAutoScale(false);
    updateAutoButton();
  }
  // dragging down raises the range, so the prices follow the pointer; an inverted scale turns it round
  const shift = dy * pan.perPixel * (ws.CS.scales.invert ? -1 : 1);
  scale.setVisibleRange({ from: pan.from + shift, to: pan.to + shift });
}

export function endPan(): void {
  pan = null;
}

export function wirePan(element: HTMLElement): void {
  element.addEventListener('pointerdown', (event) => {
    const box = element.getBoundingClientRect();
    startPan(event.clientX - box.left, event.clientY - box.top, event.button, event.defaultPrevented);
  });
  addEventListener('pointermove', (event) => {
    if (!pan) return;
    if ((event.buttons & 1) === 0) return endPan();
    movePan(event.clientY - element.getBoundingClientRect().top);
  });
  addEventListener('pointerup', endPan);
  addEventListener('pointercancel', endPan);
}
