// The studio's works and the account's chat history: each finished work is copied into a chat of
// its own, and the media answers of every chat of the account come back as read-only rows.

import {
  AppError,
  bytesToBase64,
  createKeyedQueue,
  fileSystem,
  httpsMediaAddress,
  readBoundedBody,
  timeLimit,
} from '../service';
import { assertHistoryOwner, HISTORY_TEXTS, historyFence, isSyncedStudioResult } from './studioHistoryStore';
import type { StudioMode, StudioResult } from './studioHistoryStore';
import { fetchServerChats, saveServerChat } from '../chatRequest';
import type { ChatMessage, ChatSnapshot } from '../chatRequest';

// ---------------------------------------------------------------------------------------------
// Rows from the site

const MAX_ROW_IMAGES = 4;

function isPortableMedia(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    (httpsMediaAddress(value).ok ||
      value.startsWith('data:image/') ||
      value.startsWith('data:audio/') ||
      value.startsWith('data:video/'))
  );
}

/** The media answers of every chat outside the trash, newest first, as read-only results. */
function sharedStudioResults(chats: readonly ChatSnapshot[]): StudioResult[] {
  const rows: StudioResult[] = [];
  for (const chat of chats) {
    if (typeof chat.deletedAt === 'number') continue;
    let prompt = chat.title;
    for (const message of chat.messages) {
      if (message.role === 'user') {
        prompt = message.content !== '' ? message.content : chat.title;
        continue;
      }
      if (message.role !== 'assistant' || message.error || message.pending) continue;
      const images = Array.isArray(message.images)
        ? message.images.filter(isPortableMedia).slice(0, MAX_ROW_IMAGES)
        : [];
      const image = isPortableMedia(message.image) ? message.image : images[0];
      const video = isPortableMedia(message.video) ? message.video : undefined;
      const audio = isPortableMedia(message.audio) ? message.audio : undefined;
      const text =
        typeof message.transcript === 'string' && message.transcript.trim() !== '' ? message.transcript : undefined;
      if (image === undefined && video === undefined && audio === undefined && text === undefined) continue;
      const mode: StudioMode =
        image !== undefined ? 'image' : video !== undefined && chat.category !== 'audio' ? 'video' : 'tts';
      rows.push({
        id: `web:${chat.id}:${message.id}`,
        serverChatId: chat.id,
        serverMessageId: message.id,
        source: 'server',
        pendingSync: false,
        mode,
        prompt,
        model: typeof message.modelId === 'string' && message.modelId !== '' ? message.modelId : chat.model,
        createdAt: message.ts ?? chat.updatedAt ?? chat.createdAt ?? 0,
        url: image ?? video ?? audio ?? '',
        ...(images.length > 1 ? { images } : {}),
        ...(text !== undefined ? { text } : {}),
        ...(typeof message.subtitles === 'string' ? { subtitles: message.subtitles } : {}),
        ...(video !== undefined ? { mime: 'video/mp4' } : {}),
        ...(typeof message.tokens === 'number' ? { chargedTokens: message.tokens } : {}),
      });
    }
  }
  // A stable sort: rows of one time keep their order.
  return rows.sort((a, b) => b.createdAt - a.createdAt);
}

/** The works shared on the site for this user, read from every chat of the account. */
export async function fetchSharedStudioResults(userId: string, signal?: AbortSignal | null): Promise<StudioResult[]> {
  return sharedStudioResults(await fetchServerChats({ expectedUserId: userId, signal }));
}

// ---------------------------------------------------------------------------------------------
// Sync of one work into the chat history

const CHAT_TITLE_LIMIT = 200;
const MAX_CHAT_TEXT = 29_000_000;
const PORTABLE_MEDIA_MAX_BYTES = 23_068_672;
const PORTABLE_DOWNLOAD_TIMEOUT_MS = 120_000;

type PortableMedia = { url: string; images: readonly string[] };

