// The app's foreground state, from one subscription to the platform for the whole app: every screen,
// hook and the session read it here, so a background or a return reaches them all in the same order.

import { AppState } from 'react-native';
import type { AppStateStatus } from 'react-native';

import { AppError } from '../text';
import { pageLifecycle } from './pageLifecycle';

export type AppForeground = {
  /**
   * The platform's state now, background while the page holding the app is left; empty before the
   * platform has told one (the web preview at start).
   */
  current(): AppStateStatus | null | undefined;
  /** In front: only then may a view act. */
  active(): boolean;
  /** Calls `listener` with each state the platform reports, until removed. */
  listen(listener: (state: AppStateStatus) => void): { remove(): void };
};

type Entry = { readonly listener: (state: AppStateStatus) => void };

const entries = new Set<Entry>();
let subscriptions: { remove(): void }[] | null = null;

function dispatch(state: AppStateStatus): void {
  // A listener removed by an earlier one in this round is not called.
  for (const entry of [...entries]) if (entries.has(entry)) entry.listener(state);
}

// A page being left is the app gone from the front, whatever the platform still says: it is told at
// once, before the page's requests fail, and what the platform says while the page goes is not news.
function fromPlatform(state: AppStateStatus): void {
  if (!pageLifecycle.leaving()) dispatch(state);
}

function fromPage(leaving: boolean): void {
  const state = leaving ? 'background' : AppState.currentState;
  if (state) dispatch(state);
}

function current(): AppStateStatus | null | undefined {
  return pageLifecycle.leaving() ? 'background' : AppState.currentState;
}

export const appForeground: AppForeground = {
  current,
  active: () => current() === 'active',
  listen(listener) {
    const entry: Entry = { listener };
    entries.add(entry);
    // Held only while someone listens, so nothing stays subscribed once every screen is gone.
    subscriptions ??= [AppState.addEventListener('change', fromPlatform), pageLifecycle.listen(fromPage)];
    return {
      remove() {
        if (!entries.delete(entry) || entries.size > 0) return;
        for (const subscription of subscriptions ?? []) subscription.remove();
        subscriptions = null;
      },
    };
  },
};

/** What ends a wait for the front other than the return itself, and the Russian text it fails with. */
export type ForegroundWait = {
  readonly signal: AbortSignal;
  readonly abortText: string;
  readonly timeout?: { readonly ms: number; readonly text: string };
};

/**
 * Resolves once the app is in front again (at once when it is, as after a system picker that did not
 * leave it); an abort of the signal, or the time-out when given, fails the wait with its text.
 */
export function untilForeground({ signal, abortText, timeout }: ForegroundWait): Promise<void> {
  if (appForeground.active()) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const finish = (failure?: string): void => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      subscription.remove();
      signal.removeEventListener('abort', onAbort);
      if (failure === undefined) resolve();
      else reject(new AppError(failure));
    };
    const onAbort = (): void => finish(abortText);
    const timer = timeout === undefined ? undefined : setTimeout(() => finish(timeout.text), timeout.ms);
    const subscription = appForeground.listen((state) => {
      if (state === 'active') finish();
    });
    signal.addEventListener('abort', onAbort, { once: true });
    // An abort or a return before the listeners were in place is not missed.
    if (signal.aborted) onAbort();
    else if (appForeground.active()) finish();
  });
}
