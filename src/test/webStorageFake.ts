import type { WebStorage } from '../service/platform/tabStorage';

/**
 * A tab's session storage as a browser keeps it: insertion-ordered keys and a quota counted in
 * characters of keys and values, past which `setItem` throws the browser's QuotaExceededError.
 */
export class FakeWebStorage implements WebStorage {
  readonly entries = new Map<string, string>();

  constructor(private readonly quota = 5_000_000) {}

  get length(): number {
    return this.entries.size;
  }

  key(index: number): string | null {
    return [...this.entries.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    const used = [...this.entries].reduce((sum, [k, v]) => (k === key ? sum : sum + k.length + v.length), 0);
    if (used + key.length + value.length > this.quota) {
      throw new DOMException("Failed to execute 'setItem' on 'Storage': exceeded the quota.", 'QuotaExceededError');
    }
    this.entries.set(key, value);
  }

  removeItem(key: string): void {
    this.entries.delete(key);
  }
}
