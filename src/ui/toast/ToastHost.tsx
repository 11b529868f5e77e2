/*
 * Shows the head of a local queue that the bus subscription fills. An effect keyed on that head
 * animates it in, waits for its duration, animates it out and removes the record, which makes the
 * next one the head and starts the cycle again. Pressing the action takes a shorter path: the
 * callback runs and the record goes at once, with no exit animation. The vertical position is
 * worked out afresh at each render from the keyboard, the safe area, the path and the shared
 * controls line.
 */
import { usePathname } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useKeyboardState } from 'react-native-keyboard-controller';
import Animated, { runOnJS, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTheme, useThemedStyles } from '../theme/ThemeProvider';
import { layout, motion, opacity, radius, space } from '../theme/tokens';
import type { ColorSet } from '../theme/tokens';
import { enqueueToast, removeToast, toast, toastBottom } from './toastBus';
import type { ToastRecord, ToastTone } from './toastBus';
import { toastInsets } from './toastInset';
import type { ToastLine } from './toastInset';
import { useStore } from '../../service';

/**
 * Positive translateY points down, so a toast rises 12 points into place and sinks back by the
 * same distance.
 */
const HIDDEN_OFFSET = 12;

const lineOf = (state: ToastLine): number | null => state.line;

function createToastStyles(c: ColorSet) {
  // Typed by ToastTone, so a new tone without a colour fails to compile.
  const stripe: Record<ToastTone, string> = { info: c.accent, success: c.success, error: c.errorStrong };
  return {
    stripe,
    ...StyleSheet.create({
      toast: {
        width: '100%',
        maxWidth: layout.formMaxWidth,
        flexDirection: 'row',
        alignItems: 'center',
        gap: space.sm,
        paddingLeft: space.md,
        paddingRight: space.md,
        paddingVertical: space.sm,
        backgroundColor: c.bgElevated,
        borderWidth: 1,
        borderColor: c.borderStrong,
        borderLeftWidth: 3,
        borderRadius: radius.md,
      },
      withAction: { paddingRight: space.xs },
      actionLabel: { color: c.accentSoft },
    }),
  };
}

const layoutStyles = StyleSheet.create({
  area: { position: 'absolute', left: space.lg, right: space.lg, alignItems: 'center' },
  message: { flex: 1 },
  action: { minHeight: layout.touchTarget, justifyContent: 'center', paddingHorizontal: space.sm },
});

export type ToastHostProps = { bottomOffset?: number };

/** Shows the bus's toasts one at a time, in the order they were raised. */
export function ToastHost({ bottomOffset }: ToastHostProps) {
  const styles = useThemedStyles(createToastStyles);
  const { text } = useTheme();
  const insets = useSafeAreaInsets();
  const keyboardHeight = useKeyboardState((state) => state.height);
  const pathname = usePathname();
  const controlsTop = useStore(toastInsets, lineOf);
  const [queue, setQueue] = useState<readonly ToastRecord[]>([]);
  const fade = useSharedValue(0);
  const lift = useSharedValue(HIDDEN_OFFSET);
  const handled = useRef(new Set<number>());

  // The arrow returns the unsubscribe function, which React runs on unmount. The updater form
  // reads the latest queue, so several toasts raised before a render are all kept.
  useEffect(() => toast.subscribe((record) => setQueue((list) => enqueueToast(list, record))), []);

  // Must keep its identity between renders: it is a dependency of the timer effect, which would
  // otherwise restart the toast's time.
  const remove = useCallback((id: number) => setQueue((list) => removeToast(list, id)), []);

  // Appending behind the head leaves this the same object, so later arrivals do not restart the
  // running timer.
  const current = queue[0];

  useEffect(() => {
    if (!current) return;
    const { id } = current;
    // Starts from wherever the previous toast left the values, so a toast after an action shows at once.
    fade.value = withTiming(1, { duration: motion.base });
    lift.value = withTiming(0, { duration: motion.base });
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(current.text);
    const timer = setTimeout(() => {
      fade.value = withTiming(0, { duration: motion.fast });
      // The animation callback runs on the UI thread, hence runOnJS for the state change. It also
      // fires when the next toast interrupts the animation; removing an id that is already gone
      // changes nothing.
      lift.value = withTiming(HIDDEN_OFFSET, { duration: motion.fast }, () => {
        runOnJS(remove)(id);
      });
    }, current.duration);
    // An action can remove the toast early; its pending timer would then fade out the toast that
    // follows.
    return () => clearTimeout(timer);
  }, [current, fade, lift, remove]);

  const animated = useAnimatedStyle(() => ({ opacity: fade.value, transform: [{ translateY: lift.value }] }));

  if (!current) return null;

  const bottom = toastBottom({ keyboardHeight, bottomInset: insets.bottom, bottomOffset, pathname, controlsTop });
  const { action } = current;
  const onAction = () => {
    // A second press can arrive before the removal has rendered. The ref changes at once, so the
    // action runs only once per id.
    if (handled.current.has(current.id)) return;
    handled.current.add(current.id);
    // If onPress throws, the error still propagates, but the toast leaves the queue.
    try {
      action?.onPress();
    } finally {
      remove(current.id);
    }
  };

  return (
    <View pointerEvents="box-none" style={[layoutStyles.area, { bottom }]}>
      <Animated.View
        // Grouped into one announcement unless an action button must stay reachable on its own.
        accessible={!action}
        accessibilityLiveRegion="polite"
        accessibilityRole={current.tone === 'error' ? 'alert' : undefined}
        style={[styles.toast, { borderLeftColor: styles.stripe[current.tone] }, action && styles.withAction, animated]}
      >
        <Text style={[text.body, layoutStyles.message]}>{current.text}</Text>
        {action ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={action.label}
            onPress={onAction}
            style={({ pressed }) => [layoutStyles.action, pressed && { opacity: opacity.pressed }]}
          >
            <Text style={[text.label, styles.actionLabel]}>{action.label}</Text>
          </Pressable>
        ) : null}
      </Animated.View>
    </View>
  );
}
