/*
 * Two Map-backed stores stand in for the platform's secure and key-value storage. Each operation
 * logs itself first, then consults the failure rule, and only then reads or changes the data, so a
 * rejected call still appears in the log and leaves the stored values as they were. The two
 * exported instances keep their data, log and rule from one test to the next until reset runs.
 */
import type { KeyValueStoreAdapter } from '../service/platform/keyValueStore';
import type { SecureStoreAdapter, SecureWriteOptions } from '../service/platform/secureStore';

/** Decides whether one call fails: return the error to throw, or nothing to let it pass. */
export type FailRule<Op extends string> = (op: Op, key: string | undefined) => unknown;

type Call<Op extends string> = { op: Op; key?: string };

/**
 * The rule's return value decides: undefined, null and false let the call pass, and anything else
 * is thrown, even 0 or an empty string. The callers are async methods, so the throw reaches the
 * test as a rejected promise, not as a synchronous exception.
 */
function failure<Op extends string>(rule: FailRule<Op> | null, op: Op, key?: string): void {
  const error = rule?.(op, key);
  if (error !== undefined && error !== null && error !== false) throw error;
}

export type SecureOp = 'getItem' | 'setItem' | 'deleteItem';

/** In-memory keychain. `failOn` makes chosen calls reject; `calls` records every call in order. */
export class FakeSecureStore implements SecureStoreAdapter {
  readonly data = new Map<string, string>();
  /**
   * Holds the options of the latest write under the same key as the value. A write without options
   * still makes an entry, with undefined, and so replaces the options of an earlier write.
   */
  readonly options = new Map<string, SecureWriteOptions | undefined>();
  readonly calls: Call<SecureOp>[] = [];
  failOn: FailRule<SecureOp> | null = null;

  reset(): void {
    this.data.clear();
    this.options.clear();
    // Emptied in place, so a reference to the log taken before the reset keeps seeing later calls.
    this.calls.length = 0;
    this.failOn = null;
  }

  async getItem(key: string): Promise<string | null> {
    this.calls.push({ op: 'getItem', key });
    failure(this.failOn, 'getItem', key);
    // Only a missing key becomes null; a stored empty string comes back as it is.
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string, options?: SecureWriteOptions): Promise<void> {
    this.calls.push({ op: 'setItem', key });
    failure(this.failOn, 'setItem', key);
    this.data.set(key, value);
    this.options.set(key, options);
  }

  async deleteItem(key: string): Promise<void> {
    this.calls.push({ op: 'deleteItem', key });
    failure(this.failOn, 'deleteItem', key);
    this.data.delete(key);
    this.options.delete(key);
  }
}

export type KeyValueOp = 'getItem' | 'setItem' | 'removeItem' | 'getAllKeys' | 'multiGet' | 'multiRemove';

/** In-memory key-value store with the same switches as the secure store fake. */
export class FakeKeyValueStore implements KeyValueStoreAdapter {
  readonly data = new Map<string, string>();
  readonly calls: Call<KeyValueOp>[] = [];
  failOn: FailRule<KeyValueOp> | null = null;

  reset(): void {
    this.data.clear();
    this.calls.length = 0;
    this.failOn = null;
  }

  async getItem(key: string): Promise<string | null> {
    this.calls.push({ op: 'getItem', key });
    failure(this.failOn, 'getItem', key);
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.calls.push({ op: 'setItem', key });
    failure(this.failOn, 'setItem', key);
    this.data.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.calls.push({ op: 'removeItem', key });
    failure(this.failOn, 'removeItem', key);
    this.data.delete(key);
  }

  async getAllKeys(): Promise<readonly string[]> {
    this.calls.push({ op: 'getAllKeys' });
    // There is no key here, so a rule that inspects its key must cope with undefined.
    failure(this.failOn, 'getAllKeys', undefined);
    return [...this.data.keys()];
  }

  async multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]> {
    // One log entry covers the batch: keys "a" and "b" are logged as "a,b", while the rule below
    // sees them one at a time. An empty list is logged with an empty key and never reaches the
    // rule.
    this.calls.push({ op: 'multiGet', key: keys.join(',') });
    for (const key of keys) failure(this.failOn, 'multiGet', key);
    return keys.map((key) => [key, this.data.get(key) ?? null] as const);
  }

  async multiRemove(keys: readonly string[]): Promise<void> {
    this.calls.push({ op: 'multiRemove', key: keys.join(',') });
    // All keys pass the rule before the first delete. Merging the two loops would let a failure on
    // the second key leave the first one already removed.
    for (const key of keys) failure(this.failOn, 'multiRemove', key);
    for (const key of keys) this.data.delete(key);
  }
}

/** The instances the jest setup installs in place of the real adapters. */
export const fakeSecureStore = new FakeSecureStore();
export const fakeKeyValueStore = new FakeKeyValueStore();
