// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEF, DEFS, createInstance } from '../../app/chart/indicators';
import type { IndicatorInstance } from '../../app/chart/indicators/types';
import type { Bar } from '../../app/chart/data/types';
import { fmtVolume } from '../../app/chart/chart/format';
import { indicatorTitle, renderIndicatorRows, rowDialogs } from '../../app/chart/chart/ind-rows';
import { buildIndicators, capturePaneState, indRuntime, plotData, readWorkingPaneState, refreshIndicatorsData } from '../../app/chart/chart/ind-runtime';
import { loadIndicators, newIndicator, saveIndicatorDefaults } from '../../app/chart/chart/ind-store';
import { renderIndicatorList } from '../../app/chart/chart/ind-list';
import { MAX_SCALES, mergePaneState, readPaneState } from '../../app/chart/chart/pane-state';
import { ws } from '../../app/chart/chart/workspace';
import { freshWorkspace, type Scripted } from './fixture';

/** A chart that keeps its series' data as the library would, with panes and scales. */
function fakeChart() {
  // `range` is null until something sets it, and `auto` starts true, so a pane that comes up with
  // a range and `auto` off can only have got them from a call or a direct write.
  type Scale = { auto: boolean; range: { from: number; to: number } | null };
  // Index 0 is the price pane and exists from the start, so an indicator pane begins at index 1.
  const panes: { stretch: number; scale: Scale }[] = [{ stretch: 1, scale: { auto: true, range: null } }];
  // One flat list for all panes. Each entry holds its pane index, which lets a test filter by pane
  // and look a series up by identity.
  const series: { pane: number; visible: boolean; data: { time: number; value?: number; color?: string }[] }[] = [];
  const chart = {
    series,
    // Gives new wrappers on each call, but they close over the same records, so a stretch factor
    // set through one wrapper is read back through the next.
    panes: () =>
      panes.map((p) => ({
        getStretchFactor: () => p.stretch,
        getHeight: () => 100,
        setStretchFactor: (f: number) => void (p.stretch = f),
        getHTMLElement: () => null,
      })),
    // Hands out the raw record and not the wrapper, so a test can replace `scale` outright, as if
    // the user had dragged the axis.
    pane: (i: number) => panes[i]!,
    addSeries(_kind: unknown, options: { visible: boolean }, pane = 0) {
      // Fills up to the wanted index: asking for pane 2 when only pane 0 exists makes panes 1 and
      // 2, each with auto scale and no range.
      while (panes.length <= pane) panes.push({ stretch: 1, scale: { auto: true, range: null } });
      const s = { pane, visible: options.visible, data: [] as { time: number; value?: number }[] };
      series.push(s);
      // Looked up on each use and not kept, because a test may put a new scale object into the
      // pane after the series was made.
      const scale = () => panes[pane]!.scale;
      // `Object.assign` returns `s` itself, so the object the runtime keeps is the very one in
      // `series`. The live values test depends on that when it finds a series with `===`.
      return Object.assign(s, {
        // Copies the array, since `update` later writes into `s.data` and must not change the
        // caller's points.
        setData: (d: never[]) => void (s.data = [...d]),
        update(point: { time: number }) {
          // A point with the time of the last one replaces it and any other time is appended. On
          // an empty series `at(-1)` is undefined, so the first point is appended too.
          if (s.data.at(-1)?.time === point.time) s.data[s.data.length - 1] = point;
          else s.data.push(point);
        },
        createPriceLine: () => ({}),
        priceScale: () => ({
          applyOptions() {},
          options: () => ({ autoScale: scale().auto }),
          getVisibleRange: () => scale().range,
          setAutoScale: (on: boolean) => void (scale().auto = on),
          setVisibleRange: (r: { from: number; to: number }) => void (scale().range = r),
        }),
      });
    },
    removeSeries: (s: unknown) => void series.splice(series.indexOf(s as never), 1),
    // Later panes move down by one, so with panes 0, 1 and 2, removing 1 turns the old 2 into 1.
    removePane: (i: number) => void panes.splice(i, 1),
  };
  return chart;
}

/**
 * Repeatable hourly bars without random numbers. The sine turns about every 22 bars and `i % 3`
 * adds small steps, so closes both rise and fall. Bar 0 has time 3600, open 99, high 102, low 98,
 * close 100 and volume 50; volumes stay within 50 to 139.
 */
