// The SwitchX vocabulary: the form state of one launch, the service's records and the saved run.
// Pure checks only; every parser throws a fixed Russian text that the screens show as is.

import { MAX_UPLOAD } from '../media';
import {
  AppError,
  errorText,
  hasOnlyKeys,
  isoTimeMs,
  isRecord,
  isUuid,
  oneOf,
  publicHttpsPage,
  safeIntegerInRange,
} from '../service';

// Largest file that may be picked or uploaded (50 MiB); the studio's brush photo keeps it too.
export { MAX_UPLOAD };
/**
 * Bounds the launched part of a source, the frame count of a quote and the trim span of a saved
 * run. The text tooManyFrames spells out 1440 by hand, so the two must change together.
 */
const MAX_FRAMES = 1440;
/**
 * Counted in UTF-16 code units, as String.length does. It also cuts the prompt and the error
 * message of a received job; promptLong repeats the number as text.
 */
export const MAX_PROMPT_LENGTH = 2000;
/**
 * 4294967295, the largest seed, has ten digits.
 */
export const MAX_SEED_LENGTH = 10;
/**
 * Four digits reach 9999. Frame numbers may exceed 1440, because the limit applies to the span:
 * start 60 and end 1500 give 1440 frames.
 */
export const MAX_FRAME_DIGITS = 4;
export const UPLOAD_LIMIT_LABEL = `До ${MAX_UPLOAD / 1048576} МБ · до ${MAX_FRAMES} кадров`;

// Modes other than "auto" are processed frame by frame on the service, so they take less.
const MANUAL_MAX_FRAMES = 240;
/**
 * Compared with width times height and inclusive: 1920 × 1080 = 2073600 fits, 2560 × 1440 =
 * 3686400 does not.
 */
const MANUAL_MAX_PIXELS = 2770000;
/**
 * The largest unsigned 32-bit number, 2^32 - 1.
 */
const MAX_SEED = 4294967295;
/**
 * Two sides at this limit multiply to 4.096 × 10^15, still below the largest exactly represented
 * integer of about 9.007 × 10^15, so the pixel check works on exact products.
 */
const MAX_SIDE = 64000000;

/**
 * These become AppError messages or are returned by draftError and maskMismatch. Limits inside the
 * sentences are plain literals and do not follow the constants above.
 */
export const RECORD_TEXTS = {
  badFile: 'Нужен PNG, JPEG, WebP, MP4 или MOV с соответствующим содержимым.',
  referenceImage: 'Референс и ключевой кадр должны быть изображением.',
  videoMask: 'Для видео нужна маска-видео MP4/MOV.',
  photoMask: 'Для фото нужна маска PNG/JPEG/WebP.',
  assetUnverified: 'Сервер не подтвердил проверку файла. Загрузите его заново.',
  assetFrames: 'Не удалось проверить кадры видео.',
  noSource: 'Сначала загрузите и проверьте исходник.',
  trimOnlyVideo: 'Выбор фрагмента доступен только для видео с автоматической маской.',
  trimDigits: 'Укажите целые номера кадров.',
  trimRange: 'Конец фрагмента должен быть после начала и внутри исходного видео.',
  noBackground: 'Опишите новый фон или загрузите референс.',
  promptLong: 'Описание должно быть не длиннее 2000 символов.',
  referenceBad: 'Референс не прошёл проверку.',
  seedBad: 'Seed — целое число от 0 до 4294967295.',
  tooManyFrames: 'В исходнике больше 1440 кадров. Загрузите более короткое видео.',
  manualTooLarge:
    'Для этого размера или длины нужна автоматическая маска. Другие режимы принимают до 240 кадров и 2,77 МП.',
  maskMissing: 'Загрузите и проверьте файл маски.',
  maskType: 'Маска должна совпадать с типом исходника: фото или видео.',
  maskSize: 'Размер маски должен совпадать с исходником.',
  maskFrames: 'У видео и маски должны совпадать число кадров и частота кадров.',
  checkSettings: 'Проверьте настройки.',
  badRequestId: 'Неверный номер сохранённого запуска.',
  quoteBad: 'Сервер не подтвердил стоимость. Рассчитайте её заново.',
  jobBad: 'Не удалось прочитать задание SwitchX. Обновите историю.',
  pendingDamaged:
    'Сохранённый запуск повреждён. Проверьте историю SwitchX на сайте перед созданием нового; автоматический повтор заблокирован.',
} as const;

