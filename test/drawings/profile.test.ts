// The fixed-range volume profile: rows, point of control, value area, range and painting.
import { describe, expect, it } from 'vitest';
import type { Bar } from '../../app/chart/data/types';
import { profileRange, profileRows, volumeProfile, type ProfileInput } from '../../app/chart/drawings/profile';
import { defaultStyle } from '../../app/chart/drawings/styles';
import { recordingContext } from './fakes';

const bar = (time: number, open: number, high: number, low: number, close: number, volume: number): Bar => ({ time, open, high, low, close, volume });
const totals = (r: ReturnType<typeof profileRows>) => Array.from(r.up, (u, i) => u + r.down[i]!);

describe('profile rows', () => {
  it.each([
    [2, 4],
    [3.6, 4],
    [24.4, 24],
    [1000, 400],
  ])('rows %s give %i rows', (rows, n) => {
    expect(profileRows([bar(0, 1, 2, 0, 1, 1)], 0, 2, rows, 70).n).toBe(n);
  });

  it('splits a bar over the rows it spans by overlap, up and down apart', () => {
    // rows of 1 from 0 to 4: an up bar over 0-2 and a down bar over 1-4
    const r = profileRows([bar(0, 0, 2, 0, 2, 10), bar(1, 4, 4, 1, 1, 30)], 0, 4, 4, 70);
    expect(Array.from(r.up)).toEqual([5, 5, 0, 0]);
    expect(Array.from(r.down)).toEqual([0, 10, 10, 10]);
    expect(r.poc).toBe(1);
  });

  it('rows are one price unit high when every bar has the same high and low', () => {
    const r = profileRows([bar(0, 5, 5, 5, 5, 7)], 5, 5, 4, 70);
    expect(r.step).toBe(1);
    expect(totals(r)).toEqual([7, 0, 0, 0]);
  });

  it('a bar without span outside the range counts in the nearest edge row; a wide bar only its share inside', () => {
    const r = profileRows([bar(0, 9, 9, 9, 9, 4), bar(1, 1, 1, 1, 1, 3), bar(2, 3, 6, 2, 3, 8)], 2, 6, 4, 70);
    // the flat bar at 9 lands in the top row, the one at 1 in the bottom row; 2-6 spans the whole range
    expect(totals(r)).toEqual([3 + 2, 2, 2, 2 + 4]);
  });

  it('skips bars without volume, and with no volume there is no point of control', () => {
    const r = profileRows([bar(0, 1, 2, 0, 1, 0)], 0, 2, 4, 70);
    expect(r.poc).toBe(-1);
    expect(Array.from(r.inValueArea)).toEqual([0, 0, 0, 0]);
  });

  it('takes the lower of two equal greatest rows as the point of control', () => {
    const flat = (price: number, v: number) => bar(0, price, price, price, price, v);
    const r = profileRows([flat(0.5, 1), flat(1.5, 5), flat(2.5, 2), flat(3.5, 5)], 0, 4, 4, 70);
    expect(r.poc).toBe(1);
  });

  it.each([
    // totals by row: the value area grows from the point of control, higher side first on a tie
    ['a tie lets the higher row join', [2, 2, 9, 2, 2], 60, [0, 0, 1, 1, 0]],
    ['the greater neighbour joins first', [1, 5, 9, 2, 1], 70, [0, 1, 1, 0, 0]],
    ['it grows one row at a time until the share is reached', [1, 5, 9, 2, 1], 85, [0, 1, 1, 1, 0]],
    ['a side without rows counts as -1', [9, 0, 0, 0, 1], 95, [1, 1, 1, 1, 1]],
    ['0 % keeps the point of control alone', [3, 9, 3, 3, 3], 0, [0, 1, 0, 0, 0]],
  ])('value area: %s', (_name, vols, va, inVa) => {
    const r = profileRows(vols.map((v, i) => bar(i, i + 0.5, i + 0.5, i + 0.5, i + 0.5, v)), 0, 5, 5, va);
    expect(r.n).toBe(5);
    expect(Array.from(r.inValueArea)).toEqual(inVa);
  });
});

describe('the profile on the chart', () => {
  const H = 3600;
  const chartBars = [0, 1, 2, 3, 4].map((i) => bar(i * H, 10, 12 + i, 8 - i, 11, 100));
  const input = (over: Partial<ProfileInput> = {}): ProfileInput => ({
    chartBars,
    intrabars: null,
    sec: H,
    pts: [{ x: 300, y: 0 }, { x: 100, y: 0 }],
    times: [3 * H, H],
    y: (p) => 400 - p * 10,
    style: defaultStyle('frvp'),
    paneTop: 0,
    paneHeight: 400,
    ...over,
  });

  it('includes the later anchor\'s bar whole and answers the box of its chart bars', () => {
    expect(profileRange(chartBars, H, 3 * H, H)).toEqual({ ta: H, tEnd: 4 * H, from: 1, to: 4 });
    // bars 1..3: highest high 15, lowest low 5
    expect(volumeProfile(null, input())).toEqual({ left: 100, right: 300, top: 250, bottom: 350 });
  });

  it('over a range without chart bars paints only a dashed line at the left anchor', () => {
    const { ctx, calls } = recordingContext();
    const box = volumeProfile(ctx, input({ times: [10 * H, 12 * H] }));
    expect(box).toBeNull();
    expect(calls.filter((c) => !c[0].startsWith('set '))).toEqual([['setLineDash', [4, 4]], ['beginPath'], ['moveTo', 100, 0], ['lineTo', 100, 400], ['stroke']]);
  });

  it('uses the intrabars of its range when the page has them, with the chart bars\' price range', () => {
    const { ctx, calls } = recordingContext();
    // intrabars: one inside the range (all in the top row), one before it
    const intrabars = [bar(0, 1, 1, 1, 1, 50), bar(2 * H, 15, 15, 15, 15, 80)];
    volumeProfile(ctx, input({ intrabars, style: { ...defaultStyle('frvp'), rows: 4 } }));
    const bars = calls.filter((c) => c[0] === 'fillRect');
    // the box, then one up bar of full width (60 px) in the top row, which is the value area
    expect(bars).toEqual([
      ['fillRect', 100, 250, 200, 100],
      ['fillRect', 100, 250, 60, 24],
    ]);
    const fills = calls.filter((c) => c[0] === 'set fillStyle').map((c) => c[1]);
    expect(fills).toEqual(['rgba(38,198,218,0.05)', 'rgba(38,198,218,0.75)']);
    expect(calls).toContainEqual(['moveTo', 100, 262.5]);
  });
});
