// The page store: JSON values under keys prefixed `ovr:` in the web view's local storage, which
// every chart page of every tab shares. The last writer wins, except for the merged keys.
import { isRecord } from '../is-record';

export const STORE_PREFIX = 'ovr:';

/**
 * Keys whose records are laid over what is stored at the moment of writing. `paneState` is merged
 * too, by its own rule (per indicator and chart key, records of removed indicators dropped), and
 * written whole.
 */
export const MERGED_KEYS: readonly string[] = ['tickersCache', 'alertSeen'];

export interface PageStore {
  /** The parsed value; `fallback` when the key is absent, holds JSON null, or does not parse. */
  get<T>(key: string, fallback: T): T;
  /** The stored text as it stands; null when the key is absent or the storage cannot be read. */
  text(key: string): string | null;
  /** Stores the JSON text of `value`; throws when the storage is full. */
  set(key: string, value: unknown): void;
  /**
   * For the merged keys: the stored record overlaid by `patch`, written back; answers the result.
   * The values are kept as written (callers pass records they do not change afterwards).
   */
  merge(key: string, patch: Record<string, unknown>): Record<string, unknown>;
  /** Every stored key under the prefix, without it; a storage that cannot list keys has none. */
  keys(): string[];
}

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem'> & Partial<Pick<globalThis.Storage, 'key' | 'length'>>;


export function createStore(storage: Storage): PageStore {
  function text(key: string): string | null {
    try {
      return storage.getItem(STORE_PREFIX + key);
    } catch {
      return null;
    }
  }
  function get<T>(key: string, fallback: T): T {
    const stored = text(key);
    if (stored === null) return fallback;
    try {
      const value = JSON.parse(stored);
      return value === null ? fallback : (value as T);
    } catch {
      return fallback;
    }
  }
  function set(key: string, value: unknown): void {
    storage.setItem(STORE_PREFIX + key, JSON.stringify(value));
  }
  /** The text this page last merged into each key, and the record it wrote it from. */
  const written = new Map<string, { text: string; record: Record<string, unknown> }>();
  function merge(key: string, patch: Record<string, unknown>): Record<string, unknown> {
    if (!MERGED_KEYS.includes(key)) throw new Error(`ovr:${key} is not a merged key`);
    const last = written.get(key);
    let now: string | null = null;
    try {
      now = storage.getItem(STORE_PREFIX + key);
    } catch {
      // an unreadable storage reads as absent below
    }
    // the record this page wrote last, untouched by another tab since, needs no parse; it is this
    // store's own (callers get copies), so it takes the patch in place, as does a record just parsed
    const stored = last !== undefined && now === last.text ? last.record : get<unknown>(key, {});
    const out: Record<string, unknown> = isRecord(stored) ? stored : {};
    for (const [k, v] of Object.entries(patch)) if (k !== '__proto__') out[k] = v;
    const text = JSON.stringify(out);
    try {
      storage.setItem(STORE_PREFIX + key, text);
    } catch (err) {
      // what is stored is not `out`: the next merge reads it again
      written.delete(key);
      throw err;
    }
    written.set(key, { text, record: out });
    return { ...out };
  }
  function keys(): string[] {
    const out: string[] = [];
    const count = storage.length ?? 0;
    for (let i = 0; i < count; i++) {
      const key = storage.key?.(i);
      if (key != null && key.startsWith(STORE_PREFIX)) out.push(key.slice(STORE_PREFIX.length));
    }
    return out;
  }
  return { get, text, set, merge, keys };
}

/** A stored or given value when it is a finite number within [min, max]; else undefined. */
export function finiteIn(value: unknown, min: number, max: number): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max ? value : undefined;
}
