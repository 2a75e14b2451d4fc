/*
 * Checks where a popover lands relative to its button, the dialog footer and the window's edges.
 */
import { describe, expect, it } from 'vitest';
import { popoverTop } from '../../app/chart/dialogs/color-popover';

describe("the colour popover's place", () => {
  // a 200 px popover in an 800 px window
  it.each<[string, { top: number; bottom: number }, number | null, number]>([
    ['below its button, clear of the footer', { top: 100, bottom: 130 }, 500, 134],
    ['above its button where below it would cover the footer', { top: 400, bottom: 430 }, 500, 196],
    ['below outside a dialog', { top: 400, bottom: 430 }, null, 434],
    ['below when above there is no room', { top: 150, bottom: 180 }, 300, 184],
    ['held inside the window at its bottom', { top: 700, bottom: 730 }, null, 592],
  ])('%s', (_name, button, footerTop, top) => {
    // The gap is 4 px: 130 + 4 = 134. The last row would end at 934, so it is held at 800 - 200 -
    // 8 = 592.
    expect(popoverTop(button, 200, 800, footerTop)).toBe(top);
  });
});
