// The phone's chat cache: one key per account in the key-value store.
// Every change of a key runs through that key's queue, and a wipe raises the key's
// fence at once so a change requested before it can never write after it.

import { ApiError, createFencedQueue, keyValueStore } from '../../service';
import type { QueueFence } from '../../service';
import { historyForCache, parseLocalChats, accountChangedError, historyOwner } from '../../chatRequest';
import type { ChatSnapshot } from '../../chatRequest';

/** Cache of an earlier version, shared by all accounts: never read, removed at every wipe. */
const LEGACY_LOCAL_CHATS_KEY = 'quenor_chats_v1';

function localKey(userId: string): string {
  return `${LEGACY_LOCAL_CHATS_KEY}:${userId}`;
}

const queueCache = createFencedQueue();

/** Turns false once the cache was wiped after the change was requested. */
type CacheFence = QueueFence;

/**
 * Queues one change of the user's cache. The fence is noted now, at the call; the step
 * gets a fence that turns false once the cache is wiped, and must check it before it reads
 * and before it writes.
 *
 * @internal Tests hold the queue with steps of their own; the app changes the cache through mutateLocalChats.
 */
export function queueLocalChatsChange<T>(userId: string, step: (fence: CacheFence) => Promise<T>): Promise<T> {
  return queueCache.run(localKey(userId), step);
}

/**
 * Wipes the user's chat cache and the legacy cache (only the legacy one without a user).
 * Changes requested before the call fail at their next check; the removal runs behind them.
 * Never fails: a removal that fails is ignored.
 */
export async function clearLocalChats(userId?: string | null): Promise<void> {
  const key = userId ? localKey(userId) : LEGACY_LOCAL_CHATS_KEY;
  queueCache.invalidate(key);
  const keys = userId ? [key, LEGACY_LOCAL_CHATS_KEY] : [LEGACY_LOCAL_CHATS_KEY];
  try {
    await queueCache.run(key, () => keyValueStore.multiRemove(keys));
  } catch {
    // A failed removal of the cache never stops a sign-out.
  }
}

const LOCAL_CHATS_STORAGE_MESSAGE =
  'Не удалось сохранить историю на телефоне. Сохраните важные файлы и проверьте синхронизацию с сайтом.';

/** A change of the cached list: gets the list as stored now, gives the new list. */
export type LocalChatsChange = (list: ChatSnapshot[]) => ChatSnapshot[] | Promise<ChatSnapshot[]>;

function storageError(cause: unknown): ApiError {
  return new ApiError(LOCAL_CHATS_STORAGE_MESSAGE, undefined, { cause });
}

/** Not wiped since the change was called, and the signed-in user is still the cache's owner. */
async function assertCacheCurrent(fence: CacheFence, userId: string): Promise<void> {
  if (!fence.isCurrent()) throw accountChangedError();
  await historyOwner(userId);
  if (!fence.isCurrent()) throw accountChangedError();
}

/** The user's cached chats as stored now, without waiting for queued changes; empty on any failure. */
export async function loadLocalChats(userId?: string | null): Promise<ChatSnapshot[]> {
  if (!userId) return [];
  try {
    return parseLocalChats(await keyValueStore.getItem(localKey(userId)));
  } catch {
    return [];
  }
}

/**
 * Changes the user's cache through its queue and gives the list the change returned (not the
 * reduced stored form). The change's own error reaches the caller unchanged; nothing is written
 * when any step fails.
 */
export function mutateLocalChats(userId: string | null | undefined, change: LocalChatsChange): Promise<ChatSnapshot[]> {
  if (!userId) return Promise.resolve([]);
  const key = localKey(userId);
  return queueLocalChatsChange(userId, async (fence) => {
    await assertCacheCurrent(fence, userId);
    let list: ChatSnapshot[];
    try {
      list = parseLocalChats(await keyValueStore.getItem(key));
    } catch (error) {
      throw storageError(error);
    }
    const next = await change(list);
    let stored: string;
    try {
      stored = JSON.stringify(historyForCache(next));
    } catch (error) {
      throw storageError(error);
    }
    await assertCacheCurrent(fence, userId);
    try {
      await keyValueStore.setItem(key, stored);
    } catch (error) {
      throw storageError(error);
    }
    return next;
  });
}

/** @public Replaces the user's cached list; the phone changes it through `mutateLocalChats` only. */
export async function saveLocalChats(userId: string | null | undefined, list: readonly ChatSnapshot[]): Promise<void> {
  await mutateLocalChats(userId, () => [...list]);
}
