import type { KeyValueStoreAdapter } from './keyValueStore';
import { createTabStore, tabSessionStorage } from './tabStorage';
import type { WebStorage } from './tabStorage';

export type { KeyValueStoreAdapter } from './keyValueStore';

// The web preview keeps its values in the tab's session storage: a reload is what a restart is on
// a phone (the chat cache, drafts and the appearance are all still there), and closing the tab ends
// them. Never the browser's local storage, which would leave the account's data on the disk in
// plain text for any later visit of the origin.

const PREFIX = 'quenor.kv/';

export function createTabKeyValueStore(storage: () => WebStorage = tabSessionStorage): KeyValueStoreAdapter {
  const store = createTabStore(storage, PREFIX);
  return {
    getItem: async (key) => store.get(key),
    setItem: async (key, value) => {
      if (typeof value !== 'string') throw new Error('The key-value store keeps only texts.');
      store.set(key, value);
    },
    removeItem: async (key) => {
      store.remove(key);
    },
    getAllKeys: async () => store.keys(),
    multiGet: async (keys) => keys.map((key) => [key, store.get(key)] as const),
    multiRemove: async (keys) => {
      for (const key of keys) store.remove(key);
    },
  };
}

export const keyValueStore: KeyValueStoreAdapter = createTabKeyValueStore();
