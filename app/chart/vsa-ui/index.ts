// The VSA panel: runs the engine on the open chart's closed bars, lists zones and signals, shows
// signals as markers on the price series, draws zones as rectangles and points a clicked row out on
// the chart. Starts only when the engine and the panel's list exist; published as `VSAUI`.
import type { Bar } from '../data/types';
import { INTERVALS } from '../data/intervals';
import { drawingTemplates } from '../chart/draw-templates';
import { fmt, pricePrecision } from '../chart/format';
import { $, ws } from '../chart/workspace';
import { VSA, type VsaZone } from '../vsa';
import { createComputer, signatureOf, type ComputeInput, type VsaPanelResult } from './compute';
import { drawnWith, zoneDrawings } from './drawings';
import { createHighlight } from './highlight';
import { markerLayer, markersOf } from './markers';
import { BAR_CHOICES, OPTIONS_KEY, readOptions, type VsaPanelOptions } from './options';
import { centredRange, firstBarFrom, signalSelection, zoneSelection, type VsaSelection } from './selection';
import { signalKey, signalRow, zoneKey, zoneRow, type RowText } from './texts';
import { startAI, type AIMembers } from './ai-panel';

/**
 * Each member is optional and reached through `?.`, so the panel also works with no alerts module,
 * or with one that offers only part of this.
 */
interface AlertsApi {
  drawingIds?: () => Iterable<string>;
  createForDrawing?: (drawing: unknown) => void;
}

/** Page-wide names of modules that may not be on the page. */
interface PageNames {
  AlertsUI?: AlertsApi;
  LightweightCharts?: { createSeriesMarkers?: typeof import('lightweight-charts').createSeriesMarkers };
}
const page = globalThis as PageNames;

/**
 * A change of chart, bars or options made elsewhere is picked up at the next tick, so the panel
 * can lag behind by about this long.
 */
export const CHECK_MS = 1500;
/**
 * Limits the rows only. With 100 signals the heading still says 100 and markers cover all of them,
 * while the list stops after 40.
 */
const SIGNAL_ROWS = 40;

export interface VsaUi extends AIMembers {
  render(): void;
  select(sel: VsaSelection): void;
  clearSelection(): void;
  drawAll(): void;
  clearAll(): void;
  current(): VsaPanelResult | null;
}

/** The instrument's price step, else the chart's price format step. */
export function priceStep(meta: { minStep?: number | null } | null, bars: readonly Bar[]): number {
  // A step of 0, a negative one, NaN or Infinity is refused here, so the engine gets the price
  // format's step instead.
  const m = meta?.minStep;
  return typeof m === 'number' && Number.isFinite(m) && m > 0 ? m : pricePrecision(bars).minMove;
}

/**
 * Null comes back before any listener or timer is set. Call it once per page: each call adds its
 * own listeners and interval, and the returned object has nothing to remove them.
 */
