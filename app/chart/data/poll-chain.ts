// A chained poll: the next run starts a fixed time after the previous one ended, so a slow answer
// never overlaps the next poll; a failed run is ignored.

/** Runs `poll` after `first` ms, then `every` ms after each run ended, until the answered cancel. */
export function chainedPoll(first: number, every: number, poll: () => Promise<unknown>): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;
  const schedule = (ms: number): void => {
    timer = setTimeout(() => {
      poll()
        .catch(() => undefined)
        .finally(() => {
          if (!cancelled) schedule(every);
        });
    }, ms);
  };
  schedule(first);
  return () => {
    cancelled = true;
    clearTimeout(timer);
  };
}
