// The images and speech an agent's tools make, kept as files in the cache directory under a name
// that ties them to one owner's dialog with one agent; the dialog stores only the reference. A
// result is taken from a data URI, a public HTTPS address (downloaded without cookies or token),
// or a reply's body, each checked for its type and bounded to 20 MiB before anything is written.

import {
  abortError,
  anySignal,
  ApiConnectionError,
  AppError,
  base64ToBytes,
  fileSystem,
  timeLimit,
  readBoundedBody,
} from '../../service';
import type { FileSystemAdapter } from '../../service';
import { assertOwner } from './conversationScope';
import type { ConversationScope } from './conversationScope';
import { localMedia, newId } from './dialogModel';
import type { AgentMedia, MediaKind, MediaMime } from './dialogModel';
import { publicUrl } from './publicUrl';

export const MAX_MEDIA_BYTES = 20971520;
/** Base64 characters of 20 MiB (four thirds, rounded up) and room for padding. */
const MAX_MEDIA_BASE64 = Math.ceil((MAX_MEDIA_BYTES * 4) / 3) + 4;
const MEDIA_DOWNLOAD_TIMEOUT_MS = 120000;
const MEDIA_FILE_PREFIX = 'quenor-agent-';
const SHARE_DIALOG_TITLE = 'Сохранить результат агента';

const MEDIA_TEXTS = {
  badImage: 'Некорректный файл изображения.',
  unsafeLink: 'Небезопасная ссылка на результат.',
  badFormat: 'Сервер не подтвердил формат результата.',
  badSize: 'Недопустимый размер файла результата.',
  wrongType: 'Неверный тип результата.',
  unavailable: 'Файл результата недоступен.',
  tooLarge: 'Файл результата больше 20 МБ.',
  empty: 'Сервер передал пустой файл.',
  otherDialog: 'Файл относится к другому диалогу.',
  gone: 'Временный файл уже удалён системой. Текст и журнал остались в истории.',
  noSharing: 'Передача файлов на этом устройстве недоступна.',
  downloadTimeout: 'Файл результата загружается слишком долго. Проверьте соединение.',
  downloadFailed: 'Не удалось загрузить файл результата. Проверьте соединение.',
} as const;

/** A result that arrives in a data URI, at an address, or as the body of a reply. */
export type MediaSource = string | Response;

type MediaFetch = (url: string, init: RequestInit) => Promise<Response>;

type AgentMediaDeps = {
  check: (scope: ConversationScope) => Promise<void>;
  /** Plain HTTP for result downloads: no token is added. */
  fetch: MediaFetch;
  files: FileSystemAdapter;
};

type AgentMediaStore = {
  saveMedia(scope: ConversationScope, source: MediaSource, kind: MediaKind): Promise<AgentMedia>;
  shareMedia(scope: ConversationScope, media: AgentMedia): Promise<void>;
};

/** A failure this module names itself; anything else during a download is the connection's. */
class AgentMediaError extends AppError {
  override readonly name: string = 'AgentMediaError';
}

function fail(message: string): never {
  throw new AgentMediaError(message);
}

const ARRIVING_TYPES: Readonly<Record<MediaKind, readonly string[]>> = {
  image: ['image/png', 'image/jpeg', 'image/webp'],
  audio: ['audio/mpeg', 'audio/mp3'],
};

const STORED_TYPES: Readonly<Record<MediaKind, readonly MediaMime[]>> = {
  image: ['image/png', 'image/jpeg', 'image/webp'],
  audio: ['audio/mpeg'],
};

const EXTENSIONS: Readonly<Record<MediaMime, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'audio/mpeg': 'mp3',
};

const DATA_URI = /^data:(image\/png|image\/jpeg|image\/webp);base64,([A-Za-z0-9+/]*={0,2})$/;

type Received = { mime: string; bytes: Uint8Array };

function fromDataUri(source: string): Received {
  const comma = source.indexOf(',');
  const payloadLength = comma === -1 ? 0 : source.length - comma - 1;
  // Checked before the pattern runs, so an oversized payload is refused without scanning it.
  if (comma === -1 || payloadLength > MAX_MEDIA_BASE64 || payloadLength % 4 !== 0) fail(MEDIA_TEXTS.badImage);
  const match = DATA_URI.exec(source);
  const mime = match?.[1];
  const payload = match?.[2];
  if (mime === undefined || payload === undefined) return fail(MEDIA_TEXTS.badImage);
  return { mime, bytes: base64ToBytes(payload) };
}

function mediaType(response: Response): string {
  const header = response.headers.get('content-type') ?? '';
  const semicolon = header.indexOf(';');
  return (semicolon === -1 ? header : header.slice(0, semicolon)).trim().toLowerCase();
}

function cancelBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

/** The whole body, refused past 20 MiB by its declared length or by its count; the reader always goes. */
async function boundedBytes(response: Response): Promise<Uint8Array> {
  const body = response.body;
  if (!response.ok || body === null) {
    cancelBody(response);
    return fail(MEDIA_TEXTS.unavailable);
  }
  const declared = response.headers.get('content-length');
  if (declared !== null && Number(declared) > MAX_MEDIA_BYTES) {
    cancelBody(response);
    return fail(MEDIA_TEXTS.tooLarge);
  }
  const bytes = await readBoundedBody(body, MAX_MEDIA_BYTES, () => fail(MEDIA_TEXTS.tooLarge));
  if (bytes.length === 0) return fail(MEDIA_TEXTS.empty);
  return bytes;
}

