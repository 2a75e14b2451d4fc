// A chart page for the drawing workspace in a DOM test environment: the scripted workspace, the
// page's drawing elements, a fake chart (linear x and y, recorded options and click subscribers)
// and the real drawing engine made by the page's own set-up.
import type { MouseEventParams, Time } from 'lightweight-charts';
import { setupDrawings } from '../../app/chart/chart/drawing-workspace';
import { clearIntrabars } from '../../app/chart/chart/intrabars';
import { ws } from '../../app/chart/chart/workspace';
import type { Bar } from '../../app/chart/data/types';
import { bars, fakeChart, fakeSeries, type FakeChart, type FakeSeries } from '../drawings/fakes';
import { freshWorkspace, type Scripted } from './fixture';

export interface DrawingPage extends Scripted {
  chart: FakeChart;
  series: FakeSeries;
  container: HTMLElement;
  /** Every `applyOptions` the page gave the chart. */
  options: unknown[];
  /** Calls the chart's click subscribers as the library would. */
  click(param: Partial<MouseEventParams<Time>>): void;
  undo: number;
}

const LAYOUT = `
  <nav id="leftBar"></nav>
  <main id="chartArea"><div id="chart"></div><div id="favToolbar" hidden></div>
  <div id="measureBox" hidden></div><div id="hint" hidden></div></main>`;

export function drawingPage(chartBars: Bar[] = bars(50, 3600)): DrawingPage {
  const scripted = freshWorkspace();
  clearIntrabars();
  document.body.innerHTML = LAYOUT;
  const container = document.getElementById('chart')!;
  Object.defineProperty(container, 'clientWidth', { configurable: true, get: () => 800 });
  Object.defineProperty(container, 'clientHeight', { configurable: true, get: () => 500 });
  container.getBoundingClientRect = () => ({ left: 0, top: 0, right: 800, bottom: 500, width: 800, height: 500, x: 0, y: 0, toJSON: () => ({}) });
  const chart = fakeChart();
  const series = fakeSeries();
  const options: unknown[] = [];
  const clicks: ((p: MouseEventParams<Time>) => void)[] = [];
  const page: DrawingPage = {
    ...scripted,
    chart,
    series,
    container,
    options,
    undo: 0,
    click: (param) => clicks.forEach((cb) => cb(param as MouseEventParams<Time>)),
  };
  Object.assign(chart.api, {
    applyOptions: (o: unknown) => void options.push(o),
    subscribeClick: (cb: (p: MouseEventParams<Time>) => void) => void clicks.push(cb),
  });
  ws.chart = chart.api as unknown as typeof ws.chart;
  ws.mainSeries = series.api;
  ws.state.bars = chartBars;
  ws.later.recordUndo = () => void page.undo++;
  setupDrawings();
  return page;
}

/** The stored list of a drawings key, or null when absent. */
export function storedDrawings(page: Scripted, key: string): unknown {
  const text = page.storage.getItem(`ovr:${key}`);
  return text === null ? null : JSON.parse(text);
}
