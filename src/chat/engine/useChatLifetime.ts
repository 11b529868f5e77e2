// Wires a chat lifetime to the auth client's events, the screen's focus and the app's state.

import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { AppState } from 'react-native';

import { authClient } from '../../service';
import { ChatLifetimeEngine } from './chatLifetime';
import type { ChatLifetime, LifetimeOwner } from './chatLifetime';

/** The chat lifetime of one screen controller, for the signed-in owner (absent when signed out). */
export function useChatLifetime(owner: LifetimeOwner): ChatLifetime {
  const [engine] = useState(() => new ChatLifetimeEngine(AppState.currentState === 'active'));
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

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => engine.appStateChanged(state));
    return () => subscription.remove();
  }, [engine]);

  useFocusEffect(
    useCallback(() => {
      engine.focus(session, AppState.currentState === 'active');
      return () => engine.blur();
    }, [engine, session]),
  );

  return { session, captureView: engine.captureView };
}
