// The VSA engine on small hand-made bar lists: each rule, its texts, the life of a zone and the
// order of what it finds.
import { describe, expect, it } from 'vitest';
import type { Bar } from '../../../app/chart/data/types';
import { VSA, type VsaSignal, type VsaZone } from '../../../app/chart/vsa';
import { dropBlocked } from '../../../app/chart/vsa/engine';
import { SELL_NAME, sellNote } from '../../../app/chart/vsa/mirror';

type Row = [open: number, high: number, low: number, close: number, volume: number];
const bars = (...rows: Row[]): Bar[] =>
  rows.map(([open, high, low, close, volume], i) => ({ time: 1_700_000_000 + i * 3600, open, high, low, close, volume }));
/** The bars reflected around c: a rise becomes a fall at real, positive prices. */
const reflect = (list: Bar[], c: number): Bar[] =>
  list.map((b) => ({ ...b, open: c - b.open, high: c - b.low, low: c - b.high, close: c - b.close }));

// A sell bar absorbed by the next bar: the ПП2 zone 9.80–10.05 formed on bar 2.
const PP2: Row[] = [
  [10.0, 10.1, 9.9, 10.0, 100],
  [10.0, 10.05, 9.8, 9.85, 120],
  [9.85, 10.2, 9.84, 10.1, 150],
];
const zoneOn = (found: VsaZone[], bar: number) => found.find((z) => z.side === 'buy' && z.bar === bar);

