// The one slot all photo work of the app runs through (decode, scale, encode), with its time-out
// and cancellation, and the limits a picked photo and a prepared JPEG must meet. The platform's
// image work can stall and cannot be stopped, so the slot stays held until it really settles.

import { AppError, canonicalBase64ByteLength } from '../service';

const IMAGE_PREPARATION_TIMEOUT_MS = 60_000;
export const MAX_PICKED_IMAGE_BYTES = 33_554_432;
const MAX_PREPARED_IMAGE_BYTES = 12_582_912;
const MAX_PICKED_IMAGE_PIXELS = 80_000_000;
export const MAX_PREPARED_IMAGE_SIDE = 2048;

/** ceil(MAX_PREPARED_IMAGE_BYTES / 3) × 4: the base64 length of the largest prepared JPEG. */
const MAX_PREPARED_BASE64_LENGTH = 16_777_216;
const MAX_PICKED_URI_LENGTH = 8192;
const MIB = 1_048_576;

const IMAGE_PREPARATION_TEXTS = {
  cancelled: 'Подготовка фото отменена.',
  busy: 'Предыдущее фото ещё обрабатывается. Дождитесь завершения; если ожидание затянулось, перезапустите приложение.',
  timeout:
    'Обработка фото заняла слишком много времени. Попробуйте снимок меньшего размера; если подготовка не возобновляется, перезапустите приложение.',
  badUri: 'Не удалось прочитать выбранный файл. Выберите его заново через «Фото» или «Документ».',
  badDimensions: 'Не удалось обработать размер фото. Выберите снимок меньшего разрешения.',
  tooLarge: 'Фото получилось слишком большим. Выберите меньший снимок.',
  notPrepared: 'Не удалось подготовить фото. Выберите его заново или сделайте другой снимок.',
} as const;

/** The caller's hold on one preparation; a `PickerGuard` serves as one. */
export type PreparationGuard = {
  readonly signal?: AbortSignal;
  assertCurrent?(): void;
};

let slotHolder: symbol | null = null;

function checkGuard(guard: PreparationGuard | undefined): void {
  if (guard?.signal?.aborted) throw new AppError(IMAGE_PREPARATION_TEXTS.cancelled);
  guard?.assertCurrent?.();
}

/**
 * Runs one piece of image work in the app's one preparation slot. A second request while the slot
 * is held fails at once; after a time-out or an abort the slot stays held until the task settles.
 */
export function runImagePreparation<T>(task: () => Promise<T> | T, guard?: PreparationGuard): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    try {
      checkGuard(guard);
    } catch (error) {
      reject(error);
      return;
    }
    if (slotHolder !== null) {
      reject(new AppError(IMAGE_PREPARATION_TEXTS.busy));
      return;
    }
    const token = Symbol('image preparation');
    slotHolder = token;
    const release = (): void => {
      if (slotHolder === token) slotHolder = null;
    };

    let settled = false;
    const signal = guard?.signal;
    const onAbort = (): void => fail(new AppError(IMAGE_PREPARATION_TEXTS.cancelled));
    const timer = setTimeout(() => fail(new AppError(IMAGE_PREPARATION_TEXTS.timeout)), IMAGE_PREPARATION_TIMEOUT_MS);
    function finish(): boolean {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      return true;
    }
    function fail(error: unknown): void {
      if (finish()) reject(error);
    }
    signal?.addEventListener('abort', onAbort, { once: true });

    try {
      checkGuard(guard);
    } catch (error) {
      release();
      fail(error);
      return;
    }

    let work: Promise<T>;
    try {
      work = Promise.resolve(task());
    } catch (error) {
      work = Promise.reject(error);
    }
    work.then(
      (value) => {
        release();
        if (settled) return;
        try {
          checkGuard(guard);
        } catch (error) {
          fail(error);
          return;
        }
        if (finish()) resolve(value);
      },
      (error: unknown) => {
        release();
        fail(error);
      },
    );
  });
}

const URI_FORBIDDEN = /[\u0000-\u001f\u007f\\]/;
const URI_SCHEMES = ['file:///', 'content://', 'ph://', 'assets-library://', 'blob:'];

/** Throws unless `uri` is a local or platform address of a picked file. */
export function assertPickedFileUri(uri: unknown): asserts uri is string {
  const ok =
    typeof uri === 'string' &&
    uri.length <= MAX_PICKED_URI_LENGTH &&
    uri.trim() === uri &&
    !URI_FORBIDDEN.test(uri) &&
    URI_SCHEMES.some((scheme) => uri.length > scheme.length && uri.slice(0, scheme.length).toLowerCase() === scheme);
  if (!ok) throw new AppError(IMAGE_PREPARATION_TEXTS.badUri);
}

const wholeAtLeastOne = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;

/** Throws unless both sides are whole numbers of at least 1 within the pixel limit (and, when asked, the side limit). */
export function assertImageDimensions(width: unknown, height: unknown, checkSide = false): void {
  const ok =
    wholeAtLeastOne(width) &&
    wholeAtLeastOne(height) &&
    width * height <= MAX_PICKED_IMAGE_PIXELS &&
    (!checkSide || Math.max(width, height) <= MAX_PREPARED_IMAGE_SIDE);
  if (!ok) throw new AppError(IMAGE_PREPARATION_TEXTS.badDimensions);
}

/** Throws unless an absent size, or a whole number of bytes from 1 to `maxBytes`. */
export function assertPickedSize(size: number | null | undefined, maxBytes: number): void {
  if (size === null || size === undefined) return;
  if (!Number.isSafeInteger(size) || size < 1 || size > maxBytes) {
    throw new AppError(`Размер файла должен быть от 1 байта до ${Math.round(maxBytes / MIB)} МБ.`);
  }
}

/** The decoded byte count of a prepared JPEG in base64; throws unless it is one within the limit. */
export function preparedImageByteLength(base64: string): number {
  if (base64.length > MAX_PREPARED_BASE64_LENGTH) throw new AppError(IMAGE_PREPARATION_TEXTS.tooLarge);
  const length = canonicalBase64ByteLength(base64);
  if (length === null || length < 4 || length > MAX_PREPARED_IMAGE_BYTES || !base64.startsWith('/9j/')) {
    throw new AppError(IMAGE_PREPARATION_TEXTS.notPrepared);
  }
  return length;
}
