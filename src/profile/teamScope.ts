// The team area's owner scopes: its own session epoch, registry and texts. Every request of the
// team screen runs in a scope of the signed-in user, checked before and after each wait.

import { authClient, createOwnerScopes } from '../service';
import type { OwnerScope, OwnerScopeAuth, OwnerScopes } from '../service';
import { teamId } from './teamRecords';

export type TeamScope = OwnerScope;

const TEAM_SCOPE_TEXTS = {
  epochMoved: 'Сессия изменилась. Откройте команду заново.',
  ownerMismatch: 'Аккаунт изменился. Действие отменено.',
} as const;

export type TeamScopes = OwnerScopes;

/** @internal Tests build them over a fake auth client; the app uses the instance below. */
export function createTeamScopes(auth: OwnerScopeAuth): TeamScopes {
  return createOwnerScopes({
    area: 'team',
    auth,
    texts: TEAM_SCOPE_TEXTS,
    // A session that cannot be read is no proof of the owner: the step stops.
    sessionReadFailure: 'mismatch',
    // The screen may open before the first auth event: its owner counts as the user seen.
    seedOwner: true,
    // The data message when the id is no UUID text.
    checkOwner: teamId,
  });
}

/** The app-wide instance the team screen is given. */
export const teamScopes = createTeamScopes(authClient.auth);

export const assertTeamScope = teamScopes.assertOwner;
