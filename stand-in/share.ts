import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { apiError, escapeHtml, HttpError, isRecord, readJson, sendHtml, sendJson } from './http';
import { page } from './pages';

/**
 * POST "/api/share" makes a public page of one chat, and "/s/" + slug shows it. Shared chats are
 * kept in memory like everything else here; sharing the same chat again replaces its page.
 */

const BODY_LIMIT = 48 * 1024 * 1024;
const CHAT_ID_LIMIT = 100;
const TITLE_LIMIT = 200;
const SLUG_LENGTH = 22;

type SharedChat = { title: string; messages: { role: string; text: string }[] };

const ROLE_LABELS: Record<string, string> = { user: 'Вопрос', assistant: 'Ответ' };

/** The same slug for the same chat of the same account; nobody can guess one from a chat id alone. */
function slugOf(userId: string, chatId: string): string {
  return createHash('sha256').update(`${userId}\n${chatId}`).digest('base64url').slice(0, SLUG_LENGTH);
}

function sharedChat(chat: Record<string, unknown>): SharedChat {
  const { title, messages } = chat;
  if (!Array.isArray(messages)) throw apiError(400, 'Некорректные сообщения чата.');
  const shown: SharedChat['messages'] = [];
  for (const message of messages) {
    if (!isRecord(message)) throw apiError(400, 'Некорректные сообщения чата.');
    const { role, content, displayContent } = message;
    // Only the conversation itself; other roles and pending answers stay off the public page.
    if ((role !== 'user' && role !== 'assistant') || message.pending === true) continue;
    const text = typeof displayContent === 'string' && displayContent ? displayContent : content;
    if (typeof text !== 'string') continue;
    shown.push({ role, text });
  }
  const name = typeof title === 'string' && title.trim() ? title.trim().slice(0, TITLE_LIMIT) : 'Без названия';
  return { title: name, messages: shown };
}

export class Shares {
  private readonly bySlug = new Map<string, SharedChat>();

  async create(req: IncomingMessage, res: ServerResponse, userId: string): Promise<void> {
    const body = await readJson(req, BODY_LIMIT, apiError(400, 'Некорректный JSON в запросе.'));
    if (!isRecord(body)) throw apiError(400, 'Некорректный запрос.');
    const { chatId, chat } = body;
    if (typeof chatId !== 'string' || !chatId || chatId.length > CHAT_ID_LIMIT) {
      throw apiError(400, 'Некорректный идентификатор чата.');
    }
    if (!isRecord(chat)) throw apiError(400, 'Не передан чат.');
    const slug = slugOf(userId, chatId);
    this.bySlug.set(slug, sharedChat(chat));
    sendJson(res, 200, { slug, droppedMedia: 0 });
  }

  /** The page of "/s/" + slug. */
  show(req: IncomingMessage, res: ServerResponse, pathname: string): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw new HttpError(405, { error: 'Метод не поддерживается.' }, { Allow: 'GET, HEAD' });
    }
    const shared = this.bySlug.get(pathname.slice('/s/'.length));
    const headOnly = req.method === 'HEAD';
    if (!shared) {
      sendHtml(res, 404, page('Чат не найден', '<p>Ссылка устарела или набрана с ошибкой.</p>'), headOnly);
      return;
    }
    const body = shared.messages
      .map(
        ({ role, text }) =>
          `<h2>${escapeHtml(ROLE_LABELS[role] ?? role)}</h2>\n<p style="white-space:pre-wrap">${escapeHtml(text)}</p>`,
      )
      .join('\n');
    sendHtml(res, 200, page(shared.title, body || '<p>В этом чате нет сообщений.</p>'), headOnly);
  }
}

export function isSharePath(pathname: string): boolean {
  return pathname.startsWith('/s/');
}
