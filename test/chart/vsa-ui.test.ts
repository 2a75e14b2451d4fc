// The VSA panel's logic in Node: what it computes and when, the drawings of a zone, the texts and
// keys of its rows, what a click selects, and the markers.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Bar } from '../../app/chart/data/types';
import { ws } from '../../app/chart/chart/workspace';
import { VSA, type VsaSignal, type VsaZone } from '../../app/chart/vsa';
import { createComputer, signatureOf, type ComputeInput } from '../../app/chart/vsa-ui/compute';
import type { DrawingTemplate } from '../../app/chart/drawings/types';
import { drawnWith, zoneDrawings } from '../../app/chart/vsa-ui/drawings';
import { fmt } from '../../app/chart/chart/format';
import { priceStep } from '../../app/chart/vsa-ui/index';
import { markersOf } from '../../app/chart/vsa-ui/markers';
import { DEFAULT_OPTIONS, readOptions } from '../../app/chart/vsa-ui/options';
import { centredRange, firstBarFrom, selectionBoxes, signalSelection, zoneSelection } from '../../app/chart/vsa-ui/selection';
import { signalKey, signalRow, timeText, zoneKey, zoneRow } from '../../app/chart/vsa-ui/texts';
import { freshWorkspace } from './fixture';
import { series } from './vsa/series';

/**
 * Unix seconds that read 14.11, 22:13 in UTC. Bar n of an hourly list stands at T0 + n * 3600,
 * which is how the expected times below are built.
 */
const T0 = 1_700_000_000;
const hourly = (list: Bar[]) => list.map((b, i) => ({ ...b, time: T0 + i * 3600 }));
/**
 * The bars go in by reference, and the rerun cases rely on that: the computer has to meet the same
 * array again after a push. The options are copied for each call.
 */
const input = (bars: Bar[], over: Partial<ComputeInput> = {}): ComputeInput => ({
  symbol: 'MOEX:SBER',
  interval: '1h',
  bars,
  step: 0.01,
  options: { ...DEFAULT_OPTIONS },
  ...over,
});

/**
 * Passing narrowed: undefined removes the narrowed range, because a spread also copies a key whose
 * value is undefined. The sell bar, the formation bar and the narrowing bar are 1, 2 and 3, so
 * mixing up their times shows.
 */
const zone = (over: Partial<VsaZone> = {}): VsaZone => ({
  side: 'buy',
  type: 'ПП2',
  lesson: VSA.LESSONS.PP,
  note: 'Бар покупок закрылся выше максимума бара продаж на объёме не меньше; зона — весь бар продаж.',
  bar: 2,
  baseBar: 1,
  low: 9.8,
  high: 10.05,
  stop: 9.79,
  singleBar: true,
  confirmed: true,
  tests: [5, 8],
  pierces: [],
  cancelledAt: null,
  active: true,
  narrowed: { low: 9.8, high: 9.95, bar: 3 },
  ...over,
});
const BARS = hourly(Array.from({ length: 12 }, () => ({ time: 0, open: 10, high: 10.1, low: 9.9, close: 10, volume: 1 })));
/**
 * Starting two hours earlier puts bar 2, the formation bar of the zone fixture, exactly on T0, so
 * its key ends in the plain 1700000000.
 */
const BARS_FROM_FIRST = BARS.map((b, i) => ({ ...b, time: T0 - 2 * 3600 + i * 3600 }));

beforeEach(() => {
  freshWorkspace();
  ws.CS.precision = '2';
});

