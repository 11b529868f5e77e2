import type { ProducedFileShare } from './producedFileShare';

export type { ProducedFilePayload, ProducedFileShare } from './producedFileShare';

// A browser without a share sheet: the decoded bytes are offered as a download under the cache file name.
export const producedFileShare: ProducedFileShare = {
  isAvailable: async () => typeof document !== 'undefined' && typeof URL.createObjectURL === 'function',
  async share({ fileName, bytes, mime }) {
    // A copy, so the blob owns plain bytes whatever buffer the caller's array views.
    const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: mime }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The browser reads the blob when the download starts; a late revoke keeps it readable until then.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  },
};
