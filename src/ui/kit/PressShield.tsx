import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { hiddenFromAccessibility } from './kitShared';
import { PRESS_SETTLE_MS } from './useSettledPress';

/** No opening: nothing is on screen to shield. */
function closed(opening: unknown): boolean {
  return opening === null || opening === undefined || opening === false;
}

/**
 * True from the render in which `opening` took a new value (the first one included) until
 * `PRESS_SETTLE_MS` later. `opening` names one appearance of a surface: a counter of openings, the
 * request an alert shows; null, undefined or false while nothing is shown.
 */
function useSettling(opening: unknown): boolean {
  const [moment, setMoment] = useState(() => ({ opening, over: false }));
  // A new appearance starts a new moment in the same render, before a press can reach it.
  if (!Object.is(moment.opening, opening)) setMoment({ opening, over: false });

  useEffect(() => {
    if (closed(opening)) return;
    const timer = setTimeout(() => {
      setMoment((now) => (Object.is(now.opening, opening) ? { opening, over: true } : now));
    }, PRESS_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [opening]);

  return !closed(opening) && (!Object.is(moment.opening, opening) || !moment.over);
}

/** Names the shield for tests. */
const PRESS_SHIELD_TEST_ID = 'press-shield';

/**
 * A transparent layer over everything rendered before it, for the settle moment after a surface
 * (an alert, a sheet) opened under the finger: the second tap of a double tap that opened it lands
 * here and does nothing, instead of on the backdrop that closes it or on a button that slid under
 * the finger. Put it last in the surface. It takes only touches and clicks: it is no element for
 * screen readers and takes no focus, so the keyboard, Escape and screen readers reach the surface
 * at once.
 */
export function PressShield({ opening }: { opening: unknown }) {
  const settling = useSettling(opening);
  if (!settling) return null;
  return (
    <View
      testID={PRESS_SHIELD_TEST_ID}
      style={StyleSheet.absoluteFill}
      // The touch is taken here, so nothing under the shield starts a press or a scroll.
      onStartShouldSetResponder={() => true}
      {...hiddenFromAccessibility}
      aria-hidden
    />
  );
}
