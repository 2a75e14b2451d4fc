// Alert lines on the real chart page in Chromium: dragging, hover, double-click, the line menu,
// Escape, and lines that follow their drawings. Runs on the built page.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { binancePageSuite } from './binance-page';
import { openAlertsPage, type AlertsScope } from './alerts-page';

/**
 * The chart's globals as the callbacks in the browser use them. `priceLines()` is what lets the
 * tests read the drawn lines back instead of judging pixels.
 */
interface Scope extends AlertsScope {
  state: { bars: { time: number; close: number }[]; symbol: string };
  mainSeries: { priceToCoordinate(p: number): number | null; priceLines(): { options(): { price: number; title: string; lineWidth: number; color: string } }[] };
  drawingEngine: { add(records: unknown[]): unknown[]; list(): { id: string; points: { t: number; p: number }[] }[]; update?(id: string, patch: unknown): void };
}

const SHOTS = process.env.ALERT_SHOTS;

const suite = binancePageSuite();

/**
 * An active price alert; callers set `value` through `fields`, which override the defaults.
 */
const priceAlert = (fields: Record<string, unknown>) => ({
  id: 'p1', symbol: 'BINANCE:BTCUSDT', interval: '1h', operator: 'crossing', value: 0, trigger: 'once', status: 'active', created: 1, expires: null, name: '', message: '', ...fields,
});

/** The chart element's box and the client y of a price on the main series. */
async function yOf(page: Page, price: number): Promise<{ x: number; y: number }> {
  return page.evaluate((p) => {
    const w = window as unknown as Scope;
    const box = document.getElementById('chart')!.getBoundingClientRect();
    // The series gives a y within its pane. The main series is in the top pane, so adding the
    // chart's top edge yields the viewport position that the mouse needs.
    return { x: box.left + box.width / 2, y: box.top + w.mainSeries.priceToCoordinate(p)! };
  }, price);
}

/**
 * Alert lines are recognised by their title, which leaves out other price lines on the series.
 * Plain options are returned, since the line objects can't leave the page.
 */
const lines = (page: Page) =>
  page.evaluate(() => (window as unknown as Scope).mainSeries.priceLines().map((l) => l.options()).filter((o) => o.title === '⏰'));

/**
 * Puts a single alert at the rounded last close, a price within view, and returns that level. The
 * snapshot replaces all alerts shown before.
 */
async function withLevel(page: Page, fields: Record<string, unknown> = {}) {
  const last = await page.evaluate(() => (window as unknown as Scope).state.bars.at(-1)!.close);
  const level = Math.round(last);
  await page.evaluate((a) => (window as unknown as Scope).__emit('changed', { alerts: [a], log: [], settings: {} }), priceAlert({ value: level, ...fields }));
  return level;
}

