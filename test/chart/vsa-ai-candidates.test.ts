// Which detected zones and signals the AI request offers the model, with the engine's answer scripted.
import { describe, expect, it, vi } from 'vitest';
import type { VsaDetection, VsaSignal, VsaZone } from '../../app/chart/vsa';
import { buildPayload } from '../../app/chart/vsa-ui/ai-payload';
import { series } from './vsa/series';

const detection: { zones: VsaZone[]; signals: VsaSignal[] } = { zones: [], signals: [] };
vi.mock('../../app/chart/vsa', async (original) => {
  const real = await original<typeof import('../../app/chart/vsa')>();
  return { ...real, VSA: { ...real.VSA, detect: (): VsaDetection => ({ features: [], settings: real.VSA.DEFAULTS, ...detection }) } };
});

const zone = (bar: number, active: boolean, type = 'ПП1'): VsaZone => ({
  side: 'buy',
  type,
  lesson: '',
  note: '',
  bar,
  baseBar: bar,
  low: 1,
  high: 2,
  stop: 0.9,
  singleBar: true,
  confirmed: false,
  tests: [],
  pierces: [],
  cancelledAt: active ? null : bar + 1,
  active,
});
const signal = (bar: number, type: string): VsaSignal => ({ type, side: 'buy', bar, entry: null, stop: 1, lesson: '', note: '' });

describe('AI request candidates', () => {
  it('offers active zones formed up to 50 bars before the window, cancelled ones only from inside it, and the window\'s signals', async () => {
    const bars = series('random walk', 301, 9).map((b, i) => ({ ...b, time: 1_790_000_000 + i * 86400 }));
    // 300 closed bars, a window of 200: off = 100
    detection.zones = [zone(49, true, 'ПП9'), zone(50, true, 'ПП2'), zone(90, false, 'ПП9'), zone(90, true, 'ПК3'), zone(100, false, 'ПП2'), zone(105, true, 'ПП4')];
    detection.signals = [signal(99, 'SOT'), signal(100, 'ND'), signal(150, 'ПП2'), signal(299, 'Climax')];
    const p = await buildPayload({ symbol: 'BINANCE:BTCUSDT', interval: '1d', name: '', step: 0.01, bars }, 200, async () => ({ bars: [], source: 'binance' }));
    expect([...p.ids].map(([id, z]) => `${id} ${z.type}@${z.bar}`)).toEqual(['Z1 ПП2@50', 'Z2 ПК3@90', 'Z3 ПП2@100', 'Z4 ПП4@105']);
    const lines = (head: string) => p.data.split(`${head}\n`)[1]!.split('\n\n')[0]!.split('\n').map((l) => l.split('; ').slice(0, 2).join('; '));
    expect(lines('## Кандидаты-зоны от детекторов')).toEqual(['Z1; ПП2', 'Z2; ПК3', 'Z3; ПП2', 'Z4; ПП4']);
    expect(lines('## Сигналы детекторов')).toEqual(['ND; бар 0', 'ПП2; бар 50', 'Climax; бар 199']);
    expect(p.patterns).toEqual(['ПП2', 'ПК3', 'ПП4', 'ND', 'Climax']);
    expect(p.data).toContain('Z1; ПП2; покупки; строится с бара до окна (');
  });

  it('with no zone and no signal both lists read "нет"', async () => {
    detection.zones = [];
    detection.signals = [];
    const bars = series('random walk', 30, 1).map((b, i) => ({ ...b, time: 1_790_000_000 + i * 86400 }));
    const p = await buildPayload({ symbol: 'X', interval: '1d', name: '', step: 0.01, bars }, 200, async () => ({ bars: [], source: 'binance' }));
    expect(p.data).toContain('\n\n## Кандидаты-зоны от детекторов\nнет\n\n## Сигналы детекторов\nнет\n\n');
    expect(p.patterns).toEqual([]);
  });
});
