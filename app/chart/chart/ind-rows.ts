// The indicator legend rows: one per runtime entry with its title, its values and five actions,
// overlays stacked under the OHLC legend, own-pane indicators at the top of their panes. The
// tracker runs every frame and moves rows only when a pane top, the legend or the rows changed.
import type { MouseEventParams, Time } from 'lightweight-charts';
import type { IndicatorDefinition, IndicatorInstance } from '../indicators/types';
import { updateAutoButton } from './auto-scale';
import { fmt, fmtVolume } from './format';
import { lineIcon } from './icons';
import { paintValue } from './paint-value';
import { indRuntime, paintedStyle, type IndicatorRuntimeEntry } from './ind-runtime';
import { indicatorList, saveIndicators } from './ind-store';
import { openMenu } from './menu-slot';
import { newUid } from '../indicators/instances';
import { $, ws } from './workspace';

const ICONS = {
  eye: lineIcon('<path d="M1.5 9S4.2 4 9 4s7.5 5 7.5 5-2.7 5-7.5 5-7.5-5-7.5-5z"/><circle cx="9" cy="9" r="2.2"/>'),
  eyeOff: lineIcon('<path d="M1.5 9S4.2 4 9 4s7.5 5 7.5 5-2.7 5-7.5 5-7.5-5-7.5-5z"/><path d="M3 15L15 3"/>'),
  gear: lineIcon('<circle cx="9" cy="9" r="2.3"/><path d="M9 2v2M9 14v2M2 9h2M14 9h2M4 4l1.4 1.4M12.6 12.6L14 14M4 14l1.4-1.4M12.6 5.4L14 4"/>'),
  braces: lineIcon('<path d="M6.5 3C5 3 5 4 5 5.5S4.5 8.5 3 9c1.5.5 2 1.5 2 3.5S5 15 6.5 15M11.5 3C13 3 13 4 13 5.5s.5 3 2 3.5c-1.5.5-2 1.5-2 3.5s0 2.5-1.5 2.5"/>'),
  bin: lineIcon('<path d="M3 5h12M7 5V3h4v2M4.5 5l1 10h7l1-10M7.5 8v5M10.5 8v5"/>'),
  dots: lineIcon('<circle cx="4" cy="9" r="1" fill="currentColor"/><circle cx="9" cy="9" r="1" fill="currentColor"/><circle cx="14" cy="9" r="1" fill="currentColor"/>'),
};

const OVERLAY_GAP = 2;
const OVERLAY_STEP = 26;
const PANE_GAP = 4;

/** The settings and source dialogs, present once the dialog kit is on the page. */
export const rowDialogs: {
  openSettings?: (inst: IndicatorInstance) => void;
  showSource?: (def: IndicatorDefinition) => void;
} = {};

let selectedUid: string | null = null;

/** The definition's short name (else its name) and its non-boolean inputs, as the status settings choose. */
export function indicatorTitle(inst: IndicatorInstance, def: IndicatorDefinition): string {
  const { indTitles, indArgs } = ws.CS.status;
  const parts: string[] = [];
  if (indTitles) parts.push(def.short ?? def.name);
  if (indArgs) for (const input of def.inputs) if (input.type !== 'bool') parts.push(String(inst.inputs[input.key]));
  return parts.filter((p) => p !== '').join(' ');
}

/** Rebuilds the series and the legend after a change of the list or of an instance. */
export function applyIndicators(): void {
  ws.later.buildIndicators?.();
  ws.later.updateLegend?.();
}

function changeList(change: (list: IndicatorInstance[]) => void): void {
  change(indicatorList());
  saveIndicators();
  applyIndicators();
}

export const toggleHidden = (inst: IndicatorInstance) => changeList(() => void (inst.hidden = !inst.hidden));
export const removeIndicator = (inst: IndicatorInstance) =>
  changeList((list) => {
    const i = list.indexOf(inst);
    if (i >= 0) list.splice(i, 1);
  });
export const copyIndicator = (inst: IndicatorInstance) =>
  changeList((list) => void list.push({ ...structuredClone(inst), uid: newUid() }));

export function openIndicatorMenu(inst: IndicatorInstance, anchor: HTMLElement): void {
  const box = anchor.getBoundingClientRect();
  const items = [
    ...(rowDialogs.openSettings ? [{ label: 'Настройки…', action: () => rowDialogs.openSettings!(inst) }] : []),
    { label: inst.hidden ? 'Показать' : 'Скрыть', action: () => toggleHidden(inst) },
    { label: 'Копировать', action: () => copyIndicator(inst) },
    { label: 'Удалить', action: () => removeIndicator(inst) },
  ];
  openMenu(items, { x: box.left, y: box.bottom + 4 });
}

function actionButton(icon: string, title: string, act: (button: HTMLButtonElement) => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'ind-action';
  button.title = title;
  button.innerHTML = icon;
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    act(button);
  });
  // a quick second press on a button is two clicks of it, not the row's double click (settings)
  button.addEventListener('dblclick', (event) => event.stopPropagation());
  return button;
}

