// The rules a studio file and a studio launch must meet before anything is paid for or sent, and
// the multipart body that carries a picked file: built in one array sized once, from a file that is
// re-checked around every piece so a change on disk stops the upload instead of sending it.

import { AppError, assertNotAborted, fileSystem, isAbortError, multipartFrame } from '../service';
import type { FileReadHandle } from '../service';
import type { Model } from '../catalog';
import { assertPickedFileUri } from '../media';
import { maxStudioPhotos } from './studioOptions';

/** One picked file as the pickers give it and the controller keeps it. */
export type StudioFile = {
  readonly uri: string;
  readonly name: string;
  readonly mime: string;
  readonly size: number;
  /** Seconds; set by the source-video picker. */
  readonly duration?: number;
  /** "data:image/png;base64," and the file; set by the mask picker. */
  readonly dataUrl?: string;
};

export type StudioUploadPurpose = 'audio' | 'video' | 'mask';

export const UPLOAD_TEXTS = {
  unreadable: 'Не удалось прочитать файл. Сохраните его на телефон и выберите заново.',
  formatChanged: 'Формат файла изменился. Выберите аудио или видео заново.',
  changed: 'Файл изменился или больше недоступен. Выберите его заново.',
  tooManyFields: 'Слишком много параметров файла.',
  badField: 'Параметры файла слишком длинные или некорректные.',
  fieldsTooLong: 'Параметры файла слишком длинные. Сократите подсказку.',
} as const;

export function uploadSizeText(limitBytes: number): string {
  return `Файл должен быть не пустым и не больше ${limitBytes / MB} МБ.`;
}

const MB = 1_048_576;
const MAX_UPLOAD_LIMIT_BYTES = 209_715_200;
const MAX_FIELDS = 4;
const FIELD_NAME = /^[a-z_]{1,32}$/;
const FIELD_TEXT_LIMIT = 65_536;
const HEAD_LIMIT_BYTES = 65_536;
const PIECE_BYTES = 65_536;
const YIELD_EVERY_BYTES = 262_144;
const NAME_LIMIT = 256;

const AUDIO_LIMIT_MB: Readonly<Record<string, number>> = {
  'eleven-dubbing': 200,
  'gemini-3-5-transcribe': 14,
  'gpt-transcribe': 25,
  whisper: 25,
  'whisper-1': 25,
  'gpt-4o-mini-transcribe': 25,
  'gpt-4o-transcribe-diarize': 25,
};
const DEFAULT_AUDIO_LIMIT_MB = 50;

export function audioUploadLimitMb(modelId: string): number {
  return Object.prototype.hasOwnProperty.call(AUDIO_LIMIT_MB, modelId)
    ? (AUDIO_LIMIT_MB[modelId] ?? DEFAULT_AUDIO_LIMIT_MB)
    : DEFAULT_AUDIO_LIMIT_MB;
}

export function audioUploadLimitBytes(modelId: string): number {
  return audioUploadLimitMb(modelId) * MB;
}

const UPLOAD_TYPES: Readonly<Record<string, string>> = {
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  flac: 'audio/flac',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m4v: 'video/x-m4v',
  webm: 'video/webm',
  png: 'image/png',
};

/** The media type of a picked file by its name; the picker's own type may only veto it. */
export function studioUploadMime(
  name: string,
  reportedMime: string | null | undefined,
  purpose: StudioUploadPurpose,
): string | null {
  const dot = name.lastIndexOf('.');
  const extension = (dot === -1 ? name : name.slice(dot + 1)).toLowerCase();
  if (!Object.prototype.hasOwnProperty.call(UPLOAD_TYPES, extension)) return null;
  const type = UPLOAD_TYPES[extension];
  if (type === undefined) return null;
  const fits =
    purpose === 'mask'
      ? type === 'image/png'
      : purpose === 'video'
        ? type.startsWith('video/')
        : type.startsWith('audio/') || type.startsWith('video/');
  if (!fits) return null;
  if (typeof reportedMime === 'string') {
    const reported = (reportedMime.split(';')[0] ?? '').toLowerCase();
    const accepted =
      reported === '' ||
      reported === 'application/octet-stream' ||
      reported.startsWith('audio/') ||
      reported.startsWith('video/') ||
      reported === type;
    if (!accepted) return null;
  }
  return type;
}

