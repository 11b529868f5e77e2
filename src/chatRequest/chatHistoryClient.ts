// Client of the service's chat history: reading a shelf, saving one chat, trash, pin, rename and
// the public share link. Every request checks the owner before and after it and runs under that
// owner, so a change of account in flight fails the request.

import {
  API_READ_MESSAGES,
  API_URL,
  ApiConnectionError,
  ApiError,
  anySignal,
  apiJson,
  assertCurrentOperation,
  isRecord,
  serviceMessage,
  timeLimit,
} from '../service';
import type { OperationScope } from '../service';
import {
  collectHistoryPages,
  historyMessagesForServer,
  normalizeChatTitle,
  serverChatUpload,
  timeValue,
} from './chatRecords';
import type { ChatSnapshot, HistoryWindow } from './chatRecords';
import { historyOwner } from './historyOwner';

/** The whole load of one shelf, every page included. */
const HISTORY_LOAD_TIMEOUT_MS = 90_000;
const CHAT_ID_MAX = 100;

const HISTORY_CLIENT_TEXTS = {
  trashUnavailable: 'Корзина временно недоступна на сервере.',
  saveFailed: 'Не удалось сохранить историю на сервере.',
  stale: 'На сайте есть более новая версия чата. Откройте историю, чтобы загрузить её.',
  mediaDeferred: 'Чат сохранён без части медиа. Повторите синхронизацию, не удаляя локальный результат.',
  badChatId: 'Некорректный идентификатор чата.',
  shelfUnavailable: 'Корзина и закрепление временно недоступны на сервере.',
  shelfFailed: 'Не удалось изменить чат.',
  emptyTitle: 'Введите название чата.',
  shareFailed: 'Не удалось получить ссылку на чат.',
  /** The API client's own time-out text of a read: the load is cut off like a read that timed out. */
  timedOut: API_READ_MESSAGES.timeout,
} as const;

const SHARE_SLUG = /^[A-Za-z0-9_-]{8,128}$/;

export type FetchServerChatsOptions = {
  expectedUserId?: string | null;
  signal?: AbortSignal | null;
  /** The trash shelf instead of the chats outside it. */
  trash?: boolean;
};

/** What the service reports after a trash, restore or pin. */
export type ShelfChange = { missing: boolean; pinned?: boolean; deletedAt?: number | null };

export type ChatShare = { slug: string; url: string; droppedMedia: number };

const isSet = (value: unknown): boolean => Boolean(value);
const replyText = (reply: unknown): string | null => (isRecord(reply) ? (serviceMessage(reply.error) ?? null) : null);

/** The newest chats of one shelf, sorted; older ones past the row limit stay on the service. */
export async function fetchServerChats(options: FetchServerChatsOptions = {}): Promise<ChatSnapshot[]> {
  return (await fetchHistoryShelf(options)).chats;
}

/** Every page of one shelf up to the row limit, sorted, under one 90 s limit for the whole load. */
export async function fetchHistoryShelf(options: FetchServerChatsOptions = {}): Promise<HistoryWindow> {
  const { expectedUserId, signal, trash = false } = options;
  const owner = await historyOwner(expectedUserId);
  const limit = timeLimit(HISTORY_LOAD_TIMEOUT_MS);
  const load = anySignal([signal, limit.signal]);
  try {
    return await collectHistoryPages(async (offset) => {
      const query = trash ? `offset=${offset}&trash=1` : `offset=${offset}`;
      const reply = await apiJson(
        `/api/history?${query}`,
        { method: 'GET', signal: load.signal },
        { expectedUserId: owner },
      );
      // After every page, so the check after the last one is the check after the whole load.
      await historyOwner(owner);
      if (trash && isRecord(reply) && isSet(reply.shelfUnavailable)) {
        throw new ApiError(HISTORY_CLIENT_TEXTS.trashUnavailable);
      }
      return reply;
    });
  } catch (error) {
    // The load's own limit is a time-out, not a stop by the caller (who still wins when both fired).
    if (limit.signal.aborted && !signal?.aborted) {
      throw new ApiConnectionError('timeout', HISTORY_CLIENT_TEXTS.timedOut, { cause: error });
    }
    throw error;
  } finally {
    limit.clear();
    load.dispose();
  }
}

/** Saves one chat; passes only when the service accepted it whole. */
export async function saveServerChat(
  chat: ChatSnapshot,
  expectedUserId?: string | null,
  scope?: OperationScope | null,
): Promise<void> {
  const owner = await historyOwner(expectedUserId, scope);
  const reply = await apiJson(
    '/api/history',
    { method: 'POST', body: JSON.stringify(serverChatUpload(chat)), signal: scope?.signal },
    { expectedUserId: owner },
  );
  await historyOwner(owner, scope);
  if (!isRecord(reply) || reply.ok !== true) throw new ApiError(replyText(reply) ?? HISTORY_CLIENT_TEXTS.saveFailed);
  if (isSet(reply.stale)) throw new ApiError(HISTORY_CLIENT_TEXTS.stale);
  if (isSet(reply.mediaDeferred)) throw new ApiError(HISTORY_CLIENT_TEXTS.mediaDeferred);
}

