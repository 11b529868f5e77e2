// Canvas documents as the service sends them, as the phone keeps them while editing and as a save
// goes out; the strict checks each record passes and the comparison behind "dirty" and "conflict".
// Replies are snake_case, the save body camelCase. Lengths count UTF-16 code units.

import { AppError, groupDigits, isRecord } from '../service';

/** The most characters a document's text may hold; it also bounds rewrites and opened chat answers. */
export const CANVAS_DOCUMENT_LIMIT = 180_000;
/** The most earlier versions kept from one reply. */
export const CANVAS_HISTORY_LIMIT = 20;
export const CANVAS_TITLE_LIMIT = 200;

const CANVAS_ID = /^[a-zA-Z0-9_-]{1,80}$/;

/** The one id rule of documents and of the chats they came from. */
export function isCanvasId(value: unknown): value is string {
  return typeof value === 'string' && CANVAS_ID.test(value);
}

const CANVAS_MESSAGES = {
  damaged: 'Сервер вернул повреждённый документ. Сохранённые материалы не изменены.',
  list: 'Не удалось прочитать список документов.',
  document: 'Не удалось прочитать документ.',
  documentWhole: 'Не удалось прочитать документ и его версии целиком.',
  badId: 'Некорректный идентификатор документа.',
  badTitle: 'Название документа — от 1 до 200 символов.',
  tooLong: `Документ превышает ${groupDigits(CANVAS_DOCUMENT_LIMIT)} символов. Текст не будет обрезан.`,
  conflict:
    'Документ изменён на сайте или удалён. Ваш текст сохранён как черновик на телефоне. Обновите документ или сохраните черновик отдельной копией.',
} as const;

export type CanvasSummary = {
  readonly id: string;
  readonly title: string;
  /** The service's time stamp of the current text, kept exactly as received. */
  readonly updatedAt: string;
  readonly chatId?: string;
};

/** One earlier text kept by the service; other members of the entry are passed on untouched. */
export type CanvasVersion = { readonly content: string; readonly at: string };

export type CanvasDocument = CanvasSummary & {
  readonly content: string;
  readonly versions: readonly CanvasVersion[];
};

/** The phone-side record of an editor pair; both documents are kept without versions. */
export type CanvasDraft = {
  readonly document: CanvasDocument;
  /** The service's copy the editing started from, or null for a document never saved there. */
  readonly baseline: CanvasDocument | null;
  /** Milliseconds since the epoch when the draft was written. */
  readonly savedAt: number;
  /** What a save of this draft sent to the service while its outcome is unknown: the phone's own revision. */
  readonly sent?: CanvasDocument;
};

export type CanvasSaveBody = {
  id: string;
  title: string;
  content: string;
  previous: string;
  expectedUpdatedAt: string | null;
  chatId?: string;
};

export type CanvasSelection = { readonly start: number; readonly end: number };

function fail(message: string): never {
  throw new AppError(message);
}

function summaryOf(entry: unknown): CanvasSummary | null {
  if (!isRecord(entry)) return null;
  const { canvas_id: id, title, updated_at: updatedAt, chat_id: chatId } = entry;
  if (!isCanvasId(id) || typeof title !== 'string' || typeof updatedAt !== 'string') return null;
  return typeof chatId === 'string' ? { id, title, updatedAt, chatId } : { id, title, updatedAt };
}

function parseCanvasSummary(entry: unknown): CanvasSummary {
  return summaryOf(entry) ?? fail(CANVAS_MESSAGES.damaged);
}

export function parseCanvasList(reply: unknown): CanvasSummary[] {
  if (!isRecord(reply) || !Array.isArray(reply.canvases)) fail(CANVAS_MESSAGES.list);
  return reply.canvases.map(parseCanvasSummary);
}

function versionOf(entry: unknown): CanvasVersion | null {
  if (!isRecord(entry) || typeof entry.content !== 'string' || typeof entry.at !== 'string') return null;
  return { ...entry, content: entry.content, at: entry.at };
}

type DocumentRead = { document: CanvasDocument } | { failure: string };

/** Text, versions and summary rules of one document object, in the order the messages rank. */
function readDocument(canvas: unknown): DocumentRead {
  if (!isRecord(canvas) || typeof canvas.content !== 'string' || canvas.content.length > CANVAS_DOCUMENT_LIMIT) {
    return { failure: CANVAS_MESSAGES.documentWhole };
  }
  if (!Array.isArray(canvas.versions)) return { failure: CANVAS_MESSAGES.documentWhole };
  const versions: CanvasVersion[] = [];
  for (const entry of canvas.versions) {
    const version = versionOf(entry);
    if (!version) return { failure: CANVAS_MESSAGES.documentWhole };
    versions.push(version);
  }
  const summary = summaryOf(canvas);
  if (!summary) return { failure: CANVAS_MESSAGES.damaged };
  return { document: { ...summary, content: canvas.content, versions: versions.slice(0, CANVAS_HISTORY_LIMIT) } };
}

