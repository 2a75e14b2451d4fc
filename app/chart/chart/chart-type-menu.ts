// The chart-type button with the current type's icon, and its menu of every type.
import { el } from '../el';
import { CHART_TYPES, chartTypeOf } from './chart-types';
import { buildMainSeries } from './main-series';
import { closeMenus, toolbarMenu } from './toolbar-menus';
import { $, ws } from './workspace';

export function chooseChartType(id: string): void {
  // The state changes first because the menu rendered below reads the type from it. If storing
  // then fails, the choice still holds for this page.
  ws.state.chartType = id;
  try {
    ws.store.set('chartType', id);
  } catch (err) {
    console.warn('Could not store the chart type:', err);
  }
  closeMenus();
  renderChartTypeMenu();
  buildMainSeries();
  ws.later.updateLegend?.();
}

export function renderChartTypeMenu(): void {
  const button = $('chartTypeBtn');
  const menu = $('chartTypeMenu');
  if (!button || !menu) return;
  // An unlisted type resolves to candles, so the button and the mark in the menu agree on it.
  const current = chartTypeOf(ws.state.chartType);
  button.innerHTML = current.icon;
  button.title = current.label;
  // All lines are rebuilt on each call, which moves the mark to the new type and drops the old
  // lines with their listeners.
  menu.replaceChildren(
    ...CHART_TYPES.map((type) => {
      const icon = el('span', { className: 'menu-icon' });
      icon.innerHTML = type.icon;
      const line = el('button', { className: `menu-item${type.id === current.id ? ' marked' : ''}`, attrs: { type: 'button' } }, icon, el('span', { text: type.label }));
      line.dataset.type = type.id;
      line.addEventListener('click', () => chooseChartType(type.id));
      return line;
    }),
  );
}

export function wireChartTypeMenu(): void {
  const button = $('chartTypeBtn');
  const menu = $('chartTypeMenu');
  if (!button || !menu) return;
  button.hidden = false;
  // Attached to the button and the menu element themselves, which outlast the replaced lines.
  toolbarMenu(button, menu);
}
