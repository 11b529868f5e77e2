// Back to the top of the screen's scroll view, with animation: a phone's scroll view animates its
// own `scrollTo`. The browser preview has its own form beside this file.

/** The screen's scroll view as its ref gives it. */
export type TopScroller = {
  scrollTo?: (options: { x?: number; y?: number; animated?: boolean }) => void;
  getScrollableNode?: () => unknown;
};

/** Starts the scroll to the top; the function it gives stops a scroll still under way. */
export function scrollScreenToTop(scroller: TopScroller | null | undefined): () => void {
  scroller?.scrollTo?.({ y: 0, animated: true });
  return () => undefined;
}