describe('what the panel computes', () => {
  // For three bars the second-last is bar 1, hence T0 + 3600. The last case also turns markers off
  // and the string shows no trace of it, so that switch alone leaves the signature as it was.
  it.each([
    ['empty below two bars', BARS.slice(0, 1), {}, ''],
    ['symbol, interval, bar count, second-last time and the list options', BARS.slice(0, 3), {}, `MOEX:SBER|1h|3|${T0 + 3600}|300|false`],
    ['with other options', BARS.slice(0, 3), { options: { bars: 150, cancelled: true, markers: false } }, `MOEX:SBER|1h|3|${T0 + 3600}|150|true`],
  ] as const)('signature: %s', (_name, bars, over, expected) => {
    expect(signatureOf(input([...bars], over))).toBe(expected);
  });

  const bars = hourly(series('random walk', 700, 5));
  it.each([
    ['active zones of the window', false],
    ['cancelled ones too when listed', true],
  ])('detection covers the whole history, the list the window: %s, newest first', (_name, cancelled) => {
    const r = createComputer().compute(input(bars, { options: { bars: 150, cancelled, markers: true } }))!;
    const all = VSA.detect(bars.slice(0, -1), { step: 0.01 });
    // The window counts back from the closed bars: with 700 bars it starts at 700 − 1 − 150 = 549.
    // Zones are picked by the bar they formed on, so an active zone from before the window is left
    // out.
    const from = bars.length - 1 - 150;
    expect(r.zones).toEqual(all.zones.filter((z) => z.bar >= from && (cancelled || z.active)).reverse());
    expect(r.signals).toEqual(all.signals.filter((s) => s.bar >= from).reverse());
    // Also guards the fixture: with cancelled on, the window must really hold a cancelled zone,
    // otherwise the two cases would not differ.
    expect(r.zones.some((z) => !z.active)).toBe(cancelled);
    expect(r.bars).toEqual(bars.slice(0, -1));
  });

  it('fewer than two bars give no result', () => {
    expect(createComputer().compute(input(bars.slice(0, 1)))).toBeNull();
  });

  // The change runs after a first compute on 600 bars and either edits that very array or hands
  // over a new one. A push closes the former last bar, which is what an incremental run has to
  // take in. Replacing the last bar touches just the forming one, so nothing is computed. A copied
  // array, a bar in front or another step makes the kept state useless, while other options count
  // as incremental because detection over the same bars stands.
  it.each<[string, (list: Bar[]) => ComputeInput, 'incremental' | 'full' | 'none']>([
    ['a new bar on the same list feeds only it', (list) => (list.push(bars[601]!), input(list)), 'incremental'],
    ['a new forming bar value alone keeps the result', (list) => ((list[list.length - 1] = { ...list[list.length - 1]!, close: 1 }), input(list)), 'none'],
    ['a reloaded list runs again', (list) => input([...list, bars[601]!]), 'full'],
    ['older history in front runs again', (list) => (list.unshift({ ...list[0]!, time: list[0]!.time - 3600 }), input(list)), 'full'],
    ['another price step runs again', (list) => (list.push(bars[601]!), input(list, { step: 0.1 })), 'full'],
    ['other list options on the same bars only pick again', (list) => input(list, { options: { ...DEFAULT_OPTIONS, bars: 500 } }), 'incremental'],
  ])('%s', (_name, change, run) => {
    const c = createComputer();
    const list = bars.slice(0, 600);
    const first = c.compute(input(list));
    expect(c.lastRun).toBe('full');
    const next = change(list);
    const r = c.compute(next);
    expect(c.lastRun).toBe(run);
    // Identity, not equality: the caller gets the very same object back when nothing ran.
    if (run === 'none') expect(r).toBe(first);
    // whatever ran, the answer is that of a fresh run over the same bars
    expect(r).toEqual(createComputer().compute({ ...next, bars: [...next.bars] }));
  });

  it('the step is the instrument’s when it has one, else the chart’s price format step', () => {
    expect(priceStep({ minStep: 0.5 }, BARS)).toBe(0.5);
    expect(priceStep({ minStep: null }, BARS)).toBe(0.01);
    expect(priceStep(null, BARS)).toBe(0.01);
  });

  // Fields are checked one by one, and a bad or missing one takes its default while a good one
  // stays. Being a number is not enough for bars, as 400 is refused where 1000 is accepted.
  it.each([
    ['a stored record', { bars: 1000, cancelled: true, markers: false }, { bars: 1000, cancelled: true, markers: false }],
    ['a wrong kind', 'x', DEFAULT_OPTIONS],
    ['wrong fields', { bars: 400, cancelled: 'yes', markers: 1 }, DEFAULT_OPTIONS],
    ['missing fields', { cancelled: true }, { ...DEFAULT_OPTIONS, cancelled: true }],
  ])('options of %s', (_name, stored, expected) => {
    expect(readOptions(stored)).toEqual(expected);
  });
});

