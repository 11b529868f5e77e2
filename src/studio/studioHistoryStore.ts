// The studio's history on the phone, per user, in the key-value store: finished works and at
// most one generation the service accepted as a task. Writes of one user run one after another;
// a wipe raises the user's history epoch at once so work begun before it cannot write after it.

import {
  AppError,
  authClient,
  boundedText,
  createFencedQueue,
  finiteInRange,
  isRecord,
  keyValueStore,
  oneOf,
  parseJsonText,
} from '../service';
import type { QueueFence } from '../service';

export type StudioMode = 'image' | 'video' | 'tts';

const STUDIO_MODES: readonly StudioMode[] = ['image', 'video', 'tts'];

/** A task the service accepted and that can be polled again after a restart. */
export type GenerationTask = {
  readonly taskId: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly intervalMs: number;
  readonly timeoutMs: number;
  readonly prefix: StudioMode;
  /** The balance of the acceptance reply, passed on untouched. */
  readonly balance?: unknown;
};

/** The studio's one generation waiting on the service. */
export type PendingStudioJob = {
  readonly job: GenerationTask;
  readonly mode: StudioMode;
  readonly prompt: string;
  readonly model: string;
};

/**
 * One finished work. Fields without a reading check are kept as stored; fields beyond these
 * (a work carries the balance reported with it) ride along untouched.
 */
export type StudioResult = {
  readonly id: string;
  readonly url: string;
  readonly mode: StudioMode;
  readonly prompt: string;
  readonly model: string;
  readonly createdAt: number;
  readonly images?: readonly string[];
  readonly text?: string;
  readonly subtitles?: string;
  readonly mime?: string;
  readonly chargedTokens?: unknown;
  readonly pendingSync?: unknown;
  readonly serverChatId?: unknown;
  readonly serverMessageId?: unknown;
  readonly source?: unknown;
};

export type StudioHistory = {
  readonly pending: PendingStudioJob | null;
  readonly results: readonly StudioResult[];
};

const STUDIO_HISTORY_PREFIX = 'quenor_studio_v1:';
const STUDIO_SYNCED_KEEP = 12;
const STUDIO_HISTORY_DAMAGED =
  'Локальная история Студии повреждена. Новый запуск заблокирован до проверки сохранённых задач.';
const STUDIO_OWNER_CHANGED = 'Аккаунт изменился. Откройте студию заново.';

const TEXT_LIMIT = 2_000_000;
const MAX_IMAGES = 4;
const STATUS_PATHS: Readonly<Record<StudioMode, string>> = {
  image: '/api/image/status',
  video: '/api/video/status',
  tts: '/api/audio-edit/status',
};
const DUBBING_MODEL = 'eleven-dubbing';
const DUBBING_LANGUAGES: ReadonlySet<string> = new Set([
  'en',
  'ru',
  'fr',
  'de',
  'es',
  'ar',
  'zh',
  'ja',
  'pt',
  'it',
  'hi',
  'ko',
  'nl',
  'pl',
  'tr',
  'uk',
  'id',
]);
const MIME = /^(?:image|audio|video)\/[a-z0-9.+-]+$/;
const MEDIA_PREFIXES = ['https://', 'file://', 'blob:', 'data:image/', 'data:audio/', 'data:video/'];
const IMAGE_PREFIXES = ['https://', 'file://', 'blob:', 'data:image/'];

function studioHistoryKey(userId: string): string {
  return `${STUDIO_HISTORY_PREFIX}${userId}`;
}

function startsWithAny(value: string, prefixes: readonly string[]): boolean {
  return prefixes.some((prefix) => value.startsWith(prefix));
}

function optionalText(value: unknown): value is string | undefined {
  return value === undefined || boundedText(value, TEXT_LIMIT) !== null;
}

/** A stored result that passes every reading check, as a new value; otherwise null. */
export function readStudioResult(value: unknown): StudioResult | null {
  if (!isRecord(value)) return null;
  const { id, url, prompt, model, images, text, subtitles, mime } = value;
  const mode = oneOf(value.mode, STUDIO_MODES);
  if (typeof id !== 'string' || typeof prompt !== 'string' || typeof model !== 'string' || mode === null) return null;
  const createdAt = finiteInRange(value.createdAt, 0, Number.MAX_SAFE_INTEGER);
  if (createdAt === null) return null;
  if (!optionalText(text) || !optionalText(subtitles)) return null;
  // A transcript carries its text and may have no media address at all.
  const transcript = mode === 'tts' && typeof text === 'string' && text !== '';
  if (typeof url !== 'string' || (!transcript && !startsWithAny(url, MEDIA_PREFIXES))) return null;
  let imageList: string[] | undefined;
  if (images !== undefined) {
    if (!Array.isArray(images) || images.length > MAX_IMAGES) return null;
    imageList = [];
    for (const image of images as unknown[]) {
      if (typeof image !== 'string' || !startsWithAny(image, IMAGE_PREFIXES)) return null;
      imageList.push(image);
    }
  }
  if (mime !== undefined && (typeof mime !== 'string' || !MIME.test(mime))) return null;
  return {
    ...value,
    id,
    url,
    mode,
    prompt,
    model,
    createdAt,
    ...(imageList ? { images: imageList } : {}),
    ...(text !== undefined ? { text } : {}),
    ...(subtitles !== undefined ? { subtitles } : {}),
    ...(mime !== undefined ? { mime } : {}),
  };
}

