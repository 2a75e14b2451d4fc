/*
 * Builds the page's starting state from a query string and a set of stored values, then checks
 * which of the two wins. Each case goes through stateOf, which fills a fresh in-memory storage
 * before initialState reads it, so no case sees another's values. Query values come first, then
 * the store, then the defaults, and a value of the wrong type or range counts as missing.
 */
import { describe, expect, it } from 'vitest';
import { MarketData } from '../../app/chart/data';
import { initialState } from '../../app/chart/chart/state';
import { createStore } from '../../app/chart/chart/store';
import { MemoryStorage } from './fixture';

function stateOf(query: string, stored: Record<string, unknown> = {}) {
  const storage = new MemoryStorage();
  // A string goes in raw, as JSON text, so '"7"' reads back as the text 7 and 'null' as JSON null;
  // other values are stringified here.
  for (const [k, v] of Object.entries(stored)) storage.items.set(`ovr:${k}`, typeof v === 'string' ? v : JSON.stringify(v));
  return initialState(new URLSearchParams(query), createStore(storage), MarketData.normalize);
}

const last = { symbol: 'MOEX:SBER', interval: '1d', barSpacing: 3, rightOffset: 2 };

describe('initial page state', () => {
  it.each([
    ['the query first', 'symbol=MOEX%3AGAZP&interval=5m', { last }, ['MOEX:GAZP', '5m']],
    ['ovr:last without a query', '', { last }, ['MOEX:SBER', '1d']],
    ['the defaults with nothing stored', '', {}, ['BINANCE:BTCUSDT', '1h']],
    ['a bare ticker normalised', 'symbol=DEMO', {}, ['LOCAL:DEMO', '1h']],
    ['ovr:last that is no record', '', { last: '"MOEX:SBER"' }, ['BINANCE:BTCUSDT', '1h']],
  ])('symbol and interval: %s', (_, query, stored, expected) => {
    const s = stateOf(query, stored);
    expect([s.symbol, s.interval]).toEqual(expected);
  });

  // Zero is a valid rightOffset but no valid barSpacing. An empty parameter must not turn into 0,
  // which Number('') would give, or it would hide the stored 5.
  it.each([
    ['a query value', 'barSpacing=12.5&rightOffset=3', {}, [12.5, 3]],
    ['rightOffset 0 in the query kept', 'rightOffset=0', { rightOffset: 20 }, [6, 0]],
    ['barSpacing 0 falls to the store', 'barSpacing=0', { barSpacing: 9 }, [9, 8]],
    ['a word falls to the store, then the default', 'barSpacing=wide&rightOffset=far', { rightOffset: 4 }, [6, 4]],
    ['Infinity and out-of-range values rejected', 'barSpacing=Infinity&rightOffset=1e9', { barSpacing: -3 }, [6, 8]],
    ['a stored text is no number', '', { barSpacing: '"7"', rightOffset: 'null' }, [6, 8]],
    ['an empty parameter counts as absent', 'rightOffset=', { rightOffset: 5 }, [6, 5]],
  ])('zoom: %s', (_, query, stored, expected) => {
    const s = stateOf(query, stored);
    expect([s.barSpacing, s.rightOffset]).toEqual(expected);
  });

  it('takes chart type and panel flags from the store, with their defaults', () => {
    expect(stateOf('', {})).toMatchObject({ chartType: 'bars', watchlistOpen: true, favoritesOpen: true, theme: 'dark', tool: 'cross', source: 'binance', meta: null, bars: [] });
    // The text "no" is no boolean, so favoritesOpen keeps its default true, while a real false is
    // taken.
    expect(stateOf('', { chartType: '"line"', watchlistOpen: false, favoritesOpen: '"no"' })).toMatchObject({ chartType: 'line', watchlistOpen: false, favoritesOpen: true });
  });
});
