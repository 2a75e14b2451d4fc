/*
 * Uses the chart page's drawing tools with real mouse and keyboard input and checks the outcome in
 * the engine's list, in localStorage, in element boxes and in screenshots. `binancePageSuite`
 * supplies the pages and the fake exchange; a test stores its page in the shared `page`, which the
 * helpers read when called. Settings that must exist at start-up are seeded by init scripts. Since
 * painting, layout and messages between tabs come after the input that causes them, frames or
 * polls stand between many actions and their checks.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DrawingEngine } from '../../app/chart/drawings/types';
import { binancePageSuite, HEIGHT, WIDTH } from './binance-page';

/**
 * Imported as a type, the engine exists only inside the page. What `list()` returns to the test is
 * a copy, so changing it there does not change a drawing.
 */
interface Scope {
  drawingEngine: DrawingEngine;
}

// Runs on the built page: `node scripts/build.mjs` first (npm test does).
describe('drawing on the chart page in Chromium', () => {
  const suite = binancePageSuite();
  let page: Page;
  // the page as a user first sees it: the right panel open beside the chart
  async function open(): Promise<void> {
    page = await suite.open();
  }
  /** The page with the right panel collapsed, so the chart reaches the window's right edge. */
  async function openWide(): Promise<void> {
    page = await suite.open(undefined, async (p) => {
      // An init script runs again on a reload, so a test that reloads such a page gets the seeded
      // value back, whatever the page stored meanwhile.
      await p.addInitScript(() => localStorage.setItem('ovr:watchlistOpen', 'false'));
    });
  }
  const drawings = () => page.evaluate(() => (window as unknown as Scope).drawingEngine.list());
  const frames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // Two separate clicks set the anchors, not a drag. The tool is picked on each call because it
  // falls back to the cursor after one drawing.
  async function drawTrend(from: [number, number], to: [number, number]): Promise<void> {
    await page.locator('#leftBar [data-tool="trend"]').click();
    await page.mouse.click(...from);
    await page.mouse.click(...to);
  }

  it('a trend line drawn from the left toolbar survives a reload', async () => {
    await open();
    await drawTrend([300, 300], [600, 200]);
    const [line] = await drawings();
    expect(line).toMatchObject({ type: 'trend', pane: 'main', style: { lineColor: 'rgba(242,54,69,1)', lineStyle: 'dotted' } });
    expect(await page.evaluate(() => (window as unknown as { state: { tool: string } }).state.tool)).toBe('cross');
    await page.reload();
    await suite.ready();
    // Full equality with the earlier copy, so the id and the anchors must survive as well as the
    // style.
    expect(await drawings()).toEqual([line]);
  });

  it('double click, a new colour, Ok: the next trend line has that colour', async () => {
    await open();
    await drawTrend([300, 300], [600, 200]);
    // A press on empty chart, away from the line, before the line is opened by a double click.
    await page.mouse.click(900, 600);
    // The midpoint of the line: (300 + 600) / 2 = 450 and (300 + 200) / 2 = 250.
    await page.mouse.dblclick(450, 250);
    // Polled because the dialog may appear a moment after the double click.
    await expect.poll(() => page.locator('.settings-dialog .sd-title').textContent()).toBe('Линия тренда');
    await page.locator('.settings-dialog .color-btn').first().click();
    await page.locator('.cp-swatch[data-color="#4caf50"]').click();
    // the popover stands above its button, clear of the short dialog's footer; a press on the title closes it
    const [popover, footer] = [await page.locator('.color-popover').boundingBox(), await page.locator('.settings-dialog .sd-footer').boundingBox()];
    expect(popover!.y + popover!.height).toBeLessThanOrEqual(footer!.y);
    await page.locator('.settings-dialog .sd-title').click();
    await page.locator('.settings-dialog button', { hasText: 'Ок' }).click();
    await drawTrend([300, 500], [600, 450]);
    const list = await drawings();
    // The first entry is the edited line and the second the new one; #4caf50 is 76, 175, 80 in
    // decimal.
    expect(list.map((d) => d.style.lineColor)).toEqual(['rgba(76,175,80,1)', 'rgba(76,175,80,1)']);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('ovr:drawDefaults')))!).trend.lineColor).toBe('rgba(76,175,80,1)');
  });

  it('a volume profile asks for its one-minute range once', async () => {
    await open();
    // Empties the fake's own array in place, so requests of the opening load do not count and
    // later ones still land in it.
    suite.binance.requests.length = 0;
    await page.locator('#favToolbar [data-tool="frvp"]').click();
    await page.mouse.click(500, 300);
    await page.mouse.click(560, 500);
    // repaints: pointer moves over the chart, frames, a redraw of the engine
    for (let i = 0; i < 10; i++) {
      // Moves from x 400 to 580 in steps of 20, crossing the profile's range between 500 and 560.
      await page.mouse.move(400 + i * 20, 400);
      await frames();
    }
    // A request that must not happen cannot be waited for, so a fixed pause gives a repeated one
    // time to show up.
    await page.waitForTimeout(300);
    await frames();
    const minute = suite.binance.requests.filter((r) => r.path === '/api/v3/klines' && r.query.interval === '1m');
    expect(minute).toHaveLength(1);
    const [profile] = await drawings();
    // Anchor times are in seconds and the query is in milliseconds. The earlier anchor is taken,
    // whichever was set first.
    expect(Number(minute[0]!.query.startTime)).toBe(Math.min(...profile!.points.map((p) => p.t)) * 1000);
  });

  it('the drawing menu opened at the bottom right corner is moved up and left to fit', async () => {
    await open();
    // the right panel collapsed, the chart reaches the page's right edge
    await page.locator('#watchlistBtn').click();
    await frames();
    await page.locator('#leftBar [data-tool="hline"]').click();
    await page.mouse.click(1150, 720);
    // The same point as the click that placed the line, so the right press hits the line and opens
    // its menu.
    await page.mouse.click(1150, 720, { button: 'right' });
    const menu = await page.locator('.ind-menu').boundingBox();
    expect(await page.locator('.ind-menu .ind-menu-item').allTextContents()).toEqual(['Настройки…', 'Клонировать', 'Удалить']);
    // The press was at x 1150, so this bound together with the next one shows that the menu was
    // moved and not just opened at the pointer.
    expect(menu!.x).toBeLessThanOrEqual(WIDTH - 200);
    expect(menu!.y + menu!.height).toBeLessThanOrEqual(HEIGHT - 8);
    // a press outside closes it; "Удалить" removes the line
    await page.mouse.click(600, 300);
    // A count of 0 means the menu was taken out of the document, not merely hidden.
    expect(await page.locator('.ind-menu').count()).toBe(0);
    await page.mouse.click(1150, 720, { button: 'right' });
    await page.locator('.ind-menu-item', { hasText: 'Удалить' }).click();
    expect(await drawings()).toEqual([]);
  });

  it("two tabs of one symbol: one undoes and redoes, the other's zone stays in the store and on both screens", async () => {
    await open();
    const other = await suite.openTab('symbol=BINANCE%3ABTCUSDT&interval=15m');
    await drawTrend([300, 300], [600, 200]);
    await other.locator('#favToolbar [data-tool="rect"]').click();
    await other.mouse.click(400, 420);
    await other.mouse.click(560, 520);
    // Sorted, because the order of drawings may differ between the tabs and the store.
    const types = (p: Page) => p.evaluate(() => (window as unknown as Scope).drawingEngine.list().map((d) => d.type).sort());
    const stored = () =>
      page.evaluate(() => (JSON.parse(localStorage.getItem('ovr:drawings2:BTCUSDT') ?? '[]') as { type: string }[]).map((d) => d.type).sort());
    // the other tab's write reaches this tab's storage a moment later
    await expect.poll(stored).toEqual(['rect', 'trend']);
    // The zone may be the newest drawing in the shared store, yet undo in this tab must take back
    // this tab's own line.
    await page.keyboard.press('Control+KeyZ');
    // Read without polling: once the key press is done, the store and this tab's screen must
    // already agree.
    expect([await stored(), await types(page)]).toEqual([['rect'], ['rect']]);
    await page.keyboard.press('Control+Shift+KeyZ');
    expect([await stored(), await types(page)]).toEqual([['rect', 'trend'], ['rect', 'trend']]);
    // After a reload both tabs start from the store, so this shows that neither tab's writes
    // dropped the other's drawing.
    await Promise.all([page.reload(), other.reload()]);
    await Promise.all([suite.ready(page), suite.ready(other)]);
    expect([await types(page), await types(other)]).toEqual([['rect', 'trend'], ['rect', 'trend']]);
  });

  it('a full store: the toast says so and the drawing stays on screen', async () => {
    await open();
    await page.evaluate(() => {
      let i = 0;
      // Fills the store with pieces of 1,048,576 characters, then half that, down to 1. Big pieces
      // alone would leave a gap large enough for a drawing.
      for (let size = 1 << 20; size >= 1; size >>= 1) {
        const chunk = 'x'.repeat(size);
        try {
          // Ends when `setItem` throws. `i++` runs before the call, so even a failed attempt uses
          // up its number and no key is overwritten.
          for (;;) localStorage.setItem(`fill${i++}`, chunk);
        } catch {
          // full at this size: go on with smaller pieces
        }
      }
    });
    await drawTrend([300, 300], [600, 200]);
    await expect.poll(() => page.locator('#hint').textContent()).toContain('Не удалось сохранить рисунки: хранилище заполнено.');
    expect(await page.locator('#hint').isVisible()).toBe(true);
    expect((await drawings()).map((d) => d.type)).toEqual(['trend']);
    // Null, not an empty list: the failed save left no entry for the symbol at all.
    expect(await page.evaluate(() => localStorage.getItem('ovr:drawings2:BTCUSDT'))).toBeNull();
  });

  it("a retracement's line between its anchors changes pixels with its colour", async () => {
    page = await suite.open(undefined, async (p) => {
      // With the magnet off the anchors stay where the clicks are, which the fixed screenshot area
      // below relies on.
      await p.addInitScript(() => localStorage.setItem('ovr:magnet', '{"enabled":false,"mode":"weak"}'));
    });
    await page.locator('#favToolbar [data-tool="fib"]').click();
    await page.mouse.click(400, 350);
    await page.mouse.click(700, 250);
    await page.mouse.click(900, 650); // deselected: no handles
    const [fib] = await drawings();
    // a third of the way along the line, between the 0.618 and 0.786 levels
    const shot = async (color: string) => {
      await page.evaluate(
        ([id, c]) => {
          // The colour is changed on the engine's own object inside the page. Such a direct change
          // asks for no repaint, so `invalidate` must follow.
          const engine = (window as unknown as Scope).drawingEngine;
          engine.get(id!)!.style.lineColor = c!;
          engine.invalidate();
        },
        [fib!.id, color],
      );
      await frames();
      // At x 500 the line from (400, 350) to (700, 250) is at y 350 - 100 / 3, about 317, the
      // middle of this 12 by 14 clip.
      return page.screenshot({ clip: { x: 494, y: 310, width: 12, height: 14 } });
    };
    const red = await shot('rgba(255,0,0,1)');
    const green = await shot('rgba(0,200,0,1)');
    expect(green.equals(red)).toBe(false);
    // Going back to red must give the same bytes as the first shot. Otherwise the difference above
    // could come from something else that was repainted.
    expect((await shot('rgba(255,0,0,1)')).equals(red)).toBe(true);
  });

  it('a press on the hint toast reaches the chart; its close button still closes it', async () => {
    await open();
    await page.locator('#leftBar [data-tool="hline"]').click();
    // Choosing the tool shows the hint, so its box can be measured before anything is drawn.
    const hint = (await page.locator('#hint').boundingBox())!;
    // A horizontal line needs one click. 40 pixels from the toast's left edge is over its text,
    // away from the close button.
    await page.mouse.click(hint.x + 40, hint.y + hint.height / 2);
    expect((await drawings()).map((d) => d.type)).toEqual(['hline']);
    // The tool is chosen again to bring the hint back for its close button.
    await page.locator('#leftBar [data-tool="hline"]').click();
    await page.locator('#hint .hint-x').click();
    // The count is still 1: pressing the close button must not also place a line on the chart.
    expect([await page.locator('#hint').isVisible(), (await drawings()).length]).toEqual([false, 1]);
  });

  it('forty templates: the drawing menu fits the page and scrolls to "Удалить"', async () => {
    page = await suite.open(undefined, async (p) => {
      await p.addInitScript(() => {
        // Widths cycle through 1 to 4: index 3 gives 4 and index 4 gives 1 again.
        const templates = Array.from({ length: 40 }, (_, i) => ({ name: `Уровень ${i + 1}`, style: { lineWidth: 1 + (i % 4) } }));
        localStorage.setItem('ovr:drawTemplates:hline', JSON.stringify(templates));
        // the line where the press is, whatever bar the clock puts under it
        localStorage.setItem('ovr:magnet', '{"enabled":false,"mode":"weak"}');
      });
    });
    await page.locator('#leftBar [data-tool="hline"]').click();
    await page.mouse.click(600, 400);
    await page.mouse.click(600, 400, { button: 'right' });
    const menu = page.locator('.ind-menu');
    const box = (await menu.boundingBox())!;
    // The menu is taller than the page allows, so it must fill the height exactly, with 8 pixels
    // free above and below.
    expect([box.y, box.y + box.height]).toEqual([8, HEIGHT - 8]);
    const remove = page.locator('.ind-menu-item', { hasText: 'Удалить' });
    // The box of an item scrolled out of view is still its layout position, so a `y` beyond the
    // page proves that scrolling is needed.
    expect((await remove.boundingBox())!.y).toBeGreaterThan(HEIGHT);
    // The wheel acts on what is under the pointer, so the pointer has to be over the menu first.
    await menu.hover();
    await page.mouse.wheel(0, 3000);
    // The wheel call does not wait for the scrolling to finish, hence the poll.
    await expect.poll(async () => (await remove.boundingBox())!.y + 20 < HEIGHT - 8).toBe(true);
    await remove.click();
    expect(await drawings()).toEqual([]);
  });

  it('the favourites toolbar dragged to the right edge stays inside when the window narrows', async () => {
    await openWide();
    const grip = (await page.locator('.fav-handle').boundingBox())!;
    // A few pixels inside the handle's corner, so the press lands on the handle.
    await page.mouse.move(grip.x + 4, grip.y + 10);
    await page.mouse.down();
    // The target is 300 pixels beyond the window, so the toolbar has to be stopped by the area's
    // edge.
    await page.mouse.move(WIDTH + 300, 200, { steps: 5 });
    await page.mouse.up();
    const area = () => page.locator('#chartArea').boundingBox().then((b) => b!);
    const bar = () => page.locator('#favToolbar').boundingBox().then((b) => b!);
    expect(Math.round((await bar()).x + (await bar()).width)).toBe(Math.round((await area()).x + (await area()).width));
    // Taken after the drag and before the resize, as the value the resize must leave alone.
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('ovr:favPos')))!);
    // beside the open right panel the area becomes narrower than the toolbar's one row
    await page.setViewportSize({ width: 900, height: HEIGHT });
    await frames();
    await frames();
    const [a, b] = [await area(), await bar()];
    // Half a pixel is allowed for fractional layout positions.
    expect(b.x + b.width).toBeLessThanOrEqual(a.x + a.width + 0.5);
    expect(b.x).toBeGreaterThanOrEqual(a.x);
    // holding it inside on a resize is not a move of the user's: the stored position stands
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('ovr:favPos')))!)).toEqual(stored);
  });
  it('in a chart area narrower than the favourites toolbar every tool button stays inside the area', async () => {
    await open();
    await page.setViewportSize({ width: 900, height: HEIGHT });
    await frames();
    await frames();
    const area = (await page.locator('#chartArea').boundingBox())!;
    // Guards the premise: in a wider area the buttons could fit in one row and the test would
    // prove nothing.
    expect(area.width).toBeLessThan(620);
    // A DOMRect keeps its numbers in prototype getters, so `toJSON` turns it into a plain object
    // that can cross to the test.
    const boxes = await page.locator('#favToolbar .fav-btn').evaluateAll((buttons) => buttons.map((b) => b.getBoundingClientRect().toJSON() as DOMRect));
    // Without this count an empty list would pass the check below.
    expect(boxes).toHaveLength(17);
    const outside = boxes.filter((b) => b.left < area.x - 0.5 || b.right > area.x + area.width + 0.5 || b.top < area.y - 0.5 || b.bottom > area.y + area.height + 0.5);
    expect(outside).toEqual([]);
  });

  it.each(['dark', 'light'])('the magnet caret stands out from its button, on and off, in the %s theme', async (theme) => {
    await open();
    // Goes through the bridge, which calls the listeners the page registered with `onThemeChange`,
    // as a theme change from the shell would.
    await page.evaluate((t) => (window as unknown as { __setTheme(t: string): void }).__setTheme(t), theme);
    const contrast = () =>
      page.evaluate(() => {
        // Takes the numbers out of a computed colour: `rgb(19, 23, 34)` gives three, `rgba(0, 0,
        // 0, 0)` gives four with the alpha last.
        const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
        // Climbs from the button to the first ancestor with a background that is not fully
        // transparent, since a transparent button shows what lies behind it. Any alpha above 0
        // counts as opaque, and white stands in if nothing is found.
        const backOf = (start: Element | null): number[] => {
          for (let e = start; e; e = e.parentElement) {
            const c = rgb(getComputedStyle(e).backgroundColor);
            if (c.length === 3 || (c.length === 4 && c[3]! > 0)) return c.slice(0, 3);
          }
          return [255, 255, 255];
        };
        // Relative luminance as WCAG defines it: the channels are made linear, then weighted,
        // giving 0 for black and 1 for white.
        const lum = (c: number[]) => {
          const [r, g, b] = c.map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
          return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
        };
        const caret = document.querySelector('.magnet-caret')!;
        const [a, b] = [lum(rgb(getComputedStyle(caret).color).slice(0, 3)), lum(backOf(document.querySelector('#magnetBtn')))];
        // The WCAG contrast ratio, lighter over darker, so the order of the two colours does not
        // matter. Black on white gives 1.05 / 0.05 = 21, equal colours give 1.
        return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      });
    const on = await contrast();
    // Pressed near the top left corner and not in the middle, to reach the toggle itself rather
    // than the caret.
    await page.locator('#magnetBtn').click({ position: { x: 12, y: 12 } });
    const off = await contrast();
    // Confirms that the magnet is now off, so `on` and `off` were measured in different states.
    expect(await page.locator('#magnetBtn.magnet-on').count()).toBe(0);
    expect(Math.min(on, off)).toBeGreaterThanOrEqual(3);
  });
});
