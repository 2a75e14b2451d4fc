/*
 * Checks when afterPaint runs its work: after two frames on a visible page, or from a timer when
 * the page is hidden and no frames come. Timers and frames are both driven by hand, so each case
 * can stop between a frame and the task that follows it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterPaint } from '../../app/chart/chart/after-paint';

/** A document whose visibility the test sets, and frames that run only when the test paints one. */
function page(visibility: 'visible' | 'hidden') {
  const frames: (() => void)[] = [];
  const target = new EventTarget();
  const doc = Object.assign(target, { visibilityState: visibility as DocumentVisibilityState });
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
  // The queue is emptied before the callbacks run, so a frame requested inside a callback waits
  // for the next paint. One call is thus exactly one frame.
  const paint = () => frames.splice(0).forEach((cb) => cb());
  const hide = () => {
    // The state changes before the event, because a listener reads it when called.
    doc.visibilityState = 'hidden';
    target.dispatchEvent(new Event('visibilitychange'));
  };
  return { doc: doc as unknown as Document, paint, hide };
}

describe('afterPaint', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('runs once, in a task after the second frame of a visible page', () => {
    const { doc, paint } = page('visible');
    const work = vi.fn();
    afterPaint(work, doc);
    vi.runAllTimers();
    paint();
    vi.runAllTimers();
    expect(work).not.toHaveBeenCalled();
    // The second frame alone is not enough: the work is still to come and runs only with the next
    // timers.
    paint();
    expect(work).not.toHaveBeenCalled();
    vi.runAllTimers();
    paint();
    vi.runAllTimers();
    expect(work).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a hidden page', true],
    ['a page hidden while it waits', false],
  ])('runs from a timer on %s, where no frame comes, and only once', (_, hiddenAtStart) => {
    const { doc, paint, hide } = page(hiddenAtStart ? 'hidden' : 'visible');
    const work = vi.fn();
    afterPaint(work, doc);
    if (!hiddenAtStart) hide();
    vi.runAllTimers();
    expect(work).toHaveBeenCalledTimes(1);
    // Late frames must not start the work a second time after the timer has run it.
    paint();
    paint();
    vi.runAllTimers();
    expect(work).toHaveBeenCalledTimes(1);
  });
});
