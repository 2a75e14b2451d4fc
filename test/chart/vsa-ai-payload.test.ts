// The AI markup request on the page: number and time forms, the bar tables, the higher-timeframe
// rule, candidate and signal lines, and the check of the model's answer against the run's bars.
import { describe, expect, it } from 'vitest';
import type { Bar, BarHistory } from '../../app/chart/data/types';
import { VSA, type VsaSignal, type VsaZone } from '../../app/chart/vsa';
import {
  barsCsv,
  barTime,
  buildPayload,
  candidateLine,
  htf,
  priceText,
  roundToStep,
  signalLine,
  type MarkupContext,
  type RunChart,
} from '../../app/chart/vsa-ui/ai-payload';
import { normalize, readRun, type MarkupRun } from '../../app/chart/vsa-ui/ai-normalize';
import { DEFAULT_MARKUP, readMarkupOptions } from '../../app/chart/vsa-ui/ai-options';
import { series } from './vsa/series';

/**
 * Unix seconds, not milliseconds. Date.UTC counts months from zero, so 10 is November and the
 * stamp reads "11-14 22:13" in the table rows below.
 */
const T0 = Date.UTC(2026, 10, 14, 22, 13) / 1000;
/**
 * Gives generated bars known times: bar i sits at T0 + i * sec. With hourly spacing bar 8 falls at
 * 06:13 on 11-15, which the candidate lines further down spell out.
 */
const spaced = (list: Bar[], sec: number) => list.map((b, i) => ({ ...b, time: T0 + i * sec }));
/**
 * The overrides are spread last, so a test can replace a default such as the step.
 */
const chartOf = (bars: Bar[], interval = '1h', over: Partial<RunChart> = {}): RunChart => ({
  symbol: 'MOEX:SBER',
  interval,
  name: 'Сбербанк',
  step: 0.01,
  bars,
  ...over,
});

describe('number and time forms', () => {
  // Eight significant digits are kept, not a fixed number of decimals: 65432.123456 keeps three
  // decimals while 0.000123456789 keeps eleven. That also hides float noise, as 0.1 + 0.2 shows.
  // Very small values stay in JavaScript's exponent form.
  it.each([
    [123.456789012, '123.45679'],
    [0.00000012, '1.2e-7'],
    [0.1 + 0.2, '0.3'],
    [250, '250'],
    [65432.123456, '65432.123'],
    [0.000123456789, '0.00012345679'],
  ])('price %s is written %s', (v, text) => expect(priceText(v)).toBe(text));

  it('a bar time is "MM-DD HH:MM" of UTC', () => expect(barTime(T0)).toBe('11-14 22:13'));

  // The awkward cases are binary fractions. 1.005 is stored slightly below its written value, so a
  // plain toFixed(2) would give 1.00, yet the half step must go up to 1.01. For 0.3, three times
  // 0.1 is 0.30000000000000004, so the result also needs cleaning after the multiplication. 7 is
  // 1.4 steps of 5, hence 5.
  it.each([
    [1.005, 0.01, 1.01],
    [0.125, 0.25, 0.25],
    [100.37, 0.05, 100.35],
    [0.3, 0.1, 0.3],
    [7, 5, 5],
  ])('%s to the step %s is %s', (v, step, out) => expect(roundToStep(v, step)).toBe(out));
});

describe('bar tables', () => {
  // The table is cut from bar 30 of 60. Were the features computed over the whole series, row 0
  // would see bar 29 as its neighbour and get a direction and a ratio; the empty fields show that
  // nothing before the table leaks in.
  it('the features are those of the table\'s own bars: the first row has no direction or ratio, two rows no spread class', () => {
    const bars = spaced(series('random walk', 60, 7), 3600);
    const rows = barsCsv(bars.slice(30), true).split('\n').map((r) => r.split(','));
    expect(rows).toHaveLength(30);
    expect(rows[0]!.slice(0, 2)).toEqual(['0', barTime(bars[30]!.time)]);
    // Fields from 7 on are direction, spread class, volume class and volume ratio. A missing class
    // or ratio is an empty string, so the column count stays the same.
    expect(rows[0]!.slice(7)).toEqual(['0', '', rows[0]![9], '']);
    expect([rows[0]![8], rows[1]![8]]).toEqual(['', '']);
    const own = VSA.features(bars.slice(30));
    expect(rows[29]!.slice(7)).toEqual([String(own[29]!.dir), own[29]!.spreadClass ?? '', own[29]!.volClass ?? '', own[29]!.volRatio!.toFixed(2)]);
    // Row 29 of the slice is bar 30 + 29 = 59 of the full series. Volume is written as a whole
    // number, unlike the prices.
    expect(rows[29]![6]).toBe(String(Math.round(bars[59]!.volume)));
  });

  it('without features a row has seven fields', () => {
    const line = barsCsv([{ time: T0, open: 1.5, high: 2, low: 1, close: 1.75, volume: 10.6 }], false);
    expect(line).toBe('0,11-14 22:13,1.5,2,1,1.75,11');
  });
});

