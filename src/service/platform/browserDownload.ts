/** The bytes offered to the browser as a download of the given name (the web preview's stand-in for a share sheet). */
export function offerBrowserDownload(name: string, data: Blob | Uint8Array | string, mimeType: string): void {
  // A copy, so the blob owns plain bytes whatever buffer the caller's array views.
  const blob =
    data instanceof Blob
      ? data
      : new Blob([typeof data === 'string' ? data : new Uint8Array(data)], { type: mimeType });
  const url = URL.createObjectURL(blob);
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
    // The browser reads the blob when the download starts; a late revoke keeps it readable until then.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/** Whether this page can offer downloads at all. */
export function browserCanDownload(): boolean {
  return typeof document !== 'undefined' && typeof URL.createObjectURL === 'function';
}
