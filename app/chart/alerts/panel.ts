// The right panel's alerts tab: the list of alerts (newest first) with their toggle, edit and
// delete buttons, the fire log and the count of active alerts. Every text goes in as text.
import { decimalsFor, fmtNum } from '../chart/format';
import { parse } from '../data/symbols';
import { button, el } from '../el';
import { EXPIRY_MS } from './draft';
import { STATUS, TRIGGERS, type Alert, type AlertLogEntry } from './model';
import { describe } from './value';

export const EMPTY_LIST = 'Оповещений нет. Создайте: ⌥A, правый клик по графику или кнопка «+».';
export const EMPTY_LOG = 'Журнал пуст.';

export interface PanelDeps {
  save(alert: Alert): void;
  remove(id: string): void;
  edit(alert: Alert): void;
  /** Opens a symbol (the alert's interval, when given). */
  openSymbol(symbol: string, interval?: string): void;
  icon(symbol: string, size: number): Node | null;
  now(): number;
}

const triggerLabel = (id: string) => TRIGGERS.find((t) => t.id === id)?.label ?? id;

/** The toggle: a running alert stops; any other runs again, an expired one with a new expiry. */
export function toggled(alert: Alert, now: number): Alert {
  if (alert.status === 'active') return { ...alert, status: 'paused' };
  return alert.status === 'expired' ? { ...alert, status: 'active', expires: now + EXPIRY_MS } : { ...alert, status: 'active' };
}

export function listRows(alerts: readonly Alert[], deps: PanelDeps): HTMLElement[] {
  if (!alerts.length) return [el('div', { className: 'al-empty', text: EMPTY_LIST })];
  const sorted = [...alerts].sort((a, b) => (b.created ?? 0) - (a.created ?? 0));
  return sorted.map((a) => {
    const st = STATUS[a.status] ?? { label: a.status, style: 'off' };
    const act = (fn: () => void) => (e: MouseEvent) => {
      e.stopPropagation();
      fn();
    };
    const active = a.status === 'active';
    const buttons = el(
      'span',
      { className: 'al-actions' },
      button('al-act', active ? '❚❚' : '▶', act(() => deps.save(toggled(a, deps.now()))), active ? 'Остановить' : 'Перезапустить'),
      button('al-act', '✎', act(() => deps.edit(a)), 'Изменить'),
      button('al-act', '✕', act(() => deps.remove(a.id)), 'Удалить'),
    );
    return el(
      'div',
      { className: 'al-item', on: { click: () => deps.openSymbol(a.symbol, a.interval) } },
      el(
        'div',
        { className: 'al-head' },
        deps.icon(a.symbol, 18),
        el('span', { className: 'al-name', text: a.name || parse(a.symbol).ticker }),
        el('span', { className: `al-status al-${st.style}`, text: st.label }),
        buttons,
      ),
      el('div', { className: 'al-desc', text: `${describe(a)} · ${triggerLabel(a.trigger)}` }),
    );
  });
}

const logTime = (ms: number) =>
  Number.isFinite(ms) ? new Date(ms).toLocaleString('ru-RU', { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' }) : '—';

export const priceText = (symbol: string, price: number) => (Number.isFinite(price) ? fmtNum(price, decimalsFor(symbol, price)) : '—');

export function logRows(log: readonly AlertLogEntry[], deps: PanelDeps): HTMLElement[] {
  if (!log.length) return [el('div', { className: 'al-empty', text: EMPTY_LOG })];
  return log.map((entry) => {
    const symbol = typeof entry.symbol === 'string' ? entry.symbol : '';
    return el(
      'div',
      { className: 'al-log-item', on: { click: () => deps.openSymbol(symbol) } },
      el('div', { className: 'al-head' }, deps.icon(symbol, 16), el('span', { className: 'al-name', text: parse(symbol).ticker }), el('span', { className: 'al-time', text: logTime(entry.time) })),
      el('div', { className: 'al-desc', text: `${String(entry.message ?? '')} · ${priceText(symbol, entry.price)}` }),
    );
  });
}

/**
 * Shows the right panel's alerts and log tabs and their head buttons, and places the list, the log and
 * the count badge in them unless the page already has those elements.
 */
export function placePanel(doc: Document): void {
  const tab = (name: string) => doc.querySelector<HTMLElement>(`#rpTabs .rp-tab[data-panel="${name}"]`);
  const section = (name: string) => doc.querySelector<HTMLElement>(`.rp-section[data-panel="${name}"]`);
  for (const name of ['alerts', 'log']) {
    const t = tab(name);
    if (t) t.hidden = false;
  }
  if (!doc.getElementById('alertsCount')) tab('alerts')?.append(el('span', { className: 'rp-badge', attrs: { id: 'alertsCount' } }));
  if (!doc.getElementById('alertsList')) section('alerts')?.append(el('div', { className: 'al-list', attrs: { id: 'alertsList' } }));
  if (!doc.getElementById('alertsLog')) section('log')?.append(el('div', { className: 'al-list', attrs: { id: 'alertsLog' } }));
  for (const id of ['alertsAdd', 'alertsLogClear']) {
    const b = doc.getElementById(id);
    if (b) b.hidden = false;
  }
}

/** Redraws the list, the log and the count into the panel's elements that exist. */
export function renderPanel(alerts: readonly Alert[], log: readonly AlertLogEntry[], deps: PanelDeps, byId: (id: string) => HTMLElement | null): void {
  byId('alertsList')?.replaceChildren(...listRows(alerts, deps));
  byId('alertsLog')?.replaceChildren(...logRows(log, deps));
  const count = byId('alertsCount');
  if (count) {
    const n = alerts.filter((a) => a.status === 'active').length;
    count.textContent = n ? String(n) : '';
    count.hidden = n === 0;
  }
}
