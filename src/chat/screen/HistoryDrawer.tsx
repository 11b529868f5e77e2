// The history drawer: a panel that slides in from the left over the chat tab, in a transparent
// modal layer, with its header, the search field, a scrim and the close gestures. It never closes
// itself: it asks its owner through `onClose` (at most once per fence) and slides out when the
// owner clears `visible`; the layer goes only after the closing spring of the same fence ended.

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Keyboard, Modal, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, { cancelAnimation, useAnimatedStyle, useSharedValue, withSpring } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { scheduleOnRN, scheduleOnUI } from 'react-native-worklets';

import {
  AppText,
  Field,
  IconButton,
  inertProps,
  KeyboardScreen,
  panelSpring,
  radius,
  space,
  useDeclinedCloseReturn,
  useThemedStyles,
} from '../../ui';
import type { ColorSet } from '../../ui';
import { closeDrag } from './historyCloseDrag';
import type { CloseDragMotion, CloseDragSettings } from './historyCloseDrag';
import { HistoryDrawerRecord } from './historyDrawerRecord';
import { HISTORY_EDGE_STRIP, historyPanelWidth, historyScrimOpacity, historyVelocity } from './historyDrawerRules';

/**
 * The strings here are shown or spoken as they stand, while the search field's placeholder and
 * label come from the owner through `search`.
 */
const HISTORY_DRAWER_TEXTS = {
  eyebrow: 'QUENOR',
  title: 'Ваши чаты',
  close: 'Закрыть историю',
  clearSearch: 'Очистить поиск',
} as const;

/** Names of the close drags for the gesture library's test helpers. */
const HISTORY_HEADER_DRAG_TEST_ID = 'history-drawer-header-drag';
const HISTORY_EDGE_DRAG_TEST_ID = 'history-drawer-edge-drag';

/**
 * The owner holds the text: the drawer shows `value` and reports edits, so the field changes only
 * when the owner passes a new value back.
 */
type HistoryDrawerSearch = {
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  accessibilityLabel?: string;
};

export type HistoryDrawerProps = {
  /** the owner's choice that the drawer be open */
  visible: boolean;
  /** asks the owner to clear `visible` */
  onClose: () => void;
  /** closes the sheet's action menu */
  onBack?: () => void;
  children?: ReactNode;
  search: HistoryDrawerSearch;
  /** the sheet's action menu is open: back closes it, every other control is inert */
  actionsOpen?: boolean;
  /** the speed of the swipe that opened the drawer, points per second */
  openingVelocity?: number;
};

/**
 * These styles depend on the theme's colours and go through `useThemedStyles`; the sizes in
 * `drawerLayout` do not, so they are created once for the module.
 */
function createDrawerStyles(c: ColorSet) {
  return StyleSheet.create({
    scrim: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: c.scrim },
    panel: {
      position: 'absolute',
      top: 0,
      bottom: 0,
      left: 0,
      backgroundColor: c.bgElevated,
      borderTopRightRadius: radius.xl,
      borderBottomRightRadius: radius.xl,
      overflow: 'hidden',
    },
    eyebrow: { color: c.accent, fontSize: 12, letterSpacing: 2.2, fontWeight: '600' },
    title: { fontSize: 28, lineHeight: 34, fontWeight: '700', letterSpacing: -0.8 },
  });
}

const drawerLayout = StyleSheet.create({
  root: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingLeft: space.lg,
    paddingRight: space.sm,
    paddingTop: space.md,
    paddingBottom: space.sm,
  },
  titles: { flex: 1, flexShrink: 1, minWidth: 0 },
  search: { paddingHorizontal: space.lg, paddingBottom: space.sm },
  body: { flex: 1 },
});

type PanelStyle = { width: number; transform: { translateX: number }[] };
type ScrimStyle = { opacity: number };

