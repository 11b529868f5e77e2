import { Asset, requestPermissionsAsync } from 'expo-media-library';

export type GalleryAdapter = {
  /** Asks for write access only (nothing of the gallery is read); whether it was granted. */
  requestWriteAccess(): Promise<boolean>;
  /** Adds the local file to the gallery as a new item. */
  save(uri: string): Promise<void>;
};

export const gallery: GalleryAdapter = {
  requestWriteAccess: async () => (await requestPermissionsAsync(true)).granted,
  save: async (uri) => {
    await Asset.create(uri);
  },
};
