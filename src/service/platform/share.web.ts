import { AppError } from '../text';
import { browserCanDownload, offerBrowserDownload } from './browserDownload';
import { fileSystem, WEB_FILE_TEXTS } from './fileSystem.web';
import type { ShareAdapter } from './share';

export type { ShareAdapter } from './share';

// A stored file goes to the browser's share sheet where it has one for files, else it is downloaded;
// data made on the spot is offered as a download of its name at once.
export const share: ShareAdapter = {
  available: () => fileSystem.shareAvailable(),
  shareFile: (uri, options) => fileSystem.shareFile(uri, options),
  async shareData({ name, data, mimeType }) {
    if (!browserCanDownload()) throw new AppError(WEB_FILE_TEXTS.cannotShare);
    offerBrowserDownload(name, data, mimeType);
  },
};
