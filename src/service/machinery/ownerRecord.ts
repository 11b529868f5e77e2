// The one record per owner that paid work is written ahead into. Every step that touches the
// storage sits between owner checks, every stored text passes the strict parser, and a record
// that cannot be read is reported instead of reading as nothing stored.

import { createKeyedQueue, createSerialQueue } from './keyedQueue';
import type { SecureStorage } from './secureStorage';

type Operation = 'read' | 'write' | 'clear';

export type OwnerRecordOptions<Scope extends { readonly owner: string }, Value> = {
  /** The chunked storage the record lives in. */
  storage: SecureStorage;
  /** Whether the raw entry under the key (the chunked storage's index) holds anything. */
  entryExists(key: string): Promise<boolean>;
  key(owner: string): string;
  /** Fails once the scope may no longer touch its owner's record. */
  assertOwner(scope: Scope): Promise<void>;
  /** `'owner'`: owners do not wait for each other; `'shared'`: one queue for every owner. */
  queue: 'owner' | 'shared';
  serialize(value: Value): string;
  /** Null text gives null; any text that is not a whole record throws. */
  parse(text: string | null, owner: string): Value | null;
  /** The error a stored text that fails `parse` is reported with; the parser's own by default. */
  damaged?: (error: unknown) => unknown;
  /**
   * The error for an index that stands with no record readable behind it: one for every operation,
   * or one per operation, where a null leaves that operation without the probe (to it such a record
   * is nothing stored).
   */
  incomplete:
    (() => Error) | { readonly read: () => Error; readonly write: () => Error; readonly clear: (() => Error) | null };
  /** Whether `next` may take the place of the stored record. */
  same(stored: Value, next: Value): boolean;
  /** The refusal of a write while a record that is not the same is stored. */
  another(): Error;
};

export type OwnerRecord<Scope, Value> = {
  read(scope: Scope): Promise<Value | null>;
  /** Stores the value unless a record that is not the same is stored. */
  write(scope: Scope, value: Value): Promise<void>;
  /** Removes the stored record when `matches` holds for it; true when it did. */
  clear(scope: Scope, matches: (stored: Value) => boolean): Promise<boolean>;
  /** Removes the stored record only while it reads as damaged; true when it did. */
  discardDamaged(scope: Scope): Promise<boolean>;
};

type Loaded<Value> = { readonly value: Value | null } | { readonly damage: unknown };

export function createOwnerRecord<Scope extends { readonly owner: string }, Value>(
  options: OwnerRecordOptions<Scope, Value>,
): OwnerRecord<Scope, Value> {
  const { storage, assertOwner, parse } = options;
  const damaged = options.damaged ?? ((error: unknown) => error);
  const queued: <T>(scope: Scope, step: () => Promise<T>) => Promise<T> = (() => {
    if (options.queue === 'shared') {
      const queue = createSerialQueue();
      return (_scope, step) => queue.run(step);
    }
    const queue = createKeyedQueue();
    return (scope, step) => queue.run(scope.owner, step);
  })();

  const incompleteOn = (operation: Operation): (() => Error) | null =>
    typeof options.incomplete === 'function' ? options.incomplete : options.incomplete[operation];

  /** The stored record, or the damage that keeps it from being read; owner and storage failures throw. */
  async function load(scope: Scope, operation: Operation): Promise<Loaded<Value>> {
    const key = options.key(scope.owner);
    await assertOwner(scope);
    const text = await storage.getItem(key);
    await assertOwner(scope);
    const incomplete = incompleteOn(operation);
    if (text === null && incomplete !== null) {
      // The chunked storage reads a record whose index stands but whose chunks are gone as nothing.
      const indexed = await options.entryExists(key);
      await assertOwner(scope);
      if (indexed) return { damage: incomplete() };
    }
    try {
      return { value: parse(text, scope.owner) };
    } catch (error) {
      return { damage: damaged(error) };
    }
  }

  async function stored(scope: Scope, operation: Operation): Promise<Value | null> {
    const loaded = await load(scope, operation);
    if ('damage' in loaded) throw loaded.damage;
    return loaded.value;
  }

  /** Runs one change of the storage between owner checks. */
  async function change(scope: Scope, step: (key: string) => Promise<void>): Promise<void> {
    await assertOwner(scope);
    await step(options.key(scope.owner));
    await assertOwner(scope);
  }

  return {
    read: (scope) => queued(scope, () => stored(scope, 'read')),
    write: (scope, value) =>
      queued(scope, async () => {
        // A record that would not read back is refused before anything is read or written.
        const text = options.serialize(value);
        const next = parse(text, scope.owner);
        // A text that reads back as nothing would leave no record behind: refused as one that is gone.
        if (next === null) throw (incompleteOn('write') ?? options.another)();
        const current = await stored(scope, 'write');
        if (current !== null && !options.same(current, next)) throw options.another();
        await change(scope, (key) => storage.setItem(key, text));
      }),
    clear: (scope, matches) =>
      queued(scope, async () => {
        const current = await stored(scope, 'clear');
        if (current === null || !matches(current)) return false;
        await change(scope, (key) => storage.removeItem(key));
        return true;
      }),
    discardDamaged: (scope) =>
      queued(scope, async () => {
        // Readable again, or gone: nothing of the user's is removed on a guess.
        if (!('damage' in (await load(scope, 'read')))) return false;
        await change(scope, (key) => storage.removeItem(key));
        return true;
      }),
  };
}
