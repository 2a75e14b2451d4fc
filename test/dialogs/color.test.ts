/*
 * Checks both directions between colour text and numeric channels: parseColor reads text, rgba
 * writes it back, and hexOf gives the form without opacity. Text that cannot be read yields one
 * complete fallback colour, with no half-read channels. Reading and writing both round channels
 * and hold them within their limits.
 */
import { describe, expect, it } from 'vitest';
import { hexOf, parseColor, rgba, type Rgba } from '../../app/chart/dialogs/color';

/**
 * What parseColor must answer for every unreadable text, and also for undefined or a value that is
 * no string.
 */
const BLUE: Rgba = { r: 41, g: 98, b: 255, a: 1 };

describe('colour texts', () => {
  it.each<[string, unknown, Rgba]>([
    ['short hex is doubled', '#abc', { r: 170, g: 187, b: 204, a: 1 }],
    ['six hex digits, any case', '#F23645', { r: 242, g: 54, b: 69, a: 1 }],
    ['eight hex digits carry the opacity', '#11223380', { r: 17, g: 34, b: 51, a: 128 / 255 }],
    ['rgb text', 'rgb(8,153,129)', { r: 8, g: 153, b: 129, a: 1 }],
    ['rgba text with blanks and a bare decimal', ' rgba(41, 98, 255, .85) ', { r: 41, g: 98, b: 255, a: 0.85 }],
    ['channels rounded and held in 0-255, opacity in 0-1', 'rgba(300,-5,12.6,1.7)', { r: 255, g: 0, b: 13, a: 1 }],
    ['negative opacity', 'rgba(1,2,3,-0.5)', { r: 1, g: 2, b: 3, a: 0 }],
    ['empty', '', BLUE],
    ['missing', undefined, BLUE],
    ['not a text', 42, BLUE],
    ['a colour name', 'red', BLUE],
    ['two hex digits', '#12', BLUE],
    ['four hex digits', '#abcd', BLUE],
    ['seven hex digits', '#1234567', BLUE],
    ['not hex', '#ggghhh', BLUE],
    ['rgb with two numbers', 'rgb(10,20)', BLUE],
    ['rgb with words', 'rgb(a,b)', BLUE],
    ['rgba with an empty opacity', 'rgba(1,2,3,)', BLUE],
    ['rgb in percent', 'rgb(10%,20%,30%)', BLUE],
  ])('%s: %j', (_name, text, expected) => {
    const got = parseColor(text);
    // Opacity is compared at six decimals so that a tiny floating-point difference does not fail a
    // row.
    expect({ ...got, a: +got.a.toFixed(6) }).toEqual({ ...expected, a: +expected.a.toFixed(6) });
  });

  // Opacity is written with at most two decimals, so 128 / 255 (about 0.502) becomes 0.5. NaN
  // turns into 0 for a channel but into 1, fully opaque, for the opacity.
  it.each<[Rgba, string]>([
    [{ r: 242, g: 54, b: 69, a: 0.4 }, 'rgba(242,54,69,0.4)'],
    [{ r: 17, g: 34, b: 51, a: 128 / 255 }, 'rgba(17,34,51,0.5)'],
    [{ r: 233, g: 30, b: 99, a: 0.8154 }, 'rgba(233,30,99,0.82)'],
    [{ r: 0, g: 0, b: 0, a: 1 }, 'rgba(0,0,0,1)'],
    [{ r: 0, g: 0, b: 0, a: 0 }, 'rgba(0,0,0,0)'],
    [{ r: 12.6, g: 300, b: -4, a: 2 }, 'rgba(13,255,0,1)'],
    [{ r: NaN, g: 1, b: 2, a: NaN }, 'rgba(0,1,2,1)'],
  ])('writes %j as %s', (color, text) => {
    expect(rgba(color)).toBe(text);
  });

  it('reads back what it writes and gives the picker its #rrggbb', () => {
    for (const text of ['rgba(242,54,69,0.4)', 'rgba(0,0,0,0)', 'rgba(255,255,255,1)']) expect(rgba(parseColor(text))).toBe(text);
    expect(hexOf(parseColor('rgba(8,153,1,0.3)'))).toBe('#089901');
  });
});
