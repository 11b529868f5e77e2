// Who the chat history belongs to right now: every cache change and history request checks the
// signed-in user before and after its step, so work begun under one account never lands in another.

import { ApiError, assertCurrentOperation, authClient } from '../service';
import type { OperationScope } from '../service';

const ACCOUNT_CHANGED_MESSAGE = 'Аккаунт изменился. Откройте историю заново.';

export function accountChangedError(cause?: unknown): ApiError {
  return new ApiError(ACCOUNT_CHANGED_MESSAGE, 401, cause === undefined ? undefined : { cause });
}

/**
 * The signed-in user's id, checked against `expectedUserId` when given. A failed session read,
 * no session or another user fails with the 401 "account changed" error.
 */
export async function historyOwner(expectedUserId?: string | null, scope?: OperationScope | null): Promise<string> {
  assertCurrentOperation(scope);
  let owner: string | undefined;
  try {
    const { data, error } = await authClient.auth.getSession();
    if (error) throw accountChangedError(error);
    owner = data.session?.user.id;
  } catch (error) {
    throw error instanceof ApiError ? error : accountChangedError(error);
  }
  assertCurrentOperation(scope);
  if (!owner || (expectedUserId != null && owner !== expectedUserId)) throw accountChangedError();
  return owner;
}
