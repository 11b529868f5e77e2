import type { CanvasExportAdapter } from './canvasExport';

export type { CanvasExportAdapter, CanvasExportPayload } from './canvasExport';

// The browser has no share sheet: the file is offered as a download of the same name.
export const canvasExport: CanvasExportAdapter = {
  canShareFiles: async () => typeof document !== 'undefined' && typeof URL.createObjectURL === 'function',
  async shareExport({ name, mimeType, data }) {
    // A copy, so the blob owns plain bytes whatever buffer the caller's array views.
    const part = typeof data === 'string' ? data : new Uint8Array(data);
    const url = URL.createObjectURL(new Blob([part], { type: mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download has taken the data by the next turn; the address is freed a little later.
      setTimeout(() => URL.revokeObjectURL(url), 30_000);
    }
  },
};
