// The chart's own context menu: a right click on the chart that no drawing or alert line took.
// Items for trading, alerts, chart settings and drawings appear only while their module is on
// the page; the price items only over the price pane.
import { updateAutoButton } from './auto-scale';
import { fmt } from './format';
import { openPopup, type PopupItem } from './popup-menu';
import { ws } from './workspace';

const RIGHT_MARGIN = 220;
const BOTTOM_MARGIN = 8;
const RESET_SPACING = 6;

interface PageModules {
  openTradeAt?: (price: number, side: 'buy' | 'sell') => void;
  AlertsUI?: { createAtPrice?: (price: number) => void };
  openChartSettings?: () => void;
  drawingEngine?: { clear?: () => void };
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
export function contextItems(y: number): PopupItem[] {
  const page = globalThis as PageModules;
  const { chart, mainSeries, md, state } = ws;
  const inPricePane = !!chart && y >= 0 && y < (chart.panes()[0]?.getHeight() ?? 0);
  const price = inPricePane ? (mainSeries?.coordinateToPrice(y) ?? null) : null;
  const items: PopupItem[] = [];
  if (price !== null) {
    const trade = page.openTradeAt;
    if (typeof trade === 'function') {
      items.push({ label: `Купить по ${fmt(price)}…`, act: () => trade(price, 'buy') });
      items.push({ label: `Продать по ${fmt(price)}…`, act: () => trade(price, 'sell') });
    }
    const alerts = page.AlertsUI;
    if (typeof alerts?.createAtPrice === 'function') {
      const ticker = md.parse(state.symbol).ticker;
      items.push({ label: `Добавить оповещение на ${ticker} на ${fmt(price)}`, act: () => alerts.createAtPrice!(price) });
    }
  }
  if (typeof page.openChartSettings === 'function') items.push({ label: 'Настройки…', act: () => page.openChartSettings!() });
  items.push({ label: 'Сбросить масштаб', act: resetScale });
  const engine = page.drawingEngine;
  if (typeof engine?.clear === 'function') items.push({ label: 'Удалить все рисунки', act: () => engine.clear!() });
  return items;
}

export function wireContextMenu(element: HTMLElement): void {
  element.addEventListener('contextmenu', (event) => {
    if (event.defaultPrevented) return; // a drawing or an alert line took it
    event.preventDefault();
    const box = element.getBoundingClientRect();
    openPopup(contextItems(event.clientY - box.top), event.clientX, event.clientY, (menu) => {
      menu.style.left = `${Math.max(0, Math.min(event.clientX, innerWidth - RIGHT_MARGIN))}px`;
      menu.style.top = `${Math.max(0, Math.min(event.clientY, innerHeight - BOTTOM_MARGIN - menu.offsetHeight))}px`;
    });
  });
}
