// History on demand: when the view nears the left edge of the loaded bars, older bars are fetched,
// prepended and put into the host cache, and the view stays on the same bars.
import { sessionBars } from './chart-time';
import { seriesData } from './main-series';
import { lockZoom } from './zoom';
import { ws } from './workspace';

/** Fewer bars than this left of the view start a fetch. */
export const OLDER_TRIGGER_BARS = 40;
/** Empty answers in a row that mark the start of the history. */
const EMPTIES_TO_STOP = 3;

const older = { busy: false, done: false, empties: 0 };

/** Every load starts history on demand afresh (a running fetch stays busy until it ends). */
export function resetOlderHistory(): void {
  older.done = false;
  older.empties = 0;
}

/** Gives every indicator series its points again after the shown bars changed (the runtime sets it). */
export const olderHooks: { redrawIndicators?: () => void } = {};

export async function loadOlderBars(): Promise<void> {
  const { state, book, md } = ws;
  const raw = state.rawBars;
  if (older.busy || older.done || !raw?.length || state.source === 'synthetic') return;
  older.busy = true;
  const token = book.loadToken;
  const { symbol, interval } = state;
  try {
    const bars = await md.fetchOlder(symbol, interval, raw[0]!.time);
    if (token !== book.loadToken || symbol !== state.symbol || interval !== state.interval || !state.rawBars) return;
    if (!bars.length) {
      if (++older.empties >= EMPTIES_TO_STOP) older.done = true;
      return;
    }
    older.empties = 0;
    const chart = ws.chart;
    const range = chart?.timeScale().getVisibleLogicalRange() ?? null;
    const shownBefore = state.bars.length;
    const first = state.rawBars[0]!.time;
    state.rawBars = [...bars.filter((b) => b.time < first), ...state.rawBars];
    state.bars = sessionBars(state.rawBars);
    const added = state.bars.length - shownBefore;
    lockZoom(2000);
    ws.mainSeries?.setData(seriesData(state.bars) as never);
    olderHooks.redrawIndicators?.();
    md.storeBars(symbol, interval, state.rawBars, state.source, state.meta);
    if (range && chart) chart.timeScale().setVisibleLogicalRange({ from: range.from + added, to: range.to + added });
    ws.later.invalidateDrawings?.();
  } catch (err) {
    console.warn('Older history failed:', err);
  } finally {
    older.busy = false;
  }
}
