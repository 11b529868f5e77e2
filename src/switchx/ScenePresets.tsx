// The scene presets of the background card: one tap puts a tested description into the draft.

import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText, font, icon, opacity, radioKeys, radius, space, useTheme, useThemedStyles } from '../ui';
import type { ColorSet } from '../ui';
import { presets } from './switchxRecords';

/**
 * Taken from the component's own props, so a glyph name that Ionicons does not have fails at
 * compile time instead of showing an empty box.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * `name` does double duty: it is the label on the tile and the key by which the prompt is looked
 * up in `presets`. Renaming a tile here means renaming the preset as well.
 */
type SceneItem = { name: string; icon: IconName; detail: string };

/**
 * Group labels and item names also serve as React keys, so labels must stay unique in the list and
 * names unique within their group.
 */
const SCENE_GROUPS: readonly { label: string; items: readonly SceneItem[] }[] = [
  {
    label: 'В помещении',
    items: [
      { name: 'Студия', icon: 'aperture-outline', detail: 'Мягкий свет' },
      { name: 'Офис', icon: 'business-outline', detail: 'Дневной свет' },
      { name: 'Товар', icon: 'cube-outline', detail: 'Чистый фон' },
    ],
  },
  {
    label: 'На улице',
    items: [
      { name: 'Природа', icon: 'leaf-outline', detail: 'Золотой час' },
      { name: 'Город', icon: 'moon-outline', detail: 'Вечерние огни' },
    ],
  },
];

/**
 * Tiles start at 128 wide and grow to fill their row. Two of them need 256 plus one gap; in
 * anything narrower the second wraps to a new line.
 */
function createPresetStyles(c: ColorSet) {
  return StyleSheet.create({
    column: { gap: space.md },
    group: { gap: space.sm },
    row: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
    item: {
      flexBasis: 128,
      flexGrow: 1,
      gap: 2,
      padding: space.md,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: c.border,
      backgroundColor: c.bgElevated,
    },
    selected: { borderColor: c.accent, backgroundColor: c.accentDim },
    top: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
    name: { flexShrink: 1 },
    dim: { opacity: opacity.disabled },
    pressed: { opacity: opacity.pressed },
  });
}

/**
 * Returns the first preset with exactly this name. An unknown name gives an empty string, which
 * the selection check below rules out, so an empty draft never lights up a tile.
 */
function presetPrompt(name: string): string {
  return presets.find((preset) => preset.name === name)?.prompt ?? '';
}

export type ScenePresetsProps = { prompt: string; disabled: boolean; onChange: (prompt: string) => void };

/**
 * Holds no state of its own: the tick is worked out from `prompt` on each render. Picking a tile
 * replaces the whole description, and editing one character of it afterwards clears the tick.
 */
export function ScenePresets({ prompt, disabled, onChange }: ScenePresetsProps) {
  const s = useThemedStyles(createPresetStyles);
  const { colors } = useTheme();
  return (
    <View style={s.column}>
      {SCENE_GROUPS.map((group) => (
        <View key={group.label} style={s.group}>
          <AppText variant="hint">{group.label}</AppText>
          <View style={s.row}>
            {group.items.map((item) => {
              const text = presetPrompt(item.name);
              // Only an exact match marks a preset; a hand-typed description marks none.
              const selected = text !== '' && prompt === text;
              return (
                <Pressable
                  key={item.name}
                  accessibilityRole="radio"
                  accessibilityLabel={`Фон: ${item.name}, ${item.detail}`}
                  accessibilityState={{ selected, checked: selected, disabled }}
                  aria-checked={selected}
                  disabled={disabled}
                  onPress={() => {
                    // Sends the full preset text even when the tile is already selected, so a
                    // repeated tap hands the parent the same value again.
                    if (!disabled) onChange(text);
                  }}
                  {...radioKeys(() => {
                    // The keyboard path does not go through `onPress`, so it carries its own check
                    // of `disabled`.
                    if (!disabled) onChange(text);
                  })}
                  style={({ pressed }) => [
                    s.item,
                    selected && s.selected,
                    disabled && s.dim,
                    pressed && !disabled && s.pressed,
                  ]}
                >
                  <View style={s.top}>
                    <Ionicons name={item.icon} size={icon.md} color={selected ? colors.accent : colors.textSecondary} />
                    <AppText variant="label" color={selected ? 'accent' : undefined} style={s.name}>
                      {item.name}
                    </AppText>
                    {selected ? <Ionicons name="checkmark" size={font.sm} color={colors.accent} /> : null}
                  </View>
                  <AppText variant="hint">{item.detail}</AppText>
                </Pressable>
              );
            })}
          </View>
        </View>
      ))}
    </View>
  );
}
