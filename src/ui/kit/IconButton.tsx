/*
 * Renders a round button that holds a single glyph, or a spinner while work is under way. Colours
 * and shapes come from one themed factory, and the chosen ink is used for both glyph and spinner.
 * Presses go through the settle hook before they reach the caller.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { ActivityIndicator, Pressable, StyleSheet } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { useThemedStyles } from '../theme/ThemeProvider';
import { icon, layout, opacity, radius } from '../theme/tokens';
import type { ColorSet } from '../theme/tokens';
import { useSettledPress } from './useSettledPress';

/** A glyph name of the app's icon font. */
export type IconName = ComponentProps<typeof Ionicons>['name'];

type IconButtonTone = 'default' | 'accent' | 'danger' | 'muted' | 'onAccent';
type IconButtonSize = keyof typeof icon;

export type IconButtonProps = {
  /**
   * There is no visible text, so a screen reader depends on accessibilityLabel to tell what the
   * button does.
   */
  name: IconName;
  accessibilityLabel?: string;
  accessibilityHint?: string;
  onPress?: () => void;
  size?: IconButtonSize;
  tone?: IconButtonTone;
  filled?: boolean;
  disabled?: boolean;
  busy?: boolean;
  /** A change of this value makes the button ignore presses for a moment (see `useSettledPress`). */
  settleKey?: unknown;
  style?: StyleProp<ViewStyle>;
};

/**
 * Extends the touch area by 6 points on each side, beyond the minimum size set in the base style;
 * neighbouring buttons placed closer than that have overlapping areas.
 */
const HIT_SLOP = 6;

/**
 * The Record type makes the compiler demand an ink for every tone, so a new tone cannot be added
 * without its colour.
 */
function createIconButtonStyles(c: ColorSet) {
  const tones: Readonly<Record<IconButtonTone, string>> = {
    default: c.text,
    accent: c.accentSoft,
    danger: c.errorStrong,
    muted: c.textMuted,
    onAccent: c.onAccent,
  };
  return {
    tones,
    filledInk: c.onSend,
    ...StyleSheet.create({
      base: {
        minWidth: layout.touchTarget,
        minHeight: layout.touchTarget,
        borderRadius: radius.full,
        alignItems: 'center',
        justifyContent: 'center',
      },
      filled: { backgroundColor: c.send },
      pressedPlain: { backgroundColor: c.bgOverlay },
      pressedFilled: { opacity: opacity.pressed },
      disabled: { opacity: opacity.disabled },
    }),
  };
}

export function IconButton({
  name,
  accessibilityLabel,
  accessibilityHint,
  onPress,
  size = 'md',
  tone = 'default',
  filled = false,
  disabled = false,
  busy = false,
  settleKey,
  style,
}: IconButtonProps) {
  const s = useThemedStyles(createIconButtonStyles);
  // A filled button ignores tone, since its glyph has to stand out from the send-coloured
  // background.
  const ink = filled ? s.filledInk : s.tones[tone];
  // Busy blocks presses and dims the button just as disabled does, but is also announced as busy.
  const inert = disabled || busy;
  const settled = useSettledPress(settleKey);

  // The pressed look depends on the fill: a filled button fades, while a plain one gains an
  // overlay background, having none of its own to fade.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityHint={accessibilityHint}
      accessibilityState={{ disabled: inert, busy }}
      disabled={inert}
      hitSlop={HIT_SLOP}
      onPress={settled(onPress)}
      style={({ pressed }) => [
        s.base,
        filled && s.filled,
        inert && s.disabled,
        pressed && !inert && (filled ? s.pressedFilled : s.pressedPlain),
        style,
      ]}
    >
      {busy ? <ActivityIndicator size="small" color={ink} /> : <Ionicons name={name} size={icon[size]} color={ink} />}
    </Pressable>
  );
}
