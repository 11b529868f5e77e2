/*
 * Renders a row in which the background, the label block and a switch all change one boolean. The
 * row keeps no state: a press reports the wanted value through `onValueChange`, and the picture
 * changes once the parent passes the new `value`. The background pressable fills the row and is
 * rendered first, so the label block and the switch lie above it and a tap lands on just one of
 * them.
 */
import { Pressable, StyleSheet, Switch, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { useThemedStyles } from '../theme/ThemeProvider';
import { layout, opacity, space } from '../theme/tokens';
import type { ColorSet } from '../theme/tokens';
import { AppText } from './AppText';
import { toggleSwitchProps } from './toggleSwitchProps';

export type ToggleRowProps = {
  label: string;
  caption?: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  disabled?: boolean;
  accessibilityLabel?: string;
  accessibilityHint?: string;
  style?: StyleProp<ViewStyle>;
};

// Screen readers and the keyboard reach only the switch; everything else of the row is touch surface.
const hidden = {
  accessible: false,
  focusable: false,
  // The browser makes every pressable a Tab stop unless it is told otherwise.
  tabIndex: -1,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

const rowLayout = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    minHeight: layout.touchTarget,
    paddingVertical: space.sm,
  },
  disabled: { opacity: opacity.disabled },
  body: { flex: 1, flexShrink: 1, minHeight: layout.touchTarget, justifyContent: 'center', gap: 2 },
  bodyPressed: { opacity: opacity.pressed },
  slot: {
    minWidth: layout.touchTarget,
    minHeight: layout.touchTarget,
    flexShrink: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

/**
 * The switch takes its colours as properties and not as styles, so they stay plain values beside
 * the one real style sheet entry.
 */
function createToggleStyles(c: ColorSet) {
  return {
    track: { false: c.borderStrong, true: c.accent },
    thumbOn: c.onAccent,
    thumbOff: c.text,
    iosTrack: c.borderStrong,
    ...StyleSheet.create({ backgroundPressed: { backgroundColor: c.bgOverlay } }),
  };
}

export function ToggleRow({
  label,
  caption,
  value,
  onValueChange,
  disabled = false,
  accessibilityLabel,
  accessibilityHint,
  style,
}: ToggleRowProps) {
  const s = useThemedStyles(createToggleStyles);
  // Shared by both pressables. It reports the opposite of the `value` of this render, so a row
  // showing false reports true.
  const toggle = () => {
    if (!disabled) onValueChange(!value);
  };

  return (
    <View style={[rowLayout.row, disabled && rowLayout.disabled, style]}>
      <Pressable
        {...hidden}
        disabled={disabled}
        onPress={toggle}
        style={({ pressed }) => [StyleSheet.absoluteFill, pressed && s.backgroundPressed]}
      />
      <Pressable
        {...hidden}
        disabled={disabled}
        onPress={toggle}
        style={({ pressed }) => [rowLayout.body, pressed && rowLayout.bodyPressed]}
      >
        <AppText variant="label">{label}</AppText>
        {caption ? <AppText variant="caption">{caption}</AppText> : null}
      </Pressable>
      <View pointerEvents="box-none" style={rowLayout.slot}>
        <Switch
          {...toggleSwitchProps({
            label: accessibilityLabel ?? label,
            hint: accessibilityHint ?? caption,
            checked: value,
            disabled,
          })}
          value={value}
          disabled={disabled}
          onValueChange={(next) => {
            // The switch already names its new value, so it is passed on as it is; negating it
            // would report the old one.
            if (!disabled) onValueChange(next);
          }}
          trackColor={s.track}
          thumbColor={value ? s.thumbOn : s.thumbOff}
          ios_backgroundColor={s.iosTrack}
        />
      </View>
    </View>
  );
}