/** A stored pending job that passes every reading check, as a new value; otherwise null. */
function readPendingStudioJob(value: unknown): PendingStudioJob | null {
  if (!isRecord(value) || !isRecord(value.job)) return null;
  const { job, prompt, model } = value;
  const mode = oneOf(value.mode, STUDIO_MODES);
  if (mode === null || typeof prompt !== 'string' || typeof model !== 'string') return null;
  const { path, query, prefix } = job;
  const taskId = boundedText(job.taskId, 512, { min: 1 });
  if (taskId === null) return null;
  if (path !== STATUS_PATHS[mode] || prefix !== mode) return null;
  const intervalMs = finiteInRange(job.intervalMs, 1000, 30_000);
  const timeoutMs = finiteInRange(job.timeoutMs, 60_000, 900_000);
  if (intervalMs === null || timeoutMs === null) return null;
  if (!isRecord(query)) return null;
  const queryCopy: Record<string, string> = {};
  for (const [name, item] of Object.entries(query)) {
    if (typeof item !== 'string') return null;
    queryCopy[name] = item;
  }
  if (queryCopy.model !== model) return null;
  // Only dubbing runs as an audio task, and only into the languages the service offers.
  if (mode === 'tts') {
    const language = queryCopy.targetLang;
    if (model !== DUBBING_MODEL || language === undefined || !DUBBING_LANGUAGES.has(language)) return null;
  }
  return {
    ...value,
    job: { ...job, taskId, path, query: queryCopy, intervalMs, timeoutMs, prefix: mode },
    mode,
    prompt,
    model,
  };
}

/** Synced: the site confirmed the work and holds it in a chat of its own. */
export function isSyncedStudioResult(result: StudioResult): boolean {
  const notPending = result.pendingSync === undefined || result.pendingSync === null || result.pendingSync === false;
  return notPending && typeof result.serverChatId === 'string' && result.serverChatId !== '';
}

/** Every unsynced result in its order, then the first 12 synced ones. */
export function keepStudioResults(results: readonly StudioResult[]): StudioResult[] {
  const unsynced = results.filter((result) => !isSyncedStudioResult(result));
  const synced = results.filter(isSyncedStudioResult).slice(0, STUDIO_SYNCED_KEEP);
  return [...unsynced, ...synced];
}

const EMPTY_HISTORY: StudioHistory = Object.freeze({ pending: null, results: Object.freeze([]) });

/**
 * @public The lenient reader: anything unreadable gives the empty history; bad members are left out.
 * The load reads its pending job with it.
 */
export function parseStudioHistory(text: string | null | undefined): StudioHistory {
  const stored = parseJsonText(text);
  if (!isRecord(stored)) return EMPTY_HISTORY;
  const results = Array.isArray(stored.results)
    ? (stored.results as unknown[])
        .map(readStudioResult)
        .filter((result): result is StudioResult => result !== null)
        .slice(0, STUDIO_SYNCED_KEEP)
    : [];
  return { pending: readPendingStudioJob(stored.pending), results };
}

/**
 * Decodes a stored text for load and clear. In strict mode anything short of a whole, valid
 * record fails with the damage text; a missing text is the empty history.
 */
function decodeHistory(text: string | null, strict: boolean): StudioHistory {
  if (text === null) return EMPTY_HISTORY;
  const { pending } = parseStudioHistory(text);
  const stored = parseJsonText(text);
  const storedResults: unknown[] = isRecord(stored) && Array.isArray(stored.results) ? stored.results : [];
  const results = storedResults.map(readStudioResult);
  const passed = results.filter((result): result is StudioResult => result !== null);
  if (strict) {
    const whole =
      isRecord(stored) &&
      Array.isArray(stored.results) &&
      passed.length === results.length &&
      (stored.pending === undefined || stored.pending === null || pending !== null);
    if (!whole) throw new AppError(STUDIO_HISTORY_DAMAGED);
  }
  return { pending, results: keepStudioResults(passed) };
}

// Per user: the write queue and the history epoch (raised by every clear).
const writes = createFencedQueue();

/** Turns false once the user's history was cleared after the operation was called. */
export type HistoryFence = QueueFence;

/** Notes the user's history epoch now, for an operation that checks it later. */
export function historyFence(userId: string): HistoryFence {
  return writes.fence(userId);
}

/**
 * Queues one write of the user's history behind the writes queued before it. The epoch is
 * noted at the call; the step must check the fence before it touches the store.
 */
function queueHistoryWrite<T>(userId: string, step: (fence: HistoryFence) => Promise<T>): Promise<T> {
  return writes.run(userId, step);
}

