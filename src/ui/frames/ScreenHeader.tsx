/*
 * Lays out the bar at the top of a screen: an optional back button, a leading slot, the title
 * block or a custom centre, an action, and an optional second row beneath. Its padding combines
 * the theme's spacing with the device's safe-area insets, so the content clears notches and the
 * status bar. Empty text is treated as absent throughout, which decides both what is drawn and
 * whether the container carries a label of its own.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { IconButton } from '../kit/IconButton';
import { AppText } from '../kit';
import { fitLineHeight } from '../theme/textFit';
import { useThemedStyles } from '../theme/ThemeProvider';
import { font, layout, radius, space } from '../theme/tokens';
import type { ColorSet } from '../theme/tokens';

export type ScreenHeaderProps = {
  title?: string;
  subtitle?: string;
  /**
   * Its presence shows the back button and also switches the title to the detailTitle size.
   */
  onBack?: () => void;
  /**
   * Spoken by screen readers; the button itself shows just an arrow, and the label has no effect
   * without onBack.
   */
  backLabel?: string;
  /**
   * Gets the round background itself only when there is no back button.
   */
  leading?: ReactNode;
  /**
   * Replaces the whole title block: the title and subtitle are not drawn when this is given.
   */
  centre?: ReactNode;
  action?: ReactNode;
  /**
   * Sits below the main row, inside the same padding.
   */
  secondRow?: ReactNode;
  /** Names the header for screen readers when it has no title. */
  screenLabel?: string;
  transparent?: boolean;
  /**
   * Applied last, so it can override the background and the padding computed from the insets.
   */
  style?: StyleProp<ViewStyle>;
};

const DEFAULT_BACK_LABEL = 'Назад';
/** A long name (a project's, a chat's) takes a few lines of the bar; the screen below shows it whole. */
const TITLE_LINES = 3;

/**
 * Depends on the theme's colours. The negative margin on the round button shifts it towards the
 * screen edge by space.sm.
 */
function createHeaderStyles(c: ColorSet) {
  return StyleSheet.create({
    container: { backgroundColor: c.bg, paddingBottom: space.lg, gap: space.sm },
    round: { backgroundColor: c.bgElevated, borderRadius: radius.full, marginLeft: -space.sm },
  });
}

/**
 * Centre and heading take the free width between the fixed side slots. Their zero minimum width
 * lets long text wrap or be cut instead of pushing the action off the row.
 */
const headerLayout = StyleSheet.create({
  transparent: { backgroundColor: 'transparent' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    minHeight: layout.headerMin - space.sm,
  },
  leading: { flexShrink: 0, alignItems: 'flex-end' },
  centre: { flex: 1, flexShrink: 1, minWidth: 0, alignItems: 'center' },
  heading: { flex: 1, flexShrink: 1, minWidth: 0, gap: space.xs },
  detailTitle: { fontSize: font.xl, lineHeight: fitLineHeight(font.xl, font.lhXl), letterSpacing: -0.4 },
  action: { flexShrink: 0, alignItems: 'flex-end' },
  secondRow: { paddingBottom: space.xs },
});

/**
 * Rejects undefined and empty text but does not trim, so a title of spaces counts as present. As a
 * type guard it also narrows the value to string.
 */
function filled(value: string | undefined): value is string {
  return typeof value === 'string' && value.length > 0;
}

export function ScreenHeader({
  title,
  subtitle,
  onBack,
  backLabel = DEFAULT_BACK_LABEL,
  leading,
  centre,
  action,
  secondRow,
  screenLabel,
  transparent = false,
  style,
}: ScreenHeaderProps) {
  const s = useThemedStyles(createHeaderStyles);
  // The top inset is added to the spacing, but at the sides the larger of the two wins: a side
  // inset below space.lg changes nothing, and a larger one replaces it.
  const insets = useSafeAreaInsets();
  // With a title, the heading text names the header and screenLabel is ignored, so screen readers
  // do not get two names.
  const hasTitle = filled(title);

  return (
    <View
      accessibilityLabel={!hasTitle && filled(screenLabel) ? screenLabel : undefined}
      style={[
        s.container,
        transparent && headerLayout.transparent,
        {
          paddingTop: insets.top + space.sm,
          paddingLeft: Math.max(space.lg, insets.left),
          paddingRight: Math.max(space.lg, insets.right),
        },
        style,
      ]}
    >
      <View style={headerLayout.row}>
        {onBack ? (
          <IconButton name="arrow-back" size="lg" accessibilityLabel={backLabel} onPress={onBack} style={s.round} />
        ) : null}
        {leading ? <View style={[headerLayout.leading, !onBack && s.round]}>{leading}</View> : null}
        {centre ? (
          <View style={headerLayout.centre}>{centre}</View>
        ) : (
          <View style={headerLayout.heading}>
            {hasTitle ? (
              <AppText
                variant="title"
                accessibilityRole="header"
                numberOfLines={TITLE_LINES}
                style={onBack ? headerLayout.detailTitle : undefined}
              >
                {title}
              </AppText>
            ) : null}
            {filled(subtitle) ? <AppText variant="caption">{subtitle}</AppText> : null}
          </View>
        )}
        {action ? <View style={headerLayout.action}>{action}</View> : null}
      </View>
      {secondRow ? <View style={headerLayout.secondRow}>{secondRow}</View> : null}
    </View>
  );
}
