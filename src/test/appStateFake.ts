// Test helper: react-native's jest mock has no app state; this gives one that tests can move.
import { AppState } from 'react-native';
import type { AppStateStatus } from 'react-native';

export type AppStateFake = {
  current(): AppStateStatus;
  /** Moves the app to the state and tells every listener, as the platform does. */
  set(state: AppStateStatus): void;
};

export function installAppStateFake(initial: AppStateStatus = 'active'): AppStateFake {
  let current = initial;
  const listeners = new Set<(state: AppStateStatus) => void>();
  Object.defineProperty(AppState, 'currentState', { configurable: true, get: () => current });
  jest.spyOn(AppState, 'addEventListener').mockImplementation((type, listener) => {
    if (type === 'change') listeners.add(listener);
    return {
      remove: () => {
        listeners.delete(listener);
      },
    };
  });
  return {
    current: () => current,
    set(state) {
      current = state;
      for (const listener of [...listeners]) listener(state);
    },
  };
}
