// The drawing engine in real Chromium over the real charting library, driven by Playwright's mouse
// and keyboard: creation, picking, dragging, text editing, keys, and where the layer paints.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { serveChartPage, type ChartPageServer } from './chart-page-server';
import { countCanvasCalls, drawingsBundle, openDrawingsPage, type PageSetup } from './drawings-page';

/**
 * A position in CSS pixels. The page puts the chart's container at 0,0, so container coordinates
 * from `xy` can go straight to Playwright's mouse.
 */
interface PagePoint {
  x: number;
  y: number;
}

/**
 * Set once in `beforeAll` and shared by the whole run. Tests keep apart through pages of their
 * own, or by loading a fresh list into a page that their block shares.
 */
let browser: Browser;
let server: ChartPageServer;
let bundle: string;

// The three do not depend on each other, so they start together. The engine is bundled once, and
// the same text is served to each page that opens.
beforeAll(async () => {
  [browser, server, bundle] = await Promise.all([launchChromium(), serveChartPage(), drawingsBundle()]);
});

// The optional calls matter when `beforeAll` failed: the variables are then still undefined, and a
// throw here would hide the real error. The browser goes first, so its pages are gone before their
// server.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The viewport is larger than the 800 by 500 chart, so nothing is cut off by the window. `scale`
 * is the device pixel ratio. Whoever calls this closes the page.
 */
async function open(setup: PageSetup = { bars: 100 }, scale = 1): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 900, height: 600 }, deviceScaleFactor: scale });
  await openDrawingsPage(page, server, bundle, setup);
  return page;
}

/**
 * Converts a bar index and a price to a page position under the present view. With `pane` as
 * 'ind', `p` is a value of the indicator and the pane's top is added. A pan or a rescale makes
 * earlier results stale, so ask again afterwards.
 */
const xy = (page: Page, i: number, p: number, pane?: string): Promise<PagePoint> =>
  page.evaluate(([i, p, pane]) => (window as unknown as { xy: (...a: unknown[]) => PagePoint }).xy(i, p, pane), [i, p, pane] as const);

/** The engine's state and what the callbacks recorded. */
const state = (page: Page) =>
  page.evaluate(() => {
    // The inline type import is erased before the function reaches the page. What comes back is a
    // serialized snapshot: a test must call `state` again after each action to see its effect.
    const w = window as unknown as { engine: import('../../app/chart/drawings/types').DrawingEngine; rec: { changes: unknown[]; toolDone: number; edits: string[] } };
    return { changes: w.rec.changes.length, edits: w.rec.edits, tool: w.engine.getTool(), list: w.engine.list(), selected: w.engine.selected()?.id ?? null, drawing: w.engine.isDrawing() };
  });

/**
 * The code runs in the page's global scope, where `engine`, `rec`, `chart` and `series` can be
 * named directly. A promise it evaluates to is awaited, which the frame counting scripts rely on.
 */
const run = (page: Page, code: string) => page.evaluate(code);
/**
 * Reads the candle from the same array that the engine gets through `getBars`, so a test can
 * compare a snapped price for exact equality.
 */
const barPrice = (page: Page, i: number, key: 'open' | 'high' | 'low' | 'close') => page.evaluate(([i, key]) => (window as unknown as { bars: Record<string, number>[] }).bars[i as number]![key as string]!, [i, key] as const);

/**
 * Without `to` the button goes down and up in place. With it the pointer travels in four moves
 * while the button is held, so the engine sees a drag and not one jump.
 */
async function press(page: Page, at: PagePoint, to?: PagePoint): Promise<void> {
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  if (to) await page.mouse.move(to.x, to.y, { steps: 4 });
  await page.mouse.up();
}

