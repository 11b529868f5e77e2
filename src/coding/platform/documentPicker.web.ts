import type { DocumentPickerOptions, DocumentPickerResult } from 'expo-document-picker';

import { documentPicker } from '../../service';
import { noteWebFile } from './webFileFacts';

export type { DocumentPickerOptions, DocumentPickerResult };

/** The browser's file chooser; the chosen file is copied into the preview's store under a "file:///" address. */
export async function getDocument(options: DocumentPickerOptions): Promise<DocumentPickerResult> {
  const outcome = await documentPicker.pickDocument(options.type ?? '*/*');
  if (outcome.canceled) return { canceled: true, assets: null };
  const assets = await Promise.all(
    outcome.assets.map(async ({ uri, name, size, mimeType }) => {
      await noteWebFile(uri);
      return { uri, name, size, mimeType, lastModified: Date.now() };
    }),
  );
  return { canceled: false, assets };
}
