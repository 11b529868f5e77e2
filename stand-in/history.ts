/*
 * Finds the user's map of chats, then lists, saves or changes rows in it, depending on the method.
 * Chats are never removed from a map: deletion only sets deleted_at, which decides the shelf a
 * chat is listed on. Saves are ordered by updated_at, so a late older copy changes nothing. The
 * rows last as long as the History object, and the caller has to settle whose userId it passes in.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { apiError, isRecord, readJson, sendJson } from './http';

/**
 * "/api/history": each account's chats, kept in memory with the history API's
 * snake_case fields. GET reads a shelf page by page, POST saves a chat,
 * DELETE moves it to the trash, PATCH restores or pins it.
 */

const BODY_LIMIT = 48 * 1024 * 1024;
const PAGE_SIZE = 30;
const CHAT_ID_LIMIT = 100;
const TITLE_LIMIT = 200;

export type ChatRow = {
  chat_id: string;
  title: string;
  messages: unknown[];
  model: string;
  category: string;
  system_prompt: string | null;
  created_at: string;
  updated_at: string;
  /**
   * A save writes null here, so only a seeded row can hold a time.
   */
  expires_at: string | null;
  pinned: boolean;
  deleted_at: string | null;
};

export class History {
  /**
   * User id, then chat id. Two users can hold the same chat id without touching each other's rows.
   */
  private readonly byUser = new Map<string, Map<string, ChatRow>>();

  async handle(req: IncomingMessage, res: ServerResponse, url: URL, userId: string): Promise<void> {
    const chats = this.chatsOf(userId);
    if (req.method === 'GET') {
      sendJson(res, 200, page(chats, url));
      return;
    }
    const body = await readJson(req, BODY_LIMIT, apiError(400, 'Некорректный JSON в запросе.'));
    if (!isRecord(body)) throw apiError(400, 'Некорректный запрос к истории.');
    if (req.method === 'POST') {
      sendJson(res, 200, save(chats, body));
      return;
    }

    const chatId = chatIdOf(body.chat_id);
    // An unknown chat is no error: the reply is still ok, with missing set to true.
    const row = chats.get(chatId);
    if (req.method === 'DELETE') {
      if (row) {
        // A repeated DELETE keeps the first deletion time. The pin is dropped as well, so a
        // restored chat comes back unpinned.
        row.deleted_at ??= new Date().toISOString();
        row.pinned = false;
      }
    } else if (body.restore === true) {
      // Restore is looked at first, so a request that also sends pinned only restores.
      if (row) row.deleted_at = null;
    } else if (typeof body.pinned === 'boolean') {
      if (row) row.pinned = body.pinned;
    } else {
      throw apiError(400, 'Не указано, что изменить в чате.');
    }
    sendJson(
      res,
      200,
      row ? { ok: true, missing: false, pinned: row.pinned, deleted_at: row.deleted_at } : { ok: true, missing: true },
    );
  }

  /** Puts ready-made rows into a user's history, as a seeded account starts with them. */
  seed(userId: string, rows: readonly ChatRow[]): void {
    // The row objects are stored without copying, so later requests change the caller's own
    // objects; don't seed two users with the same ones. A row with a known id replaces the old one
    // whatever its updated_at.
    const chats = this.chatsOf(userId);
    for (const entry of rows) chats.set(entry.chat_id, entry);
  }

  private chatsOf(userId: string): Map<string, ChatRow> {
    let chats = this.byUser.get(userId);
    if (!chats) {
      chats = new Map();
      this.byUser.set(userId, chats);
    }
    return chats;
  }
}

function chatIdOf(value: unknown): string {
  // An id of 100 characters passes, one of 101 is refused.
  if (typeof value !== 'string' || !value || value.length > CHAT_ID_LIMIT) {
    throw apiError(400, 'Некорректный идентификатор чата.');
  }
  return value;
}

/** A time sent as milliseconds or as a date text; null when it is neither. */
function timeOf(value: unknown): string | null {
  // NaN stands for a wrong type or unreadable text. Zero and negative times give null too, while
  // 1000 gives 1970-01-01T00:00:01.000Z.
  const ms = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(ms) && ms > 0 ? new Date(ms).toISOString() : null;
}

/**
 * Pinned chats come first, then the newest. Equal times subtract to 0, which falls through to the
 * id, so the order stays the same from one page to the next.
 */
function historyOrder(a: ChatRow, b: ChatRow): number {
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  return Date.parse(b.updated_at) - Date.parse(a.updated_at) || a.chat_id.localeCompare(b.chat_id);
}

function page(chats: Map<string, ChatRow>, url: URL): Record<string, unknown> {
  const offsetText = url.searchParams.get('offset') ?? '0';
  // Digits only, which rules out signs, fractions and an empty text.
  if (!/^\d{1,9}$/.test(offsetText)) throw apiError(400, 'Некорректная страница истории.');
  const offset = Number(offsetText);
  const trash = url.searchParams.get('trash') === '1';
  const shelf = [...chats.values()].filter((row) => (row.deleted_at !== null) === trash).sort(historyOrder);
  const rows = shelf.slice(offset, offset + PAGE_SIZE);
  // With 70 chats, offset 30 gives 30 rows and a next offset of 60; offset 60 gives 10 rows, and
  // 60 + 10 is not below 70, so the list ends. An offset past the end gives an empty last page.
  const hasMore = offset + rows.length < shelf.length;
  return hasMore ? { chats: rows, hasMore, nextOffset: offset + rows.length } : { chats: rows, hasMore };
}

function save(chats: Map<string, ChatRow>, body: Record<string, unknown>): Record<string, unknown> {
  const chatId = chatIdOf(body.chat_id);
  const { title, messages, model, category, system_prompt: systemPrompt } = body;
  if (typeof model !== 'string' || !model) throw apiError(400, 'Не указана модель чата.');
  if (!Array.isArray(messages) || !messages.every(isRecord)) throw apiError(400, 'Некорректные сообщения чата.');
  if (systemPrompt !== undefined && systemPrompt !== null && typeof systemPrompt !== 'string') {
    throw apiError(400, 'Некорректные инструкции чата.');
  }
  // A missing or unusable time counts as now.
  const updatedAt = timeOf(body.updated_at) ?? new Date().toISOString();
  // Trashed chats are found too, so saving one updates it but leaves it in the trash.
  const existing = chats.get(chatId);
  // An older copy never replaces a newer one; an equal one is the same save again.
  if (existing && Date.parse(existing.updated_at) > Date.parse(updatedAt)) return { ok: true, stale: true };

  // The whole row is replaced: messages are not merged with the old ones, and a title left out
  // becomes the default again.
  chats.set(chatId, {
    chat_id: chatId,
    title: typeof title === 'string' ? title.slice(0, TITLE_LIMIT) : 'Без названия',
    messages,
    model,
    category: typeof category === 'string' && category ? category : 'text',
    system_prompt: typeof systemPrompt === 'string' ? systemPrompt : null,
    created_at: existing?.created_at ?? new Date().toISOString(),
    updated_at: updatedAt,
    expires_at: null,
    // Pin and trash change only through their own requests.
    pinned: existing?.pinned ?? false,
    deleted_at: existing?.deleted_at ?? null,
  });
  return { ok: true };
}
