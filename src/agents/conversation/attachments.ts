// The files one dialog question may carry: up to three JPEG photos and three
// text documents, sent with that request only. The stored question keeps just
// their names, kinds and sizes, checked again when a stored dialog is read.
import type { Model } from '../../catalog';
import { findProviderConfig, getChatImageLimit, getChatImageTotalMb, getUnsupportedChatFiles } from '../../catalog';
import { AppError, canonicalBase64ByteLength, hasOnlyKeys, isRecord } from '../../service';

/**
 * The fixed ceiling for any model; the model's own image limit is applied after it and can be
 * lower. The help and error texts spell out the counts of 3, so they have to change together with
 * these constants.
 */
export const MAX_ATTACH_IMAGES = 3;
export const MAX_ATTACH_DOCUMENTS = 3;
/**
 * Counted as string length, in UTF-16 units, both for the text sent and for the stored `chars`.
 */
export const MAX_ATTACH_CHARS = 60000;
const MAX_ATTACH_IMAGE_BYTES = 8388608;
/**
 * 20 × 1048576. It bounds the size of the picked file, not its text, and also the size in a stored
 * entry of either kind.
 */
export const MAX_ATTACH_DOCUMENT_BYTES = 20971520;
/** Base64 characters of 8 MiB: ceil(8388608 / 3) × 4. */
export const MAX_ATTACH_IMAGE_BASE64 = Math.ceil(MAX_ATTACH_IMAGE_BYTES / 3) * 4;
/**
 * Stored names are checked against the same limit, so lowering it would make lists already stored
 * with longer names invalid.
 */
const MAX_ATTACH_NAME = 180;
const MAX_ATTACH_FILES = MAX_ATTACH_IMAGES + MAX_ATTACH_DOCUMENTS;
const BYTES_PER_MB = 1048576;

export const attachmentHelp =
  'До 3 фото и 3 документов. Файлы доступны только в этом запросе, не в следующих ответах или продолжениях инструментов. На телефоне сохраняются лишь названия и ответ. После выхода из диалога или перезапуска прикрепите файлы заново.';

const ATTACHMENT_TEXTS = {
  tooMany: 'Прикрепите не больше 3 фото и 3 документов.',
  badName: 'Не удалось прочитать имя файла.',
  badFile: 'Некорректное вложение. Выберите файл заново.',
  badDocument: 'Документ не подготовлен к отправке.',
  badImage: 'Изображение не подготовлено к отправке.',
  badJpeg: 'Не удалось подготовить JPEG. Выберите другое изображение.',
  imageTooLarge: 'Подготовленное фото превышает 8 МБ. Выберите меньший файл.',
  imagesTooLarge: 'Общий размер фото превышает лимит модели. Удалите часть изображений.',
} as const;

/** A prepared file of the composer, before its checks. */
export interface DialogFile {
  /**
   * Must already be in the form `attachmentName` returns; a name that would still be changed is
   * refused, not corrected.
   */
  readonly name: string;
  /**
   * Has to be finite and above 0 for both kinds, though a photo's value is then replaced by its
   * decoded size.
   */
  readonly size: number;
  readonly type: string;
  /**
   * An open string, so other kinds can arrive here; they are refused as documents.
   */
  readonly kind: string;
  readonly content?: string;
  readonly base64?: string;
}

export interface DialogPhoto {
  readonly name: string;
  readonly type: 'image/jpeg';
  readonly kind: 'image';
  /** Decoded bytes. */
  readonly size: number;
  /**
   * Bare canonical base64 beginning with "/9j/", without a data URI prefix.
   */
  readonly base64: string;
}

export interface DialogDocument {
  readonly name: string;
  readonly type: 'text/plain';
  readonly kind: 'text';
  /** Bytes of the file the user picked. */
  readonly size: number;
  readonly content: string;
}

/** A file as it is sent with a question. */
export type SentFile = DialogPhoto | DialogDocument;

/** What a stored question keeps of each file. */
export type AttachmentMetadata =
  | { readonly name: string; readonly kind: 'image'; readonly size: number }
  | { readonly name: string; readonly kind: 'text'; readonly size: number; readonly chars: number };

/**
 * The `never` result lets `return fail(...)` stand in a function of any return type and ends the
 * branch for the type checker.
 */
function fail(message: string): never {
  throw new AppError(message);
}

// Controls, bidirectional overrides and path separators never reach a name.
const NAME_UNSAFE = /[\u0000-\u001F\u007F\u202A-\u202E\u2066-\u2069/\\:]/g;

export function attachmentName(name: string): string {
  // Replacing comes first, so a leading tab turns into "_" and survives the trim, while plain
  // outer spaces are dropped before the cut and use up none of the 180 characters.
  const cleaned = name.replace(NAME_UNSAFE, '_').trim().slice(0, MAX_ATTACH_NAME);
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return fail(ATTACHMENT_TEXTS.badName);
  return cleaned;
}

/** The decoded length of a prepared JPEG's canonical base64. */
export function imageBase64Bytes(base64: string): number {
  // The length is checked before the text is examined, so an oversized string is turned away
  // early, with the JPEG message. "/9j/" is the base64 of FF D8 FF, the start of a JPEG.
  if (base64 === '' || base64.length > MAX_ATTACH_IMAGE_BASE64 || !base64.startsWith('/9j/')) {
    return fail(ATTACHMENT_TEXTS.badJpeg);
  }
  const bytes = canonicalBase64ByteLength(base64);
  if (bytes === null) return fail(ATTACHMENT_TEXTS.badJpeg);
  // The length limit alone is not exact: 8388608 and 8388609 bytes both take 11184812 characters,
  // and only this count tells them apart.
  if (bytes <= 0 || bytes > MAX_ATTACH_IMAGE_BYTES) return fail(ATTACHMENT_TEXTS.imageTooLarge);
  return bytes;
}

