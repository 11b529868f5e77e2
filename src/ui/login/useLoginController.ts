import { useState } from 'react';

import { useScreenActivity } from '../navigation/screenLifetime';

import { createLoginMachine } from './loginMachine';
import type { LoginController, LoginPorts } from './loginMachine';
import { appForeground, useStore, wholeState } from '../../service';

/** The sign-in form's controller, evaluated at every re-render of the screen with the latest ports. */
export function useLoginController(ports: LoginPorts): LoginController {
  const [machine] = useState(() => createLoginMachine(ports.sessionOwner, appForeground.active()));
  // Any change of the form or its view re-renders it; the render itself comes from `render`.
  useStore(machine.store, wholeState);
  const controller = machine.render(ports);

  useScreenActivity(machine);

  return controller;
}