/** A plain local file address: "file:///" and a path without host, query, fragment or controls. */
function isPlainFileUri(uri: string): boolean {
  if (!/^file:\/\/\/[^/]/i.test(uri)) return false;
  const path = uri.slice('file://'.length);
  if (path.includes('?') || path.includes('#')) return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return false;
  }
  return !/[\u0000-\u001f\u007f\\]/.test(decoded);
}

const isWhole = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;

/** Whether the file is there and how large it is now; null when either cannot be told. */
async function sizeOnDisk(uri: string): Promise<number | null> {
  try {
    return (await fileSystem.exists(uri)) ? await fileSystem.size(uri) : null;
  } catch {
    return null;
  }
}

/** The file check shared by the launch check and the body: passes while the file is still the picked one. */
async function checkedUpload(file: StudioFile, limitBytes: number): Promise<void> {
  const { uri, name, mime, size } = file;
  assertPickedFileUri(uri);
  if (!isPlainFileUri(uri)) throw new AppError(UPLOAD_TEXTS.unreadable);
  if (
    typeof name !== 'string' ||
    name.trim() === '' ||
    name.length > NAME_LIMIT ||
    typeof mime !== 'string' ||
    studioUploadMime(name, undefined, 'audio') !== mime
  ) {
    throw new AppError(UPLOAD_TEXTS.formatChanged);
  }
  if (!isWhole(limitBytes, 1, MAX_UPLOAD_LIMIT_BYTES)) throw new AppError(UPLOAD_TEXTS.unreadable);
  if (!isWhole(size, 1, limitBytes)) throw new AppError(uploadSizeText(limitBytes));
  const onDisk = await sizeOnDisk(uri);
  if (onDisk === null) throw new AppError(UPLOAD_TEXTS.unreadable);
  if (!isWhole(onDisk, 1, limitBytes) || onDisk !== size) throw new AppError(UPLOAD_TEXTS.changed);
}

/** Fails with the check's own text unless the picked file still fits the limit and is unchanged. */
export async function assertStudioUpload(file: StudioFile, limitBytes: number): Promise<void> {
  await checkedUpload(file, limitBytes);
}

