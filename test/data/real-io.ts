// Waiting on real I/O (the loopback fakes) in tests whose timers are fake: neither helper runs a timer.

/** Waits until `condition` holds, checking after each turn of the event loop. */
export async function until(condition: () => boolean, ms = 3000): Promise<void> {
  const end = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > end) throw new Error('condition not met');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Lets the continuations of answers already received run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}