export function HistoryDrawer({
  visible,
  onClose,
  onBack,
  children,
  search,
  actionsOpen = false,
  openingVelocity = 0,
}: HistoryDrawerProps) {
  const styles = useThemedStyles(createDrawerStyles);
  const insets = useSafeAreaInsets();
  const { width: windowWidth } = useWindowDimensions();
  // Worked out on every render, so turning the device gives a new width, which the effect below
  // hands to the UI thread.
  const panelWidth = historyPanelWidth(windowWidth);

  // The initialiser makes one record for the life of the component. Callbacks that depend on it
  // therefore keep their identity between renders.
  const [record] = useState(() => new HistoryDrawerRecord(visible, actionsOpen));
  // Noted during render and before the fence is read, so the handlers, gestures and effect of this
  // render carry the fence that goes with these values.
  record.note(visible, actionsOpen);
  const fence = record.fence;

  // Whether the modal is mounted on screen, which outlasts `visible` while the panel slides out.
  // After mounting it turns false only in `finishClose`.
  const [layerShown, setLayerShown] = useState(visible);
  // An opening first puts the layer on screen; the panel then springs in from where it is.
  if (visible && !layerShown) setLayerShown(true);

  // Deferred calls reach the owner's current handlers.
  const handlers = useRef({ onClose, onBack, onChangeText: search.onChangeText });
  // With no dependency list this runs after every commit, and as a layout effect it does so before
  // the ordinary effects. A callback made in an earlier render thus still calls the newest
  // handlers.
  useLayoutEffect(() => {
    handlers.current = { onClose, onBack, onChangeText: search.onChangeText };
  });

  // Horizontal shift of the panel: 0 is fully open and minus the panel width is fully shut. A
  // panel of 320 points starts at -320, also when the drawer mounts open, so it slides in then
  // too.
  const offset = useSharedValue(-panelWidth);
  const width = useSharedValue(panelWidth);
  const closing = useSharedValue(!visible);
  // The UI thread's copy of the fence. React's `fence` changes with a render, this one only when
  // the scheduled step below runs.
  const activeFence = useSharedValue(fence);
  const dragStart = useSharedValue(0);
  const dragTranslation = useSharedValue(0);
  const dragging = useSharedValue(false);

  // Called on the React Native thread once a closing spring ends. The record decides whether that
  // fence's close still counts; if it refuses, the layer stays. A new identity here would run the
  // spring effect again, so it depends on the stable record alone.
  const finishClose = useCallback(
    (closeFence: number) => {
      if (record.takeFinishedClose(closeFence)) setLayerShown(false);
    },
    [record],
  );

  const requestClose = useCallback(
    (requestFence: number) => {
      if (record.takeCloseRequest(requestFence)) handlers.current.onClose();
    },
    [record],
  );

  // Only the two drags use this callback; back, a press outside and the close button reach
  // `requestClose` directly.
  const requestCloseFromDrag = useDeclinedCloseReturn({
    requestClose,
    owner: record,
    activeFence,
    closing,
    dragging,
    offset,
  });

  // Shared by the system's back request, a press outside the panel and the accessibility escape.
  // With the menu open it calls `onBack`, or asks for a close when no such handler was given. The
  // fence is read at call time, so the callback stays the same across fences.
  const backAction = useCallback(() => {
    const back = handlers.current.onBack;
    if (record.actionsOpen && back) back();
    else requestClose(record.fence);
  }, [record, requestClose]);

  // Uses the fence of the render that made the button, unlike `backAction`, which reads the
  // record's latest.
  const pressClose = () => {
    if (!record.actionsOpen) requestClose(fence);
  };

  // Text that arrives under an outdated fence or while the menu is open is dropped and never
  // reaches the owner.
  const changeSearch = (text: string) => {
    if (record.current(fence) && !record.actionsOpen) handlers.current.onChangeText(text);
  };

  // Moves the panel for the pair `visible`, `layerShown`: both true springs it open, only the
  // layer shown springs it shut, both false parks it. The layer's removal runs this again and so
  // reaches the parking case. A new width does too, so a panel changing from 320 to 400 points
  // while closing heads for -400.
  useEffect(() => {
    if (visible && !layerShown) return;
    const startVelocity = historyVelocity(openingVelocity, 0);
    // The values go in as arguments, so the whole step works with those of one render, even if
    // React renders again before the UI thread runs it.
    scheduleOnUI(
      (open: boolean, shown: boolean, stepFence: number, panel: number, velocity: number) => {
        'worklet';
        // The fence is switched and a running drag ended before the panel gets its new target, all
        // within one UI step.
        activeFence.set(stepFence);
        dragging.set(false);
        width.set(panel);
        if (open) {
          closing.set(false);
          offset.set(withSpring(0, { ...panelSpring, velocity }));
        } else if (shown) {
          closing.set(true);
          offset.set(
            withSpring(-panel, panelSpring, (finished) => {
              // A spring replaced or cancelled midway reports `finished` as false. Reopening
              // during the slide therefore does not take the layer away; only a panel that came to
              // rest does.
              if (finished) scheduleOnRN(finishClose, stepFence);
            }),
          );
        } else {
          // Off screen: the next opening starts from fully shut at the current width.
          closing.set(true);
          // Stops any spring still running, so nothing moves the panel after it is parked.
          cancelAnimation(offset);
          offset.set(-panel);
        }
      },
      visible,
      layerShown,
      fence,
      panelWidth,
      startVelocity,
    );
  }, [
    visible,
    layerShown,
    panelWidth,
    fence,
    openingVelocity,
    activeFence,
    dragging,
    width,
    closing,
    offset,
    finishClose,
  ]);

  // Opening the action menu hides the keyboard.
  const menuShown = visible && actionsOpen;
  // Starts at the current state, so only a change from closed to open dismisses the keyboard, not
  // a drawer mounted with its menu already open.
  const menuWasShown = useRef(menuShown);
  useEffect(() => {
    if (menuShown && !menuWasShown.current) Keyboard.dismiss();
    menuWasShown.current = menuShown;
  }, [menuShown]);

  // Mount and unmount are told to the record in pairs, also when React runs effects twice in
  // development. Cancelling the spring makes its callback report an unfinished run, so no
  // `finishClose` is scheduled for a removed component.
  useEffect(() => {
    record.mount();
    return () => {
      record.unmount();
      cancelAnimation(offset);
    };
  }, [record, offset]);

  // Rebuilt only when visibility, the menu, the width or the fence change.
  const [headerDrag, edgeDrag] = useMemo(() => {
    // Both drags share one set of motion values, because they move the same panel.
    const motion: CloseDragMotion = { closing, activeFence, offset, dragStart, dragTranslation, dragging };
    // Drags are off as soon as the owner clears `visible`, so a panel already sliding out cannot
    // be caught, and also while the menu is open.
    const settings: CloseDragSettings = {
      enabled: visible && !actionsOpen,
      fence,
      panel: panelWidth,
      requestClose: requestCloseFromDrag,
    };
    // The header drag starts anywhere on the header. The other is confined by its hit slop to a
    // strip along the right edge of the body, leaving touches on the rest of it to the content.
    return [
      closeDrag(HISTORY_HEADER_DRAG_TEST_ID, motion, settings),
      closeDrag(HISTORY_EDGE_DRAG_TEST_ID, motion, settings).hitSlop({ right: 0, width: HISTORY_EDGE_STRIP }),
    ] as const;
  }, [
    visible,
    actionsOpen,
    fence,
    panelWidth,
    closing,
    activeFence,
    offset,
    dragStart,
    dragTranslation,
    dragging,
    requestCloseFromDrag,
  ]);

  // Reads shared values only, so dragging and springing move the panel without a React render.
  const panelStyle = useAnimatedStyle<PanelStyle>(() => ({
    width: width.get(),
    transform: [{ translateX: offset.get() }],
  }));
  // Derived from the panel's position instead of animated by itself, so the scrim keeps step with
  // a drag and a spring alike.
  const scrimStyle = useAnimatedStyle<ScrimStyle>(() => ({
    opacity: historyScrimOpacity(offset.get(), width.get()),
  }));

  // Clearing goes through `changeSearch`, so it obeys the same fence and menu checks as typing.
  const clearButton =
    search.value.length > 0 ? (
      <IconButton
        name="close"
        tone="muted"
        accessibilityLabel={HISTORY_DRAWER_TEXTS.clearSearch}
        disabled={actionsOpen}
        onPress={() => changeSearch('')}
      />
    ) : undefined;

  // The modal follows `layerShown`, not `visible`; otherwise it would vanish before the slide out.
  // Its own animation is off since the panel brings one. Modal content is a separate native tree,
  // so it needs a gesture root of its own.
  return (
    <Modal
      visible={layerShown}
      transparent
      animationType="none"
      hardwareAccelerated
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={backAction}
    >
      <GestureHandlerRootView style={drawerLayout.root}>
        <Animated.View testID="history-drawer-scrim" pointerEvents="none" style={[styles.scrim, scrimStyle]} />
        <Pressable
          testID="history-drawer-outside"
          style={StyleSheet.absoluteFill}
          accessible={false}
          // Escape does its work for the keyboard: no Tab stop of its own.
          tabIndex={-1}
          importantForAccessibility="no-hide-descendants"
          accessibilityElementsHidden
          onPress={backAction}
        />
        <Animated.View
          testID="history-drawer-panel"
          accessibilityViewIsModal
          onAccessibilityEscape={backAction}
          style={[
            styles.panel,
            {
              paddingTop: insets.top,
              paddingBottom: insets.bottom,
              paddingLeft: insets.left,
              paddingRight: insets.right,
            },
            panelStyle,
          ]}
        >
          <KeyboardScreen>
            <GestureDetector gesture={headerDrag}>
              <View collapsable={false} style={drawerLayout.header} {...inertProps(actionsOpen)}>
                <View style={drawerLayout.titles}>
                  <AppText style={styles.eyebrow}>{HISTORY_DRAWER_TEXTS.eyebrow}</AppText>
                  <AppText variant="title" accessibilityRole="header" style={styles.title}>
                    {HISTORY_DRAWER_TEXTS.title}
                  </AppText>
                </View>
                <IconButton
                  name="close"
                  tone="muted"
                  accessibilityLabel={HISTORY_DRAWER_TEXTS.close}
                  disabled={actionsOpen}
                  onPress={pressClose}
                />
              </View>
            </GestureDetector>
            <View style={drawerLayout.search} {...inertProps(actionsOpen)}>
              <Field
                variant="search"
                value={search.value}
                onChangeText={changeSearch}
                placeholder={search.placeholder}
                accessibilityLabel={search.accessibilityLabel}
                autoCorrect={false}
                returnKeyType="search"
                editable={!actionsOpen}
                trailing={clearButton}
              />
            </View>
            <GestureDetector gesture={edgeDrag}>
              <View collapsable={false} style={drawerLayout.body}>
                {children}
              </View>
            </GestureDetector>
          </KeyboardScreen>
        </Animated.View>
      </GestureHandlerRootView>
    </Modal>
  );
}
