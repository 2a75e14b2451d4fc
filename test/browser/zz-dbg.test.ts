/*
 * Opens the chart on the fake exchange, starts a measurement with one click and a mouse move, then
 * prints the tool state and the markup of the measure box. It expects nothing, so it fails only
 * when a step throws or times out.
 */
import { it } from 'vitest';
import { startFakeBinance } from '../fakes/binance';
import { installTestBridge, serveChartPage } from './chart-page-server';
import { launchChromium } from './chromium';

it('dbg', async () => {
  const [web, binance, browser] = await Promise.all([serveChartPage(), startFakeBinance(), launchChromium()]);
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.on('pageerror', (e) => console.log('ERR', e));
  // The bridge has to be installed before the navigation, so that the page finds it at start.
  await installTestBridge(page, binance.endpoints);
  await page.goto(`${web.base}/?symbol=BINANCE%3ABTCUSDT&interval=1h`);
  await page.waitForFunction(() => (window as any).__skv?.reports.length > 0, null, { timeout: 20000 });
  await page.evaluate(() => { (window as any).chart.subscribeClick((p: any) => console.log('click', p.time, JSON.stringify(p.point))); });
  // Attached after the load, so only later messages are printed, among them those of the click
  // handler above.
  page.on('console', (m) => console.log('console', m.text()));
  await page.locator('#leftBar [data-tool="measure"]').click();
  await page.mouse.click(300, 500);
  await page.mouse.move(500, 400, { steps: 3 });
  await page.screenshot({ path: '/tmp/shots12/dbg.png' });
  console.log(await page.evaluate(() => [(window as any).state.tool, document.getElementById('measureBox')!.outerHTML]));
  await browser.close(); await web.close(); await binance.close();
}, 60000);
