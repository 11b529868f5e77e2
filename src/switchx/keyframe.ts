// The frame the autopilot may send: one JPEG of at most 1536 px on its larger side and 12 MiB, made
// on the phone from the local source (a thumbnail of a video, or the photo itself). Every native
// object is released on every path, and the saved file is deleted when the preparation fails.

import { AppError, fileSystem, keyframeImaging } from '../service';
import type {
  FileSystemAdapter,
  KeyframeContext,
  KeyframeImagingPort,
  KeyframeRendering,
  KeyframeVideo,
  OwnerScope,
  Releasable,
} from '../service';
import { assertOwner } from '../studio';
import { AUTOPILOT_MAX_BYTES } from './autopilot';
import type { LocalFile } from './switchxClient';
import type { FrameSpec, SwitchXKeyframe } from './switchxPorts';
import { MAX_UPLOAD } from './switchxRecords';

const KEYFRAME_SIDE = 1536;
const KEYFRAME_QUALITY = 0.85;

const KEYFRAME_TEXTS = {
  notLocal: 'Нужен локальный файл исходника.',
  sourceMissing: 'Исходник недоступен или превышает 50 МБ. Выберите файл заново.',
  noThumbnail: 'Не удалось получить кадр. Выберите другой номер кадра.',
  badFrame: 'Не удалось подготовить кадр до 1536 пикселей и 12 МБ. Выберите другой исходник.',
} as const;

export type KeyframeDeps = {
  readonly assertOwner: (scope: OwnerScope) => Promise<void>;
  readonly imaging: KeyframeImagingPort;
  readonly files: FileSystemAdapter;
};

const defaultDeps: KeyframeDeps = { assertOwner, imaging: keyframeImaging, files: fileSystem };

/**
 * Gives the size in bytes when it is a whole number from 1 to max. A missing file, an empty one,
 * one that is too large and a failed read all give null, so callers have one case to refuse.
 */
async function sizeWithin(files: FileSystemAdapter, uri: string, max: number): Promise<number | null> {
  try {
    if (!(await files.exists(uri))) return null;
    const size = await files.size(uri);
    return Number.isSafeInteger(size) && size >= 1 && size <= max ? size : null;
  } catch {
    return null;
  }
}

/**
 * Each release has its own try, so one object that throws does not keep the rest from being
 * released. Null entries stand for steps that were never reached.
 */
function release(objects: readonly (Releasable | null)[]): void {
  for (const object of objects) {
    try {
      object?.release();
    } catch {
      // Already gone on the platform's side.
    }
  }
}

const whole = (value: number): boolean => Number.isSafeInteger(value) && value >= 1;

/** Makes the JPEG of the chosen frame of `file`. */
export async function prepareKeyframe(
  scope: OwnerScope,
  file: LocalFile,
  pick: FrameSpec,
  deps: KeyframeDeps = defaultDeps,
): Promise<SwitchXKeyframe> {
  const { files, imaging } = deps;
  // Asked again after the imaging steps, because the account may change while they run; a
  // rejection goes through the same cleanup as any other failure.
  const owner = () => deps.assertOwner(scope);
  await owner();
  if (!file.uri.startsWith('file://')) throw new AppError(KEYFRAME_TEXTS.notLocal);
  if ((await sizeWithin(files, file.uri, MAX_UPLOAD)) === null) throw new AppError(KEYFRAME_TEXTS.sourceMissing);

  let player: KeyframeVideo | null = null;
  let thumbnail: Releasable | null = null;
  let context: KeyframeContext | null = null;
  // Holds the renderings not yet released; the finally block releases whatever is still here.
  const renderings: KeyframeRendering[] = [];
  // Not null only while this function is responsible for deleting the saved file.
  let savedUri: string | null = null;
  try {
    if (pick.video) {
      player = imaging.openVideo(file.uri);
      await owner();
      thumbnail = await player.thumbnail(pick.seconds, KEYFRAME_SIDE);
      await owner();
      if (thumbnail === null) throw new AppError(KEYFRAME_TEXTS.noThumbnail);
      context = imaging.fromThumbnail(thumbnail);
    } else {
      context = imaging.fromFile(file.uri);
    }
    // The first render tells the real size of the picture; the size in the pick is not relied on.
    let rendering = await context.render();
    renderings.push(rendering);
    await owner();
    if (Math.max(rendering.width, rendering.height) > KEYFRAME_SIDE) {
      // Only the larger side is set, so the imaging keeps the ratio. A square picture goes by its
      // width.
      context.resize(rendering.width >= rendering.height ? { width: KEYFRAME_SIDE } : { height: KEYFRAME_SIDE });
      const first = rendering;
      rendering = await context.render();
      renderings.push(rendering);
      // The first rendering stays listed until its replacement exists, so a failing second render
      // still leaves it to the finally block. It is taken out before its release, so it is not
      // released twice.
      renderings.splice(renderings.indexOf(first), 1);
      release([first]);
      await owner();
    }
    const saved = await rendering.saveJpeg(KEYFRAME_QUALITY);
    // Set before the owner check, so that a rejection there still deletes the file.
    savedUri = saved.uri;
    await owner();
    const size = saved.uri.startsWith('file://') ? await sizeWithin(files, saved.uri, AUTOPILOT_MAX_BYTES) : null;
    if (
      size === null ||
      !whole(saved.width) ||
      !whole(saved.height) ||
      Math.max(saved.width, saved.height) > KEYFRAME_SIDE
    ) {
      throw new AppError(KEYFRAME_TEXTS.badFrame);
    }
    const uri = saved.uri;
    let disposed = false;
    const keyframe: SwitchXKeyframe = {
      file: { uri, name: `switchx-frame-${String(pick.index)}.jpg`, mime: 'image/jpeg', size },
      width: saved.width,
      height: saved.height,
      frame: pick,
      // Safe to call again: the flag is set before the delete starts. Nobody waits for the delete,
      // and its failure is ignored.
      dispose: () => {
        if (disposed) return;
        disposed = true;
        files.delete(uri).catch(() => undefined);
      },
    };
    // From here the file belongs to the caller, who removes it with dispose.
    savedUri = null;
    return keyframe;
  } catch (error) {
    if (savedUri !== null) await files.delete(savedUri).catch(() => undefined);
    throw error;
  } finally {
    // Released in reverse order of making: renderings before their context, the thumbnail and
    // player last.
    release([...renderings, context, thumbnail, player]);
  }
}
