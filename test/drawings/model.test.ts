// The drawing model's pure parts: the logical grid, the magnet, styles, ids and the stored form.
import { describe, expect, it } from 'vitest';
import { fromXY, logicalToTime, timeToLogical, toXY, type Place } from '../../app/chart/drawings/grid';
import { magnetize, WEAK_MAGNET_PX } from '../../app/chart/drawings/magnet';
import { channelOffset, extendSeg } from '../../app/chart/drawings/geometry';
import { newId, serialize } from '../../app/chart/drawings/records';
import { defaultStyle, styleOf, visibleOnInterval } from '../../app/chart/drawings/styles';
import { TOOLS } from '../../app/chart/drawings/tools';
import type { Drawing } from '../../app/chart/drawings/types';
import { bars, fakeSeries, SPACING, X0 } from './fakes';

const H = 3600;
const DAY = 86_400;
/**
 * Starting at midnight puts the 4h bars on 00:00, 04:00, 08:00 and 12:00, which the index cases
 * below count on.
 */
const MIDNIGHT = 1_700_006_400; // a Wednesday 00:00 UTC

/**
 * Logical 0 lies at X0 and each bar is SPACING wide. The place holds the fake's own api object, so
 * a test that keeps the fake can still switch it after building the place.
 */
function place(list = bars(10, H), sec = H, series = fakeSeries()): Place {
  return { ref: { x0: X0, spacing: SPACING }, bars: list, sec, series: series.api, top: 0 };
}

describe('the logical grid', () => {
  const fourHour = bars(6, 4 * H, MIDNIGHT);
  const hourly = bars(24, H, MIDNIGHT);
  // Wednesday, Thursday, Friday, then Monday and Tuesday: a weekend gap
  const withGap = [0, 1, 2, 5, 6].map((d) => ({ time: MIDNIGHT + d * DAY, open: 1, high: 1, low: 1, close: 1, volume: 1 }));
  // Whole results round down to the earlier bar, also left of the first one: -0.5 becomes -1, not
  // 0. Outside the bars the interval is counted on, so 26:00 is 23 + 3. Inside the gap an exact
  // result divides the real distance between the neighbours: Saturday is one day into the three
  // from Friday (2) to Monday (3), hence 2 + 1/3.
  it.each([
    ['14:00 on 4h bars sits on the 12:00 bar', fourHour, 4 * H, MIDNIGHT + 14 * H, false, 3],
    ['14:00 on hourly bars sits on 14:00', hourly, H, MIDNIGHT + 14 * H, false, 14],
    ['3 intervals after the last bar', hourly, H, MIDNIGHT + 26 * H, false, 26],
    ['3 intervals before the first bar', hourly, H, MIDNIGHT - 3 * H, false, -3],
    ['half an interval after the last bar, whole', hourly, H, MIDNIGHT + 23.5 * H, false, 23],
    ['half an interval after the last bar, exact', hourly, H, MIDNIGHT + 23.5 * H, true, 23.5],
    ['half an interval before the first, whole', hourly, H, MIDNIGHT - 0.5 * H, false, -1],
    ['a Saturday inside the weekend gap maps to Friday', withGap, DAY, MIDNIGHT + 3 * DAY, false, 2],
    ['exact inside the gap is a fraction of Friday to Monday', withGap, DAY, MIDNIGHT + 3 * DAY, true, 2 + 1 / 3],
  ])('%s', (_name, list, sec, t, exact, logical) => {
    expect(timeToLogical(list, sec, t, exact)).toBeCloseTo(logical, 9);
  });

  it('has no position without bars', () => {
    expect(timeToLogical([], H, MIDNIGHT)).toBeNull();
    expect(logicalToTime([], H, 1)).toBeNull();
  });

  it.each([
    ['3 spacings right of the last bar', 9 + 3, MIDNIGHT + 12 * H],
    ['3 spacings left of the first bar', -3, MIDNIGHT - 3 * H],
    ['a bar inside', 4, MIDNIGHT + 4 * H],
  ])('a click %s gives its time and comes back to the same x', (_name, logical, t) => {
    const pl = place(bars(10, H, MIDNIGHT));
    const x = X0 + logical * SPACING;
    // The click is 3 px off the bar's centre, so getting x back below, and not x + 3, proves the
    // snap. Only the time snaps; the price is read at the exact y, where the fake scale has y =
    // 400 - 2 × price, so 150 gives 125.
    const anchor = fromXY(pl, x + 3, 150)!; // snapped to the nearest bar
    expect(anchor.t).toBe(t);
    expect(anchor.p).toBe(125);
    expect(toXY(pl, anchor)).toEqual({ x, y: 150 });
  });

  it('converts nothing when the scale, the series or the bars are missing', () => {
    const series = fakeSeries();
    const pl = place(bars(10, H), H, series);
    expect(toXY({ ...pl, ref: null }, { t: MIDNIGHT, p: 1 })).toBeNull();
    expect(fromXY({ ...pl, bars: [] }, 10, 10)).toBeNull();
    expect(fromXY(pl, NaN, 10)).toBeNull();
    // This comes last because a series that is off makes every conversion null, and the checks
    // above would then prove nothing about the missing scale, the empty bars or the NaN.
    series.off = true;
    expect(toXY(pl, { t: MIDNIGHT, p: 1 })).toBeNull();
    expect(fromXY(pl, 10, 10)).toBeNull();
  });

  it('adds the pane top to y and takes it off again', () => {
    const pl = { ...place(bars(10, H, MIDNIGHT)), top: 300 };
    // Price 150 lies at y 100 within the pane, and the pane top of 300 makes it 400 in the
    // container.
    expect(toXY(pl, { t: MIDNIGHT, p: 150 })).toEqual({ x: X0, y: 400 });
    expect(fromXY(pl, X0, 400)).toEqual({ t: MIDNIGHT, p: 150 });
  });
});

