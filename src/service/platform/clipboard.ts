import * as Clipboard from 'expo-clipboard';

/** The system clipboard. */
export type ClipboardAdapter = {
  /** Puts the text on the clipboard; answers whether the platform wrote it. */
  setText(text: string): Promise<boolean>;
};

export const clipboard: ClipboardAdapter = {
  setText: async (text) => (await Clipboard.setStringAsync(text)) === true,
};
