// The remote area's owner scopes: its own session epoch, registry and texts. One scope lasts one
// activation of the remote screen: it ends when the screen is left, the app goes to the
// background, or the account or its session changes.

import { authClient, createOwnerScopes } from '../service';
import type { OwnerScope, OwnerScopeAuth, OwnerScopes } from '../service';
import { REMOTE_CLIENT_TEXTS } from './RemoteClient';

export type RemoteScope = OwnerScope;

export type RemoteScopes = OwnerScopes;

export function createRemoteScopes(auth: OwnerScopeAuth): RemoteScopes {
  return createOwnerScopes({
    area: 'remote',
    auth,
    texts: { epochMoved: REMOTE_CLIENT_TEXTS.changed, ownerMismatch: REMOTE_CLIENT_TEXTS.changed },
    // A session that cannot be read is no proof of the owner: the step stops.
    sessionReadFailure: 'mismatch',
    // The screen may open before the first auth event: its owner counts as the user seen.
    seedOwner: true,
  });
}

/** The app-wide instance the remote screen is given. */
export const remoteScopes = createRemoteScopes(authClient.auth);