describe('zone drawings', () => {
  // Two templates share the name Зона покупок; the later one, filled with 'mine', has to win over
  // the one before it. The sell template has no extend, so an extend in a sell drawing comes from
  // the code.
  const templates: DrawingTemplate[] = [
    { name: 'Зона покупок', style: { fill: true, fillColor: 'builtin', extend: 'right' } },
    { name: 'Зона продаж', style: { fillColor: 'sell' } },
    { name: 'Зона покупок', style: { fill: true, fillColor: 'mine', extend: 'right' } },
  ];
  const ctx = { symbol: 'MOEX:SBER', interval: '1h', intervalLabel: '1ч', bars: BARS, templates };

  it('an active narrowed zone gets its rectangle to the last closed bar and the narrowed one, the user’s template winning', () => {
    const [rect, narrow, ...rest] = zoneDrawings(zone(), ctx);
    expect(rest).toEqual([]);
    // Both rectangles carry the same key, built from formation bar 2 at T0 + 7200, although the
    // first starts at the sell bar an hour earlier. Within the tag just kind tells them apart.
    const tag = { key: `MOEX:SBER|1h|ПП2|${T0 + 7200}`, side: 'buy', type: 'ПП2', interval: '1h', lesson: VSA.LESSONS.PP };
    expect(rect).toEqual({
      type: 'rect',
      name: 'VSA ПП2',
      points: [
        { t: T0 + 3600, p: 10.05 },
        { t: T0 + 11 * 3600, p: 9.8 },
      ],
      style: { fill: true, fillColor: 'mine', extend: 'right', textPos: 'top', fontSize: 12, textColor: '#089981', text: 'ПП2 1ч' },
      vsa: { ...tag, kind: 'zone' },
    });
    expect(narrow).toEqual({
      type: 'rect',
      name: 'VSA ПП2 заужена',
      points: [
        { t: T0 + 3 * 3600, p: 9.95 },
        { t: T0 + 11 * 3600, p: 9.8 },
      ],
      style: { fill: true, fillColor: 'mine', extend: 'right', textPos: 'bottom', fontSize: 12, textColor: '#089981', text: 'заужена' },
      vsa: { ...tag, kind: 'narrow' },
    });
  });

  it('a cancelled zone ends at its cancellation, grey, not extended, labelled cancelled, without the narrowed rectangle', () => {
    // The zone still has its narrowed range here, so the single drawing is due to the
    // cancellation. It ends at bar 6 instead of bar 11, and grey replaces the fill of the sell
    // template.
    const drawings = zoneDrawings(zone({ side: 'sell', type: 'ПК2', cancelledAt: 6, active: false }), { ...ctx, interval: '4h', intervalLabel: '4ч' });
    expect(drawings).toHaveLength(1);
    expect(drawings[0]!.points[1]!.t).toBe(T0 + 6 * 3600);
    expect(drawings[0]!.style).toEqual({ fillColor: 'rgba(120,123,134,0.15)', textPos: 'top', fontSize: 12, textColor: '#787b86', extend: 'none', text: 'ПК2 4ч · отменена' });
    expect(drawings[0]!.vsa.key).toBe(`MOEX:SBER|4h|ПК2|${T0 + 7200}`);
  });

  it('with no template the style is the label alone', () => {
    expect(zoneDrawings(zone({ narrowed: undefined }), { ...ctx, templates: [] })[0]!.style).toEqual({ textPos: 'top', fontSize: 12, textColor: '#089981', text: 'ПП2 1ч' });
  });

  // The ПП4 and ПК4 keys need the base bar because one bar can absorb several earlier ones: the
  // formation time alone would give those zones one key.
  it.each([
    ['a type-2 zone by formation time', zone(), BARS_FROM_FIRST, 'MOEX:SBER|1h|ПП2|1700000000'],
    ['a ПП4 zone adds its base bar', zone({ type: 'ПП4', bar: 6, baseBar: 2 }), BARS, `MOEX:SBER|1h|ПП4|${T0 + 6 * 3600}|${T0 + 2 * 3600}`],
    ['a ПК4 zone alike', zone({ type: 'ПК4', side: 'sell', bar: 6, baseBar: 4 }), BARS, `MOEX:SBER|1h|ПК4|${T0 + 6 * 3600}|${T0 + 4 * 3600}`],
  ])('key of %s', (_name, z, bars, key) => {
    expect(zoneKey('MOEX:SBER', '1h', z, bars)).toBe(key);
  });

  it('two ПП4 zones absorbed by one bar have keys of their own, so both can be drawn', () => {
    const a = zoneDrawings(zone({ type: 'ПП4', bar: 6, baseBar: 2, narrowed: undefined }), ctx);
    const b = zone({ type: 'ПП4', bar: 6, baseBar: 4, narrowed: undefined });
    expect(drawnWith(a, zoneKey('MOEX:SBER', '1h', b, BARS))).toBe(false);
    expect(drawnWith(a, a[0]!.vsa.key)).toBe(true);
  });

  it('a zone drawn on the 1-hour chart does not count as drawn on the 4-hour chart', () => {
    const drawn = zoneDrawings(zone(), ctx);
    expect(drawnWith(drawn, zoneKey('MOEX:SBER', '4h', zone(), BARS))).toBe(false);
    // Without its first drawing just the narrowed rectangle is left. It has the same key, yet its
    // kind is narrow, so the zone no longer counts as drawn.
    expect(drawnWith(drawn.slice(1), drawn[0]!.vsa.key)).toBe(false);
  });
});

