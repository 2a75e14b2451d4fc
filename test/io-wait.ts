// Waiting on real I/O (loopback fakes, sockets) without running any timer, so tests with fake
// timers can still let answers arrive.

/** Resolves once `condition` holds; fails after `ms` of real time. */
export async function until(condition: () => boolean, ms = 3000): Promise<void> {
  const end = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > end) throw new Error('condition not met');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Lets whatever is already on its way arrive (about 60 ms of real time). */
export async function settle(ms = 60): Promise<void> {
  const end = performance.now() + ms;
  while (performance.now() < end) await new Promise((resolve) => setImmediate(resolve));
}