describe('creating drawings', () => {
  // One page serves the whole block, so each test starts with an `engine.load` that clears what
  // the previous one left.
  let page: Page;
  beforeAll(async () => (page = await open()));
  afterAll(() => page.close());

  // The rows sit on both sides of the drag threshold. After 9 px the release places the second
  // point; after 8 px the gesture still counts as a click, and the drawing stays a draft.
  it.each([
    [9, 1],
    [8, 0],
  ])('a trend pressed and dragged %i px makes %i drawings at the release', async (dx, count) => {
    await run(page, 'engine.load([]); engine.setTool("trend")');
    const a = await xy(page, 20, 100);
    await press(page, a, { x: a.x + dx, y: a.y });
    const s = await state(page);
    expect(s.list.length).toBe(count);
    if (count === 0) {
      // the draft waits for a second press, following the pointer
      const b = await xy(page, 40, 104);
      await press(page, b);
      const done = await state(page);
      expect(done.list.map((d) => d.points.length)).toEqual([2]);
      // The press at bar 40 must store that bar's own time: 40 * 3600 = 144000 seconds after the
      // first bar, so 1700150400.
      expect(done.list[0]!.points[1]!.t).toBe(1700006400 + 40 * 3600);
    }
    // The state is read anew because `s` predates the second press in the 8 px row. In both rows
    // the finished drawing hands the tool back to 'cross'.
    expect((await state(page)).tool).toBe('cross');
  });

  // The number is the count of points expected from three presses. A press 3 px from the last
  // point and Enter both finish without adding one. The double click lands 40 px right and 20 px
  // up, and adds exactly one point although it is two presses.
  it.each([
    ['a press near its last point', async (p: Page, last: PagePoint) => press(p, { x: last.x + 3, y: last.y }), 3],
    ['Enter', async (p: Page) => p.keyboard.press('Enter'), 3],
    ['a double click', async (p: Page, last: PagePoint) => p.mouse.dblclick(last.x + 40, last.y - 20), 4],
  ])('a path finishes by %s', async (_name, finish, points) => {
    // The recorded edits are emptied so that the last check sees only this row's calls.
    await run(page, 'engine.load([]); rec.edits.length = 0; engine.setTool("path")');
    const pts = await Promise.all([xy(page, 10, 101), xy(page, 20, 105), xy(page, 30, 102)]);
    for (const p of pts) await press(page, p);
    await finish(page, pts[2]!);
    const s = await state(page);
    expect(s.list.map((d) => [d.type, d.points.length])).toEqual([['path', points]]);
    // No edit may be reported: a double click also opens the properties in other situations, and
    // the one that ends a path must not.
    expect([s.tool, s.edits]).toEqual(['cross', []]);
  });

  // One point is no path, so Enter discards the draft. Unlike after a finished drawing, the tool
  // does not fall back to 'cross' and the user can start again.
  it('a path of one point is dropped by Enter and the path tool stays', async () => {
    await run(page, 'engine.load([]); engine.setTool("path")');
    await press(page, await xy(page, 10, 100));
    await page.keyboard.press('Enter');
    const s = await state(page);
    expect([s.list.length, s.tool]).toEqual([0, 'path']);
  });

  it('a brush makes nothing of a press alone, and records a stroke only past 2 px steps', async () => {
    await run(page, 'engine.load([]); engine.setTool("brush")');
    const a = await xy(page, 30, 100);
    await press(page, a);
    expect((await state(page)).list.length).toBe(0);
    // The tool is not set a second time, so this stroke also shows that the press alone left the
    // brush armed.
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    // Each move is about 1.41 px long, 1 px right and 1 px up or down, so a recorded step must
    // span several moves. From the start, the second move lies exactly 2 px away, which is not
    // past the limit, and the third, at 3 px across and 1 px down, is about 3.16 px away.
    for (let i = 1; i <= 20; i++) await page.mouse.move(a.x + i, a.y + (i % 2));
    await page.mouse.up();
    const s = await state(page);
    expect(s.tool).toBe('cross');
    // The drawing keeps times and prices, while the rule is about pixels, so the points are turned
    // back into positions inside the page.
    const steps = await page.evaluate((pts) => {
      // the grid is linear: x of bar 0 plus the bar spacing times the fractional position
      const w = window as unknown as { xy: (l: number, p: number) => PagePoint };
      // Brush points can fall between bars, so x is worked out from bar 0 and the spacing. A point
      // 1800 seconds after the first bar lies half a spacing right of `x0`. The price passed here
      // has no influence on x.
      const x0 = w.xy(0, 0).x;
      const spacing = w.xy(1, 0).x - x0;
      const at = pts.map((p) => ({ x: x0 + ((p.t - 1700006400) / 3600) * spacing, y: w.xy(0, p.p).y }));
      // Because the list is sliced by one, `at[i]` is the point before `p`, and each result is the
      // distance between two neighbours.
      return at.slice(1).map((p, i) => Math.hypot(p.x - at[i]!.x, p.y - at[i]!.y));
    }, s.list[0]!.points);
    // Without a minimum count, the loop below would pass on a stroke that had no steps to check.
    expect(steps.length).toBeGreaterThan(2);
    for (const step of steps) expect(step).toBeGreaterThan(2);
  });
});

describe('picking and dragging', () => {
  let page: Page;
  beforeAll(async () => (page = await open()));
  afterAll(() => page.close());

  // The two overlap in bars 20 to 30 and prices 100 to 105. Bars 10 to 20 belong to the lower one
  // alone. The recorded changes are emptied after the load, so a test counts only what its own
  // gestures cause.
  const rects = `engine.load([
    { id: 'lower001', type: 'rect', points: [{ t: 1700006400 + 10 * 3600, p: 106 }, { t: 1700006400 + 30 * 3600, p: 100 }], style: {} },
    { id: 'upper001', type: 'rect', points: [{ t: 1700006400 + 20 * 3600, p: 105 }, { t: 1700006400 + 40 * 3600, p: 99 }], style: {} },
  ]); rec.changes.length = 0;`;

  it('a press where two drawings overlap selects the later one; a handle of the selected one wins', async () => {
    await run(page, rects);
    // Bar 25 at 102 lies in both rectangles, so the later one in the list must answer. Bar 12 at
    // 103, pressed next, lies only in the first.
    await press(page, await xy(page, 25, 102));
    expect((await state(page)).selected).toBe('upper001');
    await press(page, await xy(page, 12, 103));
    expect((await state(page)).selected).toBe('lower001');
    // the lower rectangle's corner B lies inside the upper one
    const corner = await xy(page, 30, 100);
    // The press is about 6.4 px from the corner, so it tests the reach of the handle and not an
    // exact hit. The upper rectangle covers this spot too and would win if the selected drawing's
    // handles were not tried first.
    await press(page, { x: corner.x + 5, y: corner.y + 4 }, await xy(page, 35, 101));
    const s = await state(page);
    const byId = Object.fromEntries(s.list.map((d) => [d.id, d.points]));
    expect(byId.lower001![1]!.t).toBe(1700006400 + 35 * 3600);
    // The upper rectangle must keep its exact anchors, which shows that the drag did not move it
    // along with or instead of the corner.
    expect(byId.upper001).toEqual([{ t: 1700006400 + 20 * 3600, p: 105 }, { t: 1700006400 + 40 * 3600, p: 99 }]);
  });

  it('a click reports no change; a drag reports one, at the release', async () => {
    await run(page, rects);
    const on = await xy(page, 12, 103);
    await press(page, on);
    // The click selects the rectangle, but selecting is not a change of the list, so a host that
    // saves on `onChange` has nothing to save.
    expect((await state(page)).changes).toBe(0);
    // The drag is spelled out instead of using `press`, because the count has to be read while the
    // button is still down.
    await page.mouse.move(on.x, on.y);
    await page.mouse.down();
    await page.mouse.move(on.x + 30, on.y + 10, { steps: 6 });
    expect((await state(page)).changes).toBe(0);
    await page.mouse.up();
    const s = await state(page);
    expect([s.changes, s.drawing]).toEqual([1, false]);
  });

  it.each(['open', 'high', 'low', 'close'] as const)('a horizontal line dragged near a candle lands on its %s', async (key) => {
    // The line starts at 108, above all the candles, whose highs stay below 107. Its anchor is at
    // bar 0, but a horizontal line can be grabbed at any bar, here 50.
    await run(page, `window.magnet = { enabled: true, mode: 'weak' }; engine.load([{ id: 'level001', type: 'hline', points: [{ t: 1700006400, p: 108 }], style: {} }]);`);
    const price = await barPrice(page, 50, key);
    const line = await xy(page, 50, 108);
    const target = await xy(page, 50, price);
    // The release is 2 px above the wanted price, since y grows downwards. Only the magnet can
    // close that gap.
    await press(page, line, { x: target.x, y: target.y - 2 });
    const s = await state(page);
    // Exact equality is intended: a price converted back from a pixel would miss the candle's
    // number by a fraction.
    expect(s.list[0]!.points[0]!.p).toBe(price);
    // The engine asks for the magnet through a callback that reads this variable, and the page is
    // shared, so a magnet left on would bend later drags.
    await run(page, 'window.magnet = undefined');
  });
});

