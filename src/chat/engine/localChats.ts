// The phone's chat cache: one key per account in the key-value store.
// Every change of a key runs through that key's queue, and a wipe raises the key's
// generation at once so a change requested before it can never write after it.

import { createFencedQueue, keyValueStore } from '../../service';
import type { QueueFence } from '../../service';

/** Cache of an earlier version, shared by all accounts: never read, removed at every wipe. */
export const LEGACY_LOCAL_CHATS_KEY = 'quenor_chats_v1';

export function localKey(userId: string): string {
  return `${LEGACY_LOCAL_CHATS_KEY}:${userId}`;
}

const cacheQueue = createFencedQueue();

/** Turns false once the cache was wiped after the change was requested. */
export type CacheFence = QueueFence;

/**
 * Queues one change of the user's cache. The generation is noted now, at the call; the step
 * gets a fence that turns false once the cache is wiped, and must check it before it reads
 * and before it writes.
 */
export function queueLocalChatsChange<T>(userId: string, step: (fence: CacheFence) => Promise<T>): Promise<T> {
  return cacheQueue.run(localKey(userId), step);
}

/**
 * Wipes the user's chat cache and the legacy cache (only the legacy one without a user).
 * Changes requested before the call fail at their next check; the removal runs behind them.
 * Never fails: a removal that fails is ignored.
 */
export async function clearLocalChats(userId?: string | null): Promise<void> {
  const key = userId ? localKey(userId) : LEGACY_LOCAL_CHATS_KEY;
  cacheQueue.invalidate(key);
  const keys = userId ? [key, LEGACY_LOCAL_CHATS_KEY] : [LEGACY_LOCAL_CHATS_KEY];
  try {
    await cacheQueue.run(key, () => keyValueStore.multiRemove(keys));
  } catch {
    // A failed removal of the cache never stops a sign-out.
  }
}
