// The coding area's owner scopes: its own session epoch, registry and texts. A scope is made for
// one action of the signed-in user and checked around every wait of that action.

import { ApiError, authClient, createOwnerScopes, isUuid } from '../service';
import type { OwnerScope, OwnerScopeAuth, OwnerScopes } from '../service';

export type CodingScope = OwnerScope;

const SCOPE_TEXTS = {
  signIn: 'Войдите в аккаунт.',
  epochMoved: 'Сессия изменилась. Откройте кодинг заново.',
  ownerMismatch: 'Аккаунт изменился. Действие остановлено.',
} as const;

export type CodingScopes = OwnerScopes;

/** @internal Tests build it over a fake auth client; the app uses the instance below. */
export function createCodingScopes(auth: OwnerScopeAuth): CodingScopes {
  const scopes: CodingScopes = createOwnerScopes({
    area: 'coding',
    auth,
    texts: { epochMoved: SCOPE_TEXTS.epochMoved, ownerMismatch: SCOPE_TEXTS.ownerMismatch },
    // A session that cannot be read is not proof of the owner: the action stops.
    sessionReadFailure: 'mismatch',
    checkOwner(owner) {
      // Subscribed before a refusal too, so the events from here on are seen.
      scopes.sessionEpoch();
      if (!isUuid(owner)) throw new ApiError(SCOPE_TEXTS.signIn);
      return owner;
    },
  });
  return scopes;
}

/** The app-wide instance the coding screen is given. */
export const codingScopes = createCodingScopes(authClient.auth);

/** @public The coding area's session epoch, as the other areas name theirs. */
export const sessionEpoch = codingScopes.sessionEpoch;
/** @public Runs the listener after every rise of the coding area's epoch. */
export const subscribeSession = codingScopes.subscribeSession;
/** @public A scope of the signed-in user; fails with "Войдите в аккаунт." without one. */
export const scopeFor = (owner: unknown, outer?: AbortSignal | null): CodingScope =>
  codingScopes.open(owner, { outer });
export const assertOwner = codingScopes.assertOwner;
