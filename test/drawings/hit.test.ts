// Hit tolerances and handles of every tool over the fake chart's geometry.
import { describe, expect, it } from 'vitest';
import { geometryIn, type Shape } from '../../app/chart/drawings/geometry';
import { handleAt, handles, hit } from '../../app/chart/drawings/hit';
import { mainPlace, readScene, type Scene } from '../../app/chart/drawings/scene';
import type { DrawingEngineOptions } from '../../app/chart/drawings/types';
import { bars, fakeChart, fakeSeries } from './fakes';

const T0 = 1_700_006_400;
const H = 3600;
/**
 * An anchor by bar index and price. With the fake scales at(5, 150) lies at x 150, y 100.
 */
const at = (bar: number, p: number) => ({ t: T0 + bar * H, p });

/**
 * Builds the scene without an engine, from just the options given here. The text measure is 7 px a
 * character, the same as the recording context's, so "abc" is 21 px wide.
 */
function scene(): Scene {
  const series = fakeSeries();
  const list = bars(50, H, T0);
  const opts = {
    chart: fakeChart().api,
    container: { clientWidth: 800, clientHeight: 500 } as HTMLElement,
    getSeries: () => series.api,
    getBars: () => list,
    intervalSec: () => H,
    getTheme: () => 'dark' as const,
    formatPrice: (v: number) => v.toFixed(2),
  } satisfies Partial<DrawingEngineOptions>;
  return readScene(opts, (text) => text.length * 7);
}

const sc = scene();
/**
 * Runs the two steps a pick needs, shape to pixel geometry and then the test of one point, both
 * against the same scene.
 */
const hits = (shape: Shape, x: number, y: number) => hit(shape, geometryIn(shape, sc, mainPlace(sc)), sc, { x, y });
const shape = (type: string, points: { t: number; p: number }[], style = {}, text?: string): Shape => ({ type, points, style, text });

// x = 100 + 10 * bar, y = (200 - price) * 2
describe('hit tolerances', () => {
  const trend = shape('trend', [at(0, 150), at(10, 150)]); // (100,100) to (200,100)
  const rect = shape('rect', [at(2, 150), at(6, 125)]); // box 120..160 by 100..150
  // Cases come in pairs around a boundary. The trend is hit at 5.9 px and missed at 6, so its
  // tolerance is exclusive. The ellipse has its centre at (140,125) and radii 20 and 25: (165,125)
  // is 25 px from the centre, past the plain radius, and is hit just because the radii grow, while
  // a point near the box's corner stays outside the curve.
  const cases: [string, Shape, number, number, boolean][] = [
    ['trend 5.9 px off', trend, 150, 105.9, true],
    ['trend 6 px off', trend, 150, 106, false],
    ['trend past its end', trend, 210, 100, false],
    ['trend extended right, past its end', shape('trend', [at(0, 150), at(10, 150)], { extend: 'right' }), 600, 100, true],
    ['hline anywhere on its y', shape('hline', [at(5, 150)]), 790, 104, true],
    ['hray left of its start', shape('hray', [at(5, 150)]), 143, 100, false],
    ['hray just left of its start', shape('hray', [at(5, 150)]), 145, 100, true],
    ['rect inside', rect, 140, 120, true],
    ['rect grown by 6', rect, 165, 155, true],
    ['rect beyond the growth', rect, 167, 120, false],
    ['rect widened right', shape('rect', [at(2, 150), at(6, 125)], { extend: 'right' }), 700, 120, true],
    ['ellipse inside the grown radii', shape('ellipse', [at(2, 150), at(6, 125)]), 165, 125, true],
    ['ellipse corner of its box', shape('ellipse', [at(2, 150), at(6, 125)]), 121, 101, false],
    ['arrowup tail', shape('arrowup', [at(5, 150)]), 150, 126, true],
    ['arrowup above the tip', shape('arrowup', [at(5, 150)]), 150, 97, false],
    ['arrowdown tail', shape('arrowdown', [at(5, 150)]), 161, 76, true],
    ['arrowdown 12 px aside', shape('arrowdown', [at(5, 150)]), 162, 90, false],
    // text "abc" at (150,100): box 150..171 by 86..104.2, grown 4, 6 above, 4 below
    ['text inside', shape('text', [at(5, 150)], {}, 'abc'), 160, 95, true],
    ['text 6 px above', shape('text', [at(5, 150)], {}, 'abc'), 160, 80, true],
    ['text 7 px above', shape('text', [at(5, 150)], {}, 'abc'), 160, 79, false],
    ['path near its second segment', shape('path', [at(0, 150), at(5, 150), at(5, 100)]), 153, 150, true],
    ['pricenote on its segment', shape('pricenote', [at(0, 100), at(10, 150)]), 150, 150, true],
    // fib levels from y 100 to 200 between x 100 and 200
    ['fib within its levels', shape('fib', [at(0, 150), at(10, 100)]), 205, 150, true],
    ['fib beyond them', shape('fib', [at(0, 150), at(10, 100)]), 150, 207, false],
    // channel base (100,100)-(200,100), parallel line 20 px lower
    ['channel between its lines', shape('channel', [at(0, 150), at(10, 150), at(5, 140)]), 150, 110, true],
    ['channel below the parallel line', shape('channel', [at(0, 150), at(10, 150), at(5, 140)]), 150, 127, false],
  ];
  it.each(cases)('%s', (_name, s, x, y, expected) => {
    expect(hits(s, x, y)).toBe(expected);
  });

  it('picks a volume profile only within its anchors and its bars\' height, any height without bars', () => {
    // bars high 104 (y 192) and low 96 (y 208)
    const profile = shape('frvp', [at(2, 100), at(6, 100)]);
    // The anchors are at x 120 and 160. The second point is 3 px above the bars' high and the
    // third 5 px right of the last anchor; both miss, so a profile gets no 6 px margin as a
    // rectangle does.
    expect([hits(profile, 140, 200), hits(profile, 140, 189), hits(profile, 165, 200)]).toEqual([true, false, false]);
    // The scene's bars end at index 49, so there are none between these anchors. They lie at x 700
    // and 720, and with no high or low to bound it the profile is hit at y 20.
    const empty = shape('frvp', [at(60, 100), at(62, 100)]);
    expect(hits(empty, 710, 20)).toBe(true);
  });

  it('never hits a drawing without geometry', () => {
    // The point lies exactly on the line's y, so the null geometry is what makes this a miss.
    expect(hit(shape('hline', [at(1, 150)]), null, sc, { x: 0, y: 100 })).toBe(false);
  });
});