describe('zones', () => {
  it('a buy bar closing above the sell bar before it gives a ПП2 zone over the whole sell bar', () => {
    const d = VSA.detect(bars(...PP2), { step: 0.01 });
    expect(d.signals).toEqual([]);
    expect(d.zones).toHaveLength(1);
    // The stop is compared on its own and loosely, as 9.8 − 0.01 need not equal 9.79 in binary. It
    // lies one step under the lower of the two lows, 9.8 and 9.84.
    const { stop, ...rest } = d.zones[0]!;
    expect(stop).toBeCloseTo(9.79, 10);
    expect(rest).toEqual({
      side: 'buy',
      type: 'ПП2',
      lesson: 'Урок №4 «Построение уровней Поглощения продаж / Продавливания покупок»',
      note: 'Бар покупок закрылся выше максимума бара продаж на объёме не меньше; зона — весь бар продаж.',
      bar: 2,
      baseBar: 1,
      low: 9.8,
      high: 10.05,
      singleBar: true,
      confirmed: false,
      tests: [],
      pierces: [],
      cancelledAt: null,
      active: true,
    });
  });

  // bar 2 would also make a ПП1 (ultra volume after a sell bar on rising volume)
  const FLAT_SELL: Row[] = [
    [10.0, 10.1, 9.9, 10.0, 100],
    [9.9, 9.9, 9.9, 9.9, 120],
    [9.9, 10.3, 9.85, 10.2, 400],
  ];
  // Bar 1 has neither body nor range, and bar 2 closes above it on more volume, so the ПП2 pattern
  // fits with a zone of height 0. A step of 0.01 rejects that height, yet the match still uses up
  // the bar and ПП1 gets no turn. With step 0 the zone passes, and its stop is the low of bar 2,
  // 9.85, since there is nothing to subtract.
  it.each([
    ['a flat sell bar at step 0.01 gives no zone, and the bar is not tried as ПП1 or ПП3', 0.01, []],
    ['at step 0 every candidate passes the height rule and the stop lies on the level', 0, [['ПП2', 9.9, 9.9, 9.85]]],
    ['a step that is not a number counts 0', Number.NaN, [['ПП2', 9.9, 9.9, 9.85]]],
    ['a negative step counts 0', -0.01, [['ПП2', 9.9, 9.9, 9.85]]],
  ])('%s', (_name, step, expected) => {
    const d = VSA.detect(bars(...FLAT_SELL), { step });
    expect(d.zones.map((z) => [z.type, z.low, z.high, z.stop])).toEqual(expected);
  });

  // In doubles 2.01 − 2.00 is about 0.0099999999999998, so a plain comparison with the step would
  // drop this zone. The height check has to allow for rounding.
  it('a one-tick zone at step 0.01 passes although 2.01 − 2.00 falls short of 0.01 in binary', () => {
    const d = VSA.detect(
      bars([2.02, 2.03, 2.0, 2.02, 100], [2.01, 2.01, 2.0, 2.0, 100], [2.0, 2.03, 2.0, 2.02, 120]),
      { step: 0.01 },
    );
    expect(d.zones.map((z) => [z.type, z.low, z.high])).toEqual([['ПП2', 2.0, 2.01]]);
  });

  // bar 2 is a big sell bar (wide, ultra volume); bars 3 and 4 hold above its low
  const BIG_SELL: Row[] = [
    [100, 101, 99, 100, 100],
    [100, 101, 99, 100.5, 100],
    [100.5, 100.8, 96, 96.5, 300],
    [96.5, 98, 96.2, 97.5, 100],
    [97.5, 99, 97, 98.5, 120],
  ];
  // The sell bar is bar 2, with low 96 and high 100.8. Bar 5 closes at 101 above it, and its 150
  // beats the 100 and 120 of the bars between; it need not reach the 300 of the sell bar itself.
  // At 110 it fails against 120. In the last case bar 4 closes at 95.9, under 96, which rules the
  // sell bar out even though 200 would be volume enough.
  it.each<[string, Row[], [string, number, number, string][]]>([
    [
      'a sell bar absorbed three bars later on more volume gives a ПП4 over the sell bar',
      [...BIG_SELL, [98.5, 101.5, 98.2, 101, 150]],
      [['ПП4', 5, 2, 'Крупный бар продаж поглощён через 3 бар(а) на увеличившемся объёме; зона — по бару продаж.']],
    ],
    ['no ПП4 when the absorbing volume is not above every bar between', [...BIG_SELL, [98.5, 101.5, 98.2, 101, 110]], []],
    ['no ПП4 once a close fell below the sell bar', [...BIG_SELL.slice(0, 4), [97.5, 98, 95.5, 95.9, 120], [95.9, 101.5, 95.8, 101, 200]], []],
  ])('%s', (_name, rows, expected) => {
    const d = VSA.detect(bars(...rows), { step: 0.01 });
    expect(d.zones.filter((z) => z.type === 'ПП4').map((z) => [z.type, z.bar, z.baseBar, z.note])).toEqual(expected);
    for (const z of d.zones.filter((z) => z.type === 'ПП4')) expect([z.low, z.high, z.singleBar]).toEqual([96, 100.8, false]);
  });

  it('two sell bars absorbed by one bar give two ПП4 zones in the order of their sell bars', () => {
    const d = VSA.detect(
      bars(
        [100, 101, 99, 100, 100],
        [100, 101, 99, 100.5, 100],
        [100.5, 100.8, 96, 96.5, 300],
        [96.5, 97.5, 96.2, 97, 100],
        [97, 101.5, 96.2, 96.3, 500],
        [96.5, 98, 96.4, 97.5, 100],
        [97.5, 102.5, 97.4, 102, 600],
      ),
      { step: 0.01 },
    );
    expect(d.zones.map((z) => [z.type, z.bar, z.baseBar])).toEqual([
      ['ПК2', 2, 1],
      ['ПП4', 6, 2],
      ['ПП4', 6, 4],
    ]);
  });
});

