// A part of the chat screen where a rightward swipe opens the history drawer. Nothing moves during
// the swipe: once it has ended and passed the rule, the owner is asked (once per fence) with its speed.

import { useCallback, useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { scheduleOnRN } from 'react-native-worklets';

import { dropDragClick } from '../../ui';
import { HistorySwipeRecord } from './historyDrawerRecord';
import {
  HISTORY_EDGE_STRIP,
  HISTORY_OPEN_ACTIVATION,
  HISTORY_SWIPE_FAIL,
  historyVelocity,
  shouldFinishHistorySwipe,
} from './historyDrawerRules';

/** The default name of the swipe for the gesture library's test helpers. */
const HISTORY_SWIPE_TEST_ID = 'history-swipe';

export type HistorySwipeRegionProps = {
  children?: ReactNode;
  /** opens the drawer; the velocity is held between 0 and 1800 points per second */
  onOpen: (velocity: number) => void;
  enabled: boolean;
  /** the swipe must start in a strip along the left edge, and the region fills its space */
  edge?: boolean;
  /** changes whenever what the drawer would open for changes */
  scopeKey: string;
  /** names the swipe for tests when a screen has several regions */
  gestureTestId?: string;
};

const regionLayout = StyleSheet.create({ fill: { flex: 1 } });

export function HistorySwipeRegion({
  children,
  onOpen,
  enabled,
  edge = false,
  scopeKey,
  gestureTestId = HISTORY_SWIPE_TEST_ID,
}: HistorySwipeRegionProps) {
  const { width: windowWidth } = useWindowDimensions();
  const [record] = useState(() => new HistorySwipeRecord(enabled, scopeKey, onOpen));
  record.note(enabled, scopeKey, onOpen);
  const fence = record.fence;

  useEffect(() => {
    record.mount();
    return () => record.unmount();
  }, [record]);

  const requestOpen = useCallback(
    (requestFence: number, velocity: number) => {
      if (record.takeOpenRequest(requestFence)) record.onOpen(historyVelocity(velocity, 0));
    },
    [record],
  );

  const swipe = useMemo(() => {
    const gestureFence = fence;
    const width = windowWidth;
    const pan = Gesture.Pan()
      .withTestId(gestureTestId)
      .enabled(enabled)
      .maxPointers(1)
      .activeOffsetX(HISTORY_OPEN_ACTIVATION)
      .failOffsetX(-HISTORY_SWIPE_FAIL)
      .failOffsetY([-HISTORY_SWIPE_FAIL, HISTORY_SWIPE_FAIL])
      .onStart(() => {
        'worklet';
        // A swipe across the title is no tap on it: one gesture, one outcome.
        scheduleOnRN(dropDragClick);
      })
      .onEnd((event, success) => {
        'worklet';
        // Measured on the window, not the region: a header and a strip open alike.
        if (success && shouldFinishHistorySwipe(event.translationX, event.velocityX, width)) {
          scheduleOnRN(requestOpen, gestureFence, event.velocityX);
        }
      });
    return edge ? pan.hitSlop({ left: 0, width: HISTORY_EDGE_STRIP }) : pan;
  }, [enabled, edge, windowWidth, fence, gestureTestId, requestOpen]);

  return (
    <GestureDetector gesture={swipe}>
      <View collapsable={false} style={edge ? regionLayout.fill : undefined}>
        {children}
      </View>
    </GestureDetector>
  );
}
