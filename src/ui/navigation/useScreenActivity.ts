import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect } from 'react';
import { AppState } from 'react-native';
import type { AppStateStatus } from 'react-native';

/** What a screen's controller needs to know to act only while its screen is focused and the app is in front. */
export type ScreenActivityTarget = {
  mount(): void;
  unmount(): void;
  appStateChanged(state: AppStateStatus): void;
  setFocused(focused: boolean): void;
};

/** Feeds the screen's focus and the app's foreground state to a controller for the screen's life. */
export function useScreenActivity(target: ScreenActivityTarget): void {
  // Mounted before the focus effect runs, so a remount's focus is not dropped.
  useEffect(() => {
    target.mount();
    const subscription = AppState.addEventListener('change', (state) => target.appStateChanged(state));
    return () => {
      subscription.remove();
      target.unmount();
    };
  }, [target]);

  useFocusEffect(
    useCallback(() => {
      target.setFocused(true);
      return () => target.setFocused(false);
    }, [target]),
  );
}
