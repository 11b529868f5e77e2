// A screen's view lifetime: its focus (the router's) and the app's foreground state (the one source in
// `service`), handed to the screen's controller. Nothing else in the app listens to the platform's state.

import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import type { AppStateStatus } from 'react-native';

import { appForeground, createOperationTokens, useStore, wholeState } from '../../service';
import type { OperationTokens, ReadableStore } from '../../service';

/** What a screen's controller needs to know to act only while its screen is focused and the app is in front. */
export type ScreenActivityTarget = {
  mount(): void;
  unmount(): void;
  appStateChanged(state: AppStateStatus): void;
  setFocused(focused: boolean): void;
};

/**
 * Feeds the screen's focus and the app's foreground state to a controller for the screen's life.
 * With no target (a hook whose screen hands it a relay instead) it listens to nothing.
 */
export function useScreenActivity(target: ScreenActivityTarget | null): void {
  // Mounted before the focus effect runs, so a remount's focus is not dropped.
  useEffect(() => {
    if (!target) return undefined;
    target.mount();
    const subscription = appForeground.listen((state) => target.appStateChanged(state));
    return () => {
      subscription.remove();
      target.unmount();
    };
  }, [target]);

  useFocusEffect(
    useCallback(() => {
      if (!target) return undefined;
      target.setFocused(true);
      return () => target.setFocused(false);
    }, [target]),
  );
}

/**
 * One screen's lifetime handed on to several controllers: fed once (`target`), it tells every
 * controller added what `useScreenActivity` would have told it, in the order they were added, so a
 * screen made of several hooks listens to its focus and the foreground once.
 */
export type ActivityRelay = {
  /** What the screen's one `useScreenActivity` feeds. */
  readonly target: ScreenActivityTarget;
  /** Tells `target` the mount and focus already in place at once; the removal ends both for it. */
  add(target: ScreenActivityTarget): () => void;
};

type Relayed = { readonly target: ScreenActivityTarget; mounted: boolean; focused: boolean };

/** @internal Tests feed a relay by hand; screens take theirs from `useActivityRelay`. */
export function createActivityRelay(): ActivityRelay {
  let mounted = false;
  let focused = false;
  const added = new Set<Relayed>();
  // A controller removed by an earlier one in this round is not told.
  const each = (tell: (entry: Relayed) => void): void => {
    for (const entry of [...added]) if (added.has(entry)) tell(entry);
  };
  const mountEntry = (entry: Relayed): void => {
    if (entry.mounted) return;
    entry.mounted = true;
    entry.target.mount();
  };
  const focusEntry = (entry: Relayed, next: boolean): void => {
    if (entry.focused === next) return;
    entry.focused = next;
    entry.target.setFocused(next);
  };
  const unmountEntry = (entry: Relayed): void => {
    if (!entry.mounted) return;
    entry.mounted = false;
    entry.target.unmount();
  };
  return {
    target: {
      mount() {
        mounted = true;
        each(mountEntry);
      },
      unmount() {
        mounted = false;
        each(unmountEntry);
      },
      setFocused(next) {
        focused = next;
        each((entry) => focusEntry(entry, next));
      },
      appStateChanged(state) {
        each((entry) => {
          if (entry.mounted) entry.target.appStateChanged(state);
        });
      },
    },
    add(target) {
      const entry: Relayed = { target, mounted: false, focused: false };
      added.add(entry);
      if (mounted) mountEntry(entry);
      if (focused) focusEntry(entry, true);
      return () => {
        if (!added.delete(entry)) return;
        // As a screen's own lifetime ends: the unmount, then the focus.
        unmountEntry(entry);
        focusEntry(entry, false);
      };
    },
  };
}

/**
 * The relay a screen hands in, or one of the caller's own fed by `useScreenActivity`. A caller hands
 * one in on every render or never.
 */
export function useActivityRelay(given: ActivityRelay | undefined): ActivityRelay {
  const [own] = useState(() => (given ? null : createActivityRelay()));
  useScreenActivity(own ? own.target : null);
  if (given) return given;
  if (!own) throw new Error('An activity relay was handed in at first and then no more.');
  return own;
}

/** `useScreenActivity` through a relay: `target` (keep it stable) is told while added, or nothing with none. */
export function useRelayedActivity(relay: ActivityRelay, target: ScreenActivityTarget | null): void {
  useEffect(() => (target ? relay.add(target) : undefined), [relay, target]);
}

/** The router's focus effect through a relay: runs `effect` (keep it stable) while focused, cleans up on blur, on a new effect and on removal. */
export function useRelayedFocusEffect(relay: ActivityRelay, effect: () => void | (() => void)): void {
  useEffect(() => {
    let running = false;
    let cleanup: void | (() => void);
    const stop = (): void => {
      if (!running) return;
      running = false;
      const ending = cleanup;
      cleanup = undefined;
      ending?.();
    };
    const remove = relay.add({
      mount: () => undefined,
      unmount: () => undefined,
      appStateChanged: () => undefined,
      setFocused: (focused) => {
        if (!focused) stop();
        else if (!running) {
          running = true;
          cleanup = effect();
        }
      },
    });
    return () => {
      remove();
      stop();
    };
  }, [relay, effect]);
}

