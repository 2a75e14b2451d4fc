// The tab's zoom: bar width and the empty space right of the last bar, applied on every load and
// when a hidden tab shows again, and kept (stored and reported) 300 ms after the user changes it.
// Changes the page makes itself settle later; a lock keeps them out of the kept zoom.
import { tabState } from './load';
import { ws } from './workspace';

const KEEP_MS = 300;
const DEFAULT_RIGHT_OFFSET = 8;

let zoomLockUntil = 0;
let keepTimer: ReturnType<typeof setTimeout> | undefined;
/** The tab's zoom waits for the time scale's first width. */
let zoomWaitsForWidth = false;

export function lockZoom(ms: number): void {
  zoomLockUntil = Date.now() + ms;
}

const round2 = (x: number) => Math.round(x * 100) / 100;

/** Applies the tab's zoom and shows the newest bars (a tab never opens scrolled back into history). */
export function applyTabZoom(): void {
  lockZoom(2000);
  const { state } = ws;
  if (!(typeof state.rightOffset === 'number' && state.rightOffset >= 0)) state.rightOffset = DEFAULT_RIGHT_OFFSET;
  const scale = ws.chart?.timeScale();
  if (!scale) return;
  // The library limits the spacing to half its width: before it has measured its element (bars that
  // come at once, from synthetic history or the host cache) it would cut the spacing down to its
  // minimum and keep that. The zoom is applied when the time scale reports its width.
  zoomWaitsForWidth = !(scale.width() > 0);
  if (zoomWaitsForWidth) return;
  scale.applyOptions({ barSpacing: state.barSpacing, rightOffset: state.rightOffset });
  // without the library's scroll animation, which would undo a view set right after the load
  scale.scrollToPosition(state.rightOffset, false);
}

function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/** Takes the time scale's zoom into `state`, stores it and reports it, unless the page made it itself. */
export function keepZoom(): void {
  const chart = ws.chart;
  if (!chart) return;
  const scale = chart.timeScale();
  const spacing = scale.options().barSpacing;
  if (!spacing || !ws.state.bars.length || !pageVisible() || chart.chartElement().clientWidth === 0) return;
  if (Date.now() < zoomLockUntil) return;
  const { state } = ws;
  state.barSpacing = round2(spacing);
  const position = scale.scrollPosition();
  if (position >= 0) state.rightOffset = round2(position);
  try {
    ws.store.set('barSpacing', state.barSpacing);
    ws.store.set('rightOffset', state.rightOffset);
  } catch (err) {
    console.warn('Could not store the zoom:', err);
  }
  ws.Host.layoutChange(tabState());
}

/** Every change of the visible range restarts the wait before the zoom is kept. */
export function onRangeChange(): void {
  clearTimeout(keepTimer);
  keepTimer = setTimeout(keepZoom, KEEP_MS);
}

/** The time scale's size reports: the first width lets a waiting zoom apply. */
export function onTimeScaleWidth(width: number): void {
  if (zoomWaitsForWidth && width > 0) applyTabZoom();
}

/** A hidden tab's chart is zero wide; when it gets a width again the tab's zoom is applied anew. */
export function widthWatcher(): (width: number) => void {
  let last = -1;
  return (width) => {
    const was = last;
    last = width;
    if (was === 0 && width > 0 && ws.state.bars.length) applyTabZoom();
  };
}
