/*
 * Renders a heading row: an optional eyebrow over the title, an optional count after it and an
 * optional action at the right end. Colours come from the theme, and the outline level is turned
 * into element properties by `headingLevelProps`. The count is nested inside the heading's own
 * text, so a screen reader gets both as one name, such as "Участники · 2".
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useTheme, useThemedStyles } from '../theme/ThemeProvider';
import { font, space } from '../theme/tokens';
import type { ColorSet } from '../theme/tokens';
import { headingLevelProps } from './headingLevel';
import type { HeadingLevel } from './headingLevel';
import { present } from './kitShared';
import type { KitStyle } from './kitShared';

function createSectionStyles(c: ColorSet) {
  return StyleSheet.create({
    header: { flexDirection: 'row', alignItems: 'flex-end', gap: space.md },
    heading: { flex: 1, flexShrink: 1, gap: 2 },
    count: { color: c.textMuted, fontWeight: font.weightBody },
    action: { flexShrink: 0 },
  });
}

export type SectionHeaderProps = {
  title: string;
  eyebrow?: string;
  count?: number;
  action?: ReactNode;
  /** Its place in the screen's outline: a section of the screen unless it names the screen or a part of a section. */
  level?: HeadingLevel;
  style?: KitStyle;
};

export function SectionHeader({ title, eyebrow, count, action, level = 2, style }: SectionHeaderProps) {
  const s = useThemedStyles(createSectionStyles);
  const { text } = useTheme();
  // Zero is a real count and is shown as " · 0"; a missing count or NaN leaves the title alone.
  const hasCount = typeof count === 'number' && !Number.isNaN(count);
  return (
    <View style={[s.header, style]}>
      <View style={s.heading}>
        {present(eyebrow) ? <Text style={text.eyebrow}>{eyebrow}</Text> : null}
        <Text accessibilityRole="header" {...headingLevelProps(level)} style={text.heading}>
          {title}
          {hasCount ? <Text style={s.count}>{` \u00b7 ${String(count)}`}</Text> : null}
        </Text>
      </View>
      {present(action) ? <View style={s.action}>{action}</View> : null}
    </View>
  );
}