describe('higher timeframes', () => {
  // The source matters as well as the bars: htf refuses a history marked 'synthetic', so the
  // default here is a real one.
  const history = (bars: Bar[], source: BarHistory['source'] = 'moex'): BarHistory => ({ bars, source });

  // Daily and weekly charts ask for nothing above them, and the order of the loads is checked too:
  // days before hours.
  it.each([
    ['1d', []],
    ['1w', []],
    ['4h', ['1d']],
    ['1h', ['1d']],
    ['15m', ['1d', '1h']],
  ])('a %s chart loads %j', async (interval, loaded) => {
    const asked: string[] = [];
    const bars = spaced(series('random walk', 80, 1), 3600);
    // The loader notes the timeframe it was asked for, then hands back the same 80 bars whatever
    // it was. The last one counts as forming, leaving 79: the daily block trims them to 60, while
    // the hourly block has room for the whole 79.
    const payload = await buildPayload(chartOf(bars, interval), 200, async (_, id) => (asked.push(id), history(bars)));
    expect(asked).toEqual(loaded);
    expect(payload.data.includes('## 1 день: последние 60 закрытых баров')).toBe(loaded.includes('1d'));
    expect(payload.data.includes('## 1 час: последние 79 закрытых баров')).toBe(loaded.includes('1h'));
  });

  it('drops the forming bar, keeps the last N and lists the limit levels', async () => {
    // The two peaks of 5, at indexes 2 and 6, make the one level with two touches. The final 9
    // belongs to the forming bar and must reach neither the table nor the levels.
    const highs = [1, 2, 5, 2, 1, 2, 5, 2, 1, 9];
    const bars = highs.map((h, i) => ({ time: T0 + i * 86400, open: h - 0.25, high: h, low: h - 0.5, close: h - 0.25, volume: 1 }));
    const block = await htf(chartOf([], '1h', { step: 0.5 }), '1d', 9, async () => history(bars));
    expect(block).toBe(
      '## 1 день: последние 9 закрытых баров (i,время,open,high,low,close,volume)\n' +
        barsCsv(bars.slice(0, 9), false) +
        '\nЛимитные уровни 1 день: сопротивление 5 (касаний 2)\n\n',
    );
    expect(block.split('\n')[1]).toBe('0,11-14 22:13,0.75,1,0.5,0.75,1');
  });

  // A higher timeframe is optional context, so htf turns a rejected load into an empty string
  // instead of passing the error on. With a single bar, nothing is left once the forming one is
  // dropped.
  it.each([
    ['made-up bars', async () => history(spaced(series('random walk', 30, 2), 86400), 'synthetic')],
    ['a failed load', async () => Promise.reject(new Error('offline'))],
    ['a single (forming) bar', async () => history(spaced(series('random walk', 1, 2), 86400))],
  ])('%s give no block', async (_, load) => {
    expect(await htf(chartOf([]), '1d', 60, load as () => Promise<BarHistory>)).toBe('');
  });
});

/**
 * An active, confirmed zone whose base bar 8 lies before the formation bar 10. The line tests
 * start their window at 10, so the base falls outside it and the formation on its first row.
 */
const zone = (over: Partial<VsaZone> = {}): VsaZone => ({
  side: 'buy',
  type: 'ПП2',
  lesson: '',
  note: '',
  bar: 10,
  baseBar: 8,
  low: 100.5,
  high: 101.25,
  stop: 100.4,
  singleBar: false,
  confirmed: true,
  tests: [],
  pierces: [],
  cancelledAt: null,
  active: true,
  ...over,
});

const signal = (over: Partial<VsaSignal> = {}): VsaSignal => ({ type: 'ND', side: 'buy', bar: 10, entry: 101.5, stop: 100.4, lesson: '', note: '', ...over });