describe('rows', () => {
  // Times are read in UTC, so the results do not depend on the machine's time zone: 0 is midnight
  // on 1 January, and three hours after 22:13 is 01:13 on the next day.
  it.each([
    [T0, '14.11, 22:13'],
    [0, '01.01, 00:00'],
    [T0 + 10_800, '15.11, 01:13'],
  ])('time %i reads %s', (t, text) => {
    expect(timeText(t)).toBe(text);
  });

  it.each<[string, Partial<VsaZone>, string, boolean]>([
    ['an active, confirmed, narrowed and tested zone', {}, 'активна, подтверждена, заужена, тестов: 2. Стоп 9,79.', false],
    ['a cancelled zone without confirmation or tests', { active: false, cancelledAt: 9, confirmed: false, tests: [], narrowed: undefined }, 'отменена, без подтверждения. Стоп 9,79.', true],
  ])('%s', (_name, over, description, dimmed) => {
    expect(zoneRow(zone(over), BARS, fmt)).toEqual({
      type: 'ПП2',
      color: '#089981',
      title: ' 9,80–10,05 · 15.11, 00:13',
      description,
      tooltip: `${zone().note}\n${VSA.LESSONS.PP}`,
      dimmed,
    });
  });

  const signal = (over: Partial<VsaSignal>): VsaSignal => ({ type: 'NS', side: 'buy', bar: 4, entry: 10.13, stop: 9.79, lesson: VSA.LESSONS.NSND, note: 'note', ...over });
  it.each<[string, Partial<VsaSignal>, string, string]>([
    ['an entry and a zone', { zoneType: 'ПП2', zone: { low: 9.8, high: 10.05 } }, 'Вход 10,13, стоп 9,79. Зона ПП2.', '#089981'],
    ['a big risk', { type: 'SOT', side: 'sell', entry: 9.5, stop: 10.2, waitTest: true, inZone: false }, 'Вход 9,50, стоп 10,20. Риск большой — ждать теста.', '#f23645'],
    ['no entry, with the note', { type: 'Selling Climax', entry: null, note: 'Вход запрещён.' }, 'Стоп-уровень 9,79. Вход запрещён.', '#089981'],
  ])('signal with %s', (_name, over, description, color) => {
    const s = signal(over);
    expect(signalRow(s, BARS, fmt)).toEqual({ type: s.type, color, title: ' · 15.11, 02:13', description, tooltip: `${s.note}\n${s.lesson}`, dimmed: false });
    expect(signalKey(s, BARS)).toBe(`sig|${s.type}|${T0 + 4 * 3600}`);
  });
});