describe('zone life', () => {
  // Appends bars after PP2, so the first later row is bar 3. A zone that was not narrowed may lack
  // the key, and ?? null makes that comparable with the expected objects.
  const life = (...later: Row[]) => {
    const z = zoneOn(VSA.detect(bars(...PP2, ...later), { step: 0.01 }).zones, 2)!;
    return { narrowed: z.narrowed ?? null, confirmed: z.confirmed, tests: z.tests, pierces: z.pierces, cancelledAt: z.cancelledAt, active: z.active };
  };
  // In the first case bar 3 dips to 9.7 but closes inside at 9.9, a pierce; bar 4 closes at 9.7,
  // under 9.8, and later bars add nothing. In the second, bars 3 and 6 stay above 10.05, so the
  // returns on 4 and 7 are tests, while bar 5 is still inside and adds none. In the third the top
  // drops to 9.95: the low of 9.97 on bar 5 would touch the old zone but not the narrowed one, and
  // 9.9 on bar 6 does.
  it.each<[string, Row[], ReturnType<typeof life>]>([
    [
      'a close below the zone cancels it and ends the walk; a tail below is a pierce',
      [
        [10.1, 10.15, 9.7, 9.9, 100],
        [9.9, 9.95, 9.6, 9.7, 100],
        [9.7, 10.3, 9.6, 10.2, 100],
        [10.2, 10.3, 10.0, 10.1, 100],
      ],
      { narrowed: null, confirmed: false, tests: [], pierces: [3], cancelledAt: 4, active: false },
    ],
    [
      'a test needs the price to have left the zone first',
      [
        [10.1, 10.3, 10.1, 10.2, 100],
        [10.2, 10.25, 10.0, 10.1, 100],
        [10.1, 10.2, 10.02, 10.15, 100],
        [10.15, 10.4, 10.2, 10.3, 100],
        [10.3, 10.35, 10.04, 10.2, 100],
      ],
      { narrowed: null, confirmed: true, tests: [4, 7], pierces: [], cancelledAt: null, active: true },
    ],
    [
      'a zone narrowed by the next bar counts its top at that bar’s low',
      [
        [10.1, 10.2, 9.95, 10.1, 100],
        [10.1, 10.2, 10.0, 10.05, 100],
        [10.05, 10.1, 9.97, 10.0, 100],
        [10.0, 10.05, 9.9, 10.0, 100],
      ],
      { narrowed: { low: 9.8, high: 9.95, bar: 3 }, confirmed: false, tests: [6], pierces: [], cancelledAt: null, active: true },
    ],
  ])('%s', (_name, later, expected) => {
    expect(life(...later)).toEqual(expected);
  });
});

