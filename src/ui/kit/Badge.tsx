/*
 * Draws a short label in a tinted box that is only as wide as its content. The tone picks a pair
 * of box and label colours built from the current theme, while the shape comes from a fixed layout
 * shared by all tones.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { TextStyle, ViewStyle } from 'react-native';

import { useTheme, useThemedStyles } from '../theme/ThemeProvider';
import { radius, space } from '../theme/tokens';
import type { ColorSet } from '../theme/tokens';
import type { KitStyle } from './kitShared';

export type BadgeTone = 'neutral' | 'accent' | 'success' | 'warning' | 'error';

/**
 * Box and label colours are kept together under one tone, so a new tone must bring both.
 */
function createBadgeTones(c: ColorSet): Readonly<Record<BadgeTone, { box: ViewStyle; label: TextStyle }>> {
  return {
    neutral: { box: { backgroundColor: c.bgOverlay }, label: { color: c.textSecondary } },
    accent: { box: { backgroundColor: c.accentDim }, label: { color: c.accentSoft } },
    success: { box: { backgroundColor: c.successDim }, label: { color: c.success } },
    warning: { box: { backgroundColor: c.warningDim }, label: { color: c.warning } },
    error: { box: { backgroundColor: c.errorDim }, label: { color: c.error } },
  };
}

const badgeLayout = StyleSheet.create({
  badge: {
    alignSelf: 'flex-start',
    justifyContent: 'center',
    borderRadius: radius.sm,
    paddingHorizontal: space.sm,
    paddingVertical: 2,
    minHeight: 20,
  },
});

export function Badge({ label, tone = 'neutral', style }: { label: string; tone?: BadgeTone; style?: KitStyle }) {
  const tones = useThemedStyles(createBadgeTones);
  const { text } = useTheme();
  // A tone outside the table at run time falls back to neutral. The own-property check also turns
  // away inherited names such as "toString", which a plain lookup would find.
  const look = Object.hasOwn(tones, tone) ? tones[tone] : tones.neutral;
  return (
    <View style={[badgeLayout.badge, look.box, style]}>
      <Text style={[text.badge, look.label]}>{label}</Text>
    </View>
  );
}
