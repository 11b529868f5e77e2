// Protected chat drafts: per account an index and 12 slots of two banks each in the chunked
// secure storage, and a clear marker in the plain key-value store. The marker blocks an
// account's drafts from the start of a wipe until the wipe has removed everything, across
// restarts too, so text of an account whose wipe may not have finished is never shown.

import {
  AppError,
  assertCurrentOperation,
  createSecureStorage,
  hasExactKeys,
  isRecord,
  keyValueStore,
  parseJsonText,
  safeIntegerInRange,
  secureStore,
} from '../../service';
import type { OperationScope } from '../../service';
import {
  CHAT_DRAFT_LIMIT,
  createDraftOwners,
  INDEX_VERSION,
  indexKey,
  isDraftOwner,
  payloadKey,
} from './chatDraftOwners';
import type { DraftBank, DraftSlot, DraftStorage, OwnerTurn } from './chatDraftOwners';
import {
  cutDraftText,
  DRAFT_ID_INVALID,
  normalizeDraft,
  parseChatDraft,
  PAYLOAD_VERSION,
  validChatId,
  validTimestamp,
} from './chatDraftRecord';
import type { ChatDraft } from './chatDraftRecord';

export { CHAT_DRAFT_ATTACHMENT_LIMIT, draftAttachmentName } from './chatDraftRecord';
export type { ChatDraft } from './chatDraftRecord';

const DRAFT_INDEX_DAMAGED = 'Список защищённых черновиков повреждён. Текст на экране не изменён.';
const DRAFT_PAYLOAD_LOST = 'Часть защищённого черновика потеряна. Текст на экране не изменён.';

/** An operation scope of the signed-in owner the draft belongs to. */
export type ChatDraftScope = OperationScope & { readonly owner: string };

type ChatDraftWriteResult = { readonly savedTextLength: number; readonly totalTextLength: number };

export type ChatDraftStore = {
  read(scope: ChatDraftScope, chatId: string): Promise<ChatDraft | null>;
  write(scope: ChatDraftScope, draft: ChatDraft): Promise<ChatDraftWriteResult>;
  remove(scope: ChatDraftScope, chatId: string): Promise<void>;
  clearOwner(owner: unknown): Promise<void>;
};

type IndexEntry = {
  readonly chatId: string;
  readonly slot: DraftSlot;
  readonly bank: DraftBank;
  readonly updatedAt: number;
};

function parseIndexEntry(value: unknown): IndexEntry | null {
  if (!isRecord(value) || !hasExactKeys(value, ['chatId', 'slot', 'bank', 'updatedAt'])) return null;
  const slot = safeIntegerInRange(value.slot, 0, CHAT_DRAFT_LIMIT - 1);
  const bank = value.bank === 0 || value.bank === 1 ? value.bank : null;
  if (!validChatId(value.chatId) || slot === null || bank === null || !validTimestamp(value.updatedAt)) return null;
  return { chatId: value.chatId, slot, bank, updatedAt: value.updatedAt };
}

function parseDraftIndex(text: string | null, owner: string): IndexEntry[] {
  if (text === null) return [];
  const value = parseJsonText(text);
  if (
    !isRecord(value) ||
    !hasExactKeys(value, ['version', 'owner', 'entries']) ||
    value.version !== INDEX_VERSION ||
    value.owner !== owner ||
    !Array.isArray(value.entries) ||
    value.entries.length > CHAT_DRAFT_LIMIT
  ) {
    throw new AppError(DRAFT_INDEX_DAMAGED);
  }
  const entries: IndexEntry[] = [];
  for (const item of value.entries) {
    const entry = parseIndexEntry(item);
    if (
      !entry ||
      entries.some((other) => other.chatId === entry.chatId) ||
      entries.some((other) => other.slot === entry.slot)
    ) {
      throw new AppError(DRAFT_INDEX_DAMAGED);
    }
    entries.push(entry);
  }
  return entries;
}

function indexText(owner: string, entries: readonly IndexEntry[]): string {
  return JSON.stringify({
    version: INDEX_VERSION,
    owner,
    entries: entries.map(({ chatId, slot, bank, updatedAt }) => ({ chatId, slot, bank, updatedAt })),
  });
}

/** The slot for a draft key: its own, else the lowest free one, else the oldest entry's (evicted). */
function chooseSlot(entries: readonly IndexEntry[], chatId: string): { slot: DraftSlot; previous: DraftBank | null } {
  const own = entries.find((entry) => entry.chatId === chatId);
  if (own) return { slot: own.slot, previous: own.bank };
  for (let slot = 0; slot < CHAT_DRAFT_LIMIT; slot += 1) {
    if (!entries.some((entry) => entry.slot === slot)) return { slot, previous: null };
  }
  let oldest: IndexEntry | undefined;
  for (const entry of entries) {
    // Strictly smaller only: among equal times the earliest listed goes.
    if (!oldest || entry.updatedAt < oldest.updatedAt) oldest = entry;
  }
  if (!oldest) throw new AppError(DRAFT_INDEX_DAMAGED);
  return { slot: oldest.slot, previous: oldest.bank };
}