describe('candidate and signal lines', () => {
  const times = spaced(series('random walk', 20, 1), 3600);
  // Turns an index of the full series into a window row: 15 becomes 5, while 8 is before the
  // window and is written as its time instead.
  const at = (i: number) => (i >= 10 ? String(i - 10) : `до окна (${barTime(times[i]!.time)})`);

  // Tests before the window are left out, so [9, 12, 14] reads "2 4". When that removes the whole
  // list, as with [9], the line says nothing about tests: "тестов не было" would be untrue,
  // because the zone was tested, only earlier.
  it.each([
    [
      'a cancelled narrowed zone with tests partly before the window',
      zone({ active: false, cancelledAt: 15, narrowed: { low: 100.7, high: 101, bar: 12 }, tests: [9, 12, 14] }),
      'Z3; ПП2; покупки; строится с бара до окна (11-15 06:13), сформирована на 0; 100.5–101.25; стоп 100.4; отменена на баре 5; подтверждена; заужена до 100.7–101; тесты на барах 2 4',
    ],
    ['an untested active sell zone', zone({ side: 'sell', type: 'ПК1', confirmed: false, baseBar: 11, bar: 11 }), 'Z3; ПК1; продажи; строится с бара 1, сформирована на 1; 100.5–101.25; стоп 100.4; активна; без подтверждения; тестов не было'],
    ['tests only before the window', zone({ tests: [9] }), 'Z3; ПП2; покупки; строится с бара до окна (11-15 06:13), сформирована на 0; 100.5–101.25; стоп 100.4; активна; подтверждена'],
  ])('%s', (_, z, line) => expect(candidateLine('Z3', z, at, 10)).toBe(line));

  // A known zone type is enough for the zone phrase, even with inZone unset. "вне зоны" needs
  // inZone to be false, and the risk warning appears when waitTest is true.
  it.each([
    ['a test in a zone', signal({ zoneType: 'ПП2' }), 'ND; бар 0; вход 101.5; стоп 100.4; в зоне ПП2'],
    ['a stopping signal outside any zone', signal({ type: 'SOT', side: 'sell', bar: 12, entry: null, stop: 105, inZone: false, waitTest: true }), 'SOT; бар 2; без входа; стоп 105; вне зоны; большой риск — ждать теста'],
    ['a stopping signal in a zone', signal({ type: 'Stopping Action', inZone: true, zoneType: 'ПП1', waitTest: false }), 'Stopping Action; бар 0; вход 101.5; стоп 100.4; в зоне ПП1'],
  ])('%s', (_, s, line) => expect(signalLine(s, at)).toBe(line));
});

describe('the request', () => {
  // Of 321 bars the last is still forming, so 320 are closed. Asking for 500 must not push the
  // offset below zero: the window is then the whole closed history and off is 0.
  it('with 500 bars asked and 320 closed, the table holds 320 rows from index 0', async () => {
    const bars = spaced(series('random walk', 321, 4), 86400);
    const p = await buildPayload(chartOf(bars, '1d'), 500, async () => ({ bars: [], source: 'moex' }));
    expect([p.off, p.win.length, p.closed.length]).toEqual([0, 320, 320]);
    // Splitting on the full heading checks its wording as well: if the bar count or a column name
    // differs, there is no second part and the test fails.
    const table = p.data.split('\n## Текущий таймфрейм 1 день: последние 320 закрытых баров (i,время,open,high,low,close,volume,направление,спред,класс объёма,объём к фону)\n')[1]!;
    expect(table.split('\n\n')[0]!.split('\n')).toHaveLength(320);
  });

  it('reads in order: the instrument, the current table, candidates, signals and the closing sentence', async () => {
    // 401 bars leave 400 closed, enough for a full window of 200. The daily interval also keeps
    // higher-timeframe blocks out, so just three headings are expected.
    const bars = spaced(series('random walk', 401, 3), 86400);
    const p = await buildPayload(chartOf(bars, '1d'), 200, async () => ({ bars: [], source: 'moex' }));
    expect(p.data.startsWith('Инструмент: MOEX:SBER (Сбербанк), таймфрейм 1 день, шаг цены 0.01, время биржи (МСК для Мосбиржи).\n\n## Текущий таймфрейм 1 день: последние 200')).toBe(true);
    const heads = p.data.split('\n').filter((l) => l.startsWith('## ')).map((l) => l.split(':')[0]);
    expect(heads).toEqual(['## Текущий таймфрейм 1 день', '## Кандидаты-зоны от детекторов', '## Сигналы детекторов']);
    expect(p.data.endsWith('\n\nИндексы баров в ответе (from_bar) — по таблице текущего таймфрейма. Верни JSON по схеме.')).toBe(true);
    expect(p.ids.size).toBeGreaterThan(0);
  });
});

