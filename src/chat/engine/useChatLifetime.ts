// Wires a chat lifetime to the auth client's events, the screen's focus and the app's state.

import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { appForeground, authClient } from '../../service';
import { useScreenActivity } from '../../ui';
import type { ScreenActivityTarget } from '../../ui';
import { ChatLifetimeEngine } from './chatLifetime';
import type { ChatLifetime, LifetimeOwner } from './chatLifetime';

/** The chat lifetime of one screen controller, for the signed-in owner (absent when signed out). */
export function useChatLifetime(owner: LifetimeOwner): ChatLifetime {
  const [engine] = useState(() => new ChatLifetimeEngine(appForeground.active()));
  useSyncExternalStore(engine.subscribe, engine.getVersion, engine.getVersion);
  const session = engine.sessionFor(owner);

  // Declared before the focus effect: a scope is attached before a focus can start a view on it.
  useEffect(() => {
    const detach = engine.attach(session);
    const { data } = authClient.auth.onAuthStateChange((event, next) => {
      engine.authEvent(event, next?.user.id ?? null);
    });
    return () => {
      data.subscription.unsubscribe();
      detach();
    };
  }, [engine, session]);

  // The scope is attached above, before a focus can start a view on it.
  const activity = useMemo<ScreenActivityTarget>(
    () => ({
      mount: () => undefined,
      unmount: () => undefined,
      appStateChanged: (state) => engine.appStateChanged(state),
      setFocused: (focused) => (focused ? engine.focus(session, appForeground.active()) : engine.blur()),
    }),
    [engine, session],
  );
  useScreenActivity(activity);

  return { session, captureView: engine.captureView };
}

/**
 * The lifetime a chat hook works under: the one its screen hands in, so a screen holds one lifetime
 * for all its hooks, or else one of the hook's own. A caller hands one in on every drawing or never.
 */
export function useChatLifetimeOf(owner: LifetimeOwner, given: ChatLifetime | undefined): ChatLifetime {
  // Whether one is handed in is fixed for a caller, so the hooks called stay the same on every drawing.
  // eslint-disable-next-line react-hooks/rules-of-hooks
  return given ?? useChatLifetime(owner);
}
