/**
 * While held, the browser's Back on a screen is turned into the screen's own back. A phone has no
 * browser history: nothing to hold, and the release does nothing.
 */
export function holdBrowserBack(_holds: () => boolean, _onBack: () => void): () => void {
  return () => undefined;
}

/** The page's listener for the browser's Back; a phone has none to add. */
export function installBrowserBackHold(): void {}
