// Wires a chat lifetime to the auth client's events, the screen's focus and the app's state.

import { useEffect, useMemo, useState } from 'react';

import { appForeground, authClient, createStore, useStore } from '../../service';
import { useActivityRelay, useRelayedActivity } from '../../ui';
import type { ScreenActivityTarget } from '../../ui';
import { ChatLifetimeEngine } from './chatLifetime';
import type { ChatLifetime, LifetimeOwner } from './chatLifetime';

// Read in place of an engine's changes when a lifetime is handed in: it never changes.
const idle = createStore<{ version: number }>({ version: 0 });
const versionOf = (state: { version: number }): number => state.version;

/**
 * The lifetime a chat hook works under: the one its screen hands in, so a screen holds one lifetime
 * for all its hooks, or else one of the hook's own. A caller hands one in on every render or never;
 * every hook below runs either way, and with one handed in the own engine, subscription and focus stay idle.
 */
export function useChatLifetimeOf(owner: LifetimeOwner, given: ChatLifetime | undefined): ChatLifetime {
  const [engine] = useState(() => (given ? null : new ChatLifetimeEngine(appForeground.active())));
  return useLifetimeWiring(engine, owner, given);
}

/** A lifetime whose engine a screen's controller holds for the screen's life. */
export function useHeldChatLifetime(engine: ChatLifetimeEngine, owner: LifetimeOwner): ChatLifetime {
  return useLifetimeWiring(engine, owner, undefined);
}

function useLifetimeWiring(
  engine: ChatLifetimeEngine | null,
  owner: LifetimeOwner,
  given: ChatLifetime | undefined,
): ChatLifetime {
  const relay = useActivityRelay(given?.activity);
  useStore(engine?.changed ?? idle, versionOf);
  const session = engine ? engine.sessionFor(owner) : null;

  // Declared before the engine joins the relay: a scope is attached before a focus can start a view on it.
  useEffect(() => {
    if (!engine || !session) return undefined;
    const detach = engine.attach(session);
    const { data } = authClient.auth.onAuthStateChange((event, next) => {
      engine.authEvent(event, next?.user.id ?? null);
    });
    return () => {
      data.subscription.unsubscribe();
      detach();
    };
  }, [engine, session]);

  // Added before the screen's hooks (and again before those that follow the session), so they see the view it starts or ends.
  const activity = useMemo<ScreenActivityTarget | null>(
    () =>
      engine && session
        ? {
            mount: () => undefined,
            unmount: () => undefined,
            appStateChanged: (state) => engine.appStateChanged(state),
            setFocused: (focused) => (focused ? engine.focus(session, appForeground.active()) : engine.blur()),
          }
        : null,
    [engine, session],
  );
  useRelayedActivity(relay, activity);

  if (given) return given;
  if (!engine || !session) throw new Error('A chat lifetime was handed in at first and then no more.');
  return { session, captureView: engine.captureView, activity: relay };
}

/** The chat lifetime of one screen controller, for the signed-in owner (absent when signed out). */
export function useChatLifetime(owner: LifetimeOwner): ChatLifetime {
  return useChatLifetimeOf(owner, undefined);
}
