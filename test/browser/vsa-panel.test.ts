// The VSA panel on the real chart page in Chromium: markers and badge following closed bars, the
// list, the selection on the chart and the drawing calls. Runs on the built page.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Bar } from '../../app/chart/data/types';
import { startFakeBinance, type FakeBinance } from '../fakes/binance';
import { installTestBridge, serveChartPage, type ChartPageServer, openChartPage } from './chart-page-server';
import { launchChromium } from './chromium';

/**
 * What the spy in `open` keeps for one `createSeriesMarkers` call. `markers` is replaced on every
 * `setMarkers`, so it holds the latest list only, and `detached` stays undefined until the set is
 * detached.
 */
interface MarkerSet {
  series: unknown;
  markers: { time: number; text: string; position: string }[];
  detached?: boolean;
}
interface Scope {
  state: { bars: Bar[]; interval: string; chartType: string };
  /**
   * `buildMainSeries` puts a new object here, so tests compare it by identity to tell whether
   * markers sit on the present series.
   */
  mainSeries: { priceLines(): { options(): { title: string; price: number } }[] } | null;
  onLiveBar(bar: Bar): void;
  buildMainSeries(): void;
  load(): Promise<void>;
  VSAUI: {
    render(): void;
    drawAll(): void;
    clearAll(): void;
    clearSelection(): void;
    /**
     * Null as long as nothing has been computed, which the tests use to tell "not run" from "found
     * nothing".
     */
    current(): { zones: { active: boolean }[]; signals: { type: string; bar: number }[]; bars: Bar[] } | null;
  };
  __markerSets: MarkerSet[];
  drawingEngine: {
    /**
     * Drawings made without the panel have no `vsa`. In a zone's key, the second part between bars
     * `|` is the interval.
     */
    list(): { id: string; type: string; vsa?: { key?: string; kind: string } }[];
    add(records: unknown[]): unknown[];
  };
}