describe('signals', () => {
  const sig = (d: { signals: VsaSignal[] }, type: string) => d.signals.filter((s) => s.type === type);

  // Bar 3 has volume 100, less than 150 and 120, and its low of 10.0 reaches into the zone under
  // 10.05. The open decides the shape: a body of 0.08 in a range of 0.12 is wide, one of 0.01 is a
  // cross.
  it.each([
    ['a wide body is an L', 10.1, 'L'],
    ['a small body is a cross', 10.03, 'крестик'],
  ])('NS on a quiet narrow pullback into the zone: %s', (_name, open, shape) => {
    const d = VSA.detect(bars(...PP2, [open, 10.12, 10.0, 10.02, 100]), { step: 0.01 });
    const [ns, ...rest] = sig(d, 'NS');
    expect(rest).toEqual([]);
    expect(ns).toMatchObject({
      side: 'buy',
      bar: 3,
      lesson: 'Урок 2 «Второй тип теста ND и NS»',
      note: 'Объём меньше двух предыдущих баров, узкий спред, откат в зону покупок. Вход Buy Stop на High + 1 шаг.',
      zone: { low: 9.8, high: 10.05 },
      zoneType: 'ПП2',
      zoneBar: 2,
      shape,
    });
    // The entry is the bar's high plus a step, 10.12 + 0.01. The stop belongs to the zone, 9.8 −
    // 0.01, and not to the bar, whose low is 10.0.
    expect(ns!.entry).toBeCloseTo(10.13, 10);
    expect(ns!.stop).toBeCloseTo(9.79, 10);
  });

  it('NS stops once its zone is cancelled', () => {
    // Bar 3 closes at 9.75, under the zone's 9.8. Bar 4 then has the low volume and lies within
    // the old price range, so the cancellation is what keeps NS away.
    const d = VSA.detect(bars(...PP2, [10.1, 10.12, 9.7, 9.75, 100], [9.9, 9.92, 9.85, 9.86, 90]), { step: 0.01 });
    expect(sig(d, 'NS')).toEqual([]);
  });

  // waitTest goes by the risk in relation to the price. In the first case the bar spans 9.3 to
  // 10.05, some 7 % of the price; in the third 992 to 1000.5 is about 0.85 %, below the limit of 1
  // %. In the last, 2.01 + 0.01 comes out as 2.0199999999999996, so an exact comparison would put
  // the open of 2.02 too high and lose the signal.
  it.each<[string, Row[], Partial<VsaSignal>]>([
    [
      'outside a zone, with a big risk',
      [
        [10.0, 10.1, 9.9, 10.0, 100],
        [10.0, 10.02, 9.7, 9.75, 100],
        [9.75, 10.05, 9.3, 10.0, 110],
      ],
      { bar: 2, inZone: false, waitTest: true, note: 'Сигнал остановки после бара продаж вне зоны — по курсу торгуется только в зоне.' },
    ],
    [
      'inside a zone',
      [...PP2, [10.1, 10.12, 9.9, 9.95, 140], [9.95, 10.15, 9.7, 10.1, 150]],
      { bar: 4, inZone: true, zoneType: 'ПП2', waitTest: true, note: 'Сигнал остановки после бара продаж в зоне покупок.' },
    ],
    [
      'with a risk under 1 % of the price',
      [
        [1000, 1001, 999, 1000, 100],
        [1000, 1000.2, 997, 997.5, 100],
        [997.5, 1000.5, 992, 1000, 100],
      ],
      { bar: 2, inZone: false, waitTest: false },
    ],
    [
      'opening one step above the sell bar’s close, which binary sums put a hair below',
      [
        [2.1, 2.11, 2.05, 2.08, 100],
        [2.05, 2.06, 2.0, 2.01, 100],
        [2.02, 2.06, 1.9, 2.05, 100],
      ],
      { bar: 2, inZone: false },
    ],
  ])('Stopping Action %s; the mirrored SOT has the same waitTest', (_name, rows, expected) => {
    const d = VSA.detect(bars(...rows), { step: 0.01 });
    const [sa, ...rest] = sig(d, 'Stopping Action');
    expect(rest).toEqual([]);
    expect(sa).toMatchObject({ ...expected, side: 'buy', lesson: 'Урок 13 «Сигналы остановки»' });
    if (!sa!.inZone) expect(sa).not.toHaveProperty('zoneType');
    // Reflecting around twice the first open maps that open onto itself, so the mirrored prices
    // stay positive and of similar size, and the risk in per cent stays close enough for the same
    // waitTest.
    const [sot] = sig(VSA.detect(reflect(bars(...rows), 2 * rows[0]![0]), { step: 0.01 }), 'SOT');
    expect(sot).toMatchObject({ bar: sa!.bar, side: 'sell', waitTest: sa!.waitTest, inZone: sa!.inZone });
  });

  it('a close at or below 0 means waiting for a test', () => {
    const d = VSA.detect(bars([0, 0.1, -0.1, 0, 100], [0, 0.02, -0.3, -0.25, 100], [-0.25, 0.05, -0.7, 0, 110]), { step: 0.01 });
    expect(sig(d, 'Stopping Action').map((s) => s.waitTest)).toEqual([true]);
  });

  const FALLING: Row[] = [
    [10.6, 10.65, 10.45, 10.5, 100],
    [10.5, 10.55, 10.35, 10.4, 100],
    [10.4, 10.45, 10.25, 10.3, 100],
    [10.3, 10.35, 10.15, 10.2, 100],
    [10.2, 10.25, 10.05, 10.1, 100],
    [10.1, 10.15, 9.95, 10.0, 100],
  ];
  // Closing at 9.8 in a range of 9.0 to 10.02 is about 78 % of the way up, so closeAtLow is false
  // there. Stopping Volume does not carry that flag, hence undefined. Both types give a stop but
  // no entry.
  it.each<[string, Row, [string, number | null, boolean | undefined][]]>([
    ['an ultra-volume bar closing at its low after a fall is a Selling Climax', [10.0, 10.02, 9.0, 9.0, 400], [['Selling Climax', null, true]]],
    [
      'one with a long lower tail closing in its upper half is also a Stopping Volume, listed first',
      [10.0, 10.02, 9.0, 9.8, 400],
      [
        ['Stopping Volume', null, undefined],
        ['Selling Climax', null, false],
      ],
    ],
  ])('%s', (_name, last, expected) => {
    const d = VSA.detect(bars(...FALLING, last), { step: 0.01 });
    const buy = d.signals.filter((s) => s.side === 'buy');
    expect(buy.map((s) => [s.type, s.entry, s.closeAtLow])).toEqual(expected);
    for (const s of buy) expect(s.stop).toBeCloseTo(8.99, 10);
    expect(buy.map((s) => [s.lesson, s.note])).toEqual(
      expected.map(([type]) =>
        type === 'Stopping Volume'
          ? ['Урок 13 (справочник: Stopping Volume)', 'Вход — Buy Stop на High подтверждающего бычьего бара + 1 шаг.']
          : ['Уроки 14, 18 (справочник: Climax)', 'Вход на кульминационном баре запрещён: ждать перебивки объёма и теста.'],
      ),
    );
  });

  it('signals of one bar come buy before sell', () => {
    const d = VSA.detect(
      bars(
        [10.6, 10.65, 10.45, 10.5, 100],
        [10.5, 10.55, 10.35, 10.4, 100],
        [10.4, 10.45, 10.25, 10.3, 100],
        [10.3, 10.35, 10.15, 10.2, 100],
        [10.2, 10.25, 10.05, 10.1, 100],
        [10.0, 10.3, 9.95, 10.28, 300],
        [10.28, 11.3, 9.7, 9.7, 380],
      ),
      { step: 0.01 },
    );
    expect(d.signals.filter((s) => s.bar === 6).map((s) => [s.type, s.side])).toEqual([
      ['Selling Climax', 'buy'],
      ['SOT', 'sell'],
    ]);
  });
});