export function startVsaPanel(): VsaUi | null {
  const list = $('vsaList');
  if (!list || typeof VSA !== 'object') return null;
  const section = list.closest<HTMLElement>('.rp-section');
  const tab = document.querySelector<HTMLElement>('.rp-tab[data-panel="vsa"]');
  const badge = $('vsaCount');
  const barsChoice = $('vsaBars') as HTMLSelectElement | null;
  const cancelledBox = $('vsaCancelled') as HTMLInputElement | null;
  const markersBox = $('vsaMarkers') as HTMLInputElement | null;
  const drawAllBtn = $('vsaDrawAll');
  const clearBtn = $('vsaClear');
  // Both arguments are closures for later use. `render` reads variables declared further down, so
  // calling it while `startAI` is still running would throw.
  const ai = startAI(
    () => render(),
    () => priceStep(ws.state.meta, ws.state.bars),
  );

  let options: VsaPanelOptions = readOptions(ws.store.get<unknown>(OPTIONS_KEY, null));
  const computer = createComputer();
  let result: VsaPanelResult | null = null;
  let selection: VsaSelection | null = null;
  let lastCheck = '';
  const markers = markerLayer(() => page.LightweightCharts);
  const highlight = createHighlight({
    chart: () => ws.chart,
    series: () => ws.mainSeries,
    where: () => ({ symbol: ws.state.symbol, interval: ws.state.interval }),
    chartElement: () => $('chart'),
    frame: (fn) => requestAnimationFrame(fn),
    // Runs when the highlight ends by itself, so it resets the selection directly instead of going
    // through `clearSelection`, which would call back into the highlight.
    ended: () => {
      selection = null;
      markRows();
    },
  });

  // Built afresh from the workspace on each call. `recompute` and the timer's check both use it,
  // so they judge the same symbol, bars, step and options.
  const input = (): ComputeInput => ({
    symbol: ws.state.symbol,
    interval: ws.state.interval,
    bars: ws.state.bars,
    step: priceStep(ws.state.meta, ws.state.bars),
    options,
  });
  // A missing section counts as not visible, whereas a missing `rightPanel` or `page` element does
  // not hide the panel.
  const visible = () =>
    !!section && !section.hidden && !$('rightPanel')?.hidden && !$('page')?.classList.contains('panel-collapsed');
  const ofThisChart = (r: VsaPanelResult | null): r is VsaPanelResult =>
    !!r && r.symbol === ws.state.symbol && r.interval === ws.state.interval;

  function recompute(): void {
    result = computer.compute(input());
  }

  // With markers off, or a result of another chart, an empty list is still passed on: that is what
  // wipes the markers already on the series.
  function renderMarkers(): void {
    markers.show(ws.mainSeries, options.markers && ofThisChart(result) ? markersOf(result) : []);
  }

  function setBadge(): void {
    if (!badge) return;
    // Cancelled zones may be listed but are not counted: five zones with two cancelled give 3, and
    // a count of zero hides the badge.
    const n = result ? result.zones.filter((z) => z.active).length : 0;
    badge.textContent = n ? String(n) : '';
    badge.hidden = n === 0;
  }

  const intervalLabel = (id: string) => INTERVALS.find((i) => i.id === id)?.label ?? id;

  function zoneContext(r: VsaPanelResult) {
    return {
      symbol: r.symbol,
      interval: r.interval,
      intervalLabel: intervalLabel(r.interval),
      bars: r.bars,
      templates: drawingTemplates('rect'),
    };
  }

  const engine = () => ws.drawingEngine;
  // A zone holds bar indexes, not times, and they refer to the result's own `bars`. Looking them
  // up in `ws.state.bars` could hit other bars once the chart has moved on.
  const keyOf = (r: VsaPanelResult, z: VsaZone) => zoneKey(r.symbol, r.interval, z, r.bars);

  /** The zone's rectangle: the one drawn already, or the first of those added now. */
  function drawZone(zone: VsaZone): unknown {
    const e = engine();
    if (!e || !result) return null;
    const key = keyOf(result, zone);
    // Looking the key up first keeps repeated clicks, or an alert on a zone already drawn, from
    // stacking a second rectangle.
    const found = e.list().find((d) => drawnWith([d], key));
    if (found) return e.get(found.id) ?? found;
    const added = e.add(zoneDrawings(zone, zoneContext(result)));
    return added[0] ? (e.get(added[0].id) ?? added[0]) : null;
  }

  function drawAll(): void {
    // The last result may be older than the chart by up to one timer tick, so it is refreshed
    // before zones are turned into drawings.
    recompute();
    const e = engine();
    if (e && result) {
      const drawn = e.list();
      const r = result;
      // Skips cancelled zones and those whose key is already drawn, so pressing the button twice
      // adds nothing the second time. The rest go to the engine in one call.
      const records = r.zones.filter((z) => z.active && !drawnWith(drawn, keyOf(r, z))).flatMap((z) => zoneDrawings(z, zoneContext(r)));
      if (records.length) e.add(records);
    }
    render();
  }

  function clearAll(): void {
    const e = engine();
    if (e) {
      // Drawings that alerts refer to are spared, as removing them would leave those alerts
      // without their drawing.
      const keep = new Set(page.AlertsUI?.drawingIds?.() ?? []);
      e.removeWhere((d) => d.vsa !== undefined && d.vsa !== null && !keep.has(d.id));
    }
    render();
  }

  // An alert hangs on a drawing, so the zone is drawn first if needed. Without a drawing no alert
  // is made, but the list is still rendered.
  function alertOnZone(zone: VsaZone): void {
    const drawing = drawZone(zone);
    if (drawing) page.AlertsUI?.createForDrawing?.(drawing);
    render();
  }

  // Toggles the class on existing rows instead of rebuilding the list. With no selection the
  // compared key is undefined, which matches no row, so all are unmarked.
  function markRows(): void {
    for (const row of list!.querySelectorAll<HTMLElement>('.vsa-row')) row.classList.toggle('selected', row.dataset.key === selection?.key);
  }

  // Also handed to the AI part, so its rows look and behave alike. Texts go in through
  // `textContent` and are never parsed as HTML.
  function row(text: RowText, key: string, onSelect: () => void, actions: [string, string, () => void][]): HTMLElement {
    const el = document.createElement('div');
    el.className = 'vsa-row';
    el.classList.toggle('dimmed', text.dimmed);
    el.classList.toggle('selected', selection?.key === key);
    el.dataset.key = key;
    el.title = text.tooltip;
    const head = document.createElement('div');
    head.className = 'vsa-row-head';
    const type = document.createElement('span');
    type.className = 'vsa-type';
    type.style.color = text.color;
    type.textContent = text.type;
    const title = document.createElement('span');
    title.className = 'vsa-title';
    title.textContent = text.title;
    head.append(type, title);
    if (actions.length) {
      const box = document.createElement('span');
      box.className = 'vsa-actions';
      for (const [label, tip, act] of actions) {
        const b = document.createElement('button');
        b.type = 'button';
        b.textContent = label;
        b.title = tip;
        b.addEventListener('click', (ev) => {
          // Without this the click would bubble to the row and also select it, or unselect it if
          // it was selected.
          ev.stopPropagation();
          act();
        });
        box.append(b);
      }
      head.append(box);
    }
    const desc = document.createElement('div');
    desc.className = 'vsa-desc';
    desc.textContent = text.description;
    el.append(head, desc);
    el.addEventListener('click', onSelect);
    return el;
  }

  const line = (cls: string, text: string) => {
    const el = document.createElement('div');
    el.className = cls;
    el.textContent = text;
    return el;
  };

  function renderList(): void {
    const out: HTMLElement[] = [];
    const r = result;
    if (!r) out.push(line('vsa-empty', 'Нет баров для разметки.'));
    else {
      out.push(...ai.part.aiRows(row, select));
      const e = engine();
      // Read once for the whole list. Actions that add drawings call `render` afterwards, which
      // rebuilds the rows and drops the draw button of a drawn zone.
      const drawn = e ? e.list() : [];
      const canAlert = !!e && typeof page.AlertsUI?.createForDrawing === 'function';
      out.push(line('vsa-group', `Зоны (${r.zones.length})`));
      if (!r.zones.length) out.push(line('vsa-empty', 'Зон не найдено.'));
      for (const z of r.zones) {
        const key = keyOf(r, z);
        const actions: [string, string, () => void][] = [];
        if (e && !drawnWith(drawn, key)) actions.push(['▭', 'Нарисовать зону', () => (drawZone(z), render())]);
        if (canAlert && z.active) actions.push(['⏰', 'Оповещение на зону', () => alertOnZone(z)]);
        out.push(row(zoneRow(z, r.bars, fmt), key, () => select(zoneSelection(z, key, r.bars)), actions));
      }
      out.push(line('vsa-group', `Сигналы (${r.signals.length})`));
      if (!r.signals.length) out.push(line('vsa-empty', 'Сигналов не найдено.'));
      // Signals come newest first, so the cut keeps the latest ones.
      for (const s of r.signals.slice(0, SIGNAL_ROWS)) {
        const key = signalKey(s, r.bars);
        out.push(row(signalRow(s, r.bars, fmt), key, () => select(signalSelection(s, key, r.bars)), []));
      }
    }
    list!.replaceChildren(...out);
  }

  function render(): void {
    // drawing needs the drawing engine, which may not be on the page
    const canDraw = !!engine();
    if (drawAllBtn) drawAllBtn.hidden = !canDraw;
    if (clearBtn) clearBtn.hidden = !canDraw;
    const shown = visible();
    // A hidden panel still computes while markers are on, since they and the badge show outside
    // the list. With markers off too, the previous result and badge stay as they were.
    if (!shown && !options.markers) return;
    recompute();
    renderMarkers();
    setBadge();
    if (!shown) return;
    // Comes before `renderList`, which asks the AI part for its rows.
    ai.refresh();
    renderList();
  }

  function clearSelection(): void {
    if (!selection) return;
    selection = null;
    highlight.clear();
    markRows();
  }

  // Selecting the same key again switches the selection off. Any other key first clears the old
  // highlight, then scrolls the chart, marks the row and shows the new one.
  function select(sel: VsaSelection): void {
    if (selection && selection.key === sel.key) {
      clearSelection();
      return;
    }
    clearSelection();
    // Stamps a copy with the chart it was made on, leaving the caller's object untouched.
    selection = { ...sel, symbol: ws.state.symbol, interval: ws.state.interval };
    const index = firstBarFrom(ws.state.bars, sel.t1);
    const scale = ws.chart?.timeScale();
    // Keeps the zoom: for bar 500 and a visible range of 700 to 800, half the width is 50 and the
    // new range is 450 to 550. An index of −1, no bar at or after `t1`, leaves the chart in place.
    if (scale && index >= 0) scale.setVisibleLogicalRange(centredRange(index, scale.getVisibleLogicalRange()));
    markRows();
    highlight.show(selection);
  }

  function storeOptions(next: VsaPanelOptions): void {
    // Assigned before the store is tried, so the choice takes effect even when saving throws.
    options = next;
    try {
      ws.store.set(OPTIONS_KEY, options);
    } catch {
      // a full store keeps the options for this page only
    }
    render();
  }

  if (barsChoice) {
    barsChoice.replaceChildren(
      ...BAR_CHOICES.map((n) => {
        const o = document.createElement('option');
        o.value = o.textContent = String(n);
        return o;
      }),
    );
    // Must follow the filling of the list: a select only takes a value that one of its options
    // has.
    barsChoice.value = String(options.bars);
    // Goes through `readOptions` so that a number outside `BAR_CHOICES` falls back to 300.
    barsChoice.addEventListener('change', () => storeOptions(readOptions({ ...options, bars: Number(barsChoice.value) })));
  }
  if (cancelledBox) {
    cancelledBox.checked = options.cancelled;
    cancelledBox.addEventListener('change', () => storeOptions({ ...options, cancelled: cancelledBox.checked }));
  }
  if (markersBox) {
    markersBox.checked = options.markers;
    markersBox.addEventListener('change', () => storeOptions({ ...options, markers: markersBox.checked }));
  }
  drawAllBtn?.addEventListener('click', drawAll);
  clearBtn?.addEventListener('click', clearAll);
  if (tab) {
    tab.hidden = false;
    // The delay lets the click's other handlers finish first, so `visible` sees the section as
    // they left it.
    tab.addEventListener('click', () => setTimeout(render, 0));
  }
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && selection) clearSelection();
  });
  // Renders only when the check string changes. Opening the panel adds `|v`; a replaced main
  // series adds `|s` until `markers.show` has moved to the new one. `lastCheck` is set before
  // `render`, so a render that throws is not repeated every tick for the same state.
  setInterval(() => {
    let check = signatureOf(input());
    if (visible()) check += '|v';
    const on = markers.series();
    if (on && on !== ws.mainSeries) check += '|s';
    if (check === lastCheck) return;
    lastCheck = check;
    render();
  }, CHECK_MS);

  return { render, select, clearSelection, drawAll, clearAll, current: () => result, ...ai.members };
}

/** Starts the VSA panel and publishes `VSAUI`, when the page has the panel. */
export function startPageVsaPanel(): void {
  // When the start returns null, `VSAUI` is not set, so its users must allow for its absence.
  const ui = startVsaPanel();
  if (ui) (globalThis as { VSAUI?: VsaUi }).VSAUI = Object.freeze(ui);
}
