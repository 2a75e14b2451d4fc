// How often one page may have the host do a thing: at most `limit` times in a window of `windowMs`
// that opens with the page's first use. Uses beyond the limit are refused and counted, and the
// count is handed to `onDropped` once the window closes.
export interface PageRate {
  /** Whether the page may go ahead now; a refusal is counted. */
  take(pageId: number): boolean;
}

export function createPageRate(limit: number, windowMs: number, onDropped?: (pageId: number, dropped: number) => void): PageRate {
  const open = new Map<number, { used: number; dropped: number }>();
  return {
    take(pageId) {
      let window = open.get(pageId);
      if (!window) {
        const opened = { used: 0, dropped: 0 };
        open.set(pageId, opened);
        setTimeout(() => {
          open.delete(pageId);
          if (opened.dropped > 0) onDropped?.(pageId, opened.dropped);
        }, windowMs);
        window = opened;
      }
      if (window.used < limit) {
        window.used += 1;
        return true;
      }
      window.dropped += 1;
      return false;
    },
  };
}
