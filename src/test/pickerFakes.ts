// Test helper: expo-image-picker, expo-document-picker and expo-image-manipulator themselves
// replaced by controllable fakes, so our adapters run in every test. Each system UI answers
// through a handler the test sets (a value, or a deferred promise to hold it open).
import type { DocumentPickerOptions, DocumentPickerResult } from 'expo-document-picker';
import type { SaveOptions } from 'expo-image-manipulator';
import type {
  ImagePickerAsset,
  ImagePickerErrorResult,
  ImagePickerOptions,
  ImagePickerResult,
} from 'expo-image-picker';

import { fakeFiles } from './fileSystemFake';

type Answer<T> = T | Promise<T>;

type FakePermission = { granted: boolean; canAskAgain: boolean };

type PickerCall =
  | { op: 'library'; options: ImagePickerOptions | undefined }
  | { op: 'camera'; options: ImagePickerOptions | undefined }
  | { op: 'permission' }
  | { op: 'pending' };

export const CANCELLED: ImagePickerResult = { canceled: true, assets: null };

/** A picker result of one asset (an image by default). */
export function pickedPhoto(asset: Partial<ImagePickerAsset> & { uri: string }): ImagePickerResult {
  return { canceled: false, assets: [{ width: 1200, height: 800, type: 'image', ...asset }] };
}

class FakeImagePicker {
  readonly calls: PickerCall[] = [];
  library: (options: ImagePickerOptions | undefined) => Answer<ImagePickerResult> = () => CANCELLED;
  camera: (options: ImagePickerOptions | undefined) => Answer<ImagePickerResult> = () => CANCELLED;
  permission: () => Answer<FakePermission> = () => ({ granted: true, canAskAgain: true });
  pending: () => Answer<ImagePickerResult | ImagePickerErrorResult | null> = () => null;

  reset(): void {
    this.calls.length = 0;
    this.library = () => CANCELLED;
    this.camera = () => CANCELLED;
    this.permission = () => ({ granted: true, canAskAgain: true });
    this.pending = () => null;
  }

  ops(): PickerCall['op'][] {
    return this.calls.map((call) => call.op);
  }
}

export const fakeImagePicker = new FakeImagePicker();

/** What jest.setup installs in place of expo-image-picker. */
export const imagePickerModule = {
  launchImageLibraryAsync: async (options?: ImagePickerOptions): Promise<ImagePickerResult> => {
    fakeImagePicker.calls.push({ op: 'library', options });
    return fakeImagePicker.library(options);
  },
  launchCameraAsync: async (options?: ImagePickerOptions): Promise<ImagePickerResult> => {
    fakeImagePicker.calls.push({ op: 'camera', options });
    return fakeImagePicker.camera(options);
  },
  requestCameraPermissionsAsync: async () => {
    fakeImagePicker.calls.push({ op: 'permission' });
    const { granted, canAskAgain } = await fakeImagePicker.permission();
    return { status: granted ? 'granted' : 'denied', expires: 'never', granted, canAskAgain };
  },
  getPendingResultAsync: async (): Promise<ImagePickerResult | ImagePickerErrorResult | null> => {
    fakeImagePicker.calls.push({ op: 'pending' });
    return fakeImagePicker.pending();
  },
};

class FakeDocumentPicker {
  readonly calls: DocumentPickerOptions[] = [];
  answer: (options: DocumentPickerOptions) => Answer<DocumentPickerResult> = () => ({ canceled: true, assets: null });

  reset(): void {
    this.calls.length = 0;
    this.answer = () => ({ canceled: true, assets: null });
  }
}

export const fakeDocumentPicker = new FakeDocumentPicker();

/** A document picker result of one file, stored in the fake file system under its address. */
export function pickedDocument(
  asset: { uri: string; name: string; size?: number; mimeType?: string },
  content?: string | Uint8Array,
): DocumentPickerResult {
  if (content !== undefined) fakeFiles.put(asset.uri, content);
  return { canceled: false, assets: [{ lastModified: 0, ...asset }] };
}

