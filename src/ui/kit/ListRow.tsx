/*
 * Draws one list entry with an optional leading slot, a title over optional meta text, and
 * something at the trailing edge. The content is built once, then wrapped in a View when the row
 * leads nowhere or in a Pressable when it has a press handler. The pressable form also builds the
 * accessible name and the state that matches its role.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { AccessibilityRole } from 'react-native';

import { fitLineHeight } from '../theme/textFit';
import { useTheme, useThemedStyles } from '../theme/ThemeProvider';
import { font, icon, radius, space } from '../theme/tokens';
import type { ColorSet } from '../theme/tokens';
import { present, pressLook } from './kitShared';
import type { KitStyle } from './kitShared';
import { MiddleCutText } from './MiddleCutText';
import { WordFitText } from './WordFitText';

/** A row shows the start of a long text; the whole text belongs where the row leads. */
const TITLE_LINES = 3;
/**
 * Limits the meta text to two lines; the rest is cut off, so anything essential belongs in the
 * title or behind the row.
 */
const META_LINES = 2;

/**
 * In the selected style the negative margin and the equal padding cancel out: the background
 * reaches space.md further on both sides while the text stays aligned with unselected rows. The
 * parent needs that much room at its sides, or the highlight runs over its edge.
 */
function createListRowStyles(c: ColorSet) {
  return StyleSheet.create({
    row: { flexDirection: 'row', alignItems: 'center', gap: space.md, minHeight: 56, paddingVertical: space.md },
    selected: {
      backgroundColor: c.accentDim,
      borderRadius: radius.md,
      marginHorizontal: -space.md,
      paddingHorizontal: space.md,
    },
    leading: { alignItems: 'center', justifyContent: 'center', minWidth: icon.md },
    body: { flex: 1, flexShrink: 1, gap: 2 },
    titleSelected: { color: c.accentSoft },
    trailing: { flexShrink: 0, alignItems: 'flex-end', justifyContent: 'center' },
    chevron: {
      color: c.textMuted,
      fontSize: font.xl,
      lineHeight: fitLineHeight(font.xl, font.lhXl),
      paddingHorizontal: space.xs,
    },
  });
}

export type ListRowProps = {
  title: string;
  meta?: string;
  /** "middle" keeps a file name on one line and its extension in sight; the default cuts at the end. */
  titleCut?: 'end' | 'middle';
  /**
   * Any leading box is at least icon.md wide, so titles line up across rows whose icons are no
   * wider than that.
   */
  leading?: ReactNode;
  trailing?: ReactNode;
  onPress?: () => void;
  selected?: boolean;
  disabled?: boolean;
  accessibilityRole?: AccessibilityRole;
  accessibilityLabel?: string;
  accessibilityHint?: string;
  style?: KitStyle;
};

export function ListRow({
  title,
  meta,
  titleCut = 'end',
  leading,
  trailing,
  onPress,
  selected = false,
  disabled = false,
  accessibilityRole,
  accessibilityLabel,
  accessibilityHint,
  style,
}: ListRowProps) {
  const s = useThemedStyles(createListRowStyles);
  const { text } = useTheme();
  // Decides both whether the meta line is drawn and whether it joins the accessible name, so the
  // two cannot disagree.
  const hasMeta = present(meta);

  // A trailing element replaces the chevron. Without one, the chevron appears only on rows with
  // onPress, so it marks a row that can be opened.
  const content = (
    <>
      {present(leading) ? <View style={s.leading}>{leading}</View> : null}
      <View style={s.body}>
        {titleCut === 'middle' ? (
          <MiddleCutText style={[text.label, selected && s.titleSelected]}>{title}</MiddleCutText>
        ) : (
          // A long word in a narrow row shrinks rather than break in the middle.
          <WordFitText numberOfLines={TITLE_LINES} style={[text.label, selected && s.titleSelected]}>
            {title}
          </WordFitText>
        )}
        {hasMeta ? (
          <Text numberOfLines={META_LINES} style={text.caption}>
            {meta}
          </Text>
        ) : null}
      </View>
      {present(trailing) ? (
        <View style={s.trailing}>{trailing}</View>
      ) : onPress ? (
        <Text style={s.chevron}>{'\u203a'}</Text>
      ) : null}
    </>
  );

  if (!onPress) return <View style={[s.row, style]}>{content}</View>;

  const role = accessibilityRole ?? 'button';
  // Only a radio row reports checked, alongside selected; other roles report just selected and
  // disabled.
  const radio = role === 'radio';
  // Without a label of its own the row is named by its texts: the title "Report" with meta "Today"
  // reads as "Report, Today", and the title stands alone when there is no meta. A caller's label
  // replaces both, so it should carry the meta too if that matters.
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityLabel={accessibilityLabel ?? (hasMeta ? `${title}, ${meta ?? ''}` : title)}
      accessibilityHint={accessibilityHint}
      accessibilityState={radio ? { selected, disabled, checked: selected } : { selected, disabled }}
      aria-checked={radio ? selected : undefined}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        s.row,
        selected && s.selected,
        disabled && pressLook.disabled,
        pressed && !disabled && pressLook.pressed,
        style,
      ]}
    >
      {content}
    </Pressable>
  );
}