function wave(count: number): Bar[] {
  return Array.from({ length: count }, (_, i) => {
    const close = 100 + 10 * Math.sin(i / 7) + (i % 3);
    return { time: 3600 * (i + 1), open: close - 1, high: close + 2, low: close - 2, close, volume: 50 + ((i * 37) % 90) };
  });
}

let page: Scripted;
let chart: ReturnType<typeof fakeChart>;
beforeEach(() => {
  // The workspace comes first because the chart is put into it, and the pane state is read last,
  // from the fresh store, so that what an earlier test left in the runtime does not carry over.
  page = freshWorkspace();
  chart = fakeChart();
  ws.chart = chart as never;
  // The series kinds can be plain strings because the fake `addSeries` ignores its first argument.
  vi.stubGlobal('LightweightCharts', { LineSeries: 'line', HistogramSeries: 'histogram' });
  readWorkingPaneState();
});
afterEach(() => void vi.unstubAllGlobals());

/**
 * One instance for each definition, in the order of `DEFS`; the live values test compares the
 * runtime's order with it.
 */
const every = () => DEFS.map((d) => createInstance(d.id)!);

describe('indicator texts', () => {
  // The unit is chosen before rounding: 999.6 is below 1000, so it gets no K and then rounds to
  // 1000, grouped with a no-break space, while 1000 itself reads 1K. The size picks the unit for
  // negative numbers too, and trailing zeros of the fraction go.
  it.each([
    [164_610, '164,61K'],
    [3_410_000, '3,41M'],
    [-2_500_000_000, '-2,5B'],
    [1000, '1K'],
    [999.6, '1\u00a0000'],
    [12.4, '12'],
    [Number.NaN, '—'],
  ])('fmtVolume(%d) = %s', (v, text) => expect(fmtVolume(v)).toBe(text));

  it.each([
    ['sma', {}, 'MA 20'],
    ['bb', {}, 'BB 20 2'],
    ['myvolume', {}, 'MyVolume 20 2'],
    ['macd', {}, 'MACD 12 26 9'],
    ['sma', { indArgs: false }, 'MA'],
    ['rsi', { indTitles: false }, '14'],
  ])('title of %s with %j', (id, status, title) => {
    // Writes into the live settings, so each row needs a fresh workspace: had `indArgs` stayed off
    // from the row before, the last row would lose its 14.
    Object.assign(ws.CS.status, status);
    expect(indicatorTitle(createInstance(id)!, DEF[id]!)).toBe(title);
  });

  it('plot points: gaps for missing values, palette colours, the style colour for an unknown key', () => {
    const bars = wave(3);
    const plot = DEF.vol!.plots[0]!;
    const style = { visible: true, color: '#123456', width: 1, palette: { up: 'green' } };
    // The value and colour arrays run parallel to the bars. `null` and NaN both become a point
    // with only a time, which keeps the slot on the time axis, and their colour keys are dropped
    // with them.
    const output = { values: { vol: [1, null, Number.NaN] }, colors: { vol: ['up', 'down', 'up'] } };
    expect(plotData(plot, output, style, bars)).toEqual([{ time: 3600, value: 1, color: 'green' }, { time: 7200 }, { time: 10800 }]);
    // The palette holds just `up`, so the key `x` finds nothing and falls back to the style's own
    // #123456, while the middle point still gets green.
    const other = { values: { vol: [5, 6, 7] }, colors: { vol: ['x', 'up', 'x'] } };
    expect(plotData(plot, other, style, bars).map((p) => p.color)).toEqual(['#123456', 'green', '#123456']);
  });
});