describe('the magnet', () => {
  // every fake bar: open 100 (y 200), high 104 (y 192), low 96 (y 208), close 102 (y 196)
  const pl = place(bars(10, H, MIDNIGHT));
  // 123 is none of the bar's four prices, so an anchor that did not snap can be told from one that
  // did.
  const anchor = { t: MIDNIGHT + 2 * H, p: 123 };
  const weak = { enabled: true, mode: 'weak' as const };
  const x = X0 + 2 * SPACING + 4;
  // Distance is measured in pixels from the pointer's y, and the weak limit is inclusive. At y 194
  // high and close are both 2 px away, and the high wins. The cases beyond the bars change only
  // the pointer's x, not the anchor, so it is the pointer that decides which bar is tried.
  it.each([
    ['20 px from the high snaps to it', weak, false, true, x, 192 - WEAK_MAGNET_PX, 104],
    ['21 px from the high stays', weak, false, true, x, 192 - 21, null],
    ['equally near high and close takes the high (earlier)', weak, false, true, x, 194, 104],
    ['below the low snaps to it', weak, false, true, x, 215, 96],
    ['strong snaps at any distance', { enabled: true, mode: 'strong' as const }, false, true, x, 20, 104],
    ['Cmd or Ctrl turns an enabled magnet off', weak, true, true, x, 193, null],
    ['Cmd or Ctrl turns a disabled magnet on', { enabled: false, mode: 'weak' as const }, true, true, x, 193, 104],
    ['a disabled magnet does nothing', { enabled: false, mode: 'weak' as const }, false, true, x, 193, null],
    ['no setting means off', undefined, false, true, x, 193, null],
    ['nothing snaps on an indicator pane', weak, false, false, x, 193, null],
    ['nothing snaps beyond the last bar', weak, false, true, X0 + 10 * SPACING, 193, null],
    ['nothing snaps before the first bar', weak, false, true, X0 - SPACING, 193, null],
  ])('%s', (_name, setting, inverted, onPricePane, px, py, price) => {
    const out = magnetize(pl, anchor, px, py, { setting, inverted, onPricePane });
    // A snap replaces the price alone; the anchor's time stays as it was.
    expect(out).toEqual(price === null ? anchor : { t: MIDNIGHT + 2 * H, p: price });
  });
});

