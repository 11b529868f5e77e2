// Where a press at one place tells its outcome at another (an error at the head of a long form, a
// notice above the list), the screen brings that outcome to where the user looks. The message itself
// stays a live notice, so screen readers announce it as before; this only moves the scroll.

import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';
import type { View } from 'react-native';

import { bringIntoView, scrollToTop } from './bringIntoView';
import type { OutcomeScroller } from './bringIntoView';
import { frameOfHolder, useOutcomeFrame } from './outcomeFrameContext';

export type { OutcomeScroller } from './bringIntoView';
/**
 * Why a confirmation was not taken: the screen was left (or the app sent to the background) while its
 * question stood open. What it confirmed may have changed meanwhile, so the price is asked again.
 */
export const LEFT_SCREEN_CONFIRMATION =
  'Подтверждение не принято: пока вопрос был открыт, вы уходили с экрана. Стоимость проверена заново — подтвердите её ещё раз.';

function nextFrame(run: () => void): () => void {
  const id = requestAnimationFrame(run);
  return () => cancelAnimationFrame(id);
}

/**
 * A ref for the view that shows `outcome`: each time a new outcome appears, it is brought into view
 * once it has been laid out, and again a frame later, since a closing dialog or sheet may give the
 * focus back to the pressed control and scroll there after it. Inside a screen frame (or with the
 * frame's scroll view) the frame's rule decides: only in answer to a press the user has not scrolled
 * away from.
 */
export function useOutcomeInView(
  outcome: string | null | undefined,
  scroller?: RefObject<OutcomeScroller | null>,
): RefObject<View | null> {
  const anchor = useRef<View | null>(null);
  const inFrame = useOutcomeFrame();
  const shown = outcome ?? '';
  useEffect(() => {
    if (shown === '') return undefined;
    const frame = inFrame ?? frameOfHolder(scroller?.current);
    if (frame) return frame.show(anchor);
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
  }, [shown, scroller, inFrame]);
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
    // The new view's head is its answer: what its opening shows further down stays where it is.
    frameOfHolder(scroller.current)?.settle();
    scrollToTop(scroller.current);
    return nextFrame(() => scrollToTop(scroller.current));
  }, [view, scroller]);
}
