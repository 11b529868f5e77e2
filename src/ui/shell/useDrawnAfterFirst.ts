import { startTransition, useEffect, useState } from 'react';

/**
 * False while a tab's scene is drawn for the first time, then true: its screen is drawn in a
 * transition, which React draws in slices between which the page and the phone stay answering,
 * instead of in the one long step of the tap that opened the tab.
 */
export function useDrawnAfterFirst(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (!drawn) startTransition(() => setDrawn(true));
  }, [drawn]);
  return drawn;
}