describe('styles', () => {
  it.each([
    ['trend', { lineWidth: 2, extend: 'none' }],
    ['hline', { lineWidth: 1, lineColor: '#2962ff' }],
    ['channel', { lineWidth: 1, fill: true, midline: true, midColor: 'rgba(41,98,255,1)' }],
    ['frvp', { rows: 24, valueArea: 70, pocColor: '#0F0F0F', lineWidth: 2 }],
    ['text', { textColor: null, fontSize: 14 }],
    ['arrowdown', { lineColor: '#f23645' }],
    ['brush', { lineColor: '#2962ff', lineStyle: 'solid', text: '', textColor: '#2962ff' }],
    ['nosuchtool', { lineWidth: 2, fontSize: 14 }],
  ])('defaultStyle of %s', (type, keys) => {
    const s = defaultStyle(type);
    // toMatchObject checks just the keys listed, so a tool may have further defaults. An unknown
    // type gets usable defaults too instead of failing.
    expect(s).toMatchObject({ ...keys, visibility: { minutes: true, hours: true, days: true, weeks: true } });
  });

  it('gives a fresh object each time', () => {
    const a = defaultStyle('rect');
    // The nested visibility record is changed as well as a top-level key, since a shallow copy of
    // shared defaults would pass the change on to every later rectangle.
    a.visibility.days = false;
    a.fillColor = 'red';
    expect(defaultStyle('rect')).toMatchObject({ fillColor: 'rgba(41,98,255,0.15)', visibility: { days: true } });
  });

  it('overlays own keys and visibility flags, a missing flag counting as true', () => {
    const d = { type: 'rect', style: { fillColor: 'red', visibility: { days: false } } };
    expect(styleOf(d)).toMatchObject({ fillColor: 'red', lineWidth: 1, visibility: { minutes: true, hours: true, days: false, weeks: true } });
    // The four lengths fall under minutes, hours, days and weeks in turn, so the single false flag
    // hides the drawing on the daily interval alone.
    expect([60, H, DAY, 7 * DAY].map((sec) => visibleOnInterval(d, sec))).toEqual([true, true, false, true]);
  });

  it.each([
    ['NaN rows', { rows: NaN }, 'rows', 24],
    ['infinite line width', { lineWidth: Infinity }, 'lineWidth', 2],
    ['a text font size', { fontSize: '20' }, 'fontSize', 14],
    ['a finite value is kept', { rows: 50 }, 'rows', 50],
  ])('a stored %s takes the tool default where paints need a number', (_name, style, key, value) => {
    expect(styleOf({ type: 'frvp', style } as never)[key as 'rows']).toBe(value);
  });
});

describe('stored style values of the wrong type count as absent', () => {
  // Each key is judged by itself, so one bad value does not cost the drawing its other settings.
  // Null depends on the key: for textColor it is a real value and stays, for fillColor it counts
  // as absent.
  it.each<[string, string, Record<string, unknown>, Record<string, unknown>]>([
    ['a label that is a number', 'trend', { text: 5 }, { text: '' }],
    ['a label that is a record', 'hline', { text: { a: 1 } }, { text: '' }],
    ['a colour that is a number', 'rect', { lineColor: 0xff0000, fillColor: null }, { lineColor: '#2962ff', fillColor: 'rgba(41,98,255,0.15)' }],
    ['a NaN font size and a null width', 'text', { fontSize: NaN, lineWidth: null }, { fontSize: 14, lineWidth: 2 }],
    ['an unknown line style and extension', 'trend', { lineStyle: 'wavy', extend: 'up' }, { lineStyle: 'solid', extend: 'none' }],
    ['a fill flag that is a text', 'ellipse', { fill: 'no' }, { fill: true }],
    ['a null text colour is the theme colour, kept', 'trend', { textColor: null }, { textColor: null }],
    ['values of the right type are kept', 'rect', { text: 'A', lineStyle: 'dotted', fill: false, textPos: 'top' }, { text: 'A', lineStyle: 'dotted', fill: false, textPos: 'top' }],
  ])('%s', (_name, type, style, expected) => {
    expect(styleOf({ type, style } as never)).toMatchObject(expected);
  });

  it('never takes a prototype from a stored style', () => {
    // JSON.parse creates an own key named __proto__, which an object literal would not. Copying
    // that key by plain assignment would swap the result's prototype, and lineColor could then be
    // inherited from the stored data.
    const style = JSON.parse('{"__proto__":{"lineColor":"red"},"lineWidth":3}');
    const s = styleOf({ type: 'trend', style });
    expect([Object.getPrototypeOf(s), s.lineColor, s.lineWidth]).toEqual([Object.prototype, '#2962ff', 3]);
  });
});