describe('what the chart still gets', () => {
  /** Counts the presses that reach the page's own bubble listeners (the chart's panning sees the same). */
  const listen = (page: Page) =>
    run(page, `window.seen = []; for (const t of ['pointerdown', 'mousedown']) document.addEventListener(t, (e) => seen.push(t + (e.defaultPrevented ? ' prevented' : '')));`);

  // Each test of this block opens its own page, because the listeners added to the document stay
  // there for the page's life.
  it('a press on the price scale with a tool reaches the chart and starts nothing', async () => {
    const page = await open();
    await listen(page);
    await run(page, 'engine.setTool("trend")');
    // At x 780 of 800 the pointer is over the price axis, outside the pane where drawings are
    // made. Both events must arrive without a 'prevented' mark, so that the chart can still scale.
    await press(page, { x: 780, y: 200 });
    expect(await page.evaluate('window.seen')).toEqual(['pointerdown', 'mousedown']);
    await press(page, await xy(page, 20, 100));
    // The list is still the two events of the first press. The press inside the pane was kept from
    // the page, which also shows that the tool was still armed.
    expect(await page.evaluate('window.seen')).toEqual(['pointerdown', 'mousedown']);
    await page.close();
  });

  it('a volume profile press in an indicator pane is swallowed and draws nothing', async () => {
    const page = await open({ bars: 100, indicator: true });
    await listen(page);
    await run(page, 'engine.setTool("frvp")');
    // The indicator swings between 30 and 70, so 50 is in the middle of its pane.
    const inPane = await xy(page, 30, 50, 'ind');
    await press(page, inPane);
    // The profile takes two points, so a second press 50 px away would complete it if the first
    // one had been accepted.
    await press(page, { x: inPane.x + 50, y: inPane.y });
    const s = await state(page);
    // Nothing reaches the page, nothing is drawn, and the tool stays chosen for a press in the
    // price pane.
    expect([await page.evaluate('window.seen'), s.list.length, s.tool]).toEqual([[], 0, 'frvp']);
    await page.close();
  });
});

