import type { ReactElement } from 'react';

import { TabStandIn } from './TabStandIn';
import { useDrawnAfterFirst } from './useDrawnAfterFirst';

/**
 * The screen of the tab named `tab`. On a phone the navigator detaches the hidden tabs itself. A
 * tab's first opening shows the screen's heading at once and draws the screen right after the tap,
 * in slices.
 */
export function TabScene({ tab, children }: { tab: string; children: ReactElement }) {
  const drawn = useDrawnAfterFirst();
  return drawn ? children : <TabStandIn tab={tab} />;
}
