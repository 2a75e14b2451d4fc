import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bar, BarHistory, SourceId } from '../../app/chart/data/types';
import type { ConfigList, VolSpikeFire } from '../../app/chart/volspike/feeds';
import { startFeeds } from '../../app/chart/volspike';
import type { AlertsGroup, VolSpikeGroup } from '../../bridges/skv-types';

const HOUR = 3_600;
const DAY = 86_400;
/** 2026-12-01 12:00 Moscow time, in chart seconds; the forming hour opened then. */
const BAR = Date.UTC(2026, 11, 1, 12) / 1000;
/** The real clock 20 minutes into that hour (chart time is UTC + 3 h). */
const NOW = (BAR - 10_800 + 20 * 60) * 1000;

const bar = (time: number, volume: number, fields: Partial<Bar> = {}): Bar => ({ time, open: 100, high: 100.2, low: 99.8, close: 100, volume, ...fields });
/** Ten days of a usual volume of 1,000 at 12:00, then the forming hour. */
const history = (forming: Partial<Bar> & { volume: number }): Bar[] => [
  ...Array.from({ length: 10 }, (_, d) => bar(BAR - (10 - d) * DAY, 1000)),
  bar(BAR, forming.volume, forming),
];
/** Six times the usual volume over a range of 1.5 %. */
const WIDE = { volume: 6000, high: 101, low: 99.5, close: 100.5 };
const wide = (time: number, volume: number): Bar => bar(time, volume, { ...WIDE, volume });
const on = (mult = 3.5, range = 0.5) => ({ on: true, mult, range });
const off = { on: false, mult: 5, range: 1 };

interface Load {
  symbol: string;
  resolve(value: BarHistory): void;
  reject(err: Error): void;
}
interface Sub {
  symbol: string;
  source: SourceId;
  deliver(bar: Bar): void;
  seeded: Bar[];
  stopped: boolean;
}

/** The two start-up answers; held ones wait for `release`. */
type Asked = 'volSpike' | 'alerts';

