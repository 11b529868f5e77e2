/*
 * Renders the radio group that picks the app's theme. The block keeps no state of its own: the
 * chosen option, the readiness and the error text come from the theme preference hook, and a press
 * hands the option's id back to it. Until the hook reports ready, the options are dimmed and
 * refuse presses, and a caption says that the setting is loading.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import {
  AppText,
  ErrorText,
  icon,
  layout,
  opacity,
  radius,
  space,
  useTheme,
  useThemedStyles,
  useThemePreference,
} from '../ui';
import type { ColorSet, IconName, ThemePreference } from '../ui';

/**
 * The array order is the order on screen, and each id is handed to setPreference as it stands.
 */
const OPTIONS: readonly { id: ThemePreference; title: string; glyph: IconName }[] = [
  { id: 'light', title: 'Светлая', glyph: 'sunny-outline' },
  { id: 'dark', title: 'Тёмная', glyph: 'moon-outline' },
  { id: 'system', title: 'Как на устройстве', glyph: 'phone-portrait-outline' },
];

/**
 * Both icons of an option are decoration: the radio already speaks its title and state. The first
 * property hides them from iOS screen readers, the second from Android ones.
 */
const HIDDEN = { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' } as const;

/**
 * Both option and checked set borderColor, so checked has to come later in the style array for the
 * accent border to win.
 */
function createAppearanceStyles(c: ColorSet) {
  return StyleSheet.create({
    block: { gap: space.sm, paddingVertical: space.md },
    group: { gap: space.sm },
    option: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.md,
      minHeight: layout.touchTarget,
      paddingHorizontal: space.md,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: c.border,
    },
    checked: { backgroundColor: c.accentDim, borderColor: c.accentBorder },
    title: { flex: 1 },
    dimmed: { opacity: opacity.disabled },
    pressed: { opacity: opacity.pressed },
  });
}

/** Light, dark or as on the device: the app-wide appearance, kept on this phone only. */
export function AppearanceSettings() {
  // While ready is false, preference still holds a value, and the matching radio is drawn as
  // checked although it cannot be pressed yet.
  const { preference, ready, persistenceError, setPreference } = useThemePreference();
  const { colors } = useTheme();
  const s = useThemedStyles(createAppearanceStyles);

  return (
    <View style={s.block}>
      <AppText variant="label" accessibilityRole="header">
        Оформление
      </AppText>
      <View accessibilityRole="radiogroup" accessibilityLabel="Оформление приложения" style={s.group}>
        {OPTIONS.map((option) => {
          // Derived from the preference at each render, so a choice whose save failed stays
          // checked as long as the hook keeps it.
          const checked = option.id === preference;
          return (
            <Pressable
              key={option.id}
              accessibilityRole="radio"
              accessibilityLabel={option.title}
              accessibilityState={{ checked, selected: checked, disabled: !ready }}
              aria-checked={checked}
              disabled={!ready}
              // Pressing the checked option applies and writes it again: the way to retry a failed save.
              onPress={() => {
                // Repeats the disabled condition in the handler, so a choice cannot be set before
                // the stored one has been read.
                if (ready) setPreference(option.id);
              }}
              style={({ pressed }) => [
                s.option,
                checked && s.checked,
                !ready && s.dimmed,
                pressed && ready && s.pressed,
              ]}
            >
              <Ionicons
                name={option.glyph}
                size={icon.md}
                color={checked ? colors.accentSoft : colors.textSecondary}
                {...HIDDEN}
              />
              <AppText variant="label" style={s.title}>
                {option.title}
              </AppText>
              <Ionicons
                name={checked ? 'radio-button-on-outline' : 'radio-button-off-outline'}
                size={icon.md}
                color={checked ? colors.accentSoft : colors.textMuted}
                {...HIDDEN}
              />
            </Pressable>
          );
        })}
      </View>
      {!ready ? (
        <AppText variant="caption" accessibilityLiveRegion="polite">
          Загружаем настройку оформления…
        </AppText>
      ) : null}
      <AppText variant="caption">
        Только на этом устройстве. История, черновики и настройки аккаунта не меняются.
      </AppText>
      <ErrorText message={persistenceError} />
    </View>
  );
}
