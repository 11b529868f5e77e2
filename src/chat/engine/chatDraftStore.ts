// Protected chat drafts: per account an index and 12 slots of two banks each in the chunked
// secure storage, and a clear marker in the plain key-value store. The marker blocks an
// account's drafts from the start of a wipe until the wipe has removed everything, across
// restarts too, so text of an account whose wipe may not have finished is never shown.

import { CHAT_TOOL_IDS } from '../../catalog';
import type { ChatToolId, ModelEnhancementId } from '../../catalog';
import {
  AppError,
  assertCurrentOperation,
  boundedText,
  createKeyedQueue,
  createSecureStorage,
  hasExactKeys,
  hasOnlyKeys,
  isRecord,
  keyValueStore,
  oneOf,
  parseJsonText,
  safeIntegerInRange,
  secureStore,
} from '../../service';
import type { OperationScope } from '../../service';

const CHAT_DRAFT_LIMIT = 12;
const CHAT_DRAFT_TEXT_LIMIT = 8000;
export const CHAT_DRAFT_ATTACHMENT_LIMIT = 8;

const CHAT_DRAFT_KEY_PREFIX = 'quenor.chat-drafts.v1.';
const INDEX_VERSION = 1;

const DRAFT_OWNER_REFUSED = 'Не удалось открыть защищённые черновики этого аккаунта.';
const DRAFT_OWNER_CLEARED = 'Аккаунт изменился. Черновик не записан.';
const DRAFT_MARKER_UNREADABLE = 'Не удалось проверить очистку защищённых черновиков. Старый текст не показан.';
const DRAFT_SCRUB_FAILED =
  'Не удалось полностью удалить защищённые черновики. Очистка будет повторена до новой записи.';
const DRAFT_REOPEN_FAILED = 'Не удалось завершить очистку защищённых черновиков. Новая запись не создана.';
const DRAFT_CLEAR_MARKER_FAILED = 'Черновики удалены, но не удалось завершить защитную очистку.';

export type DraftSlot = number;
export type DraftBank = 0 | 1;

/** getItem / setItem / removeItem over texts: the chunked secure storage, or the plain store for the marker. */
export type DraftStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

const OWNER_RULE = /^[A-Za-z0-9_-]{1,128}$/;

export function isDraftOwner(owner: unknown): owner is string {
  return typeof owner === 'string' && OWNER_RULE.test(owner);
}

function ownerPrefix(owner: string): string {
  if (!isDraftOwner(owner)) throw new AppError(DRAFT_OWNER_REFUSED);
  return `${CHAT_DRAFT_KEY_PREFIX}${owner}.`;
}

export function indexKey(owner: string): string {
  return `${ownerPrefix(owner)}index`;
}

export function payloadKey(owner: string, slot: DraftSlot, bank: DraftBank): string {
  return `${ownerPrefix(owner)}${slot}.${bank}`;
}

export function clearedKey(owner: string): string {
  return `${ownerPrefix(owner)}cleared`;
}

function failure(message: string, cause?: unknown): Error {
  const error = new AppError(message);
  if (cause !== undefined) error.cause = cause;
  return error;
}

/** What one queued step of an owner may do; valid only while that step runs. */
type OwnerTurn = {
  readonly owner: string;
  /** The draft storage (index and payloads). */
  readonly drafts: DraftStorage;
  /** Fails with the cleared text once the owner was cleared after the step was requested. */
  assertNotCleared(): void;
  /** Whether a clear is pending or could not be ruled out; reads the marker once per process. */
  isBlocked(): Promise<boolean>;
  /** Before a write or removal: finishes an interrupted clear so no old draft survives next to a new one. */
  reopen(): Promise<void>;
};

/** The owner queue, fences, blocked check, reopen and scrub that the draft store is built on. */
export type DraftOwners = {
  /**
   * Runs one step in the owner's queue. The owner's fence is taken now, at the call, so a
   * clear requested after this call makes the step's `assertNotCleared` fail.
   */
  runTurn<T>(owner: string, step: (turn: OwnerTurn) => Promise<T>): Promise<T>;
  /** Removes every draft of the owner behind the owner's queued steps; an invalid owner is a no-op. */
  clearOwner(owner: unknown): Promise<void>;
};

