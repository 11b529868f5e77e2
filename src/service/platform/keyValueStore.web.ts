import type { KeyValueStoreAdapter } from './keyValueStore';

export type { KeyValueStoreAdapter } from './keyValueStore';

// The web preview keeps the session in the page only, so a reload is a sign-out without its wipe.
// Were this store the browser's local storage, the account's chat cache and drafts would stay on
// the disk in plain text after that, for any script of the origin to read. So the values live as
// long as the page, as the secure store's do: a reload starts like a fresh phone.

export function createMemoryKeyValueStore(): KeyValueStoreAdapter {
  const values = new Map<string, string>();
  return {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => {
      if (typeof value !== 'string') throw new Error('The key-value store keeps only texts.');
      values.set(key, value);
    },
    removeItem: async (key) => {
      values.delete(key);
    },
    getAllKeys: async () => [...values.keys()],
    multiGet: async (keys) => keys.map((key) => [key, values.get(key) ?? null] as const),
    multiRemove: async (keys) => {
      for (const key of keys) values.delete(key);
    },
  };
}

export const keyValueStore: KeyValueStoreAdapter = createMemoryKeyValueStore();