function setup(configs: ConfigList, host: boolean, held = false) {
  const releases = new Map<Asked, () => void>();
  const answer = <T>(asked: Asked, value: T): Promise<T> =>
    held ? new Promise((resolve) => releases.set(asked, () => resolve(value))) : Promise.resolve(value);
  const loads: Load[] = [];
  const subs: Sub[] = [];
  const fires: VolSpikeFire[] = [];
  const warnings: unknown[][] = [];
  let changed: (list: unknown) => void = () => undefined;
  let hostEvent: (flag: unknown) => void = () => undefined;
  const volSpike: VolSpikeGroup = {
    get: () => answer('volSpike', { items: configs, other: off }),
    set: async () => configs,
    fire: (report) => void fires.push(report as VolSpikeFire),
    onChanged: (cb) => {
      changed = cb;
      return () => undefined;
    },
  };
  const alerts: Pick<AlertsGroup, 'get' | 'on'> = {
    get: () => answer('alerts', { alerts: [], host }),
    on: (name, cb) => {
      if (name === 'host') hostEvent = cb;
      return () => undefined;
    },
  };
  startFeeds(volSpike, alerts, {
    fetchBars: (symbol) => new Promise((resolve, reject) => loads.push({ symbol, resolve, reject })),
    subscribe(symbol, _interval, source, deliver) {
      const sub: Sub = { symbol, source, deliver, seeded: [], stopped: false };
      subs.push(sub);
      return Object.assign(() => void (sub.stopped = true), { seed: (b: Bar) => void sub.seeded.push(b) });
    },
    now: () => Date.now(),
    warn: (...parts) => void warnings.push(parts),
  });
  return {
    loads,
    subs,
    fires,
    warnings,
    changed: (list: ConfigList) => changed(list),
    host: (flag: boolean) => hostEvent(flag),
    /** Lets a held start-up answer arrive. */
    async release(asked: Asked) {
      releases.get(asked)!();
      await vi.advanceTimersByTimeAsync(0);
    },
    /** Answers the oldest pending history load and lets the feed go on. */
    async answer(bars: Bar[], source: SourceId = 'moex') {
      const load = loads.find((l) => !(l as { done?: boolean }).done)!;
      (load as { done?: boolean }).done = true;
      load.resolve({ bars, source });
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

type Setup = ReturnType<typeof setup>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => void vi.useRealTimers());

describe('the feeds of the alert host tab', () => {
  it('run only in the host tab, one symbol after another, and stop when the tab loses the host', async () => {
    const t = setup({ 'MOEX:SBER': on(), 'MOEX:GAZP': on(), 'MOEX:AFLT': off }, false);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.loads).toEqual([]);
    t.host(true);
    expect(t.loads.map((l) => l.symbol)).toEqual(['MOEX:GAZP']);
    await t.answer(history({ volume: 900 }));
    expect(t.loads.map((l) => l.symbol)).toEqual(['MOEX:GAZP', 'MOEX:SBER']);
    await t.answer(history({ volume: 900 }), 'tinvest');
    expect(t.subs.map((s) => [s.symbol, s.source, s.seeded.map((b) => b.time)])).toEqual([
      ['MOEX:GAZP', 'moex', [BAR]],
      ['MOEX:SBER', 'tinvest', [BAR]],
    ]);
    t.host(false);
    expect(t.subs.every((s) => s.stopped)).toBe(true);
    t.subs[1]!.deliver(wide(BAR, 6000));
    expect(t.fires).toEqual([]);
  });

  it('restarts nothing on a threshold edit, but reads it on the next bar; an on/off change restarts', async () => {
    const t = setup({ 'MOEX:SBER': on(8) }, true);
    await vi.advanceTimersByTimeAsync(0);
    await t.answer(history({ ...WIDE, volume: 5000 }));
    expect(t.fires).toEqual([]);
    t.changed({ 'MOEX:SBER': on(4) });
    expect(t.loads).toHaveLength(1);
    expect(t.subs[0]!.stopped).toBe(false);
    t.subs[0]!.deliver(wide(BAR, 5000));
    expect(t.fires).toMatchObject([{ symbol: 'MOEX:SBER', time: BAR, mult: 5, up: true, price: 100.5 }]);
    t.changed({ 'MOEX:SBER': on(4), 'MOEX:GAZP': on() });
    expect(t.subs[0]!.stopped).toBe(true);
    expect(t.loads.map((l) => l.symbol)).toEqual(['MOEX:SBER', 'MOEX:GAZP']);
  });

  it('ends a run that a newer restart overtook', async () => {
    const t = setup({ 'MOEX:SBER': on() }, true);
    await vi.advanceTimersByTimeAsync(0);
    t.changed({ 'MOEX:SBER': on(), 'MOEX:GAZP': on() });
    expect(t.loads.map((l) => l.symbol)).toEqual(['MOEX:SBER', 'MOEX:GAZP']);
    await t.answer(history(WIDE));
    expect(t.subs).toEqual([]);
    expect(t.fires).toEqual([]);
    expect(t.loads).toHaveLength(2);
    await t.answer(history({ volume: 900 }));
    expect(t.loads.map((l) => l.symbol)).toEqual(['MOEX:SBER', 'MOEX:GAZP', 'MOEX:SBER']);
    expect(t.subs.map((s) => s.symbol)).toEqual(['MOEX:GAZP']);
  });

  it.each([
    ['a change of the list', 'volSpike', (t: Setup) => t.changed({ 'MOEX:SBER': on(), 'MOEX:GAZP': on() }), ['MOEX:GAZP']],
    ['the loss of the host', 'alerts', (t: Setup) => t.host(false), []],
  ] as const)('keeps %s that comes between the two start-up answers', async (_name, first, event, loaded) => {
    const t = setup({ 'MOEX:SBER': on() }, true, true);
    await vi.advanceTimersByTimeAsync(0);
    await t.release(first);
    event(t);
    await t.release(first === 'volSpike' ? 'alerts' : 'volSpike');
    expect(t.loads.map((l) => l.symbol)).toEqual(loaded);
  });

  it('skips synthetic and empty histories and a failed load, going on with the next symbol', async () => {
    const t = setup({ 'MOEX:A': on(), 'MOEX:B': on(), 'MOEX:C': on(), 'MOEX:D': on() }, true);
    await vi.advanceTimersByTimeAsync(0);
    await t.answer(history(WIDE), 'synthetic');
    await t.answer([]);
    t.loads[2]!.reject(new Error('ISS down'));
    (t.loads[2] as { done?: boolean }).done = true;
    await vi.advanceTimersByTimeAsync(0);
    await t.answer(history(WIDE));
    expect(t.loads.map((l) => l.symbol)).toEqual(['MOEX:A', 'MOEX:B', 'MOEX:C', 'MOEX:D']);
    expect(t.warnings).toEqual([['volume spike feed', 'MOEX:C', new Error('ISS down')]]);
    expect(t.subs.map((s) => s.symbol)).toEqual(['MOEX:D']);
    expect(t.fires.map((f) => f.symbol)).toEqual(['MOEX:D']);
  });
});

describe('the per-bar check', () => {
  it('keeps the larger volume when the forming hour comes again with less, and reports a bar once', async () => {
    const t = setup({ 'MOEX:SBER': on() }, true);
    await vi.advanceTimersByTimeAsync(0);
    await t.answer(history({ volume: 6000 }));
    expect(t.fires).toEqual([]);
    t.subs[0]!.deliver(wide(BAR, 300));
    expect(t.fires).toMatchObject([{ time: BAR, mult: 6 }]);
    t.subs[0]!.deliver(wide(BAR, 9000));
    t.subs[0]!.deliver(wide(BAR - HOUR, 9000));
    expect(t.fires).toHaveLength(1);
  });

  it('computes the baseline again on a new hour', async () => {
    const t = setup({ 'MOEX:SBER': on() }, true);
    await vi.advanceTimersByTimeAsync(0);
    // 13:00 has four finished bars; the fifth is the last loaded one, which counts once a newer hour begins
    const four = [...Array.from({ length: 4 }, (_, d) => bar(BAR - (5 - d) * DAY + HOUR, 1000)), bar(BAR - DAY + HOUR, 1000)];
    await t.answer(four);
    t.subs[0]!.deliver(wide(BAR + HOUR, 6000));
    expect(t.fires).toMatchObject([{ time: BAR + HOUR, mult: 6 }]);
  });

  it.each([
    [79, 1],
    [81, 0],
  ])('reports a spike on a bar that opened %d minutes ago %d times', async (minutes, count) => {
    vi.setSystemTime((BAR - 10_800 + minutes * 60) * 1000);
    const t = setup({ 'MOEX:SBER': on() }, true);
    await vi.advanceTimersByTimeAsync(0);
    await t.answer(history(WIDE));
    expect(t.fires).toHaveLength(count);
  });
});
