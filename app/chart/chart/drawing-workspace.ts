// The chart page's drawing glue: the one drawing engine with the page's callbacks, the chart
// drawings key in use, and the hooks the chart load and the chart look call.
import { createDrawingEngine } from '../drawings/engine';
import { BASE_DRAW_DEFAULTS, defaultStyleFor, readDrawDefaults } from './draw-defaults';
import { setTool } from './draw-tools';
import { openDrawingMenu } from './drawing-menu';
import { drawingPanes } from './drawing-panes';
import { openDrawingSettings } from './drawing-settings';
import { readDrawings, writeDrawings } from './drawing-store';
import { applyFavoritesVisibility, buildFavoritesToolbar } from './favorites';
import { fmt } from './format';
import { intrabars } from './intrabars';
import { buildLeftToolbar } from './left-toolbar';
import { drawingsKey } from './load';
import { applyMagnet, currentMagnet, readMagnet } from './magnet';
import { measureClick, previewMeasure } from './measure';
import { $, ws } from './workspace';

/** The key whose drawings the engine holds: set by each chart load, first the page symbol's. */
export const drawingKeys = { inUse: '' };

/**
 * Stores the engine's list under the key in use, then records it for undo (also when the store is
 * full). The step is this tab's own change: drawings of another tab merged in join the present after it.
 */
export function onDrawingsChange(list: Parameters<typeof writeDrawings>[1]): void {
  const merged = writeDrawings(drawingKeys.inUse, list);
  ws.later.recordUndo?.();
  if (!merged) return;
  ws.drawingEngine?.load(merged);
  ws.later.settleUndo?.();
}

export function loadDrawings(key: string): void {
  drawingKeys.inUse = key;
  ws.drawingEngine?.load(readDrawings(key));
}

/** Makes the engine over the chart element and wires the drawing controls; once, at page start. */
export function setupDrawings(): void {
  const chart = ws.chart;
  const container = $('chart');
  if (!chart || !container) return;
  readDrawDefaults();
  readMagnet();
  drawingKeys.inUse = drawingsKey(ws.state.symbol);
  ws.drawingEngine = createDrawingEngine({
    chart,
    container,
    getSeries: () => ws.mainSeries,
    getBars: () => ws.state.bars,
    intervalSec: () => ws.md.intervalSec(ws.state.interval),
    formatPrice: fmt,
    getTheme: () => ws.state.theme,
    onChange: onDrawingsChange,
    onToolDone: () => setTool('cross'),
    onEdit: openDrawingSettings,
    onContextMenu: openDrawingMenu,
    getIntrabars: intrabars,
    getMagnet: currentMagnet,
    getDefaultStyle: defaultStyleFor,
    getBuiltinStyle: (tool) => (Object.hasOwn(BASE_DRAW_DEFAULTS, tool) ? BASE_DRAW_DEFAULTS[tool] : undefined),
    getPanes: drawingPanes,
  });
  chart.subscribeClick((param) => void measureClick(param, () => setTool('cross')));
  buildLeftToolbar();
  Object.assign(ws.later, {
    loadDrawings,
    invalidateDrawings: () => ws.drawingEngine?.invalidate(),
    applyMagnet,
    measurePreview: previewMeasure,
    setupFavorites: () => {
      buildFavoritesToolbar();
      applyFavoritesVisibility();
    },
  });
}
