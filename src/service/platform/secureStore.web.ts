import type { SecureStoreAdapter } from './secureStore';

export type { SecureStoreAdapter, SecureWriteOptions } from './secureStore';

// The web preview has no keychain, and a browser's own stores are readable by any script on the
// page and outlive it. So the values live only as long as the page: a reload signs the user out.

const KEY = /^[\w.-]+$/;

function checkKey(key: string): void {
  // The same keys the phone's store accepts, so a bad key fails here as it would on a device.
  if (typeof key !== 'string' || !KEY.test(key)) {
    throw new Error(
      'Invalid key provided to the secure store. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".',
    );
  }
}

export function createMemorySecureStore(): SecureStoreAdapter {
  const values = new Map<string, string>();
  return {
    getItem: async (key) => {
      checkKey(key);
      return values.get(key) ?? null;
    },
    setItem: async (key, value) => {
      checkKey(key);
      if (typeof value !== 'string') throw new Error('The secure store keeps only texts.');
      values.set(key, value);
    },
    deleteItem: async (key) => {
      checkKey(key);
      values.delete(key);
    },
  };
}

export const secureStore: SecureStoreAdapter = createMemorySecureStore();
