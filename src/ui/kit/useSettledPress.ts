import { useCallback, useLayoutEffect, useRef } from 'react';

/**
 * How long a control ignores presses after it took another control's place: long enough to swallow
 * the second tap of a double tap (about 150-300 ms after the first), short enough that no one waits.
 */
export const PRESS_SETTLE_MS = 400;

/** Wraps a press handler; a missing handler stays missing, so a control without one stays inert. */
export type SettledPress = <A extends unknown[]>(
  handler: ((...args: A) => void) | undefined,
) => ((...args: A) => void) | undefined;

const now = () => performance.now();

/**
 * Press handlers that drop every press within `PRESS_SETTLE_MS` after `key` last changed.
 *
 * `key` names what the control stands for at the moment: "send" or "stop" for a button that another
 * takes the place of, or a busy flag for an action button, so that it re-arms only a moment after its
 * paid action finished. The first value is no change: a control that is simply shown takes presses
 * at once. Keep the hook in the component that stays mounted across the swap (the parent of two
 * alternating buttons); the kit's buttons run it themselves through their `settleKey` property.
 *
 * Nothing about the control's look or accessibility changes meanwhile: it stays enabled, focusable
 * and announced under its new label at once. Every activation inside the moment is dropped alike,
 * touch, keyboard or screen reader: a double Enter or a repeating key is the same fault as a double
 * tap, and a screen reader user hears the new label before activating it, which takes longer.
 */
export function useSettledPress(key: unknown): SettledPress {
  const shown = useRef(key);
  const changedAt = useRef<number | null>(null);

  // Taken at commit, once the new control is what a press can land on.
  useLayoutEffect(() => {
    if (Object.is(shown.current, key)) return;
    shown.current = key;
    changedAt.current = now();
  }, [key]);

  return useCallback(<A extends unknown[]>(handler: ((...args: A) => void) | undefined) => {
    if (handler === undefined) return undefined;
    return (...args: A) => {
      const since = changedAt.current;
      if (since !== null && now() - since < PRESS_SETTLE_MS) return;
      handler(...args);
    };
  }, []);
}
