// @vitest-environment happy-dom
// Painting through a recording context: what each paint draws, where it clips, and when it paints.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeSeries, pane, type Call } from './fakes';
import { harness, type Harness } from './harness';

/**
 * In seconds, and a whole multiple of H, so each bar the tests address opens exactly on the hour.
 */
const T0 = 1_700_006_400;
const H = 3600;
/**
 * The pixel numbers expected below follow from these anchors: on the main pane, x is 100 + 10 *
 * bar and y is 400 - 2 * price. So at(1, 110) lands at (110, 180) and at(6, 100) at (160, 200).
 * Changing the fake chart's scales shifts almost every expectation here.
 */
const at = (bar: number, p: number) => ({ t: T0 + bar * H, p });
/**
 * Property writes are recorded as calls too, under names such as 'set fillStyle', so this finds
 * both methods and assignments.
 */
const named = (calls: Call[], name: string) => calls.filter((c) => c[0] === name);
const texts = (calls: Call[]) => named(calls, 'fillText').map((c) => c[1]);

/**
 * Returns the calls of a single frame: whatever loading and pasting recorded is dropped first.
 * With `select`, the original record stays in the list and is painted beside its selected copy, so
 * shapes of that record appear twice.
 */
function painted(h: Harness, records: object[], select?: number): Call[] {
  h.engine.load(records);
  if (select !== undefined) h.engine.paste(records[select]); // a selected copy 5 bars later
  h.rec.calls.length = 0;
  h.frame();
  return h.rec.calls;
}

// Some tests silence console.error with a spy. Without this restore, the silent version would stay
// in place and hide real paint errors in the tests that follow.
afterEach(() => vi.restoreAllMocks());

describe('the redraw loop', () => {
  // clearRect serves as the sign of a repaint throughout this block: one paint clears the whole
  // 800 by 500 layer once, so counting these calls counts the paints.
  it('paints once for a change and makes no canvas call in an idle frame', () => {
    const h = harness();
    h.frame();
    h.rec.calls.length = 0;
    h.frame();
    h.frame();
    expect(h.rec.calls).toEqual([]);
    h.engine.invalidate();
    h.frame();
    expect(named(h.rec.calls, 'clearRect')).toEqual([['clearRect', 0, 0, 800, 500]]);
  });

  // Each row changes one thing the view depends on without calling invalidate(), so the repaint
  // must come from the frame itself noticing the difference.
  it.each<[string, (h: Harness) => void]>([
    ['scrolling the time scale', (h) => (h.chart.x0 = 50)],
    ['the price scale widening', (h) => (h.chart.scaleWidth = 70)],
    ['the theme', (h) => (h.set.theme = 'light')],
    ['the interval', (h) => (h.set.sec = 60)],
    ['the main price scale', (h) => (h.series.p0 = 300)],
    ['an indicator pane\'s value scale', (h) => (h.set.panes![1]!.series = fakeSeries(50, 3).api)],
    ['an indicator pane moving', (h) => (h.set.panes![1]!.top = 380)],
    ['the pixel ratio', (h) => (h.set.ratio = 2)],
  ])('repaints after %s', (_name, change) => {
    const h = harness();
    // Set up for every row, since two of them reach into panes[1]. The frame after it paints this
    // starting state, so that the later count covers the change alone.
    h.set.panes = [pane('main', 0, 400, h.series), pane('ind', 410, 90, fakeSeries(10, 5))];
    h.frame();
    h.rec.calls.length = 0;
    change(h);
    h.frame();
    expect(named(h.rec.calls, 'clearRect').length).toBe(1);
  });

  // The two records differ in where they end: the trend stops at bar 40, while the profile reaches
  // bar 49, the live one, whose volume feeds its rows.
  it.each([
    ['repaints nothing', [{ type: 'trend', points: [at(1, 100), at(40, 110)], style: {} }], 0],
    ['repaints a volume profile whose range holds the live bar', [{ type: 'frvp', points: [at(40, 100), at(49, 110)], style: {} }], 1],
  ])('a live tick that moves no scale %s', (_name, records, paints) => {
    const h = harness();
    h.engine.load(records);
    h.frame();
    h.rec.calls.length = 0;
    const last = h.set.bars.at(-1)!;
    // The live bar is replaced by a new object in the same array. Its close, high and volume grow,
    // yet no scale moves, so the profile's repaint has to come from the bar data.
    h.set.bars[h.set.bars.length - 1] = { ...last, close: last.close + 1, high: last.high + 1, volume: last.volume + 5 };
    h.frame();
    expect(named(h.rec.calls, 'clearRect').length).toBe(paints);
  });

  // With a ratio of 2, the 800 by 500 layer gets 1600 by 1000 device pixels while its CSS size
  // stays put. The transform scales by 2, which lets all paint code keep using CSS coordinates.
  it('sizes the backing store by the pixel ratio and paints in CSS pixels', () => {
    const h = harness();
    h.set.ratio = 2;
    h.frame();
    const layer = h.container.querySelector('canvas.drawing-layer') as HTMLCanvasElement;
    expect([layer.width, layer.height, layer.style.width, layer.style.height]).toEqual([1600, 1000, '800px', '500px']);
    expect(h.rec.calls).toContainEqual(['setTransform', 2, 0, 0, 2, 0, 0]);
  });

  it('a drawing that fails to paint is skipped alone', () => {
    const h = harness();
    // Keeps the expected error out of the test output and lets the end of the test check that the
    // failure was reported, not swallowed.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const broken = () => {
      throw new Error('bad format');
    };
    // The throwing formatter belongs to the indicator pane alone, so the horizontal line there
    // fails on its price while the text on the main pane, later in the list, must still appear.
    h.set.panes = [pane('main', 0, 400, h.series), pane('ind', 410, 90, fakeSeries(10, 5), broken)];
    const calls = painted(h, [
      { type: 'hline', points: [at(1, 5)], pane: 'ind', style: {} },
      { type: 'text', points: [at(2, 150)], text: 'after', style: {} },
    ]);
    expect(texts(calls)).toContain('after');
    expect(error).toHaveBeenCalled();
  });
});