/**
 * Drafts of every owner over the draft storage, with the clear marker in `markerStorage`.
 *
 * @internal Tests build it over storages of their own; the app uses `chatDrafts` below.
 */
export function createChatDraftStore(
  draftStorage: DraftStorage,
  markerStorage: DraftStorage = draftStorage,
): ChatDraftStore {
  const owners = createDraftOwners(draftStorage, markerStorage);

  /** Runs the step in the owner's queue with the per-step check of that call. */
  function step<T>(scope: ChatDraftScope, work: (turn: OwnerTurn, guard: () => void) => Promise<T>): Promise<T> {
    return owners.runTurn(scope.owner, (turn) =>
      work(turn, () => {
        assertCurrentOperation(scope);
        turn.assertNotCleared();
      }),
    );
  }

  const readIndex = async (turn: OwnerTurn): Promise<IndexEntry[]> =>
    parseDraftIndex(await turn.drafts.getItem(indexKey(turn.owner)), turn.owner);

  function read(scope: ChatDraftScope, chatId: string): Promise<ChatDraft | null> {
    return step(scope, async (turn, guard) => {
      guard();
      if (!validChatId(chatId)) throw new AppError(DRAFT_ID_INVALID);
      if (await turn.isBlocked()) return null;
      guard();
      const entries = await readIndex(turn);
      guard();
      const entry = entries.find((candidate) => candidate.chatId === chatId);
      if (!entry) return null;
      const payload = await turn.drafts.getItem(payloadKey(turn.owner, entry.slot, entry.bank));
      guard();
      if (payload === null) throw new AppError(DRAFT_PAYLOAD_LOST);
      return parseChatDraft(payload, turn.owner, chatId);
    });
  }

  function write(scope: ChatDraftScope, draft: ChatDraft): Promise<ChatDraftWriteResult> {
    return step(scope, async (turn, guard) => {
      const totalTextLength = typeof draft.text === 'string' ? draft.text.length : 0;
      const text = typeof draft.text === 'string' ? cutDraftText(draft.text) : draft.text;
      if (!validChatId(draft.chatId)) throw new AppError(DRAFT_ID_INVALID);
      const checked = normalizeDraft(draft, text);
      guard();
      await turn.reopen();
      guard();
      const entries = await readIndex(turn);
      guard();
      const { slot, previous } = chooseSlot(entries, checked.chatId);
      const bank: DraftBank = previous === 0 ? 1 : 0;
      // The new payload goes into the slot's other bank, so the index always names a whole draft.
      await turn.drafts.setItem(
        payloadKey(turn.owner, slot, bank),
        JSON.stringify({ version: PAYLOAD_VERSION, owner: turn.owner, draft: checked }),
      );
      guard();
      const kept = entries.filter((entry) => entry.chatId !== checked.chatId && entry.slot !== slot);
      await turn.drafts.setItem(
        indexKey(turn.owner),
        indexText(turn.owner, [...kept, { chatId: checked.chatId, slot, bank, updatedAt: checked.updatedAt }]),
      );
      guard();
      if (previous !== null) {
        try {
          await turn.drafts.removeItem(payloadKey(turn.owner, slot, previous));
        } catch {
          // A leftover bank is never named by the index; the next write of the slot replaces it.
        }
      }
      return { savedTextLength: checked.text.length, totalTextLength };
    });
  }

  function remove(scope: ChatDraftScope, chatId: string): Promise<void> {
    return step(scope, async (turn, guard) => {
      guard();
      if (!validChatId(chatId)) throw new AppError(DRAFT_ID_INVALID);
      await turn.reopen();
      guard();
      const entries = await readIndex(turn);
      guard();
      const entry = entries.find((candidate) => candidate.chatId === chatId);
      if (!entry) return;
      await turn.drafts.setItem(
        indexKey(turn.owner),
        indexText(
          turn.owner,
          entries.filter((candidate) => candidate !== entry),
        ),
      );
      guard();
      // Unnamed by the index now; a payload left behind is never read and is overwritten later.
      await Promise.allSettled([
        turn.drafts.removeItem(payloadKey(turn.owner, entry.slot, 0)),
        turn.drafts.removeItem(payloadKey(turn.owner, entry.slot, 1)),
      ]);
    });
  }

  return { read, write, remove, clearOwner: owners.clearOwner };
}

/** The app's one draft store. */
export const chatDrafts: ChatDraftStore = createChatDraftStore(createSecureStorage(secureStore), keyValueStore);

/**
 * Removes the user's protected chat drafts behind the user's queued draft work. Without a
 * user id, or with one outside the owner rule, it succeeds at once and touches nothing.
 */
export async function clearChatDrafts(userId?: string | null): Promise<void> {
  if (!isDraftOwner(userId)) return;
  await chatDrafts.clearOwner(userId);
}