function rowOf(entry: IndicatorRuntimeEntry): HTMLElement {
  const { inst, def } = entry;
  const row = document.createElement('div');
  row.className = 'ind-row';
  row.dataset.uid = inst.uid;
  row.classList.toggle('dim', !entry.active);
  row.classList.toggle('selected', inst.uid === selectedUid);
  const title = document.createElement('span');
  title.className = 'ind-title';
  title.textContent = indicatorTitle(inst, def);
  const values = document.createElement('span');
  values.className = 'ind-values';
  const actions = document.createElement('span');
  actions.className = 'ind-actions';
  actions.append(actionButton(inst.hidden ? ICONS.eyeOff : ICONS.eye, inst.hidden ? 'Показать' : 'Скрыть', () => toggleHidden(inst)));
  if (rowDialogs.openSettings) actions.append(actionButton(ICONS.gear, 'Настройки', () => rowDialogs.openSettings!(inst)));
  if (rowDialogs.showSource) actions.append(actionButton(ICONS.braces, 'Исходный код', () => rowDialogs.showSource!(def)));
  actions.append(actionButton(ICONS.bin, 'Удалить', () => removeIndicator(inst)));
  actions.append(actionButton(ICONS.dots, 'Ещё', (button) => openIndicatorMenu(inst, button)));
  row.append(title, values, actions);
  row.addEventListener('pointerdown', (event) => {
    event.stopPropagation();
    selectedUid = inst.uid;
    for (const other of row.parentElement?.children ?? []) other.classList.toggle('selected', other === row);
  });
  row.addEventListener('dblclick', () => rowDialogs.openSettings?.(inst));
  return row;
}

/** Replaces every row, then places them and fills their values. */
export function renderIndicatorRows(): void {
  const box = $('indLegends');
  if (!box) return;
  box.replaceChildren(...indRuntime.map(rowOf));
  positionIndicatorRows(true);
  updateIndicatorValues();
}

let lastLayout = '';

/** The line between two panes. */
const SEPARATOR_PX = 1;
/** The legend's bottom, measured by an observer after each layout that changed the legend's box. */
const legendBox = { bottom: 0, watched: false };

function watchLegend(legend: HTMLElement): void {
  if (legendBox.watched || typeof ResizeObserver === 'undefined') return;
  legendBox.watched = true;
  new ResizeObserver(() => {
    legendBox.bottom = legend.offsetTop + legend.offsetHeight;
    positionIndicatorRows(true);
  }).observe(legend);
}

/** Places the rows; does nothing unless a pane top, the legend's bottom or the row count changed. */
export function positionIndicatorRows(force = false): void {
  const chart = ws.chart;
  const box = $('indLegends');
  const legend = $('legend');
  if (!chart || !box || !legend) return;
  // pane tops from the library's own sizes and the legend's last measured box: reading the page's
  // layout here every frame would force it while a live tick has just changed the legend's texts
  const tops: number[] = [];
  let y = 0;
  for (const pane of chart.panes()) {
    tops.push(y);
    y += pane.getHeight() + SEPARATOR_PX;
  }
  watchLegend(legend);
  const legendBottom = legendBox.bottom;
  const layout = `${tops.join(',')}|${legendBottom}|${indRuntime.length}`;
  if (!force && layout === lastLayout) return;
  lastLayout = layout;
  updateAutoButton();
  let overlay = 0;
  const rows = box.children;
  indRuntime.forEach((entry, i) => {
    const row = rows[i] as HTMLElement | undefined;
    if (!row) return;
    const top = entry.pane === 0 ? legendBottom + OVERLAY_GAP + OVERLAY_STEP * overlay++ : (tops[entry.pane] ?? 0) + PANE_GAP;
    row.style.top = `${Math.round(top)}px`;
  });
}

/** Runs the row tracker on every animation frame. */
export function startRowTracker(): void {
  const frame = () => {
    try {
      positionIndicatorRows();
    } catch {
      // a frame during a rebuild may see panes half made; the next one places the rows
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

function valueText(entry: IndicatorRuntimeEntry, v: number | null | undefined): string {
  if (v === null || v === undefined || Number.isNaN(v)) return '∅';
  return entry.def.precision === 0 ? fmtVolume(v) : fmt(v);
}

/** Each row's values at the crosshair's bar, else the last point; emptied when `indValues` is off. */
export function updateIndicatorValues(param?: MouseEventParams<Time>): void {
  const box = $('indLegends');
  if (!box) return;
  const show = ws.CS.status.indValues;
  indRuntime.forEach((entry, i) => {
    const area = box.children[i]?.querySelector('.ind-values');
    if (!area) return;
    if (!show || !entry.active) return void area.replaceChildren();
    const parts: [string, string][] = [];
    for (const plot of entry.def.plots) {
      const series = entry.plots[plot.key];
      const style = paintedStyle(plot, entry.inst.styles[plot.key]!);
      if (!series || !style.visible) continue;
      const at = param?.seriesData?.get(series) as { value?: number; color?: string } | undefined;
      let value: number | null | undefined;
      let color: string | undefined;
      if (at && 'value' in at) {
        value = at.value;
        color = at.color;
      } else {
        value = entry.last?.values[plot.key];
        const key = entry.last?.colors?.[plot.key];
        color = key !== undefined ? style.palette?.[key] : undefined;
      }
      parts.push([valueText(entry, value), color ?? style.color ?? '']);
    }
    // a live tick changes the texts alone; the spans are made anew only when their number changes
    if (area.childElementCount !== parts.length) area.replaceChildren(...parts.map(() => document.createElement('span')));
    parts.forEach(([text, color], k) => paintValue(area.children[k] as HTMLElement, text, color));
  });
}
