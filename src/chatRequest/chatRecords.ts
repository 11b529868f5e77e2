// The three records of a chat (snapshot, server row, message) and the pure list operations the
// cache, the history sync, sending and comparisons share. Every operation returns a new list.

import type { ChatFileKind } from '../catalog';
import { CHAT_FILE_KINDS } from '../catalog';
import { AppError, isRecord, parseIsoWithOffset } from '../service';

const CHAT_TITLE_MAX = 120;
const UNTITLED_CHAT_TITLE = 'Без названия';
/** How many synced chats the phone's cache keeps beside the pending ones. */
const CACHED_SYNCED_CHATS = 100;
const HISTORY_MAX_PAGES = 100;
const HISTORY_MAX_ROWS = 2000;

type ChatFileSource = 'attachment' | 'project';

/** What a message keeps of an attachment: never its contents. */
export type ChatMessageFile = {
  name: string;
  size: number;
  type: string;
  kind: ChatFileKind;
  source: ChatFileSource;
};

/** A file an answer produced; `url` is the data address as received. */
export type ChatProducedFile = { name: string; mime: string; url: string };

type ChatRunMode = 'single' | 'compare';

/**
 * One entry of a conversation. Fields a writer adds beyond these are carried along; a known
 * field whose stored value has the wrong type is dropped on reading, so readers can trust it.
 */
export type ChatMessage = {
  id: string;
  /** "user" or "assistant"; the service may send other roles, which are kept. */
  role: string;
  content: string;
  ts?: number;
  displayContent?: string;
  image?: string;
  files?: ChatMessageFile[];
  error?: boolean;
  modelId?: string;
  pending?: boolean;
  tokens?: number;
  produced?: ChatProducedFile[];
  runMode?: ChatRunMode;
  synth?: boolean;
  canvasId?: string;
  canvasTitle?: string;
  images?: (string | null)[];
  imagePick?: number;
  video?: string;
  audio?: string;
  transcript?: string;
  subtitles?: string;
  [extra: string]: unknown;
};

/** One chat as the phone stores and passes it. Times are milliseconds since the epoch. */
export type ChatSnapshot = {
  id: string;
  title: string;
  messages: ChatMessage[];
  model: string;
  category: string;
  systemPrompt?: string;
  createdAt?: number;
  updatedAt?: number;
  expiresAt?: number;
  pinned: boolean;
  /** A time: in the trash; null: not in the trash; absent: not known. */
  deletedAt?: number | null;
  pendingSync?: boolean;
  /** The project open with the chat on the chat screen. */
  projectId?: string;
  [extra: string]: unknown;
};

/** The body of a history save: the chat as the service's history API takes it. */
export type ServerChatUpload = {
  chat_id: string;
  title: string;
  messages: ChatMessage[];
  model: string;
  category: string;
  system_prompt: string | null;
  updated_at: number;
};

// ---------------------------------------------------------------------------------------------
// Reading

/** Milliseconds of a time field: numbers as they are, date texts parsed; only finite values above 0. */
export function timeValue(value: unknown): number | undefined {
  let ms: number;
  if (typeof value === 'number') ms = value;
  else if (typeof value === 'string') {
    // The strict ISO reader first (microseconds, a space before the time, impossible days);
    // other date forms fall back to the platform's parser.
    const iso = parseIsoWithOffset(value.trim());
    ms = iso ?? Date.parse(value);
  } else return undefined;
  return Number.isFinite(ms) && ms > 0 ? ms : undefined;
}

/** `deletedAt`: null stays null, anything else by the time rule. */
function deletedAtValue(value: unknown): number | null | undefined {
  return value === null ? null : timeValue(value);
}

