// The two file steps around the brush editor: the working copy of a local photo (an upright PNG in
// the cache directory, at most 2048 px on a side and 2.77 MP), and the painted mask as a PNG file.
// Both run under an owner scope; whatever they made is deleted on every failing path.

import { MAX_UPLOAD, runImagePreparation } from '../../media';
import { AppError, fileSystem, maskImaging } from '../../service';
import type {
  DecodedMaskImage,
  FileSystemAdapter,
  MaskImageContext,
  MaskImagingPort,
  Releasable,
  RenderedMaskImage,
} from '../../service';
import { assertOwner, sessionEpoch } from '../studioScope';
import type { OwnerScope } from '../studioScope';
import { fitMaskSize, MASK_DECODE_SIDE, MASK_MAX_PIXELS } from './maskDocument';
import type { MaskExport } from './maskDocument';

const MASK_PHOTO_TEXTS = {
  cancelled: 'Подготовка фото отменена. Выберите снимок заново.',
  unsupported: 'Кисть доступна для локальных фото PNG, JPEG или WebP.',
  sourceMissing: 'Выберите исходное фото заново: локальная копия недоступна.',
  unsafeCopy: 'Не удалось создать безопасную локальную копию.',
  badCopy: 'Не удалось подготовить фото до 2,77 МП и 50 МБ.',
  maskSize: 'Размеры маски не совпадают с подготовленным фото.',
  maskFormat: 'Ожидается непрозрачная чёрно-белая PNG-маска.',
  maskNotSaved: 'Не удалось сохранить маску.',
} as const;

const PHOTO_MIMES = ['image/png', 'image/jpeg', 'image/webp'];
const MASK_FILE_MAX_BYTES = MASK_MAX_PIXELS + 100_000;
const MASK_FILE_MIN_BYTES = 67;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export type MaskPhotoImage = {
  readonly uri: string;
  readonly width: number;
  readonly height: number;
  readonly size: number;
  readonly originalWidth: number;
  readonly originalHeight: number;
};

type MaskUploadFile = {
  readonly uri: string;
  readonly name: string;
  readonly mime: 'image/png';
  readonly size: number;
};

/** The working copy; its owner calls `dispose` when done with it. */
export type MaskPhoto = { readonly photo: MaskPhotoImage; readonly file: MaskUploadFile; dispose(): void };

/** The painted mask as a file; its owner calls `dispose` when done with it. */
export type MaskFile = { readonly file: MaskUploadFile; dispose(): void };

export type MaskSourcePhoto = { readonly uri: string; readonly mime: string };

export type MaskFileDeps = {
  readonly assertOwner: (scope: OwnerScope) => Promise<void>;
  readonly sessionEpoch: () => number;
  readonly imaging: MaskImagingPort;
  readonly files: FileSystemAdapter;
};

const defaultDeps: MaskFileDeps = { assertOwner, sessionEpoch, imaging: maskImaging, files: fileSystem };

/** A file deleted once, on the first call; a missing file or a failed delete is ignored. */
function disposer(files: FileSystemAdapter, uri: string): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    files.delete(uri).catch(() => undefined);
  };
}

function releaseAll(objects: readonly (Releasable | null)[]): void {
  for (const object of objects) {
    try {
      object?.release();
    } catch {
      // Already gone on the platform's side.
    }
  }
}

async function fileSizeWithin(files: FileSystemAdapter, uri: string, max: number): Promise<number | null> {
  try {
    if (!(await files.exists(uri))) return null;
    const size = await files.size(uri);
    return Number.isSafeInteger(size) && size >= 1 && size <= max ? size : null;
  } catch {
    return null;
  }
}

/** Inside the cache directory, without dot segments that could lead out of it. */
function insideCache(uri: string, cacheDirectory: string): boolean {
  const prefix = `${cacheDirectory.replace(/\/+$/, '')}/`;
  return uri.startsWith(prefix) && uri.length > prefix.length && !/(^|\/)\.\.?(\/|$)/.test(uri.slice(prefix.length));
}

