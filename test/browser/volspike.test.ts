/*
 * Drives the volume-spike dialog of the built chart page in Chromium, with local servers playing
 * ISS and Binance. The servers and the browser start once and are shared, while each test gets a
 * new page. Init scripts registered before the page opens supply its watchlist and, for the dialog
 * tests, a `volSpike` group that keeps its settings in the page and notes the calls it gets. Tests
 * then act through the dialog's controls and read the notes back with `page.evaluate`, so they
 * check both what is shown and what would reach the host.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startFakeBinance, type FakeBinance } from '../fakes/binance';
import { makeCandles, seedSecurities, startFakeIss, type FakeIss } from '../fakes/iss';
import { installTestBridge, serveChartPage, type ChartPageServer, openChartPage } from './chart-page-server';
import { launchChromium } from './chromium';

/**
 * `sets` keeps the symbol and patch of each `set` call in call order, exactly as the page sent
 * them. `gets` also counts calls that end in an error.
 */
interface Recorded {
  sets: [string, Record<string, unknown>][];
  gets: number;
}
type Scope = { __volSpike: Recorded };

const HOUR = 3_600;
/** The service's security search. */
const SEARCH = /\/iss\/securities\.json\?.*\bq=/;
/**
 * Directory for screenshots. When the variable is unset or empty no picture is taken, and the
 * assertions run the same.
 */
const SHOTS = process.env.SKELVA_SHOTS;
/** The page's watchlist: a flagged Moscow Exchange entry, a Binance one, the index and the chart's own symbol. */
const WATCHLIST = [{ section: 'Акции' }, { symbol: 'MOEX:LKOH', flag: '#f23645' }, 'BINANCE:ETHUSDT', 'MOEX:GAZP', { symbol: 'MOEX:IMOEX', label: 'IRUS' }, 'MOEX:SBER'];