describe('the validity rule of no supply and no demand', () => {
  const ns = (side: 'buy' | 'sell'): VsaSignal => ({ type: side === 'buy' ? 'NS' : 'ND', side, bar: 20, entry: 1, stop: 0, lesson: '', note: '', zoneBar: 10 });
  const sa: VsaSignal = { type: 'Stopping Action', side: 'buy', bar: 20, entry: 1, stop: 0, lesson: '', note: '', inZone: true, zoneType: 'ПП2', waitTest: false };
  // The bounds are exclusive: with the zone on bar 10 and the signal on bar 20, formations on 11
  // to 19 remove the signal, while 10 and 20 do not.
  it.each([
    ['a zone of the other side formed on bar 11 removes it', [11], false],
    ['one formed on bar 19 removes it', [3, 19, 25], false],
    ['one on bar 10 leaves it', [10], true],
    ['one on bar 20 leaves it', [10, 20], true],
    ['none leaves it', [], true],
  ])('%s', (_name, formations, kept) => {
    // The formations are bare bar numbers, so the caller has to pass those of the other side; the
    // answer is the same for NS and ND. The Stopping Action stays in either case, although it too
    // is marked as in a zone.
    for (const side of ['buy', 'sell'] as const) expect(dropBlocked([ns(side), sa], formations)).toEqual(kept ? [ns(side), sa] : [sa]);
  });
});