describe('clips', () => {
  it('clips every drawing to its pane band of the drawing area, and skips a missing pane', () => {
    const h = harness();
    h.set.panes = [pane('main', 0, 400, h.series), pane('ind', 410, 90, fakeSeries(10, 5))];
    const calls = painted(h, [
      { type: 'rect', points: [at(1, 150), at(5, -500)], style: {} }, // reaches far below the price pane
      { type: 'rect', points: [at(1, 9), at(5, 2)], pane: 'ind', style: {} },
      { type: 'rect', points: [at(1, 9), at(5, 2)], pane: 'gone', style: {} },
    ]);
    // The drawing area is 740 px wide; the remaining 60 px of the layer are the price axis. There
    // is one clip per pane band, and the record for 'gone' adds neither a clip nor a stroke.
    expect(named(calls, 'rect')).toEqual([
      ['rect', 0, 0, 740, 400],
      ['rect', 0, 410, 740, 90],
    ]);
    expect(named(calls, 'strokeRect').length).toBe(2);
  });
});

describe('out of view', () => {
  // Bars -100 and -90 lie at x -900 and -800. The extended line climbs 2 px per 100 px, so it
  // enters the view at y 182 and leaves it at about 167, well inside the pane. Prices -300 and
  // -400 give y 1000 and 1200, below the pane's bottom at 400.
  it.each([
    ['a trend line scrolled off to the left is skipped', { type: 'trend', points: [at(-100, 100), at(-90, 110)], style: {} }, 0],
    ['a trend line run on to the right edge still crosses the view', { type: 'trend', points: [at(-100, 100), at(-90, 101)], style: { extend: 'right' } }, 1],
    ['a horizontal line anchored off to the left spans the view', { type: 'hline', points: [at(-100, 100)], style: {} }, 1],
    ['a rectangle below the pane is skipped', { type: 'rect', points: [at(1, -300), at(5, -400)], style: {} }, 0],
  ])('%s', (_name, record, strokes) => {
    const h = harness();
    const calls = painted(h, [record]);
    // Lines end in stroke() and rectangles in strokeRect(), so the sum counts painted shapes of
    // either kind.
    expect(named(calls, 'stroke').length + named(calls, 'strokeRect').length).toBe(strokes);
  });
});

