// The chart's own context menu: a right click on the chart that no drawing or alert line took.
// Items for trading, alerts, chart settings and drawings appear only while their module is on
// the page; the price items only over the price pane.
import { updateAutoButton } from './auto-scale';
import { fmt } from './format';
import { openMenu, type MenuEntry } from './menu-slot';
import { ws } from './workspace';

const RIGHT_MARGIN = 220;
const BOTTOM_MARGIN = 8;
const RESET_SPACING = 6;

interface PageModules {
  openTradeAt?: (price: number, side: 'buy' | 'sell') => void;
  AlertsUI?: { createAtPrice?: (price: number) => void };
  openChartSettings?: () => void;
}

export function resetScale(): void {
  const chart = ws.chart;
  if (!chart) return;
  chart.timeScale().applyOptions({ barSpacing: RESET_SPACING });
  chart.timeScale().scrollToRealTime();
  chart.priceScale('right').setAutoScale(true);
  updateAutoButton();
}

/** The items for a click at height y of the chart element. */
export function contextItems(y: number): { label: string; action(): void }[] {
  const page = globalThis as PageModules;
  const { chart, mainSeries, md, state } = ws;
  const inPricePane = !!chart && y >= 0 && y < (chart.panes()[0]?.getHeight() ?? 0);
  const price = inPricePane ? (mainSeries?.coordinateToPrice(y) ?? null) : null;
  const items: { label: string; action(): void }[] = [];
  if (price !== null) {
    const trade = page.openTradeAt;
    if (typeof trade === 'function') {
      items.push({ label: `Купить по ${fmt(price)}…`, action: () => trade(price, 'buy') });
      items.push({ label: `Продать по ${fmt(price)}…`, action: () => trade(price, 'sell') });
    }
    const alerts = page.AlertsUI;
    if (typeof alerts?.createAtPrice === 'function') {
      const ticker = md.parse(state.symbol).ticker;
      items.push({ label: `Добавить оповещение на ${ticker} на ${fmt(price)}`, action: () => alerts.createAtPrice!(price) });
    }
  }
  if (typeof page.openChartSettings === 'function') items.push({ label: 'Настройки…', action: () => page.openChartSettings!() });
  items.push({ label: 'Сбросить масштаб', action: resetScale });
  const engine = ws.drawingEngine;
  if (engine) items.push({ label: 'Удалить все рисунки', action: () => engine.clear() });
  return items;
}

export function wireContextMenu(element: HTMLElement): void {
  element.addEventListener('contextmenu', (event) => {
    if (event.defaultPrevented) return; // a drawing or an alert line took it
    event.preventDefault();
    const box = element.getBoundingClientRect();
    const entries: MenuEntry[] = contextItems(event.clientY - box.top);
    // the page's one menu slot: an open drawing or magnet menu closes
    openMenu(entries, { x: event.clientX, y: event.clientY, rightRoom: RIGHT_MARGIN, bottomMargin: BOTTOM_MARGIN });
  });
}
