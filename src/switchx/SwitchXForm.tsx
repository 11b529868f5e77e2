// The SwitchX creation form: the source, the new background with its help and additional
// settings, then the quality, the server's price and the paid launch.

import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { formatTokens } from '../catalog';
import {
  AppText,
  Button,
  Card,
  ChipGroup,
  Divider,
  EmptyState,
  Field,
  icon,
  Notice,
  opacity,
  radius,
  SectionHeader,
  space,
  useTheme,
  useThemedStyles,
} from '../ui';
import type { ColorSet } from '../ui';
import { AssetPreview } from './AssetPreview';
import { AutopilotPanel } from './AutopilotPanel';
import { ScenePresets } from './ScenePresets';
import { AdvancedSettings } from './SwitchXAdvanced';
import type { SwitchXFormProps } from './SwitchXAdvanced';
import { LAUNCH_TEXTS } from './switchxTexts';
import { advancedSummary } from './switchxHelpers';
import type { SwitchXDraft } from './switchxRecords';
import { generationType, MAX_PROMPT_LENGTH, UPLOAD_LIMIT_LABEL } from './switchxRecords';
import { priceMessage } from './switchxViewModel';
import { WorkflowProgress } from './WorkflowProgress';

/**
 * The ids are strings because the chips compare text, while the draft stores a number. The form
 * converts in both directions: `String(draft.resolution)` on the way in, and a comparison with
 * '1080' on the way out, where any other id becomes 720.
 */
const RESOLUTION_OPTIONS = [
  { id: '720', label: '720p' },
  { id: '1080', label: '1080p' },
] as const;

/**
 * Built from the theme's colours and shared by `CreateForm` and `Disclosure`, each of which asks
 * `useThemedStyles` for it. Renaming a key affects both.
 */
function createFormStyles(c: ColorSet) {
  return StyleSheet.create({
    upload: {
      borderWidth: 1,
      borderStyle: 'dashed',
      borderColor: c.borderStrong,
      borderRadius: radius.md,
      paddingBottom: space.md,
    },
    centred: { textAlign: 'center' },
    disclosure: { flexDirection: 'row', alignItems: 'center', gap: space.md, minHeight: 48 },
    disclosureText: { flex: 1, flexShrink: 1, gap: 2 },
    helpIcon: {
      width: 36,
      height: 36,
      borderRadius: 18,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.accentDim,
    },
    pressed: { opacity: opacity.pressed },
  });
}

/**
 * Draws only the header row of a collapsible section. The caller keeps the open flag and renders
 * the section's content itself, right after this row. Closing removes that content from the tree,
 * so anything it held in local React state is gone when it opens again.
 */
function Disclosure({
  open,
  onToggle,
  accessibilityLabel,
  title,
  caption,
  leading,
}: {
  /**
   * Drives the chevron and is announced twice over, through `accessibilityState` and through
   * `aria-expanded`; keep the two in step.
   */
  open: boolean;
  /**
   * Carries no value: the caller flips the flag it holds, as in `setHelpOpen(!helpOpen)`.
   */
  onToggle: () => void;
  /**
   * Screen readers read this in place of the title and caption inside the row.
   */
  accessibilityLabel: string;
  title: string;
  /**
   * May be live text: the additional settings pass `advancedSummary(draft)`, so their summary
   * stays visible while the section is closed.
   */
  caption: string;
  leading?: ReactNode;
}) {
  const s = useThemedStyles(createFormStyles);
  const { colors } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ expanded: open }}
      aria-expanded={open}
      onPress={onToggle}
      style={({ pressed }) => [s.disclosure, pressed && s.pressed]}
    >
      {leading}
      <View style={s.disclosureText}>
        <AppText variant="label">{title}</AppText>
        <AppText variant="hint">{caption}</AppText>
      </View>
      <Ionicons name={open ? 'chevron-up' : 'chevron-down'} size={icon.md} color={colors.textMuted} />
    </Pressable>
  );
}

/**
 * The open flags belong to the parent, so they can outlive this form. They are independent, and
 * both sections may be open at once.
 */
type FormFlags = {
  advancedOpen: boolean;
  setAdvancedOpen: (open: boolean) => void;
  helpOpen: boolean;
  setHelpOpen: (open: boolean) => void;
};

/**
 * Lays out the path from source to launch as three cards, with `model` holding the data and doing
 * the work. A picked file arrives in `draft`, `calculate` leads to a `quote`, and `generate` can
 * be pressed only once that quote exists. The form adds no state of its own, so what it shows
 * follows from the model, `locked` and the two open flags.
 */
