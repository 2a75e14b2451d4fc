// A binary min-heap of items by a number key.

export interface Heap<T> {
  readonly size: number;
  push(item: T, key: number): void;
  /** The least key, +Infinity when empty. */
  minKey(): number;
  /** Removes and returns the item of the least key. */
  pop(): T | undefined;
  peek(): T | undefined;
  /** Calls fn for every item whose key is below limit, in no particular order; O(items visited). */
  forEachBelow(limit: number, fn: (item: T) => void): void;
}

export function createHeap<T>(): Heap<T> {
  const keys: number[] = [];
  const items: T[] = [];
  const swap = (a: number, b: number) => {
    const k = keys[a]!;
    keys[a] = keys[b]!;
    keys[b] = k;
    const t = items[a]!;
    items[a] = items[b]!;
    items[b] = t;
  };
  const visit = (at: number, limit: number, fn: (item: T) => void): void => {
    if (at >= keys.length || !(keys[at]! < limit)) return;
    fn(items[at]!);
    visit(2 * at + 1, limit, fn);
    visit(2 * at + 2, limit, fn);
  };
  return {
    get size() {
      return keys.length;
    },
    push(item, key) {
      let at = keys.length;
      keys.push(key);
      items.push(item);
      while (at > 0) {
        const up = (at - 1) >> 1;
        if (!(keys[at]! < keys[up]!)) break;
        swap(at, up);
        at = up;
      }
    },
    minKey: () => (keys.length ? keys[0]! : Infinity),
    peek: () => items[0],
    pop() {
      if (!keys.length) return undefined;
      const top = items[0];
      const lastKey = keys.pop()!;
      const lastItem = items.pop()!;
      if (keys.length) {
        keys[0] = lastKey;
        items[0] = lastItem;
        let at = 0;
        for (;;) {
          const l = 2 * at + 1;
          const r = l + 1;
          let m = at;
          if (l < keys.length && keys[l]! < keys[m]!) m = l;
          if (r < keys.length && keys[r]! < keys[m]!) m = r;
          if (m === at) break;
          swap(at, m);
          at = m;
        }
      }
      return top;
    },
    forEachBelow: (limit, fn) => visit(0, limit, fn),
  };
}