describe('stored indicators', () => {
  // An undefined second column means the key is not set at all. A value that parses but is no list
  // counts as a first run; a list is filtered entry by entry, so one bad entry does not cost the
  // good ones beside it.
  it.each([
    ['nothing stored', undefined, ['myvolume']],
    ['a list of another shape', '{"a":1}', ['myvolume']],
    ['unknown ids and non-records drop out', '[{"id":"sma"},{"id":"nope"},5,null,{"id":"rsi","hidden":true}]', ['sma', 'rsi']],
  ])('%s', (_name, stored, ids) => {
    if (stored !== undefined) page.storage.items.set('ovr:indicators2', stored);
    const list = loadIndicators();
    expect(list.map((i) => i.id)).toEqual(ids);
  });

  // The uid has to be stored on the first run because pane state is keyed by it. If each load made
  // a new one, a saved height or scale would no longer find its indicator.
  it.each([
    ['nothing stored', undefined],
    ['a list of another shape', '{"a":1}'],
    ['JSON null', 'null'],
  ])('a first run (%s) stores its one MyVolume once; the next load keeps its uid and writes nothing', (_name, stored) => {
    if (stored !== undefined) page.storage.items.set('ovr:indicators2', stored);
    const [first] = loadIndicators();
    const text = page.storage.items.get('ovr:indicators2')!;
    expect(JSON.parse(text).map((r: { id: string; uid: string }) => [r.id, r.uid])).toEqual([['myvolume', first!.uid]]);
    // JSON.parse accepts the leading space, so the second load reads the same list and the mark is
    // lost only through a write.
    page.storage.items.set('ovr:indicators2', ` ${text}`); // a rewrite would drop the mark
    expect(loadIndicators().map((i) => [i.id, i.uid])).toEqual([['myvolume', first!.uid]]);
    expect(page.storage.items.get('ovr:indicators2')).toBe(` ${text}`);
  });

  // An empty list is a stored choice and differs from no list: it must not bring MyVolume back.
  // When the first run's write fails, the instance is still returned and the failure is only
  // warned about.
  it('a stored empty list stays empty; a full store still gives the first run its MyVolume', () => {
    page.storage.items.set('ovr:indicators2', '[]');
    expect(loadIndicators()).toEqual([]);
    expect(page.storage.items.get('ovr:indicators2')).toBe('[]');
    page.storage.items.clear();
    page.storage.full = true;
    // The warning is expected, so it is kept out of the test output and counted instead.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(loadIndicators().map((i) => i.id)).toEqual(['myvolume']);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('keeps a stored uid once; a missing or repeated one gets a new one', () => {
    // The first holder of a repeated uid keeps it, here the SMA, along with its `hidden` flag. The
    // EMA repeats it and the RSI has none, so both get new ones. Two instances with one uid would
    // share one pane record.
    page.storage.items.set('ovr:indicators2', JSON.stringify([{ id: 'sma', uid: 'abc1234', hidden: true }, { id: 'ema', uid: 'abc1234' }, { id: 'rsi' }]));
    const [a, b, c] = loadIndicators();
    expect([a!.uid, a!.hidden]).toEqual(['abc1234', true]);
    expect(b!.uid).toMatch(/^[0-9a-z]{7}$/);
    expect(new Set([a!.uid, b!.uid, c!.uid]).size).toBe(3);
  });

  it.each([
    ['saved defaults', () => {
      // Goes through the real save, so this row covers writing and reading together; the other two
      // rows put unusable text straight into the store and expect the built-in length of 20.
      const inst = createInstance('sma')!;
      inst.inputs.length = 55;
      saveIndicatorDefaults(inst);
    }, 55],
    ['defaults of another shape', () => void page.storage.items.set('ovr:indDefaults:sma', '[1,2]'), 20],
    ['an unusable length', () => void page.storage.items.set('ovr:indDefaults:sma', '{"inputs":{"length":"x"}}'), 20],
  ])('a new instance starts from %s', (_name, arrange, length) => {
    // Has to run before `newIndicator`, which reads the stored defaults when it is called.
    arrange();
    expect(newIndicator('sma')!.inputs.length).toBe(length);
  });

  it('pane state: wrong shapes are absent, non-finite bounds ignored, the old single scale dropped', () => {
    // Each bad part drops alone: `_main` is no number, the stretch is negative, `manual` belongs
    // to no symbol and interval, and `u2` is no record. Scale A has a null bound, which is how
    // JSON writes NaN or Infinity, so only scale B is left of `u1`.
    const stored = { _main: 'x', u1: { stretch: -1, manual: { from: 1, to: 2 }, scales: { 'A|1h': { from: 1, to: null }, 'B|1h': { from: 2, to: 3 } } }, u2: 7 };
    expect(readPaneState(stored)).toEqual({ u1: { scales: { 'B|1h': { from: 2, to: 3 } } } });
    expect(readPaneState([1, 2])).toEqual({});
  });
});

