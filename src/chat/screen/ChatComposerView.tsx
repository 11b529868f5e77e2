/*
 * Draws the chat composer from props alone: the draft, attachments, reminders and modes belong to
 * the owner, and each user action goes back through a callback. Before rendering it derives a few
 * values, such as whether send is blocked, how the settings button is labelled and coloured, and
 * whether the reminders are locked. Streaming and picking are the two modes that matter most:
 * streaming locks editing and puts stop in the place of send, while picking blocks send and a
 * second pick but leaves typing open. Actions that move the user away from the text hide the
 * keyboard first.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { Dispatch, ReactNode, RefObject, SetStateAction } from 'react';
import { Keyboard, Pressable, ScrollView, TextInput, View } from 'react-native';

import { formatTokens } from '../../catalog';
import type { Model } from '../../catalog';
import { chatDepthOffered, DEPTH_LABELS, effectiveChatDepth } from '../../chatRequest';
import type { AnswerDepth } from '../../chatRequest';
import type { ChatFile, PreparedImage } from '../../media';
import {
  AppText,
  Button,
  ErrorText,
  font,
  icon,
  IconButton,
  LocalImage,
  MiddleCutText,
  useSettledPress,
  useTheme,
  useThemedStyles,
} from '../../ui';
import { isolateText } from '../../service';
import { createComposerStyles } from './chatComposerStyles';
import { useLargeTextField } from './platform/largeTextField';

/**
 * The owner must feed changes back as new props; removing a photo or dismissing a reminder has no
 * visible effect until it does.
 */
export type ChatComposerViewProps = {
  model: Model;
  /**
   * Goes to useLargeTextField together with the draft; the ref that reaches the text field is the
   * one the hook returns.
   */
  inputRef?: RefObject<TextInput | null>;
  draft: string;
  /**
   * Must accept an updater function as well as a string: typing passes the whole new text, while
   * ChatComposer's voice input appends through an updater so that it builds on the current draft.
   */
  onDraftChange: Dispatch<SetStateAction<string>>;
  /**
   * May be set together with document; either one alone lets an empty draft be sent.
   */
  attachment: PreparedImage | null;
  document: ChatFile | null;
  /**
   * Names as they were picked, cleaned only for display. Duplicates are allowed and give one row
   * each. While the list has entries, send stays disabled.
   */
  missingAttachmentNames: readonly string[];
  /**
   * Receives the original name, not the displayed one, after the keyboard has been hidden.
   */
  onRetryMissingAttachment: (name: string) => void;
  onDismissMissingAttachment: (name: string) => void;
  onRemovePhoto: () => void;
  onRemoveDocument: () => void;
  /**
   * Without it the photo is still shown, but its button is disabled.
   */
  onPreviewPhoto?: () => void;
  /**
   * Only shows the note with its cancel button; sending works by the same rule as for a new
   * message.
   */
  editing: boolean;
  onCancelEdit: () => void;
  /** The screen's sync status and the draft status, joined by a line break. */
  syncError?: string | null;
  /**
   * Locks the text field, attach, settings, reminders, removal and the edit cancel, leaving stop
   * as the action that remains.
   */
  streaming: boolean;
  /**
   * Affects send alone; the user can type and attach before the screen is ready.
   */
  ready: boolean;
  /**
   * True while an attachment is being prepared. Left out, it counts as false.
   */
  picking?: boolean;
  onAttach: () => void;
  onSend: () => void;
  onStop: () => void;
  /**
   * The depth as chosen, which may be one the model does not offer; labels go through
   * effectiveChatDepth, the accent colour does not.
   */
  depth: AnswerDepth;
  /**
   * An estimate in tokens, printed with a "~" in front.
   */
  costHint: number;
  onOpenSettings: () => void;
  /**
   * Rendered only while neither streaming nor picking, even when it is passed.
   */
  voiceControl?: ReactNode;
  taskLabel?: string;
  taskDetail?: string;
  /**
   * Its presence switches the settings button into task mode. taskLabel, taskDetail and taskNotice
   * are ignored without it.
   */
  onOpenTask?: () => void;
  taskNotice?: string;
};

/**
 * reminderLabel, dismissReminderLabel, priceLabel and settingsHintPrice end in a space because a
 * name or a price is joined straight after them.
 */