function shelfChange(reply: Record<string, unknown>): ShelfChange {
  const change: ShelfChange = { missing: reply.missing === true };
  if (typeof reply.pinned === 'boolean') change.pinned = reply.pinned;
  const deletedAt = reply.deleted_at;
  if (deletedAt === null) change.deletedAt = null;
  else if (typeof deletedAt === 'string') {
    const ms = timeValue(deletedAt);
    if (ms !== undefined) change.deletedAt = ms;
  }
  return change;
}

async function changeShelf(
  method: 'DELETE' | 'PATCH',
  chatId: string,
  extra: Record<string, boolean>,
  expectedUserId: string | null | undefined,
  scope: OperationScope | null | undefined,
): Promise<ShelfChange> {
  const owner = await historyOwner(expectedUserId, scope);
  if (typeof chatId !== 'string' || chatId.length === 0 || chatId.length > CHAT_ID_MAX) {
    throw new ApiError(HISTORY_CLIENT_TEXTS.badChatId);
  }
  const reply = await apiJson(
    '/api/history',
    { method, body: JSON.stringify({ chat_id: chatId, ...extra }), signal: scope?.signal },
    { expectedUserId: owner },
  );
  await historyOwner(owner, scope);
  if (!isRecord(reply) || isSet(reply.historyUnavailable) || isSet(reply.shelfUnavailable) || reply.ok !== true) {
    const shelf = isRecord(reply) && isSet(reply.shelfUnavailable);
    throw new ApiError(
      shelf ? HISTORY_CLIENT_TEXTS.shelfUnavailable : (replyText(reply) ?? HISTORY_CLIENT_TEXTS.shelfFailed),
    );
  }
  return shelfChange(reply);
}

function trashServerChat(
  chatId: string,
  expectedUserId?: string | null,
  scope?: OperationScope | null,
): Promise<ShelfChange> {
  return changeShelf('DELETE', chatId, {}, expectedUserId, scope);
}

/** Moves the chat to the trash (the service keeps it there until it expires). */
export async function deleteServerChat(
  chatId: string,
  expectedUserId?: string | null,
  scope?: OperationScope | null,
): Promise<void> {
  await trashServerChat(chatId, expectedUserId, scope);
}

export function restoreServerChat(
  chatId: string,
  expectedUserId?: string | null,
  scope?: OperationScope | null,
): Promise<ShelfChange> {
  return changeShelf('PATCH', chatId, { restore: true }, expectedUserId, scope);
}

export function pinServerChat(
  chatId: string,
  pinned: boolean,
  expectedUserId?: string | null,
  scope?: OperationScope | null,
): Promise<ShelfChange> {
  return changeShelf('PATCH', chatId, { pinned }, expectedUserId, scope);
}

/** Saves the chat under a new title; `updatedAt` stays as it was. */
export async function renameServerChat(
  chat: ChatSnapshot,
  title: string,
  expectedUserId?: string | null,
  scope?: OperationScope | null,
): Promise<ChatSnapshot> {
  const owner = await historyOwner(expectedUserId, scope);
  const normalized = normalizeChatTitle(title);
  if (normalized === '') throw new ApiError(HISTORY_CLIENT_TEXTS.emptyTitle);
  const renamed: ChatSnapshot = { ...chat, title: normalized };
  await saveServerChat(renamed, owner, scope);
  return { ...renamed, pendingSync: false };
}

/** A public link to the chat: the service's origin, "/s/" and the slug it made. */
export async function createChatShare(
  chat: ChatSnapshot,
  expectedUserId?: string | null,
  scope?: OperationScope | null,
): Promise<ChatShare> {
  const owner = await historyOwner(expectedUserId, scope);
  assertCurrentOperation(scope);
  const shared: ChatSnapshot = { ...chat, messages: historyMessagesForServer(chat.messages) };
  const reply = await apiJson(
    '/api/share',
    { method: 'POST', body: JSON.stringify({ chatId: chat.id, chat: shared }), signal: scope?.signal },
    { expectedUserId: owner },
  );
  await historyOwner(owner, scope);
  const slug = isRecord(reply) ? reply.slug : undefined;
  if (typeof slug !== 'string' || !SHARE_SLUG.test(slug)) throw new ApiError(HISTORY_CLIENT_TEXTS.shareFailed);
  const dropped = isRecord(reply) ? reply.droppedMedia : undefined;
  const droppedMedia = typeof dropped === 'number' && Number.isFinite(dropped) ? Math.max(0, dropped) : 0;
  return { slug, url: `${API_URL}/s/${slug}`, droppedMedia };
}