describe('shapes', () => {
  it('labels the retracement levels with their prices', () => {
    const h = harness();
    const calls = painted(h, [{ type: 'fib', points: [at(1, 110), at(6, 100)], style: {} }]);
    // Level 0 sits at the second anchor and level 1 at the first: 0.236 is 100 + 0.236 * 10 =
    // 102.36. Prices are written with a decimal comma, the level itself with a point.
    expect(texts(calls)).toEqual(['0 (100,00)', '0.236 (102,36)', '0.382 (103,82)', '0.5 (105,00)', '0.618 (106,18)', '0.786 (107,86)', '1 (110,00)']);
    // six bands at opacity 0.1, each in its upper neighbour's colour
    const bands = calls.flatMap((c, i) => (c[0] === 'fillRect' ? [calls[i - 1]![1]] : []));
    // Seven levels leave six gaps. The colour is read from the call right before each fillRect, so
    // this relies on fillStyle being the last thing set before a band is filled.
    expect(bands).toEqual(['#f23645', '#ff9800', '#4caf50', '#089981', '#00bcd4', '#787b86']);
  });

  it.each([
    ['its own line', { lineColor: '#ff0000', lineWidth: 3, lineStyle: 'dashed' }, ['#ff0000', 3, [6, 4]]],
    ['the defaults', {}, ['#2962ff', 1, []]],
  ])("the retracement's trend between its anchors takes %s", (_name, style, expected) => {
    const h = harness();
    const calls = painted(h, [{ type: 'fib', points: [at(1, 110), at(6, 100)], style }]);
    // The trend between the anchors is the last line the retracement paints, so the final value of
    // each call describes it and not one of the level lines.
    const last = (name: string) => calls.filter((c) => c[0] === name).at(-1)!.slice(1);
    expect([last('moveTo'), last('lineTo')]).toEqual([[110, 180], [160, 200]]);
    expect([last('set strokeStyle')[0], last('set lineWidth')[0], last('setLineDash')[0]]).toEqual(expected);
  });

  it('a stored label that is no text paints the shape and throws nothing', () => {
    const h = harness();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const calls = painted(h, [{ type: 'trend', points: [at(1, 110), at(6, 100)], style: { text: 42, fontSize: 'big' } }]);
    // The empty error list matters: a drawing that throws is caught and logged by the paint loop,
    // so a missing exception here would prove nothing by itself.
    expect([named(calls, 'stroke').length, texts(calls), error.mock.calls]).toEqual([1, [], []]);
  });

  // Two bars are 20 px and a price step of 10 is 20 px, which makes the slope exactly 45 degrees.
  // A rise is positive although canvas y grows downwards, and the label moves 10 px to the side
  // the line goes.
  it.each([
    ['a rise', at(3, 110), '45.00°', 190],
    ['a fall', at(3, 90), '-45.00°', 210],
  ])('writes the angle of %s next to its first anchor', (_name, second, text, y) => {
    const h = harness();
    const calls = painted(h, [{ type: 'angle', points: [at(1, 100), second], style: {} }]);
    // first anchor at (110, 200); 20 px right and 20 px up or down
    expect(named(calls, 'fillText')).toEqual([['fillText', text, 144, y]]);
  });

  // `d` is the direction from the tip to the tail in canvas y: the up arrow has its body below the
  // anchor at (110, 100), the down arrow above it. The head reaches 11 px out, the tail ends 24.2
  // px away and the label follows 6 px beyond.
  it.each([
    ['arrowup', 1, '#089981'],
    ['arrowdown', -1, '#f23645'],
  ] as const)('%s hangs from its anchor and labels in its colour', (type, d, color) => {
    const h = harness();
    const calls = painted(h, [{ type, points: [at(1, 150)], style: { text: 'B' } }]);
    expect(calls).toContainEqual(['moveTo', 110, 100]);
    expect(calls).toContainEqual(['lineTo', 121, 100 + 11 * d]);
    expect(calls).toContainEqual(['lineTo', 110 - 11 / 2.4, 100 + 24.2 * d]);
    const label = calls.findIndex((c) => c[0] === 'fillText');
    expect(calls[label]).toEqual(['fillText', 'B', 110, 100 + 30.2 * d]);
    // The fill colour is searched backwards from the label, as the value last set is the one the
    // text is filled in.
    expect(calls.slice(0, label).filter((c) => c[0] === 'set fillStyle').at(-1)).toEqual(['set fillStyle', color]);
  });

  // For one point at (120, 100) the box starts at x 91 and y 69.8, 4 px clear of the point. With
  // two points the box moves to the second, at (160, 150), but the text still shows the first
  // point's price, 150,00.
  it.each([
    ['one point: the box centred above it', [at(2, 150)], 120, 100],
    ['two points: the box centred above the second', [at(2, 150), at(6, 125)], 160, 150],
  ])('price note with %s', (_name, points, x, y) => {
    const h = harness();
    const calls = painted(h, [{ type: 'pricenote', points, style: {} }]);
    // "150,00" is 42 px wide, plus 16; one line of 18.2 px plus 8
    expect(named(calls, 'roundRect')).toEqual([['roundRect', x - 29, y - 26.2 - 4, 58, 26.2, 4]]);
    expect(named(calls, 'fillText')).toEqual([['fillText', '150,00', x - 29 + 8, y - 26.2 - 4 + 13.1]]);
  });

  it('holds the alert badge of a line at the right edge 12 px inside the drawing area', () => {
    const h = harness();
    // The id is given explicitly because alert marks are looked up by drawing id.
    h.engine.load([{ id: 'alert001', type: 'hray', points: [at(64, 150)], style: {} }]);
    h.engine.setAlertMarks(new Map([['alert001', 'active']]));
    h.rec.calls.length = 0;
    h.frame();
    // the ray starts at x 740, the drawing area's right edge
    expect(h.rec.calls).toContainEqual(['arc', 728, 112, 9, 0, Math.PI * 2]);
    expect(h.rec.calls).toContainEqual(['set fillStyle', '#ff9800']);
  });
});

