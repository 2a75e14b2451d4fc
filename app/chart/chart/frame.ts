// One paint per display frame: callers mark work dirty as often as they like; the work runs once,
// in the next animation frame.

type FrameScheduler = (callback: () => void) => unknown;

export function nextFrame(callback: () => void): unknown {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  return raf ? raf(callback) : setTimeout(callback, 16);
}

/** Answers `request`, which schedules `paint` for the next frame unless it is already scheduled. */
export function frameTask(paint: () => void, schedule: FrameScheduler = nextFrame): () => void {
  let pending = false;
  return () => {
    if (pending) return;
    pending = true;
    schedule(() => {
      pending = false;
      paint();
    });
  };
}