/** Draft storage for the index and payloads; the marker lives in `markerStorage` (the same storage when left out). */
export function createDraftOwners(draftStorage: DraftStorage, markerStorage: DraftStorage = draftStorage): DraftOwners {
  const queue = createKeyedQueue();
  const fences = new Map<string, number>();
  const blocked = new Set<string>();
  const knownClear = new Set<string>();

  const fenceOf = (owner: string): number => fences.get(owner) ?? 0;

  // A state change found by a step applies only when no clear was called meanwhile:
  // otherwise a late "known clear" would unblock an owner whose newer clear has not run yet.
  function markClear(owner: string, fence: number): void {
    if (fenceOf(owner) !== fence) return;
    blocked.delete(owner);
    knownClear.add(owner);
  }

  async function isBlocked(owner: string): Promise<boolean> {
    if (blocked.has(owner)) return true;
    if (knownClear.has(owner)) return false;
    const fence = fenceOf(owner);
    let marker: string | null;
    try {
      marker = await markerStorage.getItem(clearedKey(owner));
    } catch (cause) {
      blocked.add(owner);
      throw failure(DRAFT_MARKER_UNREADABLE, cause);
    }
    if (marker !== null) {
      blocked.add(owner);
      return true;
    }
    markClear(owner, fence);
    return blocked.has(owner);
  }

  async function scrubOwner(owner: string): Promise<void> {
    const failures: unknown[] = [];
    const attempt = async (operation: () => Promise<void>): Promise<void> => {
      try {
        await operation();
      } catch (cause) {
        failures.push(cause);
      }
    };
    // The empty index goes first, so an index that survives a failed removal names nothing.
    const empty = JSON.stringify({ version: INDEX_VERSION, owner, entries: [] });
    await attempt(() => draftStorage.setItem(indexKey(owner), empty));
    await attempt(() => draftStorage.removeItem(indexKey(owner)));
    // Every slot, whatever the index said: it may be damaged or name fewer than were written.
    for (let first = 0; first < CHAT_DRAFT_LIMIT; first += 3) {
      const batch: Promise<void>[] = [];
      for (let slot = first; slot < first + 3; slot += 1) {
        for (const bank of [0, 1] as const) {
          batch.push(attempt(() => draftStorage.removeItem(payloadKey(owner, slot, bank))));
        }
      }
      await Promise.all(batch);
    }
    if (failures.length > 0) throw failure(DRAFT_SCRUB_FAILED, failures[0]);
  }

  async function reopenOwner(owner: string): Promise<void> {
    const fence = fenceOf(owner);
    if (!(await isBlocked(owner))) return;
    await scrubOwner(owner);
    try {
      await markerStorage.removeItem(clearedKey(owner));
    } catch (cause) {
      throw failure(DRAFT_REOPEN_FAILED, cause);
    }
    markClear(owner, fence);
  }

  function runTurn<T>(owner: string, step: (turn: OwnerTurn) => Promise<T>): Promise<T> {
    if (!isDraftOwner(owner)) return Promise.reject(new AppError(DRAFT_OWNER_REFUSED));
    const noted = fenceOf(owner);
    const turn: OwnerTurn = {
      owner,
      drafts: draftStorage,
      assertNotCleared: () => {
        if (fenceOf(owner) !== noted) throw new AppError(DRAFT_OWNER_CLEARED);
      },
      isBlocked: () => isBlocked(owner),
      reopen: () => reopenOwner(owner),
    };
    return queue.run(owner, () => step(turn));
  }

  function clearOwner(owner: unknown): Promise<void> {
    if (!isDraftOwner(owner)) return Promise.resolve();
    // At once, outside the queue: work queued earlier fails at its next check, and reads
    // give nothing from now on.
    const fence = fenceOf(owner) + 1;
    fences.set(owner, fence);
    knownClear.delete(owner);
    blocked.add(owner);
    return queue.run(owner, async () => {
      try {
        await markerStorage.setItem(clearedKey(owner), '1');
      } catch {
        // The owner stays blocked in memory; the scrub below decides the outcome.
      }
      await scrubOwner(owner);
      try {
        await markerStorage.removeItem(clearedKey(owner));
      } catch (cause) {
        throw failure(DRAFT_CLEAR_MARKER_FAILED, cause);
      }
      markClear(owner, fence);
    });
  }

  return { runTurn, clearOwner };
}

// ---------------------------------------------------------------------------------------------
// Draft records and the store over them.

const DRAFT_ID_INVALID = 'Некорректный идентификатор черновика.';
const DRAFT_DAMAGED = 'Защищённый черновик повреждён. Текст на экране не изменён.';
const DRAFT_INDEX_DAMAGED = 'Список защищённых черновиков повреждён. Текст на экране не изменён.';
const DRAFT_PAYLOAD_LOST = 'Часть защищённого черновика потеряна. Текст на экране не изменён.';

const PAYLOAD_VERSION = 1;
const CHAT_ID_MAX = 100;
const MODEL_ID_RULE = /^[A-Za-z0-9_.:/-]{1,150}$/;
const ATTACHMENT_NAME_MAX = 200;
const TASK_TEXT_MAX = 32;
const TASK_VOICE_MAX = 80;
// Control characters: U+0000–U+001F and U+007F.
const CONTROL = /[\u0000-\u001f\u007f]/;
const CONTROLS = /[\u0000-\u001f\u007f]/g;

