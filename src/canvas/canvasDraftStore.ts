// Phone drafts of canvas documents: one key-value entry per user and document. Operations of
// one user run one after another; a wipe raises the user's draft epoch at once, so work
// requested before the wipe fails at its turn instead of writing after it.
// Kept small and light: the sign-out loads this module on demand.

import { AppError, createFencedQueue, keyValueStore } from '../service';
import { assertCanvasOwner } from './canvasClient';
import { parseCanvasDraft } from './canvasRecords';
import type { CanvasDocument, CanvasDraft } from './canvasRecords';

const CANVAS_DRAFT_KEY_PREFIX = 'quenor_canvas_draft_v1:';
const CANVAS_DRAFT_WIPED = 'Аккаунт изменился; старый черновик не сохранён.';

/** Every key of the user begins so; the closing ":" keeps user "ab" apart from user "abc". */
function canvasDraftPrefix(userId: string): string {
  return `${CANVAS_DRAFT_KEY_PREFIX}${userId}:`;
}

function canvasDraftKey(userId: string, documentId: string): string {
  return `${canvasDraftPrefix(userId)}${documentId}`;
}

const operations = createFencedQueue();

/** Fails with the wipe text once the user's drafts were wiped after the operation was requested. */
type DraftTurn = { readonly assertNotWiped: () => void };

/**
 * Queues one save, removal or listing of the user's drafts. The epoch is noted now, at the
 * request; the step runs after the user's earlier operations have settled and checks its turn.
 * @internal Tests hold a user's queue with steps of their own; the app queues only the steps below.
 */
export function queueCanvasDraftOperation<T>(userId: string, step: (turn: DraftTurn) => Promise<T>): Promise<T> {
  return operations.run(userId, (fence) =>
    step({
      assertNotWiped: () => {
        if (!fence.isCurrent()) throw new AppError(CANVAS_DRAFT_WIPED);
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

/** The owner first, then the epoch noted at the request. */
async function checkTurn(userId: string, turn: DraftTurn): Promise<void> {
  await assertCanvasOwner(userId);
  turn.assertNotWiped();
}

/** The stored form: phone field names, `chatId` only when present, never any versions. */
function storedDocument(document: CanvasDocument): CanvasDocument {
  const { id, title, content, updatedAt, chatId } = document;
  return chatId === undefined
    ? { id, title, content, updatedAt, versions: [] }
    : { id, title, content, updatedAt, chatId, versions: [] };
}

/** Writes the draft under its document's key; the copy is taken now, at the call. */
export function saveCanvasDraft(userId: string, draft: CanvasDraft): Promise<void> {
  const stored: CanvasDraft = {
    document: storedDocument(draft.document),
    baseline: draft.baseline ? storedDocument(draft.baseline) : null,
    savedAt: draft.savedAt,
    ...(draft.sent ? { sent: storedDocument(draft.sent) } : {}),
  };
  const text = JSON.stringify(stored);
  const key = canvasDraftKey(userId, draft.document.id);
  return queueCanvasDraftOperation(userId, async (turn) => {
    await checkTurn(userId, turn);
    await keyValueStore.setItem(key, text);
  });
}

/** Removes one draft; a missing one is no error. */
export function removeCanvasDraft(userId: string, documentId: string): Promise<void> {
  const key = canvasDraftKey(userId, documentId);
  return queueCanvasDraftOperation(userId, async (turn) => {
    await checkTurn(userId, turn);
    await keyValueStore.removeItem(key);
  });
}

/** The user's readable drafts, newest first. Damaged entries are left out and stay stored. */
export function listCanvasDrafts(userId: string): Promise<CanvasDraft[]> {
  const prefix = canvasDraftPrefix(userId);
  return queueCanvasDraftOperation(userId, async (turn) => {
    await checkTurn(userId, turn);
    const keys = (await keyValueStore.getAllKeys()).filter((key) => key.startsWith(prefix));
    const entries = keys.length > 0 ? await keyValueStore.multiGet(keys) : [];
    await checkTurn(userId, turn);
    const drafts: CanvasDraft[] = [];
    for (const [, value] of entries) {
      const draft = parseCanvasDraft(value);
      if (draft) drafts.push(draft);
    }
    return drafts.sort((a, b) => b.savedAt - a.savedAt);
  });
}
