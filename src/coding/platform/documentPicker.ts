import * as DocumentPicker from 'expo-document-picker';
import type { DocumentPickerOptions, DocumentPickerResult } from 'expo-document-picker';

export type { DocumentPickerOptions, DocumentPickerResult };

/** The system document picker. */
export function getDocument(options: DocumentPickerOptions): Promise<DocumentPickerResult> {
  return DocumentPicker.getDocumentAsync(options);
}
