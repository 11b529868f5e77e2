// The one store of remote records for the whole app, and the removal that ends a record with the
// session it was used under. Both are shared by every activation of the remote screen.

import { createSecureStorage, secureStore } from '../service';
import type { SecureStorage } from '../service';
import { remoteRecordKey } from './remoteRecords';
import { remoteScopes } from './remoteScope';
import type { RemoteScopes } from './remoteScope';

/** Keychain items readable only while the phone is unlocked, and never restored to another device. */
export const remoteCredentialStore: SecureStorage = createSecureStorage(secureStore, {
  writeOptions: { whenUnlockedThisDeviceOnly: true },
});

export type RemovalRegistry = {
  /** Arms, once per session and user, the removal of that user's record when the session ends. */
  arm(userId: string): void;
};

export function createRemovalRegistry(
  store: Pick<SecureStorage, 'removeItem'>,
  scopes: Pick<RemoteScopes, 'subscribeSession'>,
): RemovalRegistry {
  // The users whose record was used in the session that holds now.
  let armed = new Set<string>();
  let subscribed = false;
  return {
    arm(userId) {
      if (!subscribed) {
        subscribed = true;
        scopes.subscribeSession(() => {
          const ended = armed;
          armed = new Set();
          for (const user of ended) {
            // A failed removal leaves the record to the next save of that owner or a later removal.
            store.removeItem(remoteRecordKey(user)).catch(() => undefined);
          }
        });
      }
      armed.add(userId);
    },
  };
}

export const remoteRemovals: RemovalRegistry = createRemovalRegistry(remoteCredentialStore, remoteScopes);