describe('text', () => {
  let page: Page;
  beforeAll(async () => (page = await open()));
  afterAll(() => page.close());

  // Leaves the page with the text input open and focused on a note that reads 'old', and with the
  // recorded changes and edits at zero.
  async function editText(): Promise<void> {
    await run(page, `engine.load([{ id: 'note0001', type: 'text', points: [{ t: 1700006400 + 30 * 3600, p: 100 }], text: 'old', style: {} }]); rec.changes.length = 0; rec.edits.length = 0;`);
    const at = await xy(page, 30, 100);
    // The double click aims slightly right of and above the anchor, so that it hits the text
    // itself.
    await page.mouse.dblclick(at.x + 8, at.y - 6);
    // Keys go to whatever has the focus, so typing before the input has it would reach the
    // engine's own shortcuts instead.
    await page.waitForFunction(() => document.activeElement?.classList.contains('drawing-text-input'));
  }

  // The columns are the value typed, the key that ends the editing, the number of change reports
  // and the resulting text, where null means that the drawing is gone. The count of 1 is strict
  // because taking away a focused input can also fire a blur, a second occasion to apply.
  it.each([
    ['Enter applies once', 'new', 'Enter', 1, 'new'],
    ['an empty apply deletes', '', 'Enter', 1, null],
    ['Escape restores', 'new', 'Escape', 0, 'old'],
  ])('%s', async (_name, value, key, changes, text) => {
    await editText();
    expect(await page.inputValue('textarea.drawing-text-input')).toBe('old');
    await page.fill('textarea.drawing-text-input', value);
    await page.keyboard.press(key);
    const s = await state(page);
    expect(s.changes).toBe(changes);
    // A deleted note gives undefined from `find`, which becomes null to match the table.
    expect(s.list.find((d) => d.id === 'note0001')?.text ?? null).toBe(text);
    expect(await page.$('textarea.drawing-text-input')).toBeNull();
  });

  it('a long or many-line text shows whole in its input, no line wrapped out of sight', async () => {
    await editText();
    const box = () =>
      page.evaluate(() => {
        const t = document.querySelector('textarea.drawing-text-input') as HTMLTextAreaElement;
        // Scroll size minus client size is the part of the content that does not fit. Both must be
        // 0, so the input has to grow in width and in height.
        return { hiddenX: t.scrollWidth - t.clientWidth, hiddenY: t.scrollHeight - t.clientHeight };
      });
    await page.keyboard.press('End');
    await page.keyboard.type(' resistance after the breakout on volume');
    expect(await box()).toEqual({ hiddenX: 0, hiddenY: 0 });
    // Shift+Enter adds a line, while a plain Enter would apply the text and close the input.
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('second line');
    expect(await box()).toEqual({ hiddenX: 0, hiddenY: 0 });
    await page.keyboard.press('Escape');
  });

  it('Alt and a double click opens the properties', async () => {
    await run(page, `engine.load([{ id: 'note0001', type: 'text', points: [{ t: 1700006400 + 30 * 3600, p: 100 }], text: 'old', style: {} }]); rec.edits.length = 0;`);
    const at = await xy(page, 30, 100);
    await page.keyboard.down('Alt');
    await page.mouse.dblclick(at.x + 8, at.y - 6);
    // The key is released before anything is checked, since a modifier left down would change the
    // clicks of later tests on this page.
    await page.keyboard.up('Alt');
    expect((await state(page)).edits).toEqual(['note0001']);
    // The same double click without Alt opens the text input, so its absence shows that only one
    // of the two actions ran.
    expect(await page.$('textarea.drawing-text-input')).toBeNull();
  });

  it('Delete in a textarea or with a settings dialog open deletes nothing', async () => {
    await run(page, `engine.load([{ id: 'level001', type: 'hline', points: [{ t: 1700006400, p: 100 }], style: {} }]);`);
    await press(page, await xy(page, 30, 100));
    expect((await state(page)).selected).toBe('level001');
    // The focus moves to a foreign textarea while the line stays selected. Delete must then belong
    // to the textarea.
    await run(page, `const t = document.createElement('textarea'); t.id = 'other'; document.body.appendChild(t); t.focus();`);
    await page.keyboard.press('Delete');
    // The dialog is recognized by its class alone, so an empty element is enough to stand for an
    // open one. The textarea goes first, so that only the dialog can hold back the next key.
    await run(page, `document.getElementById('other').remove(); const d = document.createElement('div'); d.className = 'settings-dialog'; d.id = 'dlg'; document.body.appendChild(d);`);
    await page.keyboard.press('Backspace');
    expect((await state(page)).list.length).toBe(1);
    await run(page, `document.getElementById('dlg').remove()`);
    // The counter-check: with both obstacles gone the same key deletes the line, so the selection
    // had survived and the earlier result was not for want of one.
    await page.keyboard.press('Backspace');
    expect((await state(page)).list.length).toBe(0);
  });
});

describe('where the layer paints', () => {
  it.each([1, 2])('at pixel ratio %i lines lie where the anchors convert, and a zone stops at its pane', async (scale) => {
    const page = await open({ bars: 100, indicator: true }, scale);
    // The rectangle reaches down to -1000, far below the price pane. Its fill would run over the
    // indicator pane if painting were not clipped.
    await run(page, `engine.load([
      { type: 'hline', points: [{ t: 1700006400, p: 100 }], style: { lineColor: '#ff0000', lineWidth: 2 } },
      { type: 'trend', points: [{ t: 1700006400 + 10 * 3600, p: 104 }, { t: 1700006400 + 30 * 3600, p: 104 }], style: { lineColor: '#0000ff' } },
      { type: 'rect', points: [{ t: 1700006400 + 40 * 3600, p: 101 }, { t: 1700006400 + 60 * 3600, p: -1000 }], style: { fillColor: '#00ff00', lineColor: '#00ff00' } },
    ]);`);
    // Loading only asks for a paint, so two frames pass before pixels are read.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const line = await xy(page, 20, 100);
    const trend = await xy(page, 20, 104);
    const zoneX = (await xy(page, 50, 0)).x;
    const paneBottom = (await page.evaluate('panes()[0].height')) as number;
    const pixels = await page.evaluate(
      ([probes, ratio]) => {
        // Positions are in CSS pixels and the canvas in device pixels. At ratio 2 a point at x 300
        // is read from column 600.
        const layer = document.querySelector('canvas.drawing-layer') as HTMLCanvasElement;
        const ctx = layer.getContext('2d')!;
        return { size: [layer.width, layer.height], rgba: probes.map(([x, y]) => Array.from(ctx.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data)) };
      },
      [
        [
          [line.x, line.y],
          [line.x, line.y + 4],
          [trend.x, trend.y],
          [zoneX, paneBottom - 3],
          [zoneX, paneBottom + 4],
        ],
        scale,
      ] as const,
    );
    expect(pixels.size).toEqual([800 * scale, 500 * scale]);
    const [onLine, offLine, onTrend, inZone, belowPane] = pixels.rgba;
    expect(onLine!.slice(0, 3)).toEqual([255, 0, 0]);
    expect(offLine![3]).toBe(0);
    expect(onTrend!.slice(0, 3)).toEqual([0, 0, 255]);
    expect(inZone!.slice(0, 3)).toEqual([0, 255, 0]);
    expect(belowPane![3]).toBe(0);
    await page.close();
  });
});

/** The colour at a container point on the library's top canvas under it (a pane's or its price axis's). */
const colourAt = (page: Page, at: PagePoint) =>
  page.evaluate(([x, y]) => {
    // The library stacks canvases in each pane and axis, and the drawings are painted on those
    // with z-index 2. The box test includes the left and top edges but not the right and bottom
    // ones, so a point on a shared border matches one canvas only.
    const canvases = [...document.querySelectorAll('#chart canvas')] as HTMLCanvasElement[];
    const box = document.getElementById('chart')!.getBoundingClientRect();
    const top = canvases.find((c) => {
      const r = c.getBoundingClientRect();
      return c.style.zIndex === '2' && r.left - box.left <= x && x < r.right - box.left && r.top - box.top <= y && y < r.bottom - box.top;
    })!;
    const r = top.getBoundingClientRect();
    // The ratio comes from the canvas itself, its pixel width over its displayed width, so the
    // reading holds at each device pixel ratio.
    const ratio = top.width / r.width;
    const data = top.getContext('2d')!.getImageData(Math.floor((x - (r.left - box.left)) * ratio), Math.floor((y - (r.top - box.top)) * ratio), 1, 1).data;
    return Array.from(data.slice(0, 3));
  }, [at.x, at.y] as const);

