// The one store of remote records for the whole app, and the removal that ends a record with the
// session it was used under. Both are shared by every activation of the remote screen.

import { createSecureStorage, secureStore } from '../service';
import type { SecureStorage } from '../service';
import { remoteRecordKey } from './remoteRecords';

/** Keychain items readable only while the phone is unlocked, and never restored to another device. */
export const remoteCredentialStore: SecureStorage = createSecureStorage(secureStore, {
  writeOptions: { whenUnlockedThisDeviceOnly: true },
});

export type RemovalRegistry = {
  /** Arms, once per session signal and user, the removal of that user's record when the signal fires. */
  arm(signal: AbortSignal, userId: string): void;
};

function createRemovalRegistry(store: Pick<SecureStorage, 'removeItem'>): RemovalRegistry {
  // Keyed weakly by the signal, so an entry lives no longer than its session.
  const armed = new WeakMap<AbortSignal, Set<string>>();
  return {
    arm(signal, userId) {
      let users = armed.get(signal);
      if (!users) {
        users = new Set();
        armed.set(signal, users);
      }
      if (users.has(userId)) return;
      users.add(userId);
      signal.addEventListener(
        'abort',
        () => {
          armed.delete(signal);
          // A failed removal leaves the record to the next save of that owner or a later removal.
          store.removeItem(remoteRecordKey(userId)).catch(() => undefined);
        },
        { once: true },
      );
    },
  };
}

export const remoteRemovals: RemovalRegistry = createRemovalRegistry(remoteCredentialStore);
