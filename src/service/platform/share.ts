import { fileSystem } from './fileSystem';
import type { ShareFileOptions } from './fileSystem';

/** Data to hand over as a file of this name, written as UTF-8 when a text. */
type ShareDataPayload = ShareFileOptions & {
  readonly name: string;
  readonly data: string | Uint8Array;
};

/** The app's one way to hand a file to other apps. */
export type ShareAdapter = {
  /** Whether this device can hand a file over at all. */
  available(): Promise<boolean>;
  /** Opens the share sheet for a file already on the device; resolves once the sheet has closed. */
  shareFile(uri: string, options: ShareFileOptions): Promise<void>;
  /** Writes the data into a new cache file (never over an existing one) and shares it. */
  shareData(payload: ShareDataPayload): Promise<void>;
};

export const share: ShareAdapter = {
  available: () => fileSystem.shareAvailable(),
  shareFile: (uri, options) => fileSystem.shareFile(uri, options),
  async shareData({ name, data, mimeType, dialogTitle }) {
    const uri = await fileSystem.createCacheFile(name, mimeType);
    await fileSystem.write(uri, data);
    await fileSystem.shareFile(uri, { mimeType, dialogTitle });
  },
};