describe('rebuild', () => {
  // The last two rows share one setting and differ in interval: 5m falls under minutes and is
  // switched off, 1h falls under hours and shows.
  it.each([
    ['shown', '1h', {}, true],
    ['hidden: it keeps its pane, empty', '1h', { hidden: true }, false],
    ['minutes off at 5m', '5m', { visibility: { minutes: false, hours: true, days: true, weeks: true } }, false],
    ['minutes off at 1h', '1h', { visibility: { minutes: false, hours: true, days: true, weeks: true } }, true],
  ])('an RSI %s', (_name, interval, change, shows) => {
    ws.state.interval = interval;
    ws.state.bars = wave(40);
    // The SMA draws on the price pane and takes none of its own. The MACD stands after the RSI to
    // show that an RSI out of sight still holds pane 1, so the MACD stays in pane 2 and does not
    // jump when the RSI is toggled.
    ws.state.indicators = [createInstance('sma')!, Object.assign(createInstance('rsi')!, change), createInstance('macd')!];
    buildIndicators();
    expect(indRuntime.map((e) => [e.def.id, e.pane, e.active])).toEqual([['sma', 0, true], ['rsi', 1, shows], ['macd', 2, true]]);
    // Exactly one series is expected in pane 1 either way: an inactive RSI still gets its series,
    // created with `visible` false.
    expect(chart.series.filter((s) => s.pane === 1).map((s) => s.visible)).toEqual([shows]);
    expect(chart.panes()).toHaveLength(3);
  });

  // The entry has to exist even before bars arrive, but no pane is opened for it, so only the
  // price pane is counted.
  it('without shown bars makes entries and no series', () => {
    ws.state.indicators = [createInstance('myvolume')!];
    buildIndicators();
    expect([indRuntime.length, chart.series.length, chart.panes().length]).toEqual([1, 0, 1]);
  });
});

describe('legend rows', () => {
  const opened: string[] = [];
  // Runs after the outer `beforeEach`, so workspace and chart are ready. The two containers must
  // be in the page, and the runtime built, before the rows are rendered.
  beforeEach(() => {
    opened.length = 0;
    document.body.innerHTML = '<div id="legend"></div><div id="indLegends"></div>';
    // `rowDialogs` is an imported object that outlives a test, which is why `afterEach` deletes
    // this hook again.
    rowDialogs.openSettings = (inst) => void opened.push(inst.id);
    ws.state.bars = wave(40);
    ws.state.indicators = [createInstance('rsi')!];
    buildIndicators();
    renderIndicatorRows();
  });
  afterEach(() => {
    delete rowDialogs.openSettings;
    document.body.replaceChildren();
  });

  // The event has to bubble, since it is sent to an element inside the row. Without `bubbles` the
  // row would not hear it, and the button tests below would pass for the wrong reason.
  const dblclick = (el: Element) => el.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));

  it('a double click on the row opens the settings', () => {
    dblclick(document.querySelector('.ind-title')!);
    expect(opened).toEqual(['rsi']);
  });

  // Two quick clicks on a button also raise a `dblclick`. It must not reach the row's handler, or
  // hiding and showing an indicator quickly would open its settings.
  it.each(['Скрыть', 'Настройки', 'Удалить', 'Ещё'])('a double click on "%s" is no double click of the row', (title) => {
    dblclick(document.querySelector(`.ind-action[title="${title}"]`)!);
    expect(opened).toEqual([]);
  });
});

describe('indicator list', () => {
  it('lists every definition; a click adds one more, saves, and the modal stays open with the count', () => {
    document.body.innerHTML = '<div id="indicatorsModal"><div class="modal-box"></div></div>';
    ws.state.indicators = [createInstance('rsi')!];
    let rebuilt = 0;
    // The rebuild is only counted here, so the click's own work, adding, saving and redrawing the
    // list, is tested without series.
    ws.later.buildIndicators = () => void rebuilt++;
    renderIndicatorList();
    // Queries the page on each call, so the check after the click sees the current lines even if
    // the list was drawn again.
    const lines = () => [...document.querySelectorAll<HTMLElement>('.ind-list-line')];
    // `textContent` joins the short name, the full name and the place without spaces. The place is
    // either the indicator's own pane or the chart, followed by the number of instances when there
    // are some; the mark goes with that number.
    expect(lines().map((l) => [l.textContent, l.classList.contains('marked')])).toEqual([
      ['MyVolumeMyVolumeсвоя панель', false],
      ['VolumeVolumeна графике', false],
      ['MAMoving Averageна графике', false],
      ['EMAExponential Moving Averageна графике', false],
      ['BBBollinger Bandsна графике', false],
      ['RSIRelative Strength Indexсвоя панель · 1', true],
      ['MACDMACDсвоя панель', false],
    ]);
    lines()[5]!.click();
    expect(lines()[5]!.textContent).toBe('RSIRelative Strength Indexсвоя панель · 2');
    expect(JSON.parse(page.storage.items.get('ovr:indicators2')!).map((r: { id: string }) => r.id)).toEqual(['rsi', 'rsi']);
    expect(rebuilt).toBe(1);
    // Still one heading after the click, so a redraw replaces the modal's content and does not add
    // to it.
    expect(document.querySelectorAll('.modal-title')).toHaveLength(1);
  });
});