describe('the sell side', () => {
  it.each([
    ['ПП1', 'ПК1'],
    ['ПП2', 'ПК2'],
    ['ПП3', 'ПК3'],
    ['ПП4', 'ПК4'],
    ['NS', 'ND'],
    ['Stopping Action', 'SOT'],
    ['Stopping Volume', 'Stopping Volume (верх)'],
    ['Selling Climax', 'Buying Climax'],
  ])('%s is named %s', (buy, sell) => {
    expect(SELL_NAME[buy]).toBe(sell);
  });

  // A note can hold both words of a pair, such as покупок and продаж. They have to change places
  // in one pass: replacing one and then the other would turn the first result back. The sign
  // before the step changes along with High and Low.
  it.each([
    [
      'Бар покупок на объёме после продаж с растущим объёмом; зона — от минимума до закрытия.',
      'Бар продаж на объёме после покупок с растущим объёмом; зона — от максимума до закрытия.',
    ],
    [
      'Бар покупок закрылся выше максимума бара продаж на объёме не меньше; зона — весь бар продаж.',
      'Бар продаж закрылся ниже минимума бара покупок на объёме не меньше; зона — весь бар покупок.',
    ],
    // whole words only: "повышенным" keeps its "выше"
    ['Бар покупок с повышенным объёмом в безоткатной волне роста; зона — весь бар.', 'Бар продаж с повышенным объёмом в безоткатной волне падения; зона — весь бар.'],
    [
      'Крупный бар продаж поглощён через 3 бар(а) на увеличившемся объёме; зона — по бару продаж.',
      'Крупный бар покупок поглощён через 3 бар(а) на увеличившемся объёме; зона — по бару покупок.',
    ],
    [
      'Объём меньше двух предыдущих баров, узкий спред, откат в зону покупок. Вход Buy Stop на High + 1 шаг.',
      'Объём меньше двух предыдущих баров, узкий спред, откат в зону продаж. Вход Sell Stop на Low − 1 шаг.',
    ],
    ['Вход — Buy Stop на High подтверждающего бычьего бара + 1 шаг.', 'Вход — Sell Stop на Low подтверждающего медвежьего бара − 1 шаг.'],
    ['Сигнал остановки после бара продаж в зоне покупок.', 'Сигнал остановки после бара покупок в зоне продаж.'],
  ])('sellNote: %s', (buy, sell) => {
    expect(sellNote(buy)).toBe(sell);
  });

  it('a ПК2 zone is the whole buy bar with its stop above both highs, and ND enters below the low', () => {
    const rows: Row[] = [...PP2, [10.1, 10.12, 10.0, 10.02, 100]];
    // Reflecting around 20 turns the NS example into its sell twin. The expected bounds are
    // written as 20 − 10.05 and 20 − 9.8, the same subtractions that reflect makes, so they can be
    // compared exactly; a literal like 9.95 might differ in the last bits.
    const d = VSA.detect(reflect(bars(...rows), 20), { step: 0.01 });
    const zone = d.zones[0]!;
    expect([zone.side, zone.type, zone.low, zone.high]).toEqual(['sell', 'ПК2', 20 - 10.05, 20 - 9.8]);
    expect(zone.stop).toBeCloseTo(10.21, 10);
    const nd = sig(d, 'ND')[0]!;
    expect(nd.entry).toBeCloseTo(20 - 10.12 - 0.01, 10);
    expect(nd.zone).toEqual({ low: 20 - 10.05, high: 20 - 9.8 });
    expect([nd.zoneType, nd.note]).toEqual(['ПК2', 'Объём меньше двух предыдущих баров, узкий спред, откат в зону продаж. Вход Sell Stop на Low − 1 шаг.']);
  });
});

/**
 * Declared after a describe block that uses it. This works because the test bodies run once the
 * whole module has been evaluated; a call made directly in that describe body would hit the
 * uninitialised constant.
 */
const sig = (d: { signals: VsaSignal[] }, type: string) => d.signals.filter((s) => s.type === type);

