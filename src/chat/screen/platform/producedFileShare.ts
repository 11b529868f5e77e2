import { share } from '../../../service';

/** One produced file to hand over: its bytes under a new cache file name. */
type ProducedFilePayload = {
  readonly fileName: string;
  readonly bytes: Uint8Array;
  readonly mime: string;
  readonly dialogTitle: string;
};

/** The platform's side of saving a produced file: the share sheet, or a download in the web preview. */
export type ProducedFileShare = {
  isAvailable(): Promise<boolean>;
  /** Writes a new cache file (never over an existing one) and opens the share sheet; resolves when it closes. */
  share(payload: ProducedFilePayload): Promise<void>;
};

export const producedFileShare: ProducedFileShare = {
  isAvailable: () => share.available(),
  share: ({ fileName, bytes, mime, dialogTitle }) =>
    share.shareData({ name: fileName, data: bytes, mimeType: mime, dialogTitle }),
};
