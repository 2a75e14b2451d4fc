// The right panel: which of its six tabs is shown, the user's tab order, opening the panel for the
// trade ticket, the alerts button and the alert panels' head buttons.
import { wireChartPick } from './chart-pick';
import { applyPanelVisibility } from './page-frame';
import { dropsAfter, panelOf, panelOrder, type PanelName } from './panel-order';
import { paintBook, restartBook, bookRun, type Side } from './order-book';
import { storeOrWarn } from './store-write';
import { $, ws } from './workspace';

interface PanelModule {
  show?(symbol?: string, price?: number | null): void;
  hide?(): void;
  prefill?(price: number, side: Side): void;
}

interface PanelGlobals {
  TradeUI?: PanelModule;
  NewsUI?: PanelModule;
  AlertsUI?: { create?(): void };
  applyWatchlistVisibility?(): void;
}

const page = globalThis as PanelGlobals;

/** The shown panel's name; published on the page as `panelNow`. */
export const panel: { now: PanelName } = { now: 'quotes' };

function tabs(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#rpTabs .rp-tab[data-panel]')];
}

export function showPanel(name: unknown): void {
  const shown = panelOf(name);
  panel.now = shown;
  storeOrWarn('rightPanel', shown, 'the right panel');
  const details = $('rpDetails');
  if (details) details.hidden = shown === 'trade' || shown === 'news';
  bookRun.centred = false;
  restartBook(shown === 'trade');
  paintBook();
  if (shown === 'trade') page.TradeUI?.show?.(ws.state.symbol, ws.state.bars[ws.state.bars.length - 1]?.close ?? null);
  else page.TradeUI?.hide?.();
  if (shown === 'news') page.NewsUI?.show?.();
  else page.NewsUI?.hide?.();
  for (const tab of tabs()) tab.classList.toggle('active', tab.dataset.panel === shown);
  for (const section of document.querySelectorAll<HTMLElement>('#rightPanel .rp-section[data-panel]')) {
    section.hidden = section.dataset.panel !== shown;
  }
}

/** Opens a collapsed right panel, as the toolbar's right-panel button does. */
export function openRightPanel(): void {
  if (ws.state.watchlistOpen) return;
  ws.state.watchlistOpen = true;
  storeOrWarn('watchlistOpen', true, 'the right panel');
  (page.applyWatchlistVisibility ?? applyPanelVisibility)();
}

/** "Buy/sell at this price" from the chart's menus: the trade panel with the price in its ticket. */
export function openTradeAt(price: number, side: Side): void {
  openRightPanel();
  showPanel('trade');
  page.TradeUI?.prefill?.(price, side);
}

/** Puts the tab buttons in the stored order and lets the user drag them into another. */
function arrangeTabs(): void {
  const strip = $('rpTabs');
  if (!strip) return;
  const byName = new Map(tabs().map((tab) => [tab.dataset.panel, tab]));
  for (const name of panelOrder(ws.store.get<unknown>('rpOrder', []))) {
    const tab = byName.get(name);
    if (tab) strip.append(tab);
  }
  let dragged: HTMLElement | null = null;
  for (const tab of byName.values()) {
    tab.draggable = true;
    tab.addEventListener('click', () => showPanel(tab.dataset.panel));
    tab.addEventListener('dragstart', (event) => {
      dragged = tab;
      event.dataTransfer?.setData('text/plain', tab.dataset.panel ?? '');
    });
    tab.addEventListener('dragover', (event) => {
      if (!dragged || dragged === tab) return;
      event.preventDefault();
      const r = tab.getBoundingClientRect();
      const box = { left: r.left, top: r.top, width: r.width, height: r.height };
      tab.parentElement?.insertBefore(dragged, dropsAfter(box, event.clientX, event.clientY) ? tab.nextSibling : tab);
    });
    tab.addEventListener('drop', (event) => event.preventDefault());
    tab.addEventListener('dragend', () => {
      dragged = null;
      storeOrWarn('rpOrder', tabs().map((t) => t.dataset.panel), 'the tab order');
    });
  }
}

function wireButton(id: string, title: string, action: () => void): void {
  const button = $(id);
  if (!button) return;
  button.title = title;
  button.addEventListener('click', action);
}

/** The panel at start: tab order, the head buttons, the strip and the trade tab shown, the stored panel. */
export function setupRightPanel(): void {
  arrangeTabs();
  wireButton('alertsBtn', 'Оповещения (⌥A — создать)', () => {
    openRightPanel();
    showPanel('alerts');
  });
  wireButton('alertsAdd', 'Создать оповещение (⌥A)', () => page.AlertsUI?.create?.());
  wireButton('alertsLogClear', 'Очистить журнал', () => ws.Host.alerts?.clearLog());
  for (const id of ['rightPanel', 'rpTabs']) {
    const element = $(id);
    if (element) element.hidden = false;
  }
  const trade = document.querySelector<HTMLElement>('#rpTabs .rp-tab[data-panel="trade"]');
  if (trade) trade.hidden = false;
  ws.later.restartBook = () => restartBook(panel.now === 'trade');
  const chart = $('chart');
  if (chart) wireChartPick(chart, () => panel.now === 'trade');
  showPanel(ws.store.get<unknown>('rightPanel', 'quotes'));
}
