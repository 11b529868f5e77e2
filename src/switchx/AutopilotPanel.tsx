// The autopilot inside the background card: choose the frame (for a video), look at the JPEG that
// would be sent, add a wish, agree in a dialog, then apply or drop the suggestion.

import Ionicons from '@expo/vector-icons/Ionicons';
import { Image, StyleSheet, View } from 'react-native';

import { fileSystem } from '../service';
import {
  AppText,
  Button,
  Divider,
  ErrorText,
  Field,
  icon,
  Notice,
  radius,
  SectionHeader,
  showAlert,
  space,
  useTheme,
  useThemedStyles,
} from '../ui';
import type { ColorSet } from '../ui';
import { AUTOPILOT_MAX_INTENT } from './autopilot';
import type { AutopilotController, SwitchXKeyframe } from './switchxPorts';
import type { SwitchXDraft } from './switchxRecords';

/**
 * The box keeps this height whatever the picture's shape; `contain` fits the whole frame inside
 * it, with the overlay background showing at the sides or above and below.
 */
const PREVIEW_HEIGHT = 220;

/**
 * The tests look up the title and buttons by these exact strings, so a change of wording has to be
 * made there too.
 */
const AUTOPILOT_PANEL_TEXTS = {
  title: 'Автопилот · помощь с описанием',
  caption:
    'Покажите кадр и опишите идею. Gemini предложит текст — вы решите, применять ли его. Отдельного списания за эту подсказку нет; платная генерация запускается отдельно ниже.',
  prepare: 'Подготовить кадр для просмотра',
  refresh: 'Обновить предпросмотр кадра',
  send: 'Составить описание · без отдельного списания',
  sendAgain: 'Запросить новое предложение',
  consentTitle: 'Отправить выбранный кадр в Gemini?',
  apply: 'Применить к описанию',
  keep: 'Оставить мой текст',
} as const;

/** Kilobytes as the panel shows them: rounded up. */
const kilobytes = (bytes: number): number => Math.ceil(bytes / 1024);

/** The consent dialog's message for this keyframe and draft. */
function consentMessage(keyframe: SwitchXKeyframe, draft: SwitchXDraft): string {
  // With no source the optional chain gives undefined, and the comparison turns that into false,
  // so the sentence about the video file is left out. The sentence about the reference depends on
  // the draft alone, so a photo with a reference mentions it too.
  const video = draft.source?.mimeType.startsWith('video/') === true;
  return (
    `В Google Gemini будут отправлены показанный JPEG (${String(keyframe.width)} × ${String(keyframe.height)}, ` +
    `${String(kilobytes(keyframe.file.size))} КБ), ваше пожелание` +
    (draft.reference !== null ? ' и выбранный референс' : '') +
    '. ' +
    (video ? 'Видеофайл целиком автопилоту не отправляется. ' : '') +
    'По текущим правилам отдельного списания за автопилот нет. Платная обработка SwitchX не запускается.'
  );
}

/**
 * The suggestion's accent bar on the left sets Gemini's text apart from the user's own.
 */
function createPanelStyles(c: ColorSet) {
  return StyleSheet.create({
    column: { gap: space.md },
    preview: { width: '100%', height: PREVIEW_HEIGHT, borderRadius: radius.md, backgroundColor: c.bgOverlay },
    suggestion: { gap: space.sm, borderLeftWidth: 3, borderLeftColor: c.accent, paddingLeft: space.md },
  });
}

/**
 * `model` holds the autopilot's own state and actions, while `draft` is only read here, for the
 * source's type and frame count and for whether a reference is chosen. `disabled` blocks both
 * fields and all the buttons at once.
 */
export type AutopilotPanelProps = {
  model: AutopilotController;
  draft: SwitchXDraft;
  disabled: boolean;
};

/**
 * Keeps no state of its own: the field values, keyframe, error and suggestion come from `model`,
 * and each edit or press goes back to it. The steps open up in order. Preparing needs a source,
 * sending needs a prepared keyframe, and the apply and keep buttons exist only while there is a
 * suggestion.
 */
