import type { SharingOptions } from 'expo-sharing';

import { fileSystem } from '../../service';

export type { SharingOptions };

// The preview hands a file over as its store does: the browser's share sheet, else a download.

export function shareAvailable(): Promise<boolean> {
  return fileSystem.shareAvailable();
}

export function shareFile(uri: string, options: SharingOptions): Promise<void> {
  return fileSystem.shareFile(uri, {
    mimeType: options.mimeType ?? 'application/octet-stream',
    dialogTitle: options.dialogTitle ?? '',
  });
}
