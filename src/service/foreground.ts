// The app's foreground state, from one subscription to the platform for the whole app: every screen,
// hook and the session read it here, so a background or a return reaches them all in the same order.

import { AppState } from 'react-native';
import type { AppStateStatus } from 'react-native';

export type AppForeground = {
  /** The platform's state now; empty before it has told one (the web preview at start). */
  current(): AppStateStatus | null | undefined;
  /** In front: only then may a view act. */
  active(): boolean;
  /** Calls `listener` with each state the platform reports, until removed. */
  listen(listener: (state: AppStateStatus) => void): { remove(): void };
};

type Entry = { readonly listener: (state: AppStateStatus) => void };

const entries = new Set<Entry>();
let subscription: { remove(): void } | null = null;

function dispatch(state: AppStateStatus): void {
  // A listener removed by an earlier one in this round is not called.
  for (const entry of [...entries]) if (entries.has(entry)) entry.listener(state);
}

export const appForeground: AppForeground = {
  current: () => AppState.currentState,
  active: () => AppState.currentState === 'active',
  listen(listener) {
    const entry: Entry = { listener };
    entries.add(entry);
    // Held only while someone listens, so nothing stays subscribed once every screen is gone.
    subscription ??= AppState.addEventListener('change', dispatch);
    return {
      remove() {
        if (!entries.delete(entry) || entries.size > 0) return;
        subscription?.remove();
        subscription = null;
      },
    };
  },
};
