import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useWindowDimensions } from 'react-native';
import type { LayoutChangeEvent } from 'react-native';
import { Gesture } from 'react-native-gesture-handler';
import type { PanGesture } from 'react-native-gesture-handler';
import { cancelAnimation, ReduceMotion, useAnimatedStyle, useSharedValue, withSpring } from 'react-native-reanimated';
import type { SharedValue } from 'react-native-reanimated';
import { scheduleOnRN, scheduleOnUI } from 'react-native-worklets';

import { SheetLifecycle } from './sheetLifecycle';
import {
  SHEET_DRAG_ACTIVATION,
  SHEET_DRAG_FAIL_SIDE,
  SHEET_DRAG_FAIL_UP,
  isUsablePanelHeight,
  sheetDragDistance,
  sheetMotionStep,
  sheetReleaseVelocity,
  sheetScrimOpacity,
  shouldDismissSheet,
} from './sheetRules';

/**
 * The one spring of every panel movement. Slightly under-damped, but clamped: the motion ends the
 * moment the panel first reaches its target, so it never bounces past rest or past its closed place.
 */
export const panelSpring = Object.freeze({
  damping: 30,
  stiffness: 300,
  mass: 1,
  overshootClamping: true,
  reduceMotion: ReduceMotion.System,
});

/** Names the drag for the gesture library's test helpers. */
const SHEET_DRAG_TEST_ID = 'sheet-drag';

export type SheetMotionInput = {
  visible: boolean;
  onClose: () => void;
  onDismiss?: () => void;
};

type PanelStyle = { transform: { translateY: number }[] };
type ScrimStyle = { opacity: number };

export type SheetMotion = {
  /** whether the native modal is shown */
  rendered: boolean;
  /** a new value mounts a new native modal */
  modalKey: number;
  /** the drag of the grip and header */
  gesture: PanGesture;
  animatedStyle: ReturnType<typeof useAnimatedStyle<PanelStyle>>;
  scrimStyle: ReturnType<typeof useAnimatedStyle<ScrimStyle>>;
  /** asks the owner to close; never moves the panel itself */
  requestClose: () => void;
  onLayout: (event: LayoutChangeEvent) => void;
  onNativeDismiss: () => void;
};

type DeclinedCloseInput = {
  /** asks the owner to close the opening of the given fence */
  requestClose: (fence: number) => void;
  /** true once when the owner kept that opening after being asked */
  owner: { takeDeclinedClose: (fence: number) => boolean };
  activeFence: SharedValue<number>;
  closing: SharedValue<boolean>;
  dragging: SharedValue<boolean>;
  offset: SharedValue<number>;
};

/**
 * A drag has already slid the panel out when it asks its owner to close. An owner that keeps the
 * panel open must not leave it slid out behind a transparent layer that swallows every touch: on the
 * next frame the panel returns to rest, and the owner may be asked again in this opening.
 */
export function useDeclinedCloseReturn(input: DeclinedCloseInput): (fence: number) => void {
  const { requestClose, owner, activeFence, closing, dragging, offset } = input;
  // Frames waiting to see whether the owner kept the panel open.
  const [frames] = useState(() => new Set<number>());
  useEffect(
    () => () => {
      for (const frame of frames) cancelAnimationFrame(frame);
      frames.clear();
    },
    [frames],
  );
  return useCallback(
    (fence: number) => {
      requestClose(fence);
      const frame = requestAnimationFrame(() => {
        frames.delete(frame);
        if (!owner.takeDeclinedClose(fence)) return;
        scheduleOnUI((declinedFence: number) => {
          'worklet';
          if (activeFence.get() !== declinedFence || !closing.get()) return;
          closing.set(false);
          dragging.set(false);
          offset.set(withSpring(0, panelSpring));
        }, fence);
      });
      frames.add(frame);
    },
    [requestClose, owner, frames, activeFence, closing, dragging, offset],
  );
}

/**
 * The sheet's springs and drag. The sheet never closes itself: it asks the owner through `onClose`
 * (once per opening), closes when the owner sets `visible` to false, and calls `onDismiss` once
 * after the modal has gone.
 */
