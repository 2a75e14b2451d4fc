// The feeds over the real market-data layer and the fake ISS: hourly history in pages, then the
// live poll's minute candles summed into the forming hour.
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import type { FakeIss } from '../fakes/iss';
import { spikeCandle } from './candles';
import { releaseFakeIss, withFakeIss } from '../data/iss-env';
import { flush, until } from '../data/real-io';
import type { VolSpikeFire } from '../../app/chart/volspike/feeds';
import type { AlertsGroup, VolSpikeGroup } from '../../bridges/skv-types';

const HOUR = 3_600;
let iss: FakeIss;

beforeAll(async () => {
  iss = await withFakeIss();
});
afterAll(() => releaseFakeIss(iss));
afterEach(() => void vi.useRealTimers());

const candle = (t: number, volume: number, wide = false) => spikeCandle(t, volume, 100, wide);

it('reports a spike of the forming hour from the minute candles of the live poll', async () => {
  // the Moscow hour now forming, in chart time
  const forming = Math.floor((Date.now() / 1000 + 10_800) / HOUR) * HOUR;
  // 600 hourly candles of volume 1,000 (two pages of the service), then the forming hour so far
  const hours = Array.from({ length: 600 }, (_, i) => candle(forming - (600 - i) * HOUR, 1000));
  iss.setCandles('SBER', 60, [...hours, candle(forming, 500)]);
  iss.setCandles('SBER', 1, Array.from({ length: 20 }, (_, m) => candle(forming + m * 60, 300, true)));

  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const { startFeeds } = await import('../../app/chart/volspike');
  const { MarketData } = await import('../../app/chart/data');
  const fires: VolSpikeFire[] = [];
  let hostEvent: (flag: unknown) => void = () => undefined;
  const volSpike: VolSpikeGroup = {
    get: async () => ({ items: { 'MOEX:SBER': { on: true, mult: 3.5, range: 0.5 } }, other: { on: false, mult: 5, range: 1 } }),
    set: async () => ({}),
    fire: (report) => void fires.push(report as VolSpikeFire),
    onChanged: () => () => undefined,
  };
  const alerts: Pick<AlertsGroup, 'get' | 'on'> = {
    get: async () => ({ host: true }),
    on: (_name, cb) => {
      hostEvent = cb;
      return () => undefined;
    },
  };
  startFeeds(volSpike, alerts, { fetchBars: MarketData.fetchBars, subscribe: MarketData.subscribe, now: () => Date.now(), warn: () => undefined });

  const hourly = () => iss.requests.filter((u) => u.pathname.endsWith('/SBER/candles.json') && u.searchParams.get('interval') === '60');
  await until(() => hourly().length === 2);
  await flush();
  expect(hourly().map((u) => u.searchParams.get('start'))).toEqual(['0', '500']);
  expect(hourly().every((u) => u.pathname.includes('/boards/TQBR/') && u.searchParams.get('from') !== null)).toBe(true);
  expect(fires).toEqual([]);

  await vi.advanceTimersByTimeAsync(300);
  await until(() => fires.length > 0);
  expect(iss.requests.some((u) => u.searchParams.get('interval') === '1')).toBe(true);
  expect(fires).toEqual([{ symbol: 'MOEX:SBER', time: forming, mult: 6, range: expect.closeTo(1.4925, 3), up: true, price: 100.5 }]);

  // the next poll brings the same bar again: it was reported already
  const minutePolls = () => iss.requests.filter((u) => u.searchParams.get('interval') === '1').length;
  const polled = minutePolls();
  await vi.advanceTimersByTimeAsync(10_000);
  await until(() => minutePolls() > polled);
  await flush();
  expect(fires).toHaveLength(1);
  hostEvent(false);
});
