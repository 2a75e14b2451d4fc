/*
 * Drives the settings dialog and its colour popover with real mouse and keyboard input, then
 * checks where they land on screen and which colour texts they report. The tests begin with
 * `openDialog`, which opens the chart page through the suite and builds a one-tab dialog from the
 * page's own `Form` controls. Colours travel from the control's callback into `window.__colors`,
 * and the test reads them back from there with a second `page.evaluate`.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SettingsDialog } from '../../app/chart/dialogs';
import { binancePageSuite, HEIGHT, WIDTH } from './binance-page';

interface Scope {
  SettingsDialog: SettingsDialog;
  __colors: string[];
}

// Runs on the built page: `node scripts/build.mjs` first (npm test does).
describe('settings dialog in Chromium', () => {
  const suite = binancePageSuite();
  let page: Page;

  /** The chart page with a dialog of colour rows open; every reported colour lands in `__colors`. */
  async function openDialog(): Promise<void> {
    page = await suite.open();
    await page.evaluate(() => {
      const w = window as unknown as Scope;
      const { open, Form } = w.SettingsDialog;
      // The array must exist before the dialog does, because the colour callback pushes into it; a
      // new one also keeps the list free of earlier colours.
      w.__colors = [];
      open({
        title: 'Линия тренда',
        tabs: [
          {
            id: 'style',
            label: 'Стиль',
            render: (body) => body.append(Form.row('Линия', Form.color('rgba(242,54,69,1)', (c) => w.__colors.push(c)), Form.width(2, () => {}), Form.lineStyle('dotted', () => {}))),
          },
        ],
      });
    });
  }

  // `boundingBox` gives null for an element that is not visible; the `!` silences the type alone,
  // so such a case fails at the first coordinate read.
  const box = (selector: string) => page.locator(selector).boundingBox().then((b) => b!);

  it('is dragged by its header and stops at every window edge', async () => {
    await openDialog();
    const start = await box('.settings-dialog');
    const drag = async (x: number, y: number) => {
      // The header is measured again for each drag, since the previous one moved it. The press
      // lands 40 px in from its left edge.
      const from = await box('.sd-header');
      await page.mouse.move(from.x + 40, from.y + from.height / 2);
      await page.mouse.down();
      await page.mouse.move(x, y, { steps: 4 });
      await page.mouse.up();
      return box('.settings-dialog');
    };
    expect(start.y).toBeLessThan(120);
    expect(Math.abs(start.x + start.width / 2 - WIDTH / 2)).toBeLessThan(2);
    const topLeft = await drag(-400, -400);
    expect([topLeft.x, topLeft.y]).toEqual([0, 0]);
    // The limits differ by side: the right edge stops at the window's edge, while the top may go
    // down to 60 px above the bottom, so a strip of header stays in reach.
    const bottomRight = await drag(WIDTH + 600, HEIGHT + 600);
    expect([Math.round(bottomRight.x + bottomRight.width), bottomRight.y]).toEqual([WIDTH, HEIGHT - 60]);
    // a press on the close button is no drag: it cancels
    await page.locator('.sd-close').click();
    expect(await page.locator('.settings-dialog').count()).toBe(0);
  });

  it('places the popover inside the window at the right and bottom edges and closes it on an outside press', async () => {
    await openDialog();
    await page.evaluate(() => {
      const w = window as unknown as Scope;
      const corner = w.SettingsDialog.Form.color('#000', () => {});
      corner.id = 'corner';
      // Two pixels from the corner there is no room below or to the right, so the popover has to
      // shift back inside.
      Object.assign(corner.style, { position: 'fixed', right: '2px', bottom: '2px', zIndex: '300' });
      document.body.append(corner);
    });
    await page.locator('#corner').click();
    const popover = await box('.color-popover');
    expect(popover.x).toBeLessThanOrEqual(WIDTH - 260);
    expect(Math.round(popover.y + popover.height)).toBe(HEIGHT - 8);
    // a press on another colour button moves the popover to that button
    await page.locator('.settings-dialog .color-btn').click();
    const button = await box('.settings-dialog .color-btn');
    const moved = await box('.color-popover');
    // With room available the popover hangs 4 px under its button, left edges aligned.
    expect([moved.x, moved.y]).toEqual([button.x, button.y + button.height + 4]);
    expect(await page.locator('.color-popover').count()).toBe(1);
    await page.mouse.click(600, 700);
    expect(await page.locator('.color-popover').count()).toBe(0);
    // the press outside did not end the dialog
    expect(await page.locator('.settings-dialog').count()).toBe(1);
  });

  it('the opacity slider and a swatch give one rgba text', async () => {
    await openDialog();
    await page.locator('.settings-dialog .color-btn').click();
    const slider = page.locator('.color-popover input[type="range"]');
    await slider.focus();
    // Home puts the slider at its minimum, so 40 single steps give 40% whatever the opacity was
    // before.
    await page.keyboard.press('Home');
    for (let i = 0; i < 40; i++) await page.keyboard.press('ArrowRight');
    expect(await page.locator('.cp-percent').textContent()).toBe('40%');
    await page.locator('.cp-swatch[data-color="#f23645"]').click();
    const colors = await page.evaluate(() => (window as unknown as Scope).__colors);
    // The swatch supplies the colour alone (f2, 36, 45 in hex are 242, 54, 69) and the slider's
    // 40% stays as alpha 0.4.
    expect(colors.at(-1)).toBe('rgba(242,54,69,0.4)');
    await slider.focus();
    await page.keyboard.press('End');
    expect((await page.evaluate(() => (window as unknown as Scope).__colors)).at(-1)).toBe('rgba(242,54,69,1)');
    const chip = await page.locator('.settings-dialog .color-chip').evaluate((e) => getComputedStyle(e).backgroundColor);
    // Computed style writes an opaque colour as `rgb(...)`, without the alpha that the reported
    // text keeps.
    expect(chip).toBe('rgb(242, 54, 69)');
  });
});