describe('pane state across tabs', () => {
  it('two tabs keep their own manual scale of the same pane, and neither undoes the other', () => {
    // The arguments are the stored state, this tab's working state, the stretch of the price pane,
    // the panes on screen and the key of the symbol and interval shown. A manual range is filed
    // under that key only.
    const a = mergePaneState({}, {}, 3, [{ uid: 'vol', stretch: 1, manual: { from: 0, to: 10 } }], 'MOEX:SBER|1h');
    // tab B knew an older manual scale of SBER and shows BTC
    const bWorking = { vol: { scales: { 'MOEX:SBER|1h': { from: 5, to: 6 } } } };
    // The stored SBER range 0 to 10 wins over the 5 to 6 tab B remembers, because B shows BTC and
    // may write only the BTC key. The stretch has no key, so B's 2 replaces the 1.
    const b = mergePaneState(a, bWorking, 2, [{ uid: 'vol', stretch: 2, manual: { from: 0, to: 5000 } }], 'BINANCE:BTCUSDT|1h');
    expect(b).toEqual({
      _main: 2,
      vol: { stretch: 2, scales: { 'MOEX:SBER|1h': { from: 0, to: 10 }, 'BINANCE:BTCUSDT|1h': { from: 0, to: 5000 } } },
    });
    // an indicator this tab does not show keeps what another tab stored
    const stored = { other: { stretch: 4, scales: { 'X|1h': { from: 1, to: 2 } } } };
    // With no panes on screen, the working record (stretch 1, no scales) has no say and the stored
    // one comes back whole.
    expect(mergePaneState(stored, { other: { stretch: 1, scales: {} } }, 3, [], 'A|1h').other).toEqual(stored.other);
    // auto scale removes the key on screen
    expect(mergePaneState(b, {}, 3, [{ uid: 'vol', stretch: 1, manual: null }], 'BINANCE:BTCUSDT|1h').vol).toEqual({ stretch: 1, scales: { 'MOEX:SBER|1h': { from: 0, to: 10 } } });
  });

  it('a 61st manual scale drops the one saved longest ago; saving again makes a key the newest', () => {
    // Keys such as `S0|1h` are no integers, so the object keeps them in insertion order, and that
    // order serves as the age of the scales.
    const scales = Object.fromEntries(Array.from({ length: MAX_SCALES }, (_, i) => [`S${i}|1h`, { from: i, to: i + 1 }]));
    // `S0` is already there, so the count stays at 60, but it moves from the oldest place to the
    // newest: S1 to S59, then S0. The next save adds `NEW` as the 61st and S1 drops out, leaving
    // S2 first and S0, NEW last.
    let state = mergePaneState({ vol: { scales } }, {}, 3, [{ uid: 'vol', stretch: 1, manual: { from: 0, to: 9 } }], 'S0|1h');
    state = mergePaneState(state, {}, 3, [{ uid: 'vol', stretch: 1, manual: { from: 7, to: 8 } }], 'NEW|1h');
    const keys = Object.keys((state.vol as { scales: object }).scales);
    expect(keys).toHaveLength(MAX_SCALES);
    expect(keys.slice(0, 1)).toEqual(['S2|1h']);
    expect(keys.slice(-2)).toEqual(['S0|1h', 'NEW|1h']);
  });

  it('saving drops the records of indicators no stored list holds, and keeps the panes on screen', () => {
    const record = (stretch: number) => ({ stretch, scales: { 'X|1h': { from: 1, to: 2 } } });
    page.storage.items.set('ovr:indicators2', JSON.stringify([{ id: 'rsi', uid: 'listed1' }]));
    // `listed1` is in the stored list, while `dead1` and `dead2` are neither listed nor on screen.
    // Just those two may go.
    page.storage.items.set('ovr:paneState', JSON.stringify({ _main: 3, listed1: record(2), dead1: record(1), dead2: record(4) }));
    // Read again after the store was filled, so the working state holds the dead records too and
    // merging it must not bring them back.
    readWorkingPaneState();
    ws.state.bars = wave(60);
    // this tab shows an indicator that another tab's list no longer holds
    ws.state.indicators = [createInstance('macd')!];
    // The capture reads the panes the runtime has built, so the build has to come first.
    buildIndicators();
    capturePaneState();
    const uid = (ws.state.indicators[0] as IndicatorInstance).uid;
    const stored = JSON.parse(page.storage.items.get('ovr:paneState')!);
    expect(Object.keys(stored).sort()).toEqual(['_main', 'listed1', uid].sort());
    // The RSI is not on screen in this tab, so its record must come through the save unchanged.
    expect(stored.listed1).toEqual(record(2));
  });

  it('a rebuild saves the scale of the pane on screen and a later tab sees it', () => {
    ws.state.bars = wave(60);
    ws.state.indicators = [createInstance('myvolume')!];
    buildIndicators();
    // Stands for a drag of the price axis: auto scale off and a fixed range in the indicator's
    // pane.
    chart.pane(1).scale = { auto: false, range: { from: 0, to: 500 } };
    capturePaneState();
    const uid = (ws.state.indicators[0] as IndicatorInstance).uid;
    expect(JSON.parse(page.storage.items.get('ovr:paneState')!)[uid].scales).toEqual({ 'BINANCE:BTCUSDT|1h': { from: 0, to: 500 } });
    // the next rebuild makes the pane anew and puts the manual scale back
    buildIndicators();
    // A new pane of the fake starts with auto scale on and a null range, so this equality holds
    // only if the rebuild applied the saved range.
    expect(chart.pane(1).scale).toEqual({ auto: false, range: { from: 0, to: 500 } });
  });
});

