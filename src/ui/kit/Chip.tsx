/*
 * Draws a pill with a text label and optional content on either side, either as a static badge or
 * as a pressable choice. The inner content is built once and placed in a View when there is no
 * press handler, or in a Pressable otherwise. The pressable branch also turns the active flag into
 * the accessibility state that fits its role, which is how ChipGroup gets radio buttons out of it.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { AccessibilityRole } from 'react-native';

import { fitLineHeight } from '../theme/textFit';
import { useThemedStyles } from '../theme/ThemeProvider';
import { font, layout, radius, space } from '../theme/tokens';
import type { ColorSet } from '../theme/tokens';
import { present, pressLook } from './kitShared';
import type { KitStyle } from './kitShared';

/**
 * With maxWidth and flexShrink on the chip and flexShrink on the label, a long label wraps inside
 * its container instead of pushing past it.
 */
function createChipStyles(c: ColorSet) {
  return StyleSheet.create({
    chip: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: space.xs,
      maxWidth: '100%',
      flexShrink: 1,
      backgroundColor: c.bgElevated,
      borderWidth: 1,
      borderColor: c.border,
      borderRadius: radius.full,
      paddingHorizontal: space.md,
      paddingVertical: space.sm,
    },
    pressable: { minHeight: layout.touchTarget, minWidth: layout.touchTarget },
    active: { backgroundColor: c.accentDim, borderColor: c.accentBorder },
    label: {
      color: c.textSecondary,
      fontSize: font.sm,
      lineHeight: fitLineHeight(font.sm, font.lhSm),
      fontWeight: font.weightLabel,
      flexShrink: 1,
    },
    labelActive: { color: c.accentSoft, fontWeight: font.weightStrong },
    check: {
      color: c.accentSoft,
      fontSize: font.sm,
      lineHeight: fitLineHeight(font.sm, font.lhSm),
      fontWeight: font.weightStrong,
    },
    slot: { alignItems: 'center', justifyContent: 'center' },
  });
}

export type ChipProps = {
  label: string;
  active?: boolean;
  onPress?: () => void;
  disabled?: boolean;
  leading?: ReactNode;
  trailing?: ReactNode;
  /**
   * Takes effect only together with onPress; the default there is a button.
   */
  accessibilityRole?: AccessibilityRole;
  accessibilityLabel?: string;
  accessibilityHint?: string;
  style?: KitStyle;
};

export function Chip({
  label,
  active = false,
  onPress,
  disabled = false,
  leading,
  trailing,
  accessibilityRole,
  accessibilityLabel,
  accessibilityHint,
  style,
}: ChipProps) {
  const s = useThemedStyles(createChipStyles);

  // A leading element takes the place of the check mark, so an active chip with its own icon shows
  // its state through colour and label weight alone.
  const content = (
    <>
      {present(leading) ? (
        <View style={s.slot}>{leading}</View>
      ) : active ? (
        <Text style={s.check}>{'\u2713'}</Text>
      ) : null}
      <Text style={[s.label, active && s.labelActive]}>{label}</Text>
      {present(trailing) ? <View style={s.slot}>{trailing}</View> : null}
    </>
  );

  // A static chip is grouped into a single accessible element, so a screen reader meets one item
  // named by the label instead of the separate pieces inside.
  if (!onPress) {
    return (
      <View
        accessible
        accessibilityLabel={accessibilityLabel ?? label}
        accessibilityHint={accessibilityHint}
        style={[s.chip, active && s.active, disabled && pressLook.disabled, style]}
      >
        {content}
      </View>
    );
  }

  const role = accessibilityRole ?? 'button';
  // A radio reports its state as checked as well as selected. Other roles leave checked out, so a
  // plain button is not announced as something that can be ticked. The aria-selected value is
  // likewise given only to a tab.
  const radio = role === 'radio';
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityHint={accessibilityHint}
      accessibilityState={radio ? { selected: active, disabled, checked: active } : { selected: active, disabled }}
      aria-checked={radio ? active : undefined}
      aria-selected={role === 'tab' ? active : undefined}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        s.chip,
        s.pressable,
        active && s.active,
        disabled && pressLook.disabled,
        pressed && !disabled && pressLook.pressed,
        style,
      ]}
    >
      {content}
    </Pressable>
  );
}
