import { useMemo, useRef, useSyncExternalStore } from 'react';

import type { OwnerScopes } from './ownerScope';
import type { ReadableStore } from './store';

type Selected<S, T> = { state: S; select: (state: S) => T; value: T };

/**
 * Reads what `select` picks of a store and re-renders only when that changes under `equal`. A selector
 * that builds a new object each time is fine with `shallowEqual`: the last value is kept while equal.
 */
export function useStore<S, T>(
  store: ReadableStore<S>,
  select: (state: S) => T,
  equal: (a: T, b: T) => boolean = Object.is,
): T {
  const last = useRef<Selected<S, T> | null>(null);
  const read = (): T => {
    const state = store.getState();
    const held = last.current;
    if (held && held.state === state && held.select === select) return held.value;
    const next = select(state);
    const value = held && equal(held.value, next) ? held.value : next;
    last.current = { state, select, value };
    return value;
  };
  return useSyncExternalStore(store.subscribe, read, read);
}

/** The selector of a view that renders all of a store's state. */
export const wholeState = <S>(state: S): S => state;

/** An area's session epoch, read as a store: a rise re-renders the reader. */
export function useSessionEpoch(scopes: Pick<OwnerScopes, 'subscribeSession' | 'sessionEpoch'>): number {
  const { subscribeSession, sessionEpoch } = scopes;
  const store = useMemo<ReadableStore<number>>(
    () => ({ subscribe: subscribeSession, getState: sessionEpoch }),
    [subscribeSession, sessionEpoch],
  );
  return useStore(store, wholeState);
}
