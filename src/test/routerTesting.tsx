// Test helper: the real route files under a root that fakes the session context.
import { act, renderRouter } from 'expo-router/testing-library';
import { useSyncExternalStore } from 'react';

import * as rootRoute from '../app/_layout';
import type { AuthContextValue } from '../service';
import { FakeAuthProvider, makeAuth } from './authTesting';
import { ThemeProvider } from '../ui/theme/ThemeProvider';
import { ToastHost } from '../ui/toast/ToastHost';
import { RootNavigator } from '../ui/shell/RootNavigator';

export type AuthStore = {
  get(): AuthContextValue;
  set(change: Partial<AuthContextValue>): void;
  subscribe(listener: () => void): () => void;
};

export function createAuthStore(initial: AuthContextValue = makeAuth()): AuthStore {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(change) {
      value = { ...value, ...change };
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** Renders the app's routes at the address, with the session context taken from the store. */
export function renderAppRoutes(store: AuthStore, initialUrl: string, overrides: Record<string, unknown> = {}) {
  function TestRoot() {
    const value = useSyncExternalStore(store.subscribe, store.get);
    return (
      <ThemeProvider>
        <FakeAuthProvider value={value}>
          <RootNavigator />
          <ToastHost />
        </FakeAuthProvider>
      </ThemeProvider>
    );
  }
  return renderRouter(
    {
      appDir: 'src/app',
      overrides: { _layout: { default: TestRoot, ErrorBoundary: rootRoute.ErrorBoundary }, ...overrides },
    },
    { initialUrl },
  );
}

/** Lets pending timers and the promises they start run. */
export async function settle(): Promise<void> {
  await act(async () => {
    await jest.runOnlyPendingTimersAsync();
  });
}
