/*
 * Checks how the page store reads, writes and merges JSON values that several tabs share. The
 * tests write to the in-memory storage directly to play another tab, then go through the store and
 * compare what each side holds. A merge has to start from what is stored at that moment, not from
 * what this tab remembers.
 */
import { describe, expect, it } from 'vitest';
import { createStore } from '../../app/chart/chart/store';
import { MemoryStorage } from './fixture';

describe('page store', () => {
  // Null falls back like a missing key, but a stored false is returned, so the fallback cannot
  // hang on truthiness.
  it.each([
    ['absent', undefined, 'fb'],
    ['JSON null', 'null', 'fb'],
    ['text that does not parse', '{oops', 'fb'],
    ['a stored value', '"1h"', '1h'],
    ['a stored false', 'false', false],
  ])('get of a key that is %s', (_, text, expected) => {
    const storage = new MemoryStorage();
    if (text !== undefined) storage.items.set('ovr:k', text);
    expect(createStore(storage).get<unknown>('k', 'fb')).toBe(expected);
  });

  it('writes JSON under the prefix and lets a full storage fail the write', () => {
    const storage = new MemoryStorage();
    const store = createStore(storage);
    store.set('last', { symbol: 'MOEX:SBER' });
    expect(storage.items.get('ovr:last')).toBe('{"symbol":"MOEX:SBER"}');
    storage.full = true;
    expect(() => store.set('last', 1)).toThrow();
  });

  it('merges the shared keys with what another tab stored meanwhile', () => {
    const storage = new MemoryStorage();
    const store = createStore(storage);
    storage.items.set('ovr:alertSeen', JSON.stringify({ 'MOEX:SBER': 300 }));
    store.merge('alertSeen', { 'BINANCE:BTCUSDT': 65000 });
    expect(store.get('alertSeen', {})).toEqual({ 'MOEX:SBER': 300, 'BINANCE:BTCUSDT': 65000 });
    // An array is no record to merge into, so the patch replaces it whole.
    storage.items.set('ovr:tickersCache', '[1,2]');
    expect(store.merge('tickersCache', { a: 1 })).toEqual({ a: 1 });
    expect(() => store.merge('last', {})).toThrow(/not a merged key/);
  });

  it('a merge after this tab\'s own keeps its earlier patches and what another tab wrote or removed between them', () => {
    const storage = new MemoryStorage();
    const store = createStore(storage);
    const stored = () => JSON.parse(storage.items.get('ovr:tickersCache')!);
    store.merge('tickersCache', { a: 1 });
    store.merge('tickersCache', { b: 2 });
    expect(stored()).toEqual({ a: 1, b: 2 });
    storage.items.set('ovr:tickersCache', JSON.stringify({ a: 1, b: 2, c: 3 }));
    store.merge('tickersCache', { a: 4 });
    expect(stored()).toEqual({ a: 4, b: 2, c: 3 });
    // With the key gone, a, b and c must not come back from this tab's earlier merges; the next
    // one leaves d alone.
    storage.items.delete('ovr:tickersCache');
    store.merge('tickersCache', { d: 5 });
    expect(stored()).toEqual({ d: 5 });
    // a write that fails leaves nothing of its patch for the next one
    storage.full = true;
    expect(() => store.merge('tickersCache', { e: 6 })).toThrow();
    storage.full = false;
    store.merge('tickersCache', { f: 7 });
    // The failed e is absent, and d from before the failure is still there, since it had reached
    // the storage.
    expect(stored()).toEqual({ d: 5, f: 7 });
  });
});
