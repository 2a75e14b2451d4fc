/*
 * Checks how an alert draft is made and then changed: newAlert fills defaults from a chart
 * context, volumeInit and drawingInit supply overrides for other ways into the dialog, and
 * chooseSource rewrites a draft in place. The ctx builder hands these cases the same 40 bars and
 * three indicators, so expected values are worked out from its last bar. Separate cases cover the
 * status toggle in the alert list and the ring series of the chime, which runs on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseSource, drawingInit, EXPIRY_MS, indicatorLabel, newAlert, newAlertId, operatorsFor, volumeInit, type ChartContext, type ChartIndicator } from '../../app/chart/alerts/draft';
import { createChimer, RING_MS, type AudioLike } from '../../app/chart/alerts/chime';
import { toggled } from '../../app/chart/alerts/panel';
import { DEF } from '../../app/chart/indicators';
import { alert } from './harness';

const NOW = Date.UTC(2026, 0, 5, 10, 0, 0);
/**
 * The last bar has i = 39, so its close is 100 + 39 % 7 + 0.4567891 = 104.4567891 and its volume
 * 1039.6. The long fractions make rounding visible: 104.456789 for a price, 1040 for a volume.
 */
const bars = Array.from({ length: 40 }, (_, i) => ({ time: 1_700_000_000 + i * 3600, open: 100, high: 102, low: 98, close: 100 + (i % 7) + 0.4567891, volume: 1000.6 + i }));
const ind = (id: string, uid: string, inputs: Record<string, unknown> = {}, hidden = false): ChartIndicator => ({
  inst: { uid, id, hidden, inputs },
  def: DEF[id]!,
});
/**
 * The ema instance e1 is hidden, which the case of a refused source relies on.
 */
const ctx = (over: Partial<ChartContext> = {}): ChartContext => ({
  symbol: 'BINANCE:BTCUSDT',
  interval: '4h',
  bars,
  indicators: [ind('rsi', 'r1', { length: 14 }), ind('myvolume', 'v1', { showMA: true, lengthMA: 20, ubOffset: 2 }), ind('ema', 'e1', { length: 9 }, true)],
  now: NOW,
  ...over,
});

describe('a new alert', () => {
  it('takes the chart, the last close to 6 decimals and 30 days of life; 0 without bars', () => {
    const a = newAlert(ctx());
    expect(a).toMatchObject({ symbol: 'BINANCE:BTCUSDT', interval: '4h', operator: 'crossing', value: 100 + 4 + 0.456789, value2: null, source: { type: 'price' }, trigger: 'once', expires: NOW + EXPIRY_MS, status: 'active', created: NOW, name: '', message: '' });
    expect(a.id).toMatch(/^[0-9a-z]{8}$/);
    expect(newAlert(ctx({ bars: [] })).value).toBe(0);
  });

  it('an init overrides the defaults as a deep copy', () => {
    const init = { id: 'keep', value: 5, source: { type: 'volume' as const } };
    const a = newAlert(ctx(), init);
    expect(a).toMatchObject({ id: 'keep', value: 5, source: { type: 'volume' } });
    // A shared source object would let later edits of the draft reach back into the caller's init.
    expect(a.source).not.toBe(init.source);
  });

  it('ids are base 36, 8 long', () => {
    // Each number gives one digit as floor(r * 36): 0 gives 0 and 0.999 gives 35, written z, so
    // both ends of the alphabet are covered. The whole id is 0zi37ael.
    const seq = [0, 0.999, 0.5, 0.1, 0.2, 0.3, 0.4, 0.6];
    let i = 0;
    expect(newAlertId(() => seq[i++]!)).toBe('0z' + [0.5, 0.1, 0.2, 0.3, 0.4, 0.6].map((r) => Math.floor(r * 36).toString(36)).join(''));
  });
});

describe('ways into the dialog', () => {
  it.each([
    ['on a myvolume instance: its first plot, crossing', 'v1', { source: { type: 'indicator', uid: 'v1', indId: 'myvolume', plot: 'volume', plotTitle: 'Volume', precision: 0 }, operator: 'crossing', trigger: 'bar', value: 1235 }],
    ['without such an instance: bar volume, crossing up', 'gone', { source: { type: 'volume' }, operator: 'crossing_up', trigger: 'bar', value: 1235 }],
  ])('createVolume %s', (_n, uid, expected) => {
    // The clicked volume 1234.6 is rounded to 1235 in both cases. The uid gone matches no instance
    // in ctx, so the source falls back to the volume of the bars.
    expect(volumeInit(1234.6, uid, ctx().indicators)).toMatchObject(expected);
  });

  it.each([
    ['rect', 'entering'],
    ['channel', 'entering'],
    ['hline', 'crossing'],
    ['trend', 'crossing'],
  ])('a %s drawing starts with %s and no value', (type, operator) => {
    // Types that span a zone start with entering, single lines with crossing. The value stays null
    // because the level comes from the drawing itself.
    expect(drawingInit({ id: 'd', type })).toEqual({ source: { type: 'drawing', drawingId: 'd', drawingType: type }, operator, value: null });
  });

  it('labels name up to three number inputs', () => {
    expect(indicatorLabel(DEF.macd!, { fast: 12, slow: 26, signal: 9 })).toBe('MACD (12, 26, 9)');
    expect(indicatorLabel(DEF.vol!, {})).toBe(DEF.vol!.name);
  });
});