/** Waits for `n` display frames of the page. */
const nextFrames = (page: Page, n = 1) =>
  page.evaluate((n) => new Promise((done) => {
    // Resolves inside the n-th frame callback. For `n` of 3 the first two calls ask for another
    // frame, and the third finishes.
    let k = 0;
    const step = () => (++k < n ? requestAnimationFrame(step) : done(null));
    requestAnimationFrame(step);
  }), n);

describe('inside the chart panes', () => {

  it('paints on the pane and its price axis, follows a pan in the frame it happens, and a tick repaints no drawing', async () => {
    const page = await open({ bars: 100 }, 2);
    await run(page, `engine.load([
      { id: 'flat', type: 'hline', points: [{ t: 1700006400, p: 100 }], style: { lineColor: '#ff0000', lineWidth: 3 } },
      { type: 'trend', points: [{ t: 1700006400 + 20 * 3600, p: 98 }, { t: 1700006400 + 40 * 3600, p: 106 }], style: { lineColor: '#0000ff', lineWidth: 3 } },
    ]);
    engine.paste(engine.list()[0]); // a selected copy of the line, marked on the price axis`);
    await nextFrames(page);
    await nextFrames(page);
    // The engine's own canvas is hidden here: what the user sees is painted on the chart's
    // canvases, and the layer serves as a source to copy from.
    expect(await run(page, `getComputedStyle(document.querySelector('canvas.drawing-layer')).display`)).toBe('none');
    const line = await xy(page, 10, 100);
    expect(await colourAt(page, line)).toEqual([255, 0, 0]);
    // Four pixels inside the price axis, counted from where the pane ends. The colour expected
    // there is that of the selected line's axis mark, not the red of the line.
    const axisX = (await run(page, `el.clientWidth - chart.priceScale('right').width() + 4`)) as number;
    expect(await colourAt(page, { x: axisX, y: line.y })).toEqual([41, 98, 255]);

    // the trend's middle, then the same bar 10 bars further left after the pan
    await run(page, `const r = chart.timeScale().getVisibleLogicalRange(); chart.timeScale().setVisibleLogicalRange({ from: r.from + 10, to: r.to + 10 });`);
    // One frame only: drawings that followed the pan a frame late would fail the next check. The
    // price 102 is halfway between the trend's 98 and 106, and bar 30 halfway between bars 20 and
    // 40.
    await nextFrames(page);
    const moved = await xy(page, 30, 102);
    expect(await colourAt(page, moved)).toEqual([0, 0, 255]);

    // the still frame after the pan: the layer takes the picture and the library paints it once more
    await nextFrames(page, 3);
    // calls on the engine's layer, strokes in the drawings' colours on the chart's canvases, copies of the layer
    const calls = await run(
      page,
      countCanvasCalls(
        ['layer', 'strokes', 'copies'],
        `if (this.canvas === layer) counts.layer++;
        else if (key === 'stroke' && ['#ff0000', '#0000ff'].includes(this.strokeStyle)) counts.strokes++;
        else if (key === 'drawImage' && args[0] === layer) counts.copies++;`,
        'const last = bars[bars.length - 1]; series.update({ ...last, close: (last.close + last.open) / 2 })',
        3,
      ),
    );
    // The tick moves the last close halfway to the open and leaves high and low alone, so the
    // price range has no reason to change. The finished picture still fits and is copied, without
    // a call on the layer or a stroke of a drawing.
    expect(calls).toEqual({ layer: 0, strokes: 0, copies: 2 });
    expect(await colourAt(page, await xy(page, 10, 100))).toEqual([255, 0, 0]);
    expect(await colourAt(page, await xy(page, 30, 102))).toEqual([0, 0, 255]);
    await page.close();
  });
});