/** Calls `onReturn` (keep it stable) on each way back to the front, through a relay, while mounted. */
export function useRelayedForegroundReturn(relay: ActivityRelay, onReturn: () => void): void {
  useEffect(() => {
    let last = appForeground.current();
    return relay.add({
      mount: () => undefined,
      unmount: () => undefined,
      setFocused: () => undefined,
      appStateChanged: (next) => {
        const returned = next === 'active' && last !== 'active';
        last = next;
        if (returned) onReturn();
      },
    });
  }, [relay, onReturn]);
}

/** Calls `listener` (keep it stable) with each foreground state the platform reports while mounted. */
export function useForegroundChange(listener: (state: AppStateStatus) => void): void {
  useEffect(() => {
    const subscription = appForeground.listen(listener);
    return () => subscription.remove();
  }, [listener]);
}

/** What moved in a view's lifetime; `focus` and `front` are returns, `blur` and `away` are leaves. */
type ViewChange = 'mount' | 'unmount' | 'focus' | 'blur' | 'front' | 'away';

/**
 * A screen's view scope, fed by `useScreenActivity`: whether it is mounted, focused and in front, and
 * one signal per stretch of that, so work begun in one stretch is dropped once the view leaves.
 */
type ViewScope = ScreenActivityTarget & {
  /** Mounted, focused and in the foreground: only then may a step's result land. */
  active(): boolean;
  mounted(): boolean;
  /** Told each change of mount, focus or foreground, after the scope has taken it in. */
  subscribe(listener: (change: ViewChange) => void): () => void;
  /** Aborted once, when this stretch of activity ends; a later stretch has a fresh one. Aborted while away. */
  signal(): AbortSignal;
  /** A series of operation tokens whose each also goes stale when the stretch it was taken in ends. */
  operations(): OperationTokens;
};

function endedSignal(): AbortSignal {
  const controller = new AbortController();
  controller.abort();
  return controller.signal;
}

/**
 * A view scope whose foreground state starts from `appState` (the platform's by default).
 * @internal Tests build it on a fake app state; the app builds it in `trackScreenPresence`.
 */
export function createViewScope(
  appState: () => AppStateStatus | null | undefined = () => appForeground.current(),
): ViewScope {
  let mounted = false;
  let focused = false;
  let foreground = appState() === 'active';
  let stretch: AbortController | null = null;
  const ended = endedSignal();
  const listeners = new Set<(change: ViewChange) => void>();
  const active = (): boolean => mounted && focused && foreground;

  const change = (what: ViewChange): void => {
    if (active()) stretch ??= new AbortController();
    else if (stretch !== null) {
      const leaving = stretch;
      stretch = null;
      leaving.abort();
    }
    // A listener removed by an earlier one in this round is not told.
    for (const listener of [...listeners]) if (listeners.has(listener)) listener(what);
  };

  return {
    active,
    mounted: () => mounted,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    signal: () => stretch?.signal ?? ended,
    operations: () =>
      createOperationTokens(() => {
        const taken = stretch?.signal ?? ended;
        return () => !taken.aborted;
      }),
    mount() {
      if (mounted) return;
      mounted = true;
      change('mount');
    },
    unmount() {
      if (!mounted) return;
      mounted = false;
      change('unmount');
    },
    setFocused(next) {
      if (next === focused) return;
      focused = next;
      change(next ? 'focus' : 'blur');
    },
    appStateChanged(state) {
      const next = state === 'active';
      if (next === foreground) return;
      foreground = next;
      change(next ? 'front' : 'away');
    },
  };
}

export type ScreenPresence = {
  readonly activity: ScreenActivityTarget;
  /** Mounted, focused and in the foreground: only then may a step's result land. */
  present(): boolean;
  mounted(): boolean;
};

/** A core's presence outside React, on a view scope: whether its screen is mounted, focused and in front. */
export function trackScreenPresence(hooks: {
  readonly appState: () => AppStateStatus | null | undefined;
  readonly rerender: () => void;
  /** Focus or the foreground was lost. */
  readonly leave: () => void;
  readonly unmount: () => void;
}): ScreenPresence {
  const view = createViewScope(hooks.appState);
  view.subscribe((change) => {
    if (change === 'unmount') hooks.unmount();
    else if (change === 'blur' || change === 'away') hooks.leave();
    else if (change === 'focus' || change === 'front') hooks.rerender();
  });
  return { activity: view, present: view.active, mounted: view.mounted };
}

/** What a core publishes to its screen's hook: the state last stored, the fence it stood at, whether the view was present. */
export type CoreSnapshot<S> = { readonly state: S; readonly fence: number; readonly present: boolean };

/** A core kept for its screen's life: fed the view lifetime, publishing what it renders from in `store`. */
export type ScreenStoreCore<S> = {
  readonly activity: ScreenActivityTarget;
  readonly store: ReadableStore<CoreSnapshot<S>>;
  /** Runs after each render. */
  settle(): void;
};

/** Keeps the core `create` makes for the screen's life and renders it for each change of its store. */
export function useScreenStore<S, C extends ScreenStoreCore<S>, T>(create: () => C, render: (core: C) => T): T {
  const [core] = useState(create);
  useScreenActivity(core.activity);
  // The render reads the whole snapshot: any stored change re-renders it.
  useStore(core.store, wholeState);
  const rendered = render(core);
  useEffect(() => core.settle());
  return rendered;
}
