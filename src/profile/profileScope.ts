// The profile's owner scopes: a session epoch of its own, the registry of open scopes that a change
// of account aborts, and an owner check that also asks the caller whether its screen and view are
// still current. Every request of the profile tab runs in one, checked before and after each wait.

import { abortError, authClient, createOwnerScopes, OwnerScopeError } from '../service';
import type { OwnerScope, OwnerScopeAuth } from '../service';
import { ownerId } from './profileRecords';

const PROFILE_SCOPE_TEXTS = {
  epochMoved: 'Экран или аккаунт изменился. Откройте профиль заново.',
  ownerMismatch: 'Аккаунт изменился. Действие остановлено.',
} as const;

export type ProfileScope = OwnerScope & {
  /** The caller's own check: is the screen and view the work serves still current? */
  readonly isCurrent: () => boolean;
};

export type ProfileScopes = {
  sessionEpoch(): number;
  subscribeSession(listener: () => void): () => void;
  /** A scope of the signed-in user; the account check text when the id is no UUID. */
  scopeFor(owner: string, isCurrent: () => boolean): ProfileScope;
  assertOwner(scope: ProfileScope): Promise<void>;
};

export function createProfileScopes(auth: OwnerScopeAuth): ProfileScopes {
  const scopes = createOwnerScopes({
    area: 'profile',
    auth,
    texts: PROFILE_SCOPE_TEXTS,
    // A session that cannot be read is no proof of the owner.
    sessionReadFailure: 'mismatch',
    // The tab may open before the first auth event: its owner counts as the user seen.
    seedOwner: true,
  });

  function quickCheck(scope: ProfileScope): void {
    if (scope.signal.aborted) throw abortError();
    if (scope.epoch !== scopes.sessionEpoch() || !scope.isCurrent()) {
      throw new OwnerScopeError('profile', 'epoch', PROFILE_SCOPE_TEXTS.epochMoved);
    }
  }

  return {
    sessionEpoch: scopes.sessionEpoch,
    subscribeSession: scopes.subscribeSession,
    scopeFor(owner, isCurrent) {
      const checked = ownerId(owner);
      const scope = scopes.open(checked);
      return { owner: scope.owner, epoch: scope.epoch, signal: scope.signal, close: scope.close, isCurrent };
    },
    async assertOwner(scope) {
      quickCheck(scope);
      try {
        await scopes.assertOwner(scope);
      } catch (error) {
        // A view or epoch that moved during the session read wins over what the read found.
        quickCheck(scope);
        throw error;
      }
      quickCheck(scope);
    },
  };
}

const profile = createProfileScopes(authClient.auth);

export const sessionEpoch = profile.sessionEpoch;
export const subscribeSession = profile.subscribeSession;
export const scopeFor = profile.scopeFor;
export const assertOwner = profile.assertOwner;
