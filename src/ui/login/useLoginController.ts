import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { AppState } from 'react-native';

import { createLoginMachine } from './loginMachine';
import type { LoginController, LoginPorts } from './loginMachine';

/** The sign-in form's controller, evaluated at every redraw of the screen with the latest ports. */
export function useLoginController(ports: LoginPorts): LoginController {
  const [machine] = useState(() => createLoginMachine(ports.sessionOwner, AppState.currentState === 'active'));
  useSyncExternalStore(machine.subscribe, machine.getVersion);
  const controller = machine.render(ports);

  // Mounted before the focus effect runs, so a remount's focus is not dropped.
  useEffect(() => {
    machine.mount();
    const subscription = AppState.addEventListener('change', (state) => machine.appStateChanged(state));
    return () => {
      subscription.remove();
      machine.unmount();
    };
  }, [machine]);

  useFocusEffect(
    useCallback(() => {
      machine.setFocused(true);
      return () => machine.setFocused(false);
    }, [machine]),
  );

  return controller;
}