describe('normalize', () => {
  // A flat window with lows at 90 and highs at 110, so the drop cases below can be judged against
  // one known range.
  const win = Array.from({ length: 200 }, (_, i) => ({ time: T0 + (i + 100) * 3600, open: 100, high: 110, low: 90, close: 100, volume: 1 }));
  // 100 earlier bars are put in front of the window, so closed[100 + i] is win[i], matching off:
  // 100 in the context. Change one and the other must follow.
  const closed = [...Array.from({ length: 100 }, (_, i) => ({ ...win[0]!, time: T0 + i * 3600 })), ...win];
  // Its base bar 40 lies before the window, its stop is off the 0.01 step, and its narrowed bounds
  // differ from the original ones, so each of these rules shows in the result.
  const z3 = zone({ baseBar: 40, bar: 42, low: 95, high: 99, stop: 94.987, narrowed: { low: 96, high: 98, bar: 45 } });
  const ctx: MarkupContext = {
    ...chartOf(closed),
    closed,
    off: 100,
    win,
    ids: new Map(['Z1', 'Z2', 'Z3', 'Z4', 'Z5'].map((id) => [id, id === 'Z3' ? z3 : zone()])),
  };
  // A zone as the model would answer it, valid by default, so a case spoils just the field it
  // names. from_bar counts from the start of the window, not of the closed bars.
  const own = (over: Record<string, unknown>) => ({ candidate_id: null, side: 'buy', pattern: 'ПП5', low: 95, high: 97, from_bar: 10, entry: 96, stop: 94, confidence: 'high', explanation: 'e', lessons: ['Урок 4'], ...over });
  const one = (z: Record<string, unknown>) => normalize({ zones: [z] }, ctx);

  // from_bar 999 would drop an own zone, but here the time comes from base bar 40 in the closed
  // bars. The stop 94.987 becomes 94.99. Pattern, entry and explanation still come from the
  // answer.
  it('a candidate takes the detector\'s narrowed bounds, its stop on the step and its base bar, whatever the answer says', () => {
    expect(one(own({ candidate_id: 'Z3', low: 1, high: 2, stop: 3, from_bar: 999 }))).toEqual({
      zones: [{ side: 'buy', pattern: 'ПП5', low: 96, high: 98, stop: 94.99, entry: 96, t: closed[40]!.time, confidence: 'high', explanation: 'e', lessons: ['Урок 4'], candidate: 'Z3' }],
      dropped: [],
    });
  });

  // The bounds arrive upside down and off the step: 97.004 and 94.996 are swapped and rounded to
  // 95–97. The time is that of window row 10, since no detector zone supplies one.
  it('an id naming no candidate is tested as the model\'s own zone and keeps the id', () => {
    expect(one(own({ candidate_id: 'Z9', low: 97.004, high: 94.996 })).zones[0]).toMatchObject({ low: 95, high: 97, t: win[10]!.time, candidate: 'Z9' });
  });

  // Reasons quote the values as the model sent them, before rounding or swapping, so 95.004 and
  // "abc" remain readable. 95 and 95.004 both round to 95, which leaves a zone without height.
  it.each([
    ['a bar outside the window', own({ from_bar: 250 }), 'ПП5: бар 250 вне окна'],
    ['a bar that is no whole number', own({ from_bar: 1.5 }), 'ПП5: бар 1.5 вне окна'],
    ['a missing bar', own({ from_bar: undefined }), 'ПП5: бар undefined вне окна'],
    ['bounds narrower than a step', own({ low: 95, high: 95.004 }), 'ПП5: границы 95–95.004 не согласуются с барами'],
    ['a low far below the window', own({ low: 60 }), 'ПП5: границы 60–97 не согласуются с барами'],
    ['a high far above the window', own({ high: 131 }), 'ПП5: границы 95–131 не согласуются с барами'],
    ['a low that is no number', own({ low: 'abc' }), 'ПП5: границы abc–97 не согласуются с барами'],
    ['a high that is null', own({ high: null }), 'ПП5: границы 95–null не согласуются с барами'],
    ['an own zone with no side', own({ side: 'long' }), 'ПП5: сторона long не покупка и не продажа'],
  ])('drops %s with its reason', (_, z, reason) => {
    expect(one(z)).toEqual({ zones: [], dropped: [reason] });
  });

  // A stop must lie beyond the zone's far edge: below the low for a buy, above the high for a
  // sell. Otherwise it is moved one step past that edge: low 95 gives 94.99, high 97 gives 97.01.
  it.each([
    ['a buy stop above the low goes one step below it', own({ stop: 96 }), 94.99],
    ['a sell stop below the high goes one step above it', own({ side: 'sell', stop: 96 }), 97.01],
    ['a stop that is no number takes the wrong-side rule', own({ stop: 'x' }), 94.99],
    ['a good stop is rounded to the step', own({ stop: 93.996 }), 94],
  ])('%s', (_, z, stop) => expect(one(z).zones[0]!.stop).toBe(stop));

  // An object as explanation or a number as pattern becomes an empty string rather than being
  // converted to text, and the zone itself is kept.
  it('keeps texts as texts: a non-finite entry is null, a non-list of lessons empty, another confidence as it came', () => {
    const [z] = one(own({ entry: 'NaN', lessons: 'Урок', confidence: 'очень', explanation: { html: '<b>' }, pattern: 7 })).zones;
    expect(z).toMatchObject({ entry: null, lessons: [], confidence: 'очень', explanation: '', pattern: '' });
  });

  // An own zone with such a side is dropped; here the detector's side is there to fall back on.
  it('a side other than buy or sell takes the candidate\'s', () => {
    expect(one(own({ candidate_id: 'Z1', side: 'up' })).zones[0]!.side).toBe('buy');
  });
});

