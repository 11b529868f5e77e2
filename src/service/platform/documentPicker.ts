import * as DocumentPicker from 'expo-document-picker';

import { fileSystem } from './fileSystem';

/** One file the document picker handed over, as a copy in the app's cache. */
export type PickedDocument = {
  readonly uri: string;
  readonly name: string;
  readonly size?: number;
  readonly mimeType?: string;
};

type DocumentPickOutcome =
  { readonly canceled: true } | { readonly canceled: false; readonly assets: readonly PickedDocument[] };

export type DocumentPickerAdapter = {
  /** The system document picker for one file of the given types, copied into the cache directory. */
  pickDocument(type: string | readonly string[]): Promise<DocumentPickOutcome>;
};

export const documentPicker: DocumentPickerAdapter = {
  pickDocument: async (type) => {
    const result = await DocumentPicker.getDocumentAsync({
      type: typeof type === 'string' ? type : [...type],
      multiple: false,
      copyToCacheDirectory: true,
      // Read later, only once the size has passed the caller's limit.
      base64: false,
    });
    if (result.canceled) return { canceled: true };
    const assets = await Promise.all(
      (result.assets ?? []).map(async (asset): Promise<PickedDocument> => {
        const uri = await fileSystem.adoptPicked(asset.uri, {
          name: asset.name,
          type: asset.mimeType,
          size: asset.size,
        });
        return { uri, name: asset.name, size: asset.size, mimeType: asset.mimeType };
      }),
    );
    return { canceled: false, assets };
  },
};