/**
 * Wider than the upload table: an asset record may be WebM, but uploadMime has no extension that
 * leads to it.
 */
const SWITCHX_MIME_TYPES = [
  'image/png',
  'image/jpeg',
  'image/webp',
  'video/mp4',
  'video/quicktime',
  'video/webm',
] as const;
export type SwitchXMime = (typeof SWITCHX_MIME_TYPES)[number];

export type SwitchXKind = 'source' | 'reference' | 'alpha' | 'keyframe';
/**
 * Mode auto allows a trim and the full frame limit. The other two take the smaller frame and pixel
 * limits, and custom also requires a mask that matches the source.
 */
export type AlphaMode = 'auto' | 'fill' | 'custom';
type SwitchXResolution = 720 | 1080;
export type GenerationType = 'image' | 'video';

/**
 * Runtime copies of the unions above, needed because types do not exist when stored or received
 * data is checked. The compiler rejects a wrong entry here but not a missing one, so a new mode
 * must be added in both places.
 */
const ALPHA_MODES: readonly AlphaMode[] = ['auto', 'fill', 'custom'];
const GENERATION_TYPES: readonly GenerationType[] = ['image', 'video'];

/** A file in the service's private storage that the server has probed. */
export type SwitchXAsset = {
  readonly id: string;
  readonly mimeType: SwitchXMime;
  /**
   * A plain string, because parseAsset compares it with an expected kind only when the caller
   * passes one.
   */
  readonly kind: string;
  readonly probeStatus: string;
  readonly width: number;
  readonly height: number;
  /**
   * May be absent, but when present it must be a public https address; null is refused.
   */
  readonly url?: string;
  /**
   * Guaranteed to be a positive integer for a video that went through parseAsset; for an image it
   * is not checked.
   */
  readonly frameCount?: number;
  readonly fps?: number;
  /**
   * Typed unknown because parseAsset passes it through without looking at it.
   */
  readonly sizeBytes?: unknown;
};

/**
 * Number fields stay as typed text, so that half-entered values can be held. They are converted
 * only when a quote or launch body is built.
 */
export type SwitchXDraft = {
  source: SwitchXAsset | null;
  reference: SwitchXAsset | null;
  alpha: SwitchXAsset | null;
  prompt: string;
  alphaMode: AlphaMode;
  resolution: SwitchXResolution;
  /**
   * Empty means that no seed is sent, which differs from "0", a valid seed.
   */
  seed: string;
  trim: boolean;
  start: string;
  /**
   * The end is not counted in the span: 10 to 20 is 10 frames, and the last allowed value equals
   * the source's frame count.
   */
  end: string;
};

export type SwitchXQuoteInput = {
  sourceAssetId: string;
  generationType: GenerationType;
  resolution: SwitchXResolution;
  /**
   * Both trim fields are set or neither is; quoteInput adds them together and validInput refuses a
   * lone one.
   */
  trimStartFrame?: number;
  trimEndFrame?: number;
};

export type SwitchXGenerationInput = SwitchXQuoteInput & {
  logicalRequestId: string;
  alphaMode: AlphaMode;
  prompt?: string;
  referenceAssetId?: string;
  /**
   * Present exactly when the mode is custom, both when a body is built and when a saved one is
   * read back.
   */
  alphaAssetId?: string;
  seed?: number;
};

export type SwitchXQuote = {
  readonly generationType: GenerationType;
  readonly resolution: SwitchXResolution;
  readonly totalTokens: number;
  readonly switchxTokens: number;
  /**
   * The literal type mirrors parseQuote, which refuses a quote that charges anything for
   * references.
   */
  readonly referenceTokens: 0;
  readonly frameCount: number;
  readonly expiresAt: string;
};

