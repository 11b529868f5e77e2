import { Share } from 'react-native';

/** The system's share sheet for a text (a file goes through `share`). */
export type ShareSheetAdapter = {
  /** Opens the sheet with the text; resolves once the sheet has closed. */
  shareText(message: string): Promise<void>;
};

export const shareSheet: ShareSheetAdapter = {
  shareText: async (message) => {
    await Share.share({ message });
  },
};