describe('records', () => {
  // These values strain the conversion to base 36: 0.5 is just "0.i" and 0 has no fraction digits
  // at all, so a plain slice would come out too short.
  it.each([[0.5], [0], [0.123456789], [1 - 1e-12]])('an id from random %s has eight base-36 characters', (r) => {
    let calls = 0;
    // Only the first draw returns the tested value. Code that draws again gets 0.7, so it is not
    // handed the same awkward number for ever.
    const id = newId(() => (calls++ === 0 ? r : 0.7));
    expect(id).toMatch(/^[0-9a-z]{8}$/);
  });

  it('writes the stored fields in order, only with values, never the transient ones', () => {
    // The keys are deliberately out of order, so the order checked below must come from serialize
    // and not from the record. An empty style is still written, while `hidden` is left out.
    const d: Drawing = { hidden: true, pane: 'main', style: {}, points: [{ t: 1, p: 2 }], type: 'text', id: 'abcdefgh', text: 'hi' };
    const [out] = serialize([d]);
    expect(Object.keys(out!)).toEqual(['id', 'type', 'points', 'text', 'style', 'pane']);
  });

  it('lists the tools in toolbar order', () => {
    expect(TOOLS.map((t) => t.id).join(' ')).toBe(
      'cross trend hline hray channel angle fib frvp brush arrow rect path ellipse text pricenote arrowup arrowdown',
    );
    // A dash stands for a tool with no point count, here the cross. The counts follow the same
    // order as the ids above, so a new tool must be added to both strings at the same place.
    expect(TOOLS.map((t) => t.points ?? '-').join(' ')).toBe('- 2 1 1 3 2 2 2 drag 2 2 multi 2 1 2 1 1');
  });
});

describe('channel offset and line extension', () => {
  const pl = place(bars(10, H, MIDNIGHT));
  const A = { t: MIDNIGHT, p: 100 };
  const B = { t: MIDNIGHT + 4 * H, p: 120 };
  // The offset is C's price less the price of the line through A and B at C's time. That line
  // rises 5 a bar: two bars in it is at 110, so 130 gives 20; eight bars in it has run on to 140,
  // so the offset is 0. At 1.5 bars it is at 107.5, which needs the exact position and not the
  // whole bar.
  it.each([
    ['a third point above the middle', { t: MIDNIGHT + 2 * H, p: 130 }, 20],
    ['a third point beyond B', { t: MIDNIGHT + 8 * H, p: 140 }, 0],
    ['a third point between bars (the middle handle)', { t: MIDNIGHT + 1.5 * H, p: 117.5 }, 10],
  ])('%s', (_name, C, off) => {
    expect(channelOffset(pl, A, B, C)).toBeCloseTo(off, 9);
  });

  it('is measured in price only when A and B share a bar', () => {
    // With A and B on one bar there is no slope to divide by, so the offset is taken from A's
    // price: 90 - 100 = -10. B's 150 plays no part.
    expect(channelOffset(pl, A, { t: MIDNIGHT, p: 150 }, { t: MIDNIGHT + 3 * H, p: 90 })).toBe(-10);
  });

  // The segment rises 0.5 per pixel, so it meets x 0 at y 50 and x 600 at y 350.
  const a = { x: 100, y: 100 };
  const b = { x: 200, y: 150 };
  it.each([
    ['none', 'none', [a, b]],
    ['empty', '', [a, b]],
    ['left', 'left', [{ x: 0, y: 50 }, b]],
    ['right', 'right', [a, { x: 600, y: 350 }]],
    ['both', 'both', [{ x: 0, y: 50 }, { x: 600, y: 350 }]],
  ])('extension %s', (_name, mode, out) => {
    expect(extendSeg(a, b, mode, 600)).toEqual(out);
    // Left and right mean sides of the screen, not the order of the points: an extended segment
    // comes back left to right either way, whereas one without extension keeps the order given.
    expect(extendSeg(b, a, mode, 600)).toEqual(mode === 'none' || mode === '' ? [b, a] : out);
  });

  it('leaves a vertical segment alone', () => {
    expect(extendSeg({ x: 5, y: 0 }, { x: 5, y: 9 }, 'both', 600)).toEqual([{ x: 5, y: 0 }, { x: 5, y: 9 }]);
  });
});