/**
 * parseJob refuses a job whose status is not listed, so a new service status has to be added here
 * before such jobs can be read. The Record type of STATUS_LABELS then forces a label for it.
 */
const SWITCHX_STATUSES = [
  'draft',
  'uploading',
  'probing',
  'ready',
  'reserving',
  'submitted',
  'in_queue',
  'processing',
  'ingesting',
  'completed',
  'failed',
  'cancelled',
] as const;
export type SwitchXStatus = (typeof SWITCHX_STATUSES)[number];

const STATUS_LABELS: Readonly<Record<SwitchXStatus, string>> = {
  draft: 'Подготовка',
  uploading: 'Загрузка',
  probing: 'Проверка',
  ready: 'Готово к запуску',
  reserving: 'Резервирование',
  submitted: 'Принято',
  in_queue: 'В очереди',
  processing: 'Обработка',
  ingesting: 'Сохранение результата',
  completed: 'Готово',
  failed: 'Ошибка',
  cancelled: 'Отменено',
};

export function statusLabel(status: SwitchXStatus): string {
  return STATUS_LABELS[status];
}

export type SwitchXOutput = { readonly id: string; readonly url: string; readonly mimeType: string };
/**
 * Each output is optional because parseJob drops an invalid one by itself and keeps the others.
 */
type SwitchXOutputs = {
  readonly render?: SwitchXOutput;
  readonly source?: SwitchXOutput;
  readonly alpha?: SwitchXOutput;
  readonly thumbnail?: SwitchXOutput;
};

/**
 * The fields down to chargedTokens are checked or normalised by parseJob, and the outputs and
 * nested assets are present only if valid. Those typed unknown are copied as received and need
 * their own check before use.
 */
export type SwitchXJob = {
  readonly id: string;
  readonly status: SwitchXStatus;
  readonly generationType: GenerationType;
  readonly maxResolution: SwitchXResolution;
  readonly createdAt: string;
  readonly progress: number;
  readonly prompt: string | null;
  readonly errorMessage: string | null;
  readonly quotedTokens: number;
  readonly totalTokens: number;
  readonly chargedTokens: number;
  readonly outputs?: SwitchXOutputs;
  readonly sourceAsset?: SwitchXAsset;
  readonly referenceAsset?: SwitchXAsset;
  readonly alphaAsset?: SwitchXAsset;
  readonly updatedAt?: unknown;
  readonly frameCount?: unknown;
  readonly alphaMode?: unknown;
  readonly seed?: unknown;
  readonly sourceAssetId?: unknown;
  readonly referenceAssetId?: unknown;
  readonly alphaAssetId?: unknown;
  /**
   * parseJob starts from a copy of the received record, so fields it does not know survive under
   * this signature.
   */
  readonly [field: string]: unknown;
};

/** The receipt of one paid launch. */
export type PendingSwitchXRun = {
  readonly input: SwitchXGenerationInput;
  readonly quotedTokens: number;
  readonly createdAt: number;
  /**
   * May be missing; when present it must be a UUID.
   */
  readonly jobId?: string;
};

export const presets: readonly { readonly name: string; readonly prompt: string }[] = [
  {
    name: 'Студия',
    prompt: 'professional photo studio, seamless neutral gray backdrop, soft diffused key light, subtle vignette',
  },
  {
    name: 'Офис',
    prompt: 'modern bright office interior, glass partitions, soft natural daylight, shallow depth of field',
  },
  { name: 'Природа', prompt: 'lush green forest clearing, golden hour sunlight through leaves, soft natural bokeh' },
  {
    name: 'Город',
    prompt: 'evening city street, neon signs and warm traffic lights, cinematic atmosphere, shallow depth of field',
  },
  {
    name: 'Товар',
    prompt:
      'clean minimal product backdrop, smooth soft gradient surface, studio softbox lighting, high-end commercial look',
  },
];

/**
 * The end starts empty, so switching the trim on without filling it in gives the trimDigits text.
 * A new object is built per call because drafts are mutable.
 */
