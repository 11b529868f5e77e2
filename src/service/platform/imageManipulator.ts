import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { fileSystem } from './fileSystem';

type ImageSize = { readonly width: number; readonly height: number };

type RenderedImage = ImageSize & { readonly uri: string; readonly base64?: string };

export type ImageManipulatorAdapter = {
  /** The pixel size of the image, from a render of it. */
  probeSize(uri: string): Promise<ImageSize>;
  /** The image, resized when asked, saved as a JPEG of the given quality with its base64 text. */
  saveJpeg(uri: string, resize: ImageSize | null, compress: number): Promise<RenderedImage>;
};

/** A native object the caller frees at once instead of leaving it to the collector. */
export type Releasable = { release(): void };

function release(...objects: (Releasable | null)[]): void {
  for (const object of objects) {
    try {
      object?.release();
    } catch {
      // Already released by the platform.
    }
  }
}

export const imageManipulator: ImageManipulatorAdapter = {
  probeSize: async (uri) => {
    const context = ImageManipulator.manipulate(fileSystem.viewUri(uri));
    let image: Awaited<ReturnType<typeof context.renderAsync>> | null = null;
    try {
      image = await context.renderAsync();
      return { width: image.width, height: image.height };
    } finally {
      release(image, context);
    }
  },
  saveJpeg: async (uri, resize, compress) => {
    const context = ImageManipulator.manipulate(fileSystem.viewUri(uri));
    let image: Awaited<ReturnType<typeof context.renderAsync>> | null = null;
    try {
      if (resize) context.resize({ width: resize.width, height: resize.height });
      image = await context.renderAsync();
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress, base64: true });
      const stored = await fileSystem.adoptPicked(saved.uri, { name: 'photo.jpg', type: 'image/jpeg' });
      return { uri: stored, width: saved.width, height: saved.height, base64: saved.base64 };
    } finally {
      release(image, context);
    }
  },
};
