// The alert lines of the chart page: the line logic bound to the workspace's chart, main series,
// indicator runtime and drawing engine, with its handlers on the chart's parent.
import type { AlertsGroup } from '../../../bridges/skv-types';
import { runtimeEntries } from '../chart/drawing-panes';
import { pricePrecision } from '../chart/format';
import { closeMenu, openMenu } from '../chart/menu-slot';
import { $, ws } from '../chart/workspace';
import { attachAlertLines, createAlertLines, HOVER_CLASS, type AlertLines, type RuntimeEntryLike, type SeriesLike } from './lines';
import type { Alert } from './model';
import { alertValue } from './value';

/**
 * Connects the alert-line logic to the live page through a set of callbacks. They look up the
 * workspace and the chart element when called, so a chart or main series replaced later is picked
 * up without building the lines again. Edits travel the other way, to the bridge or the caller's
 * `edit`. The handlers are attached once, during the call, so the chart element must already be in
 * the page by then.
 */
type TradeAt = (price: number, side: 'buy') => void;

export function pageAlertLines(bridge: Pick<AlertsGroup, 'save' | 'remove'>, alerts: () => readonly Alert[], edit: (alert: Alert) => void): AlertLines {
  const chartEl = () => $('chart');
  const lines = createAlertLines({
    alerts,
    symbol: () => ws.state.symbol,
    tool: () => ws.state.tool,
    chart: () => {
      const chart = ws.chart;
      const element = chartEl();
      // Null until both the chart and its element exist.
      return chart && element ? { panes: () => chart.panes(), chartElement: () => element } : null;
    },
    main: () => ws.mainSeries as unknown as SeriesLike | null,
    runtime: () => runtimeEntries() as unknown as readonly RuntimeEntryLike[],
    minMove: () => (ws.mainSeries ? pricePrecision(ws.state.bars).minMove : undefined),
    value: (alert) => alertValue(alert),
    setMarks: (marks) => ws.drawingEngine?.setAlertMarks(marks),
    // Promise.resolve accepts a plain return value as well as a promise, and a rejection ends as a
    // console warning instead of an unhandled one.
    save: (alert) => void Promise.resolve(bridge.save(alert)).catch((err: unknown) => console.warn('alert save', err)),
    remove: (id) => void Promise.resolve(bridge.remove(id)).catch((err: unknown) => console.warn('alert remove', err)),
    edit,
    openMenu: (entries, place) => void openMenu(entries, place),
    closeMenu,
    tradeAt: () => {
      // Looked up on each call, so a function the page installs later is still found.
      const fn = (globalThis as { openTradeAt?: unknown }).openTradeAt;
      return typeof fn === 'function' ? (fn as TradeAt) : undefined;
    },
    hoverClass: (on) => chartEl()?.parentElement?.classList.toggle(HOVER_CLASS, on),
  });
  const parent = chartEl()?.parentElement;
  if (parent) attachAlertLines(lines, parent);
  return lines;
}
