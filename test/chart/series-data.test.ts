/*
 * Turns the bars in the workspace into chart points and checks their shape and colours for each
 * chart type. The type is read from ws.state.chartType and the colours from ws.CS, so a test sets
 * these and the bars before it calls seriesData. The argument may be the whole history or just its
 * newest bars. Both must give the same points, although a colour or a Heikin Ashi open depends on
 * bars before the slice, so ws.state.bars has to hold the full history during the call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { seriesData } from '../../app/chart/chart/main-series';
import { ws } from '../../app/chart/chart/workspace';
import { bar, freshWorkspace } from './fixture';

// void drops the returned workspace, since vitest would treat a function returned from this hook
// as a cleanup step.
beforeEach(() => void freshWorkspace());

const UP = '#0000aa';
const DOWN = '#aa0000';

function candlesWithPrevClose() {
  ws.state.chartType = 'candles';
  // Border and wick colours are short distinct marks, so a mix-up between the parts of a candle
  // shows in the result.
  Object.assign(ws.CS.candles, { prevClose: true, up: UP, down: DOWN, borderUp: 'bu', borderDown: 'bd', wickUp: 'wu', wickDown: 'wd' });
}

describe('main-series points', () => {
  it('colours a candle up when it closes above the previous close though below its own open', () => {
    candlesWithPrevClose();
    // previous close 100; this bar opens 110 and closes 105
    ws.state.bars = [bar(60, 100, 95), bar(120, 105, 110), bar(180, 101, 100)];
    const points = seriesData(ws.state.bars) as { color?: string; borderColor?: string; wickColor?: string }[];
    // The bar helper takes time, close, open. The first bar has no predecessor and closes at 100
    // above its open 95. The second closes at 105, above 100, so it is up. The third closes at
    // 101, below 105, so it is down although it opened at 100.
    expect(points.map((p) => [p.color, p.borderColor, p.wickColor])).toEqual([
      [UP, 'bu', 'wu'],
      [UP, 'bu', 'wu'],
      [DOWN, 'bd', 'wd'],
    ]);
  });

  it('colours the first bar by its own open and the lone last bar by the shown bar before it', () => {
    candlesWithPrevClose();
    ws.state.bars = [bar(60, 99, 100), bar(120, 101, 102)];
    expect((seriesData(ws.state.bars)[0] as { color: string }).color).toBe(DOWN);
    // The slice holds one bar, so its predecessor must come from ws.state.bars: 101 against 99 is
    // up, while its own open of 102 would make it down.
    expect((seriesData(ws.state.bars.slice(-1))[0] as { color: string }).color).toBe(UP);
  });

  it('keeps the bodies of hollow candles clear while borders and wicks follow the previous close', () => {
    candlesWithPrevClose();
    // A switched-off body still needs a colour on each point, a fully transparent one, while the
    // direction shows in border and wick.
    ws.CS.candles.body = false;
    ws.state.bars = [bar(60, 100, 95), bar(120, 99, 98)];
    const points = seriesData(ws.state.bars) as { color?: string; borderColor?: string; wickColor?: string }[];
    expect(points.map((p) => [p.color, p.borderColor, p.wickColor])).toEqual([
      ['rgba(0,0,0,0)', 'bu', 'wu'],
      ['rgba(0,0,0,0)', 'bd', 'wd'],
    ]);
  });

  it('gives bars only one colour and carries no colours with the rule off', () => {
    ws.state.chartType = 'bars';
    Object.assign(ws.CS.bars, { prevClose: true, up: UP, down: DOWN });
    ws.state.bars = [bar(60, 100), bar(120, 99, 90)];
    // The first bar opens and closes at 100, and an equal price counts as up. The second closes at
    // 99 below 100, so it is down despite its open of 90.
    expect(seriesData(ws.state.bars)).toEqual([
      { time: 60, open: 100, high: 100, low: 100, close: 100, color: UP },
      { time: 120, open: 90, high: 99, low: 90, close: 99, color: DOWN },
    ]);
    ws.CS.bars.prevClose = false;
    expect(seriesData(ws.state.bars)[1]).not.toHaveProperty('color');
  });

  it.each(['line', 'area', 'baseline'])('%s points carry the close as their value', (type) => {
    ws.state.chartType = type;
    ws.state.bars = [bar(60, 100, 90), bar(120, 101, 99)];
    expect(seriesData(ws.state.bars)).toEqual([
      { time: 60, value: 100 },
      { time: 120, value: 101 },
    ]);
  });

  it('shows an unlisted chart type as candles', () => {
    ws.state.chartType = 'renko';
    ws.state.bars = [bar(60, 100, 90)];
    expect(seriesData(ws.state.bars)[0]).toEqual({ time: 60, open: 90, high: 100, low: 90, close: 100 });
  });
});

describe('Heikin Ashi points', () => {
  it('are the transform of the shown bars without per-bar colours', () => {
    ws.state.chartType = 'heikin';
    ws.CS.candles.prevClose = true;
    ws.state.bars = [bar(60, 12, 10), bar(120, 14, 12)];
    const [first, second] = seriesData(ws.state.bars) as { open: number; close: number; color?: string }[];
    // The first open is the mean of open and close, (10 + 12) / 2 = 11, and the close is (10 + 12
    // + 10 + 12) / 4 = 11. The next open is (11 + 11) / 2 = 11 and its close (12 + 14 + 12 + 14) /
    // 4 = 13.
    expect(first).toEqual({ time: 60, open: 11, high: 12, low: 10, close: 11 });
    expect(second).toMatchObject({ time: 120, open: 11, close: 13 });
    expect(second).not.toHaveProperty('color');
  });

  it('convert the newest bars alone exactly as the whole history, also after the last bar changed', () => {
    ws.state.chartType = 'heikin';
    ws.state.bars = Array.from({ length: 50 }, (_, i) => bar(60 * (i + 1), 100 + Math.sin(i) * 5, 100 + Math.cos(i) * 5));
    // This full pass comes first so that the tail calls below run after an earlier conversion.
    // Each Heikin Ashi open builds on the point before it, so a result kept from an outdated bar
    // would spoil the tail.
    seriesData(ws.state.bars);
    ws.state.bars[49] = bar(3000, 111, 104); // a tick replaces the last bar
    expect(seriesData(ws.state.bars.slice(-1))).toEqual(seriesData(ws.state.bars).slice(-1));
    ws.state.bars.push(bar(3060, 90, 111), bar(3120, 95, 90)); // new bars open
    const tail = seriesData(ws.state.bars.slice(-2));
    expect(tail).toEqual(seriesData(ws.state.bars).slice(-2));
    // Dropping the ten oldest bars moves the start of the chain, so the opens have to be worked
    // out from the new first bar.
    ws.state.bars = ws.state.bars.slice(10); // another history: nothing kept from before
    expect(seriesData(ws.state.bars.slice(-3))).toEqual(seriesData(ws.state.bars).slice(-3));
  });
});
