import { startTransition, useEffect, useState } from 'react';

/**
 * False while a tab's scene is rendered for the first time, then true: its screen is rendered in a
 * transition, which React renders in slices between which the page and the phone stay answering,
 * instead of in the one long step of the tap that opened the tab.
 */
export function useRenderedAfterFirst(): boolean {
  const [rendered, setRendered] = useState(false);
  useEffect(() => {
    if (!rendered) startTransition(() => setRendered(true));
  }, [rendered]);
  return rendered;
}
