/*
 * Draws the kit's button and passes its presses through two layers before the caller's handler.
 * The inner layer arms the surrounding outcome frame, if there is one, and the outer one comes
 * from useSettledPress and can ignore a press for a moment. Colours depend on the variant and the
 * theme, and sizes come from a fixed layout. A disabled or loading button takes no press at all.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import type { AccessibilityState, ViewStyle } from 'react-native';

import { useOutcomeFrame } from '../frames/outcomeFrameContext';
import { fitLineHeight } from '../theme/textFit';
import { useThemedStyles } from '../theme/ThemeProvider';
import { font, icon, layout, radius, space } from '../theme/tokens';
import type { ColorSet } from '../theme/tokens';
import { hiddenFromAccessibility, present, pressLook } from './kitShared';
import type { KitStyle } from './kitShared';
import { useSettledPress } from './useSettledPress';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'link' | 'danger';
type ButtonSize = 'md' | 'sm';

/**
 * Fills are applied after the layout and size styles, so the link variant's narrow side padding
 * replaces theirs at either size.
 */
function createButtonFill(c: ColorSet) {
  return StyleSheet.create<Record<ButtonVariant, ViewStyle>>({
    primary: { backgroundColor: c.accent },
    secondary: { backgroundColor: c.bgOverlay },
    ghost: { backgroundColor: 'transparent' },
    link: { backgroundColor: 'transparent', paddingHorizontal: space.sm },
    danger: { backgroundColor: c.errorDim, borderWidth: 1, borderColor: c.errorBorder },
  });
}

/**
 * Inks are plain colour strings and not styles, because the same value colours both the title and
 * the loading spinner.
 */
function createButtonInk(c: ColorSet): Readonly<Record<ButtonVariant, string>> {
  return {
    primary: c.onAccent,
    secondary: c.text,
    ghost: c.textSecondary,
    link: c.accentSoft,
    danger: c.errorStrong,
  };
}

/**
 * Heights are minimums and the label may shrink, so a long title can wrap and make the button
 * taller. The Sm entries are laid over the base ones and change just what differs.
 */
const buttonLayout = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.sm,
    maxWidth: '100%',
    minWidth: layout.touchTarget,
    minHeight: layout.control,
    paddingHorizontal: space.lg,
    paddingVertical: space.sm,
    borderRadius: radius.full,
  },
  buttonSm: { minHeight: layout.touchTarget, paddingHorizontal: space.md, paddingVertical: space.xs },
  label: {
    fontSize: font.md,
    lineHeight: fitLineHeight(font.md, font.lhMd),
    fontWeight: font.weightStrong,
    textAlign: 'center',
    flexShrink: 1,
  },
  labelSm: { fontSize: font.sm, lineHeight: fitLineHeight(font.sm, font.lhSm) },
  icon: { width: icon.md, height: icon.md, alignItems: 'center', justifyContent: 'center' },
});

export type ButtonProps = {
  title: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  size?: ButtonSize;
  /**
   * Gives way to the spinner while loading, so the two are never shown side by side.
   */
  icon?: ReactNode;
  disabled?: boolean;
  /**
   * Blocks presses just as disabled does, and is also reported to screen readers as busy.
   */
  loading?: boolean;
  accessibilityLabel?: string;
  accessibilityHint?: string;
  /**
   * Its disabled and busy values are overwritten by the button's own; other entries, such as
   * selected or expanded, pass through.
   */
  accessibilityState?: AccessibilityState;
  /** A change of this value makes the button ignore presses for a moment (see `useSettledPress`). */
  settleKey?: unknown;
  /**
   * Comes last in the style list, so it wins over the variant, the size and the pressed or
   * disabled look.
   */
  style?: KitStyle;
};

export function Button({
  title,
  onPress,
  variant = 'primary',
  size = 'md',
  icon: iconElement,
  disabled = false,
  loading = false,
  accessibilityLabel,
  accessibilityHint,
  accessibilityState,
  settleKey,
  style,
}: ButtonProps) {
  const fill = useThemedStyles(createButtonFill);
  const ink = useThemedStyles(createButtonInk)[variant];
  const inert = disabled || loading;
  const settled = useSettledPress(settleKey);
  // A press that reaches the button without a touch the frame heard still asks for its outcome.
  const frame = useOutcomeFrame();
  // Without a handler there is no outcome to wait for, so the frame is not armed; without a frame
  // the handler is passed on unwrapped.
  const press =
    onPress && frame
      ? () => {
          // Arming goes first, so the frame is already armed when the handler runs, even if that
          // handler brings its outcome straight away. Since this sits inside the settled wrapper,
          // a press ignored there does not arm the frame here.
          frame.arm();
          onPress();
        }
      : onPress;

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      accessibilityHint={accessibilityHint}
      accessibilityState={{ ...accessibilityState, disabled: inert, busy: loading }}
      disabled={inert}
      onPress={settled(press)}
      style={({ pressed }) => [
        buttonLayout.button,
        size === 'sm' && buttonLayout.buttonSm,
        fill[variant],
        inert && pressLook.disabled,
        pressed && !inert && pressLook.pressed,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator size="small" color={ink} {...hiddenFromAccessibility} />
      ) : present(iconElement) ? (
        <View style={buttonLayout.icon}>{iconElement}</View>
      ) : null}
      <Text style={[buttonLayout.label, size === 'sm' && buttonLayout.labelSm, { color: ink }]}>{title}</Text>
    </Pressable>
  );
}
