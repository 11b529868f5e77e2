// What the panels of the create shelf share: their styles, the captioned chip rows, the model row,
// the prompt and the parameters row.

import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText, ChipGroup, Field, icon, ListRow, opacity, radius, space, useTheme, useThemedStyles } from '../ui';
import type { ColorSet } from '../ui';
import { costLabel, descriptionCopy, parameterSummary } from './studioViewText';
import type { StudioController } from './studioControllerTypes';

/** What the shelf hands to the panel of the current mode. */
export type ModePanelProps = {
  /**
   * The one source of model, prompt, cost and lock for the rows below; they read it and call its
   * setters, and keep no state of their own.
   */
  controller: StudioController;
  /**
   * Read twice: ParametersRow turns its chevron by it, and PromptFields passes it to
   * descriptionCopy, so opening the panel can also change the prompt field.
   */
  panelOpen: boolean;
  /**
   * Takes no argument: whoever owns panelOpen flips it, and the row only reports the press.
   */
  onTogglePanel: () => void;
};

/**
 * Takes the colours as an argument so that useThemedStyles can build the sheet from the theme.
 * Only the tile entries depend on them; spacing, radii and sizes come from constants.
 */
export function createShelfStyles(c: ColorSet) {
  // Entries ending in On carry only the colours that differ, so they belong after their base entry
  // in a style array, where the later one wins. photoClose has negative offsets and hangs over the
  // corner of the 80 by 80 photoBox, which therefore must not clip its children. minWidth 0 in
  // paramsText lets long text shrink instead of pushing the chevron out of the row.
  return StyleSheet.create({
    shelf: { gap: space.lg },
    tiles: { flexDirection: 'row', gap: space.sm },
    tile: {
      flex: 1,
      alignItems: 'center',
      gap: space.xs,
      paddingVertical: space.md,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: c.border,
      backgroundColor: c.bgCard,
    },
    tileOn: { borderColor: c.accent, backgroundColor: c.accentDim },
    tileLabel: { color: c.text },
    tileLabelOn: { color: c.accentSoft },
    pressed: { opacity: opacity.pressed },
    disabled: { opacity: opacity.disabled },
    group: { gap: space.md },
    photos: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
    photoBox: { width: 80, height: 80 },
    photo: { width: 80, height: 80, borderRadius: radius.sm },
    photoClose: { position: 'absolute', top: -space.sm, right: -space.sm },
    column: { gap: space.sm },
    start: { alignSelf: 'flex-start' },
    params: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.md,
      paddingVertical: space.sm,
      minHeight: 48,
    },
    paramsText: { flex: 1, minWidth: 0, gap: 2 },
  });
}

type ChoicesProps = {
  label: string;
  values: readonly string[];
  /**
   * May be partial or absent: with values a and b and labels { a: 'One' } the chips read "One" and
   * "b".
   */
  labels?: Readonly<Record<string, string>>;
  /**
   * An id out of values, not the caption shown on the chip.
   */
  value: string;
  onChange: (value: string) => void;
  disabled: boolean;
};

/** A caption over one chip per value, in the given order. */
export function Choices({ label, values, labels, value, onChange, disabled }: ChoicesProps) {
  // The label is used twice, as the visible caption and as the label of the chip group. The
  // fallback uses ??, so an empty caption in labels is kept and only a missing one gives way to
  // the id.
  return (
    <View style={{ gap: space.xs }}>
      <AppText variant="caption" color="textMuted">
        {label}
      </AppText>
      <ChipGroup
        label={label}
        options={values.map((id) => ({ id, label: labels?.[id] ?? id }))}
        value={value}
        onChange={onChange}
        disabled={disabled}
      />
    </View>
  );
}

/** The model of the current mode; opens the picker. */
export function ModelRow({ controller: c }: { controller: StudioController }) {
  const theme = useTheme();
  const { model, locked } = c;
  // The price goes into the accessibility label only; the visible title is just the model name.
  const price = costLabel(c.cost, c.costIsFloor);
  return (
    <ListRow
      title={model.name}
      leading={<Ionicons name="sparkles-outline" size={icon.md} color={theme.colors.accent} />}
      trailing={<Ionicons name="chevron-down" size={icon.md} color={theme.colors.textMuted} />}
      accessibilityLabel={`Выбрать модель. Сейчас ${model.name}, ${price}`}
      accessibilityHint={model.descRu || model.desc}
      disabled={locked}
      onPress={() => c.setPickerOpen(true)}
    />
  );
}

/** The prompt field where the mode and model take one, or the note that the source file is enough. */
export function PromptFields({ controller: c, panelOpen }: Pick<ModePanelProps, 'controller' | 'panelOpen'>) {
  // A locked controller leaves the field on screen with its text and only stops editing.
  const { model, mode, operation, fileMode, locked } = c;
  // An empty result hides the field altogether. promptless is compared with true, so a model that
  // leaves the flag out counts as one that takes a prompt.
  const copy = descriptionCopy(mode, operation, fileMode, model.promptless === true, panelOpen);
  // The counter shows for speech from typed text only, while maxLength caps the field in every
  // mode. Its value is a string length in UTF-16 units, so most emoji count as 2 or more.
  const counted = mode === 'tts' && !fileMode;
  return (
    <>
      {copy ? (
        <Field
          accessibilityLabel={copy.label}
          placeholder={copy.placeholder}
          multiline
          minLines={3}
          maxLength={c.charLimit}
          counter={counted ? { value: c.prompt.length, max: c.charLimit } : undefined}
          value={c.prompt}
          onChangeText={c.setPrompt}
          editable={!locked}
        />
      ) : null}
      {model.promptless === true ? (
        <AppText variant="caption" color="textMuted">
          Для этой обработки достаточно исходного файла.
        </AppText>
      ) : null}
    </>
  );
}

/**
 * Holds no open state: panelOpen comes in and picks the chevron and the expanded flags. While the
 * controller is locked the press is disabled, so the panel stays as it was.
 */
export function ParametersRow({ controller: c, panelOpen, onTogglePanel }: ModePanelProps) {
  const s = useThemedStyles(createShelfStyles);
  const theme = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Параметры результата"
      accessibilityState={{ expanded: panelOpen, disabled: c.locked }}
      aria-expanded={panelOpen}
      disabled={c.locked}
      onPress={onTogglePanel}
      style={({ pressed }) => [s.params, pressed && s.pressed]}
    >
      <Ionicons name="options-outline" size={icon.md} color={theme.colors.textMuted} />
      <View style={s.paramsText}>
        <AppText variant="label">Параметры</AppText>
        <AppText variant="caption" color="textMuted">
          {parameterSummary(c)}
        </AppText>
      </View>
      <Ionicons name={panelOpen ? 'chevron-up' : 'chevron-down'} size={icon.md} color={theme.colors.textMuted} />
    </Pressable>
  );
}