/** What jest.setup installs in place of expo-document-picker. */
export const documentPickerModule = {
  getDocumentAsync: async (options: DocumentPickerOptions = {}): Promise<DocumentPickerResult> => {
    fakeDocumentPicker.calls.push(options);
    return fakeDocumentPicker.answer(options);
  },
};

type ManipulatorStep = 'render' | 'save';

/** The smallest JPEG-looking base64 text of `bytes` decoded bytes (starts with FF D8 FF). */
export function jpegBase64(bytes = 6): string {
  const length = Math.ceil(bytes / 3) * 4;
  const body = '/9j/'.padEnd(length, 'A');
  const padding = (3 - (bytes % 3)) % 3;
  return padding === 0 ? body : `${body.slice(0, length - padding)}${'='.repeat(padding)}`;
}

class FakeImageManipulator {
  /** Pixel sizes of the images the fake can decode, by address. */
  readonly images = new Map<string | object, { width: number; height: number }>();
  /** Every call in order: "manipulate <uri>", "resize WxH", "render", "save <options>", "release". */
  readonly calls: string[] = [];
  readonly saves: SaveOptions[] = [];
  /** Holds a render or a save open until the promise settles (its rejection fails the step). */
  hold: ((step: ManipulatorStep) => Promise<void> | undefined) | null = null;
  /** The base64 text a save gives for the result's size. */
  encode: (width: number, height: number) => string | undefined = () => jpegBase64();
  /** Where the n-th save lands: the phone's cache by default, a "blob:" address as the web's does. */
  savedAt: (count: number) => string = (count) => `file:///cache/ImageManipulator/result-${count}.jpg`;
  private saved = 0;

  reset(): void {
    this.images.clear();
    this.calls.length = 0;
    this.saves.length = 0;
    this.hold = null;
    this.encode = () => jpegBase64();
    this.savedAt = (count) => `file:///cache/ImageManipulator/result-${count}.jpg`;
    this.saved = 0;
  }

  manipulate(uri: string | object) {
    const name = typeof uri === 'string' ? uri : 'decoded image';
    this.calls.push(`manipulate ${name}`);
    let size: { width: number; height: number } | null = null;
    const fake = this.images.get(uri);
    const context = {
      resize: (next: { width?: number | null; height?: number | null }) => {
        this.calls.push(`resize ${String(next.width)}x${String(next.height)}`);
        size = { width: next.width ?? 0, height: next.height ?? 0 };
        return context;
      },
      renderAsync: async () => {
        this.calls.push('render');
        await this.hold?.('render');
        if (!fake) throw new Error(`Could not decode '${name}'`);
        const rendered = size ?? fake;
        return {
          width: rendered.width,
          height: rendered.height,
          saveAsync: async (options: SaveOptions = {}) => {
            this.calls.push(`save ${JSON.stringify(options)}`);
            this.saves.push(options);
            await this.hold?.('save');
            this.saved += 1;
            const result = this.savedAt(this.saved);
            const base64 = options.base64 ? this.encode(rendered.width, rendered.height) : undefined;
            // A browser's render is a "blob:" address, outside the app's files.
            if (result.startsWith('file://')) fakeFiles.put(result, new Uint8Array(3));
            return { uri: result, width: rendered.width, height: rendered.height, base64 };
          },
          release: () => this.calls.push('release image'),
        };
      },
      release: () => this.calls.push('release context'),
    };
    return context;
  }
}

export const fakeImageManipulator = new FakeImageManipulator();

/** What jest.setup installs in place of expo-image-manipulator. */
export const imageManipulatorModule = {
  ImageManipulator: { manipulate: (uri: string | object) => fakeImageManipulator.manipulate(uri) },
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
};

export function resetPickerFakes(): void {
  fakeImagePicker.reset();
  fakeDocumentPicker.reset();
  fakeImageManipulator.reset();
  fakeFiles.reset();
}
