// The team area's owner scopes: its own session epoch, registry and texts. Every request of the
// team screen runs in a scope of the signed-in user, checked before and after each wait.

import { authClient, createOwnerScopes } from '../service';
import type { OwnerScope, OwnerScopeAuth } from '../service';
import { teamId } from './teamRecords';

export type TeamScope = OwnerScope;

const TEAM_SCOPE_TEXTS = {
  epochMoved: 'Сессия изменилась. Откройте команду заново.',
  ownerMismatch: 'Аккаунт изменился. Действие отменено.',
} as const;

export type TeamScopes = {
  teamEpoch(): number;
  subscribeTeamSession(listener: () => void): () => void;
  /** A scope of the signed-in user; the data message when the id is no UUID text. */
  teamScope(owner: string): TeamScope;
  assertTeamScope(scope: TeamScope): Promise<void>;
};

export function createTeamScopes(auth: OwnerScopeAuth): TeamScopes {
  const scopes = createOwnerScopes({
    area: 'team',
    auth,
    texts: TEAM_SCOPE_TEXTS,
    // A session that cannot be read is no proof of the owner: the step stops.
    sessionReadFailure: 'mismatch',
    // The screen may open before the first auth event: its owner counts as the user seen.
    seedOwner: true,
  });
  return {
    teamEpoch: scopes.sessionEpoch,
    subscribeTeamSession: scopes.subscribeSession,
    teamScope(owner) {
      const checked = teamId(owner);
      return scopes.open(checked);
    },
    assertTeamScope: scopes.assertOwner,
  };
}

const team = createTeamScopes(authClient.auth);

export const teamEpoch = team.teamEpoch;
export const subscribeTeamSession = team.subscribeTeamSession;
export const teamScope = team.teamScope;
export const assertTeamScope = team.assertTeamScope;