const COMPOSER_TEXTS = {
  editNote: 'Изменение запроса. Последующие ответы заменятся после отправки.',
  cancelEdit: 'Отмена',
  cancelEditLabel: 'Отменить изменение запроса',
  remindersLabel: 'Файлы, которые нужно выбрать заново',
  reminderTitle: 'Выберите файл заново',
  reminderLabel: 'Выберите файл заново: ',
  reminderHint: 'Открыть выбор вложения. Файл пока не прикреплён и не будет отправлен.',
  dismissReminderLabel: 'Отправить без файла: ',
  dismissReminderHint: 'Разрешить отправку без этого файла и убрать напоминание. Файл не будет отправлен.',
  removeDocument: 'Убрать документ',
  photoThumb: 'Прикреплённое фото',
  photoCaption: 'Фото к сообщению',
  photoHintLine: 'Нажмите, чтобы рассмотреть',
  photoLabel: 'Посмотреть фото',
  photoHint: 'Открыть крупно перед отправкой',
  removePhoto: 'Убрать фото',
  input: 'Сообщение',
  placeholder: 'Спросите Quenor…',
  attach: 'Добавить вложение',
  settings: 'Настройки',
  settingsLabel: 'Настроить ответ',
  settingsHintPrice: 'Стоимость запроса ',
  settingsHintEnd: '. Открывает глубину ответа и инструменты.',
  task: 'Выбрать действие в чате',
  stop: 'Остановить ответ',
  send: 'Отправить сообщение',
  priceLabel: 'Оценка расхода ',
  picking: 'Подготавливаю вложение…',
} as const;

const COMPOSER_INPUT_ID = 'chat-composer';

/** Send waits for text or an attachment, a ready screen, no pick under way and no reminder left. */
function composerSendDisabled(input: {
  draft: string;
  hasAttachment: boolean;
  ready: boolean;
  picking: boolean;
  reminders: number;
}): boolean {
  // Any one of the four conditions blocks send. A draft of two spaces with a photo passes the
  // first, since the attachment makes up for the missing text; with one reminder left the same
  // input is blocked again.
  return (input.draft.trim() === '' && !input.hasAttachment) || !input.ready || input.picking || input.reminders > 0;
}

/** The settings button's label: the depth when the model offers one and it is not "normal". */
function composerSettingsLabel(model: Model, depth: AnswerDepth): string {
  // For 'max' on a model that offers depth but not that level, effectiveChatDepth picks the level
  // that applies and its label is shown. A model without depth gets the plain settings text
  // whatever was chosen.
  return chatDepthOffered(model) && depth !== 'normal'
    ? DEPTH_LABELS[effectiveChatDepth(model, depth)]
    : COMPOSER_TEXTS.settings;
}

/**
 * Builds a press handler during render; nothing runs until the press. The action may be undefined
 * because onPreviewPhoto and onOpenTask are optional, and such a press would only hide the
 * keyboard.
 */
const hideKeyboardThen = (action: (() => void) | undefined) => () => {
  Keyboard.dismiss();
  action?.();
};

