// The crosshair: the legend follows the bar under it, the user's moves are reported to the host for
// the other tabs, and a time relayed from another tab puts the crosshair on the bar of that time.
import type { MouseEventParams, Time, UTCTimestamp } from 'lightweight-charts';
import type { CrosshairRecord } from '../../../bridges/skv-types';
import { barAt } from './format';
import { ws } from './workspace';

export const pointer = { overBar: false };

let inside = false;

/** The chart's crosshair callback; changing a series calls it again at once, so re-entry is ignored. */
export function onCrosshair(param: MouseEventParams<Time>): void {
  if (inside) return;
  inside = true;
  try {
    const time = typeof param.time === 'number' ? param.time : null;
    pointer.overBar = time !== null;
    ws.later.updateLegend?.(param);
    // Only the user's own pointer is reported; positions set from a relayed time have no source event.
    if (param.sourceEvent) ws.Host.crosshairMove({ time });
    ws.later.measurePreview?.(param);
  } finally {
    inside = false;
  }
}

/** A time relayed from another tab: the crosshair on that exact bar at its close, else cleared. */
export function onRelayedCrosshair(record: CrosshairRecord): void {
  const chart = ws.chart;
  if (!chart) return;
  const time = record && typeof record.time === 'number' && Number.isFinite(record.time) ? record.time : null;
  const bar = time === null ? null : barAt(time);
  if (bar && ws.mainSeries) chart.setCrosshairPosition(bar.close, bar.time as UTCTimestamp, ws.mainSeries);
  else chart.clearCrosshairPosition();
}

export function subscribeCrosshair(): void {
  ws.chart?.subscribeCrosshairMove(onCrosshair);
  ws.Host.onCrosshairMove(onRelayedCrosshair);
}