async function fromResponse(response: Response, kind: MediaKind): Promise<Received> {
  const mime = mediaType(response);
  if (!ARRIVING_TYPES[kind].includes(mime)) {
    cancelBody(response);
    return fail(MEDIA_TEXTS.badFormat);
  }
  return { mime, bytes: await boundedBytes(response) };
}

/** A failure while a result arrives, as the dialog shows it. */
function arrivalError(scope: ConversationScope, error: unknown, limit?: AbortSignal): Error {
  if (scope.signal.aborted) return abortError();
  if (error instanceof AgentMediaError) return error;
  if (limit?.aborted) return new ApiConnectionError('timeout', MEDIA_TEXTS.downloadTimeout, { cause: error });
  return new ApiConnectionError('network', MEDIA_TEXTS.downloadFailed, { cause: error });
}

function storedType(kind: MediaKind, mime: string): MediaMime {
  const normal = mime === 'audio/mp3' ? 'audio/mpeg' : mime;
  const stored = STORED_TYPES[kind].find((type) => type === normal);
  return stored ?? fail(MEDIA_TEXTS.wrongType);
}

const pad = (value: number): string => String(value).padStart(2, '0');

/**
 * The name a stored result is shared under: the stored name carries the account's and the agent's
 * ids, which are nobody's business where the file goes. The time the result was made and a piece of
 * its random id keep two results apart; the same result always gets the same name.
 * @internal Its table holds names no file of the dialog could be shared under.
 */
export function sharedMediaName(uri: string): string {
  const file = uri.slice(uri.lastIndexOf('/') + 1);
  const dot = file.lastIndexOf('.');
  const extension = dot > 0 ? file.slice(dot) : '';
  const id = /-([0-9a-z]{6,})-([0-9a-z]{1,10})$/.exec(dot > 0 ? file.slice(0, dot) : file);
  const made = new Date(id ? Number.parseInt(id[1] ?? '', 36) : Number.NaN);
  const when =
    Number.isNaN(made.getTime()) || made.getFullYear() < 2000
      ? ''
      : `${String(made.getFullYear())}-${pad(made.getMonth() + 1)}-${pad(made.getDate())}-${pad(made.getHours())}${pad(made.getMinutes())}-`;
  return `quenor-agent-${when}${id?.[2]?.slice(0, 4) ?? 'result'}${extension}`;
}

/** @internal Tests build it with fakes; the app uses the instance below. */
export function createAgentMedia(deps: AgentMediaDeps): AgentMediaStore {
  const { check, files } = deps;

  async function download(scope: ConversationScope, address: string, kind: MediaKind): Promise<Received> {
    const url = publicUrl(address);
    if (url === null) return fail(MEDIA_TEXTS.unsafeLink);
    const limit = timeLimit(MEDIA_DOWNLOAD_TIMEOUT_MS);
    const combined = anySignal([scope.signal, limit.signal]);
    try {
      const response = await deps.fetch(url, {
        method: 'GET',
        credentials: 'omit',
        redirect: 'error',
        signal: combined.signal,
      });
      return await fromResponse(response, kind);
    } catch (error) {
      throw arrivalError(scope, error, limit.signal);
    } finally {
      limit.clear();
      combined.dispose();
    }
  }

  async function write(scope: ConversationScope, mime: MediaMime, bytes: Uint8Array): Promise<string> {
    const name = `${MEDIA_FILE_PREFIX}${scope.owner}-${scope.agent}-${newId()}.${EXTENSIONS[mime]}`;
    let uri = `${files.cacheDirectory()}${name}`;
    try {
      uri = await files.createCacheFile(name, mime);
      await files.write(uri, bytes);
      await check(scope);
      return uri;
    } catch (error) {
      // A half-made or unchecked file is no result of this dialog.
      await files.delete(uri).catch(() => undefined);
      throw error;
    }
  }

  async function saveMedia(scope: ConversationScope, source: MediaSource, kind: MediaKind): Promise<AgentMedia> {
    await check(scope);
    let received: Received;
    if (typeof source === 'string') {
      received = source.startsWith('data:') ? fromDataUri(source) : await download(scope, source, kind);
    } else {
      try {
        received = await fromResponse(source, kind);
      } catch (error) {
        throw arrivalError(scope, error);
      }
    }
    await check(scope);
    if (received.bytes.length === 0 || received.bytes.length > MAX_MEDIA_BYTES) fail(MEDIA_TEXTS.badSize);
    const mime = storedType(kind, received.mime);
    const uri = await write(scope, mime, received.bytes);
    return { uri, mime, kind };
  }

  async function shareMedia(scope: ConversationScope, media: AgentMedia): Promise<void> {
    if (!localMedia(media, scope.owner, scope.agent)) fail(MEDIA_TEXTS.otherDialog);
    await check(scope);
    if (!(await files.exists(media.uri))) fail(MEDIA_TEXTS.gone);
    if (!(await files.shareAvailable())) fail(MEDIA_TEXTS.noSharing);
    const name = sharedMediaName(media.uri);
    const copy = `${files.cacheDirectory()}${name}`;
    await files.delete(copy);
    const target = await files.createCacheFile(name, media.mime);
    await files.write(target, await files.readBytes(media.uri));
    await check(scope);
    await files.shareFile(target, { mimeType: media.mime, dialogTitle: SHARE_DIALOG_TITLE });
  }

  return { saveMedia, shareMedia };
}

const media = createAgentMedia({
  check: assertOwner,
  fetch: (url, init) => globalThis.fetch(url, init),
  files: fileSystem,
});

export const saveMedia = media.saveMedia;
export const shareMedia = media.shareMedia;
