import { useCallback, useEffect, useState } from 'react';
import { AccessibilityInfo, StyleSheet, View } from 'react-native';
import type { AppStateStatus } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  interpolate,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
} from 'react-native-reanimated';
import type { SharedValue } from 'react-native-reanimated';

import { opacity, useForegroundChange, useTheme } from '../../ui';
import { appForeground } from '../../service';

const THINKING_CYCLE_MS = 1500;

/** The pulse points of dot i: rest, rise, peak, fall, as fractions of one cycle. */
function dotPulse(index: number): [number, number, number] {
  const start = 0.08 + 0.16 * index;
  return [start, start + 0.12, start + 0.24];
}

function Dot({ progress, index, color }: { progress: SharedValue<number>; index: number; color: string }) {
  const points = dotPulse(index);
  const style = useAnimatedStyle(() => ({
    opacity: interpolate(progress.value, points, [opacity.dimmed, 1, opacity.dimmed], 'clamp'),
    transform: [{ translateY: interpolate(progress.value, points, [0, -3, 0], 'clamp') }],
  }));
  return <Animated.View style={[styles.dot, { backgroundColor: color }, style]} />;
}

/** The dots' motion, held for the view's life: it moves only while mounted, in front and with reduce motion off. */
function createPulse(progress: SharedValue<number>) {
  let onForeground: (active: boolean) => void = () => undefined;
  return {
    /** Starts following reduce motion and the foreground; returns the stop. */
    start(): () => void {
      let alive = true;
      let reduceMotion: boolean | null = null;
      let foreground = appForeground.active() || appForeground.current() == null;
      const apply = () => {
        cancelAnimation(progress);
        progress.value = 0;
        if (alive && foreground && reduceMotion === false) {
          progress.value = withRepeat(withTiming(1, { duration: THINKING_CYCLE_MS, easing: Easing.linear }), -1, false);
        }
      };
      const motion = AccessibilityInfo.addEventListener('reduceMotionChanged', (enabled) => {
        reduceMotion = enabled;
        apply();
      });
      onForeground = (active) => {
        foreground = active;
        apply();
      };
      AccessibilityInfo.isReduceMotionEnabled()
        .then((enabled) => {
          // A change that arrived first is newer than this answer.
          if (!alive || reduceMotion !== null) return;
          reduceMotion = enabled;
          apply();
        })
        .catch(() => undefined);
      return () => {
        alive = false;
        onForeground = () => undefined;
        motion.remove();
        cancelAnimation(progress);
        progress.value = 0;
      };
    },
    foregroundChanged(state: AppStateStatus): void {
      onForeground(state === 'active');
    },
  };
}

/** Three pulsing dots, moving only while shown, in the foreground and with reduce motion off. */
export function ThinkingDots() {
  const { colors } = useTheme();
  const progress = useSharedValue(0);
  const [pulse] = useState(() => createPulse(progress));

  useEffect(() => pulse.start(), [pulse]);
  useForegroundChange(useCallback((state: AppStateStatus) => pulse.foregroundChanged(state), [pulse]));

  return (
    <View style={styles.row} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      {[0, 1, 2].map((index) => (
        <Dot key={index} progress={progress} index={index} color={colors.accent} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', height: 16, gap: 4 },
  dot: { width: 6, height: 6, borderRadius: 3 },
});