/**
 * The copy of a picked file's name that a draft keeps: control characters and line breaks become
 * spaces, and a name over 200 characters is shortened in the middle (its last 99 characters, the
 * extension with them, stay), so that any real name fits the draft. The file itself keeps its name;
 * the same name always gives the same copy, and a copy gives itself.
 */
export function draftAttachmentName(name: string): string {
  const clean = name.replace(CONTROLS, ' ');
  if (clean.length <= ATTACHMENT_NAME_MAX) return clean;
  const room = ATTACHMENT_NAME_MAX - 1;
  let headEnd = Math.ceil(room / 2);
  let tailStart = clean.length - (room - headEnd);
  // Never half of a character written as a surrogate pair.
  if (isHighSurrogate(clean.charCodeAt(headEnd - 1))) headEnd -= 1;
  if (isLowSurrogate(clean.charCodeAt(tailStart))) tailStart += 1;
  return `${clean.slice(0, headEnd)}…${clean.slice(tailStart)}`;
}

const DRAFT_DEPTHS = ['normal', 'deep', 'max'] as const;
// The stored form pins these ids; the catalog's own list may grow without changing old drafts.
const DRAFT_ENHANCEMENTS: readonly ModelEnhancementId[] = [
  'pro-mode',
  'extended-answer',
  'deep-thinking',
  'structured-answer',
  'code-focus',
  'study-mode',
];

type ChatDraftDepth = (typeof DRAFT_DEPTHS)[number];

/** A studio-style task kept with a draft; this app never makes one, but keeps one it finds. */
export type ChatDraftTask =
  | { readonly mode: 'text' }
  | { readonly mode: 'image'; readonly modelId?: string; readonly aspect?: string; readonly quality?: string }
  | {
      readonly mode: 'video';
      readonly modelId?: string;
      readonly aspect?: string;
      readonly duration?: number;
      readonly resolution?: string;
    }
  | { readonly mode: 'tts'; readonly modelId?: string; readonly voice?: string };

/** The unsent input of one chat: text, answer settings and the names of its attachments. */
export type ChatDraft = {
  readonly chatId: string;
  readonly text: string;
  readonly modelId: string;
  readonly autoModel: boolean;
  readonly depth: ChatDraftDepth;
  readonly tools: readonly ChatToolId[];
  readonly enhancements: readonly ModelEnhancementId[];
  readonly attachmentNames: readonly string[];
  readonly updatedAt: number;
  readonly task?: ChatDraftTask;
};

/** An operation scope of the signed-in owner the draft belongs to. */
export type ChatDraftScope = OperationScope & { readonly owner: string };

type ChatDraftWriteResult = { readonly savedTextLength: number; readonly totalTextLength: number };

export type ChatDraftStore = {
  read(scope: ChatDraftScope, chatId: string): Promise<ChatDraft | null>;
  write(scope: ChatDraftScope, draft: ChatDraft): Promise<ChatDraftWriteResult>;
  remove(scope: ChatDraftScope, chatId: string): Promise<void>;
  clearOwner(owner: unknown): Promise<void>;
};

function validChatId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= CHAT_ID_MAX && !CONTROL.test(value);
}

function validModelId(value: unknown): value is string {
  return typeof value === 'string' && MODEL_ID_RULE.test(value);
}

function validTimestamp(value: unknown): value is number {
  return safeIntegerInRange(value, 1) !== null;
}

function taskText(value: unknown, max: number): string | null {
  if (typeof value !== 'string' || value.length < 1 || value.length > max) return null;
  return value.trim() === value && !CONTROL.test(value) ? value : null;
}

const TASK_KEYS = {
  text: [],
  image: ['modelId', 'aspect', 'quality'],
  video: ['modelId', 'aspect', 'duration', 'resolution'],
  tts: ['modelId', 'voice'],
} as const;
type TaskMode = keyof typeof TASK_KEYS;
const TASK_MODES = Object.keys(TASK_KEYS) as TaskMode[];

function parseTask(value: unknown): ChatDraftTask | null {
  if (!isRecord(value)) return null;
  const mode = oneOf(value.mode, TASK_MODES);
  if (mode === null) return null;
  const allowed: readonly string[] = TASK_KEYS[mode];
  if (!hasOnlyKeys(value, ['mode', ...allowed])) return null;
  const task: Record<string, unknown> = { mode };
  for (const key of allowed) {
    if (!(key in value)) continue;
    const field = value[key];
    let checked: string | number | null;
    if (key === 'modelId') checked = validModelId(field) ? field : null;
    else if (key === 'duration') checked = safeIntegerInRange(field, 1, 600);
    else checked = taskText(field, key === 'voice' ? TASK_VOICE_MAX : TASK_TEXT_MAX);
    if (checked === null) return null;
    task[key] = checked;
  }
  // Built field by field from checked values of the mode's own keys.
  return task as ChatDraftTask;
}

