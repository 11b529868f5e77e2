import { useEffect, useState } from 'react';

import { apiJson, appForeground, captureSessionProof, useStore, wholeState } from '../service';
import { useScreenActivity } from '../ui';
import { createRemoteCore } from './remoteCore';
import type { RemoteCoreDeps } from './remoteCore';
import type { RemoteClient } from './RemoteClient';
import { remoteCredentialStore, remoteRemovals } from './remoteCredentials';
import { initialRemoteState } from './remoteRecords';
import type { RemoteState } from './remoteRecords';

export type RemoteController = {
  client: RemoteClient | null;
  state: RemoteState;
  /** The user id, ":" and the core's fence; the screen resets its form when it changes. */
  identity: string;
};

const appDeps: RemoteCoreDeps = {
  captureSessionProof: (userId) => captureSessionProof(userId),
  request: (path, init, options) => apiJson(path, init, options),
  storage: remoteCredentialStore,
  removals: remoteRemovals,
};

const NO_STATE = initialRemoteState();

/** The remote screen's controller for the signed-in user (none when signed out). */
export function useRemote(userId: string | null | undefined): RemoteController {
  const [core] = useState(() => createRemoteCore(appDeps, () => appForeground.current()));
  const owner = userId ?? '';

  useEffect(() => {
    core.setUser(owner === '' ? null : owner);
  }, [core, owner]);

  useScreenActivity(core.activity);

  const snapshot = useStore(core.store, wholeState);
  // Until the core has taken a new user, nothing of the previous one is shown.
  const current = snapshot.userId === owner;
  return {
    client: current ? snapshot.client : null,
    state: current ? snapshot.state : NO_STATE,
    identity: `${owner}:${String(snapshot.fence)}`,
  };
}
