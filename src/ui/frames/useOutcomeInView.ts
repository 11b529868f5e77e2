// Where a press at one place tells its outcome at another (an error at the head of a long form, a
// notice above the list), the screen brings that outcome to where the user looks. The message itself
// stays a live notice, so screen readers announce it as before; this only moves the scroll.

import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';
import type { View } from 'react-native';

import { space } from '../theme/tokens';

/** A scroll view (`scrollTo`) or a list (`scrollToOffset`) that holds the outcome. */
export type OutcomeScroller = {
  scrollTo?: (options: { x?: number; y?: number; animated?: boolean }) => void;
  scrollToOffset?: (params: { offset: number; animated?: boolean }) => void;
  getInnerViewRef?: () => unknown;
};

/** The room left above a message brought into view, so it does not touch the header. */
export const OUTCOME_MARGIN = space.md;

/**
 * Why a confirmation was not taken: the screen was left (or the app sent to the background) while its
 * question stood open. What it confirmed may have changed meanwhile, so the price is asked again.
 */
export const LEFT_SCREEN_CONFIRMATION =
  'Подтверждение не принято: пока вопрос был открыт, вы уходили с экрана. Стоимость проверена заново — подтвердите её ещё раз.';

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
function scrollToTop(scroller: OutcomeScroller | null | undefined): void {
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

function nextFrame(run: () => void): () => void {
  const id = requestAnimationFrame(run);
  return () => cancelAnimationFrame(id);
}

/**
 * A ref for the view that shows `outcome`: each time a new outcome appears, it is brought into view
 * once it has been laid out, and again a frame later, since a closing dialog or sheet may give the
 * focus back to the pressed control and scroll there after it.
 */
export function useOutcomeInView(
  outcome: string | null | undefined,
  scroller?: RefObject<OutcomeScroller | null>,
): RefObject<View | null> {
  const anchor = useRef<View | null>(null);
  const shown = outcome ?? '';
  useEffect(() => {
    if (shown === '') return undefined;
    const move = () => bringIntoView(anchor.current, scroller?.current);
    let cancelSecond = (): void => undefined;
    const cancelFirst = nextFrame(() => {
      move();
      cancelSecond = nextFrame(move);
    });
    return () => {
      cancelFirst();
      cancelSecond();
    };
  }, [shown, scroller]);
  return anchor;
}

/**
 * A screen that keeps one scroll view for several views (a list, an item, its editor) opens each new
 * view at its top: whenever `view` changes, the holder goes to its top now and once more a frame later.
 */
export function useViewStartsAtTop(view: string, scroller: RefObject<OutcomeScroller | null>): void {
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return undefined;
    }
    scrollToTop(scroller.current);
    return nextFrame(() => scrollToTop(scroller.current));
  }, [view, scroller]);
}
