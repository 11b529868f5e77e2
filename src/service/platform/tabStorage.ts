/** The part of the browser's Web Storage (the tab's `sessionStorage`) the preview's stores use. */
export type WebStorage = {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
};

const TAB_STORAGE_TEXTS = {
  full: 'Хранилище этой вкладки заполнено: запись не сохранена.',
} as const;

function isQuotaError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  // Chromium and Safari name it so; older Firefox used its own name, and the legacy code is 22.
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22;
}

/**
 * One store of the tab's session storage: its keys carry `prefix`, so the secure and the key-value
 * store share the tab without seeing each other's entries. A write the browser refuses for want of
 * room rejects, as a full phone's store does: the caller's own failure path runs, nothing is dropped quietly.
 */
export type TabStore = {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
};

export function createTabStore(storage: () => WebStorage, prefix: string): TabStore {
  return {
    get: (key) => storage().getItem(prefix + key),
    set: (key, value) => {
      const store = storage();
      try {
        store.setItem(prefix + key, value);
      } catch (cause) {
        if (isQuotaError(cause)) throw new Error(TAB_STORAGE_TEXTS.full, { cause });
        throw cause;
      }
    },
    remove: (key) => storage().removeItem(prefix + key),
    keys: () => {
      const store = storage();
      const found: string[] = [];
      for (let index = 0; index < store.length; index += 1) {
        const key = store.key(index);
        if (key !== null && key.startsWith(prefix)) found.push(key.slice(prefix.length));
      }
      return found;
    },
  };
}

/** The tab's session storage: it outlives a reload, as a phone's stores outlive a restart, and ends with the tab. */
export function tabSessionStorage(): WebStorage {
  return window.sessionStorage;
}
