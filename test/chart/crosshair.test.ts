/*
 * Drives the two crosshair entry points, one for moves on this chart and one for times relayed to
 * it, against a stub chart. Calls to the chart land in `calls` and times passed on to the host in
 * `sent`, both emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { onCrosshair, onRelayedCrosshair, pointer } from '../../app/chart/chart/crosshair';
import { ws } from '../../app/chart/chart/workspace';
import { bar, freshWorkspace } from './fixture';

let calls: unknown[][];
let sent: unknown[];

beforeEach(() => {
  freshWorkspace();
  calls = [];
  sent = [];
  ws.Host.crosshairMove = (r) => void sent.push(r);
  ws.chart = {
    setCrosshairPosition: (...args: unknown[]) => void calls.push(['set', ...args]),
    clearCrosshairPosition: () => void calls.push(['clear']),
  } as never;
  ws.state.bars = [bar(3600, 10), bar(7200, 11)];
});

describe('crosshair', () => {
  it('reports the user pointer only, and ignores the nested call a series change makes', () => {
    let legends = 0;
    ws.later.updateLegend = () => {
      legends++;
      onCrosshair({ time: 7200, sourceEvent: {} } as never); // the library calling back at once
    };
    onCrosshair({ time: 3600, sourceEvent: {} } as never);
    onCrosshair({ sourceEvent: {} } as never);
    onCrosshair({ time: 7200 } as never); // set from a relayed time: no source event
    // Each of the three outer calls updates the legend once, while the calls nested inside them
    // are dropped. The third has no source event, so it reaches the legend but is not sent on.
    expect(legends).toBe(3);
    expect(sent).toEqual([{ time: 3600 }, { time: null }]);
    expect(pointer.overBar).toBe(true);
  });

  it('puts a relayed time on the bar of exactly that time, else clears the crosshair', () => {
    const series = {};
    ws.mainSeries = series as never;
    // 7200 is a loaded bar, so the crosshair goes to its price, 11; 5400 lies between two bars.
    for (const time of [7200, 5400, null, 'x', Number.NaN]) onRelayedCrosshair({ time } as never);
    expect(calls).toEqual([['set', 11, 7200, series], ['clear'], ['clear'], ['clear'], ['clear']]);
    ws.mainSeries = null;
    onRelayedCrosshair({ time: 3600 });
    expect(calls.at(-1)).toEqual(['clear']);
  });
});