describe('VSA panel in Chromium', () => {
  let browser: Browser;
  let web: ChartPageServer;
  let binance: FakeBinance;
  let page: Page;

  beforeAll(async () => {
    const now = Math.floor(Date.now() / 60_000) * 60_000;
    // Milliseconds, as for the server's clock, whereas the bars in the page count in seconds and
    // are 3600 apart.
    const hour = 3_600_000;
    // BTCUSDT has 30 days of history, about 720 hourly bars, enough for zones to form. NEWUSDT is
    // listed at the start of the current hour: at 14:37 that is 14:00, so its hourly chart has one
    // bar, still forming.
    [web, binance, browser] = await Promise.all([
      serveChartPage(),
      startFakeBinance({
        now,
        spot: { BTCUSDT: { price: 60_000, listedAt: now - 30 * 86_400_000 }, NEWUSDT: { price: 5, listedAt: Math.floor(now / hour) * hour } },
      }),
      launchChromium(),
    ]);
  });

  afterAll(async () => {
    await browser?.close();
    await Promise.all([web?.close(), binance?.close()]);
  });

  afterEach(async () => {
    await page?.close();
  });

  /** Opens the page with a spy on the library's marker sets and, when asked, alerts on the drawing `__alerted`. */
  async function open(query: string, opts: { stored?: unknown; alerted?: boolean } = {}): Promise<Page> {
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.on('pageerror', (err) => console.error('page error:', err));
    await installTestBridge(page, binance.endpoints);
    // The options are copied into the page, where this runs ahead of the page's scripts. Both the
    // stored settings and the spy must be in place before the library and the panel load.
    await page.addInitScript(({ stored, alerted }) => {
      const w = window as unknown as Record<string, unknown>;
      // Written only on request; otherwise the panel starts from its defaults. `browser.newPage`
      // opens a context of its own, so storage does not pass from one test to the next.
      if (stored !== undefined) localStorage.setItem('ovr:vsaPanel', JSON.stringify(stored));
      const sets: MarkerSet[] = [];
      w.__markerSets = sets;
      let lib: Record<string, unknown> | undefined;
      // The library does not exist yet at this point. A property with a setter catches the moment
      // its script assigns the global, and later readers receive the wrapped copy.
      Object.defineProperty(window, 'LightweightCharts', {
        configurable: true,
        get: () => lib,
        set: (v: Record<string, unknown>) => {
          const make = v.createSeriesMarkers as (s: unknown, m?: unknown[]) => { setMarkers(m: unknown[]): void; detach(): void };
          // A copy with one function replaced; all other members are the library's own.
          lib = {
            ...v,
            createSeriesMarkers: (series: unknown, markers?: unknown[]) => {
              const set = make(series, markers);
              const rec: MarkerSet = { series, markers: (markers ?? []) as MarkerSet['markers'] };
              sets.push(rec);
              // The originals are kept before they are overwritten below; without that the
              // replacements would call themselves without end.
              const setMarkers = set.setMarkers.bind(set);
              const detach = set.detach.bind(set);
              // Notes the new list and then passes it on, so the chart still draws the markers as
              // usual.
              set.setMarkers = (m) => ((rec.markers = m as MarkerSet['markers']), setMarkers(m));
              set.detach = () => ((rec.detached = true), detach());
              return set;
            },
          };
        },
      });
      if (alerted) {
        const asked: unknown[] = [];
        w.__asked = asked;
        // `__alerted` is looked up on every call, so a test can name the drawing after it has been
        // created. `createForDrawing` keeps the very object it was given, which allows an identity
        // check later.
        w.AlertsUI = { drawingIds: () => new Set([w.__alerted]), createForDrawing: (d: unknown) => asked.push(d) };
      }
    }, opts);
    await openChartPage(page, `${web.base}/?${query}`);
    // Bars arrive after the page has opened, and the helpers below read the last one, so they need
    // at least one.
    await page.waitForFunction(() => (window as unknown as Scope).state.bars.length > 0, null, { timeout: 20_000 });
    return page;
  }

  /** Shows the VSA section the way the right panel does. */
  const showPanel = () =>
    page.evaluate(() => {
      document.getElementById('rightPanel')!.hidden = false;
      document.querySelector<HTMLElement>('.rp-section[data-panel="vsa"]')!.hidden = false;
      (window as unknown as Scope).VSAUI.render();
    });

  /** Appends, through the live path, a sell bar and a bar that stops it, then a new forming bar. */
  const stoppingAction = () =>
    page.evaluate(() => {
      // With a last close of 60,000 the first bar falls to 59,750 on volume 5. The second dips to
      // 59,400 but closes back at 60,000 on volume 5.5.
      const s = window as unknown as Scope;
      const last = s.state.bars.at(-1)!;
      const p = last.close;
      const t = last.time;
      s.onLiveBar({ time: t + 3600, open: p, high: p + 10, low: p - 300, close: p - 250, volume: 5 });
      s.onLiveBar({ time: t + 7200, open: p - 250, high: p + 5, low: p - 600, close: p, volume: 5.5 });
      // The second bar counts as closed only once a newer one exists, so this small bar is what
      // lets the signal appear.
      s.onLiveBar({ time: t + 10800, open: p, high: p + 1, low: p - 1, close: p, volume: 1 });
      // The time of the stopping bar, by which tests find its marker and its row.
      return t + 7200;
    });

  const markersNow = () =>
    page.evaluate(() => {
      const s = window as unknown as Scope;
      // The newest set is the one in use; older ones may be left from a replaced series. Without
      // any set the helper gives null.
      const set = s.__markerSets.at(-1);
      // Compared inside the page, because a series object loses its identity when it is passed out
      // to the test.
      return set ? { onMain: set.series === s.mainSeries, texts: set.markers.map((m) => `${m.time} ${m.text}`) } : null;
    });

  it('markers and badge follow closed bars with the panel hidden', async () => {
    await open('symbol=BINANCE%3ABTCUSDT&interval=1h');
    // The panel was never shown here, so a result can only come from the computation that feeds
    // the markers.
    await page.waitForFunction(() => (window as unknown as Scope).VSAUI.current() !== null, null, { timeout: 5000 });
    const first = await page.evaluate(() => {
      const r = (window as unknown as Scope).VSAUI.current()!;
      return { active: r.zones.filter((z) => z.active).length, badge: document.getElementById('vsaCount')!.textContent, signals: r.signals.length };
    });
    // With no active zone the badge is empty rather than "0".
    expect(first.badge).toBe(first.active ? String(first.active) : '');
    const t = await stoppingAction();
    await page.waitForFunction((time) => (window as unknown as Scope).__markerSets.at(-1)?.markers.some((m) => m.time === time), t, { timeout: 5000 });
    const after = await markersNow();
    expect(after!.onMain).toBe(true);
    expect(after!.texts).toContain(`${t} SA`);
    // Badge and result are read in one call, so no bar can change one of them between the two
    // reads.
    const badge = await page.evaluate(() => {
      const r = (window as unknown as Scope).VSAUI.current()!;
      return [document.getElementById('vsaCount')!.textContent, String(r.zones.filter((z) => z.active).length || '')];
    });
    expect(badge[0]).toBe(badge[1]);
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('.rp-section[data-panel="vsa"]')!.hidden)).toBe(true);
  });

  it('with the panel hidden and markers off, nothing is computed', async () => {
    await open('symbol=BINANCE%3ABTCUSDT&interval=1h', { stored: { markers: false } });
    const seen = await page.evaluate(() => {
      const s = window as unknown as Scope;
      s.VSAUI.render();
      // Zero sets means that the panel did not even create an empty one, although `render` was
      // called explicitly.
      return { result: s.VSAUI.current(), sets: s.__markerSets.length, box: (document.getElementById('vsaMarkers') as HTMLInputElement).checked };
    });
    expect(seen).toEqual({ result: null, sets: 0, box: false });
  });

  it('a chart of one bar lists only "Нет баров для разметки." and shows no markers', async () => {
    await open('symbol=BINANCE%3ANEWUSDT&interval=1h');
    await showPanel();
    expect(await page.evaluate(() => (window as unknown as Scope).state.bars.length)).toBe(1);
    expect(await page.locator('#vsaList').innerText()).toBe('Нет баров для разметки.');
    // Either outcome is accepted: no marker set at all, or one with an empty list.
    expect((await markersNow())?.texts ?? []).toEqual([]);
  });

  it('lists zones and signals; a row click selects, a second click toggles off, Escape clears', async () => {
    await open('symbol=BINANCE%3ABTCUSDT&interval=1h');
    // The bars are added before the panel is shown, so its list and the counts below already
    // include the new signal.
    const t = await stoppingAction();
    await showPanel();
    const heads = await page.locator('.vsa-group').allInnerTexts();
    const counts = await page.evaluate(() => {
      const r = (window as unknown as Scope).VSAUI.current()!;
      return [r.zones.length, r.signals.length];
    });
    expect(heads).toEqual([`Зоны (${counts[0]})`, `Сигналы (${counts[1]})`]);
    const row = page.locator(`.vsa-row[data-key="sig|Stopping Action|${t}"]`);
    await expect.poll(() => row.count()).toBe(1);
    await row.click();
    // Selecting a signal puts two price lines on the main series, entry and stop.
    await expect.poll(() => page.evaluate(() => (window as unknown as Scope).mainSeries!.priceLines().map((l) => l.options().title))).toEqual(['Вход', 'Стоп']);
    const centre = await page.evaluate((time) => {
      const s = window as unknown as Scope & { chart: { timeScale(): { getVisibleLogicalRange(): { from: number; to: number } } } };
      const r = s.chart.timeScale().getVisibleLogicalRange();
      return [(r.from + r.to) / 2, s.state.bars.findIndex((b) => b.time === time)];
    }, t);
    // The middle of the visible range must be the signal's bar. With 0 digits the difference has
    // to stay under 0.5, so for index 720 a centre of 720.3 passes and 720.6 does not.
    expect(centre[0]).toBeCloseTo(centre[1]!, 0);
    expect(await row.getAttribute('class')).toContain('selected');
    expect(await page.locator('.vsa-highlight').isHidden()).toBe(false);
    await row.click();
    // Read without polling, so the selection and its lines must be gone by the time the click
    // returns.
    expect(await row.getAttribute('class')).not.toContain('selected');
    expect(await page.evaluate(() => (window as unknown as Scope).mainSeries!.priceLines().length)).toBe(0);
    await row.click();
    await page.keyboard.press('Escape');
    expect(await row.getAttribute('class')).not.toContain('selected');
    expect(await page.locator('.vsa-highlight').isHidden()).toBe(true);
    expect(await page.evaluate(() => (window as unknown as Scope).mainSeries!.priceLines().length)).toBe(0);
  });

  it('a chart-type switch moves the selection lines within a frame and the markers within a tick', async () => {
    await open('symbol=BINANCE%3ABTCUSDT&interval=1h');
    const t = await stoppingAction();
    await showPanel();
    await page.locator(`.vsa-row[data-key="sig|Stopping Action|${t}"]`).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as Scope).mainSeries!.priceLines().length)).toBe(2);
    await page.evaluate(() => {
      const s = window as unknown as Scope;
      // Switches to whichever of the two types is not in use, so the series really changes
      // whatever the page starts with.
      s.state.chartType = s.state.chartType === 'candles' ? 'bars' : 'candles';
      s.buildMainSeries();
    });
    // Price lines belong to a series and go with the old one, so the panel has to create them
    // again. Two frames are all the time it gets, as the next check does not poll.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.evaluate(() => (window as unknown as Scope).mainSeries!.priceLines().map((l) => l.options().title))).toEqual(['Вход', 'Стоп']);
    // Markers may follow later than the lines, so this waits until the newest set sits on the new
    // series.
    await page.waitForFunction(() => {
      const s = window as unknown as Scope;
      return s.__markerSets.at(-1)?.series === s.mainSeries;
    }, null, { timeout: 5000 });
    const moved = await markersNow();
    expect(moved!.texts).toContain(`${t} SA`);
    // The set before the newest one must have been detached from the old series, not just left
    // behind.
    expect(await page.evaluate(() => (window as unknown as Scope).__markerSets.at(-2)?.detached)).toBe(true);
  });

  it('lists cancelled zones dimmed, without the alert action, and draws one grey from its row; the alert action draws and asks for an alert', async () => {
    await open('symbol=BINANCE%3ABTCUSDT&interval=1h', { alerted: true, stored: { cancelled: true } });
    await showPanel();
    // The key pattern picks zone rows only; signal rows have keys such as `sig|Stopping
    // Action|time`.
    const rows = await page.locator('#vsaList .vsa-row[data-key*="|П"]').evaluateAll((els) =>
      els.map((el) => ({ dimmed: el.classList.contains('dimmed'), actions: [...el.querySelectorAll('button')].map((b) => b.title) })),
    );
    // Makes sure a cancelled zone is present, since the loop below would also pass on a list
    // without one.
    expect(rows.some((r) => r.dimmed)).toBe(true);
    for (const r of rows) expect(r.actions).toEqual(r.dimmed ? ['Нарисовать зону'] : ['Нарисовать зону', 'Оповещение на зону']);
    await page.locator('#vsaList .vsa-row.dimmed button[title="Нарисовать зону"]').first().click();
    const grey = await page.evaluate(() => (window as unknown as Scope).drawingEngine.list().map((d) => (d as unknown as { style: Record<string, unknown> }).style));
    expect(grey).toHaveLength(1);
    expect(grey[0]).toMatchObject({ extend: 'none', fillColor: 'rgba(120,123,134,0.15)', textColor: '#787b86' });
    // Matches a text such as "ПК2 1ч · отменена": the zone's label and number, the interval and
    // the word for cancelled.
    expect(String(grey[0]!.text)).toMatch(/^П[ПК]\d 1ч · отменена$/);
    await page.locator('#vsaList .vsa-row:not(.dimmed) button[title="Оповещение на зону"]').first().click();
    const asked = await page.evaluate(() => {
      const w = window as unknown as Scope & { __asked: { id: string }[] };
      // Shows that the alert was asked for on the engine's own drawing and not on a copy. The
      // comparison is made in the page, where identity still holds.
      return { asked: w.__asked.map((d) => d.id), live: w.__asked.map((d) => d === (w.drawingEngine as unknown as { get(id: string): unknown }).get(d.id)), drawings: w.drawingEngine.list().length };
    });
    expect(asked.asked).toHaveLength(1);
    expect(asked.live).toEqual([true]);
    expect(asked.drawings).toBeGreaterThanOrEqual(2);
  });

  it('draws every active zone as one change, not again, anew on another interval; clearing keeps drawings with alerts', async () => {
    await open('symbol=BINANCE%3ABTCUSDT&interval=1h', { alerted: true });
    await showPanel();
    const drawn = await page.evaluate(() => {
      const s = window as unknown as Scope;
      const writes: string[] = [];
      const setItem = localStorage.setItem.bind(localStorage);
      // Counts saves of drawings by their storage key. One write for the whole batch shows that
      // the zones were added as a single change, however many there are.
      localStorage.setItem = (k: string, v: string) => (k.startsWith('ovr:drawings2:') && writes.push(k), setItem(k, v));
      s.VSAUI.drawAll();
      const first = writes.length;
      // Every active zone is already drawn by now, so a second call must neither add nor save
      // anything.
      s.VSAUI.drawAll();
      const zones = s.drawingEngine.list().filter((d) => d.vsa?.kind === 'zone');
      return { first, second: writes.length - first, zones: zones.length, active: s.VSAUI.current()!.zones.filter((z) => z.active).length, head: !document.getElementById('vsaDrawAll')!.hidden };
    });
    // With no active zones the comparison below would say little, so there has to be at least one.
    expect(drawn.active).toBeGreaterThan(0);
    expect(drawn).toEqual({ first: 1, second: 0, zones: drawn.active, active: drawn.active, head: true });
    await page.evaluate(async () => {
      const s = window as unknown as Scope;
      s.state.interval = '4h';
      // `drawAll` works from the computed result, so the new interval's bars must be loaded and
      // rendered before it is called.
      await s.load();
      s.VSAUI.render();
      s.VSAUI.drawAll();
    });
    const intervals = await page.evaluate(() => [...new Set((window as unknown as Scope).drawingEngine.list().map((d) => d.vsa?.key?.split('|')[1]))]);
    // The zones of both intervals stay side by side: the interval is part of the key, so a 4h zone
    // is not taken for one already drawn on 1h.
    expect(intervals).toEqual(['1h', '4h']);
    const left = await page.evaluate(() => {
      const s = window as unknown as Scope;
      const e = s.drawingEngine;
      const alerted = e.list().find((d) => d.vsa?.kind === 'zone')!.id;
      // Named only now, once a zone has an id; from here on the alerts object reports it as having
      // an alert.
      (window as unknown as { __alerted: string }).__alerted = alerted;
      const point = (p: number) => ({ t: s.state.bars[0]!.time, p });
      // Two more cases for clearing: a rectangle marked as the panel's but of another kind, and a
      // trend line without the mark.
      e.add([{ type: 'rect', points: [point(1), point(2)], vsa: { kind: 'ai', key: 'run:0' } }, { type: 'trend', points: [point(1), point(2)] }]);
      s.VSAUI.clearAll();
      return e.list().map((d) => (d.id === alerted ? 'alerted' : (d.vsa?.kind ?? d.type)));
    });
    // Clearing removes everything marked `vsa`, the `ai` rectangle included, except the drawing
    // with an alert. The unmarked trend line is not touched.
    expect(left).toEqual(['alerted', 'trend']);
  });
});
