// The profile's owner scopes: a session epoch of its own, the registry of open scopes that a change
// of account aborts, and an owner check that also asks the caller whether its screen and view are
// still current. Every request of the profile tab runs in one, checked before and after each wait.

import { authClient, createOwnerScopes } from '../service';
import type { OwnerScope, OwnerScopeAuth, OwnerScopes } from '../service';
import { ownerId } from './profileRecords';

const PROFILE_SCOPE_TEXTS = {
  epochMoved: 'Экран или аккаунт изменился. Откройте профиль заново.',
  ownerMismatch: 'Аккаунт изменился. Действие остановлено.',
} as const;

export type ProfileScope = OwnerScope & {
  /** The caller's own check: is the screen and view the work serves still current? */
  readonly isCurrent: () => boolean;
};

export type ProfileScopes = OwnerScopes<Pick<ProfileScope, 'isCurrent'>>;

/** @internal Tests build them over a fake auth client; the app uses the instance below. */
export function createProfileScopes(auth: OwnerScopeAuth): ProfileScopes {
  return createOwnerScopes<Pick<ProfileScope, 'isCurrent'>>({
    area: 'profile',
    auth,
    texts: PROFILE_SCOPE_TEXTS,
    // A session that cannot be read is no proof of the owner.
    sessionReadFailure: 'mismatch',
    // The tab may open before the first auth event: its owner counts as the user seen.
    seedOwner: true,
    // The account check text when the id is no UUID.
    checkOwner: ownerId,
    isCurrent: (scope) => scope.isCurrent(),
  });
}

/** The app-wide instance the profile tab is given. */
export const profileScopes = createProfileScopes(authClient.auth);

export const assertOwner = profileScopes.assertOwner;
