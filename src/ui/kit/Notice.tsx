/*
 * Shows a tinted message box with a coloured left bar and optional title, icon and actions. The
 * variant picks the fill, the bar and the ink from three themed maps. An error, or a notice marked
 * live, is also announced to screen readers and registered with the screen frame through the
 * anchor ref, which ties the box on screen to that outcome.
 */
import { Children } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useFrameOutcome } from '../frames/outcomeFrameContext';
import { fitLineHeight } from '../theme/textFit';
import { useThemedStyles } from '../theme/ThemeProvider';
import { font, icon, radius, space } from '../theme/tokens';
import type { ColorSet } from '../theme/tokens';
import { present } from './kitShared';
import type { KitStyle } from './kitShared';
import { createToneBar, createToneFill } from './tones';
import type { NoticeVariant } from './tones';

/**
 * Colours the message text only. The title keeps the normal text colour, except in an error
 * notice, where it turns to the error colour as well.
 */
function createNoticeInk(c: ColorSet): Readonly<Record<NoticeVariant, string>> {
  return {
    accent: c.accentSoft,
    success: c.success,
    warning: c.warning,
    error: c.error,
    info: c.textSecondary,
  };
}

/**
 * The icon box is as tall as one message line. Because the row aligns its children to the top, the
 * icon centres on the first line of an untitled message instead of on the whole block.
 */
function createNoticeStyles(c: ColorSet) {
  return StyleSheet.create({
    notice: { borderRadius: radius.md, borderWidth: 0, borderLeftWidth: 2, padding: space.md, gap: space.sm },
    row: { flexDirection: 'row', alignItems: 'flex-start', gap: space.sm },
    icon: { width: icon.md, height: fitLineHeight(font.sm, font.lhSm), alignItems: 'center', justifyContent: 'center' },
    body: { flex: 1, flexShrink: 1, gap: space.xs },
    title: {
      fontSize: font.md,
      lineHeight: fitLineHeight(font.md, font.lhMd),
      fontWeight: font.weightLabel,
      color: c.text,
    },
    titleError: { color: c.error },
    message: { fontSize: font.sm, lineHeight: fitLineHeight(font.sm, font.lhSm) },
    actions: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm, marginLeft: -space.sm },
  });
}

export type NoticeProps = {
  variant?: NoticeVariant;
  title?: string;
  message: string;
  icon?: ReactNode;
  action?: ReactNode;
  /** Announce changes politely; an error notice always does. */
  live?: boolean;
  /**
   * An announced notice (an error, or `live`) is an outcome: the screen frame brings it into view when
   * it appears in answer to a press. Set where the screen keeps its view still when it appears.
   */
  keepsViewStill?: boolean;
  style?: KitStyle;
};

export function Notice({
  variant = 'info',
  title,
  message,
  icon: iconElement,
  action,
  live = false,
  keepsViewStill = false,
  style,
}: NoticeProps) {
  const s = useThemedStyles(createNoticeStyles);
  const fill = useThemedStyles(createToneFill);
  // A variant may have no bar colour. The border then turns transparent but keeps its 2 points, so
  // the text starts at the same place in every variant.
  const bar = useThemedStyles(createToneBar)[variant];
  const ink = useThemedStyles(createNoticeInk)[variant];
  const isError = variant === 'error';
  // Also decides the grouping: a box with actions is not merged into one accessible element, since
  // that would hide its buttons from a screen reader.
  const hasAction = present(action);
  // Passes the message itself, so a changed text gives the hook a new value, unlike LoadingRow
  // with its constant 'busy'. Null means there is no outcome to register.
  const anchor = useFrameOutcome((isError || live) && !keepsViewStill ? message : null);

  // The View must not be collapsed, because the ref needs a real native view behind it.
  // Children.toArray gives the actions keys and drops null and false entries, so a caller can pass
  // conditional buttons.
  return (
    <View
      ref={anchor}
      collapsable={false}
      // One announcement for the whole box, unless its actions must stay reachable on their own.
      accessible={!hasAction}
      accessibilityRole={isError ? 'alert' : undefined}
      accessibilityLiveRegion={isError || live ? 'polite' : undefined}
      style={[s.notice, fill[variant], { borderLeftColor: bar ?? 'transparent' }, style]}
    >
      <View style={s.row}>
        {present(iconElement) ? <View style={s.icon}>{iconElement}</View> : null}
        <View style={s.body}>
          {present(title) ? <Text style={[s.title, isError && s.titleError]}>{title}</Text> : null}
          <Text style={[s.message, { color: ink }]}>{message}</Text>
        </View>
      </View>
      {hasAction ? <View style={s.actions}>{Children.toArray(action)}</View> : null}
    </View>
  );
}
