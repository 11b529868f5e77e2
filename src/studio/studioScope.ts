// The owner scopes of the studio and SwitchX: one session epoch, one registry of open scopes and one
// set of texts for both screens. A scope fences one operation to the account that started it; a
// change of account aborts every open scope before any screen hears of it.

import { authClient, createOwnerScopes } from '../service';
import type { OwnerScope, OwnerScopeAuth, OwnerScopes } from '../service';

export type { OwnerScope };

const STUDIO_SCOPE_TEXTS = {
  // The studio keeps the SwitchX wording: both screens share this instance.
  epochMoved: 'Аккаунт изменился. Откройте SwitchX заново.',
  ownerMismatch: 'Войдите в тот аккаунт, в котором начат запуск.',
} as const;

type StudioScopes = OwnerScopes;

/** @internal Tests build it over a fake auth; the app uses the shared instance below. */
export function createStudioScopes(auth: OwnerScopeAuth): StudioScopes {
  return createOwnerScopes({
    area: 'studio',
    auth,
    texts: STUDIO_SCOPE_TEXTS,
    // Only the session a read yields counts; a read that rejects passes its error on unchanged.
    sessionReadFailure: 'rethrow',
  });
}

const shared = createStudioScopes(authClient.auth);

export const sessionEpoch = shared.sessionEpoch;
export const subscribeSession = shared.subscribeSession;
/** A scope of `owner` at the current epoch; callers make one only for the signed-in user. */
export const ownerScope = (owner: string): OwnerScope => shared.open(owner);
export const assertOwner = shared.assertOwner;
