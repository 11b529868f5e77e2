// The drawer's close drags: a leftward drag on the header or along the panel's right edge takes the
// panel from where it is and shuts it, or lets it spring back.

import { Gesture } from 'react-native-gesture-handler';
import { cancelAnimation, withSpring } from 'react-native-reanimated';
import type { SharedValue } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { panelSpring } from '../../ui';
import {
  HISTORY_CLOSE_ACTIVATION,
  HISTORY_MAX_VELOCITY,
  HISTORY_SWIPE_FAIL,
  historyDragDistance,
  historyVelocity,
  shouldFinishHistorySwipe,
} from './historyDrawerRules';

type Shared<T> = { get(): T; set(value: T): void };

export type CloseDragMotion = {
  closing: Shared<boolean>;
  activeFence: Shared<number>;
  offset: SharedValue<number>;
  dragStart: Shared<number>;
  dragTranslation: Shared<number>;
  dragging: Shared<boolean>;
};

export type CloseDragSettings = {
  enabled: boolean;
  /** the fence of the render that built the drag */
  fence: number;
  panel: number;
  requestClose: (fence: number) => void;
};

/** A leftward drag that takes the panel from where it is and shuts it, or lets it spring back. */
export function closeDrag(testId: string, motion: CloseDragMotion, settings: CloseDragSettings) {
  const { closing, activeFence, offset, dragStart, dragTranslation, dragging } = motion;
  const { fence: gestureFence, panel, requestClose } = settings;
  return Gesture.Pan()
    .withTestId(testId)
    .enabled(settings.enabled)
    .maxPointers(1)
    .activeOffsetX(-HISTORY_CLOSE_ACTIVATION)
    .failOffsetX(HISTORY_SWIPE_FAIL)
    .failOffsetY([-HISTORY_SWIPE_FAIL, HISTORY_SWIPE_FAIL])
    .onStart((event) => {
      'worklet';
      if (closing.get() || activeFence.get() !== gestureFence) return;
      // Catch the panel where it is, also while it is still sliding in.
      cancelAnimation(offset);
      dragStart.set(offset.get());
      dragTranslation.set(event.translationX);
      dragging.set(true);
    })
    .onUpdate((event) => {
      'worklet';
      if (!dragging.get() || closing.get() || activeFence.get() !== gestureFence) return;
      // The travel before activation does not count, so the panel does not jump.
      const shut = -dragStart.get() - event.translationX + dragTranslation.get();
      offset.set(-historyDragDistance(shut, panel));
    })
    .onEnd((event, success) => {
      'worklet';
      if (!dragging.get() || closing.get() || activeFence.get() !== gestureFence) return;
      dragging.set(false);
      if (!success) {
        offset.set(withSpring(0, panelSpring));
        return;
      }
      const velocity = historyVelocity(event.velocityX, -HISTORY_MAX_VELOCITY);
      const shut = historyDragDistance(-dragStart.get() - event.translationX + dragTranslation.get(), panel);
      offset.set(-shut);
      // Leftwards counts positive, unclamped.
      if (shouldFinishHistorySwipe(shut, -event.velocityX, panel)) {
        closing.set(true);
        offset.set(withSpring(-panel, { ...panelSpring, velocity }));
        scheduleOnRN(requestClose, gestureFence);
      } else {
        offset.set(withSpring(0, { ...panelSpring, velocity }));
      }
    });
}