/**
 * The loaded document, or null when the service has no such document for this account. Given the id
 * that was asked for, a reply about another document counts as damaged: it is never shown in its place.
 */
export function parseCanvasDocument(reply: unknown, askedId?: string): CanvasDocument | null {
  if (!isRecord(reply) || !Object.hasOwn(reply, 'canvas')) fail(CANVAS_MESSAGES.document);
  if (reply.canvas === null) return null;
  const read = readDocument(reply.canvas);
  if (!('document' in read)) return fail(read.failure);
  if (askedId !== undefined && read.document.id !== askedId) return fail(CANVAS_MESSAGES.damaged);
  return read.document;
}

/** Throws the first rule the document breaks. */
function validateCanvas(document: CanvasDocument): void {
  if (!isCanvasId(document.id) || (document.chatId !== undefined && !isCanvasId(document.chatId))) {
    fail(CANVAS_MESSAGES.badId);
  }
  if (document.title.trim() === '' || document.title.length > CANVAS_TITLE_LIMIT) fail(CANVAS_MESSAGES.badTitle);
  if (document.content.length > CANVAS_DOCUMENT_LIMIT) fail(CANVAS_MESSAGES.tooLong);
}

/** Same id, text, title and chat; time stamps and versions never count. */
export function sameCanvas(a: CanvasDocument | null, b: CanvasDocument | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return a.id === b.id && a.content === b.content && a.title === b.title && a.chatId === b.chatId;
}

/** Validates, then requires the baseline to still be the service's copy; nothing is built otherwise. */
export function canvasSaveBody(
  document: CanvasDocument,
  baseline: CanvasDocument | null,
  copy: CanvasDocument | null,
): CanvasSaveBody {
  validateCanvas(document);
  const unchanged = baseline === null ? copy === null : copy !== null && sameCanvas(baseline, copy);
  if (!unchanged) fail(CANVAS_MESSAGES.conflict);
  const body: CanvasSaveBody = {
    id: document.id,
    title: document.title.trim(),
    content: document.content,
    previous: baseline?.content ?? '',
    expectedUpdatedAt: baseline?.updatedAt ?? null,
  };
  if (document.chatId !== undefined) body.chatId = document.chatId;
  return body;
}

/** A stored document (phone field names) read with the reply rules, without its versions. */
function storedDocument(value: unknown): CanvasDocument | null | undefined {
  if (value === null) return null;
  if (!isRecord(value)) return undefined;
  const read = readDocument({
    canvas_id: value.id,
    title: value.title,
    content: value.content,
    updated_at: value.updatedAt,
    chat_id: value.chatId,
    versions: [],
  });
  if (!('document' in read)) return undefined;
  const { document } = read;
  if (document.title.length > CANVAS_TITLE_LIMIT) return undefined;
  if (document.chatId !== undefined && !isCanvasId(document.chatId)) return undefined;
  return document;
}

/** The stored draft, or null when it is missing or breaks any rule; never throws. */
export function parseCanvasDraft(text: string | null | undefined): CanvasDraft | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.savedAt !== 'number' || !Number.isFinite(value.savedAt)) return null;
  if (!isRecord(value.document)) return null;
  const document = storedDocument(value.document);
  const baseline = storedDocument(value.baseline);
  if (!document || baseline === undefined) return null;
  if (baseline && baseline.id !== document.id) return null;
  // Only a helper for the next save: an unreadable one is left out, the draft stays.
  const sent = storedDocument(value.sent);
  const draft: CanvasDraft = { document, baseline, savedAt: value.savedAt };
  return sent && sent.id === document.id ? { ...draft, sent } : draft;
}

/** A non-empty range within the text, or null when nothing (or nothing readable) is selected. */
export function normalizeSelection(
  text: string,
  selection: CanvasSelection | null | undefined,
): CanvasSelection | null {
  if (!selection) return null;
  const { start, end } = selection;
  if (Number.isNaN(start) || Number.isNaN(end)) return null;
  const clamp = (offset: number) => Math.min(Math.max(Math.floor(offset), 0), text.length);
  const a = clamp(start);
  const b = clamp(end);
  if (a === b) return null;
  return { start: Math.min(a, b), end: Math.max(a, b) };
}
