import type { ReactElement } from 'react';

import { useDrawnAfterFirst } from './useDrawnAfterFirst';

/**
 * A tab's screen. On a phone the navigator detaches the hidden tabs itself. A tab's first opening
 * draws its screen right after the tap, in slices.
 */
export function TabScene({ children }: { children: ReactElement }) {
  const drawn = useDrawnAfterFirst();
  return drawn ? children : null;
}
