/*
 * Checks how an alert's level is worked out and how alerts and intervals are put into Russian
 * text. `alertValue` reads drawings from the workspace store or from a live engine on the global
 * object, so each test starts with a fresh workspace, a fixed clock and, through the cleanup, no
 * such globals. The code under test exports its own `describe`, so the test runner's function of
 * that name is imported as `group`.
 */
import { afterEach, beforeEach, describe as group, expect, it, vi } from 'vitest';
import { alertValue, describe, lineValueAt, shortInterval } from '../../app/chart/alerts/value';
import { INTERVALS } from '../../app/chart/data/intervals';
import { drawingsKey } from '../../app/chart/chart/load';
import { ws } from '../../app/chart/chart/workspace';
import type { AlertSource } from '../../app/chart/alerts/model';
import { freshWorkspace } from '../chart/fixture';
import { alert } from './harness';

// chart time 1000 for Binance symbols
const NOW = 1_000_000;
/**
 * The code under test looks these two up on the global object; the type lets tests set and delete
 * them.
 */
const scope = globalThis as { drawingEngine?: unknown; Drawings?: unknown };

beforeEach(() => {
  freshWorkspace();
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  // A live engine left behind would answer in place of the stored drawings in the next test.
  delete scope.drawingEngine;
  delete scope.Drawings;
});

const drawing = (id: string, type: string, points: [number, number][]) => ({ id, type, points: points.map(([t, p]) => ({ t, p })) });
const on = (drawingId: string, drawingType: string): AlertSource => ({ type: 'drawing', drawingId, drawingType });

group('alertValue', () => {
  // The trend rises 10 in 500, so at time 1000 it has reached 120. The channel's third anchor is
  // 95 at time 250, where the base line is 105; the offset of -10 carried to time 1000 gives 110
  // beside 120. Ranges come back with the smaller bound first.
  it.each([
    ['hline', drawing('d', 'hline', [[0, 105]]), 105],
    ['hray', drawing('d', 'hray', [[0, 105]]), 105],
    ['trend, extended beyond its anchors', drawing('d', 'trend', [[0, 100], [500, 110]]), 120],
    ['trend with anchors at one time', drawing('d', 'trend', [[500, 100], [500, 110]]), 100],
    ['rect', drawing('d', 'rect', [[0, 110], [500, 100]]), [100, 110]],
    ['channel', drawing('d', 'channel', [[0, 100], [500, 110], [250, 95]]), [110, 120]],
    ['channel without its third anchor', drawing('d', 'channel', [[0, 100], [500, 110]]), null],
    ['fib', drawing('d', 'fib', [[0, 100], [500, 110]]), null],
  ])('takes the level of a stored %s', (_name, record, expected) => {
    // A second drawing is placed first, so the lookup has to go by id rather than take the first
    // record.
    ws.store.set(drawingsKey('BINANCE:ETHUSDT'), [drawing('other', 'hline', [[0, 1]]), record]);
    expect(alertValue(alert({ symbol: 'BINANCE:ETHUSDT', source: on('d', record.type), value: null }))).toEqual(expected);
  });

  it('uses the live drawing of the open chart and nothing for a drawing that is gone', () => {
    ws.state.symbol = 'MOEX:SBER';
    ws.store.set(drawingsKey('MOEX:SBER'), [drawing('d', 'hline', [[0, 105]])]);
    // The engine says 107 and the store 105, so the result shows which one wins when the alert's
    // symbol is open.
    scope.drawingEngine = { get: (id: string) => (id === 'd' ? drawing('d', 'hline', [[0, 107]]) : null) };
    expect(alertValue(alert({ symbol: 'MOEX:SBER', source: on('d', 'hline') }))).toBe(107);
    expect(alertValue(alert({ symbol: 'MOEX:SBER', source: on('gone', 'hline') }))).toBeNull();
  });

  // A half-filled channel gives null instead of its one bound, so it cannot be mistaken for a
  // plain level.
  it.each([
    ['a level', alert({ operator: 'greater', value: 100 }), 100],
    ['a channel, bounds sorted', alert({ operator: 'inside', value: 110, value2: 100 }), [100, 110]],
    ['a channel without its second bound', alert({ operator: 'inside', value: 110, value2: null }), null],
    ['no level', alert({ value: null }), null],
  ])('takes %s of a price alert', (_name, a, expected) => {
    expect(alertValue(a)).toEqual(expected);
  });

  it('draws the trend line through two anchors at any time', () => {
    // The slope is 0.1 per unit of time, so going back 10 from the first anchor gives 0: the line
    // extends to the left as well.
    expect(lineValueAt({ t: 10, p: 1 }, { t: 20, p: 2 }, 0)).toBe(0);
    // With no second anchor there is no slope, and the first price holds at any time.
    expect(lineValueAt({ t: 10, p: 1 }, undefined, 50)).toBe(1);
  });
});

