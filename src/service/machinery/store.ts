// One shape for screen state outside React: a snapshot read with `getState`, listeners told after
// each change. Controllers either hold a `createStore` or expose the same two members themselves,
// and hooks read them through `useStore` with a selector, so a view re-renders only for what it reads.

/** What a hook needs of a store: its snapshot and its change events. */
export type ReadableStore<S> = {
  subscribe(listener: () => void): () => void;
  getState(): S;
};

export type Store<S extends object> = ReadableStore<S> & {
  /** Merges a patch, or replaces the state with what `update` gives; listeners hear only real changes. */
  setState(next: Partial<S> | ((state: S) => S)): void;
};

export function createStore<S extends object>(initial: S): Store<S> {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setState(next) {
      const updated = typeof next === 'function' ? next(state) : { ...state, ...next };
      if (shallowEqual(updated, state)) return;
      state = updated;
      // A listener that unsubscribes another while being told must not skip it mid-loop.
      for (const listener of [...listeners]) listener();
    },
  };
}

/** Same keys holding the same values (`Object.is`); anything else compares by identity. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(right, key) && Object.is(left[key], right[key]));
}
