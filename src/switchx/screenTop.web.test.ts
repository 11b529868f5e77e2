/*
 * Drives the browser form of scrollScreenToTop with a hand-run clock and a plain object as the
 * scroll node. Time moves only when a test calls frame, which also runs the one queued step, so
 * each offset is predictable. The tests cover the full run, the ways it ends early and the cases
 * where no animation starts.
 */
import { scrollScreenToTop } from './screenTop.web';
import type { FrameClock } from './screenTop.web';

/** A scroll node and a clock whose frames run when the test says. */
function setup(offset: number, reducedMotion = false) {
  const listeners = new Map<string, () => void>();
  const node = {
    scrollTop: offset,
    addEventListener: jest.fn((type: string, listener: () => void) => void listeners.set(type, listener)),
    removeEventListener: jest.fn((type: string) => void listeners.delete(type)),
  };
  let now = 0;
  let queued: (() => void) | null = null;
  const clock: FrameClock = {
    now: () => now,
    request: (run) => {
      queued = run;
      return 1;
    },
    cancel: () => {
      queued = null;
    },
    reducedMotion: () => reducedMotion,
  };
  // The queue is emptied before the step runs, so that the next step it requests is kept.
  const frame = (ms: number) => {
    now += ms;
    const run = queued;
    queued = null;
    run?.();
  };
  const scroller = { scrollTo: jest.fn(), getScrollableNode: () => node };
  return { node, listeners, clock, frame, scroller, pending: () => queued !== null };
}

describe('back to the top in the browser', () => {
  it('reaches the top frame by frame, undoing a jump back made in between', () => {
    const { node, clock, frame, scroller, pending } = setup(600);
    scrollScreenToTop(scroller, clock, 300);
    frame(100);
    // After 100 of 300 ms a third of the time is gone, and 600 × (2/3)³ gives an offset of 178.
    const midway = node.scrollTop;
    expect(midway).toBeGreaterThan(0);
    expect(midway).toBeLessThan(600);
    // The page puts the offset back where it stood before a focus move, as React does after a commit.
    node.scrollTop = 600;
    frame(100);
    // The offset is worked out from the starting 600 and the time, not from the current value: 600
    // × (1/3)³ gives 22 despite the jump.
    expect(node.scrollTop).toBeLessThan(midway);
    frame(100);
    expect(node.scrollTop).toBe(0);
    expect(pending()).toBe(false);
    expect(scroller.scrollTo).not.toHaveBeenCalled();
  });

  it.each(['wheel', 'touchstart', 'pointerdown'])('leaves the rest to the user after a %s', (type) => {
    const { node, listeners, clock, frame, scroller, pending } = setup(600);
    scrollScreenToTop(scroller, clock, 300);
    frame(100);
    const left = node.scrollTop;
    // Calls the registered listener directly, as the event would; it must cancel the queued frame
    // and remove all the listeners.
    listeners.get(type)?.();
    frame(100);
    expect(node.scrollTop).toBe(left);
    expect(pending()).toBe(false);
    expect(listeners.size).toBe(0);
  });

  it('stops when the screen asks, as it does on leaving', () => {
    const { node, clock, frame, scroller, pending } = setup(600);
    const stop = scrollScreenToTop(scroller, clock, 300);
    frame(50);
    stop();
    const left = node.scrollTop;
    frame(50);
    expect(node.scrollTop).toBe(left);
    expect(pending()).toBe(false);
  });

  it.each<[string, number, boolean, number]>([
    ['jumps when the system asks for less motion', 600, true, 0],
    ['does nothing at the top', 0, false, 0],
  ])('%s', (_name, offset, reduced, expected) => {
    const { node, clock, scroller, pending } = setup(offset, reduced);
    scrollScreenToTop(scroller, clock, 300);
    // Both cases settle within the call itself, with no frame requested.
    expect(node.scrollTop).toBe(expected);
    expect(pending()).toBe(false);
  });

  it('hands a scroll view without a page node to its own animated scroll', () => {
    // This scroller has neither getScrollableNode nor a numeric scrollTop, so no node is found and
    // the clock is never used.
    const scroller = { scrollTo: jest.fn() };
    scrollScreenToTop(scroller);
    expect(scroller.scrollTo).toHaveBeenCalledWith({ y: 0, animated: true });
  });
});
