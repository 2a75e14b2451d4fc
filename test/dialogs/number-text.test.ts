/*
 * Covers the path of a number through a text field: numberText shows it, readNumber turns typed
 * text back into a value or null, and judgeNumber adds the limits and the note for the user. Both
 * decimal marks are read, but only the comma is written.
 */
import { describe, expect, it } from 'vitest';
import { judgeNumber, numberText, readNumber } from '../../app/chart/number-text';

describe('the page number reader', () => {
  // Grouping blanks must split off exactly three digits, so '60 05' and '6 0050' are refused
  // rather than joined. '1e999' overflows to Infinity and counts as unreadable. With int set, an
  // exponent is refused even where its value is whole, as in '1e3'.
  it.each<[string, string, boolean, number | null]>([
    ['decimal comma', '60050,5', false, 60050.5],
    ['decimal point', '60050.5', false, 60050.5],
    ['thousands by a plain space', '60 050,5', false, 60050.5],
    ['thousands by a no-break space', '60\u00a0050,5', false, 60050.5],
    ['thousands by a narrow no-break space', '1\u202f234\u202f567', false, 1234567],
    ['surrounding blanks', '  6,5 ', false, 6.5],
    ['hyphen minus', '-1,2', false, -1.2],
    ['typographic minus', '\u22121,2', false, -1.2],
    ['a leading comma', ',5', false, 0.5],
    ['an exponent', '1e2', false, 100],
    ['too large to hold', '1e999', false, null],
    ['letters', 'abc', false, null],
    ['empty', '', false, null],
    ['a lone minus', '-', false, null],
    ['a lone comma', ',', false, null],
    ['two separators', '1,234.5', false, null],
    ['a group of two digits', '60 05', false, null],
    ['a digit group split badly', '6 0050', false, null],
    ['whole with int', '-12', true, -12],
    ['whole with grouping and int', '1 000', true, 1000],
    ['decimals with int', '4,5', true, null],
    ['an exponent with int', '1e3', true, null],
  ])('%s: %j', (_name, text, int, value) => {
    expect(readNumber(text, int)).toBe(value);
  });

  it('shows numbers in the page form and reads them back', () => {
    expect([numberText(60050.5), numberText(-0.000125), numberText(20), numberText(NaN), numberText(1 / 3, 2)]).toEqual(['60\u00a0050,5', '-0,000125', '20', '', '0,33']);
    for (const v of [60050.5, -1234.75, 0.00012345]) expect(readNumber(numberText(v))).toBe(v);
  });

  // min admits its own bound while above does not: '1' passes min 1, but '0' fails above 0.
  // optional excuses only an empty text; letters still get the note.
  it.each<[string, Parameters<typeof judgeNumber>[1], number | null, string]>([
    ['abc', {}, null, 'Введите число'],
    ['', {}, null, 'Введите число'],
    ['', { optional: true }, null, ''],
    ['abc', { optional: true }, null, 'Введите число'],
    ['0,5', { min: 1 }, null, 'Введите число не меньше 1'],
    ['1', { min: 1 }, 1, ''],
    ['0', { above: 0 }, null, 'Введите число больше 0'],
    ['0,01', { above: 0 }, 0.01, ''],
    ['2,5', { int: true }, null, 'Введите число'],
  ])('judges %j by %j', (text, rule, value, note) => {
    expect(judgeNumber(text, rule)).toEqual({ value, note });
  });
});
