// The save of a store written a while after it changes. Each change restarts the wait, so a burst
// becomes one write; while changes keep coming, a save still runs once the longest wait has passed
// since the first change not yet written, so a steady stream of changes reaches the disk.
export interface SaveTimer {
  /** A change: the write runs `waitMs` after the last change, at most `longestMs` after the first unwritten one. */
  schedule(): void;
  /** Runs a pending write at once (the host is quitting). */
  flush(): void;
}

export function createSaveTimer(write: () => void, waitMs: number, longestMs: number): SaveTimer {
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** When the first unwritten change has waited the longest. */
  let due = 0;
  const run = () => {
    timer = undefined;
    write();
  };
  return {
    schedule() {
      const now = Date.now();
      if (timer === undefined) due = now + longestMs;
      else clearTimeout(timer);
      timer = setTimeout(run, Math.max(0, Math.min(waitMs, due - now)));
    },
    flush() {
      if (timer === undefined) return;
      clearTimeout(timer);
      run();
    },
  };
}
