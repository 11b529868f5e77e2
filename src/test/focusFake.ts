// Test helper: a screen focus the test moves by hand, standing in for expo-router's
// `useFocusEffect`. Install it with
//   jest.mock('expo-router', () => ({ useFocusEffect: jest.requireActual('../../test/focusFake').useFakeFocusEffect }));
// and drive it with `focusFake.focus()` / `focusFake.blur()` inside `act`.
import { useEffect } from 'react';
import type { EffectCallback } from 'react';

type Entry = { effect: EffectCallback; cleanup: (() => void) | null };

const entries = new Set<Entry>();
let focused = false;

function start(entry: Entry): void {
  const cleanup = entry.effect();
  entry.cleanup = typeof cleanup === 'function' ? cleanup : null;
}

function stop(entry: Entry): void {
  const cleanup = entry.cleanup;
  entry.cleanup = null;
  cleanup?.();
}

/** Like the router's: runs the effect while focused, cleans up on blur, on a new effect and on unmount. */
export function useFakeFocusEffect(effect: EffectCallback): void {
  useEffect(() => {
    const entry: Entry = { effect, cleanup: null };
    entries.add(entry);
    if (focused) start(entry);
    return () => {
      entries.delete(entry);
      stop(entry);
    };
  }, [effect]);
}

export const focusFake = {
  isFocused: (): boolean => focused,
  focus(): void {
    if (focused) return;
    focused = true;
    for (const entry of [...entries]) start(entry);
  },
  blur(): void {
    if (!focused) return;
    focused = false;
    for (const entry of [...entries]) stop(entry);
  },
  /** Unfocused, and forgets screens left over from an earlier test. */
  reset(focusedAtStart = false): void {
    entries.clear();
    focused = focusedAtStart;
  },
};
