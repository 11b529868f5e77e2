/*
 * Draws a themed surface that is a plain View without a press handler and a Pressable with one.
 * Both branches start from the same base style array, built from the card's own sizes, the tone's
 * fill and the tone's side bar. The caller's style comes last in either branch, so it can override
 * anything the kit has set.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import type { AccessibilityRole } from 'react-native';

import { useThemedStyles } from '../theme/ThemeProvider';
import { layout, radius, space } from '../theme/tokens';
import type { ColorSet } from '../theme/tokens';
import { pressLook } from './kitShared';
import type { KitStyle } from './kitShared';
import { createToneBar, createToneFill } from './tones';
import type { CardTone } from './tones';

type CardPadding = 'md' | 'lg' | 'none';

function createCardStyles(c: ColorSet) {
  return StyleSheet.create({
    card: { borderRadius: radius.lg, borderWidth: 0, gap: space.md },
    padMd: { padding: space.md },
    padNone: { padding: 0 },
    padLg: { padding: space.lg },
    selected: { borderWidth: 1, borderColor: c.accentBorder, backgroundColor: c.accentDim },
    pressable: { minHeight: layout.touchTarget },
  });
}

export type CardProps = {
  children?: ReactNode;
  tone?: CardTone;
  padding?: CardPadding;
  selected?: boolean;
  onPress?: () => void;
  disabled?: boolean;
  accessibilityLabel?: string;
  accessibilityHint?: string;
  accessibilityRole?: AccessibilityRole;
  style?: KitStyle;
};

export function Card({
  children,
  tone = 'default',
  padding = 'md',
  selected = false,
  onPress,
  disabled = false,
  accessibilityLabel,
  accessibilityHint,
  accessibilityRole,
  style,
}: CardProps) {
  const s = useThemedStyles(createCardStyles);
  const fill = useThemedStyles(createToneFill);
  const bar = useThemedStyles(createToneBar)[tone];
  // Order matters: a selected card's accent background and 1-point border must come after the
  // tone's fill to override it. A tone with a bar keeps its 3-point left edge even then, because a
  // side-specific width wins over borderWidth.
  const base: KitStyle = [
    s.card,
    fill[tone],
    padding === 'md' ? s.padMd : padding === 'none' ? s.padNone : s.padLg,
    bar ? { borderLeftWidth: 3, borderLeftColor: bar } : null,
    selected && s.selected,
  ];

  // The theme hooks have already run here, so a card can gain or lose onPress between renders
  // without changing the order of hooks.
  if (!onPress) return <View style={[base, style]}>{children}</View>;

  return (
    <Pressable
      accessibilityRole={accessibilityRole ?? 'button'}
      accessibilityLabel={accessibilityLabel}
      accessibilityHint={accessibilityHint}
      accessibilityState={{ selected, disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        base,
        s.pressable,
        disabled && pressLook.disabled,
        pressed && !disabled && pressLook.pressed,
        style,
      ]}
    >
      {children}
    </Pressable>
  );
}