/** The composer's render: status, edit note, reminders, attachments, the editor and its toolbar, the price. */
export function ChatComposerView(props: ChatComposerViewProps) {
  const {
    model,
    inputRef,
    draft,
    onDraftChange,
    attachment,
    document,
    missingAttachmentNames,
    onRetryMissingAttachment,
    onDismissMissingAttachment,
    onRemovePhoto,
    onRemoveDocument,
    onPreviewPhoto,
    editing,
    onCancelEdit,
    syncError,
    streaming,
    ready,
    picking = false,
    onAttach,
    onSend,
    onStop,
    depth,
    costHint,
    onOpenSettings,
    voiceControl,
    taskLabel,
    taskDetail,
    onOpenTask,
    taskNotice,
  } = props;
  // The stylesheet and the ink colours come from the same themed object, so icons and text change
  // together with the theme.
  const s = useThemedStyles(createComposerStyles);
  const { text } = useTheme();
  // Formatted once and used in three places, so the printed price, its accessibility label and the
  // settings hint cannot differ.
  const price = formatTokens(costHint, { prefix: '~' });
  const offered = chatDepthOffered(model);
  // Computed for every model but read out only when the model offers depth.
  const depthLabel = DEPTH_LABELS[effectiveChatDepth(model, depth)];
  // Follows the raw choice, not the effective one: 'deep' on a model without depth still colours
  // the button, although its label reads "Настройки".
  const accent = depth !== 'normal';
  const settingsInk = accent ? s.ink.accent : s.ink.muted;
  const sendDisabled = composerSendDisabled({
    draft,
    hasAttachment: attachment !== null || document !== null,
    ready,
    picking,
    reminders: missingAttachmentNames.length,
  });
  // Decides both the label and the press target of the settings button, so that the two stay in
  // step.
  const task = onOpenTask !== undefined;
  // Unlike the button's label, the hint names the depth even when it is normal. For 'deep' it
  // reads "Глубокий. Стоимость запроса ", the price, then ". Открывает глубину ответа и
  // инструменты."; the full stop after the price belongs to the last fragment.
  const settingsHint = `${offered ? `${depthLabel}. ` : ''}${COMPOSER_TEXTS.settingsHintPrice}${price}${COMPOSER_TEXTS.settingsHintEnd}`;
  // Retrying a reminder opens another attachment choice, so it must wait while a pick is under
  // way, and the list must not change under an answer being streamed. Dismissing is locked by the
  // same flag.
  const remindersLocked = streaming || picking;
  const fieldRef = useLargeTextField(draft, inputRef);
  // Stop takes the place of send: the second tap of a double tap on send must not stop the answer
  // it sent. Send itself needs no moment: sending empties the composer.
  const settledStop = useSettledPress(streaming);

  // Reminder rows are keyed by index and name because two files may share a name. Stop has no
  // disabled state, so an answer can be stopped whatever else holds. Send and dismissing a
  // reminder leave the keyboard up, while attach, settings, retry and the photo preview hide it.
  return (
    <View style={s.column}>
      <ErrorText message={syncError} />

      {editing ? (
        <View style={s.editNote}>
          <Ionicons name="create-outline" size={icon.sm} color={s.ink.accent} />
          <AppText variant="caption" color="textSecondary" style={s.grow}>
            {COMPOSER_TEXTS.editNote}
          </AppText>
          <Button
            title={COMPOSER_TEXTS.cancelEdit}
            accessibilityLabel={COMPOSER_TEXTS.cancelEditLabel}
            variant="link"
            size="sm"
            disabled={streaming}
            onPress={onCancelEdit}
          />
        </View>
      ) : null}

      {missingAttachmentNames.length > 0 ? (
        <ScrollView
          style={s.reminders}
          accessibilityLabel={COMPOSER_TEXTS.remindersLabel}
          showsVerticalScrollIndicator
          nestedScrollEnabled
          keyboardShouldPersistTaps="handled"
        >
          {missingAttachmentNames.map((name, index) => (
            <View key={`${String(index)}:${name}`} style={s.reminderRow}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`${COMPOSER_TEXTS.reminderLabel}${isolateText(name)}`}
                accessibilityHint={COMPOSER_TEXTS.reminderHint}
                accessibilityState={{ disabled: remindersLocked }}
                disabled={remindersLocked}
                onPress={hideKeyboardThen(() => onRetryMissingAttachment(name))}
                style={({ pressed }) => [
                  s.reminderButton,
                  remindersLocked && s.disabled,
                  pressed && !remindersLocked && s.pressed,
                ]}
              >
                <Ionicons name="alert-circle-outline" size={icon.md} color={s.ink.warning} />
                <View style={s.grow}>
                  <AppText variant="label">{COMPOSER_TEXTS.reminderTitle}</AppText>
                  <MiddleCutText style={text.caption}>{isolateText(name)}</MiddleCutText>
                </View>
              </Pressable>
              <IconButton
                name="close"
                tone="muted"
                accessibilityLabel={`${COMPOSER_TEXTS.dismissReminderLabel}${isolateText(name)}`}
                accessibilityHint={COMPOSER_TEXTS.dismissReminderHint}
                disabled={remindersLocked}
                onPress={() => onDismissMissingAttachment(name)}
              />
            </View>
          ))}
        </ScrollView>
      ) : null}

      {document !== null ? (
        <View style={s.fileRow}>
          <Ionicons name="document-text-outline" size={icon.md} color={s.ink.text} />
          {/* A picked file's name is the device's: shown without controls that would reorder it. */}
          <MiddleCutText style={[text.caption, s.grow]}>{isolateText(document.name)}</MiddleCutText>
          <IconButton
            name="close"
            tone="muted"
            accessibilityLabel={COMPOSER_TEXTS.removeDocument}
            accessibilityHint={isolateText(document.name)}
            disabled={streaming}
            onPress={onRemoveDocument}
          />
        </View>
      ) : null}

      {attachment !== null ? (
        <View style={s.photoRow}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={COMPOSER_TEXTS.photoLabel}
            accessibilityHint={COMPOSER_TEXTS.photoHint}
            accessibilityState={{ disabled: streaming || !onPreviewPhoto }}
            disabled={streaming || !onPreviewPhoto}
            onPress={hideKeyboardThen(onPreviewPhoto)}
            style={({ pressed }) => [s.photoButton, pressed && s.pressed]}
          >
            <LocalImage
              uri={attachment.uri}
              accessibilityLabel={COMPOSER_TEXTS.photoThumb}
              style={s.thumb}
              resizeMode="cover"
            />
            <View style={s.grow}>
              <AppText variant="label">{COMPOSER_TEXTS.photoCaption}</AppText>
              <AppText variant="hint" color="textMuted">
                {COMPOSER_TEXTS.photoHintLine}
              </AppText>
            </View>
          </Pressable>
          <IconButton
            name="close"
            tone="muted"
            accessibilityLabel={COMPOSER_TEXTS.removePhoto}
            disabled={streaming}
            onPress={onRemovePhoto}
          />
        </View>
      ) : null}

      <View style={s.editor}>
        <TextInput
          ref={fieldRef}
          accessibilityLabel={COMPOSER_TEXTS.input}
          placeholder={COMPOSER_TEXTS.placeholder}
          placeholderTextColor={s.ink.muted}
          testID={COMPOSER_INPUT_ID}
          multiline
          scrollEnabled
          value={draft}
          onChangeText={(text) => onDraftChange(text)}
          editable={!streaming}
          style={s.input}
        />
        <View style={s.toolbar}>
          <View style={s.toolbarSide}>
            <IconButton
              name="add"
              tone="muted"
              accessibilityLabel={COMPOSER_TEXTS.attach}
              disabled={streaming || picking}
              onPress={hideKeyboardThen(onAttach)}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={task ? COMPOSER_TEXTS.task : COMPOSER_TEXTS.settingsLabel}
              accessibilityHint={settingsHint}
              accessibilityState={{ disabled: streaming }}
              disabled={streaming}
              onPress={hideKeyboardThen(task ? onOpenTask : onOpenSettings)}
              style={({ pressed }) => [s.settings, streaming && s.disabled, pressed && !streaming && s.pressed]}
            >
              <Ionicons name="options-outline" size={icon.sm} color={settingsInk} />
              <AppText
                variant="caption"
                numberOfLines={1}
                style={{ color: settingsInk, fontWeight: font.weightLabel, flexShrink: 1 }}
              >
                {task && taskLabel ? taskLabel : composerSettingsLabel(model, depth)}
              </AppText>
              <Ionicons name="chevron-down" size={icon.sm} color={settingsInk} />
            </Pressable>
          </View>
          <View style={s.toolbarEnd}>
            {!streaming && !picking ? voiceControl : null}
            {streaming ? (
              <IconButton
                name="stop"
                tone="danger"
                accessibilityLabel={COMPOSER_TEXTS.stop}
                onPress={settledStop(onStop)}
                style={s.stop}
              />
            ) : (
              <IconButton
                name="arrow-up"
                filled
                accessibilityLabel={COMPOSER_TEXTS.send}
                disabled={sendDisabled}
                onPress={onSend}
              />
            )}
          </View>
        </View>
      </View>

      {task && taskDetail ? (
        <AppText variant="hint" color="textMuted">
          {taskDetail}
        </AppText>
      ) : null}
      {task && taskNotice ? (
        <AppText variant="hint" color="textSecondary">
          {taskNotice}
        </AppText>
      ) : null}

      <AppText
        variant="hint"
        color="textMuted"
        accessibilityLabel={`${COMPOSER_TEXTS.priceLabel}${price}`}
        style={s.price}
      >
        {price}
      </AppText>

      {picking ? (
        <AppText variant="hint" color="textMuted" accessibilityLiveRegion="polite">
          {COMPOSER_TEXTS.picking}
        </AppText>
      ) : null}
    </View>
  );
}
