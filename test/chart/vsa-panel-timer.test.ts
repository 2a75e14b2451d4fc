// @vitest-environment happy-dom
// The VSA panel's check timer and tab click, on fake timers: markers follow closed bars and a
// replaced main series with the panel hidden; nothing runs while the chart is unchanged.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ISeriesApi, SeriesType } from 'lightweight-charts';
import { ws } from '../../app/chart/chart/workspace';
import type { Bar } from '../../app/chart/data/types';
import { CHECK_MS, startVsaPanel } from '../../app/chart/vsa-ui/index';
import { freshWorkspace } from './fixture';
import { series } from './vsa/series';

interface MadeSet {
  series: unknown;
  /**
   * One entry per setMarkers call, holding the full marker list passed in, so the length counts
   * redraws and the last entry is what the chart shows.
   */
  calls: unknown[][];
  detached: boolean;
}

const page = readFileSync(join(__dirname, '../../app/chart/index.html'), 'utf8');
/**
 * The real page markup without its scripts, so the panel finds its own elements and nothing else
 * starts. The cut ends at the first script tag in the whole page, so none may come before the
 * body.
 */
const body = page.slice(page.indexOf('<body>') + 6, page.indexOf('<script'));

describe('VSA panel timer', () => {
  let made: MadeSet[];
  let bars: Bar[];

  beforeEach(() => {
    // Must come before startVsaPanel, or the panel's timer would run on the real clock and
    // advanceTimersByTime would not move it.
    vi.useFakeTimers();
    document.body.innerHTML = body;
    const scripted = freshWorkspace();
    scripted.storage.items.clear();
    bars = series('random walk', 400, 3);
    // 100 of the 400 bars are held back, to arrive later as new ones.
    ws.state.bars = bars.slice(0, 300);
    // An empty object will do, because the tests compare the series by identity alone.
    ws.mainSeries = {} as ISeriesApi<SeriesType>;
    made = [];
    // Stands in for the chart library's global. It records each marker set with the series it was
    // made for, so the tests can see redraws, replacements and detaching.
    (globalThis as Record<string, unknown>).LightweightCharts = {
      createSeriesMarkers: (s: unknown) => {
        const set: MadeSet = { series: s, calls: [], detached: false };
        made.push(set);
        return { setMarkers: (m: unknown[]) => void set.calls.push(m), detach: () => void (set.detached = true) };
      },
    };
  });

  afterEach(() => {
    vi.useRealTimers();
    delete (globalThis as Record<string, unknown>).LightweightCharts;
  });

  // Sums over the sets made so far, so redraws on a replaced series count too.
  const calls = () => made.reduce((n, s) => n + s.calls.length, 0);
  const lastMarkers = () => made.at(-1)!.calls.at(-1) as { time: number; text: string }[];

  it('markers follow closed bars and a replaced main series with the panel hidden, and only then', () => {
    const ui = startVsaPanel()!;
    // Starting the panel draws nothing by itself; the first marker set comes with the first tick.
    expect(made).toEqual([]);
    vi.advanceTimersByTime(CHECK_MS);
    expect(made).toHaveLength(1);
    expect(made[0]!.series).toBe(ws.mainSeries);
    const first = ui.current()!;
    expect(lastMarkers()).toHaveLength(first.signals.length);

    // a new forming bar value alone changes nothing
    ws.state.bars[ws.state.bars.length - 1] = { ...ws.state.bars.at(-1)!, close: 1 };
    vi.advanceTimersByTime(3 * CHECK_MS);
    // An unchanged call count shows that three more ticks neither recomputed nor redrew: a forming
    // bar is no part of the result.
    expect([calls(), ui.current()]).toEqual([1, first]);

    // new closed bars: recomputed and redrawn on the next tick
    for (const bar of bars.slice(300, 380)) ws.state.bars.push(bar);
    vi.advanceTimersByTime(CHECK_MS);
    expect(calls()).toBe(2);
    const next = ui.current()!;
    // 300 bars plus 80 new ones make 380, less the one still forming.
    expect(next.bars).toHaveLength(379);
    // Markers go to the chart in the reverse of the signal list's order; the library expects them
    // by ascending time.
    expect(lastMarkers().map((m) => m.time)).toEqual(next.signals.map((s) => next.bars[s.bar]!.time).reverse());

    // a replaced series gets a new marker set; the old one is detached
    ws.mainSeries = {} as ISeriesApi<SeriesType>;
    vi.advanceTimersByTime(CHECK_MS);
    expect(made.map((s) => [s.series === ws.mainSeries, s.detached])).toEqual([
      [false, true],
      [true, false],
    ]);
    expect(lastMarkers()).toHaveLength(next.signals.length);
    // the check text loses its "|s" on the next tick, which renders once more; then all is quiet
    vi.advanceTimersByTime(CHECK_MS);
    // The count is taken after the extra render, so the three ticks that follow must add nothing.
    const settled = calls();
    vi.advanceTimersByTime(3 * CHECK_MS);
    expect(calls()).toBe(settled);
    expect(made).toHaveLength(2);
  });

  it('markers off with the panel hidden: nothing is computed and the badge keeps its value', () => {
    // Stores one option only; the others are left to their defaults.
    ws.store.set('vsaPanel', { markers: false });
    const badge = document.getElementById('vsaCount')!;
    // A value the panel did not write, so any update of the badge would show.
    badge.textContent = '7';
    const ui = startVsaPanel()!;
    vi.advanceTimersByTime(3 * CHECK_MS);
    expect([ui.current(), made.length, badge.textContent]).toEqual([null, 0, '7']);
  });

  it('a click on the tab renders the list on the next turn', () => {
    startVsaPanel();
    // Both the right panel and its section start hidden and are opened by hand, as the list is to
    // be filled for a visible panel.
    document.getElementById('rightPanel')!.hidden = false;
    document.querySelector<HTMLElement>('.rp-section[data-panel="vsa"]')!.hidden = false;
    const tab = document.querySelector<HTMLElement>('.rp-tab[data-panel="vsa"]')!;
    expect(tab.hidden).toBe(false);
    tab.click();
    const list = document.getElementById('vsaList')!;
    expect(list.textContent).toBe('');
    // Advancing by zero runs the timer set by the click, without reaching the next check tick. The
    // list is still empty just before it.
    vi.advanceTimersByTime(0);
    expect(list.querySelector('.vsa-group')!.textContent).toMatch(/^Зоны \(\d+\)$/);
  });

  it('changing an option stores it and lists again', () => {
    document.getElementById('rightPanel')!.hidden = false;
    document.querySelector<HTMLElement>('.rp-section[data-panel="vsa"]')!.hidden = false;
    const ui = startVsaPanel()!;
    ui.render();
    const before = ui.current()!.zones.length;
    const box = document.getElementById('vsaCancelled') as HTMLInputElement;
    box.checked = true;
    // Setting checked from code fires no event, so the change has to be dispatched by hand.
    box.dispatchEvent(new Event('change'));
    // The whole set of options is stored, defaults included, though only one was changed.
    expect(ws.store.get('vsaPanel', null)).toEqual({ bars: 300, cancelled: true, markers: true });
    expect(ui.current()!.zones.length).toBeGreaterThan(before);
    // The zones added by the option are the cancelled ones, and they are the dimmed rows: going
    // from 3 zones to 8 would mean 5 dimmed.
    expect(document.querySelectorAll('#vsaList .vsa-row.dimmed').length).toBe(ui.current()!.zones.length - before);
  });
});
