import type { ReactElement } from 'react';

import { useRenderedAfterFirst } from './useRenderedAfterFirst';

/**
 * A tab's screen. On a phone the navigator detaches the hidden tabs itself. A tab's first opening
 * renders its screen right after the tap, in slices.
 */
export function TabScene({ children }: { children: ReactElement }) {
  const rendered = useRenderedAfterFirst();
  return rendered ? children : null;
}
