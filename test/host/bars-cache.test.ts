/*
 * Drives the bars cache first directly and then through the bridge that pages use. The direct
 * tests give `put` one entry at a time and read the outcome back through `get` and `stats`, since
 * these tests look at no return value of `put`. Sizes follow from the `bars` helper: one bar is
 * six 64-bit floats, so 48 bytes, and the expected byte counts and limits are multiples of that.
 * The last group registers the cache on a bridge and checks what survives the crossing and which
 * senders are heard. Each test builds its own cache or bridge, so no entry carries over.
 */
import { describe, expect, it } from 'vitest';
import { createBarsCache, MAX_BARS, MAX_BYTES, register } from '../../bars-cache';
import { createSkv } from '../../bridges/skv';
import { createBridgeTable } from '../../main/bridge-table';
import { createCloneBridge } from '../fakes/clone-bridge';

const bars = (count: number, fill = 1): Float64Array => new Float64Array(count * 6).fill(fill);
const entry = (data: unknown, source: unknown = 'binance', meta: unknown = null) => ({ source, meta, data });

describe('bars cache put validation', () => {
  const cases: [string, unknown, unknown][] = [
    ['a key of 201 characters', 'k'.repeat(201), entry(bars(1))],
    ['a key that is no text', 42, entry(bars(1))],
    ['no entry', 'k', null],
    ['an entry that is an array', 'k', [bars(1)]],
    ['an empty array', 'k', entry(new Float64Array(0))],
    ['a length not divisible by 6', 'k', entry(new Float64Array(7))],
    ['more than 60,000 bars', 'k', entry(bars(MAX_BARS + 1))],
    ['a plain array of numbers', 'k', entry([1, 2, 3, 4, 5, 6])],
    ['a 32-bit float array', 'k', entry(new Float32Array(6))],
    ['a view over part of a larger buffer', 'k', entry(new Float64Array(new ArrayBuffer(8 * 600), 0, 6))],
    ['a view at an offset', 'k', entry(new Float64Array(new ArrayBuffer(8 * 12), 48))],
  ];
  // The two view cases have a valid type and length, so only their buffer can rule them out: six
  // floats over 4,800 bytes, and six floats starting at byte 48 of 96. A view keeps its whole
  // buffer alive, which a count of its own bytes would miss.
  it.each(cases)('stores nothing for %s', (_name, key, value) => {
    const cache = createBarsCache();
    cache.put(key, value);
    expect(cache.stats()).toEqual({ entries: 0, bytes: 0, limit: MAX_BYTES });
  });

  it('keeps a 200-character key, the very array it received and 60,000 bars', () => {
    const cache = createBarsCache();
    const data = bars(MAX_BARS);
    const key = 'k'.repeat(200);
    cache.put(key, entry(data, 'moex', { secid: 'SBER' }));
    const hit = cache.get(key);
    // `toBe` compares identity, so a cache that copied the array would fail here even with equal
    // numbers.
    expect(hit?.data).toBe(data);
    expect(hit?.source).toBe('moex');
    expect(hit?.meta).toEqual({ secid: 'SBER' });
    expect(cache.stats().bytes).toBe(2_880_000);
  });

  it('stores a missing source as empty text and a missing meta as null', () => {
    const cache = createBarsCache();
    cache.put('k', { data: bars(2) });
    expect(cache.get('k')).toEqual({ source: '', meta: null, data: bars(2) });
  });

  // Converting the first two sources with `String()` would throw, and the third would turn into
  // the valid-looking text "binance". A type check before any conversion handles all three.
  it.each([[{ toString: 0 }], [Object.create(null)], [['binance']]])('stores the source %j, which is no text, as empty text', (source) => {
    const cache = createBarsCache();
    cache.put('k', entry(bars(1), source));
    expect(cache.get('k')?.source).toBe('');
  });
});

describe('bars cache get', () => {
  it.each([[42], [null], [undefined], [{ toString: 0 }], [Object.create(null)], [['42']], [new Float64Array(1)]])(
    'misses for the key %j, which is no text, even where its text form is stored',
    async (key) => {
      const table = createBridgeTable(() => {});
      const chart = { id: 1 };
      const cache = createBarsCache();
      register({ bridge: table, chartPages: () => [chart] } as never, cache);
      // These are the texts a careless conversion would look up: `['42']` becomes "42" and `new
      // Float64Array(1)` becomes "0". With them stored, a null answer can't be an ordinary miss
      // for such keys.
      for (const text of ['42', 'null', 'undefined', '[object Object]', '0']) cache.put(text, entry(bars(1)));
      expect(await table.invoke(chart as never, 'barsCache:get', [key])).toBeNull();
    },
  );
});

