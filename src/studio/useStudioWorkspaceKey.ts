// The key of the studio workspace: the signed-in user id (or "signed-out"), a colon and the session
// epoch shared with SwitchX, followed as an outside store so a rise of the epoch alone gives a new key.

import { useAuth, useSessionEpoch } from '../service';
import { sessionEpoch, subscribeSession } from './studioScope';

function studioWorkspaceKey(userId: string | null | undefined, epoch: number): string {
  return `${userId ?? 'signed-out'}:${epoch}`;
}

/** A new key means a new workspace: fresh controller and view state. */
export function useStudioWorkspaceKey(): string {
  const epoch = useSessionEpoch({ sessionEpoch, subscribeSession });
  const { session } = useAuth();
  return studioWorkspaceKey(session?.user.id, epoch);
}
