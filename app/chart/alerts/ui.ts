// The user's side of alerts on the chart page: lines, the dialog and its ways in, the panel and log,
// the pop-up with its chime, and switching to an alert's symbol. Built once, in a page with a bridge
// `alerts` group; redrawn after every snapshot.
import type { AlertsGroup } from '../../../bridges/skv-types';
import { runtimeEntries } from '../chart/drawing-panes';
import { load } from '../chart/load';
import { $, ws } from '../chart/workspace';
import { parse } from '../data/symbols';
import { isRecord } from '../is-record';
import { openAlertDialog } from './alert-dialog';
import { createChimer, type AudioLike } from './chime';
import { drawingInit, newAlert, round6, volumeInit, type ChartContext, type ChartIndicator } from './draft';
import type { Evaluator } from './evaluate';
import type { Alert } from './model';
import { notifyRows } from './notify-settings';
import { pageAlertLines } from './page-lines';
import { placePanel, renderPanel, type PanelDeps } from './panel';
import { createPopups, createToast, type AlertPopupEvent } from './popup';

/**
 * Ties the evaluator's snapshot, the bridge and the page's own globals together. User actions go
 * out through the bridge or open the dialog; bridge events come in as pop-ups, dismissals and
 * symbol switches. The snapshot is the shared source for the lines, panel, dialog and settings,
 * and `refresh` redraws the lines and the panel from it. The page functions are optional, and each
 * use copes with a missing one.
 */
interface PageScope {
  chooseSymbol?: (symbol: string) => void;
  showPanel?: (name: string) => void;
  SymbolIcons?: { iconEl?: (ticker: string, size: number) => Node | null };
}
const page = globalThis as PageScope;

export interface AlertsUIMembers {
  refreshLines(): void;
  create(init?: Partial<Alert>): void;
  createVolume(level: number, uid: string): void;
  createAtPrice(price: number): void;
  createForDrawing(drawing: { id: string; type: string }): void;
  settingsTab(element: HTMLElement): void;
}

/**
 * Event payloads arrive untyped, so this checks what the pop-up relies on: the symbol for price
 * formatting, the fire time for the date and a numeric sound for the chime.
 */
const isPopup = (v: unknown): v is AlertPopupEvent =>
  isRecord(v) && isRecord(v.alert) && typeof v.alert.symbol === 'string' && isRecord(v.fire) && typeof v.fire.time === 'number' && typeof v.sound === 'number';

/**
 * Built anew for each use, so a dialog starts from the symbol, interval, bars and time of that
 * moment.
 */
function context(): ChartContext {
  return {
    symbol: ws.state.symbol,
    interval: ws.state.interval,
    bars: ws.state.bars,
    indicators: runtimeEntries() as unknown as readonly ChartIndicator[],
    now: Date.now(),
  };
}

export function startAlertsUI(bridge: AlertsGroup, evaluator: Evaluator): { ui: AlertsUIMembers; refresh(): void } {
  // A function rather than a stored value, so callbacks created once here keep reading the latest
  // alerts and settings.
  const snapshot = () => evaluator.snapshot();
  const toast = createToast();
  const dialogDeps = { bridge, context, alerts: () => snapshot().alerts, settings: () => snapshot().settings, toast };
  const create = (init?: Partial<Alert>) => openAlertDialog(dialogDeps, newAlert(context(), init));
  // Editing takes the same path as creating, with the existing alert as the initial values.
  const edit = (alert: Alert) => create(alert);
  const lines = pageAlertLines(bridge, () => snapshot().alerts, edit);

  /** Another symbol's chart: the host brings a tab forward or asks this one to switch. */
  const openSymbol = (symbol: string, interval?: string) => {
    // A click on an alert of the symbol already open changes nothing, even if its interval
    // differs.
    if (symbol === ws.state.symbol) return;
    bridge.openSymbol(symbol, interval ?? '', false);
  };
  const panelDeps: PanelDeps = {
    save: (a) => bridge.save(a),
    remove: (id) => bridge.remove(id),
    edit,
    openSymbol,
    icon: (symbol, size) => page.SymbolIcons?.iconEl?.(parse(symbol).ticker, size) ?? null,
    now: () => Date.now(),
  };
  // The factory yields null where the browser has no AudioContext.
  const chimer = createChimer(() => {
    const Ctor = (globalThis as { AudioContext?: new () => AudioLike }).AudioContext;
    return Ctor ? new Ctor() : null;
  });
  const popups = createPopups({
    chimer,
    // Only an explicit false turns pop-ups off; a missing setting leaves them on.
    showPopup: () => snapshot().settings.showPopup !== false,
    viewed: () => bridge.viewed(),
    openSymbol: (alert) => openSymbol(alert.symbol, alert.interval),
  });
  bridge.on('popup', (p) => isPopup(p) && popups.show(p));
  bridge.on('dismiss', () => popups.dismiss());
  bridge.on('open-symbol', (p) => {
    if (!isRecord(p) || typeof p.symbol !== 'string') return;
    // Set before the switch below, so chooseSymbol or load runs with the new interval in place. An
    // empty string, which openSymbol sends when it has no interval, keeps the current one.
    if (typeof p.interval === 'string' && p.interval) ws.state.interval = p.interval;
    // A different symbol goes through the page's own chooser when there is one. The same symbol,
    // or a page without a chooser, falls through to a direct load.
    if (p.symbol !== ws.state.symbol && page.chooseSymbol) return page.chooseSymbol(p.symbol);
    ws.state.symbol = p.symbol;
    void load();
  });
  // the button (wired by the right panel) leads to the panel's alerts tab: shown only where that panel is
  const alertsBtn = $('alertsBtn');
  if (alertsBtn && typeof page.showPanel === 'function') alertsBtn.hidden = false;
  // Runs before any refresh can, because renderPanel skips elements that do not exist.
  placePanel(document);

  const ui: AlertsUIMembers = {
    refreshLines: () => lines.refreshLines(),
    create,
    // NaN or an infinite price opens no dialog.
    createAtPrice: (price) => Number.isFinite(price) && create({ value: round6(price) }),
    createForDrawing: (drawing) => create(drawingInit(drawing)),
    // The indicators are read at the call, so `uid` is matched against those on the chart now.
    createVolume: (level, uid) => Number.isFinite(level) && create(volumeInit(level, uid, context().indicators)),
    // Replaces the tab's content, so opening it again does not duplicate rows.
    settingsTab: (element) => element.replaceChildren(...notifyRows(bridge, snapshot().settings, { slider: false, commonNote: false })),
  };
  return {
    ui,
    refresh() {
      lines.refreshLines();
      renderPanel(snapshot().alerts, snapshot().log, panelDeps, $);
    },
  };
}
