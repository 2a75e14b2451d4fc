/*
 * Checks the rules that turn a bar's time into what the chart shows: whether a session keeps the
 * bar, which instant the time stands for, and the text of axis and crosshair labels. The functions
 * tested take only a time, a bar or a list, and read source, interval, session and zone from the
 * shared ws. So a test writes those settings first and calls afterwards, and the workspace is made
 * afresh before each test so that no setting leaks into the next one. The label tests use
 * zoneParts as their reference, which the zone table above them pins to fixed texts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { inSession, instantOf, sessionBars, zoneParts } from '../../app/chart/chart/chart-time';
import { crosshairTime, tickMark } from '../../app/chart/chart/look';
import { TIMEZONES } from '../../app/chart/chart/settings-model';
import type { SourceId } from '../../app/chart/data/types';
import { ws } from '../../app/chart/chart/workspace';
import { bar, freshWorkspace } from './fixture';

beforeEach(() => void freshWorkspace());

// 2026-01-10 is a Saturday, 2026-01-12 a Monday.
const SATURDAY_10 = Date.UTC(2026, 0, 10, 10) / 1000;
/**
 * For a Moscow Exchange source this reads as 23:30 on the Moscow clock. Adding three hours would
 * make it Monday 02:30, a weekday, so the hidden bar also shows that the weekday is taken without
 * such a shift.
 */
const SUNDAY_23 = Date.UTC(2026, 0, 11, 23, 30) / 1000;
const MONDAY_07 = Date.UTC(2026, 0, 12, 7) / 1000;
/**
 * Ten minutes before Saturday: three hours added would give Saturday 02:50, and the Friday evening
 * bar would be hidden.
 */
const FRIDAY_23 = Date.UTC(2026, 0, 9, 23, 50) / 1000;

describe('session rule', () => {
  it.each([
    ['MOEX 1h Saturday, regular', 'moex', '1h', 'regular', SATURDAY_10, false],
    ['T-Invest 5m Sunday night, regular', 'tinvest', '5m', 'regular', SUNDAY_23, false],
    ['MOEX 1h Monday morning session', 'moex', '1h', 'regular', MONDAY_07, true],
    ['MOEX 1h Friday evening session', 'moex', '1h', 'regular', FRIDAY_23, true],
    ['MOEX 1d Saturday', 'moex', '1d', 'regular', SATURDAY_10, true],
    ['MOEX 1w Saturday', 'moex', '1w', 'regular', SATURDAY_10, true],
    ['MOEX 1h Saturday, extended', 'moex', '1h', 'extended', SATURDAY_10, true],
    ['Binance 1h Saturday', 'binance', '1h', 'regular', SATURDAY_10, true],
    ['synthetic 1m Sunday', 'synthetic', '1m', 'regular', SUNDAY_23, true],
  ])('%s', (_, source, interval, session, time, shown) => {
    ws.state.source = source as SourceId;
    ws.state.interval = interval;
    // The table widens its columns to plain strings, so the cast only satisfies the type;
    // 'extended' passes through here as well.
    ws.CS.session = session as 'regular';
    expect(inSession(bar(time, 1))).toBe(shown);
  });
});

describe('session filter of a bar list', () => {
  const list = [bar(FRIDAY_23, 1), bar(SATURDAY_10, 2), bar(SUNDAY_23, 3), bar(MONDAY_07, 4)];

  it.each([
    ['hides the weekend of a MOEX intraday chart', 'moex', '1h', 'regular', [FRIDAY_23, MONDAY_07]],
    ['keeps them with the extended session', 'moex', '1h', 'extended', [FRIDAY_23, SATURDAY_10, SUNDAY_23, MONDAY_07]],
    ['keeps them on a MOEX daily chart', 'moex', '1d', 'regular', [FRIDAY_23, SATURDAY_10, SUNDAY_23, MONDAY_07]],
    ['keeps them for Binance', 'binance', '1h', 'regular', [FRIDAY_23, SATURDAY_10, SUNDAY_23, MONDAY_07]],
  ])('%s, in a list of its own', (_, source, interval, session, times) => {
    ws.state.source = source as SourceId;
    ws.state.interval = interval;
    ws.CS.session = session as 'regular';
    const shown = sessionBars(list);
    expect(shown.map((b) => b.time)).toEqual(times);
    // the live path appends to the shown list and the loaded list apart, so they may never be one list
    expect(shown).not.toBe(list);
  });
});

