// A screen's core that lives outside React: it knows whether its screen is mounted, focused and in the
// foreground, and one hook keeps it for the screen's life and draws it on each render.

import { useEffect, useReducer, useState } from 'react';
import type { AppStateStatus } from 'react-native';

import { useScreenActivity } from '../ui';
import type { ScreenActivityTarget } from '../ui';

export type ScreenPresence = {
  readonly activity: ScreenActivityTarget;
  /** Mounted, focused and in the foreground: only then may a step's result land. */
  present(): boolean;
  mounted(): boolean;
};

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