describe('stored runs', () => {
  const run: MarkupRun = {
    runId: 'lx1',
    at: 1,
    symbol: 'MOEX:SBER',
    interval: '1h',
    context: 'c',
    zones: [{ side: 'buy', pattern: 'ПП1', low: 1, high: 2, stop: 0.9, entry: null, t: T0, confidence: 'high', explanation: '', lessons: [], candidate: null, drawingId: 'd1' }],
    dropped: [],
    rejected: [{ candidate_id: 'Z1', reason: 'r' }],
    model: 'm',
    usage: { input_tokens: 1, output_tokens: 2, cache_read_input_tokens: 0, cache_creation_input_tokens: 0 },
    cost: null,
    provider: 'anthropic',
    mode: 'prompt',
  };

  // The trip through JSON copies what storage does to a record, so the null fields must survive
  // it.
  it('a good record reads back whole', () => expect(readRun(JSON.parse(JSON.stringify(run)))).toEqual(run));

  // JSON writes NaN as null, which is why the NaN bound is given as null here. One bad zone
  // rejects the whole run, not just that zone. A null cost is accepted in the good record, but a
  // text one is not.
  it.each([
    ['not a record', 'x'],
    ['a zone with a NaN bound', { ...run, zones: [{ ...run.zones[0], low: null }] }],
    ['a zone of another side', { ...run, zones: [{ ...run.zones[0], side: 'long' }] }],
    ['zones not a list', { ...run, zones: {} }],
    ['a cost that is text', { ...run, cost: '0.1' }],
    ['another mode', { ...run, mode: 'json' }],
  ])('%s counts as absent', (_, v) => expect(readRun(v)).toBeNull());
});

describe('stored AI settings', () => {
  // Bars must be a number from the offered list: the text '300' and the number 250 are both
  // refused, while 500 passes. A model id of 101 characters is already too long.
  it.each([
    ['nothing', null, DEFAULT_MARKUP],
    ['a whole record', { provider: 'apinex', model: 'free/claude-sonnet-4.6', effort: 'xhigh', bars: 500, excerpts: false }, { provider: 'apinex', model: 'free/claude-sonnet-4.6', effort: 'xhigh', bars: 500, excerpts: false }],
    ['fields of the wrong shape', { provider: 'x', model: 7, effort: 'max', bars: '300', excerpts: 'no' }, DEFAULT_MARKUP],
    ['an empty model', { model: '' }, DEFAULT_MARKUP],
    ['a model id too long to be one', { model: 'x'.repeat(101) }, DEFAULT_MARKUP],
    ['a bar count off the list', { bars: 250 }, DEFAULT_MARKUP],
  ])('%s', (_, stored, options) => expect(readMarkupOptions(stored)).toEqual(options));
});