describe('choosing a source', () => {
  it('an indicator makes a once alert bar, takes its last value; the price again keeps bar', () => {
    const draft = newAlert(ctx());
    chooseSource(draft, 'ind:r1', ctx());
    // The expected value is computed from the same bars and length, so the test holds whatever the
    // indicator's formula gives.
    const rsi = DEF.rsi!.computeTyped(bars, { length: 14 }).values.rsi![bars.length - 1]!;
    expect(draft).toMatchObject({ trigger: 'bar', operator: 'crossing', value: Number(rsi.toFixed(6)), source: { type: 'indicator', uid: 'r1', name: `${DEF.rsi!.name} (14)`, plot: 'rsi' } });
    // Returning to the price restores the last close as the value, but not the once trigger the
    // draft began with.
    chooseSource(draft, 'price', ctx());
    expect(draft).toMatchObject({ trigger: 'bar', operator: 'crossing', value: 104.456789, source: { type: 'price' } });
  });

  it('the bar volume takes the last volume rounded, crossing up', () => {
    const draft = newAlert(ctx(), { source: { type: 'volume' } });
    chooseSource(draft, 'volume', ctx());
    expect(draft).toMatchObject({ value: 1040, operator: 'crossing_up', trigger: 'bar' });
  });

  it.each(['ind:gone', 'ind:e1', 'nonsense'])('%s (gone, hidden, unknown) changes nothing', (choice) => {
    const draft = newAlert(ctx());
    // chooseSource changes its argument, so the comparison needs a copy taken beforehand.
    const before = structuredClone(draft);
    chooseSource(draft, choice, ctx());
    expect(draft).toEqual(before);
  });

  it.each([
    [{ source: { type: 'volume' } }, 5],
    [{ source: { type: 'drawing', drawingId: 'd', drawingType: 'hline' } }, 5],
    [{ source: { type: 'drawing', drawingId: 'd', drawingType: 'rect' } }, 9],
    [{}, 9],
  ])('operators offered for %j: %s', (fields, count) => {
    // A nullish answer means no restriction and counts as all nine operators.
    expect(operatorsFor(alert(fields as never))?.length ?? 9).toBe(count);
  });
});

describe('the list toggle', () => {
  it.each([
    ['active', 'paused', NOW],
    ['paused', 'active', NOW],
    ['triggered', 'active', NOW],
    ['expired', 'active', NOW + 1000 + EXPIRY_MS],
  ] as const)('%s → %s', (status, next, expires) => {
    // The clock stands 1000 ms past the expiry in each case. Only an expired alert gets a new
    // lifetime, counted from now; the other changes leave expires alone.
    expect(toggled(alert({ status, expires: NOW }), NOW + 1000)).toMatchObject({ status: next, expires });
  });
});

describe('the chime series', () => {
  afterEach(() => vi.useRealTimers());
  it('rings at 0, 1.6, 3.2 and 4.8 s; a new start restarts it; stop ends it', () => {
    vi.useFakeTimers();
    vi.setSystemTime(0);
    const starts: number[] = [];
    let made = 0;
    // The ramps do nothing, since only the moments at which tones start are checked.
    const param = () => ({ value: 0, setValueAtTime() {}, linearRampToValueAtTime() {}, exponentialRampToValueAtTime() {} });
    const fake = {
      currentTime: 0,
      destination: {},
      // connect returns its argument, as Web Audio does, so chained connects work. start records
      // the faked Date, not the audio clock, which stays at 0.
      createOscillator: () => ({ type: '', frequency: param(), connect: (g: unknown) => g, start: () => void starts.push(Date.now()), stop() {} }),
      createGain: () => ({ gain: param(), connect: (d: unknown) => d }),
    } as unknown as AudioLike;
    const chimer = createChimer(() => (made++, fake));
    chimer.start(0.5);
    vi.advanceTimersByTime(10 * RING_MS);
    // two tones per ring
    expect(starts).toEqual([0, 0, 1600, 1600, 3200, 3200, 4800, 4800]);
    starts.length = 0;
    chimer.start(0.5);
    vi.advanceTimersByTime(RING_MS);
    // The second start comes just after the first series rang at t + 1600 and rings at once, hence
    // four entries for that moment. Had the old series survived, t + 3200 would have four as well.
    chimer.start(0.5);
    vi.advanceTimersByTime(RING_MS);
    chimer.stop();
    vi.advanceTimersByTime(10 * RING_MS);
    const t = 16_000;
    // The first part advanced the clock by 10 * 1600 ms, so t is 16000. made stays 1 because one
    // audio object serves all three starts.
    expect([starts, made]).toEqual([[t, t, t + 1600, t + 1600, t + 1600, t + 1600, t + 3200, t + 3200], 1]);
  });
});
