import { share } from '../../service';

/** One file to hand over: a text is written as UTF-8, bytes unchanged. */
type CanvasExportPayload = {
  readonly name: string;
  readonly mimeType: string;
  readonly data: string | Uint8Array;
};

/** The platform's side of an export: the share sheet, or a download in the web preview. */
export type CanvasExportAdapter = {
  canShareFiles(): Promise<boolean>;
  /** Writes the file into the cache directory and opens the share sheet; resolves when it closes. */
  shareExport(payload: CanvasExportPayload): Promise<void>;
};

export const canvasExport: CanvasExportAdapter = {
  canShareFiles: () => share.available(),
  shareExport: ({ name, mimeType, data }) => share.shareData({ name, data, mimeType, dialogTitle: name }),
};
