import { browserCanDownload, offerBrowserDownload } from '../../../service';
import type { ProducedFileShare } from './producedFileShare';

export type { ProducedFilePayload, ProducedFileShare } from './producedFileShare';

// A browser without a share sheet: the decoded bytes are offered as a download under the cache file name.
export const producedFileShare: ProducedFileShare = {
  isAvailable: async () => browserCanDownload(),
  async share({ fileName, bytes, mime }) {
    offerBrowserDownload(fileName, bytes, mime);
  },
};