describe('alert lines in Chromium', () => {
  it('drag saves once at a snapped price; hover marks the line; Escape puts it back', async () => {
    const page = await openAlertsPage(suite);
    const level = await withLevel(page);
    expect(await lines(page)).toEqual([expect.objectContaining({ price: level, color: '#ff9800', lineWidth: 1 })]);
    const at = await yOf(page, level);
    // Three pixels off the line still counts as being on it; the hover doubles the line width from
    // 1 to 2.
    await page.mouse.move(at.x, at.y + 3);
    expect(await lines(page)).toEqual([expect.objectContaining({ lineWidth: 2 })]);
    expect(await page.evaluate(() => document.getElementById('chartArea')!.classList.contains('alert-line-hover'))).toBe(true);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/line-hover.png` });
    // Escape during a drag
    await page.mouse.down();
    await page.mouse.move(at.x, at.y + 40, { steps: 4 });
    // Escape has to come while the button is still down, because releasing it is what saves the
    // new level.
    await page.keyboard.press('Escape');
    await page.mouse.up();
    expect((await lines(page))[0]!.price).toBe(level);
    // a real drag
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // Downwards on the screen means a lower price, hence the `toBeLessThan` below.
    await page.mouse.move(at.x, at.y + 37, { steps: 5 });
    await page.mouse.up();
    const { saved } = await page.evaluate(() => (window as unknown as Scope).__calls);
    // A single save shows two things: the drag ended by Escape sent nothing, and the intermediate
    // moves of the real drag sent nothing either.
    expect(saved).toHaveLength(1);
    const price = saved[0]!.value as number;
    expect(price).toBeLessThan(level);
    // The price lies on a step of 0.01, so 100 times the price is whole. The tolerance covers
    // binary fractions: 0.29 × 100 isn't exactly 29.
    expect(Math.abs(price * 100 - Math.round(price * 100))).toBeLessThan(1e-6);
    expect(saved[0]).toMatchObject({ id: 'p1', status: 'active' });
  });

  it('an active level far outside the bars is taken into the price scale, so its line is in view', async () => {
    const page = await openAlertsPage(suite);
    const last = await page.evaluate(() => (window as unknown as Scope).state.bars.at(-1)!.close);
    // Half as much again as the last close: 60,000 would give 90,000, well above the bars.
    const level = Math.round(last * 1.5);
    await page.evaluate((a) => (window as unknown as Scope).__emit('changed', { alerts: [a], log: [], settings: {} }), priceAlert({ value: level }));
    // The coordinate is relative to the top pane, so "in view" means between 0 and the height of
    // that pane. It is polled because the scale may follow the snapshot only in a later frame.
    const inView = () =>
      page.evaluate((p) => {
        const w = window as unknown as Scope & { chart: { panes(): { getHeight(): number }[] } };
        const y = w.mainSeries.priceToCoordinate(p);
        return y !== null && y >= 0 && y <= w.chart.panes()[0]!.getHeight();
      }, level);
    await expect.poll(inView).toBe(true);
    // paused, it no longer widens the scale
    await page.evaluate((a) => (window as unknown as Scope).__emit('changed', { alerts: [a], log: [], settings: {} }), priceAlert({ value: level, status: 'paused' }));
    await expect.poll(inView).toBe(false);
  });

  it('double-click opens the dialog; the context menu has its four items, trading last', async () => {
    const page = await openAlertsPage(suite);
    // Paused, so that the menu offers to resume the alert rather than to stop it.
    const level = await withLevel(page, { status: 'paused' });
    const at = await yOf(page, level);
    await page.mouse.dblclick(at.x, at.y);
    await expect.poll(() => page.locator('.sd-title').textContent()).toBe('Изменить оповещение на BTCUSDT');
    // The dialog is closed first, so that it doesn't take the right-click meant for the chart.
    await page.locator('.sd-btn', { hasText: 'Отмена' }).click();
    await page.mouse.click(at.x, at.y, { button: 'right' });
    const items = await page.locator('.ind-menu .ind-menu-item').allTextContents();
    expect(items.slice(0, 3)).toEqual(['Изменить оповещение…', 'Возобновить', 'Удалить оповещение']);
    expect(items[3]).toMatch(/^Выставить заявку по \d+…$/);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/line-menu.png` });
    await page.locator('.ind-menu-item', { hasText: 'Возобновить' }).click();
    await page.mouse.click(at.x, at.y, { button: 'right' });
    await page.locator('.ind-menu-item', { hasText: 'Удалить оповещение' }).click();
    const calls = await page.evaluate(() => (window as unknown as Scope).__calls);
    // Resuming saves the alert with the new status; deleting sends only its id and no further
    // save.
    expect([calls.saved.map((a) => a.status), calls.removed]).toEqual([['active'], ['p1']]);
  });

  it('a volume alert sits on the volume plot in its pane and drops at a whole number', async () => {
    const page = await openAlertsPage(suite);
    const level = await page.evaluate(() => {
      const w = window as unknown as Scope;
      const bars = w.state.bars as unknown as { volume: number }[];
      // Half the largest volume of the last 50 bars, which leaves the line room in the pane to be
      // dragged upwards.
      const v = Math.round(Math.max(...bars.slice(-50).map((b) => b.volume)) / 2);
      w.__emit('changed', { alerts: [{ id: 'v1', symbol: 'BINANCE:BTCUSDT', interval: '1h', operator: 'crossing_up', value: v, trigger: 'bar', status: 'active', created: 1, source: { type: 'volume' } }], log: [], settings: {} });
      return v;
    });
    const at = await page.evaluate((v) => {
      type Plot = { priceToCoordinate(p: number): number | null; priceLines(): { options(): { price: number; title: string } }[] };
      const entry = (window as unknown as { indRuntime: { pane: number; plots: Record<string, Plot> }[] }).indRuntime[0]!;
      const chart = (window as unknown as { chart: { panes(): { getHTMLElement(): HTMLElement }[] } }).chart;
      // The volume plot has its own pane, so its coordinates count from that pane's top edge and
      // not from the chart's.
      const top = chart.panes()[entry.pane]!.getHTMLElement().getBoundingClientRect().top;
      const box = document.getElementById('chart')!.getBoundingClientRect();
      return { x: box.left + 300, y: top + entry.plots.volume!.priceToCoordinate(v)!, lines: entry.plots.volume!.priceLines().map((l) => l.options().price) };
    }, level);
    expect(at.lines).toEqual([level]);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x, at.y - 41, { steps: 3 });
    await page.mouse.up();
    const saved = (await page.evaluate(() => (window as unknown as Scope).__calls.saved))[0]!;
    expect(saved.value).toBeGreaterThan(level);
    // Volume levels snap to whole numbers, where price levels snap to 0.01.
    expect(Number.isInteger(saved.value)).toBe(true);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/volume-line.png` });
  });

  /** Adds a drawing and an alert on it; counts the main series' line removals from then on. */
  async function drawingAlert(page: Page, drawing: Record<string, unknown>) {
    return page.evaluate((d) => {
      const w = window as unknown as Scope & { __removed: number };
      // The alert has to refer to the id of the record that the engine returns, or it would not be
      // tied to this drawing.
      const [made] = w.drawingEngine.add([d]) as { id: string; type: string }[];
      const alert = { id: 'd1', symbol: 'BINANCE:BTCUSDT', interval: '1h', operator: 'crossing', value: null, trigger: 'once', status: 'active', created: 1, source: { type: 'drawing', drawingId: made!.id, drawingType: made!.type } };
      w.__emit('changed', { alerts: [alert], log: [], settings: {} });
      // Reset after the snapshot, so that removals caused by setting up the alert aren't counted.
      w.__removed = 0;
      const series = w.mainSeries as unknown as { removePriceLine(l: unknown): void };
      // Taken and bound before the method is replaced: the wrapper calls the original with the
      // right `this` instead of calling itself.
      const remove = series.removePriceLine.bind(series);
      series.removePriceLine = (l) => (w.__removed++, remove(l));
      return made!.id;
    }, drawing);
  }
  const removed = (page: Page) => page.evaluate(() => (window as unknown as { __removed: number }).__removed);
  // Waits for two animation frames, so that work the page scheduled for the first one has run by
  // the time the promise resolves.
  const nextFrame = (page: Page) => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

  it('a horizontal line dragged by the mouse carries its alert line along without a rebuild', async () => {
    const page = await openAlertsPage(suite);
    const { t, p } = await page.evaluate(() => {
      const bars = (window as unknown as Scope).state.bars;
      return { t: bars.at(-20)!.time, p: Math.round(bars.at(-1)!.close) };
    });
    const id = await drawingAlert(page, { type: 'hline', points: [{ t, p }], style: {} });
    await nextFrame(page);
    expect((await lines(page)).map((l) => l.price)).toEqual([p]);
    const at = await yOf(page, p);
    // the alert line of a drawing is not taken: the press reaches the drawing engine
    await page.mouse.move(at.x - 200, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x - 200, at.y - 60, { steps: 6 });
    await page.mouse.up();
    await nextFrame(page);
    // The expected price is read from the drawing itself, since the drag's exact result depends on
    // the chart's scale.
    const moved = await page.evaluate((i) => (window as unknown as Scope).drawingEngine.list().find((d) => d.id === i)!.points[0]!.p, id);
    expect(moved).toBeGreaterThan(p);
    // The alert line has the drawing's new price and no line was removed, so the existing line was
    // moved and not replaced.
    expect([(await lines(page)).map((l) => l.price), await removed(page)]).toEqual([[moved], 0]);
    // Moving the drawing needs no save: the alert stores the drawing's id and a null value, not a
    // price.
    expect(await page.evaluate(() => (window as unknown as Scope).__calls.saved)).toEqual([]);
  });

  it("a trend line's alert line moves with time", async () => {
    const page = await openAlertsPage(suite);
    // Drawing points are in seconds, like the bar times, and not in milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const p = await page.evaluate(() => Math.round((window as unknown as Scope).state.bars.at(-1)!.close));
    // 10 per second
    await drawingAlert(page, { type: 'trend', points: [{ t: now - 3600, p }, { t: now, p: p + 36_000 }], style: {} });
    await nextFrame(page);
    const first = (await lines(page))[0]!.price;
    // A rise of 10 is one second of the slope. No event is sent meanwhile, so the passing of time
    // alone must move the line.
    await page.waitForFunction(
      (start) => (window as unknown as Scope).mainSeries.priceLines().some((l) => l.options().title === '⏰' && l.options().price >= start + 10),
      first,
    );
    expect(await removed(page)).toBe(0);
  });
});
