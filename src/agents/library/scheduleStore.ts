// The schedules' owner scope and the one record per account of a creation whose outcome is not
// known yet. The record sits in the keychain before the request leaves the phone, so a lost answer
// never leads to a second schedule: while it exists, no new creation is possible.

import {
  AppError,
  authClient,
  createKeyedQueue,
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
  const storage = createSecureStorage(store);
  const queue = createKeyedQueue();
  const keyOf = (scope: ScheduleScope) => `${PENDING_CREATION_PREFIX}${scope.owner}`;

  async function read(scope: ScheduleScope): Promise<PendingCreation | null> {
    await scope.assert();
    const key = keyOf(scope);
    const value = await storage.getItem(key);
    // Nothing readable, yet an index under the key: its chunks or its JSON are gone.
    if (value === null && (await store.getItem(key)) !== null)
      throw new DamagedCreationError(SCHEDULE_STORE_TEXTS.damaged);
    await scope.assert();
    try {
      return parsePendingCreation(value);
    } catch (error) {
      throw new DamagedCreationError(errorText(error, SCHEDULE_STORE_TEXTS.damaged));
    }
  }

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
    readCreation: (scope) => queue.run(scope.owner, () => read(scope)),
    saveCreation: (scope, pending) =>
      queue.run(scope.owner, async () => {
        if ((await read(scope)) !== null) throw new AppError(SCHEDULE_STORE_TEXTS.stillPending);
        const text = JSON.stringify(pending);
        // A record that would not read back is refused before anything is written.
        parsePendingCreation(text);
        await scope.assert();
        await storage.setItem(keyOf(scope), text);
        await scope.assert();
      }),
    clearCreation: (scope, expected) =>
      queue.run(scope.owner, async () => {
        const stored = await read(scope);
        if (stored === null || JSON.stringify(stored) !== JSON.stringify(expected)) return;
        await scope.assert();
        await storage.removeItem(keyOf(scope));
        await scope.assert();
      }),
    discardDamagedCreation: (scope) =>
      queue.run(scope.owner, async () => {
        await scope.assert();
        try {
          await read(scope);
          // Readable again, or gone: nothing of the user's is removed on a guess.
          return;
        } catch (error) {
          if (!(error instanceof DamagedCreationError)) throw error;
        }
        await storage.removeItem(keyOf(scope));
        await scope.assert();
      }),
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
