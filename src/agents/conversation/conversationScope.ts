// The agent dialog's owner scopes: one app-wide session epoch for every dialog screen, raised at
// sign-out or a change of user, and a scope per operation that names its owner and its agent.
// Every await of a dialog operation is followed by `assertOwner` on its scope.

import { authClient, createOwnerScopes } from '../../service';
import type { OwnerScope, OwnerScopeAuth, OwnerScopes } from '../../service';
import { agentId } from './agentRecords';

/** One dialog operation's fence; a copy with another `signal` keeps the owner, agent and epoch. */
export type ConversationScope = OwnerScope & {
  /** The agent whose dialog the work belongs to. */
  readonly agent: string;
};

const CONVERSATION_SCOPE_TEXTS = {
  epochMoved: 'Сессия изменилась. Откройте диалог заново.',
  ownerMismatch: 'Аккаунт изменился. Действие остановлено.',
} as const;

export type ConversationScopes = OwnerScopes<Pick<ConversationScope, 'agent'>>;

/** @internal Tests build it over a fake session; the app uses the instance below. */
export function createConversationScopes(auth: OwnerScopeAuth): ConversationScopes {
  return createOwnerScopes<Pick<ConversationScope, 'agent'>>({
    area: 'agent-dialog',
    auth,
    texts: CONVERSATION_SCOPE_TEXTS,
    // A session that cannot be read proves no owner: the step stops as for another account.
    sessionReadFailure: 'mismatch',
    // The UUID message for an owner or agent that is no UUID, before anything is made.
    checkOwner: agentId,
    checkFields: ({ agent }) => ({ agent: agentId(agent) }),
  });
}

let instance: ConversationScopes = createConversationScopes(authClient.auth);

/**
 * Replaces the app-wide instance with a fresh one (its epoch back at 0).
 * @internal Tests call it between cases.
 */
export function resetConversationScopes(auth: OwnerScopeAuth = authClient.auth): void {
  instance = createConversationScopes(auth);
}

/** The app-wide instance the dialog is given; it answers for whichever instance the last reset made. */
export const conversationScopes: ConversationScopes = {
  sessionEpoch: () => instance.sessionEpoch(),
  subscribeSession: (listener) => instance.subscribeSession(listener),
  open: (owner, opening) => instance.open(owner, opening),
  assertOwner: (scope) => instance.assertOwner(scope),
};

/** The owner check of the dialog's requests, storage, pickers and sharing. */
export const assertOwner = conversationScopes.assertOwner;
