// Photos from the gallery, the phone's files and the camera, and documents for a chat model. Every
// photo becomes a JPEG of at most 2048 px on its long side, re-encoded on the phone. The caller's
// guard is checked after every await, so a pick whose screen or account changed returns nothing.

import { detectSupportedChatFileKind, getChatFileSupport, normalizeFileMime } from '../catalog';
import type { ChatFileKind, Model } from '../catalog';
import {
  AppError,
  canonicalBase64ByteLength,
  delay,
  documentPicker,
  fileSystem,
  imageManipulator,
  imagePicker,
} from '../service';
import type { MediaPickOutcome, PickedMediaAsset } from '../service';
import {
  assertImageDimensions,
  assertPickedFileUri,
  assertPickedSize,
  MAX_PICKED_IMAGE_BYTES,
  MAX_PREPARED_IMAGE_SIDE,
  preparedImageByteLength,
  runImagePreparation,
} from './imagePreparation';
import {
  belongsTo,
  buildPendingRecord,
  clearPendingRecord,
  deleteIfSame,
  isRecoveryTarget,
  readPendingRecord,
  runOnPendingQueue,
  sameRecord,
  storePendingRecord,
} from './pendingImagePicker';
import type { PendingImagePickerRecord, PendingPickSource, RecoveryTarget } from './pendingImagePicker';
import { hasImageSignature, IMAGE_SIGNATURE_BYTES } from './imageSignature';

const PICKER_TEXTS = {
  galleryEmpty: 'Фото не было получено. Откройте галерею и выберите снимок ещё раз.',
  imageFileEmpty: 'Фото не было получено. Выберите сохранённый снимок ещё раз.',
  imageFileType: 'Выберите фотографию JPEG, PNG, WebP или HEIC. Этот файл не поддерживается как фото.',
  cameraAsk: 'Для снимка нужен доступ к камере. Нажмите «Камера» снова и разрешите доступ или выберите готовое фото.',
  cameraOff: 'Доступ к камере выключен. Разрешите его в настройках приложения или выберите готовое фото.',
  cameraEmpty: 'Камера не вернула снимок. Попробуйте ещё раз или выберите готовое фото.',
  documentUnreadable: 'Не удалось прочитать документ. Выберите файл ещё раз.',
  documentKind: 'Эта модель не поддерживает такой файл. Выберите другую модель или формат.',
  textTooLong: 'В текстовом файле больше 120 000 символов. Прикрепите меньший файл.',
  documentDamaged: 'Файл повреждён. Выберите другую копию документа.',
  photoUnreadable: 'Не удалось прочитать выбранное фото. Сохраните снимок на телефон и выберите его заново.',
  photoSizeUnknown: 'Не удалось проверить размер фото. Сохраните снимок на телефон и выберите его заново.',
  probeFailed: 'Не удалось прочитать размер фото. Сохраните снимок на телефон и выберите его заново.',
  notImage: 'Выбранный файл — не изображение. Выберите фото JPEG, PNG, WebP или HEIC.',
  dimensionsUnknown: 'Не удалось определить размер фото. Выберите снимок заново.',
  recoveryCancelled: 'Восстановление фото отменено: чат, аккаунт или выбор изменился.',
  recoveryFailed: 'Не удалось восстановить выбранное фото.',
  recoveryEmpty: 'Система не вернула выбранное фото. Выберите его заново.',
} as const;

const CHAT_TEXT_FILE_LIMIT = 120_000;
const PREPARED_JPEG_QUALITY = 0.85;
/** Recovery asks the picker for a delivered result this long after it starts, in ms. */
const RECOVERY_POLL_OFFSETS_MS: readonly number[] = [0, 150, 400, 900];

const MIB = 1_048_576;
const DOCUMENT_MAX_MB = 20;
const PHOTO_FILE_TYPES = ['jpeg', 'jpg', 'png', 'webp', 'gif', 'bmp', 'heic', 'heif', 'avif'];

/** A photo as every chat request, agent step and project carries it: a JPEG re-encoded on the phone. */
export type PreparedImage = {
  readonly uri: string;
  readonly dataUrl: string;
  readonly base64: string;
  readonly mime: 'image/jpeg';
  readonly name: string;
  readonly size: number;
  readonly width: number;
  readonly height: number;
};

/** A file as a chat request carries it: the text of a text file, the base64 bytes of any other. */
export type ChatFile = {
  readonly name: string;
  readonly size: number;
  readonly type: string;
  readonly kind: ChatFileKind;
  readonly content?: string;
  readonly base64?: string;
};