group('interval short names', () => {
  // Case matters: `1m` is a minute and `1M` a month. The minute rows swap the Latin letter for the
  // Cyrillic one, which looks alike but is a different character. Unknown ids and the empty string
  // come back unchanged.
  it.each([
    ...(['1m', '3m', '5m', '10m', '15m', '30m', '45m'] as const).map((id) => [id, id.replace('m', 'м')]),
    ['1h', '1ч'], ['2h', '2ч'], ['3h', '3ч'], ['4h', '4ч'], ['1d', '1д'], ['1w', '1н'], ['1M', '1мес'],
    // the ids of the older table still read as before
    ['1', '1м'], ['15', '15м'], ['60', '1ч'], ['240', '4ч'], ['D', '1д'], ['1D', '1д'], ['W', '1н'], ['1W', '1н'],
    ['tick', 'tick'], ['', ''],
  ])('%s reads %s', (id, name) => expect(shortInterval(id)).toBe(name));

  it('every catalogue interval has a Russian short name', () => {
    // The second argument to `expect` names the interval in the failure message, as the loop would
    // otherwise hide which one failed. The pattern also rejects an id that was passed through
    // untranslated.
    for (const { id } of INTERVALS) expect(shortInterval(id), id).toMatch(/^\d+(м|ч|д|н|мес)$/);
  });
});

group('describe', () => {
  const indicator = (precision: number): AlertSource => ({
    type: 'indicator',
    uid: 'u1',
    indId: 'rsi',
    inputs: { length: 14 },
    name: 'RSI (14)',
    plot: 'rsi',
    plotTitle: 'RSI',
    precision,
  });

  // Thousands are parted by a no-break space, so plain spaces in the expected text would fail.
  // Volume is shown as a whole number behind `>`, also for `crossing_up`, while an indicator uses
  // its own precision: 12345.6 with precision 0 reads 12 346.
  it.each([
    [alert({ value: 65000 }), 'BTCUSDT Пересечение вверх 65\u00a0000,00'],
    [alert({ value: 0.5, operator: 'less' }), 'BTCUSDT Меньше чем 0,5000'],
    [alert({ value: 100, value2: 110, operator: 'entering' }), 'BTCUSDT Вход в канал 100,00 – 110,00'],
    [alert({ value: null }), 'BTCUSDT Пересечение вверх —'],
    [alert({ value: null, source: on('gone', 'hline') }), 'BTCUSDT Пересечение вверх — (Горизонтальная линия)'],
    [alert({ value: null, source: on('gone', 'ellipse2') }), 'BTCUSDT Пересечение вверх — (рисунок)'],
    [alert({ symbol: 'MOEX:SBER', interval: '60', source: { type: 'volume' }, value: 1500000.4, operator: 'crossing_up' }), 'SBER объём бара (1ч) > 1\u00a0500\u00a0000'],
    [alert({ source: { type: 'volume' }, interval: '2h', value: 10 }), 'BTCUSDT объём бара (2ч) > 10'],
    [alert({ source: indicator(2), operator: 'greater', value: 70 }), 'BTCUSDT RSI (14) · RSI больше чем 70,00'],
    [alert({ source: indicator(0), operator: 'less', value: 12345.6 }), 'BTCUSDT RSI (14) · RSI меньше чем 12\u00a0346'],
  ])('%#: %s', (a, expected) => {
    // Only `hline` has a name here, so the `ellipse2` row has to fall back to the general word for
    // a drawing.
    scope.Drawings = { TOOL: { hline: { ru: 'Горизонтальная линия' } } };
    expect(describe(a)).toBe(expected);
  });
});