// Runs on the built page: `node scripts/build.mjs` first (npm test does).
describe('the volume-spike dialog in the chart page', () => {
  let browser: Browser;
  let web: ChartPageServer;
  let iss: FakeIss;
  let binance: FakeBinance;
  let page: Page;

  beforeAll(async () => {
    // ISS has to be up before it is seeded, so only the starts run in parallel and the seeding
    // follows.
    [web, iss, binance, browser] = await Promise.all([serveChartPage(), startFakeIss(), startFakeBinance(), launchChromium()]);
    seedSecurities(iss);
    // Seconds, cut to the start of the hour and moved three hours on. For example 7,250 s becomes
    // 7,200 and then 18,000, which is still a whole hour.
    const now = Math.floor(Date.now() / 1000 / HOUR) * HOUR + 10_800;
    iss.setCandles('SBER', 60, makeCandles(now - 200 * HOUR, HOUR, 200, 300));
    // ROSN is entered twice: here, with its board, as an instrument that can be looked up, and
    // below as a search row. The test that adds it from a hit uses both.
    iss.securities.set('ROSN', {
      description: { SECID: 'ROSN', NAME: 'Роснефть ПАО ао', SHORTNAME: 'Роснефть' },
      boards: [{ boardid: 'TQBR', market: 'shares', engine: 'stock', is_primary: 1, is_traded: 1, decimals: 2 }],
    });
    // fewer hours than a calibration needs
    iss.setCandles('ROSN', 60, makeCandles(now - 50 * HOUR, HOUR, 50, 500));
    // Each row serves one label check: an ordinary name, a name far too long for a button, and a
    // name that would become an image element if it were inserted as HTML.
    iss.searchRows.push(
      { secid: 'ROSN', shortname: 'Роснефть', name: 'Роснефть ПАО ао', group: 'stock_shares', primary_boardid: 'TQBR', is_traded: 1 },
      { secid: 'ROSB', shortname: 'Росбанк', name: `Росбанк ${'очень длинное название '.repeat(5)}`, group: 'stock_shares', primary_boardid: 'TQBR', is_traded: 1 },
      { secid: 'ROSX', shortname: 'x', name: '<img src=x onerror="window.__markup=1">Рос', group: 'stock_shares', primary_boardid: 'TQBR', is_traded: 1 },
    );
  });
  afterAll(async () => {
    // The browser goes first, so no page is still talking to the servers when they close. The
    // optional calls let this run even if `beforeAll` failed before assigning everything.
    await browser?.close();
    await Promise.all([web?.close(), iss?.close(), binance?.close()]);
  });
  afterEach(async () => {
    // The ISS server outlives the test, so a fault set by one test, even one that failed halfway,
    // would otherwise carry over into the next.
    iss.fail(null);
    await page?.close();
  });

  /** A page on the fake exchanges with the watchlist above (its quotes come from them too). */
  async function newPage(): Promise<Page> {
    // Assigns the shared variable, because `afterEach` closes this page and the read helpers below
    // look at it.
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // Page exceptions are only logged here; on their own they do not fail a test.
    page.on('pageerror', (err) => console.error('page error:', err));
    // Init scripts run before the page's own scripts, so the list is in storage by the time the
    // page can read it. The callback executes in the browser and cannot see `WATCHLIST`, hence the
    // argument.
    await page.addInitScript((list) => localStorage.setItem('ovr:watchlist3', list), JSON.stringify(WATCHLIST));
    return page;
  }

  /** The SBER hour chart with recording `volSpike` and `alerts` groups; the dialog opened from the toolbar. */
  async function openDialog(theme = 'dark', failGet = false): Promise<Page> {
    await newPage();
    await installTestBridge(page, { ...binance.endpoints, iss: iss.url }, async (url) => {
      // Only addresses under the local `/iss/` path are fetched; the page gets an error answer for
      // anything else it requests through this function.
      if (!url.startsWith(`${iss.url}/iss/`)) return { ok: false, error: 'refused' };
      const res = await fetch(url);
      // `ok` means that an answer arrived, not that it was a success: a 500 passes through as `ok:
      // true` with `status: 500`, which is what the failed-search test produces.
      return { ok: true, status: res.status, text: await res.text() };
    });
    // Runs inside the page, so theme and failure flag are passed in. It adds groups to an `SKV`
    // object that must already exist, so it relies on the bridge installed above.
    await page.addInitScript(([t, fail]) => {
      const w = window as unknown as Record<string, unknown> & { SKV: Record<string, unknown> };
      w.__theme = t;
      // Values for a symbol with no entry of its own. LKOH has none below, so its row shows 5 and
      // 1.
      const other = { on: false, mult: 5, range: 1 };
      const items: Record<string, Record<string, unknown>> = {
        'MOEX:GAZP': { on: true, mult: 5.6, range: 1 },
        'MOEX:IMOEX': { on: false, mult: 5, range: 1 },
        'MOEX:SBER': { on: true, mult: 3.5, range: 0.5 },
        'MOEX:CC1!': { on: false, mult: 2.2, range: 1 },
      };
      const record: Recorded = { sets: [], gets: 0 };
      w.__volSpike = record;
      const none = () => () => {};
      w.SKV.volSpike = {
        get: async () => {
          // Counted before the throw, so a test can wait for the request even when it fails.
          record.gets++;
          if (fail) throw new Error('host gone');
          // The items go out as a copy, so the page can change its own without altering the ones
          // kept here; only `set` does that.
          return { items: structuredClone(items), other };
        },
        set: async (symbol: string, patch: Record<string, unknown>) => {
          record.sets.push([symbol, patch]);
          // A patch may be partial and is laid over the existing entry or the common values: `{
          // on: true }` for the unknown ROSN gives `{ on: true, mult: 5, range: 1 }`.
          items[symbol] = { ...(items[symbol] ?? other), ...patch };
          return structuredClone(items);
        },
        fire() {},
        onChanged: none,
      };
      w.SKV.alerts = { get: async () => ({ alerts: [], log: [], settings: {}, host: false }), on: none, fired() {}, expired() {} };
    }, [theme, failGet] as const);
    await openChartPage(page, `${web.base}/?symbol=MOEX%3ASBER&interval=1h`);
    const button = page.locator('#volSpikeBtn');
    expect(await button.getAttribute('title')).toBe('Всплески объёма: попап по каждому инструменту');
    await button.click();
    // When `get` fails the grid never appears and this wait would time out, so the caller has to
    // wait for something else.
    if (!failGet) await page.locator('.vs-grid').waitFor();
    return page;
  }

  // A row hidden by the filter stays out of the result because of `:visible`, so this gives the
  // displayed tickers in their order on the page.
  const tickers = () => page.locator('.vs-grid .sd-check:visible span').allTextContents();
  const sets = () => page.evaluate(() => (window as unknown as Scope).__volSpike.sets);
  const message = () => page.locator('.vs-message').textContent();

  it('lists the chart symbol, the Moscow Exchange symbols of the watchlist, then the configured ones, once each and without the index, and sends each edit', async () => {
    await openDialog();
    expect(await page.locator('.sd-title').textContent()).toBe('Всплески объёма');
    expect(await page.locator('.sd-tab').allTextContents()).toEqual(['Инструменты']);
    expect(await page.locator('.vs-head').allTextContents()).toEqual(['Инструмент', 'Объём, ×', 'Размах часа, %']);
    // SBER is the chart's symbol. The watchlist then gives LKOH and GAZP, while its Binance entry
    // and the index drop out. GAZP is also configured but is not repeated, which leaves CC1! from
    // the settings.
    expect(await tickers()).toEqual(['SBER', 'LKOH', 'GAZP', 'CC1!']);
    const numbers = page.locator('.vs-grid .sd-number');
    expect(await numbers.evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value))).toEqual(['3,5', '0,5', '5', '1', '5,6', '1', '2,2', '1']);
    // Each row has two number fields, so 4 and 5 are the multiple and the range of the third row,
    // GAZP.
    await numbers.nth(4).fill('6,5');
    await numbers.nth(5).fill('1,2');
    // below the multiple's minimum: marked, nothing sent
    await numbers.nth(4).fill('0,5');
    expect(await numbers.nth(4).getAttribute('title')).toBe('Введите число не меньше 1');
    await page.locator('.vs-grid .sd-check').nth(3).click();
    // Each patch carries just the edited field, with the decimal comma turned into a number. The
    // refused 0,5 left no entry between the others.
    expect(await sets()).toEqual([['MOEX:GAZP', { mult: 6.5 }], ['MOEX:GAZP', { range: 1.2 }], ['MOEX:CC1!', { on: true }]]);
    // the order of the parts, top to bottom
    const order = await page.locator('.vs-tab > *').evaluateAll((parts) => parts.map((p) => p.className));
    expect(order).toEqual(['sd-input vs-search', 'vs-grid', 'vs-hits', 'sd-line vs-add', 'sd-note vs-message', 'sd-note']);
    expect(await page.locator('.vs-tab > .sd-note').last().textContent()).toMatch(/^Попап с отдельным звуком.*может быть закрыт\.$/);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/volspike-dark.png` });
  });

  it('filters the list, then finds Moscow Exchange instruments and adds one from a hit', async () => {
    await openDialog('light');
    const search = page.locator('.vs-search');
    await search.fill('s');
    // The lower-case letter matches SBER and none of the other three tickers, so the filter
    // ignores case.
    expect(await tickers()).toEqual(['SBER']);
    expect(await page.locator('.vs-hits').textContent()).toBe('');
    // a slow service, so the note shows while the search runs
    iss.fail({ kind: 'slow', ms: 1_000 }, SEARCH);
    await search.fill('ros');
    expect(await tickers()).toEqual([]);
    await page.locator('.vs-hits').getByText('Ищу на MOEX…').waitFor();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/volspike-light-searching.png` });
    const hits = page.locator('.vs-hits button');
    await hits.first().waitFor();
    const labels = await hits.allTextContents();
    expect(labels[0]).toBe('ROSN · Роснефть ПАО ао');
    // The untrimmed label would be about 130 characters long, so exactly 80 shows that it was cut.
    expect(labels[1]!.length).toBe(80);
    expect(labels[1]!.startsWith('ROSB · Росбанк очень')).toBe(true);
    // names are text, never markup
    expect(labels[2]).toBe('ROSX · <img src=x onerror="window.__markup=1">Рос');
    expect(await page.locator('.vs-hits img').count()).toBe(0);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/volspike-light-search.png` });
    // Enter in the search field must not close the dialog; the hits have to stay there for the
    // click that follows.
    await search.press('Enter');
    expect(await page.locator('.settings-dialog').count()).toBe(1);
    await hits.first().click();
    await page.waitForFunction(() => (window as unknown as Scope).__volSpike.sets.length > 0);
    // No multiple or range is sent: ROSN's 50 hours are too few to derive them, so it is only
    // switched on and takes the common values, as the message says.
    expect(await sets()).toEqual([['MOEX:ROSN', { on: true }]]);
    await page.locator('.vs-message', { hasText: 'ROSN добавлен с общими значениями: истории мало для подбора.' }).waitFor();
    expect(await tickers()).toContain('ROSN');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/volspike-light-added.png` });
  });

  it('answers no hits and a failed search with their notes', async () => {
    await openDialog();
    const search = page.locator('.vs-search');
    await search.fill('zzz');
    await page.locator('.vs-hits', { hasText: 'Ничего не найдено.' }).waitFor();
    iss.fail({ kind: 'status', status: 500 }, SEARCH);
    await search.fill('qqq');
    // the search leaves MOEX rows out on ISS trouble, so a failure shows as no rows
    await page.locator('.vs-hits', { hasText: 'Ничего не найдено.' }).waitFor();
    iss.fail(null);
  });

  it('adds a typed ticker on Enter without closing the dialog, and refuses what is no ticker', async () => {
    await openDialog();
    const field = page.locator('.vs-add-field');
    await field.fill('RO SN');
    await page.getByRole('button', { name: 'Добавить' }).click();
    expect(await message()).toBe('Введите тикер, например ROSN или SI1!');
    // Spaces around the ticker, lower case and a typed exchange prefix are all accepted and come
    // out as `MOEX:ROSN`, whereas the inner space in the first attempt was refused.
    await field.fill(' moex:rosn ');
    await field.press('Enter');
    expect(await page.locator('.settings-dialog').count()).toBe(1);
    await page.waitForFunction(() => (window as unknown as Scope).__volSpike.sets.length > 0);
    expect(await sets()).toEqual([['MOEX:ROSN', { on: true }]]);
    // the note comes 300 ms after the new rendering, on its own message line
    await page.locator('.vs-message', { hasText: 'ROSN добавлен с общими значениями: истории мало для подбора.' }).waitFor();
    await field.fill('NOSUCH');
    await field.press('Enter');
    await page.locator('.vs-message', { hasText: 'Не удалось добавить NOSUCH: инструмент не найден на MOEX' }).waitFor();
    // A failed lookup must leave the button usable for another try.
    expect(await page.getByRole('button', { name: 'Добавить' }).isEnabled()).toBe(true);
  });

  it('leaves the tab empty when the host does not answer', async () => {
    await openDialog('dark', true);
    await page.locator('.settings-dialog').waitFor();
    await page.waitForFunction(() => (window as unknown as Scope).__volSpike.gets > 0);
    // The rejected `get` is handled after the call was counted. Two frames give the page time to
    // draw something, so the empty body is not merely read too early.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.locator('.sd-body').evaluate((body) => body.textContent)).toBe('');
  });

  it('publishes the detector without the host groups, and keeps the button hidden there', async () => {
    // `openDialog` would add the host groups and click the button, so this test sets up its page
    // by hand with the plain bridge.
    await newPage();
    await installTestBridge(page, { ...binance.endpoints, iss: iss.url });
    await openChartPage(page, `${web.base}/?symbol=MOEX%3ASBER&interval=1h`);
    await page.waitForFunction(() => 'VolSpike' in window);
    const seen = await page.evaluate(() => {
      const v = (window as unknown as { VolSpike: Record<string, unknown> }).VolSpike;
      // Sorted, so only the set of names matters and not their order of definition. Capitals sort
      // before small letters, and a new member has to be added to the expected list.
      return { members: Object.keys(v).sort(), hidden: document.getElementById('volSpikeBtn')!.hidden };
    });
    expect(seen).toEqual({ members: ['DAYS', 'HOUR', 'LATE', 'MIN_SAMPLES', 'baseline', 'calibrate', 'spike'], hidden: true });
  });
});