/** The caller's hold on one pick. */
export type PickerGuard = {
  /** Awaited before the system UI opens and after it closes; resolves once the pick may go on. */
  ready?(): Promise<void>;
  /** Throws once the screen, conversation or account that asked is no longer current. */
  assertCurrent(): void;
  /** Called right before each system UI is shown; throws to stop the launch. */
  beforeLaunch?(): void;
  readonly signal?: AbortSignal;
  /** Only a gallery or camera pick with a valid target writes a pending record. */
  readonly recovery?: RecoveryTarget;
};

export type RecoveryGuard = Pick<PickerGuard, 'assertCurrent' | 'signal'>;

export type PrepareImageOptions = { readonly size?: number; readonly guard?: PickerGuard | RecoveryGuard };

/** A size, width or height the platform reports as absent, 0 or -1 is unknown. */
function known(value: number | null | undefined): number | undefined {
  return value === undefined || value === null || value === 0 || value === -1 ? undefined : value;
}

async function settle(guard: PickerGuard | undefined): Promise<void> {
  await guard?.ready?.();
  guard?.assertCurrent();
}

const isLocalAddress = (uri: string): boolean => /^(file|content):/i.test(uri);

/** The long side becomes 2048 and the short side follows, rounded, at least 1; null when no scaling is needed. */
function scaledSize(width: number, height: number): { width: number; height: number } | null {
  const long = Math.max(width, height);
  if (long <= MAX_PREPARED_IMAGE_SIDE) return null;
  const short = Math.max(1, Math.round((Math.min(width, height) * MAX_PREPARED_IMAGE_SIDE) / long));
  return width >= height
    ? { width: MAX_PREPARED_IMAGE_SIDE, height: short }
    : { width: short, height: MAX_PREPARED_IMAGE_SIDE };
}

/** Decodes, scales and re-encodes a picked photo as a JPEG of quality 0.85. */
export async function prepareImage(
  address: string,
  width?: number,
  height?: number,
  options: PrepareImageOptions = {},
): Promise<PreparedImage> {
  const { guard } = options;
  guard?.assertCurrent();
  assertPickedFileUri(address);
  const local = isLocalAddress(address);
  if (local) {
    let onDisk: number;
    try {
      onDisk = await fileSystem.size(address);
    } catch (cause) {
      throw new AppError(PICKER_TEXTS.photoUnreadable, { cause });
    }
    guard?.assertCurrent();
    assertPickedSize(onDisk, MAX_PICKED_IMAGE_BYTES);
  }
  const reported = known(options.size);
  if (reported !== undefined) assertPickedSize(reported, MAX_PICKED_IMAGE_BYTES);
  else if (!local) throw new AppError(PICKER_TEXTS.photoSizeUnknown);

  let w = known(width);
  let h = known(height);
  assertImageDimensions(w ?? 1, h ?? 1);
  if (w === undefined || h === undefined) {
    const probed = await runImagePreparation(
      () =>
        imageManipulator.probeSize(address).catch(async (cause: unknown) => {
          throw new AppError((await notAnImage(address)) ? PICKER_TEXTS.notImage : PICKER_TEXTS.probeFailed, {
            cause,
          });
        }),
      guard,
    );
    w = probed.width;
    h = probed.height;
  }
  guard?.assertCurrent();
  if (typeof w !== 'number' || typeof h !== 'number') throw new AppError(PICKER_TEXTS.dimensionsUnknown);
  assertImageDimensions(w, h);

  const resize = scaledSize(w, h);
  const saved = await runImagePreparation(
    () => imageManipulator.saveJpeg(address, resize, PREPARED_JPEG_QUALITY),
    guard,
  );
  guard?.assertCurrent();
  assertPickedFileUri(saved.uri);
  assertImageDimensions(saved.width, saved.height, true);
  const base64 = saved.base64 ?? '';
  const size = preparedImageByteLength(base64);
  return {
    uri: saved.uri,
    dataUrl: `data:image/jpeg;base64,${base64}`,
    base64,
    mime: 'image/jpeg',
    name: `photo-${Date.now()}.jpg`,
    size,
    width: saved.width,
    height: saved.height,
  };
}

/** A file on the phone whose first bytes are no photo format's; false when they cannot be read. */
async function notAnImage(address: string): Promise<boolean> {
  if (!isLocalAddress(address)) return false;
  try {
    return !hasImageSignature(await fileSystem.readBytes(address, IMAGE_SIGNATURE_BYTES));
  } catch {
    return false;
  }
}

export function imageToChatFile(prepared: PreparedImage): ChatFile {
  return { name: prepared.name, size: prepared.size, type: prepared.mime, kind: 'image', base64: prepared.base64 };
}

