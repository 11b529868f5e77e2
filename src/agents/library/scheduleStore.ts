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
import type { OwnerScopeAuth, SecureStoreAdapter } from '../../service';
import { parsePendingCreation } from './scheduleRecords';
import type { PendingCreation } from './scheduleRecords';

export const PENDING_CREATION_PREFIX = 'quenor.agent.schedules.pending.v1.';

export const SCHEDULE_STORE_TEXTS = {
  accountChanged: 'Аккаунт изменился. Откройте расписания заново.',
  damaged: 'Сохранённое подтверждение повреждено. Проверьте расписания на сайте перед созданием новых.',
  stillPending: 'Осталось неподтверждённое создание. Сначала сверьте расписания.',
} as const;

/** A stored record that cannot be read back; creation stays blocked until the user releases it. */
export class DamagedCreationError extends AppError {
  override readonly name = 'DamagedCreationError';
}

export type ScheduleScope = {
  readonly owner: string;
  readonly signal: AbortSignal;
  /** The owner check, awaited before and after every step of a schedule operation. */
  assert(): Promise<void>;
  close(): void;
};

export type ScheduleStore = {
  scheduleScope(owner: string): ScheduleScope;
  readCreation(scope: ScheduleScope): Promise<PendingCreation | null>;
  saveCreation(scope: ScheduleScope, pending: PendingCreation): Promise<void>;
  clearCreation(scope: ScheduleScope, expected: PendingCreation): Promise<void>;
  /** Removes a damaged record, only while it still reads as damaged; a readable one stays. */
  discardDamagedCreation(scope: ScheduleScope): Promise<void>;
  sessionEpoch(): number;
  subscribeSession(listener: () => void): () => void;
};

export function createScheduleStore(auth: OwnerScopeAuth, store: SecureStoreAdapter): ScheduleStore {
  const scopes = createOwnerScopes({
    area: 'agent-schedules',
    auth,
    texts: { epochMoved: SCHEDULE_STORE_TEXTS.accountChanged, ownerMismatch: SCHEDULE_STORE_TEXTS.accountChanged },
    sessionReadFailure: 'mismatch',
  });
  const record = createOwnerRecord<ScheduleScope, PendingCreation>({
    storage: createSecureStorage(store),
    // Nothing readable, yet an index under the key: its chunks or its JSON are gone.
    entryExists: async (key) => (await store.getItem(key)) !== null,
    key: (owner) => `${PENDING_CREATION_PREFIX}${owner}`,
    assertOwner: (scope) => scope.assert(),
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
    scheduleScope(owner) {
      const scope = scopes.open(owner);
      return {
        owner,
        signal: scope.signal,
        assert: () => scopes.assertOwner(scope),
        close: scope.close,
      };
    },
    readCreation: record.read,
    saveCreation: record.write,
    clearCreation: async (scope, expected) => {
      await record.clear(scope, (stored) => JSON.stringify(stored) === JSON.stringify(expected));
    },
    discardDamagedCreation: async (scope) => {
      await record.discardDamaged(scope);
    },
    sessionEpoch: scopes.sessionEpoch,
    subscribeSession: scopes.subscribeSession,
  };
}

let instance = createScheduleStore(authClient.auth, secureStore);

/** A fresh app-wide instance (epoch back at 0); for tests between cases. */
export function resetScheduleStore(auth: OwnerScopeAuth = authClient.auth, store: SecureStoreAdapter = secureStore) {
  instance = createScheduleStore(auth, store);
}

export const scheduleScope = (owner: string): ScheduleScope => instance.scheduleScope(owner);
export const readCreation = (scope: ScheduleScope) => instance.readCreation(scope);
export const saveCreation = (scope: ScheduleScope, pending: PendingCreation) => instance.saveCreation(scope, pending);
export const clearCreation = (scope: ScheduleScope, expected: PendingCreation) =>
  instance.clearCreation(scope, expected);
export const discardDamagedCreation = (scope: ScheduleScope) => instance.discardDamagedCreation(scope);
