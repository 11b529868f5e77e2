// The platform's image work for the brush's working copy: decode with the camera orientation
// applied, resize, render and save as PNG. Each native object is handed back with its own
// `release`, so the caller frees it at once instead of leaving it to the collector. The saved PNG
// is taken into the app's file store: a phone saves it in the cache directory already, the web
// preview's render is a "blob:" address that its store copies in.

import { Image } from 'expo-image';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { fileSystem } from './fileSystem';
import type { FileSystemAdapter } from './fileSystem';
import type { Releasable } from './imageManipulator';

type SavedMaskImage = { readonly uri: string; readonly width: number; readonly height: number };

export type RenderedMaskImage = Releasable & {
  /** Saves as PNG where the platform chooses; reports the file and its pixel size. */
  savePng(): Promise<SavedMaskImage>;
};

export type MaskImageContext = Releasable & {
  resize(width: number, height: number): void;
  render(): Promise<RenderedMaskImage>;
};

export type DecodedMaskImage = Releasable & {
  /** Pixel size (not logical points). */
  readonly width: number;
  readonly height: number;
  manipulate(): MaskImageContext;
};

export type MaskImagingPort = {
  /** Decodes at most `maxSide` × `maxSide` pixels, keeping the aspect ratio. */
  decode(uri: string, maxSide: number): Promise<DecodedMaskImage>;
};

/** The file store's part the imaging uses: an address for the decoder, and the saved render taken in. */
type MaskImagingFiles = Pick<FileSystemAdapter, 'viewUri' | 'adoptPicked'>;

/** @internal Tests build it over a web-like file store; the app uses `maskImaging` below. */
export const createMaskImaging = (files: MaskImagingFiles): MaskImagingPort => ({
  decode: async (uri, maxSide) => {
    const ref = await Image.loadAsync(files.viewUri(uri), { maxWidth: maxSide, maxHeight: maxSide });
    // expo-image reports logical sizes; the pixels are those times `scale`.
    const scale = Number.isFinite(ref.scale) && ref.scale > 0 ? ref.scale : 1;
    return {
      width: Math.round(ref.width * scale),
      height: Math.round(ref.height * scale),
      release: () => ref.release(),
      manipulate: () => {
        const context = ImageManipulator.manipulate(ref);
        return {
          release: () => context.release(),
          resize: (width, height) => {
            context.resize({ width, height });
          },
          render: async () => {
            const rendered = await context.renderAsync();
            return {
              release: () => rendered.release(),
              savePng: async () => {
                const saved = await rendered.saveAsync({ format: SaveFormat.PNG });
                const stored = await files.adoptPicked(saved.uri, { name: 'brush-photo.png', type: 'image/png' });
                return { uri: stored, width: saved.width, height: saved.height };
              },
            };
          },
        };
      },
    };
  },
});

export const maskImaging: MaskImagingPort = createMaskImaging(fileSystem);