export function isInTrash(chat: Pick<ChatSnapshot, 'deletedAt'>): boolean {
  return typeof chat.deletedAt === 'number' && chat.deletedAt !== 0;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isFlag = (value: unknown): value is boolean => typeof value === 'boolean';
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

// A map, not an object: a message key such as "hasOwnProperty" must not find a check.
const MESSAGE_FIELD_CHECKS: ReadonlyMap<string, (value: unknown) => boolean> = new Map(
  Object.entries({
    ts: isFiniteNumber,
    displayContent: isText,
    image: isText,
    error: isFlag,
    modelId: isText,
    pending: isFlag,
    tokens: isFiniteNumber,
    runMode: (value) => value === 'single' || value === 'compare',
    synth: isFlag,
    canvasId: isText,
    canvasTitle: isText,
    imagePick: (value) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0,
    video: isText,
    audio: isText,
    transcript: isText,
    subtitles: isText,
  }),
);

function messageFile(value: unknown): ChatMessageFile | null {
  if (!isRecord(value)) return null;
  const { name, size, type, kind, source } = value;
  if (!isText(name) || !isFiniteNumber(size) || size < 0 || !isText(type)) return null;
  if (!isText(kind) || !(CHAT_FILE_KINDS as readonly string[]).includes(kind)) return null;
  if (source !== 'attachment' && source !== 'project') return null;
  return { ...value, name, size, type, kind: kind as ChatFileKind, source };
}

function producedFile(value: unknown): ChatProducedFile | null {
  if (!isRecord(value)) return null;
  const { name, mime, url } = value;
  return isText(name) && isText(mime) && isText(url) ? { ...value, name, mime, url } : null;
}

function presentEntries<T>(list: readonly unknown[], read: (value: unknown) => T | null): T[] {
  const out: T[] = [];
  for (const entry of list) {
    const value = read(entry);
    if (value !== null) out.push(value);
  }
  return out;
}

/** One message of a row or of the cache, or null when it lacks a text `id`, `role` or `content`. */
function chatMessage(value: unknown): ChatMessage | null {
  if (!isRecord(value)) return null;
  const { id, role, content } = value;
  if (!isText(id) || !isText(role) || !isText(content)) return null;
  const message: ChatMessage = { ...value, id, role, content };
  for (const key in message) {
    const check = MESSAGE_FIELD_CHECKS.get(key);
    if (check !== undefined && !check(message[key])) delete message[key];
  }
  const { files, produced, images } = message;
  if (files !== undefined) {
    if (Array.isArray(files)) message.files = presentEntries(files, messageFile);
    else delete message.files;
  }
  if (produced !== undefined) {
    if (Array.isArray(produced)) message.produced = presentEntries(produced, producedFile);
    else delete message.produced;
  }
  if (images !== undefined) {
    if (Array.isArray(images)) message.images = images.map((entry: unknown) => (isText(entry) ? entry : null));
    else delete message.images;
  }
  return message;
}

function chatMessages(value: unknown): ChatMessage[] {
  return Array.isArray(value) ? presentEntries(value, chatMessage) : [];
}

function setTime(chat: ChatSnapshot, key: 'createdAt' | 'updatedAt' | 'expiresAt', value: unknown): void {
  const ms = timeValue(value);
  if (ms === undefined) delete chat[key];
  else chat[key] = ms;
}

/**
 * One row of a history reply, or null when it is not an object or lacks `chat_id` or `model`.
 * @public The chat-cache bench loads the records by path and reads its rows with it.
 */
export function serverChat(row: unknown): ChatSnapshot | null {
  if (!isRecord(row)) return null;
  const { chat_id: id, model } = row;
  if (!isText(id) || id === '' || !isText(model) || model === '') return null;
  const chat: ChatSnapshot = {
    id,
    title: isText(row.title) ? row.title : UNTITLED_CHAT_TITLE,
    messages: chatMessages(row.messages),
    model,
    category: isText(row.category) ? row.category : 'text',
    pinned: row.pinned === true,
  };
  if (isText(row.system_prompt)) chat.systemPrompt = row.system_prompt;
  setTime(chat, 'createdAt', row.created_at);
  setTime(chat, 'updatedAt', row.updated_at);
  setTime(chat, 'expiresAt', row.expires_at);
  const deletedAt = deletedAtValue(row.deleted_at);
  if (deletedAt !== undefined) chat.deletedAt = deletedAt;
  return chat;
}

function cachedChat(value: unknown): ChatSnapshot | null {
  if (!isRecord(value)) return null;
  const { id, model, title, category, messages } = value;
  if (!isText(id) || !isText(model) || !isText(title) || !isText(category) || !Array.isArray(messages)) return null;
  const chat: ChatSnapshot = {
    ...value,
    id,
    model,
    title,
    category,
    messages: presentEntries(messages, chatMessage),
    pinned: value.pinned === true,
  };
  setTime(chat, 'createdAt', value.createdAt);
  setTime(chat, 'updatedAt', value.updatedAt);
  setTime(chat, 'expiresAt', value.expiresAt);
  const deletedAt = deletedAtValue(value.deletedAt);
  if (deletedAt === undefined) delete chat.deletedAt;
  else chat.deletedAt = deletedAt;
  if (value.pendingSync !== undefined) chat.pendingSync = value.pendingSync === true;
  if (value.systemPrompt !== undefined && !isText(value.systemPrompt)) delete chat.systemPrompt;
  if (value.projectId !== undefined && !isText(value.projectId)) delete chat.projectId;
  return chat;
}

/** The cache text as a list of chats; damaged text gives an empty list, damaged entries are dropped. */
export function parseLocalChats(text?: string | null): ChatSnapshot[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(value) ? presentEntries(value, cachedChat) : [];
}

// ---------------------------------------------------------------------------------------------
// Ordering and merging

const updatedOf = (chat: ChatSnapshot): number => chat.updatedAt ?? 0;

/** History order: pinned first, then newest; a stable sort of a copy. */
export function sortChats(list: readonly ChatSnapshot[]): ChatSnapshot[] {
  return [...list].sort((a, b) => {
    if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
    return updatedOf(b) - updatedOf(a);
  });
}

/** Marks as synced the listed copies that are exactly the saved one (same id and `updatedAt`). */
export function acknowledgeHistorySync(list: readonly ChatSnapshot[], saved: ChatSnapshot): ChatSnapshot[] {
  const savedAt = saved.updatedAt;
  if (typeof savedAt !== 'number' || !Number.isFinite(savedAt)) return [...list];
  return list.map((chat) =>
    chat.id === saved.id && chat.updatedAt === savedAt ? { ...chat, pendingSync: false } : chat,
  );
}

const KEPT_ON_REWRITE = ['pinned', 'deletedAt', 'expiresAt', 'createdAt'] as const;

/** Puts one chat into the list; a strictly newer listed copy wins, and pin and trash state survive. */
export function upsertChatSnapshot(list: readonly ChatSnapshot[], chat: ChatSnapshot): ChatSnapshot[] {
  const listed = list.find((entry) => entry.id === chat.id);
  if (listed && updatedOf(listed) > updatedOf(chat)) return sortChats(list);
  const copy: ChatSnapshot = { ...chat };
  if (listed) {
    for (const key of KEPT_ON_REWRITE) {
      if (listed[key] !== undefined) Object.assign(copy, { [key]: listed[key] });
    }
  }
  return sortChats([copy, ...list.filter((entry) => entry.id !== chat.id)]);
}

/** The server's pin and trash state on a local copy (an absent `deletedAt` stays absent). */
function withServerState(local: ChatSnapshot, server: ChatSnapshot): ChatSnapshot {
  const copy: ChatSnapshot = { ...local, pinned: server.pinned };
  if (server.deletedAt === undefined) delete copy.deletedAt;
  else copy.deletedAt = server.deletedAt;
  return copy;
}

/** A server shelf over local copies: pending local chats survive while newer; synced ones the server dropped go. */
export function mergeHistory(
  serverChats: readonly ChatSnapshot[] | null,
  localChats: readonly ChatSnapshot[],
): ChatSnapshot[] {
  const byId = new Map<string, ChatSnapshot>();
  for (const chat of localChats) {
    if (serverChats === null || chat.pendingSync === true) byId.set(chat.id, chat);
  }
  for (const chat of serverChats ?? []) {
    const held = byId.get(chat.id);
    if (held && held.pendingSync === true && updatedOf(held) > updatedOf(chat)) {
      byId.set(chat.id, withServerState(held, chat));
    } else byId.set(chat.id, chat);
  }
  return sortChats([...byId.values()]);
}

/**
 * Deep equality of stored values: lists entry by entry, objects by the keys that hold a value
 * (an undefined member counts as absent).
 * @internal A pure rule; its table holds value shapes no merge of chats shows one by one.
 */
export function sameHistoryValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const aList = Array.isArray(a);
  if (aList !== Array.isArray(b)) return false;
  if (aList) {
    const left = a as readonly unknown[];
    const right = b as readonly unknown[];
    if (left.length !== right.length) return false;
    for (let i = 0; i < left.length; i += 1) if (!sameHistoryValue(left[i], right[i])) return false;
    return true;
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  let leftKeys = 0;
  for (const key in left) {
    if (!Object.prototype.hasOwnProperty.call(left, key)) continue;
    const value = left[key];
    if (value === undefined) continue;
    leftKeys += 1;
    if (!Object.prototype.hasOwnProperty.call(right, key) || !sameHistoryValue(value, right[key])) return false;
  }
  let rightKeys = 0;
  for (const key in right) {
    if (Object.prototype.hasOwnProperty.call(right, key) && right[key] !== undefined) rightKeys += 1;
  }
  return leftKeys === rightKeys;
}

/**
 * Writes a fetched shelf over the list read again under the cache's queue. Chats removed on the
 * phone during the fetch stay removed, chats changed meanwhile keep the phone's copy, and chats of
 * the other shelf are left alone.
 */
export function mergeFetchedHistory(
  serverChats: readonly ChatSnapshot[] | null,
  current: readonly ChatSnapshot[],
  earlier: readonly ChatSnapshot[],
  trash = false,
): ChatSnapshot[] {
  if (serverChats === null) return sortChats(current);
  const currentIds = new Set(current.map((chat) => chat.id));
  const earlierById = new Map<string, ChatSnapshot>();
  const removed = new Set<string>();
  for (const chat of earlier) {
    earlierById.set(chat.id, chat);
    if (!currentIds.has(chat.id)) removed.add(chat.id);
  }
  const onShelf = (chat: ChatSnapshot): boolean => isInTrash(chat) === trash;
  const merged = mergeHistory(
    serverChats.filter((chat) => onShelf(chat) && !removed.has(chat.id)),
    current.filter(onShelf),
  );
  const byId = new Map<string, ChatSnapshot>();
  for (const chat of merged) byId.set(chat.id, chat);
  for (const chat of current) {
    if (!onShelf(chat) || !sameHistoryValue(chat, earlierById.get(chat.id))) byId.set(chat.id, chat);
  }
  return sortChats([...byId.values()]);
}

// ---------------------------------------------------------------------------------------------
// Paging

export type HistoryPageLimits = { maxPages: number; maxRows: number };

/** Reads the history page at an offset; the reply as the service sent it. */
export type HistoryPageReader = (offset: number) => Promise<unknown>;

/** A shelf as read: its newest chats, and whether older ones past the row limit stayed on the service. */
export type HistoryWindow = { chats: ChatSnapshot[]; older: boolean };

const HISTORY_TEXTS = {
  badLimit: 'Некорректный лимит истории.',
  unavailable: 'История на сервере временно недоступна. Локальные чаты сохранены.',
  malformed: 'Сервер вернул некорректную историю. Локальные чаты сохранены.',
  unreadableRow: 'Не удалось прочитать один из чатов. Локальные чаты сохранены.',
  badPaging: 'Сервер не смог загрузить следующую страницу истории. Локальные чаты сохранены.',
  tooManyPages: 'Не удалось загрузить историю целиком. Локальные чаты сохранены.',
} as const;

const isSet = (value: unknown): boolean => Boolean(value);

/**
 * Every page of one shelf up to the row limit, rows of one id resolved to the newest (the later row
 * on equal times). The service lists the newest first, so past the limit only older chats are left.
 */
export async function collectHistoryPages(
  readPage: HistoryPageReader,
  limits: HistoryPageLimits = { maxPages: HISTORY_MAX_PAGES, maxRows: HISTORY_MAX_ROWS },
): Promise<HistoryWindow> {
  const { maxPages, maxRows } = limits;
  if (!Number.isSafeInteger(maxPages) || maxPages < 1 || !Number.isSafeInteger(maxRows) || maxRows < 1) {
    throw new AppError(HISTORY_TEXTS.badLimit);
  }
  let offset = 0;
  let rows = 0;
  let pages = 0;
  const byId = new Map<string, ChatSnapshot>();
  for (;;) {
    const reply = await readPage(offset);
    if (!isRecord(reply) || isSet(reply.historyUnavailable) || isSet(reply.unavailable)) {
      throw new AppError(HISTORY_TEXTS.unavailable);
    }
    const { chats } = reply;
    if (!Array.isArray(chats)) throw new AppError(HISTORY_TEXTS.malformed);
    const taken = chats.slice(0, maxRows - rows);
    rows += taken.length;
    for (const row of taken) {
      const chat = serverChat(row);
      if (chat === null) throw new AppError(HISTORY_TEXTS.unreadableRow);
      const held = byId.get(chat.id);
      if (!held || updatedOf(held) <= updatedOf(chat)) byId.set(chat.id, chat);
    }
    const more = reply.hasMore === true;
    if (taken.length < chats.length || (more && rows >= maxRows)) {
      return { chats: sortChats([...byId.values()]), older: true };
    }
    if (!more) return { chats: sortChats([...byId.values()]), older: false };
    const next = reply.nextOffset ?? offset + chats.length;
    if (chats.length === 0 || typeof next !== 'number' || !Number.isSafeInteger(next) || next <= offset) {
      throw new AppError(HISTORY_TEXTS.badPaging);
    }
    pages += 1;
    if (pages >= maxPages) throw new AppError(HISTORY_TEXTS.tooManyPages);
    offset = next;
  }
}

// ---------------------------------------------------------------------------------------------
// Reduced forms

function hasScheme(value: string, scheme: string): boolean {
  return value.length >= scheme.length && value.slice(0, scheme.length).toLowerCase() === scheme;
}

const isDataAddress = (value: string): boolean => hasScheme(value, 'data:');
const isPhoneAddress = (value: string): boolean => hasScheme(value, 'file:') || hasScheme(value, 'content:');

const SINGLE_MEDIA = ['image', 'audio', 'video'] as const;

/** A copy of the message without the media `drop` names; the message itself when nothing goes. */
function withoutMedia(message: ChatMessage, drop: (address: string) => boolean, produced: boolean): ChatMessage {
  let copy: ChatMessage | null = null;
  const own = (): ChatMessage => (copy ??= { ...message });
  for (const key of SINGLE_MEDIA) {
    if (!(key in message)) continue;
    const value: unknown = message[key];
    if (value !== undefined && (!isText(value) || drop(value))) delete own()[key];
  }
  const images: unknown = message.images;
  if (Array.isArray(images) && images.some((entry: unknown) => !isText(entry) || drop(entry))) {
    own().images = images.map((entry: unknown) => (isText(entry) && !drop(entry) ? entry : null));
  }
  const files: unknown = message.produced;
  if (produced && Array.isArray(files)) {
    const kept = files.filter(
      (file: unknown): file is ChatProducedFile => isRecord(file) && isText(file.url) && !drop(file.url),
    );
    if (kept.length !== files.length) own().produced = kept;
  }
  return copy ?? message;
}

function cachedForm(chat: ChatSnapshot): ChatSnapshot {
  let changed = false;
  const messages = chat.messages.map((message) => {
    const reduced = withoutMedia(message, isDataAddress, false);
    if (reduced !== message) changed = true;
    return reduced;
  });
  return changed ? { ...chat, messages } : chat;
}

/** What the cache stores: every pending chat whole, then the first `limit` synced chats without inline media. */
export function historyForCache(list: readonly ChatSnapshot[], limit = CACHED_SYNCED_CHATS): ChatSnapshot[] {
  const pending: ChatSnapshot[] = [];
  const synced: ChatSnapshot[] = [];
  for (const chat of list) {
    if (chat.pendingSync === true) pending.push(chat);
    else if (synced.length < limit) synced.push(cachedForm(chat));
  }
  return pending.concat(synced);
}

/** The messages as uploaded: media that exists only on this phone never leaves it. */
export function historyMessagesForServer(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages.map((message) => withoutMedia(message, isPhoneAddress, true));
}

/** The body of POST "/api/history" for one chat. */
export function serverChatUpload(chat: ChatSnapshot, now: number = Date.now()): ServerChatUpload {
  return {
    chat_id: chat.id,
    title: chat.title,
    messages: historyMessagesForServer(chat.messages),
    model: chat.model,
    category: chat.category,
    system_prompt: chat.systemPrompt ?? null,
    updated_at: chat.updatedAt ?? now,
  };
}

// ---------------------------------------------------------------------------------------------
// Titles

export function normalizeChatTitle(text: string): string {
  return text.trim().slice(0, CHAT_TITLE_MAX);
}
