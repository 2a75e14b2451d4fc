// Wires the chart's own toolbar controls, menus, countdown and context menu.
import { renderChartTypeMenu, wireChartTypeMenu } from './chart-type-menu';
import { wireContextMenu } from './context-menu';
import { renderIntervals } from './interval-bar';
import { wireToolbarButtons } from './toolbar-buttons';
import { wireMenuClosing } from './toolbar-menus';
import { ws } from './workspace';

export function wireToolbars(): void {
  // Other modules reach these two renderers through `ws.later` and need no import of the menus.
  Object.assign(ws.later, { renderIntervals, renderChartTypeMenu });
  wireMenuClosing(document);
  wireChartTypeMenu();
  wireToolbarButtons();
  // The context menu goes on the parent of the chart's element; with no chart or no parent it is
  // left out.
  const element = ws.chart?.chartElement().parentElement;
  if (element) wireContextMenu(element);
}