const studioChatId = (result: StudioResult): string => `studio-${result.id}`;
const studioMessageId = (result: StudioResult): string => `${result.id}-result`;
const hasText = (result: StudioResult): boolean => typeof result.text === 'string' && result.text !== '';

/** The chat that holds one work on the site, with its media in their portable form. */
function studioResultChat(result: StudioResult, portable: PortableMedia): ChatSnapshot {
  const chatId = studioChatId(result);
  if (result.serverChatId !== undefined && result.serverChatId !== null && result.serverChatId !== chatId) {
    throw new AppError(HISTORY_TEXTS.foreignChat);
  }
  const answer: ChatMessage = {
    id: studioMessageId(result),
    role: 'assistant',
    content: hasText(result) ? 'Расшифровка готова' : 'Результат готов',
    modelId: result.model,
    ...(typeof result.chargedTokens === 'number' ? { tokens: result.chargedTokens } : {}),
    ts: result.createdAt,
  };
  if (hasText(result)) {
    answer.transcript = result.text;
    if (result.subtitles !== undefined) answer.subtitles = result.subtitles;
  } else if (result.mode === 'image') {
    answer.image = portable.url;
    if (result.images && result.images.length > 0) {
      answer.images = [...portable.images];
      answer.imagePick = 0;
    }
  } else if (result.mode === 'video' || result.mime?.startsWith('video/') === true) {
    answer.video = portable.url;
  } else {
    answer.audio = portable.url;
  }
  const title = Array.from(result.prompt !== '' ? result.prompt : 'Работа из студии')
    .slice(0, CHAT_TITLE_LIMIT)
    .join('');
  return {
    id: chatId,
    title,
    model: result.model,
    category: result.mode === 'tts' ? 'audio' : result.mode,
    createdAt: result.createdAt,
    updatedAt: result.createdAt,
    pinned: false,
    messages: [
      {
        id: `${result.id}-prompt`,
        role: 'user',
        content: result.prompt !== '' ? result.prompt : 'Обработка файла',
        ts: result.createdAt,
      },
      answer,
    ],
  };
}

export type PortableMediaDeps = {
  /** A plain fetch: no token, no cookie. */
  fetch: (input: string, init: RequestInit) => Promise<Response>;
};

const defaultMediaDeps: PortableMediaDeps = {
  fetch: (input, init) => globalThis.fetch(input, init),
};

/** A cache file's bytes as a data URL; on the web the file lives in the adapter's own store. */
async function fileAsDataUrl(url: string, fallbackMime: string): Promise<string> {
  if (!(await fileSystem.exists(url))) throw new AppError(HISTORY_TEXTS.fileGone);
  const size = await fileSystem.size(url);
  if (size > PORTABLE_MEDIA_MAX_BYTES) throw new AppError(HISTORY_TEXTS.fileTooLarge);
  const type = (await fileSystem.mimeType(url)) ?? fallbackMime;
  return `data:${type};base64,${await fileSystem.readBase64(url)}`;
}

/** The whole body, refused as soon as it grows past the limit. */
async function limitedBody(response: Response): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  return readBoundedBody(response.body, PORTABLE_MEDIA_MAX_BYTES, () => {
    throw new AppError(HISTORY_TEXTS.downloadTooLarge);
  });
}

