/*
 * Shows the models of one agent as a radio list in a sheet and reports the tapped one. It holds no
 * selection of its own: the caller passes selectedId and visible, and learns of a tap through
 * onSelect followed by onClose. The list hands each model to a row, which derives its look and its
 * spoken label from whether its id equals selectedId.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import type { ListRenderItemInfo } from 'react-native';

import { AppText, Divider, Sheet, icon, opacity, radius, space, useTheme, useThemedStyles } from '../ui';
import type { ColorSet, IconName } from '../ui';
import type { CodingModel } from './codingCatalog';
import type { CodingProviderId } from './codingRecords';

export type CodingModelPickerProps = {
  visible: boolean;
  provider: CodingProviderId;
  models: readonly CodingModel[];
  /**
   * An id that matches no model is allowed; no row is then marked as chosen.
   */
  selectedId: string;
  onClose: () => void;
  /**
   * Receives the whole model rather than its id, so the caller can adjust the effort without
   * another lookup.
   */
  onSelect: (model: CodingModel) => void;
};

/**
 * Width and height of the square behind each row's icon.
 */
const MARK = 32;

/**
 * Built from the colour set so that the styles follow the theme. Each row has a transparent border
 * of the same width as the chosen one, so selecting a row recolours it without shifting its
 * content.
 */
function createPickerStyles(c: ColorSet) {
  return StyleSheet.create({
    list: { flexGrow: 1 },
    header: { paddingBottom: space.md },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.md,
      paddingVertical: space.md,
      paddingHorizontal: space.sm,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: 'transparent',
    },
    chosen: { backgroundColor: c.bgCard, borderColor: c.accentBorder },
    pressed: { opacity: opacity.pressed },
    mark: {
      width: MARK,
      height: MARK,
      borderRadius: radius.sm,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.bgOverlay,
    },
    markChosen: { backgroundColor: c.accent },
    text: { flex: 1, minWidth: 0, gap: space.xs },
  });
}

/**
 * Whatever is not 'codex' gets the Claude Code title, so a further provider id would need its own
 * case here and in the row's icon.
 */
function pickerTitle(provider: CodingProviderId): string {
  return provider === 'codex' ? 'Модель Codex' : 'Модель Claude Code';
}

/** What assistive technology hears for one model row. */
function modelRowLabel(model: CodingModel, chosen: boolean): string {
  // Nulls are filtered out before joining, which leaves no stray commas. A chosen default model
  // named M reads "M, выбрана, по умолчанию"; one that is neither reads just "M".
  const marks = [chosen ? 'выбрана' : null, model.isDefault ? 'по умолчанию' : null].filter(Boolean);
  return marks.length > 0 ? `${model.displayName}, ${marks.join(', ')}` : model.displayName;
}

type RowProps = {
  model: CodingModel;
  chosen: boolean;
  provider: CodingProviderId;
  onChoose: (model: CodingModel) => void;
};

function ModelRow({ model, chosen, provider, onChoose }: RowProps) {
  const styles = useThemedStyles(createPickerStyles);
  const { colors } = useTheme();
  // The checkmark takes precedence over the agent's icon, so the choice is visible by shape as
  // well as by colour.
  const glyph: IconName = chosen ? 'checkmark' : provider === 'codex' ? 'code-slash-outline' : 'terminal-outline';
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={modelRowLabel(model, chosen)}
      accessibilityHint={model.descriptionRu ?? 'Выбирает модель для следующей задачи'}
      accessibilityState={{ checked: chosen, selected: chosen }}
      aria-checked={chosen}
      onPress={() => onChoose(model)}
      style={({ pressed }) => [styles.row, chosen && styles.chosen, pressed && styles.pressed]}
    >
      <View style={[styles.mark, chosen && styles.markChosen]}>
        <Ionicons name={glyph} size={icon.md} color={chosen ? colors.onAccent : colors.textSecondary} />
      </View>
      <View style={styles.text}>
        <AppText variant="label" color={chosen ? 'accent' : undefined}>
          {model.displayName}
        </AppText>
        {model.isDefault ? (
          <AppText variant="hint" color="accent">
            По умолчанию
          </AppText>
        ) : null}
        {model.descriptionRu !== undefined ? <AppText variant="caption">{model.descriptionRu}</AppText> : null}
      </View>
    </Pressable>
  );
}

/** The sheet in which the model of the next coding task is chosen. */
export function CodingModelPicker({
  visible,
  provider,
  models,
  selectedId,
  onClose,
  onSelect,
}: CodingModelPickerProps) {
  const styles = useThemedStyles(createPickerStyles);
  const title = pickerTitle(provider);

  // Its identity changes only with the two callbacks, which lets renderItem below stay the same
  // between renders when they do.
  const choose = useCallback(
    (model: CodingModel) => {
      // The choice is reported before the sheet is asked to close. Tapping the row already chosen
      // runs both calls too, so it also serves as a way out.
      onSelect(model);
      onClose();
    },
    [onSelect, onClose],
  );

  // Depends on selectedId because the closure compares against it; a stale closure would leave the
  // checkmark on the previous row.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<CodingModel>) => (
      <ModelRow model={item} chosen={item.id === selectedId} provider={provider} onChoose={choose} />
    ),
    [selectedId, provider, choose],
  );

  return (
    <Sheet visible={visible} onClose={onClose} title={title} tall>
      <FlatList
        data={models}
        keyExtractor={(model) => model.id}
        renderItem={renderItem}
        extraData={selectedId}
        ItemSeparatorComponent={Divider}
        keyboardShouldPersistTaps="handled"
        accessibilityRole="radiogroup"
        accessibilityLabel={title}
        style={styles.list}
        ListHeaderComponent={
          <AppText variant="caption" style={styles.header}>
            Выберите модель под задачу. Текущий выбор сохранится до следующего запуска.
          </AppText>
        }
      />
    </Sheet>
  );
}