describe('chart time in the chosen zone', () => {
  const HH_MM: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };
  // With a Moscow Exchange source 10:00 means Moscow time, which is 07:00 UTC, the same instant as
  // SEVEN with Binance. Both therefore read 10:00 in Moscow, and SEVEN reads 16:00 in Tokyo, nine
  // hours ahead of UTC.
  const TEN = Date.UTC(2026, 0, 12, 10) / 1000;
  const SEVEN = Date.UTC(2026, 0, 12, 7) / 1000;

  it.each([
    ['a MOEX 10:00 in Moscow', 'moex', 'Europe/Moscow', TEN, '10:00'],
    ['a MOEX 10:00 in UTC', 'moex', 'Etc/UTC', TEN, '07:00'],
    ['a Binance 07:00 UTC in Moscow', 'binance', 'Europe/Moscow', SEVEN, '10:00'],
    ['a Binance 07:00 UTC in Tokyo', 'binance', 'Asia/Tokyo', SEVEN, '16:00'],
  ])('%s', (_, source, zone, t, text) => {
    ws.state.source = source as SourceId;
    ws.CS.timezone = zone;
    expect(zoneParts(t, HH_MM)).toBe(text);
  });

  it('takes 3 hours off for Moscow Exchange sources only', () => {
    ws.state.source = 'tinvest';
    // Three hours are 10,800 seconds, and 20,000 - 10,800 = 9,200.
    expect(instantOf(20_000)).toBe(9_200);
    ws.state.source = 'binance';
    expect(instantOf(20_000)).toBe(20_000);
  });
});

describe('axis and crosshair labels', () => {
  // Pairs the library's tick mark kinds, 0 for a year up to 3 for a time of day, with the fields
  // that each label must show.
  const KINDS: [number, Intl.DateTimeFormatOptions][] = [
    [0, { year: 'numeric' }],
    [1, { month: 'short' }],
    [2, { day: 'numeric' }],
    [3, { hour: '2-digit', minute: '2-digit' }],
  ];
  const FULL: Intl.DateTimeFormatOptions = { day: '2-digit', month: 'short', year: '2-digit', hour: '2-digit', minute: '2-digit' };

  it.each(TIMEZONES.map((zone) => zone.id))(
    'read like the locale formatting in %s, across daylight-saving changes',
    (zone) => {
      ws.CS.timezone = zone;
      const times: number[] = [];
      // the hours around every change of 2025-2027 and a spread of other moments since 2015
      for (const [y, m, d] of [[2025, 2, 30], [2025, 9, 26], [2026, 2, 8], [2026, 10, 1], [2027, 2, 28], [2027, 9, 31]] as const) {
        // Months count from zero, so [2025, 2, 30] is 30 March. The half-hour steps run from 22:30
        // UTC the evening before to 04:00 UTC.
        for (let h = -3; h <= 8; h++) times.push(Date.UTC(y, m, d) / 1000 + h * 1800);
      }
      // The step is a little over 14 days and no whole number of days, so the time of day moves
      // along with the date.
      for (let i = 0; i < 300; i++) times.push(1_420_070_400 + i * 1_234_567);
      // Both kinds of source are needed because the three-hour shift has to reach the labels too.
      for (const source of ['binance', 'moex']) {
        ws.state.source = source as SourceId;
        for (const t of times) {
          // Thousands of comparisons share one test, so the message names the time and kind that
          // failed.
          for (const [kind, fields] of KINDS) expect(tickMark(t as never, kind), `${t} ${kind}`).toBe(zoneParts(t, fields));
          expect(crosshairTime(t as never)).toBe(zoneParts(t, FULL));
        }
      }
    },
  );
});
