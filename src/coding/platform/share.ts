import * as Sharing from 'expo-sharing';
import type { SharingOptions } from 'expo-sharing';

export type { SharingOptions };

export function shareAvailable(): Promise<boolean> {
  return Sharing.isAvailableAsync();
}

/** Opens the share sheet for a file; resolves once the sheet has returned. */
export function shareFile(uri: string, options: SharingOptions): Promise<void> {
  return Sharing.shareAsync(uri, options);
}