/** The file name as the header carries it: controls, DEL, quote, backslash and "/" made "_", then percent-encoded. */
function encodedFileName(name: string): string {
  const safe = name.replace(/[\u0000-\u001f\u007f"\\/]/g, '_');
  try {
    return encodeURIComponent(safe);
  } catch (error) {
    // A lone surrogate cannot be encoded: the name is not the one a picker gives.
    throw new AppError(UPLOAD_TEXTS.formatChanged, { cause: error });
  }
}

function checkedFields(fields: Readonly<Record<string, string>>): Readonly<Record<string, string>> {
  const entries = Object.entries(fields);
  if (entries.length > MAX_FIELDS) throw new AppError(UPLOAD_TEXTS.tooManyFields);
  let length = 0;
  for (const [name, value] of entries) {
    if (!FIELD_NAME.test(name) || name === 'file' || typeof value !== 'string' || value.length > FIELD_TEXT_LIMIT) {
      throw new AppError(UPLOAD_TEXTS.badField);
    }
    length += name.length + value.length;
    if (length > FIELD_TEXT_LIMIT) throw new AppError(UPLOAD_TEXTS.fieldsTooLong);
  }
  return fields;
}

/** Lets other work run: the file is read on the script thread. */
const yieldToOthers = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Head, file and tail in one array sized once; the handle is re-checked around every piece. */
async function readBody(
  handle: FileReadHandle,
  uri: string,
  head: Uint8Array,
  tail: Uint8Array,
  size: number,
  signal: AbortSignal | null | undefined,
): Promise<Uint8Array<ArrayBuffer>> {
  const changed = () => new AppError(UPLOAD_TEXTS.changed);
  assertNotAborted(signal);
  if (handle.size !== size || handle.offset !== 0) throw changed();
  const body = new Uint8Array(head.length + size + tail.length);
  body.set(head, 0);
  const start = head.length;
  let read = 0;
  let sinceYield = 0;
  while (read < size) {
    assertNotAborted(signal);
    if (handle.size !== size || handle.offset !== read) throw changed();
    const length = Math.min(PIECE_BYTES, size - read);
    const piece = await handle.readBytes(length);
    assertNotAborted(signal);
    if (!(piece instanceof Uint8Array) || piece.length !== length) throw changed();
    if (handle.offset !== read + length || handle.size !== size) throw changed();
    body.set(piece, start + read);
    read += length;
    sinceYield += length;
    if (sinceYield >= YIELD_EVERY_BYTES) {
      sinceYield = 0;
      await yieldToOthers();
    }
  }
  assertNotAborted(signal);
  if (handle.size !== size || handle.offset !== size) throw changed();
  if ((await sizeOnDisk(uri)) !== size) throw changed();
  body.set(tail, start + size);
  return body;
}

export type StudioUploadBody = { body: Uint8Array<ArrayBuffer>; contentType: string };

/** The multipart body of one file and its text fields (sent in their own order). */
export async function buildStudioUpload(
  file: StudioFile,
  limitBytes: number,
  fields: Readonly<Record<string, string>>,
  signal?: AbortSignal | null,
): Promise<StudioUploadBody> {
  assertNotAborted(signal);
  const picked: StudioFile = { ...file };
  await checkedUpload(picked, limitBytes);
  const { head, tail, contentType } = multipartFrame(
    { fieldName: 'file', fileName: encodedFileName(picked.name), type: picked.mime },
    checkedFields(fields),
  );
  if (head.length + tail.length > HEAD_LIMIT_BYTES) throw new AppError(UPLOAD_TEXTS.fieldsTooLong);
  assertNotAborted(signal);
  let handle: FileReadHandle;
  try {
    handle = await fileSystem.open(picked.uri);
  } catch (error) {
    throw new AppError(UPLOAD_TEXTS.unreadable, { cause: error });
  }
  const size = picked.size;
  let body: Uint8Array<ArrayBuffer> | null = null;
  let failure: unknown = null;
  try {
    body = await readBody(handle, picked.uri, head, tail, size, signal);
  } catch (error) {
    failure = signal?.aborted || isAbortError(error) ? error : new AppError(UPLOAD_TEXTS.changed, { cause: error });
  }
  try {
    await handle.close();
  } catch (error) {
    if (!signal?.aborted) throw new AppError(UPLOAD_TEXTS.unreadable, { cause: error });
  }
  if (failure !== null || body === null) {
    if (signal?.aborted) assertNotAborted(signal);
    throw failure;
  }
  return { body, contentType };
}

export type StudioInputState = {
  readonly prompt: string;
  readonly photos: number;
  readonly mask: boolean;
  readonly searchPrompt: string;
  readonly video: boolean;
  readonly audio: boolean;
  readonly audioFileMode: boolean;
};

/** The first missing or excess input of a launch, or null when it may go. */
export function studioInputError(model: Model, state: StudioInputState): string | null {
  if (state.audioFileMode && !state.audio) return 'Прикрепите аудио или видео для обработки.';
  if (
    !state.audioFileMode &&
    state.prompt.trim() === '' &&
    model.promptless !== true &&
    model.id !== 'runway-magnific-upscale'
  ) {
    return 'Напишите, что нужно создать.';
  }
  if (model.requiresImageInput === true && state.photos === 0) {
    return 'Эта модель требует исходное фото. Прикрепите его перед запуском.';
  }
  if (model.requiresVideoInput === true && !state.video) {
    return 'Эта модель редактирует готовое видео. Прикрепите исходный ролик.';
  }
  if (model.requiresMaskInput === true && !state.mask) return 'Для этой модели нужна PNG-маска области редактирования.';
  if (state.mask && state.photos === 0) return 'Сначала прикрепите исходное фото для маски.';
  if (model.requiresSearchPromptInput === true && state.searchPrompt.trim() === '') {
    return 'Укажите объект, который нужно найти и заменить.';
  }
  const max = maxStudioPhotos(model);
  if (state.photos > max) return `Эта модель принимает не больше ${max} изображений.`;
  return null;
}