describe('bars cache replacement and eviction', () => {
  it('replaces an entry and counts only the new size', () => {
    const cache = createBarsCache();
    cache.put('k', entry(bars(10)));
    cache.put('k', entry(bars(3), 'moex'));
    // The first 480 bytes must be taken off again when the key is reused: 144 remain, not 624.
    expect(cache.stats()).toMatchObject({ entries: 1, bytes: 3 * 48 });
    expect(cache.get('k')?.source).toBe('moex');
  });

  it('evicts the least recently used entry first, a hit counting as use', () => {
    // Exactly three entries of ten bars fit, 1,440 bytes, so reaching the limit must not evict;
    // only going past it does.
    const cache = createBarsCache(3 * 480);
    for (const key of ['A', 'B', 'C']) cache.put(key, entry(bars(10)));
    // This read makes A the most recently used, leaving B the oldest. D then raises the total to
    // 1,920 bytes, and dropping B alone brings it back to 1,440.
    expect(cache.get('A')).not.toBeNull();
    cache.put('D', entry(bars(10)));
    expect(['A', 'B', 'C', 'D'].map((key) => cache.get(key) !== null)).toEqual([true, false, true, true]);
    expect(cache.stats()).toMatchObject({ entries: 3, bytes: 3 * 480 });
  });

  it('keeps the newest entry even when it alone exceeds the limit', () => {
    const cache = createBarsCache(100);
    cache.put('A', entry(bars(1)));
    // A and B together take 288 bytes. Dropping A leaves 240, still above 100, but eviction has to
    // stop there or the entry just stored would be lost.
    cache.put('B', entry(bars(5)));
    expect(cache.get('A')).toBeNull();
    expect(cache.stats()).toMatchObject({ entries: 1, bytes: 240 });
  });

  it('answers null for an unknown key and zero after clear', () => {
    const cache = createBarsCache();
    expect(cache.get('nothing')).toBeNull();
    cache.put('A', entry(bars(4)));
    cache.put('B', entry(bars(4)));
    cache.clear();
    // The limit is written out as 48 × 1,024 × 1,024, so a changed `MAX_BYTES` fails here, while
    // the tests comparing with the constant would follow it.
    expect(cache.stats()).toEqual({ entries: 0, bytes: 0, limit: 50_331_648 });
    expect(cache.get('A')).toBeNull();
  });
});

describe('bars cache through the page bridge', () => {
  it('round-trips packed bars as a Float64Array and refuses a plain array', async () => {
    const wire = createCloneBridge();
    register(wire.ctx);
    const group = createSkv(wire.transport).barsCache!;
    const data = Float64Array.from({ length: 12 }, (_, i) => i + 0.5);
    group.put('BINANCE:BTCUSDT|1h', { source: 'binance', meta: null, data });
    // The cast only gets the plain array past the type checker; the refusal has to happen at run
    // time.
    group.put('plain', { source: 'binance', meta: null, data: Array.from(data) as unknown as Float64Array });
    const hit = await group.get('BINANCE:BTCUSDT|1h');
    expect(hit?.data).toBeInstanceOf(Float64Array);
    expect(Array.from(hit!.data)).toEqual(Array.from(data));
    expect(await group.get('plain')).toBeNull();
    // Twelve floats of 8 bytes make 96, so the refused entry added nothing to either count.
    expect(await group.stats()).toEqual({ entries: 1, bytes: 96, limit: MAX_BYTES });
    group.clear();
    expect(await group.stats()).toMatchObject({ entries: 0, bytes: 0 });
  });

  it('ignores pages that are not chart pages', async () => {
    const table = createBridgeTable(() => {});
    const chart = { id: 1 }, header = { id: 2 };
    const cache = createBarsCache();
    register({ bridge: table, chartPages: () => [chart] } as never, cache);
    table.dispatch(header as never, 'barsCache:put', ['k', entry(bars(1))]);
    expect(cache.stats().entries).toBe(0);
    table.dispatch(chart as never, 'barsCache:put', ['k', entry(bars(1))]);
    // The chart page has stored "k" by now, so null here comes from the sender being refused, not
    // from a missing key. The next line proves the entry is there.
    expect(await table.invoke(header as never, 'barsCache:get', ['k'])).toBeNull();
    expect(await table.invoke(chart as never, 'barsCache:get', ['k'])).not.toBeNull();
  });
});
