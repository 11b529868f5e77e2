// The studio's three file pickers: a recording for transcription, audio edits and dubbing, a
// source video, and a PNG mask. Each checks the screen and account before and after the system
// UI, and hands back a file whose type, size and (for the mask) content match the picked copy.

import { AppError, canonicalBase64ByteLength, documentPicker, fileSystem, imagePicker } from '../service';
import type { Model } from '../catalog';
import { assertPickedFileUri } from '../media';
import type { PickerGuard } from '../media';
import { SOURCE_VIDEO_LIMIT_BYTES } from './studioClient';
import { audioUploadLimitBytes, UPLOAD_TEXTS, uploadSizeText, studioUploadMime } from './studioUploads';
import type { StudioFile } from './studioUploads';

/** What the caller gives to keep a pick bound to its screen and account. */
export type StudioPickerGuard = Pick<PickerGuard, 'ready' | 'assertCurrent' | 'beforeLaunch'>;

/** One item a system picker gave back. */
type PickedItem = {
  readonly uri: string;
  readonly name?: string | null;
  readonly mimeType?: string | null;
  /** Milliseconds (the photo library's videos). */
  readonly duration?: number | null;
};

type PickOutcome = { canceled: true } | { canceled: false; items: readonly PickedItem[] };

type StudioPickerDeps = {
  /** The document picker, one file copied to the cache. */
  pickDocument(types: readonly string[]): Promise<PickOutcome>;
  /** The photo library, videos only, full quality, without EXIF, cloud items downloaded. */
  pickLibraryVideo(): Promise<PickOutcome>;
};

const systemPickers: StudioPickerDeps = {
  async pickDocument(types) {
    const outcome = await documentPicker.pickDocument(types);
    if (outcome.canceled) return { canceled: true };
    return {
      canceled: false,
      items: outcome.assets.map((asset) => ({ uri: asset.uri, name: asset.name, mimeType: asset.mimeType })),
    };
  },
  async pickLibraryVideo() {
    const outcome = await imagePicker.pickVideo();
    if (outcome.canceled) return { canceled: true };
    return {
      canceled: false,
      items: outcome.assets.map((asset) => ({
        uri: asset.uri,
        name: asset.fileName,
        mimeType: asset.mimeType,
        duration: asset.duration,
      })),
    };
  },
};

const PICKER_TEXTS = {
  unreadable: UPLOAD_TEXTS.unreadable,
  noAudio: 'Файл не получен. Выберите аудио или видео ещё раз.',
  audioType: 'Выберите MP3, WAV, M4A, AAC, OGG, FLAC, MP4, MOV или WebM.',
  noVideo: 'Видео не получено. Выберите ролик ещё раз.',
  videoType: 'Для исходного ролика выберите MP4, MOV или M4V.',
  videoSize: 'Исходное видео должно быть не пустым и не больше 50 МБ.',
  noMask: 'Маска не получена. Выберите PNG-файл ещё раз.',
  maskType: 'Маска должна быть PNG-файлом.',
  maskSize: 'Маска должна быть не пустой и не больше 16 МБ.',
  maskTooLong: 'Маска должна быть не больше 16 МБ.',
  maskDamaged: 'PNG-маска повреждена или изменилась. Выберите файл заново.',
} as const;

const MASK_LIMIT_BYTES = 16_777_216;
const MASK_BASE64_LIMIT = 4 * Math.ceil(MASK_LIMIT_BYTES / 3);
/** The Base64 of the 8-byte PNG signature. */
const PNG_SIGNATURE_BASE64 = 'iVBORw0KGgo';

const isWhole = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;

