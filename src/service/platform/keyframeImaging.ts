// The platform's part of the autopilot's frame: a muted player that gives one thumbnail, and the
// image manipulator that renders, scales and saves it as JPEG. Each native object comes back with
// its own `release`, so the caller frees it at once. The saved JPEG is taken into the app's file
// store: a phone saves it in the cache directory already, the web preview's render is a "blob:"
// address that its store copies in.

import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import type { ImageManipulatorContext } from 'expo-image-manipulator';
import { createVideoPlayer } from 'expo-video';
import type { VideoThumbnail } from 'expo-video';

import { AppError } from '../text';
import { fileSystem } from './fileSystem';
import type { FileSystemAdapter } from './fileSystem';
import type { Releasable } from './imageManipulator';

type KeyframeSaved = { readonly uri: string; readonly width: number; readonly height: number };

export type KeyframeRendering = Releasable & {
  readonly width: number;
  readonly height: number;
  saveJpeg(compress: number): Promise<KeyframeSaved>;
};

export type KeyframeContext = Releasable & {
  /** Scales keeping the aspect: to the given width, or to the given height. */
  resize(size: { readonly width: number } | { readonly height: number }): void;
  render(): Promise<KeyframeRendering>;
};

export type KeyframeVideo = Releasable & {
  /** One thumbnail at `seconds`, at most `maxSide` × `maxSide`; null when the player gives none. */
  thumbnail(seconds: number, maxSide: number): Promise<Releasable | null>;
};

export type KeyframeImagingPort = {
  openVideo(uri: string): KeyframeVideo;
  fromThumbnail(thumbnail: Releasable): KeyframeContext;
  fromFile(uri: string): KeyframeContext;
};

/** The thumbnails this adapter made, so a context can be opened on the native object again. */
const thumbnails = new WeakMap<Releasable, VideoThumbnail>();

/** The file store's part the imaging uses: an address for the decoder, and the saved render taken in. */
type KeyframeImagingFiles = Pick<FileSystemAdapter, 'viewUri' | 'adoptPicked'>;

function contextOf(context: ImageManipulatorContext, files: KeyframeImagingFiles): KeyframeContext {
  return {
    release: () => context.release(),
    resize: (size) => {
      context.resize(size);
    },
    render: async () => {
      const image = await context.renderAsync();
      return {
        width: image.width,
        height: image.height,
        release: () => image.release(),
        saveJpeg: async (compress) => {
          const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress });
          const stored = await files.adoptPicked(saved.uri, { name: 'switchx-frame.jpg', type: 'image/jpeg' });
          return { uri: stored, width: saved.width, height: saved.height };
        },
      };
    },
  };
}

/** @internal Tests build it over a web-like file store; the app uses `keyframeImaging` below. */
export const createKeyframeImaging = (files: KeyframeImagingFiles): KeyframeImagingPort => ({
  openVideo: (uri) => {
    const player = createVideoPlayer({ uri });
    player.muted = true;
    return {
      release: () => player.release(),
      thumbnail: async (seconds, maxSide) => {
        const made = await player.generateThumbnailsAsync([seconds], { maxWidth: maxSide, maxHeight: maxSide });
        const [first, ...rest] = made;
        for (const extra of rest) extra.release();
        if (first === undefined) return null;
        const handle: Releasable = { release: () => first.release() };
        thumbnails.set(handle, first);
        return handle;
      },
    };
  },
  fromThumbnail: (thumbnail) => {
    const native = thumbnails.get(thumbnail);
    if (native === undefined) throw new AppError('Не удалось получить кадр.');
    return contextOf(ImageManipulator.manipulate(native), files);
  },
  fromFile: (uri) => contextOf(ImageManipulator.manipulate(files.viewUri(uri)), files),
});

export const keyframeImaging: KeyframeImagingPort = createKeyframeImaging(fileSystem);
