// What a pan may reuse of a pane's picture: the rows a kept picture copies, how far the value scale
// may creep under it, and how a pan moves each drawing's paint.
import { describe, expect, it } from 'vitest';
import { bandRows, scaleHolds } from '../../app/chart/drawings/kept-band';
import { panPaintOf } from '../../app/chart/drawings/in-view';
import type { Scene, ScenePane } from '../../app/chart/drawings/scene';
import type { Drawing } from '../../app/chart/drawings/types';

// Rows are a flat list of from/to pairs, and the answer keeps that form in whole device pixels
// counted from the pane's own top: 410 to 430 in a pane at 400 becomes 10 to 30.
describe('rows a kept picture copies', () => {
  // At ratio 1 a gap of 4 (20 to 24) is bridged, while one of 10 (40 to 50) stays open. Rounding
  // goes outwards so no painted edge is lost: 10.4 × 1.5 = 15.6 goes down to 15, 20.2 × 1.5 = 30.3
  // goes up to 31.
  it.each([
    ['one drawing, at ratio 2', [10, 20], 0, 2, 1000, [20, 40]],
    ['cut to the band', [-Infinity, 30, 480, Infinity], 0, 1, 500, [0, 30, 480, 500]],
    ['in container coordinates, below the pane top', [410, 430], 400, 1, 100, [10, 30]],
    ['overlapping and nearly touching rows made one', [50, 60, 10, 20, 24, 40, 55, 70], 0, 1, 500, [10, 40, 50, 70]],
    ['rows apart stay apart', [10, 20, 40, 50], 0, 1, 500, [10, 20, 40, 50]],
    ['fractions widened to whole pixels', [10.4, 20.2], 0, 1.5, 500, [15, 31]],
    ['outside the band: nothing', [-50, -10, 600, 700], 0, 1, 500, []],
  ])('%s', (_, rows, top, ratio, height, expected) => {
    expect(bandRows(rows, { top }, ratio, height)).toEqual(expected);
  });
});

describe('a value scale creeping under a kept picture', () => {
  /**
   * A pane 400 px high whose scale shows `from` at the bottom to `to` at the top, linearly or (`log`) in
   * the values' logarithms.
   */
  const pane = (from: number, to: number, { gone = false, log = false } = {}): ScenePane => {
    const f = log ? Math.log : (v: number) => v;
    const span = f(to) - f(from);
    return {
      id: 'main',
      top: 0,
      height: 400,
      series: {
        // The top of the pane shows `to`, so y grows as the price falls: with 100 to 140, a price
        // of 120 gives 20 / 40 × 400 = 200.
        priceToCoordinate: (p: number) => (gone ? null : ((f(to) - f(p)) / span) * 400),
        // The inverse of priceToCoordinate, so both must change together. On the logarithmic scale
        // y 200 reads about 118.3, not 120.
        coordinateToPrice: (y: number) => (gone ? null : log ? Math.exp(Math.log(to) - (y / 400) * span) : to - (y / 400) * span),
      },
    } as unknown as ScenePane;
  };
  // painted while the pane showed 100 to 140 linearly: 0.1 a pixel
  const painted = [140, 120, 100];
  const none = [null, null, null];
  // At 0.1 a pixel a shift of 0.04 is 0.4 px and holds, but at ratio 2 it is 0.8 device pixels and
  // does not. Null edges match only a pane that still has no series, and an empty list never
  // holds.
  it.each([
    ['the same scale', pane(100, 140), painted, 1, true],
    ['moved by 0.4 px', pane(100.04, 140.04), painted, 1, true],
    ['moved by 0.4 px at pixel ratio 2', pane(100.04, 140.04), painted, 2, false],
    ['stretched by 0.6 px at the bottom', pane(99.94, 140), painted, 1, false],
    ['the same range on a logarithmic scale: the middle moves', pane(100, 140, { log: true }), painted, 1, false],
    ['a logarithmic scale moved by about 0.2 px, painted on it', pane(100.02, 140.02, { log: true }), pane(100, 140, { log: true }), 1, true],
    ['a series without values now', pane(100, 140, { gone: true }), painted, 1, false],
    ['a pane without a series, then and now', { id: 'x', top: 0, height: 400, series: null } as ScenePane, none, 1, true],
    ['a series that had no values then', pane(100, 140), none, 1, false],
    ['nothing painted yet', pane(100, 140), [], 1, false],
  ])('%s', (_, now, then, ratio, holds) => {
    // The middle edge is needed: a switch from linear to logarithmic leaves both ends in place,
    // yet moves 120 from y 200 to about 183.
    const edges = Array.isArray(then) ? then : [0, 200, 400].map((y) => then.series!.coordinateToPrice(y));
    expect(scaleHolds(now as ScenePane, edges, ratio)).toBe(holds);
  });
});

describe('how a pan moves a drawing', () => {
  const scene = { style: (d: Pick<Drawing, 'style'>) => ({ extend: d.style.extend }) } as unknown as Scene;
  const d = (type: string, style: Record<string, unknown> = {}, id = 'x'): Drawing => ({ id, type, points: [], style }) as unknown as Drawing;
  const none = { marks: new Map(), selectedId: null };
  // The answer has one entry for each separately moved part, hence two for the ray. The default id
  // 'x' is what ties a drawing to the selection and to the badge in `marks`.
  it.each([
    ['a trend, run on to the edges or not', d('trend', { extend: 'both' }), none, ['moving']],
    ['a horizontal line', d('hline'), none, ['still']],
    ['the selected horizontal line: its handle moves', d('hline'), { ...none, selectedId: 'x' }, ['live']],
    ['a ray: moving, its price label still', d('hray'), none, ['moving', 'still']],
    ['a box', d('rect'), none, ['moving']],
    ['a box run on to an edge', d('rect', { extend: 'right' }), none, ['live']],
    ['a drawing with an alert badge', d('trend'), { marks: new Map([['x', 'active']]), selectedId: null }, ['live']],
  ])('%s', (_, drawing, st, expected) => {
    expect(panPaintOf(drawing, scene, st as never)).toEqual(expected);
  });
});