const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** @internal Tests build it over fake system pickers; the app uses the instance below. */
export function createStudioPickers(deps: StudioPickerDeps = systemPickers) {
  /** The system UI between two readiness checks; a cancel counts only once the screen is still current. */
  async function around(guard: StudioPickerGuard | undefined, launch: () => Promise<PickOutcome>) {
    if (guard) {
      await guard.ready?.();
      guard.assertCurrent();
      guard.beforeLaunch?.();
    }
    const outcome = await launch();
    if (guard) {
      await guard.ready?.();
      guard.assertCurrent();
    }
    return outcome.canceled ? null : (outcome.items[0] ?? undefined);
  }

  /** The picked copy, there and with a size from 1 to the limit. */
  async function checkedFile(uri: string, limit: number, message: string): Promise<{ uri: string; size: number }> {
    assertPickedFileUri(uri);
    let size: number | null;
    try {
      size = (await fileSystem.exists(uri)) ? await fileSystem.size(uri) : null;
    } catch (error) {
      throw new AppError(PICKER_TEXTS.unreadable, { cause: error });
    }
    if (size === null) throw new AppError(PICKER_TEXTS.unreadable);
    if (!isWhole(size, 1, limit)) throw new AppError(message);
    return { uri, size };
  }

  async function pickStudioAudio(model: Model, guard?: StudioPickerGuard): Promise<StudioFile | null> {
    const item = await around(guard, () => deps.pickDocument(['audio/*', 'video/*']));
    if (item === null) return null;
    if (item === undefined || !nonBlank(item.name)) throw new AppError(PICKER_TEXTS.noAudio);
    const mime = studioUploadMime(item.name, item.mimeType, 'audio');
    if (mime === null) throw new AppError(PICKER_TEXTS.audioType);
    const limit = audioUploadLimitBytes(model.id);
    const { size } = await checkedFile(item.uri, limit, uploadSizeText(limit));
    return { uri: item.uri, name: item.name, mime, size };
  }

  async function pickStudioVideo(guard?: StudioPickerGuard): Promise<StudioFile | null> {
    const item = await around(guard, () => deps.pickLibraryVideo());
    if (item === null) return null;
    if (item === undefined) throw new AppError(PICKER_TEXTS.noVideo);
    assertPickedFileUri(item.uri);
    const segment = item.uri.slice(item.uri.lastIndexOf('/') + 1);
    const name = nonBlank(item.name) ? item.name : segment !== '' ? segment : 'video.mp4';
    const mime = studioUploadMime(name, item.mimeType, 'video');
    if (mime === null || mime === 'video/webm') throw new AppError(PICKER_TEXTS.videoType);
    const { size } = await checkedFile(item.uri, SOURCE_VIDEO_LIMIT_BYTES, PICKER_TEXTS.videoSize);
    const { duration } = item;
    const seconds =
      typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration / 1000 : undefined;
    return { uri: item.uri, name, mime, size, ...(seconds !== undefined ? { duration: seconds } : {}) };
  }

  async function pickStudioMask(guard?: StudioPickerGuard): Promise<StudioFile | null> {
    const item = await around(guard, () => deps.pickDocument(['image/png']));
    if (item === null) return null;
    if (item === undefined || !nonBlank(item.name)) throw new AppError(PICKER_TEXTS.noMask);
    if (studioUploadMime(item.name, item.mimeType, 'mask') !== 'image/png') throw new AppError(PICKER_TEXTS.maskType);
    const { size } = await checkedFile(item.uri, MASK_LIMIT_BYTES, PICKER_TEXTS.maskSize);
    let base64: string;
    try {
      base64 = await fileSystem.readBase64(item.uri);
    } catch (error) {
      throw new AppError(PICKER_TEXTS.unreadable, { cause: error });
    }
    guard?.assertCurrent();
    if (base64.length > MASK_BASE64_LIMIT) throw new AppError(PICKER_TEXTS.maskTooLong);
    const bytes = canonicalBase64ByteLength(base64);
    // Measured again from the content: a file replaced after the size test shows here.
    if (
      bytes === null ||
      bytes <= 8 ||
      bytes > MASK_LIMIT_BYTES ||
      bytes !== size ||
      !base64.startsWith(PNG_SIGNATURE_BASE64)
    ) {
      throw new AppError(PICKER_TEXTS.maskDamaged);
    }
    return { uri: item.uri, name: item.name, mime: 'image/png', size, dataUrl: `data:image/png;base64,${base64}` };
  }

  return { pickStudioAudio, pickStudioVideo, pickStudioMask, checkedFile };
}

const pickers = createStudioPickers();

export const pickStudioAudio = pickers.pickStudioAudio;
export const pickStudioVideo = pickers.pickStudioVideo;
export const pickStudioMask = pickers.pickStudioMask;
/** @public The pickers' check of a chosen file against a size limit, offered beside them. */
export const checkedFile = pickers.checkedFile;
