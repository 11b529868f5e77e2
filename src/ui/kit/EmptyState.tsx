/*
 * Shows a centred placeholder with a title and, where given, an icon, an explanation and an
 * action. Each optional part passes through present before its wrapper is drawn, so a part left
 * out adds neither an empty box nor an extra gap.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useTheme, useThemedStyles } from '../theme/ThemeProvider';
import { space } from '../theme/tokens';
import type { ColorSet } from '../theme/tokens';
import { present } from './kitShared';
import type { KitStyle } from './kitShared';

/**
 * The icon's radius of 28 is half its 56-point side, which makes the backdrop a circle; change the
 * three numbers together.
 */
function createEmptyStyles(c: ColorSet) {
  return StyleSheet.create({
    empty: {
      alignItems: 'center',
      gap: space.sm,
      paddingVertical: space.xl,
      paddingHorizontal: space.lg,
    },
    icon: {
      width: 56,
      height: 56,
      borderRadius: 28,
      backgroundColor: c.accentDim,
      alignItems: 'center',
      justifyContent: 'center',
      marginBottom: space.xs,
    },
    text: { textAlign: 'center', alignSelf: 'stretch' },
    action: { marginTop: space.sm, maxWidth: '100%' },
  });
}

export type EmptyStateProps = {
  icon?: ReactNode;
  title: string;
  text?: string;
  action?: ReactNode;
  style?: KitStyle;
};

/**
 * Two props are renamed on the way in, which leaves the name text free for the theme's text styles
 * below.
 */
export function EmptyState({ icon: iconElement, title, text: explanation, action, style }: EmptyStateProps) {
  const s = useThemedStyles(createEmptyStyles);
  const { text } = useTheme();
  return (
    <View style={[s.empty, style]}>
      {present(iconElement) ? <View style={s.icon}>{iconElement}</View> : null}
      <Text style={[text.label, s.text]}>{title}</Text>
      {present(explanation) ? <Text style={[text.caption, s.text]}>{explanation}</Text> : null}
      {present(action) ? <View style={s.action}>{action}</View> : null}
    </View>
  );
}