describe('handles', () => {
  const place = mainPlace(sc);
  const rect = shape('rect', [at(2, 150), at(6, 125)]);
  const g = geometryIn(rect, sc, place);
  // The tests below pick handles by index, so they depend on the order checked first. At one
  // pointer position the order also decides which of two overlapping handles wins.
  const list = handles(rect, g, place);

  it('puts the rectangle\'s corners first, then the square edge handles', () => {
    // A is (120,100) and B is (160,150). The next two corners mix their coordinates, then come the
    // left, right, top and bottom edges at the middle of each side.
    expect(list.map((h) => [h.x, h.y, !!h.square])).toEqual([
      [120, 100, false],
      [160, 150, false],
      [120, 150, false],
      [160, 100, false],
      [120, 125, true],
      [160, 125, true],
      [140, 100, true],
      [140, 150, true],
    ]);
  });

  it.each([
    ['the corner (A x, B y) takes A\'s time and B\'s price', 2, [at(1, 150), at(6, 110)]],
    ['the corner (B x, A y) takes A\'s price and B\'s time', 3, [at(2, 110), at(1, 125)]],
    ['the left edge sets A\'s time', 4, [at(1, 150), at(6, 125)]],
    ['the top edge sets A\'s price', 6, [at(2, 110), at(6, 125)]],
  ])('%s', (_name, index, out) => {
    // A rule takes the points as they were and the pointer's anchor, and returns the new points.
    // With the pointer at bar 1, price 110, corner 2 moves A to bar 1 and B to 110 and leaves A's
    // price and B's time alone.
    expect(list[index]!.rule(rect.points, at(1, 110))).toEqual(out);
  });

  it('takes the first handle within 7 px, inclusive', () => {
    // The first handle is at x 120, so 127 is exactly 7 px away. At 127.5 the top edge handle at x
    // 140 is also too far, which leaves nothing to take.
    expect(handleAt(list, { x: 127, y: 100 })).toBe(list[0]);
    expect(handleAt(list, { x: 127.5, y: 100 })).toBeNull();
  });

  it('gives a brush none and the channel a free middle handle on its parallel line', () => {
    const brush = shape('brush', [at(1, 1), at(2, 2)]);
    expect(handles(brush, geometryIn(brush, sc, place), place)).toEqual([]);
    const channel = shape('channel', [at(0, 150), at(10, 150), at(5, 140)]);
    const hs = handles(channel, geometryIn(channel, sc, place), place);
    // The third handle sits on the parallel line halfway along: the base is at y 100 and price 140
    // is at y 120. It is marked free, unlike the two anchors.
    expect(hs.map((h) => [h.x, h.y, !!h.free])).toEqual([[100, 100, false], [200, 100, false], [150, 120, true]]);
  });

  it('the channel\'s middle handle puts the parallel line through the pointer, also between bars', () => {
    // The base falls from 150 to 120 over three bars, 10 a bar, so at bar 1.7 it is at 133 and at
    // its middle, bar 1.5, at 135.
    const channel = shape('channel', [at(0, 150), at(3, 120), at(1, 140)]);
    const hs = handles(channel, geometryIn(channel, sc, place), place);
    // dragged to x 117 (bar 1.7), price 130 (y 140), off the grid: the base line is at 133 there
    const moved = { ...channel, points: hs[2]!.rule(channel.points, { t: T0 + 1.7 * H, p: 130 }) };
    expect(moved.points[2]!.t).toBe(T0 + 1.5 * H);
    expect(moved.points[2]!.p).toBeCloseTo(132, 9);
    const g2 = geometryIn(moved, sc, place)!;
    // The parallel line runs from x 100 to x 130, so 17/30 of the way along is x 117, where the
    // pointer was. Its y there must be the pointer's 140.
    const yAt117 = g2.a2!.y + ((g2.b2!.y - g2.a2!.y) * 17) / 30;
    expect(yAt117).toBeCloseTo(140, 9);
  });
});