/** Makes the working copy of a local photo on which the user paints. */
export async function prepareMaskPhoto(
  scope: OwnerScope,
  photo: MaskSourcePhoto,
  fullWidth: number,
  fullHeight: number,
  deps: MaskFileDeps = defaultDeps,
): Promise<MaskPhoto> {
  const { files, imaging } = deps;
  let ended = false;
  let succeeded = false;
  // Set by the preparation once it built the copy, so a call that fails afterwards still disposes it.
  const held: { copy: MaskPhoto | null } = { copy: null };
  const assertCurrent = (): void => {
    if (ended || scope.signal.aborted || scope.epoch !== deps.sessionEpoch()) {
      throw new AppError(MASK_PHOTO_TEXTS.cancelled);
    }
  };
  const ownerCheck = async (): Promise<void> => {
    await deps.assertOwner(scope);
    assertCurrent();
  };

  try {
    await ownerCheck();
    if (!photo.uri.startsWith('file://') || !PHOTO_MIMES.includes(photo.mime)) {
      throw new AppError(MASK_PHOTO_TEXTS.unsupported);
    }
    fitMaskSize(fullWidth, fullHeight);
    if ((await fileSizeWithin(files, photo.uri, MAX_UPLOAD)) === null)
      throw new AppError(MASK_PHOTO_TEXTS.sourceMissing);

    const made = await runImagePreparation(
      async () => {
        assertCurrent();
        let decoded: DecodedMaskImage | null = null;
        let context: MaskImageContext | null = null;
        let rendered: RenderedMaskImage | null = null;
        let copyUri: string | null = null;
        try {
          decoded = await imaging.decode(photo.uri, MASK_DECODE_SIDE);
          await ownerCheck();
          const target = fitMaskSize(decoded.width, decoded.height);
          context = decoded.manipulate();
          context.resize(target.width, target.height);
          rendered = await context.render();
          await ownerCheck();
          const saved = await rendered.savePng();
          if (!insideCache(saved.uri, files.cacheDirectory()) || saved.uri === photo.uri) {
            // Not ours to delete: the platform put it somewhere we did not ask for.
            throw new AppError(MASK_PHOTO_TEXTS.unsafeCopy);
          }
          copyUri = saved.uri;
          await ownerCheck();
          const size = await fileSizeWithin(files, saved.uri, MAX_UPLOAD);
          if (
            size === null ||
            saved.width !== target.width ||
            saved.height !== target.height ||
            saved.width * saved.height > MASK_MAX_PIXELS
          ) {
            throw new AppError(MASK_PHOTO_TEXTS.badCopy);
          }
          // A call that ended meanwhile must not get a copy nobody will dispose.
          assertCurrent();
          const uri = saved.uri;
          const file: MaskUploadFile = { uri, name: 'switchx-brush-photo.png', mime: 'image/png', size };
          const copy: MaskPhoto = {
            photo: {
              uri,
              width: saved.width,
              height: saved.height,
              size,
              originalWidth: fullWidth,
              originalHeight: fullHeight,
            },
            file,
            dispose: disposer(files, uri),
          };
          held.copy = copy;
          return copy;
        } catch (error) {
          if (copyUri !== null) files.delete(copyUri).catch(() => undefined);
          throw error;
        } finally {
          releaseAll([rendered, context, decoded]);
        }
      },
      { signal: scope.signal, assertCurrent },
    );
    assertCurrent();
    succeeded = true;
    return made;
  } finally {
    ended = true;
    if (!succeeded) held.copy?.dispose();
  }
}

function isOpaqueGrayPng(png: Uint8Array, width: number, height: number): boolean {
  if (!PNG_SIGNATURE.every((byte, i) => png[i] === byte)) return false;
  if (String.fromCharCode(png[12] ?? 0, png[13] ?? 0, png[14] ?? 0, png[15] ?? 0) !== 'IHDR') return false;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return view.getUint32(16) === width && view.getUint32(20) === height && png[24] === 8 && png[25] === 0;
}

/** Writes the editor's mask of `photo` as a PNG file in the cache directory. */
export async function writeMaskFile(
  scope: OwnerScope,
  mask: MaskExport,
  photo: Pick<MaskPhotoImage, 'width' | 'height'>,
  deps: MaskFileDeps = defaultDeps,
): Promise<MaskFile> {
  const { files } = deps;
  await deps.assertOwner(scope);
  const { png } = mask;
  if (
    mask.width !== photo.width ||
    mask.height !== photo.height ||
    !(mask.width * mask.height <= MASK_MAX_PIXELS) ||
    !(png instanceof Uint8Array) ||
    png.length < MASK_FILE_MIN_BYTES ||
    png.length > MASK_FILE_MAX_BYTES
  ) {
    throw new AppError(MASK_PHOTO_TEXTS.maskSize);
  }
  if (!isOpaqueGrayPng(png, mask.width, mask.height)) throw new AppError(MASK_PHOTO_TEXTS.maskFormat);

  const name = `switchx-mask-${Date.now()}-${Math.random().toString(36).slice(2, 12) || '0'}.png`;
  const uri = await files.createCacheFile(name, 'image/png');
  try {
    await files.write(uri, png);
    await deps.assertOwner(scope);
    if ((await files.exists(uri)) !== true || (await files.size(uri)) !== png.length) {
      throw new AppError(MASK_PHOTO_TEXTS.maskNotSaved);
    }
  } catch (error) {
    await files.delete(uri).catch(() => undefined);
    throw error;
  }
  return {
    file: { uri, name: 'switchx-brush-mask.png', mime: 'image/png', size: png.length },
    dispose: disposer(files, uri),
  };
}