export function CreateForm({
  model,
  locked,
  advancedOpen,
  setAdvancedOpen,
  helpOpen,
  setHelpOpen,
}: SwitchXFormProps & FormFlags) {
  const s = useThemedStyles(createFormStyles);
  const { colors } = useTheme();
  // Null has a meaning in each: no `quote` means the price is not calculated yet, and no `invalid`
  // means nothing blocks the launch. Otherwise `invalid` is the message to show. It is shown only
  // once a source exists, so an empty form does not open with a warning, yet it keeps the launch
  // button disabled either way.
  const { draft, quote, invalid } = model;
  // Chooses the note about frame counts and is passed to `priceMessage`, whose text depends on it.
  const video = generationType(draft) === 'video';
  const hasSource = draft.source !== null;
  // Merges a partial change over the latest draft, so fields that are not named keep their values.
  // The preset tiles and the text field both write `prompt` through it: a tile overwrites what was
  // typed, and typing changes what the tile put there. Removing the reference sets only
  // `reference` to null and leaves the description alone.
  const set = (change: Partial<SwitchXDraft>) => model.setDraft((previous) => ({ ...previous, ...change }));

  // The buttons unlock in order. Picking files needs only an unlocked form, calculating also needs
  // a source, and launching needs a quote and a null `invalid`. With a source and a quote but a
  // failed check, the price can still be recalculated while the launch stays disabled. The price
  // notice and the launch button format the same `quote.totalTokens`, so they cannot show
  // different sums. Promises from the model are dropped with `void`, so nothing here waits for
  // them or catches a rejection; results come back through the model's fields.
  return (
    <>
      <WorkflowProgress draft={draft} hasQuote={quote !== null} invalid={invalid !== null} />
      <Card>
        <SectionHeader title="1. Исходник" />
        {draft.source !== null ? (
          <AssetPreview asset={draft.source} />
        ) : (
          <View style={s.upload}>
            <EmptyState
              icon={<Ionicons name="images-outline" size={icon.lg} color={colors.accent} />}
              title="Добавьте фото или видео"
              text="Человек или предмет останется в кадре, а окружение изменится."
            />
            <AppText variant="hint" style={s.centred}>
              {`PNG, JPEG, WebP · MP4 / MOV · H.264 или HEVC · ${UPLOAD_LIMIT_LABEL}`}
            </AppText>
          </View>
        )}
        <Button
          title={hasSource ? 'Заменить исходник' : 'Выбрать фото или видео'}
          variant="secondary"
          disabled={locked}
          onPress={() => void model.pick('source')}
        />
        {video ? (
          <AppText variant="hint">
            1440 кадров — около минуты при 24 к/с или 48 секунд при 30 к/с. Большие кадры уменьшаются сервером в
            автоматическом режиме.
          </AppText>
        ) : null}
      </Card>
      <Card>
        <SectionHeader title="2. Новый фон" />
        <ScenePresets prompt={draft.prompt} disabled={locked} onChange={(prompt) => set({ prompt })} />
        <Field
          label="Или опишите свой фон"
          accessibilityLabel="Описание нового фона"
          value={draft.prompt}
          onChangeText={(prompt) => set({ prompt })}
          editable={!locked}
          multiline
          minLines={3}
          maxLength={MAX_PROMPT_LENGTH}
          counter={{ value: draft.prompt.length, max: MAX_PROMPT_LENGTH }}
          placeholder="Светлая студия, тёплый боковой свет, мягкие тени"
          hint="Описание, фото фона или оба варианта. Загрузка фото не запускает обработку."
        />
        {draft.reference !== null ? (
          <>
            <AssetPreview asset={draft.reference} label="Референс нового фона" />
            <Button title="Убрать референс" variant="link" disabled={locked} onPress={() => set({ reference: null })} />
          </>
        ) : null}
        <Button
          title={draft.reference !== null ? 'Заменить фото фона' : 'Добавить фото фона'}
          variant="secondary"
          disabled={locked}
          onPress={() => void model.pick('reference')}
        />
        <Disclosure
          open={helpOpen}
          onToggle={() => setHelpOpen(!helpOpen)}
          accessibilityLabel="Помощь с описанием фона"
          title="Помочь с описанием?"
          caption="Предложение ИИ по вашему кадру"
          leading={
            <View style={s.helpIcon}>
              <Ionicons name="sparkles-outline" size={icon.md} color={colors.accent} />
            </View>
          }
        />
        {helpOpen ? <AutopilotPanel model={model.autopilot} draft={draft} disabled={locked} /> : null}
        <Divider />
        <Disclosure
          open={advancedOpen}
          onToggle={() => setAdvancedOpen(!advancedOpen)}
          accessibilityLabel="Маска, seed и фрагмент"
          title="Дополнительные настройки"
          caption={advancedSummary(draft)}
        />
        {advancedOpen ? <AdvancedSettings model={model} locked={locked} /> : null}
      </Card>
      <Card>
        <SectionHeader title="3. Качество и запуск" />
        <ChipGroup
          label="Разрешение"
          options={RESOLUTION_OPTIONS}
          value={String(draft.resolution)}
          disabled={locked}
          onChange={(id) => set({ resolution: id === '1080' ? 1080 : 720 })}
        />
        <Notice
          variant="accent"
          title={
            quote !== null ? `Серверная стоимость · ${formatTokens(quote.totalTokens)}` : 'Стоимость ещё не рассчитана'
          }
          message={priceMessage(quote, video, model.balance)}
        />
        <Button
          title={quote !== null ? 'Обновить расчёт' : 'Рассчитать стоимость'}
          variant="secondary"
          disabled={locked || !hasSource}
          onPress={() => void model.calculate()}
        />
        <Button
          title={quote !== null ? `Запустить за ${formatTokens(quote.totalTokens)}` : 'Сначала рассчитайте стоимость'}
          disabled={locked || quote === null || invalid !== null}
          // A press that ended in a new price: the second press of a double tap must not confirm it.
          settleKey={model.notice === LAUNCH_TEXTS.priceChanged ? quote : null}
          onPress={() => void model.generate()}
        />
        {invalid !== null && hasSource ? <Notice variant="warning" message={invalid} /> : null}
        <AppText variant="hint">
          Токены резервируются при запуске. Если связь прервётся, используйте восстановление сохранённого задания; не
          создавайте новую копию.
        </AppText>
      </Card>
    </>
  );
}