describe('features and bad input', () => {
  it('reads spread, direction, volume background, close position and tails per bar', () => {
    // Volumes are 100, 0, 300 and 50. Bar 2 is set against the mean of 100 and 0, giving 300 / 50
    // = 6, and bar 3 against 400 / 3, giving 0.375. lessVol2 is false for bar 3 because 50 is not
    // below the 0 of bar 1.
    const f = VSA.features(bars([10, 11, 9, 10, 100], [10, 10.5, 9.5, 10.5, 0], [10.5, 10.5, 10.5, 10.5, 300], [10.5, 12, 9, 9, 50]));
    expect(f.map((x) => [x.spreadClass, x.dir, x.volRatio, x.volClass, x.lessVol2])).toEqual([
      [null, 0, null, null, false],
      [null, 1, 0, 'low', false],
      ['narrow', 0, 6, 'ultra', false],
      ['wide', -1, 0.375, 'low', false],
    ]);
    // Shares of the range would mean dividing by zero on a bar without one, so it gets the middle
    // for closePos and 0 for tails and body.
    expect(f[2]).toMatchObject({ spread: 0, closePos: 0.5, upperTail: 0, lowerTail: 0, body: 0 });
    expect(f[3]).toMatchObject({ closePos: 0, upperTail: 0.5, lowerTail: 0, body: 0.5 });
  });

  it.each([
    ['missing', undefined],
    ['not finite', Number.POSITIVE_INFINITY],
    ['not a number', Number.NaN],
  ])('a volume %s counts 0', (_name, volume) => {
    const list = bars([10, 11, 9, 10, 100], [10, 11, 9, 10, 100], [10, 11, 9, 10, 100]);
    list[1]!.volume = volume as unknown as number;
    const f = VSA.features(list);
    expect(f.map((x) => x.volRatio)).toEqual([null, 0, 2]);
    expect(f[2]!.lessVol2).toBe(false);
  });

  // Early bars use as many bars as there are: with a lookback of 2, bar 1 has just the 100 before
  // it and gets 2, while bar 3 gets 100 / 250 = 0.4. A lookback of 0 leaves no background, so
  // there is no ratio.
  it.each([
    [1, [null, 2, 1.5, 100 / 300]],
    [2, [null, 2, 2, 0.4]],
    [0, [null, null, null, null]],
  ])('the background is the mean of the %s bars before', (volLookback, ratios) => {
    const f = VSA.features(bars([1, 2, 0.5, 1, 100], [1, 2, 0.5, 1, 200], [1, 2, 0.5, 1, 300], [1, 2, 0.5, 1, 100]), { volLookback });
    expect(f.map((x) => x.volRatio)).toEqual(ratios);
  });

  it('a background of only zero volumes gives no ratio', () => {
    expect(VSA.features(bars([1, 2, 0.5, 1, 0], [1, 2, 0.5, 1, 0], [1, 2, 0.5, 1, 5])).map((x) => x.volRatio)).toEqual([null, null, null]);
  });

  // The overrides are judged one by one, so highVol survives next to three refused ones. The
  // string '3' is refused, not converted. The settings come back even for an empty list.
  it('settings overrides that are not finite numbers take the defaults', () => {
    const d = VSA.detect([], { settings: { volLookback: Number.NaN, highVol: 2, ultraVol: '3' as unknown as number, confirmBars: Infinity } });
    expect(d.settings).toEqual({ ...VSA.DEFAULTS, highVol: 2 });
  });

  it('fewer than three bars give nothing', () => {
    const d = VSA.detect(bars(...PP2.slice(0, 2)), { step: 0.01 });
    expect([d.zones, d.signals, d.features.length]).toEqual([[], [], 2]);
  });
});

describe('swings and levels', () => {
  const highs = (...hs: number[]): Bar[] => hs.map((h, i) => ({ time: i, open: h - 0.5, high: h, low: h - 1, close: h - 0.5, volume: 1 }));
  // The highs of 100 on bars 2 and 4 fall within two bars of each other, and a tie is enough to
  // rule out both.
  it('equal highs two bars apart make neither a swing high', () => {
    expect(VSA.swings(highs(99, 99.5, 100, 99.5, 100, 99.5, 99)).filter((s) => s.kind === 'high')).toEqual([]);
  });

  it('an outside bar is both a swing high and a swing low, the high first', () => {
    const list = highs(10, 10, 10, 10, 10);
    list[2] = { ...list[2]!, high: 12, low: 7 };
    expect(VSA.swings(list)).toEqual([
      { bar: 2, kind: 'high', price: 12 },
      { bar: 2, kind: 'low', price: 7 },
    ]);
  });

  // touches follows price, lower first, not time: in the last case the lower high is on bar 6 and
  // the higher one on bar 2, giving [6, 2]. The limit of two steps needs room for rounding, as
  // 1.02 − 1 is 0.020000000000000018.
  it.each([
    ['within two steps form one level at the higher', 100, 100.02, [{ kind: 'high', price: 100.02, touches: [2, 6] }]],
    ['three steps apart form none', 100, 100.03, []],
    ['1.00 and 1.02 stay together although their binary difference exceeds 0.02', 1, 1.02, [{ kind: 'high', price: 1.02, touches: [2, 6] }]],
    ['the lower listed first when it came later', 100.02, 100, [{ kind: 'high', price: 100.02, touches: [6, 2] }]],
  ])('two swing highs %s', (_name, a, b, expected) => {
    const list = highs(a - 1, a - 0.5, a, a - 0.5, a - 1, b - 0.5, b, b - 0.5, b - 1);
    // the lows of these bars make only one swing low, so no low level
    expect(VSA.levels(list, { step: 0.01 })).toEqual(expected);
  });
});
