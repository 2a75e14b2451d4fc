// An engine over the fake chart in a DOM test environment: a container of 800 by 500 px, a
// recording context, frames run by the test, and every callback recorded.
import { createDrawingEngine } from '../../app/chart/drawings/engine';
import type { Drawing, DrawingEngine, DrawingEngineOptions, DrawingPane, MagnetSetting, PartialStyle } from '../../app/chart/drawings/types';
import type { Bar } from '../../app/chart/data/types';
import { bars as makeBars, fakeChart, fakeSeries, recordingContext, type FakeChart, type FakeSeries, type RecordingContext } from './fakes';

export interface Harness {
  engine: DrawingEngine;
  chart: FakeChart;
  series: FakeSeries;
  container: HTMLElement;
  rec: RecordingContext;
  changes: Drawing[][];
  toolDone: number;
  edits: Drawing[];
  menus: [Drawing, number, number][];
  /**
   * Callbacks passed to requestFrame that no frame() call has run yet. No timer drains them, so a
   * test that needs a frame has to call frame() itself.
   */
  frames: (() => void)[];
  /** Runs the frames queued so far (each queues the next). */
  frame(): void;
  set: {
    bars: Bar[];
    sec: number;
    theme: 'dark' | 'light';
    magnet: MagnetSetting | undefined;
    panes: DrawingPane[] | null;
    defaults: Record<string, PartialStyle>;
    intrabars: Bar[] | null;
    ratio: number;
  };
}

/**
 * Options in extra are spread last and so replace the defaults, recorders included: a test that
 * passes its own onChange finds changes empty.
 */
export function harness(extra: Partial<DrawingEngineOptions> = {}): Harness {
  const chart = fakeChart();
  const series = fakeSeries();
  const container = document.createElement('div');
  // DOM test environments do no layout and would report a width of 0. The property has to be
  // defined on the element because clientWidth has no setter.
  Object.defineProperty(container, 'clientWidth', { get: () => 800 });
  Object.defineProperty(container, 'clientHeight', { get: () => 500 });
  // With its corner at 0,0 the client coordinates of an event equal the container's own, so tests
  // can use chart pixels directly.
  container.getBoundingClientRect = () => ({ left: 0, top: 0, right: 800, bottom: 500, width: 800, height: 500, x: 0, y: 0, toJSON: () => ({}) });
  const parent = document.createElement('div');
  parent.appendChild(container);
  document.body.appendChild(parent);
  const rec = recordingContext();
  const h: Harness = {
    chart,
    series,
    container,
    rec,
    changes: [],
    toolDone: 0,
    edits: [],
    menus: [],
    frames: [],
    frame() {
      // Emptying the queue before running it keeps a callback queued during this frame for the
      // next call, instead of looping on it here.
      const queued = h.frames.splice(0);
      for (const cb of queued) cb();
    },
    set: { bars: makeBars(50, 3600), sec: 3600, theme: 'dark', magnet: undefined, panes: null, defaults: {}, intrabars: null, ratio: 1 },
    engine: undefined as unknown as DrawingEngine,
  };
  // Created after h because the callbacks close over it. They read h.set at each call, so a test
  // may change bars, theme or magnet after the engine exists.
  h.engine = createDrawingEngine({
    chart: chart.api,
    container,
    getSeries: () => series.api,
    getBars: () => h.set.bars,
    intervalSec: () => h.set.sec,
    formatPrice: (v) => v.toFixed(2).replace('.', ','),
    getTheme: () => h.set.theme,
    onChange: (list) => h.changes.push(list),
    onToolDone: () => h.toolDone++,
    onEdit: (d) => h.edits.push(d),
    onContextMenu: (d, x, y) => h.menus.push([d, x, y]),
    getIntrabars: () => h.set.intrabars,
    getMagnet: () => h.set.magnet as MagnetSetting,
    getDefaultStyle: (tool) => h.set.defaults[tool],
    getPanes: () => h.set.panes,
    requestFrame: (cb) => h.frames.push(cb),
    context: rec.ctx,
    pixelRatio: () => h.set.ratio,
    ...extra,
  });
  return h;
}