export function AutopilotPanel({ model, draft, disabled }: AutopilotPanelProps) {
  const s = useThemedStyles(createPanelStyles);
  const { colors } = useTheme();
  const source = draft.source;
  const video = source?.mimeType.startsWith('video/') === true;
  const prepared = model.prepared;
  // Frames count from zero, so 240 frames give 239. A missing count is taken as one frame and
  // gives 0; the value is shown only in the video field's label.
  const lastFrame = (source?.frameCount ?? 1) - 1;

  // Asks the controller for the send action first and opens the dialog only if it gives one. That
  // action and the message are both fixed when the dialog opens, and `send` runs only from the
  // confirming button; cancelling has no handler and leaves the controller untouched.
  const ask = () => {
    const send = model.consent();
    // The check on `prepared` also narrows its type for `consentMessage`, although the button is
    // already disabled without a keyframe.
    if (send === null || prepared === null) return;
    showAlert(AUTOPILOT_PANEL_TEXTS.consentTitle, consentMessage(prepared, draft), [
      { text: 'Отмена', style: 'cancel' },
      { text: 'Отправить кадр', onPress: send },
    ]);
  };

  // Reads the video flag from the keyframe, not from the draft, so the line describes the picture
  // being shown. A video frame 36 at 1.5 s with 2048 bytes gives "Запрошен кадр 36 · 1.50 с · JPEG
  // · 1536 × 1152 · 2 КБ"; a photo starts at "JPEG".
  const previewHint =
    prepared === null
      ? ''
      : (prepared.frame.video
          ? `Запрошен кадр ${String(prepared.frame.index)} · ${prepared.frame.seconds.toFixed(2)} с · `
          : '') +
        `JPEG · ${String(prepared.width)} × ${String(prepared.height)} · ${String(kilobytes(prepared.file.size))} КБ`;

  // The promise from `prepare` is dropped with `void`, so the panel learns the outcome only
  // through the model: a new `prepared` or an `error`. Once a keyframe exists the same button
  // refreshes it, and `sent` likewise changes only the send button's title, not whether it can be
  // pressed. The sending hint and the consent dialog both mention the reference under the same
  // condition; keep them in step when either changes.
  return (
    <View style={s.column}>
      <Divider />
      <SectionHeader title={AUTOPILOT_PANEL_TEXTS.title} eyebrow="GEMINI" level={3} />
      <AppText variant="caption">{AUTOPILOT_PANEL_TEXTS.caption}</AppText>
      {video ? (
        <Field
          label={`Кадр для анализа · с 0 до ${String(lastFrame)}`}
          accessibilityLabel="Номер кадра для автопилота, начиная с нуля"
          hint="Выбор кадра не меняет фрагмент платной обработки. Проверьте изображение в предпросмотре: декодер может выбрать соседний кадр."
          value={model.frame}
          onChangeText={model.setFrame}
          editable={!disabled}
          keyboardType="number-pad"
          maxLength={12}
          placeholder="0"
        />
      ) : null}
      <Button
        title={prepared !== null ? AUTOPILOT_PANEL_TEXTS.refresh : AUTOPILOT_PANEL_TEXTS.prepare}
        variant="secondary"
        disabled={disabled || source === null}
        onPress={() => void model.prepare()}
      />
      {prepared !== null ? (
        <>
          <Image
            source={{ uri: fileSystem.viewUri(prepared.file.uri) }}
            resizeMode="contain"
            style={s.preview}
            accessibilityLabel={
              prepared.frame.video
                ? `Предпросмотр кадра ${String(prepared.frame.index)} для отправки в Gemini`
                : 'Предпросмотр фото для отправки в Gemini'
            }
          />
          <AppText variant="hint">{previewHint}</AppText>
          <AppText variant="hint">
            Это уменьшенная копия на устройстве, до 1536 пикселей по большей стороне. Она отправится только после
            подтверждения.
          </AppText>
        </>
      ) : null}
      <Field
        label="Пожелание для автопилота · необязательно"
        accessibilityLabel="Пожелание для автопилота"
        value={model.intent}
        onChangeText={model.setIntent}
        editable={!disabled}
        maxLength={AUTOPILOT_MAX_INTENT}
        multiline
        minLines={3}
        counter={{ value: model.intent.length, max: AUTOPILOT_MAX_INTENT }}
        placeholder="Например: сохранить естественный свет, перенести сцену к морю"
        hint={
          'После согласия показанный кадр, пожелание' +
          (draft.reference !== null ? ' и выбранный референс фона' : '') +
          ' отправляются в Google Gemini. Исходное описание пока не меняется.'
        }
      />
      <Button
        title={model.sent ? AUTOPILOT_PANEL_TEXTS.sendAgain : AUTOPILOT_PANEL_TEXTS.send}
        variant="secondary"
        icon={<Ionicons name="sparkles" size={icon.sm} color={colors.accent} />}
        disabled={disabled || prepared === null}
        onPress={ask}
      />
      <ErrorText message={model.error} />
      {model.suggestion !== null ? (
        <View style={s.suggestion}>
          <AppText variant="label" accessibilityRole="header">
            Предложение Gemini
          </AppText>
          <AppText selectable>{model.suggestion.prompt}</AppText>
          <Notice
            variant="accent"
            message="«Применить» заменит только описание сцены. Генерация и списание токенов не начнутся."
          />
          <Button title={AUTOPILOT_PANEL_TEXTS.apply} disabled={disabled} onPress={model.apply} />
          <Button title={AUTOPILOT_PANEL_TEXTS.keep} variant="link" disabled={disabled} onPress={model.discard} />
        </View>
      ) : null}
    </View>
  );
}
