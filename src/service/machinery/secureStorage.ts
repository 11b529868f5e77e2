// Long values in the secure store: an index entry plus printable-ASCII chunks of 400 characters,
// switched by generation so a reader never sees a half-written value. The layout is shared by every
// record kept this way, on every phone: change it only together with a migration.

import { isRecord, parseJsonText, safeIntegerInRange } from './checks';
import { createSerialQueue } from './keyedQueue';
import type { SecureStoreAdapter, SecureWriteOptions } from '../platform';
import { AppError } from '../text';

const SECURE_STORAGE_TOO_LARGE_MESSAGE = 'Сессия слишком велика для защищённого хранилища.';

const SECURE_CHUNK_LENGTH = 400;
const SECURE_MAX_CHUNKS = 128;

/** A plain store that earlier versions kept the same key in. */
type LegacyStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

export type SecureStorageOptions = {
  legacy?: LegacyStore;
  writeOptions?: SecureWriteOptions;
};

export type SecureStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

type Index = { generation: string; count: number };

const GENERATION = /^[a-z0-9-]+$/;

function chunkKey(key: string, generation: string, index: number): string {
  return `${key}.${generation}.${index}`;
}

function parseIndex(text: string | null): Index | null {
  const value = parseJsonText(text);
  if (!isRecord(value)) return null;
  const { generation } = value;
  const count = safeIntegerInRange(value.count, 1, SECURE_MAX_CHUNKS);
  if (typeof generation !== 'string' || !GENERATION.test(generation) || count === null) return null;
  return { generation, count };
}

function hex4(code: number): string {
  return code.toString(16).padStart(4, '0');
}

/** JSON of the value with every code unit outside U+0020–U+007E written as a \u escape. */
function serializeSecureValue(value: string): string {
  return JSON.stringify(value).replace(/[^\x20-\x7e]/g, (char) => `\\u${hex4(char.charCodeAt(0))}`);
}

function cut(serialized: string): string[] {
  const pieces: string[] = [];
  for (let start = 0; start < serialized.length; start += SECURE_CHUNK_LENGTH) {
    pieces.push(serialized.slice(start, start + SECURE_CHUNK_LENGTH));
  }
  return pieces;
}

function newGeneration(previous: string | undefined): string {
  for (;;) {
    const generation = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
    if (generation !== previous) return generation;
  }
}

/** Runs every promise to its end; then fails with the first failure, if any. */
async function settleAll(work: readonly Promise<unknown>[]): Promise<void> {
  const results = await Promise.allSettled(work);
  const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failed) throw failed.reason;
}

/** A store for long values over the secure store; all calls of one instance run one after another. */
export function createSecureStorage(store: SecureStoreAdapter, options: SecureStorageOptions = {}): SecureStorage {
  const { legacy, writeOptions } = options;
  const queue = createSerialQueue();

  const deleteChunks = (key: string, index: Index) =>
    Array.from({ length: index.count }, (_, i) => store.deleteItem(chunkKey(key, index.generation, i)));

  async function write(key: string, value: string): Promise<void> {
    const pieces = cut(serializeSecureValue(value));
    if (pieces.length > SECURE_MAX_CHUNKS) throw new AppError(SECURE_STORAGE_TOO_LARGE_MESSAGE);
    const old = parseIndex(await store.getItem(key));
    const next: Index = { generation: newGeneration(old?.generation), count: pieces.length };
    try {
      for (let i = 0; i < pieces.length; i += 1) {
        await store.setItem(chunkKey(key, next.generation, i), pieces[i] ?? '', writeOptions);
      }
      await store.setItem(key, JSON.stringify({ generation: next.generation, count: next.count }), writeOptions);
    } catch (error) {
      // The old index and its chunks are untouched, so the previous value still reads.
      await Promise.allSettled(deleteChunks(key, next));
      throw error;
    }
    let legacyFailure: { error: unknown } | null = null;
    if (legacy) {
      try {
        await legacy.removeItem(key);
      } catch (error) {
        legacyFailure = { error };
      }
    }
    if (old) await settleAll(deleteChunks(key, old));
    if (legacyFailure) throw legacyFailure.error;
  }

  async function read(key: string): Promise<string | null> {
    const index = parseIndex(await store.getItem(key));
    if (!index) {
      if (!legacy) return null;
      const plain = await legacy.getItem(key);
      if (typeof plain !== 'string' || plain === '') return null;
      await write(key, plain);
      return plain;
    }
    const pieces = await Promise.all(
      Array.from({ length: index.count }, (_, i) => store.getItem(chunkKey(key, index.generation, i))),
    );
    if (pieces.some((piece) => piece === null)) return null;
    const value = parseJsonText(pieces.join(''));
    return typeof value === 'string' ? value : null;
  }

  async function remove(key: string): Promise<void> {
    const index = parseIndex(await store.getItem(key));
    if (legacy) await legacy.removeItem(key);
    await store.deleteItem(key);
    if (index) await settleAll(deleteChunks(key, index));
  }

  return {
    getItem: (key) => queue.run(() => read(key)),
    setItem: (key, value) => queue.run(() => write(key, value)),
    removeItem: (key) => queue.run(() => remove(key)),
  };
}
