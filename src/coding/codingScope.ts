// The coding area's owner scopes: its own session epoch, registry and texts. A scope is made for
// one action of the signed-in user and checked around every wait of that action.

import { ApiError, authClient, createOwnerScopes, isUuid } from '../service';
import type { OwnerScope, OwnerScopeAuth } from '../service';

export type CodingScope = OwnerScope;

export const SCOPE_TEXTS = {
  signIn: 'Войдите в аккаунт.',
  epochMoved: 'Сессия изменилась. Откройте кодинг заново.',
  ownerMismatch: 'Аккаунт изменился. Действие остановлено.',
} as const;

export type CodingScopes = {
  sessionEpoch(): number;
  subscribeSession(listener: () => void): () => void;
  /** A scope of the signed-in user; fails with "Войдите в аккаунт." without one. */
  scopeFor(owner: unknown, outer?: AbortSignal | null): CodingScope;
  assertOwner(scope: CodingScope): Promise<void>;
};

export function createCodingScopes(auth: OwnerScopeAuth): CodingScopes {
  const scopes = createOwnerScopes({
    area: 'coding',
    auth,
    texts: { epochMoved: SCOPE_TEXTS.epochMoved, ownerMismatch: SCOPE_TEXTS.ownerMismatch },
    // A session that cannot be read is not proof of the owner: the action stops.
    sessionReadFailure: 'mismatch',
  });
  return {
    sessionEpoch: scopes.sessionEpoch,
    subscribeSession: scopes.subscribeSession,
    scopeFor(owner, outer) {
      scopes.sessionEpoch();
      if (!isUuid(owner)) throw new ApiError(SCOPE_TEXTS.signIn);
      return scopes.open(owner, outer);
    },
    assertOwner: scopes.assertOwner,
  };
}

const coding = createCodingScopes(authClient.auth);

export const sessionEpoch = coding.sessionEpoch;
export const subscribeSession = coding.subscribeSession;
export const scopeFor = coding.scopeFor;
export const assertOwner = coding.assertOwner;
