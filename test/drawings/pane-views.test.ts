// @vitest-environment happy-dom
// Painting inside the chart's panes: primitives attached to each pane's series, painted anew while the
// view changes, copied from the still layer afterwards, and moved along when a pane's series is replaced.
import { describe, expect, it } from 'vitest';
import type { ISeriesPrimitive } from 'lightweight-charts';
import { fakeSeries, pane, recordingContext, type FakeSeries, type RecordingContext } from './fakes';
import { harness, type Harness } from './harness';

const T0 = 1_700_006_400;
const H = 3600;
const at = (bar: number, p: number) => ({ t: T0 + bar * H, p });

interface Attachable {
  primitives: ISeriesPrimitive[];
  updates: number;
}

/** Gives a fake series the library's attach and detach, recording the primitives on it. */
function attachable(s: FakeSeries): Attachable {
  const a: Attachable = { primitives: [], updates: 0 };
  Object.assign(s.api, {
    attachPrimitive: (p: ISeriesPrimitive) => {
      a.primitives.push(p);
      p.attached?.({ requestUpdate: () => a.updates++ } as never);
    },
    detachPrimitive: (p: ISeriesPrimitive) => a.primitives.splice(a.primitives.indexOf(p), 1),
  });
  return a;
}

/** Runs a pane view's renderer on a recording target of `width` by `height` CSS px at the ratio. */
function drawView(view: { renderer(): { draw(target: never): void } | null }, width: number, height: number, ratio: number): RecordingContext {
  const rec = recordingContext();
  const bitmapSize = { width: width * ratio, height: height * ratio };
  const target = {
    useBitmapCoordinateSpace: (f: (scope: object) => unknown) => f({ context: rec.ctx, mediaSize: { width, height }, bitmapSize, horizontalPixelRatio: ratio, verticalPixelRatio: ratio }),
    useMediaCoordinateSpace: (f: (scope: object) => unknown) => f({ context: rec.ctx, mediaSize: { width, height } }),
  };
  view.renderer()!.draw(target as never);
  return rec;
}

const called = (rec: RecordingContext, name: string) => rec.calls.filter((c) => c[0] === name);

function setup(): { h: Harness; main: Attachable; ind: FakeSeries; indA: Attachable } {
  const h = harness();
  h.set.ratio = 2;
  const main = attachable(h.series);
  const ind = fakeSeries(10, 5);
  const indA = attachable(ind);
  h.set.panes = [pane('main', 0, 400, h.series), pane('ind', 410, 90, ind)];
  h.engine.load([
    { type: 'rect', points: [at(1, 150), at(5, 120)], style: {} },
    { type: 'rect', points: [at(1, 9), at(5, 2)], pane: 'ind', style: {} },
  ]);
  h.frame();
  return { h, main, ind, indA };
}

describe('inside the panes', () => {
  it('attaches one primitive per pane series, paints each pane alone, and hides the layer', () => {
    const { h, main, indA } = setup();
    expect([main.primitives.length, indA.primitives.length]).toEqual([1, 1]);
    expect((h.container.querySelector('canvas.drawing-layer') as HTMLCanvasElement).style.display).toBe('none');
    // the changed frame leaves the paint to the library
    expect(h.rec.calls).toEqual([]);
    const onMain = drawView(main.primitives[0]!.paneViews!()[0]!, 740, 400, 2);
    const onInd = drawView(indA.primitives[0]!.paneViews!()[0]!, 740, 90, 2);
    // container coordinates moved to the pane's own canvas
    expect(called(onMain, 'translate')).toEqual([['translate', -0, -0]]);
    expect(called(onInd, 'translate')).toEqual([['translate', -0, -410]]);
    expect([called(onMain, 'strokeRect').length, called(onInd, 'strokeRect').length]).toEqual([1, 1]);
  });

  it('once the picture stands still, the layer takes it and the library copies it in one call', () => {
    const { h, main } = setup();
    h.frame(); // a still frame: the hidden layer is painted once
    expect(called(h.rec, 'strokeRect').length).toBe(2);
    h.rec.calls.length = 0;
    h.frame();
    expect(h.rec.calls).toEqual([]);
    const copy = drawView(main.primitives[0]!.paneViews!()[0]!, 740, 400, 2);
    const methods = (rec: RecordingContext) => rec.calls.filter((c) => !c[0].startsWith('set '));
    expect(methods(copy).map((c) => c[0])).toEqual(['drawImage']);
    expect(methods(copy)[0]!.slice(2)).toEqual([0, 0, 1480, 800, 0, 0, 1480, 800]);
    // a library canvas of another pixel ratio gets the band scaled to its own
    const scaled = drawView(main.primitives[0]!.paneViews!()[0]!, 740, 400, 1);
    expect(methods(scaled).map((c) => c.slice(2))).toEqual([[0, 0, 1480, 800, 0, 0, 740, 400]]);
    // a view that moved since makes the library's paint draw it anew
    h.chart.x0 = 60;
    const fresh = drawView(main.primitives[0]!.paneViews!()[0]!, 740, 400, 2);
    expect(called(fresh, 'drawImage')).toEqual([]);
    expect(called(fresh, 'strokeRect').length).toBe(1);
  });

  it('marks the selected drawing on the price axis, and draws nothing there without a selection', async () => {
    const { h, main } = setup();
    const axis = () => drawView(main.primitives[0]!.priceAxisPaneViews!()[0]!, 60, 400, 2).calls.filter((c) => !c[0].startsWith('set '));
    h.frame();
    expect(axis()).toEqual([]);
    h.engine.paste(h.engine.list()[0]);
    h.frame();
    await Promise.resolve(); // a new paint of the library
    const marks = axis();
    expect(marks.filter((c) => c[0] === 'fillText').length).toBe(2);
    h.frame();
    await Promise.resolve();
    expect(axis().map((c) => c.slice(2))).toEqual([[1480, 0, 120, 800, 0, 0, 120, 800]]);
  });

  it('asks the library to paint for the engine\'s own changes', () => {
    const { h, main, indA } = setup();
    const before = main.updates + indA.updates;
    h.engine.deselect();
    expect(main.updates + indA.updates).toBe(before + 1);
  });

  it('with no drawing, neither the layer nor the library\'s paint draws anything', () => {
    const { h, main } = setup();
    h.engine.load([]);
    h.frame();
    h.frame();
    h.rec.calls.length = 0;
    h.chart.x0 = 60;
    h.frame();
    expect(h.rec.calls).toEqual([]);
    expect(drawView(main.primitives[0]!.paneViews!()[0]!, 740, 400, 2).calls).toEqual([]);
  });

  it('moves to a pane\'s new series and lets go of the old one', () => {
    const { h, main } = setup();
    const next = fakeSeries();
    const nextA = attachable(next);
    h.set.panes = [pane('main', 0, 400, next)];
    h.frame();
    expect([main.primitives.length, nextA.primitives.length]).toEqual([0, 1]);
  });
});
