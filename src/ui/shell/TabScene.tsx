import type { ReactElement } from 'react';

import { TabStandIn } from './TabStandIn';
import { useRenderedAfterFirst } from './useRenderedAfterFirst';

/**
 * The screen of the tab named `tab`. On a phone the navigator detaches the hidden tabs itself. A
 * tab's first opening shows the screen's heading at once and renders the screen right after the tap,
 * in slices.
 */
export function TabScene({ tab, children }: { tab: string; children: ReactElement }) {
  const rendered = useRenderedAfterFirst();
  return rendered ? children : <TabStandIn tab={tab} />;
}
