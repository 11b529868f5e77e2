// Client of the account's custom instructions and memory ("/api/me", "/api/memories"). Every call
// runs under the signed-in user it was asked for and checks that owner before and after its request.

import { ApiError, apiJson, assertCurrentOperation, authClient, isRecord } from '../service';
import type { OperationScope } from '../service';
import { instructionsPayload, memoryPayload, parseAccountMemory, parseAccountSettings } from './accountSettings';
import type { AccountMemory, AccountSettings } from './accountSettings';

export type { AccountMemory, AccountSettings } from './accountSettings';

const ACCOUNT_CLIENT_TEXTS = {
  accountChanged: 'Аккаунт изменился. Откройте настройки заново.',
  saveFailed: 'Не удалось сохранить настройки. Попробуйте ещё раз.',
  factUnconfirmed: 'Сервер не подтвердил сохранение факта. Обновите список.',
  badFactId: 'Не удалось определить, какой факт удалить.',
  deleteFailed: 'Не удалось удалить факт. Попробуйте ещё раз.',
} as const;

/**
 * Longest fact id accepted for deletion, inclusive, counted in UTF-16 units before URL encoding.
 */
const MEMORY_ID_MAX = 100;

function accountChanged(cause?: unknown): ApiError {
  // A cause is attached only when the session read itself failed. Without one, the read worked but
  // the owner did not match.
  return new ApiError(ACCOUNT_CLIENT_TEXTS.accountChanged, 401, cause === undefined ? undefined : { cause });
}

/** The caller's scope, then the signed-in user, then the scope again: the session read may outlive either. */
async function assertAccountOwner(userId: string, scope?: OperationScope | null): Promise<void> {
  assertCurrentOperation(scope);
  let owner: string | undefined;
  let readFailure: unknown;
  try {
    const { data, error } = await authClient.auth.getSession();
    // An error wins even when the reply also carries a session, so a doubtful read never sets the
    // owner.
    if (error) readFailure = error;
    else owner = data.session?.user.id;
  } catch (error) {
    // Undefined in readFailure means that the read succeeded, so a rejection without a value needs
    // a substitute error.
    readFailure = error ?? new Error('session read failed');
  }
  // Runs before the read's result is judged, so a cancelled operation is reported as such and not
  // as an account change.
  assertCurrentOperation(scope);
  if (readFailure !== undefined) throw accountChanged(readFailure);
  // With no session the owner is undefined, which matches no string. The empty id is refused
  // separately.
  if (typeof userId !== 'string' || userId === '' || owner !== userId) throw accountChanged();
}

/**
 * The comparison is strict: { error: null } confirms, while {} and { error: undefined } do not.
 */
const confirmed = (reply: unknown): boolean => isRecord(reply) && reply.error === null;

export async function loadAccountSettings(
  userId: string,
  signal?: AbortSignal | null,
  scope?: OperationScope | null,
): Promise<AccountSettings> {
  await assertAccountOwner(userId, scope);
  // A given scope replaces the separate signal entirely; the two are not combined, so aborting the
  // other signal then has no effect on the requests.
  const init: RequestInit = { method: 'GET', signal: scope ? scope.signal : (signal ?? undefined) };
  // Both requests start together and name the expected user. The first rejection fails the load at
  // once, and the owner check below is then skipped.
  const [me, memories] = await Promise.all([
    apiJson('/api/me', init, { expectedUserId: userId }),
    apiJson('/api/memories', init, { expectedUserId: userId }),
  ]);
  // Comes before parsing, so replies that arrive after an account change give the account error
  // and are never read as settings.
  await assertAccountOwner(userId, scope);
  return parseAccountSettings(me, memories, userId);
}

/**
 * Shared by both settings. The body holds just the field being changed, so saving one does not
 * send a possibly outdated value of the other.
 */
async function saveProfileField(body: object, userId: string, scope?: OperationScope | null): Promise<void> {
  await assertAccountOwner(userId, scope);
  const reply = await apiJson(
    '/api/me',
    { method: 'POST', body: JSON.stringify(body), signal: scope?.signal },
    { expectedUserId: userId },
  );
  await assertAccountOwner(userId, scope);
  if (!confirmed(reply)) throw new ApiError(ACCOUNT_CLIENT_TEXTS.saveFailed);
}

/** Saves the instructions exactly as typed (not trimmed); an empty text clears them. */
export async function saveAccountInstructions(
  text: string,
  userId: string,
  scope?: OperationScope | null,
): Promise<void> {
  // Built before the session read, so a text that is too long fails without any read or request.
  const body = instructionsPayload(text);
  await saveProfileField(body, userId, scope);
}

export async function saveMemoryEnabled(
  enabled: boolean,
  userId: string,
  scope?: OperationScope | null,
): Promise<void> {
  await saveProfileField({ memory_enabled: enabled }, userId, scope);
}

/**
 * Saves one fact, normalised. Null when the service already holds it. A full memory comes back
 * as the service's 409 error, unchanged, for the screen to recognise.
 */
export async function addAccountMemory(
  text: string,
  userId: string,
  scope?: OperationScope | null,
): Promise<AccountMemory | null> {
  await assertAccountOwner(userId, scope);
  // Here the owner is checked first, so a changed account is reported ahead of an unusable text.
  const body = memoryPayload(text);
  const reply = await apiJson(
    '/api/memories',
    { method: 'POST', body: JSON.stringify(body), signal: scope?.signal },
    { expectedUserId: userId },
  );
  await assertAccountOwner(userId, scope);
  // Tested before the memory is parsed, because a duplicate reply may carry no memory at all.
  if (isRecord(reply) && reply.duplicate === true) return null;
  const memory = parseAccountMemory(isRecord(reply) ? reply.memory : undefined);
  // A fact with an empty id could not be deleted later, since deleteAccountMemory refuses such an
  // id. It therefore counts as unconfirmed.
  if (memory && memory.memory_id !== '') return memory;
  throw new ApiError(ACCOUNT_CLIENT_TEXTS.factUnconfirmed);
}

export async function deleteAccountMemory(
  memoryId: string,
  userId: string,
  scope?: OperationScope | null,
): Promise<void> {
  await assertAccountOwner(userId, scope);
  // Refused after the owner check but before the request, so a DELETE is never sent without an id.
  if (typeof memoryId !== 'string' || memoryId === '' || memoryId.length > MEMORY_ID_MAX) {
    throw new ApiError(ACCOUNT_CLIENT_TEXTS.badFactId);
  }
  const reply = await apiJson(
    `/api/memories?id=${encodeURIComponent(memoryId)}`,
    { method: 'DELETE', signal: scope?.signal },
    { expectedUserId: userId },
  );
  await assertAccountOwner(userId, scope);
  if (!confirmed(reply)) throw new ApiError(ACCOUNT_CLIENT_TEXTS.deleteFailed);
}
