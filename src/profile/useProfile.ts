import { useLayoutEffect, useMemo, useState } from 'react';

import { profileApi } from './profileApi';
import { createProfileMachine, initialProfileState, profileKey } from './profileController';
import type { ProfileController, ProfileDeps, ProfileRender } from './profileController';
import { profileScopes } from './profileScope';
import { appForeground, useSessionEpoch, useStore, wholeState } from '../service';
import { useScreenActivity } from '../ui';

const APP_DEPS: ProfileDeps = {
  api: profileApi,
  scopes: profileScopes,
  isForeground: () => appForeground.active(),
};

/** The profile tab's controller for the signed-in user (idle without one). */
export function useProfile(userId?: string | null, deps: ProfileDeps = APP_DEPS): ProfileController {
  const owner = userId ?? null;
  const [machine] = useState(() => createProfileMachine(deps, owner));
  const epoch = useSessionEpoch(deps.scopes);
  const snapshot = useStore(machine.store, wholeState);
  const key = profileKey(owner, epoch);

  useLayoutEffect(() => {
    machine.rendered(owner, epoch);
  });

  useScreenActivity(machine);

  // Until the machine has taken a new key, the render already shows that key's first state.
  const own = snapshot.state.key === key;
  const state = useMemo(() => (own ? snapshot.state : initialProfileState(key)), [own, snapshot.state, key]);
  const { generation, view } = snapshot;
  const operations = useMemo(() => {
    const rendered: ProfileRender = { key, generation, view };
    return machine.operations(rendered);
  }, [machine, key, generation, view]);
  // Mounting, focus and the app state are all in the snapshot, so this follows them.
  const active = own && machine.isLive({ key, generation, view });

  return useMemo(
    () => ({ ...state, busy: active ? state.busy : null, active, ...operations }),
    [state, active, operations],
  );
}
