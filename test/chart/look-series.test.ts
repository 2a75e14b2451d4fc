/*
 * Checks how the workspace settings become chart options and how the main price series is built,
 * replaced and repainted. The first group calls lookOptions and compares the object it returns, so
 * it needs no chart. The second group puts a fake chart into ws.chart whose methods append to a
 * shared log, and most of its order checks compare that log entry by entry. Both groups write
 * straight into the shared ws object, so a fresh workspace has to be set up before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyTheme, lookOptions } from '../../app/chart/chart/look';
import { buildMainSeries } from '../../app/chart/chart/main-series';
import { applyAllSettings } from '../../app/chart/chart/settings';
import { ws } from '../../app/chart/chart/workspace';
import { bar, freshWorkspace } from './fixture';

// Vitest takes a function returned from beforeEach as a cleanup step, so void keeps the fixture's
// return value from reaching it.
beforeEach(() => void freshWorkspace());

describe('chart look', () => {
  // In the third row the look sets two colours and no border, so the border still comes from the
  // light theme (#e0e3eb). The empty looks in the first two rows leave the defaults alone and let
  // the theme's colours through.
  it.each([
    ['dark theme colours', 'dark', {}, '#131722', '#d1d4dc', '#2a2e39'],
    ['light theme colours', 'light', {}, '#ffffff', '#131722', '#e0e3eb'],
    ['the look overrides the theme', 'light', { background: '#000001', textColor: '#000002' }, '#000001', '#000002', '#e0e3eb'],
  ])('%s', (_, theme, look, background, text, border) => {
    ws.state.theme = theme as 'dark';
    Object.assign(ws.CS.look, look);
    const o = lookOptions();
    expect([o.layout!.background, o.layout!.textColor, o.rightPriceScale!.borderColor, o.timeScale!.borderColor]).toEqual([
      { type: 'solid', color: background },
      text,
      border,
      border,
    ]);
  });

  // The numbers are the library's own price scale modes. A mode that is not known, such as
  // 'sideways', falls back to 0, the normal scale, instead of reaching the chart as undefined.
  it.each([
    ['normal', 0],
    ['log', 1],
    ['percent', 2],
    ['indexed', 3],
    ['sideways', 0],
  ])('price scale mode %s is %s', (mode, value) => {
    ws.CS.scales.mode = mode as 'log';
    expect(lookOptions().rightPriceScale!.mode).toBe(value);
  });

  it('takes grid, crosshair and font from the settings', () => {
    Object.assign(ws.CS.look, { vertGrid: true, horzGrid: false, gridColor: '#123456', crosshair: 'magnet', crosshairColor: '#654321' });
    Object.assign(ws.CS.scales, { crosshairLabels: false, fontSize: 14, invert: true });
    // toMatchObject compares just the keys listed here, so further options may be added without
    // breaking the test. 'magnet' becomes crosshair mode 1, and one crosshairLabels flag drives
    // the labels of both crosshair lines.
    expect(lookOptions()).toMatchObject({
      layout: { fontSize: 14, panes: { separatorColor: '#2A2E39', separatorHoverColor: 'rgba(41,98,255,0.25)' } },
      grid: { vertLines: { visible: true, color: '#123456' }, horzLines: { visible: false, color: '#123456' } },
      crosshair: { mode: 1, vertLine: { color: '#654321', labelVisible: false }, horzLine: { color: '#654321', labelVisible: false } },
      rightPriceScale: { invertScale: true },
    });
  });
});

describe('main series', () => {
  let log: unknown[][];

  beforeEach(() => {
    log = [];
    // The code under test reads the library from a global. Plain strings replace its series
    // definitions, so addSeries can log which kind it was given.
    vi.stubGlobal('LightweightCharts', {
      BarSeries: 'Bar',
      CandlestickSeries: 'Candlestick',
      LineSeries: 'Line',
      AreaSeries: 'Area',
      BaselineSeries: 'Baseline',
    });
    // Removing a class from the parent of the chart element is logged as 'shown'. The tests that
    // compare the whole order filter these entries out.
    const element = { parentElement: { classList: { remove: (c: string) => log.push(['shown', c]) } } };
    ws.chart = {
      addSeries: (kind: string, options: Record<string, unknown>) => {
        // The fake series keeps the options it was created with and offers nothing but setData, so
        // a call to another series method would throw here.
        const series = { kind, options, setData: (d: unknown[]) => log.push(['setData', kind, d.length]) };
        log.push(['add', kind]);
        return series;
      },
      removeSeries: (s: { kind: string }) => log.push(['remove', s.kind]),
      // Only the sorted key names are logged, so the check does not depend on the order in which
      // the options object was written.
      applyOptions: (o: Record<string, unknown>) => log.push(['options', Object.keys(o).sort().join(' ')]),
      chartElement: () => element,
    } as never;
    // Five bars one minute apart with closes 1244.5, 1254.5, 1264.5, 1274.5 and 1284.5.
    ws.state.bars = [10, 20, 30, 40, 50].map((c, i) => bar(i * 60, c + 1234.5));
  });
  afterEach(() => vi.unstubAllGlobals());

  // Reads ws.mainSeries at each call, so after a rebuild it gives the options of the new series
  // and not of the one removed.
  const options = () => (ws.mainSeries as unknown as { options: Record<string, unknown> }).options;

  it('adds the new series first and removes the old one after', () => {
    ws.state.chartType = 'line';
    buildMainSeries();
    ws.state.chartType = 'area';
    buildMainSeries();
    // The first build has nothing to remove. In the second, 'Area' is added and filled before
    // 'Line' goes, so the chart is at no moment without a main series.
    expect(log.filter((e) => e[0] !== 'shown')).toEqual([
      ['add', 'Line'],
      ['setData', 'Line', 5],
      ['add', 'Area'],
      ['setData', 'Area', 5],
      ['remove', 'Line'],
    ]);
    expect((ws.mainSeries as unknown as { kind: string }).kind).toBe('Area');
  });

  it('re-applies the settings in order: look and time labels, session filter, series, indicators, legend, drawings', () => {
    // a Moscow Exchange hour chart: Friday 10:00 and Saturday 10:00 (chart time), the Saturday hidden so far
    const friday = Date.UTC(2026, 0, 9, 10) / 1000;
    Object.assign(ws.state, { source: 'moex', interval: '1h', chartType: 'bars' });
    // Date.UTC counts months from 0, so friday is 9 January 2026, in seconds, and 86 400 seconds
    // later is the Saturday bar. ws.state.bars starts with the Friday alone, as if the session
    // filter had hidden the Saturday.
    ws.state.rawBars = [bar(friday, 300), bar(friday + 86_400, 301)];
    ws.state.bars = ws.state.rawBars.slice(0, 1);
    ws.CS.session = 'extended';
    ws.later = {
      applyMagnet: () => void log.push(['magnet']),
      buildIndicators: () => void log.push(['indicators', ws.state.bars.length]),
      updateLegend: () => void log.push(['legend']),
      invalidateDrawings: () => void log.push(['drawings']),
    };
    applyAllSettings();
    // The 2 in setData and in indicators proves that the filter ran before both: 'extended' lets
    // the Saturday bar back in, so they see two bars and not the one set above.
    expect(log.filter((e) => e[0] !== 'shown')).toEqual([
      ['options', 'crosshair grid layout rightPriceScale timeScale'],
      ['options', 'localization timeScale'],
      ['magnet'],
      ['add', 'Bar'],
      ['setData', 'Bar', 2],
      ['indicators', 2],
      ['legend'],
      ['drawings'],
    ]);
  });

  it('a theme switch paints the series and the indicators again in the new theme\'s colours; the same theme rebuilds nothing', () => {
    ws.state.chartType = 'bars';
    ws.later = { buildIndicators: () => void log.push(['indicators']) };
    buildMainSeries();
    // The falling colour here equals the dark theme's text colour, which is why a theme change has
    // to build the series again.
    expect(options().downColor).toBe('#d1d4dc');
    log.length = 0;
    applyTheme('light');
    // The filter leaves out 'options' and 'remove' entries, so this checks one rebuild of the
    // series followed by one of the indicators.
    expect([options().downColor, log.filter((e) => e[0] === 'add' || e[0] === 'indicators')]).toEqual(['rgba(0,0,0,1)', [['add', 'Bar'], ['indicators']]]);
    log.length = 0;
    applyTheme('light');
    expect(log.filter((e) => e[0] === 'add' || e[0] === 'indicators')).toEqual([]);
  });

  it('bases a baseline on the close of the middle shown bar', () => {
    ws.state.chartType = 'baseline';
    buildMainSeries();
    // With five bars the middle one has index 2, whose close is 1264.5. With no bars there is no
    // close to take and the base is 0.
    expect(options().baseValue).toEqual({ type: 'price', price: 1264.5 });
    ws.state.bars = [];
    buildMainSeries();
    expect(options().baseValue).toEqual({ type: 'price', price: 0 });
  });

  it('labels the axis with plain spaces at the chart precision and follows the scale flags', () => {
    Object.assign(ws.CS.scales, { lastValue: false, priceLine: true });
    buildMainSeries();
    const format = options().priceFormat as { type: string; minMove: number; formatter: (p: number) => string };
    // A minMove of 0.01 means two decimals, so 1234.567 is rounded to 1 234,57. The watchlist
    // tests expect a no-break space in this place, the axis a plain one.
    expect([format.type, format.minMove, format.formatter(1234.567)]).toEqual(['custom', 0.01, '1 234,57']);
    expect([options().lastValueVisible, options().priceLineVisible]).toEqual([false, true]);
  });

  // Hidden candle bodies are drawn with fully transparent fills while the wicks keep their colour.
  // Heikin and renko have no series kind of their own here and use candlesticks.
  it.each([
    ['bars', 'Bar', { upColor: '#089981', downColor: '#d1d4dc', openVisible: false, thinBars: true }, { bars: { hideOpen: true, thin: true } }],
    ['candles', 'Candlestick', { upColor: 'rgba(0,0,0,0)', downColor: 'rgba(0,0,0,0)', borderVisible: false, wickVisible: true, wickUpColor: '#089981' }, { candles: { body: false, border: false } }],
    ['heikin', 'Candlestick', { upColor: '#089981', downColor: '#F23645', borderVisible: true }, {}],
    ['line', 'Line', { color: '#2962ff', lineWidth: 3 }, { line: { width: 3 } }],
    ['renko', 'Candlestick', { upColor: '#089981' }, {}],
  ])('%s builds a %s series from its settings', (type, kind, expected, settings) => {
    // Each key of settings names a group in ws.CS, and its values are laid over that group's
    // defaults. An empty object tests the defaults alone.
    for (const [group, values] of Object.entries(settings)) Object.assign((ws.CS as unknown as Record<string, object>)[group]!, values);
    ws.state.chartType = type;
    buildMainSeries();
    expect((ws.mainSeries as unknown as { kind: string }).kind).toBe(kind);
    expect(options()).toMatchObject(expected);
  });
});
