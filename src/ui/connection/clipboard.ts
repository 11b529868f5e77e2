import * as Clipboard from 'expo-clipboard';

/** Puts the text on the clipboard; answers whether the platform wrote it. */
export async function writeClipboardText(text: string): Promise<boolean> {
  return (await Clipboard.setStringAsync(text)) === true;
}
