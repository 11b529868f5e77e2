// A screen's view lifetime: its focus (the router's) and the app's foreground state (the one source in
// `service`), handed to the screen's controller. Nothing else in the app listens to the platform's state.

import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useReducer, useState } from 'react';
import type { AppStateStatus } from 'react-native';

import { appForeground } from '../../service';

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
    const subscription = appForeground.listen((state) => target.appStateChanged(state));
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

/** Calls `listener` (keep it stable) with each foreground state the platform reports while mounted. */
export function useForegroundChange(listener: (state: AppStateStatus) => void): void {
  useEffect(() => {
    const subscription = appForeground.listen(listener);
    return () => subscription.remove();
  }, [listener]);
}

/** Calls `onReturn` (keep it stable) each time the app comes back to the front while mounted. */
export function useForegroundReturn(onReturn: () => void): void {
  useEffect(() => {
    let last = appForeground.current();
    const subscription = appForeground.listen((next) => {
      const returned = next === 'active' && last !== 'active';
      last = next;
      if (returned) onReturn();
    });
    return () => subscription.remove();
  }, [onReturn]);
}

export type ScreenPresence = {
  readonly activity: ScreenActivityTarget;
  /** Mounted, focused and in the foreground: only then may a step's result land. */
  present(): boolean;
  mounted(): boolean;
};

/** A core's presence outside React: whether its screen is mounted, focused and in the foreground. */
export function trackScreenPresence(hooks: {
  readonly appState: () => AppStateStatus | null | undefined;
  readonly redraw: () => void;
  /** Focus or the foreground was lost. */
  readonly leave: () => void;
  readonly unmount: () => void;
}): ScreenPresence {
  let mounted = false;
  let focused = false;
  let foreground = hooks.appState() === 'active';
  const activity: ScreenActivityTarget = {
    mount() {
      mounted = true;
    },
    unmount() {
      mounted = false;
      hooks.unmount();
    },
    setFocused(next) {
      if (next === focused) return;
      focused = next;
      if (!next) hooks.leave();
      else hooks.redraw();
    },
    appStateChanged(state) {
      const next = state === 'active';
      if (next === foreground) return;
      foreground = next;
      if (!next) hooks.leave();
      else hooks.redraw();
    },
  };
  return { activity, present: () => mounted && focused && foreground, mounted: () => mounted };
}

export type ScreenCore = { readonly activity: ScreenActivityTarget; settle(): void };

/** Keeps the core `create` makes for the screen's life and draws it each render; `settle` runs after. */
export function useScreenCore<C extends ScreenCore, T>(create: (redraw: () => void) => C, draw: (core: C) => T): T {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const [core] = useState(() => create(bump));
  useScreenActivity(core.activity);
  const drawn = draw(core);
  useEffect(() => core.settle());
  return drawn;
}
