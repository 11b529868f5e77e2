import type { SecureStoreAdapter } from './secureStore';
import { createTabStore, tabSessionStorage } from './tabStorage';
import type { WebStorage } from './tabStorage';

export type { SecureStoreAdapter, SecureWriteOptions } from './secureStore';

// The web preview has no keychain. Its secure values (the session, drafts, the records of paid
// work) are kept in the tab's session storage beside the key-value store's, under their own prefix:
// they outlive a reload, as a phone's keychain outlives a restart, and end with the tab. Sign-out
// removes them as it does on a phone.

const KEY = /^[\w.-]+$/;
const PREFIX = 'quenor.secure/';

function checkKey(key: string): void {
  // The same keys the phone's store accepts, so a bad key fails here as it would on a device.
  if (typeof key !== 'string' || !KEY.test(key)) {
    throw new Error(
      'Invalid key provided to the secure store. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".',
    );
  }
}

export function createTabSecureStore(storage: () => WebStorage = tabSessionStorage): SecureStoreAdapter {
  const store = createTabStore(storage, PREFIX);
  return {
    getItem: async (key) => {
      checkKey(key);
      return store.get(key);
    },
    setItem: async (key, value) => {
      checkKey(key);
      if (typeof value !== 'string') throw new Error('The secure store keeps only texts.');
      store.set(key, value);
    },
    deleteItem: async (key) => {
      checkKey(key);
      store.remove(key);
    },
  };
}

export const secureStore: SecureStoreAdapter = createTabSecureStore();