describe('labels', () => {
  // each text as filled, with the font, colour and alignment it was filled in
  const filled = (calls: Call[]) => {
    // Replays the property writes in order, so each text is stored with the values in force when
    // it was filled. Labels can then be compared even when the calls around them differ.
    const state: Record<string, unknown> = {};
    const out: unknown[][] = [];
    for (const c of calls) {
      if (c[0].startsWith('set ')) state[c[0].slice(4)] = c[1];
      if (c[0] === 'fillText') out.push([c[1], c[2], c[3], state.font, state.fillStyle, state.textAlign, state.textBaseline]);
    }
    return out;
  };
  const trend = (text: string, bar: number, color?: string) => ({ type: 'trend', points: [at(bar, 110), at(bar + 5, 100)], style: color ? { text, textColor: color } : { text } });
  const hline = (text: string, price: number) => ({ type: 'hline', points: [at(1, price)], style: { text, fontSize: 16 } });
  const fib = { type: 'fib', points: [at(20, 130), at(30, 120)], style: {} };
  // Labels of 16 px stand between the others, so filling font by font gives an order different
  // from the list's, which the tests below can tell apart.
  const records = [trend('a', 1), hline('b', 120), fib, trend('c', 8, '#ff0000'), hline('d', 140)];

  it('fills the labels of a pane over its shapes, font by font, as each drawing alone fills them', () => {
    // Each record painted in a harness of its own gives the reference: batching may change the
    // order of the labels but not their text, position or look.
    const alone = records.map((r) => filled(painted(harness(), [r])));
    const calls = painted(harness(), records);
    const lastShape = calls.findLastIndex((c) => c[0] === 'stroke' || c[0] === 'strokeRect');
    expect(calls.findIndex((c) => c[0] === 'fillText')).toBeGreaterThan(lastShape);
    // fonts in the order of first use, each set once; within a font, the list's order
    const fonts = [...new Set(alone.flat().map((t) => t[3]))];
    // A repeated font change would show up as an extra entry, so this also checks that each font
    // is filled in a single run.
    expect(named(calls, 'set font').map((c) => c[1])).toEqual(fonts);
    expect(filled(calls)).toEqual(fonts.flatMap((f) => alone.flat().filter((t) => t[3] === f)));
  });

  it.each([
    ['selected', (h: Harness) => painted(h, records, 3), 'c'],
    ['with an alert badge', (h: Harness) => {
      const list = records.map((r, i) => ({ ...r, id: `alert00${i}` }));
      // The marks are set before the records are loaded, so they have to survive the load.
      // alert003 is record 'c', which leaves 'd' to be painted after it.
      h.engine.setAlertMarks(new Map([['alert003', 'active']]));
      return painted(h, list);
    }, 'c'],
  ])('a drawing %s fills its label in turn: over what came before, under its marks and what follows', (_name, paint, label) => {
    const calls = paint(harness());
    const own = calls.findIndex((c) => c[0] === 'fillText' && c[1] === label);
    const before = calls.findIndex((c) => c[0] === 'fillText' && c[1] === 'a');
    const next = calls.findLastIndex((c) => c[0] === 'moveTo');
    // The first arc after the label stands for the selection handles or the badge. If there were
    // none, the index would be -1 and the comparison below would fail.
    const marks = calls.findIndex((c, i) => i > own && c[0] === 'arc');
    expect(before).toBeLessThan(own);
    expect(own).toBeLessThan(marks);
    expect(own).toBeLessThan(next);
  });

  it('paints a price note, box and all, with the labels of its font: over those before it, under those after', () => {
    const note = { type: 'pricenote', points: [at(2, 150)], style: {} };
    const calls = painted(harness(), [trend('a', 1), note, trend('c', 8)]);
    const box = calls.findIndex((c) => c[0] === 'roundRect');
    const textAt = (text: string) => calls.findIndex((c) => c[0] === 'fillText' && c[1] === text);
    // the later trend's line starts at (180, 180)
    const laterLine = calls.findIndex((c) => c[0] === 'moveTo' && c[1] === 180 && c[2] === 180);
    // The later trend's line comes before every label, so shapes are painted first; the note's box
    // waits with the labels, covering 'a' and staying under 'c'.
    expect([laterLine < textAt('a'), textAt('a') < box, box < textAt('150,00'), textAt('150,00') < textAt('c')]).toEqual([true, true, true, true]);
  });

  it("fills a pane's labels inside that pane's clip", () => {
    const h = harness();
    h.set.panes = [pane('main', 0, 400, h.series), pane('ind', 410, 90, fakeSeries(10, 5))];
    const calls = painted(h, [trend('a', 1), { ...trend('b', 1), points: [at(1, 9), at(5, 2)], pane: 'ind' }]);
    const texts = calls.flatMap((c, i) => (c[0] === 'fillText' ? [i] : []));
    const restores = calls.flatMap((c, i) => (c[0] === 'restore' ? [i] : []));
    const clips = calls.flatMap((c, i) => (c[0] === 'clip' ? [i] : []));
    expect(texts.length).toBe(2);
    // Each pane's labels must be filled between its own clip and restore. Holding them back until
    // all panes are painted would fill them outside their clip.
    expect(clips[0]! < texts[0]! && texts[0]! < restores[0]! && restores[0]! < clips[1]! && clips[1]! < texts[1]! && texts[1]! < restores[1]!).toBe(true);
  });
});