export function emptyDraft(): SwitchXDraft {
  return {
    source: null,
    reference: null,
    alpha: null,
    prompt: '',
    alphaMode: 'auto',
    resolution: 720,
    seed: '',
    trim: false,
    start: '0',
    end: '',
  };
}

/**
 * Only these three statuses count as final; ready and ingesting, for example, do not.
 */
export function terminal(job: { readonly status: SwitchXStatus }): boolean {
  return job.status === 'completed' || job.status === 'failed' || job.status === 'cancelled';
}

/**
 * Without a source the optional chain yields undefined and the result is "image".
 */
export function generationType(draft: SwitchXDraft): GenerationType {
  return draft.source?.mimeType.startsWith('video/') ? 'video' : 'image';
}

export function publicHttps(value: unknown): value is string {
  return publicHttpsPage(value).ok;
}

/**
 * Between 8 and 128 letters, digits or hyphens, anchored at both ends; a 36-character UUID fits.
 */
const LOGICAL_REQUEST_ID = /^[A-Za-z0-9-]{8,128}$/;

export function logicalRequestIdValid(value: unknown): value is string {
  return typeof value === 'string' && LOGICAL_REQUEST_ID.test(value);
}

const EXTENSION_TYPES: Readonly<Record<string, SwitchXMime>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
};

/** The content type of a file that may be uploaded as `kind`; throws otherwise. */
export function uploadMime(
  name: string,
  declared: string | null | undefined,
  kind: SwitchXKind,
  videoMask = false,
): SwitchXMime {
  // With no dot, lastIndexOf returns -1 and the whole name becomes the extension. "CLIP.MOV" gives
  // "mov".
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  // The own-property test keeps an extension such as "constructor" from finding a member inherited
  // from Object.prototype.
  const mapped = Object.hasOwn(EXTENSION_TYPES, extension) ? EXTENSION_TYPES[extension] : undefined;
  if (mapped === undefined) throw new AppError(RECORD_TEXTS.badFile);
  // The loose comparison covers both null and undefined. The generic octet-stream type counts as
  // undeclared; any other declared type must agree with the extension.
  if (declared != null && declared !== 'application/octet-stream' && declared !== mapped) {
    throw new AppError(RECORD_TEXTS.badFile);
  }
  const video = mapped.startsWith('video/');
  if ((kind === 'reference' || kind === 'keyframe') && video) throw new AppError(RECORD_TEXTS.referenceImage);
  // videoMask matters for alpha only: the mask must be a video exactly when the flag is set.
  if (kind === 'alpha' && video !== videoMask) {
    throw new AppError(videoMask ? RECORD_TEXTS.videoMask : RECORD_TEXTS.photoMask);
  }
  return mapped;
}

/** The probed asset itself, or throws. */
export function parseAsset(value: unknown, kind?: SwitchXKind): SwitchXAsset {
  const unverified = () => new AppError(RECORD_TEXTS.assetUnverified);
  if (!isRecord(value)) throw unverified();
  const mimeType = oneOf(value.mimeType, SWITCHX_MIME_TYPES);
  // mimeType is compared with null, since oneOf reports a value outside the list that way. A url
  // of undefined skips the address check, while null goes through it and fails.
  if (
    !isUuid(value.id) ||
    mimeType === null ||
    typeof value.kind !== 'string' ||
    (kind !== undefined && value.kind !== kind) ||
    value.probeStatus !== 'verified' ||
    safeIntegerInRange(value.width, 1, MAX_SIDE) === null ||
    safeIntegerInRange(value.height, 1, MAX_SIDE) === null ||
    (value.url !== undefined && !publicHttps(value.url))
  ) {
    throw unverified();
  }
  // Runs after the general checks, so a broken video record reports assetUnverified first and
  // assetFrames only when the rest holds. Later frame and fps comparisons rely on these values
  // being positive.
  if (mimeType.startsWith('video/')) {
    const fps = value.fps;
    if (
      safeIntegerInRange(value.frameCount, 1) === null ||
      typeof fps !== 'number' ||
      !Number.isFinite(fps) ||
      fps <= 0
    ) {
      throw new AppError(RECORD_TEXTS.assetFrames);
    }
  }
  // The same object comes back, not a copy, so unchecked extra fields stay on it and it is shared
  // with the caller.
  return value as SwitchXAsset;
}

