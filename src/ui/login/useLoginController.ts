import { useState, useSyncExternalStore } from 'react';
import { AppState } from 'react-native';

import { useScreenActivity } from '../navigation/useScreenActivity';

import { createLoginMachine } from './loginMachine';
import type { LoginController, LoginPorts } from './loginMachine';

/** The sign-in form's controller, evaluated at every redraw of the screen with the latest ports. */
export function useLoginController(ports: LoginPorts): LoginController {
  const [machine] = useState(() => createLoginMachine(ports.sessionOwner, AppState.currentState === 'active'));
  useSyncExternalStore(machine.subscribe, machine.getVersion);
  const controller = machine.render(ports);

  useScreenActivity(machine);

  return controller;
}