export function useSheetMotion({ visible, onClose, onDismiss }: SheetMotionInput): SheetMotion {
  const { height: screenHeight } = useWindowDimensions();
  const [life] = useState(() => new SheetLifecycle(visible));
  life.noteVisible(visible);
  const fence = life.fence;
  const modalKey = life.opening;

  const [rendered, setRendered] = useState(visible);
  // An opening first puts the modal on screen; the panel then springs up from where it was.
  if (sheetMotionStep(visible, rendered) === 'mount') setRendered(true);

  // Deferred calls reach the owner's current handlers.
  const handlers = useRef({ onClose, onDismiss });
  useLayoutEffect(() => {
    handlers.current = { onClose, onDismiss };
  });

  const offset = useSharedValue(screenHeight);
  const panelHeight = useSharedValue(screenHeight);
  const closing = useSharedValue(false);
  const activeFence = useSharedValue(fence);
  const dragging = useSharedValue(false);
  const dragOrigin = useSharedValue(0);
  const dragTranslation = useSharedValue(0);

  const finishClose = useCallback(
    (closeFence: number) => {
      if (life.takeFinishedClose(closeFence)) setRendered(false);
    },
    [life],
  );

  const deliverDismiss = useCallback(() => {
    if (life.takeOwedDismiss()) handlers.current.onDismiss?.();
  }, [life]);

  const askClose = useCallback(
    (closeFence: number) => {
      if (life.takeCloseRequest(closeFence)) handlers.current.onClose();
    },
    [life],
  );
  const requestClose = useCallback(() => askClose(fence), [askClose, fence]);
  const requestCloseFromDrag = useDeclinedCloseReturn({
    requestClose: askClose,
    owner: life,
    activeFence,
    closing,
    dragging,
    offset,
  });

  useEffect(() => {
    const step = sheetMotionStep(visible, rendered);
    if (step === 'mount') return;
    scheduleOnUI(
      (motion: typeof step, stepFence: number, height: number) => {
        'worklet';
        activeFence.set(stepFence);
        dragging.set(false);
        if (motion === 'open') {
          closing.set(false);
          offset.set(withSpring(0, panelSpring));
        } else if (motion === 'close') {
          closing.set(true);
          offset.set(
            withSpring(panelHeight.get(), panelSpring, (finished) => {
              if (finished) scheduleOnRN(finishClose, stepFence);
            }),
          );
        } else {
          cancelAnimation(offset);
          offset.set(height);
        }
      },
      step,
      fence,
      screenHeight,
    );
  }, [visible, rendered, screenHeight, fence, activeFence, dragging, closing, offset, panelHeight, finishClose]);

  // Where the platform reports no dismissal of the modal (Android), the second frame after it left
  // the screen delivers the owed dismissal.
  useEffect(() => {
    if (rendered || visible || !life.pendingDismiss) return;
    const renderFence = fence;
    let second: number | null = null;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => {
        second = null;
        if (life.fence === renderFence) deliverDismiss();
      });
    });
    return () => {
      cancelAnimationFrame(first);
      if (second !== null) cancelAnimationFrame(second);
    };
  }, [rendered, visible, fence, life, deliverDismiss]);

  const onNativeDismiss = useCallback(() => {
    if (life.fence === fence) deliverDismiss();
  }, [life, fence, deliverDismiss]);

  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const height = event.nativeEvent.layout.height;
      if (life.mounted && isUsablePanelHeight(height)) panelHeight.set(height);
    },
    [life, panelHeight],
  );

  useEffect(() => {
    life.mount();
    return () => {
      life.unmount();
      cancelAnimation(offset);
    };
  }, [life, offset]);

  const gesture = useMemo(() => {
    const gestureFence = fence;
    return Gesture.Pan()
      .withTestId(SHEET_DRAG_TEST_ID)
      .enabled(visible)
      .maxPointers(1)
      .activeOffsetY(SHEET_DRAG_ACTIVATION)
      .failOffsetY(-SHEET_DRAG_FAIL_UP)
      .failOffsetX([-SHEET_DRAG_FAIL_SIDE, SHEET_DRAG_FAIL_SIDE])
      .onStart((event) => {
        'worklet';
        if (closing.get() || activeFence.get() !== gestureFence) return;
        // Take the panel over where it is, also in the middle of a spring.
        cancelAnimation(offset);
        dragOrigin.set(offset.get());
        dragTranslation.set(event.translationY);
        dragging.set(true);
      })
      .onUpdate((event) => {
        'worklet';
        if (!dragging.get() || closing.get() || activeFence.get() !== gestureFence) return;
        offset.set(sheetDragDistance(dragOrigin.get() + event.translationY - dragTranslation.get()));
      })
      .onEnd((event, success) => {
        'worklet';
        if (!dragging.get() || closing.get() || activeFence.get() !== gestureFence) return;
        dragging.set(false);
        if (!success) {
          offset.set(withSpring(0, panelSpring));
          return;
        }
        const distance = sheetDragDistance(dragOrigin.get() + event.translationY - dragTranslation.get());
        const velocity = sheetReleaseVelocity(event.velocityY);
        offset.set(distance);
        if (shouldDismissSheet(distance, event.velocityY, panelHeight.get())) {
          closing.set(true);
          offset.set(withSpring(panelHeight.get(), { ...panelSpring, velocity }));
          scheduleOnRN(requestCloseFromDrag, gestureFence);
        } else {
          offset.set(withSpring(0, { ...panelSpring, velocity }));
        }
      });
  }, [
    visible,
    fence,
    closing,
    activeFence,
    offset,
    dragOrigin,
    dragTranslation,
    dragging,
    panelHeight,
    requestCloseFromDrag,
  ]);

  const animatedStyle = useAnimatedStyle<PanelStyle>(() => ({ transform: [{ translateY: offset.get() }] }));
  const scrimStyle = useAnimatedStyle<ScrimStyle>(() => ({
    opacity: sheetScrimOpacity(offset.get(), panelHeight.get()),
  }));

  return { rendered, modalKey, gesture, animatedStyle, scrimStyle, requestClose, onLayout, onNativeDismiss };
}
