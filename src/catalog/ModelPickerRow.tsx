// One model in the picker: badge, name, purpose, company and base price.
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText, font, layout, opacity, radius, space, useTheme, useThemedStyles } from '../ui';
import type { ColorSet } from '../ui';
import { formatTokens } from './formatTokens';
import type { Model } from './model';
import { ModelLogo } from './ModelLogo';
import { isNewPickerModel, modelPurpose } from './modelPickerSearch';
import type { PickerRender } from './modelPickerGuard';
import { estimateModelTokenCost } from './pricing';

const LOGO_SIZE = 26;
const HINT_WITH_AUTOMATIC = 'Использовать эту модель, без автовыбора.';
const HINT_WITHOUT_AUTOMATIC = 'Выбирает модель и возвращает к вашей задаче.';

/** "Нужно фото", "Нужно видео", or both; empty when the model needs no input. */
function modelNeedsLine(model: Pick<Model, 'requiresImageInput' | 'requiresVideoInput'>): string {
  // Photo comes before video, so a model that needs both reads "Нужно фото · Нужно видео".
  const needs: string[] = [];
  if (model.requiresImageInput) needs.push('Нужно фото');
  if (model.requiresVideoInput) needs.push('Нужно видео');
  return needs.join(' · ');
}

/** The base price of one request without options, as the row shows it (without "~"). */
function modelBasePrice(model: Model): string {
  // The visible price and the spoken label both come from here, so the two cannot differ in amount
  // or format.
  return formatTokens(estimateModelTokenCost(model));
}

/**
 * A screen reader gets this label in place of the row's own texts, so the mark, the novelty, the
 * price and the needed input have to be in it. Parts that do not apply are not pushed, which
 * avoids empty places between commas: a selected model "A" of company "B" at price "71" reads "A,
 * B, выбрана, 71".
 */
function modelRowLabel(model: Model, selected: boolean): string {
  const parts = [model.name, model.company];
  if (selected) parts.push('выбрана');
  if (isNewPickerModel(model)) parts.push('Новинка');
  parts.push(modelBasePrice(model));
  const needs = modelNeedsLine(model);
  if (needs) parts.push(needs);
  return parts.join(', ');
}

/**
 * Falls back to `desc` when `descRu` is missing or empty. A description "Быстрая модель" becomes
 * "Быстрая модель." before the second sentence follows. That sentence mentions automatic choice
 * only where it is offered, since tapping a row there also means doing without it.
 */
function modelRowHint(model: Pick<Model, 'desc' | 'descRu'>, automaticOffered: boolean): string {
  const description = model.descRu ? model.descRu : model.desc;
  // Descriptions end in a full stop already; a second one would be read out as "..".
  const sentence = description.endsWith('.') ? description : `${description}.`;
  return `${sentence} ${automaticOffered ? HINT_WITH_AUTOMATIC : HINT_WITHOUT_AUTOMATIC}`;
}

/**
 * The row has its border in both states, transparent until selected, so the mark does not shift
 * the content. `logoBox` sets a border width but no colour, because that depends on the model and
 * is added when the row is drawn.
 */
function createRowStyles(c: ColorSet) {
  return StyleSheet.create({
    row: {
      flexDirection: 'row',
      alignItems: 'flex-start',
      gap: space.md,
      minHeight: layout.touchTarget,
      paddingVertical: space.md,
      paddingHorizontal: space.md,
      borderWidth: 1,
      borderColor: 'transparent',
      borderRadius: radius.md,
    },
    selected: { backgroundColor: c.bgCard, borderColor: c.accentBorder },
    pressed: { opacity: opacity.pressed },
    logoBox: {
      minWidth: 32,
      minHeight: 32,
      marginTop: 2,
      alignItems: 'center',
      justifyContent: 'center',
      borderWidth: 1,
      borderRadius: radius.sm,
      backgroundColor: c.bgCard,
    },
    body: { flex: 1, flexShrink: 1, minWidth: 0, gap: 2 },
    titleLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: space.sm },
    name: { fontWeight: font.weightStrong, flexShrink: 1 },
    check: { color: c.accent, fontSize: font.lg, lineHeight: font.lhLg, fontWeight: font.weightStrong },
    newMark: { color: c.accentSoft },
    metaLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: space.sm },
    price: { color: c.accentSoft },
  });
}

/**
 * `memo` compares these props shallowly. A caller that passes a new arrow function as `onChoose`
 * at each render would make every row render again.
 */
export type ModelPickerRowProps = {
  model: Model;
  selected: boolean;
  /** automatic choice is offered by the calling screen */
  automaticOffered: boolean;
  /** the render this row was rendered in; its tap is judged against it */
  render: PickerRender;
  /**
   * Receives the row's own `render` and only the id; the picker asks its guard for the model that
   * belongs to them.
   */
  onChoose: (render: PickerRender, id: string) => void;
};

/**
 * Keeps no state of its own: the caller decides `selected`, both for list rows and for the current
 * model in the header. A tap changes nothing here and is only passed on, so one that the guard
 * refuses leaves the row as it was.
 */
function ModelPickerRowView({ model, selected, automaticOffered, render, onChoose }: ModelPickerRowProps) {
  const styles = useThemedStyles(createRowStyles);
  // The theme is read directly for one value, the border colour of the badge when the model has no
  // colour of its own.
  const { colors } = useTheme();
  const price = modelBasePrice(model);
  const needs = modelNeedsLine(model);
  const isNew = isNewPickerModel(model);

  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={modelRowLabel(model, selected)}
      accessibilityHint={modelRowHint(model, automaticOffered)}
      accessibilityState={{ checked: selected, selected }}
      aria-checked={selected}
      onPress={() => onChoose(render, model.id)}
      style={({ pressed }) => [styles.row, selected && styles.selected, pressed && styles.pressed]}
    >
      <View style={[styles.logoBox, { borderColor: model.color ? model.color : colors.borderStrong }]}>
        <ModelLogo model={model} size={LOGO_SIZE} />
      </View>
      <View style={styles.body}>
        <View style={styles.titleLine}>
          <AppText variant="body" style={styles.name}>
            {model.name}
          </AppText>
          {selected ? <AppText style={styles.check}>{'\u2713'}</AppText> : null}
          {isNew ? (
            <AppText variant="hint" style={styles.newMark}>
              Новинка
            </AppText>
          ) : null}
        </View>
        <AppText variant="caption">{modelPurpose(model)}</AppText>
        <View style={styles.metaLine}>
          <AppText variant="hint">{model.company}</AppText>
          <AppText variant="hint" style={styles.price}>{`~${price}`}</AppText>
        </View>
        {needs ? (
          <AppText variant="hint" color="warning">
            {needs}
          </AppText>
        ) : null}
      </View>
    </Pressable>
  );
}

/** Memoised: a row renders again only when its model, mark or render changes. */
export const ModelPickerRow = memo(ModelPickerRowView);
