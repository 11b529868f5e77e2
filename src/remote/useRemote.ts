import { useEffect, useState, useSyncExternalStore } from 'react';

import { apiJson, appForeground, captureSessionProof } from '../service';
import { useScreenActivity } from '../ui';
import { createRemoteBinding } from './remoteBinding';
import type { RemoteBindingDeps } from './remoteBinding';
import type { RemoteClient } from './RemoteClient';
import { remoteCredentialStore, remoteRemovals } from './remoteCredentials';
import { initialRemoteState } from './remoteRecords';
import type { RemoteState } from './remoteRecords';

export type RemoteController = {
  client: RemoteClient | null;
  state: RemoteState;
  /** The user id, ":" and the binding's fence; the screen resets its form when it changes. */
  identity: string;
};

const appDeps: RemoteBindingDeps = {
  captureSessionProof: (userId) => captureSessionProof(userId),
  request: (path, init, options) => apiJson(path, init, options),
  storage: remoteCredentialStore,
  removals: remoteRemovals,
};

const NO_STATE = initialRemoteState();

/** The remote screen's controller for the signed-in user (none when signed out). */
export function useRemote(userId: string | null | undefined): RemoteController {
  const [binding] = useState(() => createRemoteBinding(appDeps, appForeground.active()));
  const owner = userId ?? '';

  useEffect(() => {
    binding.setUser(owner === '' ? null : owner);
  }, [binding, owner]);

  useScreenActivity(binding);

  const snapshot = useSyncExternalStore(binding.subscribe, binding.getSnapshot);
  // Until the binding has taken a new user, nothing of the previous one is shown.
  const current = snapshot.userId === owner;
  return {
    client: current ? snapshot.client : null,
    state: current ? snapshot.state : NO_STATE,
    identity: `${owner}:${String(snapshot.fence)}`,
  };
}