/** Settles once the write queued last for the user has settled; loads wait for it without queueing. */
function afterHistoryWrites(userId: string): Promise<void> {
  return writes.settled(userId);
}

async function keepOnlyUnfinished(key: string): Promise<void> {
  const stored = await keyValueStore.getItem(key);
  if (stored === null) return;
  const history = decodeHistory(stored, true);
  const unsynced = history.results.filter((result) => !isSyncedStudioResult(result));
  if (history.pending !== null || unsynced.length > 0) {
    await keyValueStore.setItem(key, JSON.stringify({ pending: history.pending, results: unsynced }));
  } else {
    await keyValueStore.removeItem(key);
  }
}

/**
 * Wipes the user's studio history behind the user's queued writes; saves, loads and syncs
 * begun before the call fail at their next check. With `preserveUnfinished` (the sign-out's
 * way) the pending generation and the results not yet confirmed by the site stay, and every
 * failure leaves the stored text as it was without rejecting. Without it the key is removed
 * and a failed removal rejects.
 */
export async function clearStudioHistory(
  userId?: string | null,
  options: { preserveUnfinished?: boolean } = {},
): Promise<void> {
  if (!userId) return;
  writes.invalidate(userId);
  const key = studioHistoryKey(userId);
  if (!options.preserveUnfinished) {
    await queueHistoryWrite(userId, () => keyValueStore.removeItem(key));
    return;
  }
  try {
    await queueHistoryWrite(userId, () => keepOnlyUnfinished(key));
  } catch {
    // A damaged or unreadable history stays untouched: it may hold the only trace of a paid task.
  }
}

// ---------------------------------------------------------------------------------------------
// Loading and saving

export const HISTORY_TEXTS = {
  ownerChanged: STUDIO_OWNER_CHANGED,
  damaged: STUDIO_HISTORY_DAMAGED,
  unexpectedReply: 'Ответ сервера не сохранён в истории Студии: он пришёл в неожиданном виде.',
  tooLarge: 'Работа слишком большая для общей истории. Сохраните файлы на устройстве.',
  foreignChat: 'Нельзя перезаписывать существующую работу с сайта.',
  notConfirmed:
    'Сайт пока не подтвердил сохранение всех файлов. Повторите синхронизацию; новая генерация не запускается.',
  fileGone: 'Временный файл уже удалён. Сохранить эту работу на сайте невозможно.',
  fileTooLarge:
    'Этот файл больше 22 МБ. Сохраните его на устройстве: общая история не принимает такой размер из приложения.',
  badAddress: 'Неподдерживаемый адрес результата.',
  downloadFailed: 'Не удалось скачать результат для общей истории. Обновите список и повторите.',
  downloadTooLarge: 'Результат слишком большой для синхронизации. Сохраните его на устройстве.',
  wrongType: 'Вместо результата сервер вернул другой тип файла.',
} as const;

const EMPTY_STUDIO_HISTORY: StudioHistory = EMPTY_HISTORY;

/** The user's history is still the one the operation began with, and the session is that user's. */
export async function assertHistoryOwner(userId: string, fence: HistoryFence): Promise<void> {
  if (!fence.isCurrent()) throw new AppError(HISTORY_TEXTS.ownerChanged);
  // A rejected read passes on unchanged.
  const { data, error } = await authClient.auth.getSession();
  if (error || data.session?.user?.id !== userId || !fence.isCurrent()) throw new AppError(HISTORY_TEXTS.ownerChanged);
}

/**
 * The user's history once the write queued last has settled. `strict` (the studio's way) raises
 * every failure, damage included; otherwise any failure gives the empty history.
 */
export async function loadStudioHistory(userId: string, options: { strict?: boolean } = {}): Promise<StudioHistory> {
  const strict = options.strict === true;
  const fence = historyFence(userId);
  try {
    await afterHistoryWrites(userId);
    await assertHistoryOwner(userId, fence);
    const text = await keyValueStore.getItem(studioHistoryKey(userId));
    await assertHistoryOwner(userId, fence);
    return decodeHistory(text, strict);
  } catch (error) {
    if (strict) throw error;
    return EMPTY_STUDIO_HISTORY;
  }
}

/** The stored text of a history, or the odd-reply error when the strict load would refuse it. */
function studioHistoryText(history: StudioHistory): string {
  const text = JSON.stringify({ pending: history.pending, results: keepStudioResults(history.results) });
  try {
    // Exactly the strict load: one odd reply must not lock the studio for good.
    decodeHistory(text, true);
  } catch (error) {
    throw new AppError(HISTORY_TEXTS.unexpectedReply, { cause: error });
  }
  return text;
}

/** Stores the history (its results cut by the keep rule) behind the user's queued writes. */
export function saveStudioHistory(userId: string, history: StudioHistory): Promise<void> {
  let text: string;
  try {
    text = studioHistoryText(history);
  } catch (error) {
    return Promise.reject(error);
  }
  return queueHistoryWrite(userId, async (fence) => {
    await assertHistoryOwner(userId, fence);
    await keyValueStore.setItem(studioHistoryKey(userId), text);
  });
}
