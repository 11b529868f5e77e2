// The dialog with an agent lives only on the phone, in the secure store. A write puts a complete
// new generation of chunks beside the old one and then switches the manifest, so a write cut off
// anywhere leaves the previous dialog readable. Reads and writes of one dialog run one after
// another on an app-wide queue, and every step is fenced by the dialog's owner check.

import { AppError, createKeyedQueue, secureStore } from '../../service';
import { assertOwner } from './conversationScope';
import type { ConversationScope } from './conversationScope';
import { parseConversation } from './dialogModel';
import type { Conversation } from './dialogModel';
import {
  chunkKey,
  chunkText,
  conversationEnvelope,
  DIALOG_MAX_CHUNKS,
  escapeEnvelope,
  manifestKey,
  manifestText,
  newGeneration,
  parseManifest,
} from './dialogStorageFormat';
import type { ConversationManifest } from './dialogStorageFormat';

const STORAGE_TEXTS = {
  damagedManifest: 'Повреждена защищённая история. Обратитесь в поддержку.',
  lostChunk: 'Часть защищённой истории потеряна. Новые запросы заблокированы.',
  tooLarge:
    'История слишком велика для защищённого хранилища. Сохраните важные ответы и начните новый локальный диалог. Если есть неподтверждённый запрос, сначала проверьте его; при невозможности сохранения обратитесь в поддержку.',
} as const;

/** Chunk writes and deletes in flight at once. */
const DIALOG_WRITE_GROUP = 12;

type ConversationStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

export type ConversationStorage = {
  read(scope: ConversationScope): Promise<Conversation>;
  write(scope: ConversationScope, conversation: Conversation): Promise<void>;
};

type OwnerCheck = (scope: ConversationScope) => Promise<void>;

function fail(message: string): never {
  throw new AppError(message);
}

/** Runs `work` for indices 0 … count − 1 in groups started together; fails with the lowest failed index. */
async function inGroups(
  count: number,
  work: (index: number) => Promise<void>,
  beforeGroup?: () => Promise<void>,
): Promise<void> {
  for (let start = 0; start < count; start += DIALOG_WRITE_GROUP) {
    await beforeGroup?.();
    const end = Math.min(count, start + DIALOG_WRITE_GROUP);
    const indices = Array.from({ length: end - start }, (_, offset) => start + offset);
    const results = await Promise.allSettled(indices.map((index) => work(index)));
    const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failed) throw failed.reason;
  }
}

/** @internal Tests build it over a fake store; the app uses the instance below. */
export function createConversationStorage(store: ConversationStore, check: OwnerCheck): ConversationStorage {
  const queue = createKeyedQueue();

  async function readManifest(key: string): Promise<ConversationManifest | null> {
    const text = await store.getItem(key);
    if (text === null) return null;
    return parseManifest(text) ?? fail(STORAGE_TEXTS.damagedManifest);
  }

  async function read(scope: ConversationScope): Promise<Conversation> {
    await check(scope);
    const key = manifestKey(scope.owner, scope.agent);
    const manifest = await readManifest(key);
    if (manifest === null) {
      await check(scope);
      return parseConversation(null, scope.owner, scope.agent);
    }
    const chunks: string[] = [];
    for (let index = 0; index < manifest.count; index += 1) {
      const chunk = await store.getItem(chunkKey(key, manifest.generation, index));
      if (chunk === null) fail(STORAGE_TEXTS.lostChunk);
      chunks.push(chunk);
    }
    await check(scope);
    return parseConversation(chunks.join(''), scope.owner, scope.agent);
  }

  /** After a failed switch: the new generation's chunks go unless the manifest already names them. */
  async function cleanUp(key: string, manifest: ConversationManifest): Promise<void> {
    const text = await store.getItem(key);
    const current = text === null ? null : parseManifest(text);
    if (current?.generation === manifest.generation) return;
    await inGroups(manifest.count, (index) => store.removeItem(chunkKey(key, manifest.generation, index)));
  }

  async function write(scope: ConversationScope, conversation: Conversation): Promise<void> {
    await check(scope);
    const { owner, agent } = scope;
    const envelope = conversationEnvelope(owner, agent, conversation);
    // Only a dialog that reads back is stored; the parsed form is not what is stored.
    parseConversation(envelope, owner, agent);
    const chunks = chunkText(escapeEnvelope(envelope));
    if (chunks.length === 0 || chunks.length > DIALOG_MAX_CHUNKS) fail(STORAGE_TEXTS.tooLarge);
    const key = manifestKey(owner, agent);
    const old = await readManifest(key);
    const next: ConversationManifest = { generation: newGeneration(old?.generation), count: chunks.length };

    try {
      await inGroups(
        next.count,
        (index) => store.setItem(chunkKey(key, next.generation, index), chunks[index] ?? ''),
        () => check(scope),
      );
      await check(scope);
      await store.setItem(key, manifestText(next));
    } catch (first) {
      // Whatever goes wrong while tidying up, the caller learns why the write failed.
      await cleanUp(key, next).catch(() => undefined);
      throw first;
    }

    if (old !== null) {
      await inGroups(old.count, (index) => store.removeItem(chunkKey(key, old.generation, index))).catch(
        () => undefined,
      );
    }
    await check(scope);
  }

  return {
    read: (scope) => queue.run(manifestKey(scope.owner, scope.agent), () => read(scope)),
    write: (scope, conversation) => queue.run(manifestKey(scope.owner, scope.agent), () => write(scope, conversation)),
  };
}

const secureConversationStore: ConversationStore = {
  getItem: (key) => secureStore.getItem(key),
  setItem: (key, value) => secureStore.setItem(key, value),
  removeItem: (key) => secureStore.deleteItem(key),
};

let instance: ConversationStorage = createConversationStorage(secureConversationStore, assertOwner);

/**
 * A fresh app-wide storage with an empty queue.
 * @internal Tests call it between cases.
 */
export function resetConversationStorage(): void {
  instance = createConversationStorage(secureConversationStore, assertOwner);
}

/** The dialogs of the app, shared by every dialog screen. */
export const conversationStorage: ConversationStorage = {
  read: (scope) => instance.read(scope),
  write: (scope, conversation) => instance.write(scope, conversation),
};
