// The schedules' owner scope and the one record per account of a creation whose outcome is not
// known yet. The record sits in the keychain before the request leaves the phone, so a lost answer
// never leads to a second schedule: while it exists, no new creation is possible.

import {
  AppError,
  authClient,
  createOwnerRecord,
  createOwnerScopes,
  createSecureStorage,
  errorText,
  secureStore,
} from '../../service';
import type { OwnerScope, OwnerScopeAuth, OwnerScopes, SecureStoreAdapter } from '../../service';
import { parsePendingCreation } from './scheduleRecords';
import type { PendingCreation } from './scheduleRecords';

const PENDING_CREATION_PREFIX = 'quenor.agent.schedules.pending.v1.';

const SCHEDULE_STORE_TEXTS = {
  accountChanged: 'Аккаунт изменился. Откройте расписания заново.',
  damaged: 'Сохранённое подтверждение повреждено. Проверьте расписания на сайте перед созданием новых.',
  stillPending: 'Осталось неподтверждённое создание. Сначала сверьте расписания.',
} as const;

/** A stored record that cannot be read back; creation stays blocked until the user releases it. */
export class DamagedCreationError extends AppError {
  override readonly name = 'DamagedCreationError';
}

/** One schedule operation's fence; its owner check is the instance's `assertOwner`, awaited before and after every step. */
export type ScheduleScope = OwnerScope;

export type ScheduleScopes = OwnerScopes;

export type ScheduleStore = {
  readCreation(scope: ScheduleScope): Promise<PendingCreation | null>;
  saveCreation(scope: ScheduleScope, pending: PendingCreation): Promise<void>;
  clearCreation(scope: ScheduleScope, expected: PendingCreation): Promise<void>;
  /** Removes a damaged record, only while it still reads as damaged; a readable one stays. */
  discardDamagedCreation(scope: ScheduleScope): Promise<void>;
};

/** @internal Tests build it over a fake session; the app uses the instance below. */
export function createScheduleScopes(auth: OwnerScopeAuth): ScheduleScopes {
  return createOwnerScopes({
    area: 'agent-schedules',
    auth,
    texts: { epochMoved: SCHEDULE_STORE_TEXTS.accountChanged, ownerMismatch: SCHEDULE_STORE_TEXTS.accountChanged },
    sessionReadFailure: 'mismatch',
  });
}

/** @internal Tests build it over a fake store; the app uses the instance below. */
export function createScheduleStore(
  scopes: Pick<ScheduleScopes, 'assertOwner'>,
  store: SecureStoreAdapter,
): ScheduleStore {
  const record = createOwnerRecord<ScheduleScope, PendingCreation>({
    storage: createSecureStorage(store),
    // Nothing readable, yet an index under the key: its chunks or its JSON are gone.
    entryExists: async (key) => (await store.getItem(key)) !== null,
    key: (owner) => `${PENDING_CREATION_PREFIX}${owner}`,
    assertOwner: (scope) => scopes.assertOwner(scope),
    queue: 'owner',
    serialize: (pending) => JSON.stringify(pending),
    parse: parsePendingCreation,
    damaged: (error) => new DamagedCreationError(errorText(error, SCHEDULE_STORE_TEXTS.damaged)),
    incomplete: () => new DamagedCreationError(SCHEDULE_STORE_TEXTS.damaged),
    // Any stored record blocks a new creation, the same one included.
    same: () => false,
    another: () => new AppError(SCHEDULE_STORE_TEXTS.stillPending),
  });

  return {
    readCreation: record.read,
    saveCreation: record.write,
    clearCreation: async (scope, expected) => {
      await record.clear(scope, (stored) => JSON.stringify(stored) === JSON.stringify(expected));
    },
    discardDamagedCreation: async (scope) => {
      await record.discardDamaged(scope);
    },
  };
}

let scopesInstance = createScheduleScopes(authClient.auth);
let instance = createScheduleStore(scopesInstance, secureStore);

/**
 * Fresh app-wide instances (epoch back at 0).
 * @internal Tests call it between cases.
 */
export function resetScheduleStore(auth: OwnerScopeAuth = authClient.auth, store: SecureStoreAdapter = secureStore) {
  scopesInstance = createScheduleScopes(auth);
  instance = createScheduleStore(scopesInstance, store);
}

/** The app-wide instance the schedules are given; it answers for whichever instance the last reset made. */
export const scheduleScopes: ScheduleScopes = {
  sessionEpoch: () => scopesInstance.sessionEpoch(),
  subscribeSession: (listener) => scopesInstance.subscribeSession(listener),
  open: (owner, opening) => scopesInstance.open(owner, opening),
  assertOwner: (scope) => scopesInstance.assertOwner(scope),
};

export const readCreation = (scope: ScheduleScope) => instance.readCreation(scope);
export const saveCreation = (scope: ScheduleScope, pending: PendingCreation) => instance.saveCreation(scope, pending);
export const clearCreation = (scope: ScheduleScope, expected: PendingCreation) =>
  instance.clearCreation(scope, expected);
export const discardDamagedCreation = (scope: ScheduleScope) => instance.discardDamagedCreation(scope);
