/*
 * Takes a series of screenshots of the chart page in the dark and the light theme: a drawn trend
 * line, the context menu, the properties dialog, a measurement and the magnet menu. The steps
 * build on each other, as the right click and the double click aim at the line drawn first.
 * Nothing is compared; a run fails only when a step throws or times out.
 */
import { it } from 'vitest';
import { startFakeBinance } from '../fakes/binance';
import { installTestBridge, serveChartPage } from './chart-page-server';
import { launchChromium } from './chromium';

it('shots', async () => {
  const [web, binance, browser] = await Promise.all([serveChartPage(), startFakeBinance(), launchChromium()]);
  for (const theme of ['dark', 'light']) {
    // A page made straight from the browser has a context of its own, so drawings stored during
    // the dark pass are absent from the light one.
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.on('pageerror', (e) => console.log('ERR', e));
    page.on('console', (m) => console.log('console', m.text()));
    await installTestBridge(page, binance.endpoints);
    // Sets the theme before any page script runs, which is why it must precede the navigation.
    await page.addInitScript((t) => ((window as any).__theme = t), theme);
    await page.goto(`${web.base}/?symbol=BINANCE%3ABTCUSDT&interval=1h`);
    await page.waitForFunction(() => (window as any).__skv?.reports.length > 0, null, { timeout: 20000 });
    await page.locator('#leftBar [data-tool="trend"]').click();
    await page.mouse.click(300, 300);
    // The line runs from (300, 300) to (600, 200). Its middle is (450, 250), the point clicked
    // later for the menu and the dialog.
    await page.mouse.click(600, 200);
    await page.locator('#leftBar [data-tool="trend"]').click();
    await page.screenshot({ path: `/tmp/shots12/page-${theme}.png` });
    await page.locator('#leftBar [data-tool="cross"]').click();
    await page.mouse.click(450, 250, { button: 'right' });
    await page.screenshot({ path: `/tmp/shots12/menu2-${theme}.png` });
    await page.keyboard.press('Escape');
    await page.mouse.click(900, 600);
    await page.mouse.dblclick(450, 250);
    await page.screenshot({ path: `/tmp/shots12/props-${theme}.png` });
    // If the double click opened no dialog, the coordinates shot is skipped and the series goes
    // on.
    if (await page.locator('.settings-dialog').count()) {
      await page.locator('.sd-tab[data-tab="coords"]').click();
      await page.screenshot({ path: `/tmp/shots12/coords-${theme}.png` });
      await page.locator('.sd-close').click();
    }
    await page.locator('#leftBar [data-tool="measure"]').click();
    await page.mouse.click(300, 500);
    await page.mouse.move(500, 400, { steps: 3 });
    await page.screenshot({ path: `/tmp/shots12/measure-${theme}.png` });
    await page.locator('#magnetBtn .magnet-caret').click();
    await page.screenshot({ path: `/tmp/shots12/magnet-${theme}.png` });
    console.log(await page.evaluate(() => localStorage.getItem('ovr:drawings2:BTCUSDT')));
    await page.close();
  }
  await browser.close(); await web.close(); await binance.close();
}, 60000);