describe('marks on the price axis', () => {
  // 740 is the left edge of the price axis, which tells the axis labels from other rounded boxes
  // such as a price note's.
  const strip = (calls: Call[]) => named(calls, 'roundRect').filter((c) => c[1] === 740);

  it('labels a rectangle whose corners share a rounded y once', () => {
    const h = harness();
    // Prices 150 and 149.9 give y 100 and 100.2, both rounded to 100. The selected copy is shifted
    // in time only, so its prices, and with them the labels, stay the same.
    const calls = painted(h, [{ type: 'rect', points: [at(1, 150), at(5, 149.9)], style: {} }], 0);
    expect(strip(calls)).toEqual([['roundRect', 740, 100 - 9, 60, 18, 2]]);
  });

  it('labels each corner of a taller rectangle and fills between them', () => {
    const h = harness();
    const calls = painted(h, [{ type: 'rect', points: [at(1, 150), at(5, 125)], style: {} }], 0);
    // The corners lie at y 100 and 150, and an 18 px high label centred on each starts 9 px
    // higher.
    expect(strip(calls).map((c) => c[2])).toEqual([91, 141]);
    expect(calls).toContainEqual(['fillRect', 740, 100, 60, 50]);
    expect(texts(calls)).toEqual(expect.arrayContaining(['150,00', '125,00']));
  });

  it('marks nothing for a path of five points', () => {
    const h = harness();
    const calls = painted(h, [{ type: 'path', points: [1, 2, 3, 4, 5].map((i) => at(i, 140 + i)), style: {} }], 0);
    expect(strip(calls)).toEqual([]);
  });
});