/**
 * Checks one file and builds a new object from the known fields, so extra properties of the
 * composer's file are not sent.
 */
function sentFile(file: DialogFile): SentFile {
  const name = attachmentName(file.name);
  if (name !== file.name || typeof file.size !== 'number' || !Number.isFinite(file.size) || file.size <= 0) {
    return fail(ATTACHMENT_TEXTS.badFile);
  }
  if (file.kind !== 'image') {
    const content = file.content;
    // Because this is a constant condition over a constant, the check below also narrows `content`
    // to a string for the returned object. The `base64` test keeps a file from carrying both forms
    // of data.
    const isDocument =
      file.kind === 'text' &&
      file.type === 'text/plain' &&
      file.base64 === undefined &&
      typeof content === 'string' &&
      content.trim() !== '' &&
      content.length <= MAX_ATTACH_CHARS &&
      !content.includes('\u0000') &&
      file.size <= MAX_ATTACH_DOCUMENT_BYTES;
    if (!isDocument) return fail(ATTACHMENT_TEXTS.badDocument);
    return { name, type: 'text/plain', kind: 'text', size: file.size, content };
  }
  const base64 = file.base64;
  if (file.type !== 'image/jpeg' || typeof base64 !== 'string' || file.content !== undefined) {
    return fail(ATTACHMENT_TEXTS.badImage);
  }
  return { name, type: 'image/jpeg', kind: 'image', size: imageBase64Bytes(base64), base64 };
}

/** The question's files as they are sent to the model chosen now; the first broken rule throws. */
export function attachmentFiles(files: readonly DialogFile[], model: Model): SentFile[] {
  // Counting before the per-file checks avoids going through the base64 of a list that is too long
  // anyway.
  if (files.length > MAX_ATTACH_FILES) return fail(ATTACHMENT_TEXTS.tooMany);
  const sent = files.map(sentFile);
  const photos = sent.filter((file): file is DialogPhoto => file.kind === 'image');
  if (photos.length > MAX_ATTACH_IMAGES || sent.length - photos.length > MAX_ATTACH_DOCUMENTS) {
    return fail(ATTACHMENT_TEXTS.tooMany);
  }
  if (photos.length > getChatImageLimit(model)) {
    return fail(`${model.name} не принимает столько изображений. Удалите фото или выберите модель со зрением.`);
  }
  // An estimate from the text length that includes padding, so it can exceed the decoded size by
  // up to 2 bytes: 11184812 characters count as 8388609 even for a photo of 8388608.
  const photoBytes = photos.reduce((sum, photo) => sum + Math.ceil((photo.base64.length * 3) / 4), 0);
  if (photoBytes > getChatImageTotalMb(model) * BYTES_PER_MB) return fail(ATTACHMENT_TEXTS.imagesTooLarge);
  if (sent.length > 0) {
    const route = findProviderConfig(model.id);
    // One unsupported file refuses the whole list; nothing is dropped silently. An empty list
    // skips this, so it needs no route.
    if (route === undefined || getUnsupportedChatFiles(model, route, sent).length > 0) {
      return fail(`${model.name} не поддерживает эти вложения. Выберите совместимую модель или удалите файлы.`);
    }
  }
  return sent;
}

/**
 * Takes files that have passed `attachmentFiles`, so a photo's size is its decoded one. The base64
 * and the text are left out, and only the text's length remains.
 */
export function attachmentMetadata(files: readonly SentFile[]): AttachmentMetadata[] {
  return files.map((file) =>
    file.kind === 'image'
      ? { name: file.name, kind: 'image', size: file.size }
      : { name: file.name, kind: 'text', size: file.size, chars: file.content.length },
  );
}

/**
 * Narrower than the set replaced on sending: a colon or a bidirectional mark passes here. There is
 * no `g` flag because `test` would then keep its position between calls and could miss a match in
 * the next name.
 */
const STORED_NAME_UNSAFE = /[\u0000-\u001F\u007F/\\]/;
/**
 * A field added to the stored metadata must be listed here too, or every list carrying it is
 * refused.
 */
const METADATA_KEYS: readonly string[] = ['name', 'kind', 'size', 'chars'];

function validMetadataEntry(value: unknown): boolean {
  if (!isRecord(value) || !hasOnlyKeys(value, METADATA_KEYS)) return false;
  const { name, kind, size, chars } = value;
  if (typeof name !== 'string' || name === '' || name.length > MAX_ATTACH_NAME || STORED_NAME_UNSAFE.test(name)) {
    return false;
  }
  if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0 || size > MAX_ATTACH_DOCUMENT_BYTES) {
    return false;
  }
  // Tests for the key itself, so a photo entry with `chars` set to undefined is refused as well.
  if (kind === 'image') return !Object.prototype.hasOwnProperty.call(value, 'chars');
  if (kind !== 'text') return false;
  return typeof chars === 'number' && Number.isInteger(chars) && chars >= 1 && chars <= MAX_ATTACH_CHARS;
}

/** True for a stored metadata list: at most 6 entries, each a clean photo or document record. */
export function validAttachmentMetadata(value: unknown): value is AttachmentMetadata[] {
  if (!Array.isArray(value)) return false;
  const list: readonly unknown[] = value;
  // One bad entry invalidates the whole list, while an empty list is valid. The split into three
  // photos and three documents is not checked here.
  return list.length <= MAX_ATTACH_FILES && list.every(validMetadataEntry);
}