async function download(url: string, fallbackMime: string, deps: PortableMediaDeps): Promise<string> {
  const limit = timeLimit(PORTABLE_DOWNLOAD_TIMEOUT_MS);
  try {
    let response: Response;
    try {
      // expo/fetch sends the browser's cookies by default; a result address gets none, nor a token.
      response = await deps.fetch(url, { method: 'GET', credentials: 'omit', redirect: 'error', signal: limit.signal });
    } catch (error) {
      throw new AppError(HISTORY_TEXTS.downloadFailed, { cause: error });
    }
    if (response.status < 200 || response.status > 299) {
      response.body?.cancel().catch(() => undefined);
      throw new AppError(HISTORY_TEXTS.downloadFailed);
    }
    const declared = response.headers.get('content-length');
    if (declared !== null && Number(declared) > PORTABLE_MEDIA_MAX_BYTES) {
      response.body?.cancel().catch(() => undefined);
      throw new AppError(HISTORY_TEXTS.downloadTooLarge);
    }
    const header = response.headers.get('content-type');
    const type = header !== null && header !== '' ? (header.split(';')[0] ?? '') : fallbackMime;
    if (!type.startsWith('image/') && !type.startsWith('audio/') && !type.startsWith('video/')) {
      response.body?.cancel().catch(() => undefined);
      throw new AppError(HISTORY_TEXTS.wrongType);
    }
    let bytes: Uint8Array;
    try {
      bytes = await limitedBody(response);
    } catch (error) {
      if (error instanceof Error && error.message === HISTORY_TEXTS.downloadTooLarge) throw error;
      throw new AppError(HISTORY_TEXTS.downloadFailed, { cause: error });
    }
    return `data:${type};base64,${bytesToBase64(bytes)}`;
  } finally {
    limit.clear();
  }
}

/** A media address as a data URL the history API takes. */
async function portableMedia(
  url: string,
  fallbackMime: string,
  deps: PortableMediaDeps = defaultMediaDeps,
): Promise<string> {
  if (url.startsWith('data:')) return url;
  if (url.startsWith('file://')) return fileAsDataUrl(url, fallbackMime);
  if (!httpsMediaAddress(url).ok) throw new AppError(HISTORY_TEXTS.badAddress);
  return download(url, fallbackMime, deps);
}

function fallbackMimeOf(result: StudioResult): string {
  if (typeof result.mime === 'string' && result.mime !== '') return result.mime;
  if (result.mode === 'image') return 'image/png';
  if (result.mode === 'video') return 'video/mp4';
  return 'audio/mpeg';
}

// One sync per user at a time, the studio's and SwitchX's together; apart from the write queue.
const syncs = createKeyedQueue();

/**
 * Copies one work into the account's chat history and gives it back as the site confirmed it.
 * A row from the site and a work already synced come back unchanged.
 */
export function syncStudioResult(
  userId: string,
  result: StudioResult,
  deps: PortableMediaDeps = defaultMediaDeps,
): Promise<StudioResult> {
  if (result.source === 'server' || isSyncedStudioResult(result)) return Promise.resolve(result);
  const fence = historyFence(userId);
  return syncs.run(userId, async () => {
    await assertHistoryOwner(userId, fence);
    const fallback = fallbackMimeOf(result);
    const addresses = hasText(result) ? [] : [...new Set([result.url, ...(result.images ?? [])])];
    const portable = new Map<string, string>();
    for (const address of addresses) {
      if (address === '') continue;
      await assertHistoryOwner(userId, fence);
      portable.set(address, await portableMedia(address, fallback, deps));
    }
    const chat = studioResultChat(result, {
      url: portable.get(result.url) ?? '',
      images: (result.images ?? []).map((image) => portable.get(image) ?? image),
    });
    if (JSON.stringify(chat).length > MAX_CHAT_TEXT) throw new AppError(HISTORY_TEXTS.tooLarge);
    await assertHistoryOwner(userId, fence);
    await saveServerChat(chat, userId);
    await assertHistoryOwner(userId, fence);
    const rows = sharedStudioResults(await fetchServerChats({ expectedUserId: userId }));
    const messageId = studioMessageId(result);
    const row = rows.find((entry) => entry.serverChatId === chat.id && entry.serverMessageId === messageId);
    await assertHistoryOwner(userId, fence);
    const wanted = result.images?.length ?? 0;
    const confirmed = row !== undefined && (wanted === 0 || (row.images?.length ?? 1) >= wanted);
    if (!confirmed) throw new AppError(HISTORY_TEXTS.notConfirmed);
    return { ...result, serverChatId: chat.id, serverMessageId: messageId, pendingSync: false };
  });
}