export function isChatDraftTask(value: unknown): value is ChatDraftTask {
  return parseTask(value) !== null;
}

/** Each one of `allowed`, no repeats, at most as many as `allowed` holds; else null. */
function uniqueIds<T extends string>(value: unknown, allowed: readonly T[]): T[] | null {
  if (!Array.isArray(value) || value.length > allowed.length) return null;
  const ids: T[] = [];
  for (const item of value) {
    const id = oneOf(item, allowed);
    if (id === null || ids.includes(id)) return null;
    ids.push(id);
  }
  return ids;
}

function attachmentNames(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length > CHAT_DRAFT_ATTACHMENT_LIMIT) return null;
  const names: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string' || item.length < 1 || item.length > ATTACHMENT_NAME_MAX || CONTROL.test(item)) {
      return null;
    }
    names.push(item);
  }
  return names;
}

const DRAFT_KEYS = [
  'chatId',
  'text',
  'modelId',
  'autoModel',
  'depth',
  'tools',
  'enhancements',
  'attachmentNames',
  'updatedAt',
] as const;

/** The chat draft a value holds for this draft key, built from checked fields; else null. */
function parseDraftValue(value: unknown, chatId: string): ChatDraft | null {
  if (!isRecord(value)) return null;
  const hasTask = Object.prototype.hasOwnProperty.call(value, 'task');
  if (!hasExactKeys(value, hasTask ? [...DRAFT_KEYS, 'task'] : DRAFT_KEYS)) return null;
  if (value.chatId !== chatId || !validChatId(value.chatId)) return null;
  const text = boundedText(value.text, CHAT_DRAFT_TEXT_LIMIT);
  const depth = oneOf(value.depth, DRAFT_DEPTHS);
  const tools = uniqueIds(value.tools, CHAT_TOOL_IDS);
  const enhancements = uniqueIds(value.enhancements, DRAFT_ENHANCEMENTS);
  const names = attachmentNames(value.attachmentNames);
  const task = hasTask ? parseTask(value.task) : undefined;
  if (
    text === null ||
    !validModelId(value.modelId) ||
    typeof value.autoModel !== 'boolean' ||
    depth === null ||
    tools === null ||
    enhancements === null ||
    names === null ||
    !validTimestamp(value.updatedAt) ||
    task === null
  ) {
    return null;
  }
  return {
    chatId,
    text,
    modelId: value.modelId,
    autoModel: value.autoModel,
    depth,
    tools,
    enhancements,
    attachmentNames: names,
    updatedAt: value.updatedAt,
    ...(task ? { task } : {}),
  };
}

/**
 * The chat draft a stored payload text holds for this owner and draft key; null for no text.
 * Fails with the damaged-draft text when the text is anything else.
 */
export function parseChatDraft(text: string | null | undefined, owner: string, chatId: string): ChatDraft | null {
  if (text === null || text === undefined) return null;
  const value = parseJsonText(text);
  const draft =
    isRecord(value) &&
    hasExactKeys(value, ['version', 'owner', 'draft']) &&
    value.version === PAYLOAD_VERSION &&
    value.owner === owner
      ? parseDraftValue(value.draft, chatId)
      : null;
  if (!draft) throw new AppError(DRAFT_DAMAGED);
  return draft;
}

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number): boolean => code >= 0xdc00 && code <= 0xdfff;

/** The first 8000 characters, without a first half of a surrogate pair whose second half was cut away. */
export function cutDraftText(text: string): string {
  if (text.length <= CHAT_DRAFT_TEXT_LIMIT) return text;
  const cut = text.slice(0, CHAT_DRAFT_TEXT_LIMIT);
  const split =
    isHighSurrogate(cut.charCodeAt(CHAT_DRAFT_TEXT_LIMIT - 1)) &&
    isLowSurrogate(text.charCodeAt(CHAT_DRAFT_TEXT_LIMIT));
  return split ? cut.slice(0, -1) : cut;
}

/** The draft as its stored JSON reads back (absent fields dropped), checked as a payload's draft. */
function normalizeDraft(draft: ChatDraft, text: string): ChatDraft {
  let plain: unknown;
  try {
    plain = JSON.parse(JSON.stringify({ ...draft, text }));
  } catch (cause) {
    throw failure(DRAFT_DAMAGED, cause);
  }
  const checked = parseDraftValue(plain, draft.chatId);
  if (!checked) throw new AppError(DRAFT_DAMAGED);
  return checked;
}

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

/** Drafts of every owner over the draft storage, with the clear marker in `markerStorage`. */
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
