// The SwitchX form's additional settings: what to keep (the mask), the seed and the video fragment.

import { StyleSheet, View } from 'react-native';

import { AppText, Badge, Button, ChipGroup, Field, space, ToggleRow } from '../ui';
import type { SwitchXController } from './switchxController';
import type { AlphaMode, SwitchXDraft } from './switchxRecords';
import { generationType, maskMismatch, MAX_FRAME_DIGITS, MAX_SEED_LENGTH } from './switchxRecords';
import { fragmentHint } from './switchxViewModel';

/**
 * The first entry is also the fallback for the hint under the chips, so `auto` should stay at the
 * top. The hints state limits for the user to read; choosing a chip here does not check the source
 * against them.
 */
const ALPHA_OPTIONS: readonly { id: AlphaMode; label: string; hint: string }[] = [
  {
    id: 'auto',
    label: 'ИИ найдёт объект',
    hint: 'ИИ автоматически выделит объект. Доступны длинное видео, большие кадры и выбор фрагмента.',
  },
  {
    id: 'fill',
    label: 'Весь кадр',
    hint: 'Сохранить весь кадр, достроить окружение. Только исходники до 2,77 МП и видео до 240 кадров.',
  },
  {
    id: 'custom',
    label: 'Моя маска',
    hint: 'Белое — сохранить, чёрное — заменить. Размер и кадры маски должны совпадать с исходником. Для фото — изображение, для видео — видео-маска.',
  },
];

/**
 * The two frame fields share a row while there is room for 120 each plus the gap, and stack when
 * there is not.
 */
const s = StyleSheet.create({
  column: { gap: space.md },
  maskRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: space.sm },
  frames: { flexDirection: 'row', flexWrap: 'wrap', gap: space.md },
  frame: { flexBasis: 120, flexGrow: 1 },
});

/**
 * Also the base of the props of `CreateForm`, which passes its own `model` and `locked` straight
 * through. `locked` freezes the inputs but hides nothing.
 */
export type SwitchXFormProps = { model: SwitchXController; locked: boolean };

/**
 * Keeps no local state: values come from `model.draft` and edits go back through `model.setDraft`.
 * The mask mode and the kind of source decide what is shown. The mask buttons appear only for
 * `custom`, with the brush offered for photos alone, and the fragment fields appear only for a
 * video with `auto`.
 */
export function AdvancedSettings({ model, locked }: SwitchXFormProps) {
  const { draft } = model;
  const video = generationType(draft) === 'video';
  // Both mask buttons wait for a source, because a mask is judged against it: `maskMismatch` takes
  // the two together to choose the badge.
  const hasSource = draft.source !== null;
  // Only the hint uses this fallback. The chips still receive the raw `draft.alphaMode`.
  const mode = ALPHA_OPTIONS.find((option) => option.id === draft.alphaMode) ?? ALPHA_OPTIONS[0];
  // Merges the change over the draft that `setDraft` passes in, not the one captured at render.
  // Two edits made before the next render, such as a seed and then a start frame, therefore both
  // survive.
  const set = (change: Partial<SwitchXDraft>) => model.setDraft((previous) => ({ ...previous, ...change }));
  // Start and end are the raw text of the fields, and `fps` is undefined without a source. The
  // result may be null, in which case no hint is shown. The end frame is excluded, so 24 to 72
  // means 48 frames, the last being number 71.
  const duration = fragmentHint(draft.start, draft.end, draft.source?.fps);
  return (
    <View style={s.column}>
      <AppText variant="caption">Что сохранить</AppText>
      <ChipGroup
        label="Что сохранить"
        options={ALPHA_OPTIONS}
        value={draft.alphaMode}
        disabled={locked}
        onChange={(id) => {
          // The chip's id is matched back to the options to get a typed `AlphaMode`, and an
          // unknown id falls back to `auto`. Take a draft with `trim` on: choosing `fill` makes it
          // false, and going back to `auto` keeps it false, since the previous value is now false.
          // The user has to turn the fragment on again, but the typed start and end frames are
          // still there, as is a chosen mask file.
          const next = ALPHA_OPTIONS.find((option) => option.id === id)?.id ?? 'auto';
          // The fragment only exists with the automatic mask; leaving it switches the fragment off.
          model.setDraft((previous) => ({ ...previous, alphaMode: next, trim: next === 'auto' && previous.trim }));
        }}
      />
      {mode ? <AppText variant="hint">{mode.hint}</AppText> : null}
      {draft.alphaMode === 'custom' ? (
        <>
          {video ? (
            <AppText variant="hint">
              Ручная кисть пока доступна только для фото. Для видео загрузите готовую видео-маску с совпадающими
              кадрами.
            </AppText>
          ) : (
            <Button
              title="Нарисовать новую маску кистью"
              variant="secondary"
              disabled={locked || !hasSource}
              onPress={() => void model.photoMask.open()}
            />
          )}
          <Button
            title={
              draft.alpha !== null ? 'Заменить маску файлом' : video ? 'Выбрать маску MP4 / MOV' : 'Выбрать файл маски'
            }
            variant="secondary"
            disabled={locked || !hasSource}
            onPress={() => void model.pick('alpha')}
          />
          {draft.alpha !== null ? (
            <View style={s.maskRow}>
              {draft.source !== null && maskMismatch(draft.alpha, draft.source) !== null ? (
                <Badge label="Маска не подходит" tone="error" />
              ) : (
                <Badge label="Маска проверена" tone="success" />
              )}
              <AppText variant="hint">{`${String(draft.alpha.width)} × ${String(draft.alpha.height)}`}</AppText>
            </View>
          ) : null}
        </>
      ) : null}
      <Field
        label="Seed · необязательно"
        accessibilityLabel="Seed, необязательный параметр"
        value={draft.seed}
        onChangeText={(seed) => set({ seed })}
        editable={!locked}
        keyboardType="number-pad"
        maxLength={MAX_SEED_LENGTH}
        placeholder="Случайный"
      />
      {video && draft.alphaMode === 'auto' ? (
        <>
          <ToggleRow
            label="Обработать только фрагмент"
            caption="Номера кадров с нуля. Конечный кадр не входит во фрагмент. Оплата только за выбранные кадры."
            value={draft.trim}
            disabled={locked}
            onValueChange={(trim) => set({ trim })}
          />
          {draft.trim ? (
            <View style={s.frames}>
              <Field
                label="Начало"
                accessibilityLabel="Начальный кадр, с нуля"
                value={draft.start}
                onChangeText={(start) => set({ start })}
                editable={!locked}
                keyboardType="number-pad"
                maxLength={MAX_FRAME_DIGITS}
                style={s.frame}
              />
              <Field
                label={`Конец · до ${String(draft.source?.frameCount ?? '')}`}
                accessibilityLabel="Конечный кадр, не включается"
                value={draft.end}
                onChangeText={(end) => set({ end })}
                editable={!locked}
                keyboardType="number-pad"
                maxLength={MAX_FRAME_DIGITS}
                style={s.frame}
              />
            </View>
          ) : null}
          {draft.trim && duration !== null ? <AppText variant="hint">{duration}</AppText> : null}
        </>
      ) : null}
    </View>
  );
}
