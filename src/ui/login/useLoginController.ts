import { useState, useSyncExternalStore } from 'react';

import { useScreenActivity } from '../navigation/screenLifetime';

import { createLoginMachine } from './loginMachine';
import type { LoginController, LoginPorts } from './loginMachine';
import { appForeground } from '../../service';

/** The sign-in form's controller, evaluated at every redraw of the screen with the latest ports. */
export function useLoginController(ports: LoginPorts): LoginController {
  const [machine] = useState(() => createLoginMachine(ports.sessionOwner, appForeground.active()));
  useSyncExternalStore(machine.subscribe, machine.getVersion);
  const controller = machine.render(ports);

  useScreenActivity(machine);

  return controller;
}
