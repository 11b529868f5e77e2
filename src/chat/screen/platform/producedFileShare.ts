import * as Sharing from 'expo-sharing';

import { fileSystem } from '../../../service';

/** One produced file to hand over: its bytes under a new cache file name. */
export type ProducedFilePayload = {
  readonly fileName: string;
  readonly bytes: Uint8Array;
  readonly mime: string;
  readonly dialogTitle: string;
};

/** The platform's side of saving a produced file; the web build offers a download instead. */
export type ProducedFileShare = {
  isAvailable(): Promise<boolean>;
  /** Writes a new cache file (never over an existing one) and opens the share sheet; resolves when it closes. */
  share(payload: ProducedFilePayload): Promise<void>;
};

export const producedFileShare: ProducedFileShare = {
  isAvailable: () => Sharing.isAvailableAsync(),
  async share({ fileName, bytes, mime, dialogTitle }) {
    const uri = await fileSystem.createCacheFile(fileName, mime);
    await fileSystem.write(uri, bytes);
    await Sharing.shareAsync(uri, { mimeType: mime, dialogTitle });
  },
};
