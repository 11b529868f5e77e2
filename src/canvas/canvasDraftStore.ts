// Phone drafts of canvas documents: one key-value entry per user and document. Operations of
// one user run one after another; a wipe raises the user's draft epoch at once, so work
// requested before the wipe fails at its turn instead of writing after it.
// Kept small and light: the sign-out loads this module on demand.

import { createFencedQueue, keyValueStore } from '../service';

export const CANVAS_DRAFT_KEY_PREFIX = 'quenor_canvas_draft_v1:';
export const CANVAS_DRAFT_WIPED = 'Аккаунт изменился; старый черновик не сохранён.';

/** Every key of the user begins so; the closing ":" keeps user "ab" apart from user "abc". */
export function canvasDraftPrefix(userId: string): string {
  return `${CANVAS_DRAFT_KEY_PREFIX}${userId}:`;
}

export function canvasDraftKey(userId: string, documentId: string): string {
  return `${canvasDraftPrefix(userId)}${documentId}`;
}

const operations = createFencedQueue();

/** Fails with the wipe text once the user's drafts were wiped after the operation was requested. */
export type DraftTurn = { readonly assertNotWiped: () => void };

/**
 * Queues one save, removal or listing of the user's drafts. The epoch is noted now, at the
 * request; the step runs after the user's earlier operations have settled and checks its turn.
 */
export function queueCanvasDraftOperation<T>(userId: string, step: (turn: DraftTurn) => Promise<T>): Promise<T> {
  return operations.run(userId, (fence) =>
    step({
      assertNotWiped: () => {
        if (!fence.isCurrent()) throw new Error(CANVAS_DRAFT_WIPED);
      },
    }),
  );
}

/**
 * Removes every canvas draft of the user in one multi-remove, behind the user's queued
 * operations. An empty user id succeeds at once. A failure of the store rejects with the
 * store's own error.
 */
export async function clearCanvasDrafts(userId?: string | null): Promise<void> {
  if (!userId) return;
  operations.invalidate(userId);
  const prefix = canvasDraftPrefix(userId);
  await operations.run(userId, async () => {
    const keys = (await keyValueStore.getAllKeys()).filter((key) => key.startsWith(prefix));
    if (keys.length > 0) await keyValueStore.multiRemove(keys);
  });
}
