// Back to the top of the screen's scroll view, with animation, in the browser preview. The scroll
// view's own smooth scroll is cut short there: a press that disables the pressed control moves the
// focus, and React puts the scroll offset back where it stood mid-way; content shown above (a job
// card) pulls it down as well. So the offset is set frame by frame instead, and a jump in between
// is undone on the next frame. A wheel or touch of the user's own ends the scroll at once.

import { motion } from '../ui';
import type { TopScroller } from './screenTop';

export type { TopScroller } from './screenTop';

type ScrollNode = {
  scrollTop: number;
  addEventListener(type: string, listener: () => void, options?: { passive?: boolean }): void;
  removeEventListener(type: string, listener: () => void): void;
};

export type FrameClock = {
  now(): number;
  request(run: () => void): number;
  cancel(id: number): void;
  reducedMotion(): boolean;
};

// Not keys: the Enter that pressed a row is still on its way up when the scroll starts.
const USER_INPUT = ['wheel', 'touchstart', 'pointerdown'] as const;

const browserClock: FrameClock = {
  now: () => performance.now(),
  request: (run) => requestAnimationFrame(run),
  cancel: (id) => cancelAnimationFrame(id),
  reducedMotion: () =>
    typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches,
};

function scrollNode(scroller: TopScroller | null | undefined): ScrollNode | null {
  const node: unknown = scroller?.getScrollableNode?.() ?? scroller;
  if (typeof node !== 'object' || node === null) return null;
  const candidate = node as Partial<ScrollNode>;
  return typeof candidate.scrollTop === 'number' && typeof candidate.addEventListener === 'function'
    ? (node as ScrollNode)
    : null;
}

const easeOut = (t: number) => 1 - (1 - t) ** 3;

/** Starts the scroll to the top; the function it gives stops a scroll still under way. */
export function scrollScreenToTop(
  scroller: TopScroller | null | undefined,
  clock: FrameClock = browserClock,
  duration: number = motion.slow,
): () => void {
  const node = scrollNode(scroller);
  if (node === null) {
    scroller?.scrollTo?.({ y: 0, animated: true });
    return () => undefined;
  }
  const from = node.scrollTop;
  if (from <= 0) return () => undefined;
  if (clock.reducedMotion()) {
    node.scrollTop = 0;
    return () => undefined;
  }
  const started = clock.now();
  let frame: number | null = null;
  const stop = () => {
    if (frame !== null) clock.cancel(frame);
    frame = null;
    for (const type of USER_INPUT) node.removeEventListener(type, stop);
  };
  const step = () => {
    const t = Math.min(1, (clock.now() - started) / duration);
    node.scrollTop = Math.round(from * (1 - easeOut(t)));
    if (t >= 1) stop();
    else frame = clock.request(step);
  };
  for (const type of USER_INPUT) node.addEventListener(type, stop, { passive: true });
  frame = clock.request(step);
  return stop;
}