/**
 * Writes the pending record before a gallery or camera launch; null when the pick has no valid
 * recovery target or the write failed (the pick then goes on, only without recovery).
 */
async function writePendingRecord(
  guard: PickerGuard | undefined,
  source: PendingPickSource,
): Promise<PendingImagePickerRecord | null> {
  const target = guard?.recovery;
  if (!guard || !isRecoveryTarget(target)) return null;
  guard.assertCurrent();
  const record = buildPendingRecord(target, source);
  try {
    await storePendingRecord(record);
  } catch {
    guard.assertCurrent();
    return null;
  }
  try {
    guard.assertCurrent();
  } catch (error) {
    await clearPendingRecord(record);
    throw error;
  }
  return record;
}

/** The photo from a gallery or camera result, through preparation; null when cancelled. */
async function photoFrom(
  outcome: MediaPickOutcome,
  guard: PickerGuard | undefined,
  emptyText: string,
): Promise<PreparedImage | null> {
  if (outcome.canceled) return null;
  const asset = outcome.assets[0];
  if (!asset) throw new AppError(emptyText);
  const prepared = await prepareImageAsset(asset, guard);
  guard?.assertCurrent();
  return prepared;
}

function prepareImageAsset(asset: PickedMediaAsset, guard: PickerGuard | RecoveryGuard | undefined) {
  return prepareImage(asset.uri, known(asset.width), known(asset.height), { size: known(asset.fileSize), guard });
}

/** A photo from the system photo picker; null when the user cancelled. */
export async function pickImage(guard?: PickerGuard): Promise<PreparedImage | null> {
  await settle(guard);
  const record = await writePendingRecord(guard, 'gallery');
  try {
    if (record) await settle(guard);
    guard?.beforeLaunch?.();
    const outcome = await imagePicker.pickImage();
    await settle(guard);
    return await photoFrom(outcome, guard, PICKER_TEXTS.galleryEmpty);
  } finally {
    if (record) await clearPendingRecord(record);
  }
}

/** A new photo from the system camera, asking for the camera permission each time; null when cancelled. */
export async function takePhoto(guard?: PickerGuard): Promise<PreparedImage | null> {
  await settle(guard);
  guard?.beforeLaunch?.();
  const permission = await imagePicker.requestCameraPermission();
  await settle(guard);
  if (!permission.granted) throw new AppError(permission.canAskAgain ? PICKER_TEXTS.cameraAsk : PICKER_TEXTS.cameraOff);
  const record = await writePendingRecord(guard, 'camera');
  try {
    if (record) await settle(guard);
    guard?.beforeLaunch?.();
    const outcome = await imagePicker.takePhoto();
    await settle(guard);
    return await photoFrom(outcome, guard, PICKER_TEXTS.cameraEmpty);
  } finally {
    if (record) await clearPendingRecord(record);
  }
}

/** The reported MIME type as a photo type: trimmed, lower-cased, completed from the name's extension. */
function photoFileType(name: string, reported: string | undefined): string {
  const trimmed = (reported ?? '').trim().toLowerCase();
  return normalizeFileMime(name, trimmed === 'application/octet-stream' ? '' : trimmed);
}

/** A saved photo through the system document picker; null when cancelled. No pending record. */
export async function pickImageFile(guard?: PickerGuard): Promise<PreparedImage | null> {
  await settle(guard);
  guard?.beforeLaunch?.();
  const outcome = await documentPicker.pickDocument('image/*');
  await settle(guard);
  if (outcome.canceled) return null;
  const asset = outcome.assets[0];
  if (!asset || typeof asset.name !== 'string' || asset.name.trim() === '') {
    throw new AppError(PICKER_TEXTS.imageFileEmpty);
  }
  const type = photoFileType(asset.name, asset.mimeType);
  const subtype = type.startsWith('image/') ? type.slice('image/'.length) : '';
  if (!PHOTO_FILE_TYPES.includes(subtype)) throw new AppError(PICKER_TEXTS.imageFileType);
  const prepared = await prepareImage(asset.uri, undefined, undefined, { size: known(asset.size), guard });
  guard?.assertCurrent();
  return prepared;
}

/** Reads a picked document; a platform failure becomes the document's own text. */
async function readDocument<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (cause) {
    throw new AppError(PICKER_TEXTS.documentUnreadable, { cause });
  }
}