describe('live indicator values', () => {
  it('the last points after ticks and new bars equal a full pass over the same bars', () => {
    const bars = wave(120);
    // The slice is a copy, so pushing ticks leaves `bars` whole as the source of the 20 bars still
    // to come.
    ws.state.bars = bars.slice(0, 100);
    ws.state.indicators = every();
    buildIndicators();
    const ticks: Bar[] = [];
    for (let i = 100; i < 120; i++) {
      const b = bars[i]!;
      // Each bar forms in three ticks: a lower close with volume 3, a higher close with half the
      // volume, then the finished bar. The last state equals `bars`, so a running sum that kept
      // something of an unfinished tick would show up as a difference.
      ticks.push({ ...b, close: b.close - 1.5, volume: 3 }, { ...b, close: b.close + 0.5, volume: b.volume / 2 }, b);
    }
    for (const tick of ticks) {
      // A tick with the time of the last bar replaces it, otherwise it opens a new bar. Over the
      // 60 ticks that makes 20 pushes and 40 replacements.
      if (ws.state.bars.at(-1)!.time === tick.time) ws.state.bars[ws.state.bars.length - 1] = tick;
      else ws.state.bars.push(tick);
      // Called after each tick and not once at the end, because the update of the last point from
      // tick to tick is what is being tested.
      refreshIndicatorsData();
    }
    expect(indRuntime.map((e) => e.def.id)).toEqual(DEFS.map((d) => d.id));
    for (const entry of indRuntime) {
      const full = entry.def.compute(ws.state.bars, entry.inst.inputs);
      entry.def.plots.forEach((plot) => {
        const series = chart.series.find((s) => s === (entry.plots[plot.key] as unknown))!;
        const expected = plotData(plot, full, entry.inst.styles[plot.key]!);
        // A tick appended where it should replace, or a bar left out, would change the count even
        // if the last values agreed.
        expect(series.data).toHaveLength(120);
        series.data.forEach((point, i) => {
          const want = expected[i]!;
          expect(point.time).toBe(want.time);
          expect(point.color).toBe(want.color);
          // A gap must be a gap on both sides. Numbers get a tolerance of 1e-9, since sums carried
          // from tick to tick may round differently from a full pass.
          if (want.value === undefined) expect(point.value).toBeUndefined();
          else expect(Math.abs(point.value! - want.value), `${entry.def.id}.${plot.key} at ${i}`).toBeLessThan(1e-9);
        });
      });
    }
  });
});
