// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingsDialog } from '../../app/chart/dialogs';
import { parse } from '../../app/chart/data/symbols';
import type { Bar, BarHistory } from '../../app/chart/data/types';
import type { SearchResult } from '../../app/chart/data/search';
import { openVolSpikeDialog, SEARCH_FAILED, SEARCHING, type DialogHost } from '../../app/chart/volspike/dialog';

const other = { on: false, mult: 5, range: 1 };

function setup(overrides: Partial<DialogHost> = {}) {
  const items: Record<string, unknown> = { 'MOEX:SBER': { on: true, mult: 3.5, range: 0.5 } };
  const sets: [string, Record<string, unknown>][] = [];
  const searches: string[] = [];
  const host: DialogHost = {
    volSpike: {
      get: async () => ({ items, other }),
      set: async (symbol, patch) => {
        sets.push([symbol, patch]);
        items[symbol] = { ...other, ...patch };
        return items;
      },
    },
    kit: SettingsDialog,
    fetchBars: async () => ({ bars: [], source: 'moex' }),
    search: async (q) => {
      searches.push(q);
      return [];
    },
    parse,
    chartSymbol: () => 'BINANCE:BTCUSDT',
    watchlist: () => ['MOEX:GAZP', 'BINANCE:ETHUSDT', 'MOEX:SBER'],
    ...overrides,
  };
  const handle = openVolSpikeDialog(host);
  return { handle, sets, searches };
}

const q = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const tickers = () => [...document.querySelectorAll('.vs-grid .sd-check')].filter((c) => !(c as HTMLElement).hidden).map((c) => c.textContent);
function type(input: HTMLInputElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('the instruments tab', () => {
  it('lists the watchlist after a chart that is not on the Moscow Exchange, then the configured symbols', async () => {
    setup();
    await vi.advanceTimersByTimeAsync(0);
    expect(tickers()).toEqual(['GAZP', 'SBER']);
  });

  it('searches 300 ms after the last key of a query of two or more letters that matches no line', async () => {
    const t = setup();
    await vi.advanceTimersByTimeAsync(0);
    const search = q<HTMLInputElement>('.vs-search');
    type(search, ' g ');
    expect(tickers()).toEqual(['GAZP']);
    type(search, 'ro');
    type(search, 'ros');
    await vi.advanceTimersByTimeAsync(299);
    expect(t.searches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.searches).toEqual(['ROS']);
    type(search, 'sb');
    await vi.advanceTimersByTimeAsync(300);
    expect(t.searches).toEqual(['ROS']);
    expect(q('.vs-hits').textContent).toBe('');
  });

  it('shows the search note, then a failure', async () => {
    let fail: (err: Error) => void = () => undefined;
    setup({ search: () => new Promise<SearchResult[]>((_, reject) => (fail = reject)) });
    await vi.advanceTimersByTimeAsync(0);
    type(q<HTMLInputElement>('.vs-search'), 'zz');
    await vi.advanceTimersByTimeAsync(300);
    expect(q('.vs-hits').textContent).toBe(SEARCHING);
    fail(new Error('down'));
    await vi.advanceTimersByTimeAsync(0);
    expect(q('.vs-hits').textContent).toBe(SEARCH_FAILED);
  });

  it('adds a ticker with the thresholds calibrated from its history', async () => {
    const t0 = Date.UTC(2026, 10, 1) / 1000;
    const bars: Bar[] = Array.from({ length: 400 }, (_, i) => ({ time: t0 + i * 3600, open: 100, high: 100.2, low: 99.8, close: 100, volume: 100 }));
    const loaded: string[] = [];
    const t = setup({
      fetchBars: async (symbol): Promise<BarHistory> => {
        loaded.push(symbol);
        return { bars, source: 'moex' };
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    const field = q<HTMLInputElement>('.vs-add-field');
    field.value = 'Rosn';
    const add = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Добавить')!;
    add.click();
    expect(add.disabled).toBe(true);
    expect(q('.vs-message').textContent).toBe('Загружаю историю ROSN и подбираю пороги…');
    await vi.advanceTimersByTimeAsync(0);
    expect(loaded).toEqual(['MOEX:ROSN']);
    expect(t.sets).toEqual([['MOEX:ROSN', { on: true, mult: 1.5, range: 0.8 }]]);
    expect(tickers()).toEqual(['GAZP', 'SBER', 'ROSN']);
    await vi.advanceTimersByTimeAsync(300);
    expect(q('.vs-message').textContent).toBe('');
  });

  it('shows a failed load and enables the button again', async () => {
    setup({ fetchBars: async () => Promise.reject(new Error('нет связи')) });
    await vi.advanceTimersByTimeAsync(0);
    q<HTMLInputElement>('.vs-add-field').value = 'SI1!';
    const add = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Добавить')!;
    add.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(q('.vs-message').textContent).toBe('Не удалось добавить SI1!: нет связи');
    expect(add.disabled).toBe(false);
  });
});