describe('the draft', () => {
  it('paints last, its points and the hover point, in the tool\'s default style', () => {
    const h = harness();
    h.set.defaults = { trend: { lineColor: '#123456' } };
    h.engine.load([{ type: 'hline', points: [at(1, 150)], style: {} }]);
    h.engine.setTool('trend');
    const box = h.container;
    box.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, clientX: 200, clientY: 100, button: 0, buttons: 1, pointerId: 1 }));
    // No button is held, so this is a hover and not a drag: the trend has one placed point and its
    // second end follows the pointer.
    box.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: 250, clientY: 150, buttons: 0, pointerId: 1 }));
    h.rec.calls.length = 0;
    h.frame();
    const calls = h.rec.calls;
    const last = calls.map((c) => c[0]).lastIndexOf('stroke');
    // The last stroke belongs to the draft, so the stroke colour set most recently before it must
    // be the tool's default and not that of the stored horizontal line.
    expect(calls.slice(0, last).filter((c) => c[0] === 'set strokeStyle').at(-1)).toEqual(['set strokeStyle', '#123456']);
    expect(calls).toContainEqual(['moveTo', 200, 100]);
    expect(calls).toContainEqual(['lineTo', 250, 150]);
  });

  it('shows a volume profile under creation as its range only', () => {
    const h = harness();
    h.engine.setTool('frvp');
    h.container.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, clientX: 200, clientY: 100, button: 0, buttons: 1, pointerId: 1 }));
    h.rec.calls.length = 0;
    h.frame();
    // One placed point gives a vertical line over the pane's full height of 400 px and a point
    // mark of radius 5. The absence of fillRect shows that neither the box nor any volume row is
    // painted yet.
    expect(h.rec.calls).toContainEqual(['moveTo', 200, 0]);
    expect(h.rec.calls).toContainEqual(['lineTo', 200, 400]);
    expect(h.rec.calls).toContainEqual(['arc', 200, 100, 5, 0, Math.PI * 2]);
    expect(named(h.rec.calls, 'fillRect')).toEqual([]);
  });
});
