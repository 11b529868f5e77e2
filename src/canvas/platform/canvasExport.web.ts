import { browserCanDownload, offerBrowserDownload } from '../../service';
import type { CanvasExportAdapter } from './canvasExport';

export type { CanvasExportAdapter, CanvasExportPayload } from './canvasExport';

// The browser has no share sheet: the file is offered as a download of the same name.
export const canvasExport: CanvasExportAdapter = {
  canShareFiles: async () => browserCanDownload(),
  async shareExport({ name, mimeType, data }) {
    offerBrowserDownload(name, data, mimeType);
  },
};