describe('selection', () => {
  it('a zone selects its bars, its box, its narrowed box and its stop', () => {
    expect(zoneSelection(zone(), 'k', BARS)).toEqual({
      key: 'k',
      t1: T0 + 3600,
      t2: T0 + 7200,
      box: { t: T0 + 3600, low: 9.8, high: 10.05, side: 'buy' },
      narrow: { t: T0 + 3 * 3600, low: 9.8, high: 9.95 },
      lines: [{ price: 9.79, title: 'Стоп', color: '#f23645' }],
    });
  });

  // The box starts at the signal's own bar, not where the zone formed, and is absent without a
  // zone. There is no t2. A null entry leaves the stop as the one line.
  it.each<[string, Partial<VsaSignal>, unknown]>([
    [
      'with an entry and a zone',
      { entry: 10.13, zone: { low: 9.8, high: 10.05 } },
      {
        key: 'k',
        t1: T0 + 4 * 3600,
        box: { t: T0 + 4 * 3600, low: 9.8, high: 10.05, side: 'buy' },
        lines: [
          { price: 10.13, title: 'Вход', color: '#2962ff' },
          { price: 9.79, title: 'Стоп', color: '#f23645' },
        ],
      },
    ],
    ['without either', { entry: null }, { key: 'k', t1: T0 + 4 * 3600, lines: [{ price: 9.79, title: 'Стоп', color: '#f23645' }] }],
  ])('a signal %s', (_name, over, expected) => {
    const s: VsaSignal = { type: 'NS', side: 'buy', bar: 4, entry: null, stop: 9.79, lesson: '', note: '', ...over };
    expect(signalSelection(s, 'k', BARS)).toEqual(expected);
  });

  it.each([
    ['keeps the width of the visible range', 40, { from: 10, to: 30 }, { from: 30, to: 50 }],
    ['takes 50 bars each side without one', 40, null, { from: -10, to: 90 }],
  ])('centring %s', (_name, index, range, expected) => {
    expect(centredRange(index, range)).toEqual(expected);
  });

  // The slice makes the list start at T0, so index 1 is at T0 + 3600. Five seconds later the
  // answer is already 2, since the first bar at or after the time is wanted.
  it.each([
    ['at a bar time', T0 + 3600, 1],
    ['between bars, the next one', T0 + 3600 + 5, 2],
    ['before the first', 0, 0],
    ['after the last: none', T0 + 99 * 3600, -1],
  ])('first bar %s', (_name, t, index) => {
    expect(firstBarFrom(BARS_FROM_FIRST.slice(2), t)).toBe(index);
  });

  it('boxes span half a bar beyond their times, the zone box to the right edge; a time off the bars hides its element', () => {
    // One pixel stands for 360 seconds, which puts hourly bars 10 pixels apart, in step with the
    // barSpacing of 10. The null at T0 + 99 plays a time that has no place on the chart.
    const x = (t: number) => (t === T0 + 99 ? null : (t - T0) / 360);
    const y = (p: number) => 500 - p * 40;
    const sel = zoneSelection(zone(), 'k', BARS);
    const boxes = selectionBoxes(sel, x, y, { barSpacing: 10, width: 800, height: 400 });
    // Bars 1 and 2 sit at x 10 and 20; half a bar on either side gives 5 to 25. The box also
    // starts at 5 and runs to 800, hence 795. Its top is 500 − 10.05 * 40 = 98, compared loosely
    // because of binary rounding.
    expect(boxes.band).toEqual({ left: 5, top: 0, width: 20, height: 400 });
    expect(boxes.box!.left).toBe(5);
    expect(boxes.box!.width).toBe(795);
    expect(boxes.box!.top).toBeCloseTo(98, 9);
    expect(boxes.box!.height).toBeCloseTo(10, 9);
    expect(boxes.narrow!.left).toBe(25);
    // Without a bar spacing the margin is 3 pixels: the narrowed box at x 30 starts at 27. The
    // band goes although its t2 still has a place, since one missing end is enough.
    const off = selectionBoxes({ ...sel, t1: T0 + 99, box: { ...sel.box!, t: T0 + 99 } }, x, y, { barSpacing: undefined, width: 800, height: 400 });
    expect([off.band, off.box]).toEqual([null, null]);
    expect(off.narrow!.left).toBe(27);
  });
});

describe('markers', () => {
  it('one per signal, oldest first, below the bar for buy and above it for sell, with the short text', () => {
    // Listed newest first, as compute returns them, while the markers have to come out in rising
    // time. NS is short already; the longer names shrink to initials.
    const signals: VsaSignal[] = [
      { type: 'Buying Climax', side: 'sell', bar: 7, entry: null, stop: 1, lesson: '', note: '' },
      { type: 'NS', side: 'buy', bar: 5, entry: 1, stop: 1, lesson: '', note: '' },
      { type: 'Stopping Action', side: 'buy', bar: 3, entry: 1, stop: 1, lesson: '', note: '' },
    ];
    const r = { sig: 's', bars: BARS, symbol: 'MOEX:SBER', interval: '1h', zones: [], signals };
    expect(markersOf(r)).toEqual([
      { time: T0 + 3 * 3600, position: 'belowBar', shape: 'arrowUp', color: '#089981', text: 'SA' },
      { time: T0 + 5 * 3600, position: 'belowBar', shape: 'arrowUp', color: '#089981', text: 'NS' },
      { time: T0 + 7 * 3600, position: 'aboveBar', shape: 'arrowDown', color: '#f23645', text: 'BC' },
    ]);
  });
});
