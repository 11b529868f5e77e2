import { offerBrowserDownload } from './browserDownload';
import { fileSystem } from './fileSystem';
import type { GalleryAdapter } from './gallery';

export type { GalleryAdapter } from './gallery';

// A browser has no photo gallery: the file is offered as a download under its own name.
export const gallery: GalleryAdapter = {
  requestWriteAccess: async () => true,
  save: async (uri) => {
    const bytes = await fileSystem.readBytes(uri);
    const mime = (await fileSystem.mimeType(uri)) ?? 'application/octet-stream';
    const name = decodeURIComponent(uri.slice(uri.lastIndexOf('/') + 1)) || 'file';
    offerBrowserDownload(name, bytes, mime);
  },
};