describe('a pan over the kept pictures', () => {
  /** Keeps the pixels of the chart's top canvases, where the drawings paint, one after another as `window.shots[name]`. */
  const shoot = (page: Page, name: string) =>
    page.evaluate((name) => {
      const tops = ([...document.querySelectorAll('#chart canvas')] as HTMLCanvasElement[]).filter((c) => c.style.zIndex === '2');
      // Raw pixels are kept on the page, so that megabytes need not travel to the test process for
      // a comparison.
      const parts = tops.map((c) => c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data);
      const all = new Uint8ClampedArray(parts.reduce((n, p) => n + p.length, 0));
      // The running value is the write offset: parts of 400 and 80 bytes go to 0 and 400, and the
      // reduction ends at 480.
      parts.reduce((at, p) => (all.set(p, at), at + p.length), 0);
      const w = window as unknown as { shots?: Record<string, Uint8ClampedArray> };
      (w.shots ??= {})[name] = all;
    }, name);
  /** Pure magenta pixels in a shot, and the pixels that differ between two shots by more than 2 in a channel. */
  const magenta = (page: Page, name: string) =>
    page.evaluate((name) => {
      const px = (window as unknown as { shots: Record<string, Uint8ClampedArray> }).shots[name]!;
      let n = 0;
      // Pixels are four bytes each. Only the exact colour counts, so softened edges are left out.
      for (let i = 0; i < px.length; i += 4) if (px[i] === 255 && px[i + 1] === 0 && px[i + 2] === 255) n++;
      return n;
    }, name);
  const differing = (page: Page, a: string, b: string) =>
    page.evaluate(([a, b]) => {
      const shots = (window as unknown as { shots: Record<string, Uint8ClampedArray> }).shots;
      const [x, y] = [shots[a]!, shots[b]!];
      let n = 0;
      // Compares by position alone, so both shots must come from the same canvases at the same
      // size. `some` counts a pixel once even if several channels differ.
      for (let i = 0; i < x.length; i += 4) if ([0, 1, 2, 3].some((k) => Math.abs(x[i + k]! - y[i + k]!) > 2)) n++;
      return n;
    }, [a, b] as const);
  // Lower-case hex is the form in which a canvas reports an opaque `strokeStyle`, so these compare
  // directly. Labels and handles in other colours are not counted as strokes.
  const COLOURS = ['#0000ff', '#00ff00', '#ff0000', '#ff00ff'];
  /** Calls on the chart's canvases while `code` runs and a frame passes: strokes in the drawings' colours, and copies of a kept picture. */
  const panFrame = (page: Page, code: string) =>
    run(
      page,
      countCanvasCalls(
        ['strokes', 'kept'],
        `if (!this.canvas.closest?.('#chart')) return d.value.apply(this, args);
        if ((key === 'stroke' || key === 'strokeRect') && ${JSON.stringify(COLOURS)}.includes(this.strokeStyle)) counts.strokes++;
        if (key === 'drawImage' && args[0] instanceof OffscreenCanvas) counts.kept++;`,
        code,
        1,
      ),
    );

  /**
   * A page with whole-pixel bar spacing and fixed value scales, so that a pan moves every drawing by
   * whole pixels, scrolled to `position`, with the drawings of `list`: page source that places anchors
   * with t(bar) and p(share of the price pane's height from its top); `indicator` adds a pane under it.
   */
  async function openWith(position: number, list: string, indicator = false): Promise<Page> {
    // Ratio 1 and a spacing of 8 px make pixel arithmetic simple: a pan of a quarter bar is 2 px.
    // Without the fixed scales, candles entering the view would change the price range and shift
    // the drawings vertically as well.
    const page = await open({ bars: 100, indicator }, 1);
    await run(page, `chart.priceScale('right').applyOptions({ autoScale: false });
      ind?.priceScale().applyOptions({ autoScale: false });
      chart.timeScale().applyOptions({ barSpacing: 8 });
      chart.timeScale().scrollToPosition(${position}, false);`);
    // The new spacing and scale have to be in force before the next script converts shares of the
    // height into prices.
    await nextFrames(page, 2);
    // The wrapping function keeps `h`, `p` and `t` off the global scope, yet the list's source,
    // pasted inside it, can use them. A share of 0 is the top of the price pane and 1 its bottom.
    await run(page, `(() => {
      const h = chart.panes()[0].getHeight();
      const p = (share) => series.coordinateToPrice(h * share);
      const t = (bar) => 1700006400 + bar * 3600;
      engine.load(${list});
    })()`);
    // Gives the engine time to settle on its still picture, so that the pan that follows starts
    // from rest.
    await nextFrames(page, 4);
    return page;
  }

  it('moves the drawings of both panes without painting them, shows a ray that comes into view, and matches the still picture after', async () => {
    const page = await openWith(
      10,
      `[
        { type: 'trend', points: [{ t: t(40), p: p(0.6) }, { t: t(60), p: p(0.3) }], style: { lineColor: '#0000ff', lineWidth: 2, text: 'тренд' } },
        { type: 'rect', points: [{ t: t(65), p: p(0.35) }, { t: t(75), p: p(0.5) }], style: { lineColor: '#00ff00', fillColor: '#00ff00' } },
        { type: 'hline', points: [{ t: t(10), p: p(0.8) }], style: { lineColor: '#ff0000', lineWidth: 2 } },
        // anchored beyond the right edge: neither the ray nor its price label shows until the pan
        { type: 'hray', points: [{ t: t(120), p: p(0.15) }], style: { lineColor: '#ff00ff', lineWidth: 2 } },
        { type: 'trend', pane: 'ind', points: [{ t: t(45), p: 45 }, { t: t(70), p: 60 }], style: { lineColor: '#0000ff', lineWidth: 2 } },
      ]`,
      true,
    );
    await shoot(page, 'before');
    // Makes sure the ray is really out of view first: at position 10 the right edge is near bar
    // 109, and the ray starts at bar 120. Position 25 brings the edge to about bar 124.
    expect(await magenta(page, 'before')).toBe(0);

    // The pan is 15 bars, or 120 px. Calls on canvases outside the chart pass uncounted, so kept
    // pictures may be painted in this frame, but the chart's own canvases must receive copies
    // alone.
    const calls = await panFrame(page, 'chart.timeScale().scrollToPosition(25, false)');
    expect(calls).toEqual({ strokes: 0, kept: expect.any(Number) });
    expect((calls as { kept: number }).kept).toBeGreaterThan(0);
    await shoot(page, 'moved');
    expect(await magenta(page, 'moved')).toBeGreaterThan(0);
    // the still picture that follows, painted in list order where the view is now
    await nextFrames(page, 4);
    await shoot(page, 'still');
    // The copied pictures and the freshly painted view must agree to within the small tolerance,
    // so the user sees no jump when the pan ends.
    expect(await differing(page, 'moved', 'still')).toBe(0);
    // Shows that the comparison can fail: the same measure finds well over a thousand pixels
    // changed by the pan itself.
    expect(await differing(page, 'before', 'still')).toBeGreaterThan(1000);
    await page.close();
  });

  /** A blue trend line, which moves with a pan, and a red horizontal line, which stands still. */
  const LINE_AND_LEVEL = `[
    { type: 'trend', points: [{ t: t(40), p: p(0.6) }, { t: t(60), p: p(0.3) }], style: { lineColor: '#0000ff', lineWidth: 2 } },
    { type: 'hline', points: [{ t: t(10), p: p(0.8) }], style: { lineColor: '#ff0000', lineWidth: 2 } },
  ]`;

  it('keep serving while the value scale creeps by less than half a pixel, and are painted anew past that', async () => {
    const page = await openWith(10, LINE_AND_LEVEL);
    // a pan with the price scale's range moved by `px` pixels in the same frame; strokes in the
    // drawings' colours are counted on every canvas, kept pictures' included
    const creep = (position: number, px: number) =>
      run(
        page,
        countCanvasCalls(
          ['strokes', 'kept'],
          `if (key === 'stroke' && ${JSON.stringify(COLOURS)}.includes(this.strokeStyle)) counts.strokes++;
          if (key === 'drawImage' && args[0] instanceof OffscreenCanvas && this.canvas.closest?.('#chart')) counts.kept++;`,
          `const scale = chart.priceScale('right');
          const r = scale.getVisibleRange();
          const by = ((r.to - r.from) / chart.panes()[0].getHeight()) * ${px};
          scale.setVisibleRange({ from: r.from + by, to: r.to + by });
          chart.timeScale().scrollToPosition(${position}, false);`,
          1,
        ),
      ) as Promise<{ strokes: number; kept: number }>;
    // one bar from where the pictures were painted, well inside their margins
    const small = await creep(11, 0.4);
    // The shift is given in pixels and turned into prices: with a range of 10 over 400 px, 0.4 px
    // is 0.01. That is under half a pixel, so the old pictures still serve.
    expect(small.strokes).toBe(0);
    expect(small.kept).toBeGreaterThan(0);
    // Another 3 px on top of the first 0.4 puts the scale well past the limit, and the drawings
    // have to be stroked again somewhere.
    const large = await creep(12, 3);
    expect(large.strokes).toBeGreaterThan(0);
    await page.close();
  });

  it('a steady pan of a hundred frames paints the moving picture twice at most and copies it at every frame', async () => {
    // The level's red is not counted: it stands still during a pan, and only the blue trend
    // belongs to the moving picture. The pan covers 25 bars in total, and the trend stays in view
    // throughout.
    const page = await openWith(10, LINE_AND_LEVEL);
    // a quarter of a bar (2 px) a frame: the line is painted on a kept picture as the pan starts,
    // with no pace to size the margins by, and again once the pace is known; never on the chart
    const calls = (await run(
      page,
      countCanvasCalls(
        ['pictures', 'chart', 'kept'],
        `const chart = this.canvas.closest?.('#chart');
        if (key === 'stroke' && this.strokeStyle === '#0000ff') counts[chart ? 'chart' : 'pictures']++;
        if (key === 'drawImage' && args[0] instanceof OffscreenCanvas && chart) counts.kept++;`,
        `let k = 0;
        const step = () => {
          if (++k > 100) return;
          chart.timeScale().scrollToPosition(10 - k / 4, false);
          requestAnimationFrame(step);
        };
        step();`,
        100,
      ),
    )) as { pictures: number; chart: number; kept: number };
    // At least one painting has to be seen, otherwise the upper limit would also hold for a
    // counter that never matched.
    expect(calls.pictures).toBeGreaterThan(0);
    expect(calls.pictures).toBeLessThanOrEqual(2);
    expect(calls.chart).toBe(0);
    // The script counts over 100 frames, so more than 100 copies means that the chart gets over
    // one a frame on average.
    expect(calls.kept).toBeGreaterThan(100);
    await page.close();
  });

  it('a pan that changes its pace paints the moving picture anew on the canvas it had', async () => {
    const page = await openWith(10, LINE_AND_LEVEL);
    // 2 px a frame, then 24: the margins follow the pace; a size set on a canvas allocates it anew
    const calls = (await run(
      page,
      `new Promise((done) => {
        const width = Object.getOwnPropertyDescriptor(OffscreenCanvas.prototype, 'width');
        const stroke = OffscreenCanvasRenderingContext2D.prototype.stroke;
        const counts = { sizes: 0, pictures: 0 };
        Object.defineProperty(OffscreenCanvas.prototype, 'width', { ...width, set(v) { counts.sizes++; width.set.call(this, v); } });
        OffscreenCanvasRenderingContext2D.prototype.stroke = function (...args) {
          if (this.strokeStyle === '#0000ff') counts.pictures++;
          return stroke.apply(this, args);
        };
        let k = 0;
        let position = 10;
        const step = () => {
          if (++k > 60) {
            Object.defineProperty(OffscreenCanvas.prototype, 'width', width);
            OffscreenCanvasRenderingContext2D.prototype.stroke = stroke;
            return done(counts);
          }
          position -= k <= 30 ? 0.25 : 3;
          chart.timeScale().scrollToPosition(position, false);
          requestAnimationFrame(step);
        };
        step();
      })`,
    )) as { sizes: number; pictures: number };
    // The jump in pace must cause at least one more painting, or the check on sizes below would
    // prove nothing about reuse.
    expect(calls.pictures).toBeGreaterThanOrEqual(2);
    // Setting a width reallocates and clears a canvas even when the number is the same. The count
    // covers assignments only; a canvas made by its constructor does not pass through this setter.
    expect(calls.sizes).toBe(0);
    await page.close();
  });

  it('copy every row that each tool paints on them, its label and handles included', async () => {
    // Each round loads one drawing, pans by 2 px and notes, for each kept picture, the rows of the
    // clip rectangle in force when it was copied. A clip at y 200 with height 50 covers rows 200
    // to 249. The picture is then read back, and each row outside those bands that holds a pixel
    // with some opacity adds one to `outside`: such a row would be missing from the screen during
    // a pan.
    const page = await openWith(10, '[]');
    // one tool at a time, alone, with a selected copy and without its label, labels of two lines and
    // thick lines; a pan frame copies the kept pictures, clipped to the rows they say their drawings
    // touch, and every painted pixel of a picture must lie in those rows
    const rounds = (await run(
      page,
      `(async () => {
        const h = chart.panes()[0].getHeight();
        const p = (share) => series.coordinateToPrice(h * share);
        const t = (bar) => 1700006400 + bar * 3600;
        const L = { text: 'метка\\nвторая строка', lineWidth: 4 };
        const at = (bar, share) => ({ t: t(bar), p: p(share) });
        const tools = [
          { type: 'trend', points: [at(40, 0.5), at(60, 0.45)], style: L },
          { type: 'hline', points: [at(40, 0.5)], style: L },
          { type: 'hray', points: [at(40, 0.5)], style: L },
          { type: 'channel', points: [at(40, 0.5), at(60, 0.48), at(50, 0.55)], style: L },
          // a short arm: the arc round the first point reaches past the second
          { type: 'angle', points: [at(40, 0.5), at(41, 0.48)], style: L },
          { type: 'fib', points: [at(40, 0.45), at(60, 0.55)], style: { lineWidth: 4 } },
          { type: 'brush', points: [at(40, 0.5), at(42, 0.46), at(44, 0.52), at(46, 0.47), at(48, 0.51), at(50, 0.5)], style: { lineWidth: 4 } },
          { type: 'arrow', points: [at(40, 0.5), at(60, 0.45)], style: L },
          { type: 'rect', points: [at(40, 0.45), at(60, 0.55)], style: { ...L, textPos: 'top' } },
          { type: 'rect', points: [at(40, 0.45), at(60, 0.55)], style: { ...L, textPos: 'bottom' } },
          { type: 'path', points: [at(40, 0.5), at(50, 0.45), at(60, 0.47)], style: { lineWidth: 4 } },
          { type: 'ellipse', points: [at(40, 0.45), at(60, 0.55)], style: L },
          { type: 'text', points: [at(40, 0.5)], text: 'текст\\nвторая\\nтретья', style: {} },
          { type: 'pricenote', points: [at(40, 0.5), at(55, 0.4)], style: {} },
          { type: 'arrowup', points: [at(40, 0.5)], style: L },
          { type: 'arrowdown', points: [at(40, 0.5)], style: L },
          { type: 'frvp', points: [at(30, 0.5), at(60, 0.45)], style: {} },
        ];
        const frame = () => new Promise((done) => requestAnimationFrame(() => done()));
        const proto = CanvasRenderingContext2D.prototype;
        const { rect, drawImage } = proto;
        let clip = null;
        const bands = new Map();
        proto.rect = function (...args) { clip = args; return rect.apply(this, args); };
        proto.drawImage = function (...args) {
          if (args[0] instanceof OffscreenCanvas && clip) bands.set(args[0], [...(bands.get(args[0]) ?? []), [clip[1], clip[1] + clip[3]]]);
          return drawImage.apply(this, args);
        };
        const out = [];
        let position = 10;
        try {
          for (const tool of tools) {
            for (const [d, selected] of [[tool, false], [tool, true], [{ ...tool, style: { ...tool.style, text: '' } }, false]]) {
              engine.load([d]);
              if (selected) engine.paste(engine.list()[0]);
              for (let i = 0; i < 3; i++) await frame();
              bands.clear();
              chart.timeScale().scrollToPosition((position -= 0.25), false);
              await frame();
              let outside = 0;
              for (const [canvas, rows] of bands) {
                const { data, width } = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);
                for (let y = 0; y < canvas.height; y++) {
                  if (rows.some(([top, bottom]) => y >= top && y < bottom)) continue;
                  for (let x = 0; x < width; x++) if (data[(y * width + x) * 4 + 3] > 0) { outside++; break; }
                }
              }
              const name = [d.type, d.style.textPos, selected && 'selected', d.style.text === '' && 'unlabelled'].filter(Boolean).join(' ');
              out.push({ tool: name, copied: bands.size, outside });
            }
          }
        } finally {
          proto.rect = rect;
          proto.drawImage = drawImage;
        }
        return out;
      })()`,
    )) as { tool: string; copied: number; outside: number }[];
    // 17 tools in three variants each. The fixed number catches a tool added to or dropped from
    // the list without a thought for this check.
    expect(rounds).toHaveLength(51);
    // The name is part of the compared object, so a failure says which tool and variant it was.
    // `copied` has to be true because a round without any copied picture would report no rows
    // outside either.
    for (const r of rounds) expect({ tool: r.tool, outside: r.outside, copied: r.copied > 0 }).toEqual({ tool: r.tool, outside: 0, copied: true });
    await page.close();
  });

  it('gives the list order back once the view stands still', async () => {
    // a horizontal line under a filled box listed after it
    const page = await openWith(
      0,
      `[
        { type: 'hline', points: [{ t: t(10), p: p(0.5) }], style: { lineColor: '#ff0000', lineWidth: 4 } },
        { type: 'rect', points: [{ t: t(40), p: p(0.3) }, { t: t(60), p: p(0.7) }], style: { lineColor: '#00ff00', fillColor: '#00ff00' } },
      ]`,
    );
    // The pan moves the box by 80 px and leaves the line where it is, so during it the two cannot
    // share one moving picture.
    await run(page, 'chart.timeScale().scrollToPosition(-10, false)');
    await nextFrames(page, 4);
    // Bar 50 at half the height is the middle of the box and also lies on the red line, so the
    // colour there tells which of the two was painted last.
    const inBox = await xy(page, 50, (await run(page, 'series.coordinateToPrice(chart.panes()[0].getHeight() * 0.5)')) as number);
    expect(await colourAt(page, inBox)).toEqual([0, 255, 0]);
    await page.close();
  });
});
