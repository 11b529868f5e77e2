// Moving one outcome into view by itself: the browser's own scroll into view, or on a phone the scroll
// view going to the outcome's place in its content.

import { OUTCOME_MARGIN } from './outcomeFrame';

/** A scroll view (`scrollTo`) or a list (`scrollToOffset`) that holds the outcome. */
export type OutcomeScroller = {
  scrollTo?: (options: { x?: number; y?: number; animated?: boolean }) => void;
  scrollToOffset?: (params: { offset: number; animated?: boolean }) => void;
  getInnerViewRef?: () => unknown;
};

type Measurable = {
  measureLayout?: (relativeTo: never, onSuccess: (x: number, y: number) => void, onFail?: () => void) => void;
};
type BrowserElement = { scrollIntoView: (options: { block: 'nearest' }) => void };

function isBrowserElement(node: unknown): node is BrowserElement {
  return (
    typeof node === 'object' && node !== null && typeof (node as Partial<BrowserElement>).scrollIntoView === 'function'
  );
}

/** Scrolls the holder to its top, without animation: a smooth scroll is cut short by focus moves on the web. */
export function scrollToTop(scroller: OutcomeScroller | null | undefined): void {
  if (!scroller) return;
  if (scroller.scrollToOffset) scroller.scrollToOffset({ offset: 0, animated: false });
  else scroller.scrollTo?.({ y: 0, animated: false });
}

/**
 * Brings `anchor` into view. In the browser the element moves its own scroll parents as little as
 * needed; on a phone the scroll view goes to the anchor's place in its content, or to its top when
 * that place cannot be measured (every outcome that relies on this stands at the head of its screen).
 */
export function bringIntoView(anchor: unknown, scroller: OutcomeScroller | null | undefined): void {
  if (isBrowserElement(anchor)) {
    anchor.scrollIntoView({ block: 'nearest' });
    return;
  }
  const inner = scroller?.getInnerViewRef?.();
  const measurable = anchor as Measurable | null;
  if (scroller?.scrollTo && inner && measurable && typeof measurable.measureLayout === 'function') {
    const to = scroller.scrollTo.bind(scroller);
    measurable.measureLayout(
      inner as never,
      (_x, y) => to({ y: Math.max(0, y - OUTCOME_MARGIN), animated: false }),
      () => scrollToTop(scroller),
    );
    return;
  }
  scrollToTop(scroller);
}
