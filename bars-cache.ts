// The host's bars cache: histories kept in memory between tab loads and shared by every tab, so a
// reloaded chart needs only its missing tail. Bars rest as the page sent them, one flat
// Float64Array of six numbers a bar; each entry and the whole cache are capped, and the least
// recently used entries go first. Nothing is written to disk.
import type { PageView } from './platform/types';
import type { BarsCacheEntry, BarsCacheStats } from './bridges/skv-types';
import { serviceChannel } from './bridges/channels';
import { isChartPage, type HostContext } from './main/host-context';
import { isRecord } from './main/json-file';

/** Sum of the entries' byte sizes: 48 MiB. */
export const MAX_BYTES = 48 * 1024 * 1024;
/** Bars an entry may hold (2,880,000 bytes), so at least 17 full entries always fit. */
export const MAX_BARS = 60_000;
/** Longest key text. */
const MAX_KEY_LENGTH = 200;
/** Numbers a bar: time, open, high, low, close, volume. */
const BAR_FIELDS = 6;

export interface BarsCache {
  /** The entry under this key, now the most recently used; null when there is none (a key that is not text has none). */
  get(key: unknown): BarsCacheEntry | null;
  /** Stores or replaces an entry; anything malformed is dropped silently. */
  put(key: unknown, entry: unknown): void;
  clear(): void;
  stats(): BarsCacheStats;
}

/**
 * Bars a page may store: a Float64Array of whole bars within the entry cap. The array must span its
 * whole buffer, since a structured copy carries the buffer, not the view: a small view over a huge
 * buffer would otherwise rest in memory far beyond its counted size.
 */
function isPackedBars(data: unknown): data is Float64Array {
  return (
    data instanceof Float64Array &&
    data.length > 0 &&
    data.length % BAR_FIELDS === 0 &&
    data.length <= BAR_FIELDS * MAX_BARS &&
    data.byteOffset === 0 &&
    data.byteLength === data.buffer.byteLength
  );
}

export function createBarsCache(limit = MAX_BYTES): BarsCache {
  // A Map iterates in insertion order: re-inserting on every hit and store keeps it by recency,
  // the least recently used first.
  const entries = new Map<string, BarsCacheEntry>();
  let total = 0;

  const size = (entry: BarsCacheEntry): number => entry.data.length * Float64Array.BYTES_PER_ELEMENT;

  function remove(key: string): void {
    const old = entries.get(key);
    if (!old) return;
    entries.delete(key);
    total -= size(old);
  }

  return {
    get(key) {
      if (typeof key !== 'string') return null;
      const entry = entries.get(key);
      if (!entry) return null;
      entries.delete(key);
      entries.set(key, entry);
      return entry;
    },
    put(key, entry) {
      if (typeof key !== 'string' || key.length > MAX_KEY_LENGTH) return;
      if (!isRecord(entry) || !isPackedBars(entry.data)) return;
      remove(key);
      const stored: BarsCacheEntry = {
        source: typeof entry.source === 'string' ? entry.source : '',
        meta: entry.meta ?? null,
        data: entry.data,
      };
      entries.set(key, stored);
      total += size(stored);
      while (total > limit && entries.size > 1) {
        const oldest = entries.keys().next().value as string;
        remove(oldest);
      }
    },
    clear() {
      entries.clear();
      total = 0;
    },
    stats: () => ({ entries: entries.size, bytes: total, limit }),
  };
}

/** Installs the `barsCache` group; only chart pages may use it. */
export function register(ctx: HostContext, cache: BarsCache = createBarsCache()): void {
  const fromChart = (sender: PageView): boolean => isChartPage(ctx, sender);
  ctx.bridge.handle(serviceChannel('barsCache', 'get'), (sender, key) => (fromChart(sender) ? cache.get(key) : null));
  ctx.bridge.listen(serviceChannel('barsCache', 'put'), (sender, key, entry) => {
    if (fromChart(sender)) cache.put(key, entry);
  });
  ctx.bridge.listen(serviceChannel('barsCache', 'clear'), (sender) => {
    if (fromChart(sender)) cache.clear();
  });
  ctx.bridge.handle(serviceChannel('barsCache', 'stats'), () => cache.stats());
}
