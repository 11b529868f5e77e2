import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

/** One file to hand over: a text is written as UTF-8, bytes unchanged. */
export type CanvasExportPayload = {
  readonly name: string;
  readonly mimeType: string;
  readonly data: string | Uint8Array;
};

/** The platform's side of an export; the web build offers a download in place of the share sheet. */
export type CanvasExportAdapter = {
  canShareFiles(): Promise<boolean>;
  /** Writes the file into the cache directory and opens the share sheet; resolves when it closes. */
  shareExport(payload: CanvasExportPayload): Promise<void>;
};

const UTI: Readonly<Record<string, string>> = {
  'text/plain': 'public.plain-text',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document':
    'org.openxmlformats.wordprocessingml.document',
};

export const canvasExport: CanvasExportAdapter = {
  canShareFiles: () => Sharing.isAvailableAsync(),
  async shareExport({ name, mimeType, data }) {
    const file = new File(Paths.cache, name);
    file.create({ overwrite: true });
    file.write(data);
    await Sharing.shareAsync(file.uri, { mimeType, UTI: UTI[mimeType], dialogTitle: name });
  },
};