/** A document as a chat file for this model; null when cancelled. */
export async function pickDocument(model: Model, guard?: PickerGuard): Promise<ChatFile | null> {
  await settle(guard);
  guard?.beforeLaunch?.();
  const outcome = await documentPicker.pickDocument('*/*');
  await settle(guard);
  if (outcome.canceled) return null;
  const asset = outcome.assets[0];
  if (!asset || typeof asset.name !== 'string' || asset.name.trim() === '') {
    throw new AppError(PICKER_TEXTS.documentUnreadable);
  }
  const { name, uri, mimeType } = asset;
  assertPickedFileUri(uri);
  const kind = detectSupportedChatFileKind(model, name, mimeType);
  if (kind === null) throw new AppError(PICKER_TEXTS.documentKind);

  const onDisk = await readDocument(() => fileSystem.size(uri));
  guard?.assertCurrent();
  const size = Math.max(known(asset.size) ?? 0, onDisk);
  const limit = Math.min(getChatFileSupport(model).maxSizeMb, DOCUMENT_MAX_MB) * MIB;
  assertPickedSize(size, limit);

  if (kind === 'image') {
    const prepared = await prepareImage(uri, undefined, undefined, { size, guard });
    guard?.assertCurrent();
    return imageToChatFile(prepared);
  }
  const type = normalizeFileMime(name, mimeType);
  if (kind === 'text') {
    const content = await readDocument(() => fileSystem.readText(uri));
    guard?.assertCurrent();
    if (content.length > CHAT_TEXT_FILE_LIMIT) throw new AppError(PICKER_TEXTS.textTooLong);
    return { name, size, type, kind, content };
  }
  const base64 = await readDocument(() => fileSystem.readBase64(uri));
  guard?.assertCurrent();
  const decoded = canonicalBase64ByteLength(base64);
  if (decoded === null) throw new AppError(PICKER_TEXTS.documentDamaged);
  assertPickedSize(decoded, limit);
  return { name, size: decoded, type, kind, base64 };
}

function recoveryError(message: string): string {
  const detail = message.trim().slice(0, 300).trim();
  return detail === '' ? PICKER_TEXTS.recoveryFailed : `${PICKER_TEXTS.recoveryFailed} ${detail}`;
}

/** Waits until `at` ms after `start` (never longer than `offset`); an abort ends the wait. */
async function waitUntil(start: number, offset: number, signal: AbortSignal | undefined): Promise<void> {
  const ms = Math.max(0, Math.min(offset, start + offset - Date.now()));
  if (signal?.aborted) throw new AppError(PICKER_TEXTS.recoveryCancelled);
  if (ms === 0) return;
  try {
    await delay(ms, signal);
  } catch {
    throw new AppError(PICKER_TEXTS.recoveryCancelled);
  }
}

/**
 * The photo a gallery or camera pick of this target delivered to a recreated screen; null when no
 * record of the target is stored, the pick was cancelled or nothing came back. Holds the storage
 * queue until it ends and then deletes the record it found, if it is still that one.
 */
export async function recoverPendingImagePicker(
  target: RecoveryTarget,
  guard: RecoveryGuard,
): Promise<PreparedImage | null> {
  guard.assertCurrent();
  return runOnPendingQueue(async () => {
    let found: PendingImagePickerRecord | null;
    try {
      found = await readPendingRecord();
    } catch {
      // Nothing readable to recover; the record stays until it goes stale or is replaced.
      return null;
    }
    if (!found || !belongsTo(found, target)) return null;
    const record = found;
    const check = (): void => {
      if (guard.signal?.aborted) throw new AppError(PICKER_TEXTS.recoveryCancelled);
      guard.assertCurrent();
    };
    const ticketCheck = async (): Promise<void> => {
      check();
      let stored: PendingImagePickerRecord | null = null;
      try {
        stored = await readPendingRecord();
      } catch {
        stored = null;
      }
      check();
      if (!stored || !sameRecord(stored, record)) throw new AppError(PICKER_TEXTS.recoveryCancelled);
    };
    try {
      const start = Date.now();
      for (const offset of RECOVERY_POLL_OFFSETS_MS) {
        await waitUntil(start, offset, guard.signal);
        check();
        await ticketCheck();
        check();
        const pending = await imagePicker.pendingResult();
        await ticketCheck();
        check();
        if (pending === null) continue;
        if ('error' in pending) throw new AppError(recoveryError(pending.error.message));
        if (pending.canceled) return null;
        const asset = pending.assets[0];
        if (!asset || asset.type === 'video') throw new AppError(PICKER_TEXTS.recoveryEmpty);
        const prepared = await prepareImageAsset(asset, guard);
        await ticketCheck();
        check();
        return prepared;
      }
      return null;
    } finally {
      await deleteIfSame(record);
    }
  });
}