/**
 * Stricter than Number, which would read an empty text as 0 and "1e3" as 1000. Signs, dots and
 * spaces are refused too.
 */
const DIGITS = /^[0-9]+$/;

/**
 * Leading zeros are allowed, so "007" gives 7. A digit string too large to be held exactly gives
 * null instead of a rounded number.
 */
function digitsValue(text: string): number | null {
  if (!DIGITS.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * Checks just what the price depends on: the source, the type and the trim. Prompt, seed,
 * reference and mask are left to problemOf, so a price can be requested before those are filled
 * in.
 */
export function quoteInput(draft: SwitchXDraft): SwitchXQuoteInput {
  const source = draft.source;
  if (source === null || source.probeStatus !== 'verified') throw new AppError(RECORD_TEXTS.noSource);
  const type = generationType(draft);
  const body: SwitchXQuoteInput = { sourceAssetId: source.id, generationType: type, resolution: draft.resolution };
  // Returning here means that leftover text in start and end is ignored while the trim is off.
  if (!draft.trim) return body;
  if (type !== 'video' || draft.alphaMode !== 'auto') throw new AppError(RECORD_TEXTS.trimOnlyVideo);
  // Tested apart from digitsValue so that non-digits get their own text. A pure digit string that
  // is too large passes here and fails below as a range error.
  if (!DIGITS.test(draft.start) || !DIGITS.test(draft.end)) throw new AppError(RECORD_TEXTS.trimDigits);
  const start = digitsValue(draft.start);
  const end = digitsValue(draft.end);
  // A missing frame count becomes 0, which makes any end fail the range check.
  const frames = source.frameCount ?? 0;
  if (start === null || end === null || end < 1 || end <= start || end > frames) {
    throw new AppError(RECORD_TEXTS.trimRange);
  }
  return { ...body, trimStartFrame: start, trimEndFrame: end };
}

function isImageMime(mime: string): boolean {
  return mime.startsWith('image/');
}

/** Why a mask does not fit its source (type, size, frames), or null when it does. */
export function maskMismatch(mask: SwitchXAsset, source: SwitchXAsset): string | null {
  const maskVideo = mask.mimeType.startsWith('video/');
  if (maskVideo !== source.mimeType.startsWith('video/')) return RECORD_TEXTS.maskType;
  if (mask.width !== source.width || mask.height !== source.height) return RECORD_TEXTS.maskSize;
  // The frame counts must be equal, but the rates may differ by up to 0.01, so 30 and 30.005 match
  // while 30 and 30.02 do not.
  if (maskVideo && (mask.frameCount !== source.frameCount || Math.abs((mask.fps ?? 0) - (source.fps ?? 0)) > 0.01)) {
    return RECORD_TEXTS.maskFrames;
  }
  return null;
}

/**
 * The order decides which problem the user sees first. quoteInput runs first and throws instead of
 * returning, so call this through draftError, which turns the exception into text.
 */
function problemOf(draft: SwitchXDraft): string | null {
  const quote = quoteInput(draft);
  const source = draft.source;
  // quoteInput has already thrown for a null source; this line narrows the type for the code
  // below.
  if (source === null) return RECORD_TEXTS.noSource;
  const reference = draft.reference;
  if (draft.prompt.trim() === '' && reference === null) return RECORD_TEXTS.noBackground;
  // Measures the prompt before trimming, so 2000 characters plus a trailing space are refused
  // although the sent text would fit.
  if (draft.prompt.length > MAX_PROMPT_LENGTH) return RECORD_TEXTS.promptLong;
  if (
    reference !== null &&
    (reference.kind !== 'reference' || !isImageMime(reference.mimeType) || reference.probeStatus !== 'verified')
  ) {
    return RECORD_TEXTS.referenceBad;
  }
  if (draft.seed !== '') {
    const seed = digitsValue(draft.seed);
    if (seed === null || seed > MAX_SEED) return RECORD_TEXTS.seedBad;
  }
  // A trim counts only its span: 60 to 1500 is 1440 frames. Otherwise the whole source counts, and
  // a source without a frame count, such as a photo, counts as one frame.
  const frames =
    quote.trimEndFrame !== undefined
      ? quote.trimEndFrame - (quote.trimStartFrame ?? 0)
      : source.frameCount === undefined || source.frameCount === 0
        ? 1
        : source.frameCount;
  if (frames > MAX_FRAMES) return RECORD_TEXTS.tooManyFrames;
  // quoteInput allows a trim in mode auto only, so here the frame number is that of the whole
  // source. Both limits are inclusive: 240 frames pass and 241 fail.
  if (
    draft.alphaMode !== 'auto' &&
    (frames > MANUAL_MAX_FRAMES || (source.width ?? 0) * (source.height ?? 0) > MANUAL_MAX_PIXELS)
  ) {
    return RECORD_TEXTS.manualTooLarge;
  }
  if (draft.alphaMode === 'custom') {
    const mask = draft.alpha;
    // The kind is checked as well as the probe, so a verified file uploaded for another purpose is
    // not taken as a mask.
    if (mask === null || mask.probeStatus !== 'verified' || mask.kind !== 'alpha') return RECORD_TEXTS.maskMissing;
    return maskMismatch(mask, source);
  }
  return null;
}

/** The text of the draft's first problem, or null; never throws. */
export function draftError(draft: SwitchXDraft): string | null {
  // Catches the errors quoteInput throws, so thrown and returned problems reach the caller in the
  // same form; checkSettings is handed over as the fallback text.
  try {
    return problemOf(draft);
  } catch (error) {
    return errorText(error, RECORD_TEXTS.checkSettings);
  }
}

/**
 * Validates the complete draft before building anything, so the conversions below need no checks
 * of their own. The caller supplies the request id, which is stored in the body.
 */
export function generationInput(draft: SwitchXDraft, logicalRequestId: string): SwitchXGenerationInput {
  const problem = draftError(draft);
  if (problem !== null) throw new AppError(problem);
  if (!logicalRequestIdValid(logicalRequestId)) throw new AppError(RECORD_TEXTS.badRequestId);
  // quoteInput runs again to get the body; its checks already passed within draftError. Spreading
  // it first sets the field order that the tests pin.
  const input: SwitchXGenerationInput = { ...quoteInput(draft), logicalRequestId, alphaMode: draft.alphaMode };
  const prompt = draft.prompt.trim();
  if (prompt !== '') input.prompt = prompt;
  if (draft.reference !== null) input.referenceAssetId = draft.reference.id;
  // A mask left in the draft after switching away from custom is not sent. validInput would refuse
  // such a body when reading it back.
  if (draft.alphaMode === 'custom' && draft.alpha !== null) input.alphaAssetId = draft.alpha.id;
  if (draft.seed !== '') input.seed = Number(draft.seed);
  return input;
}

/** The server's price for `input`, or throws; the quote must still be valid now. */
export function parseQuote(value: unknown, input: SwitchXQuoteInput, now: number = Date.now()): SwitchXQuote {
  const bad = () => new AppError(RECORD_TEXTS.quoteBad);
  if (!isRecord(value)) throw bad();
  if (value.generationType !== input.generationType || value.resolution !== input.resolution) throw bad();
  const total = safeIntegerInRange(value.totalTokens, 1);
  // Both totals must be equal and the reference part zero: 90 and 90 pass, 90 and 89 do not.
  if (total === null || value.switchxTokens !== total || value.referenceTokens !== 0) throw bad();
  const frames = safeIntegerInRange(value.frameCount, 1, MAX_FRAMES);
  if (frames === null || (input.generationType === 'image' && frames !== 1)) throw bad();
  // For a trim of 10 to 40 the quote must say 30 frames. For an untrimmed video the input carries
  // no frame count, so only the range 1 to 1440 is checked.
  if (input.trimEndFrame !== undefined && frames !== input.trimEndFrame - (input.trimStartFrame ?? 0)) throw bad();
  const expires = isoTimeMs(value.expiresAt);
  // A quote that expires exactly at now is refused.
  if (expires === null || expires <= now) throw bad();
  return value as SwitchXQuote;
}

/**
 * Broader than the asset types, since any image or video subtype in lower case passes. A type with
 * parameters after a semicolon does not.
 */
const OUTPUT_MIME = /^(image|video)\/[a-z0-9.+-]+$/;
const OUTPUT_NAMES = ['render', 'source', 'alpha', 'thumbnail'] as const;

/**
 * Returns null instead of throwing, so one bad output does not cost the whole job.
 */
function outputOf(value: unknown): SwitchXOutput | null {
  if (!isRecord(value) || !isUuid(value.id) || !publicHttps(value.url)) return null;
  if (typeof value.mimeType !== 'string' || !OUTPUT_MIME.test(value.mimeType)) return null;
  return value as SwitchXOutput;
}

/**
 * Long text is shortened, not refused: 2500 characters become 2000. Anything but a string becomes
 * null.
 */
function cutText(value: unknown): string | null {
  return typeof value === 'string' ? value.slice(0, MAX_PROMPT_LENGTH) : null;
}

function tokenCount(value: unknown): number {
  return safeIntegerInRange(value, 0) ?? 0;
}

/**
 * The id must equal the one the job names. A job without that id loses the nested asset, because a
 * parsed asset has a UUID and undefined cannot match it. Parse errors are swallowed, as the asset
 * is optional.
 */
function nestedAsset(value: unknown, kind: SwitchXKind, id: unknown): SwitchXAsset | null {
  try {
    const asset = parseAsset(value, kind);
    return asset.id === id ? asset : null;
  } catch {
    return null;
  }
}

/** The normalised job (a new record), or throws. */
export function parseJob(value: unknown): SwitchXJob {
  const bad = () => new AppError(RECORD_TEXTS.jobBad);
  if (!isRecord(value)) throw bad();
  const status = oneOf(value.status, SWITCHX_STATUSES);
  const type = oneOf(value.generationType, GENERATION_TYPES);
  const resolution = value.maxResolution === 720 || value.maxResolution === 1080 ? value.maxResolution : null;
  // These fields and the creation time are the only ones that can fail a job; the rest falls back
  // to a default or is dropped.
  if (!isUuid(value.id) || status === null || type === null || resolution === null) throw bad();
  if (typeof value.createdAt !== 'string' || isoTimeMs(value.createdAt) === null) throw bad();
  // A shallow copy, so the normalising below leaves the received record as it was.
  const job: Record<string, unknown> = { ...value };
  const progress = value.progress;
  // Clamps to 0 to 100, so 150 gives 100. NaN, infinities and the text "50" give 0.
  job.progress = typeof progress === 'number' && Number.isFinite(progress) ? Math.min(100, Math.max(0, progress)) : 0;
  job.prompt = cutText(value.prompt);
  job.errorMessage = cutText(value.errorMessage);
  job.quotedTokens = tokenCount(value.quotedTokens);
  job.totalTokens = tokenCount(value.totalTokens);
  job.chargedTokens = tokenCount(value.chargedTokens);
  // Removes the raw value brought in by the copy; without this, outputs of a wrong type would
  // remain on the result unchecked.
  delete job.outputs;
  if (isRecord(value.outputs)) {
    const outputs: Record<string, SwitchXOutput> = {};
    // Walks the known names rather than the received keys, so an unknown output never reaches the
    // result.
    for (const name of OUTPUT_NAMES) {
      const output = Object.hasOwn(value.outputs, name) ? outputOf(value.outputs[name]) : null;
      if (output !== null) outputs[name] = output;
    }
    job.outputs = outputs;
  }
  const nested = [
    ['sourceAsset', 'source', value.sourceAssetId],
    ['referenceAsset', 'reference', value.referenceAssetId],
    ['alphaAsset', 'alpha', value.alphaAssetId],
  ] as const;
  for (const [field, kind, id] of nested) {
    const asset = Object.hasOwn(value, field) ? nestedAsset(value[field], kind, id) : null;
    // The copy already holds the unchecked asset, so a failed one has to be deleted, not just left
    // unassigned.
    if (asset === null) delete job[field];
    else job[field] = asset;
  }
  return job as SwitchXJob;
}

/**
 * Must list the fields of SwitchXGenerationInput. A field added there but not here would make
 * parsePending report a freshly saved run as damaged.
 */
const INPUT_KEYS = [
  'logicalRequestId',
  'sourceAssetId',
  'generationType',
  'alphaMode',
  'resolution',
  'prompt',
  'referenceAssetId',
  'alphaAssetId',
  'seed',
  'trimStartFrame',
  'trimEndFrame',
] as const;

function optionalUuid(value: unknown): boolean {
  return value === undefined || isUuid(value);
}

function optionalInteger(value: unknown, min: number, max?: number): boolean {
  return value === undefined || safeIntegerInRange(value, min, max) !== null;
}

/**
 * Repeats the draft rules that can be judged without the assets. Sizes, frame counts and mask fit
 * cannot be rechecked, because only ids are stored.
 */
function validInput(input: unknown): input is SwitchXGenerationInput {
  if (!isRecord(input) || !hasOnlyKeys(input, INPUT_KEYS)) return false;
  const { prompt, referenceAssetId, alphaAssetId, alphaMode, trimStartFrame, trimEndFrame } = input;
  // Checks each field alone; the relations between fields follow once the types are known to hold.
  const fieldsHold =
    logicalRequestIdValid(input.logicalRequestId) &&
    isUuid(input.sourceAssetId) &&
    oneOf(input.generationType, GENERATION_TYPES) !== null &&
    oneOf(alphaMode, ALPHA_MODES) !== null &&
    (input.resolution === 720 || input.resolution === 1080) &&
    (prompt === undefined || (typeof prompt === 'string' && prompt.length <= MAX_PROMPT_LENGTH)) &&
    optionalUuid(referenceAssetId) &&
    optionalUuid(alphaAssetId) &&
    optionalInteger(input.seed, 0, MAX_SEED) &&
    optionalInteger(trimStartFrame, 0) &&
    optionalInteger(trimEndFrame, 1);
  if (!fieldsHold) return false;
  const hasPrompt = typeof prompt === 'string' && prompt !== '';
  if (!hasPrompt && referenceAssetId === undefined) return false;
  // Refuses both a custom mode without a mask and a mask in another mode.
  if ((alphaMode === 'custom') !== (alphaAssetId !== undefined)) return false;
  if (trimStartFrame !== undefined || trimEndFrame !== undefined) {
    if (alphaMode !== 'auto' || input.generationType !== 'video') return false;
    // Having one trim field without the other fails here, and the type test narrows both to
    // numbers for the subtraction.
    if (typeof trimStartFrame !== 'number' || typeof trimEndFrame !== 'number') return false;
    if (trimEndFrame <= trimStartFrame || trimEndFrame - trimStartFrame > MAX_FRAMES) return false;
  }
  return true;
}

/** The saved run of a stored text; null for no text; throws for anything damaged. */
export function parsePending(text: string | null | undefined): PendingSwitchXRun | null {
  if (text === null || text === undefined || text === '') return null;
  const damaged = () => new AppError(RECORD_TEXTS.pendingDamaged);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw damaged();
  }
  // Another version is refused, not converted, so changing the stored layout needs a reading path
  // for the old one. Unknown keys beside version and pending are tolerated.
  if (!isRecord(value) || value.version !== 1 || !isRecord(value.pending)) throw damaged();
  const pending = value.pending;
  if (!validInput(pending.input)) throw damaged();
  if (safeIntegerInRange(pending.quotedTokens, 1) === null || safeIntegerInRange(pending.createdAt, 1) === null) {
    throw damaged();
  }
  if (!optionalUuid(pending.jobId)) throw damaged();
  // Returns the inner record without its envelope. Extra keys in pending stay on it, unlike extra
  // keys in input, which are refused.
  return pending as PendingSwitchXRun;
}
