/*
 * Draws one chat message, choosing between the look of a question and that of an answer by its
 * role. For an answer, AnswerBubble derives all display state from the message: pending label,
 * caption, media cards and whether it is finished. It hands these to AssistantAnswer for the frame
 * and, once finished, to AnswerActions for the row below. Error and pending states hold that row
 * back. Nothing is stored here apart from a deferred copy of the streamed text.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useDeferredValue } from 'react';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { isolateText } from '../../service';
import { findModel, formatTokens } from '../../catalog';
import { chatMediaResults, hasMessageMedia } from '../engine';
import { StudioResultCard } from '../../studio';
import {
  AppText,
  Button,
  copyText,
  font,
  icon,
  layout,
  MarkdownLite,
  Notice,
  PressablePhoto,
  radius,
  space,
  useTheme,
  useThemedStyles,
} from '../../ui';
import type { ColorSet } from '../../ui';
import { ProducedFiles } from './ProducedFiles';
import { ThinkingDots } from './ThinkingDots';
import type { ChatMessage } from '../../chatRequest';

/**
 * Some controls have two wordings: a short one to see and a fuller one for screen readers, such as
 * copy and copyLabel.
 */
const BUBBLE_TEXTS = {
  author: 'Вы',
  photo: 'Прикреплённое фото',
  edit: 'Изменить запрос',
  defaultModel: 'Quenor',
  summary: 'Сводка ответов · ИИ',
  extra: 'Дополнительный ответ',
  typing: 'Печатает…',
  thinking: 'Модель думает',
  canvasSaving: 'Сохраняем…',
  canvasOpen: 'Открыть Canvas',
  canvasNew: 'В Canvas',
  canvasLabel: 'Открыть ответ в Canvas',
  copy: 'Копировать',
  copyLabel: 'Скопировать ответ',
  copied: 'Ответ скопирован',
  copyFailed: 'Не удалось скопировать ответ',
  mediaMissing: 'Файл результата недоступен. Откройте этот чат на сайте и проверьте исходный файл.',
} as const;

// A bench build (EXPO_PUBLIC_QUENOR_PLAIN_ANSWERS=1) renders answers as plain text, the baseline that
// the markdown render is measured against. No release sets it; the bundler then drops the branch.
const plainAnswers = (): boolean => process.env.EXPO_PUBLIC_QUENOR_PLAIN_ANSWERS === '1';

/**
 * The button is disabled while busy or without onPress, so an action can be shown before it can be
 * pressed.
 */
type CanvasAction = { label: string; onPress?: () => void; busy: boolean };

export type MessageBubbleProps = {
  /**
   * Must be replaced by a new object when it changes; the memoized bubble compares props by
   * identity and would miss a change made in place.
   */
  message: ChatMessage;
  /**
   * Used for user messages alone; without it the edit link is not drawn.
   */
  onEdit?: () => void;
  onCanvas?: () => void;
  /**
   * Shows the canvas button as saving and disabled, even when onCanvas is absent.
   */
  openingCanvas?: boolean;
  /**
   * Drawn only under a finished answer with text and no media.
   */
  extraAction?: ReactNode;
};

function createBubbleStyles(c: ColorSet) {
  return StyleSheet.create({
    userRow: { marginTop: space.lg, marginBottom: space.sm, alignItems: 'flex-end' },
    userBubble: {
      maxWidth: '92%',
      backgroundColor: c.userBubble,
      borderRadius: radius.bubble,
      borderBottomRightRadius: radius.sm,
      padding: space.md,
      gap: space.sm,
    },
    photo: { width: 160, height: 160, borderRadius: radius.md },
    fileRow: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
    edit: {
      minWidth: layout.touchTarget,
      minHeight: layout.touchTarget,
      justifyContent: 'center',
      paddingHorizontal: space.sm,
    },
    answerRow: { marginTop: space.sm, marginBottom: space.xl, gap: space.sm },
    answer: { alignSelf: 'stretch', backgroundColor: c.assistantBubble, gap: space.md },
    answerError: { borderWidth: 1, borderColor: c.errorBorder, padding: space.md, borderRadius: radius.md },
    meta: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: space.sm },
    mark: {
      width: 26,
      height: 26,
      borderRadius: radius.sm,
      backgroundColor: c.accentDim,
      alignItems: 'center',
      justifyContent: 'center',
    },
    markLetter: { color: c.accentSoft, fontWeight: font.weightStrong },
    indicator: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
    actions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: space.sm },
  });
}

/**
 * Whether the text is shown depends on content, not displayContent: with empty content a display
 * text is not drawn either. File keys include the index, so two attachments with the same name
 * stay apart.
 */
function UserBubble({ message, onEdit }: { message: ChatMessage; onEdit?: () => void }) {
  const s = useThemedStyles(createBubbleStyles);
  const { colors } = useTheme();
  return (
    <View style={s.userRow}>
      <View style={s.userBubble}>
        <AppText variant="hint" color="textMuted">
          {BUBBLE_TEXTS.author}
        </AppText>
        {message.image ? (
          <PressablePhoto uri={message.image} label={BUBBLE_TEXTS.photo} allowRemote style={s.photo} />
        ) : null}
        {(message.files ?? []).map((file, index) => (
          <View key={`${String(index)}.${file.name}`} style={s.fileRow}>
            <Ionicons name="document-text-outline" size={icon.sm} color={colors.textSecondary} />
            <AppText variant="caption">{isolateText(file.name)}</AppText>
          </View>
        ))}
        {message.content !== '' ? <AppText selectable>{message.displayContent ?? message.content}</AppText> : null}
      </View>
      {onEdit ? (
        <Pressable accessibilityRole="button" accessibilityLabel={BUBBLE_TEXTS.edit} onPress={onEdit} style={s.edit}>
          <AppText variant="hint" color="textMuted">
            {BUBBLE_TEXTS.edit}
          </AppText>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Grouped into one accessible element, so the dots and the caption are read as a single label. The
 * polite live region lets a change from thinking to typing be announced without cutting off other
 * speech.
 */
function StreamingIndicator({ label = BUBBLE_TEXTS.typing }: { label?: string }) {
  const s = useThemedStyles(createBubbleStyles);
  return (
    <View style={s.indicator} accessible accessibilityLabel={label} accessibilityLiveRegion="polite">
      <ThinkingDots />
      <AppText variant="caption" color="textSecondary">
        {label}
      </AppText>
    </View>
  );
}

/** Whether an amount can be shown as charged: a finite number of at least 0. */
function chargedTokens(tokens: unknown): number | null {
  // Returns the amount itself, and 0 is a valid one, so callers must compare with null rather than
  // test for truth.
  return typeof tokens === 'number' && Number.isFinite(tokens) && tokens >= 0 ? tokens : null;
}

function AnswerActions({
  onCopy,
  tokens,
  canvas,
  extraAction,
}: {
  /**
   * Left out when there is no text to copy, as in an answer that is media alone.
   */
  onCopy?: () => void;
  tokens?: number;
  canvas?: CanvasAction;
  extraAction?: ReactNode;
}) {
  const s = useThemedStyles(createBubbleStyles);
  const { colors } = useTheme();
  const charged = chargedTokens(tokens);
  return (
    <View style={s.actions}>
      {onCopy ? (
        <Button
          title={BUBBLE_TEXTS.copy}
          accessibilityLabel={BUBBLE_TEXTS.copyLabel}
          variant="link"
          size="sm"
          icon={<Ionicons name="copy-outline" size={icon.sm} color={colors.textSecondary} />}
          onPress={onCopy}
        />
      ) : null}
      {canvas ? (
        <Button
          title={canvas.label}
          accessibilityLabel={BUBBLE_TEXTS.canvasLabel}
          variant="link"
          size="sm"
          icon={<Ionicons name="create-outline" size={icon.sm} color={colors.textSecondary} />}
          disabled={canvas.busy || !canvas.onPress}
          onPress={canvas.onPress}
        />
      ) : null}
      {extraAction}
      {charged !== null ? (
        <AppText variant="hint" color="textMuted" accessibilityLabel={`Списано ${formatTokens(charged)}`}>
          {formatTokens(charged)}
        </AppText>
      ) : null}
    </View>
  );
}

function AssistantAnswer({
  model,
  caption,
  pending,
  error,
  footer,
  children,
}: {
  /**
   * The three optional strings here are switches as well as texts: undefined leaves the element
   * out.
   */
  model?: string;
  caption?: string;
  pending?: string;
  /**
   * Adds the border alone; the error text itself comes in through children.
   */
  error: boolean;
  /**
   * Placed outside the bordered answer block; null leaves no row at all.
   */
  footer: ReactNode;
  children: ReactNode;
}) {
  const s = useThemedStyles(createBubbleStyles);
  return (
    <View style={s.answerRow}>
      <View style={[s.answer, error ? s.answerError : null]}>
        <View style={s.meta}>
          <View
            style={s.mark}
            accessible={false}
            importantForAccessibility="no-hide-descendants"
            accessibilityElementsHidden
          >
            <AppText style={s.markLetter}>Q</AppText>
          </View>
          {model !== undefined ? <AppText variant="label">{model}</AppText> : null}
          {caption !== undefined ? (
            <AppText variant="hint" color="textMuted">
              {caption}
            </AppText>
          ) : null}
        </View>
        {children}
        {pending !== undefined ? <StreamingIndicator label={pending} /> : null}
      </View>
      {footer}
    </View>
  );
}

function modelLabel(modelId: string | undefined): string {
  if (modelId === undefined) return BUBBLE_TEXTS.defaultModel;
  // An id the catalog does not know is shown as it is, so an answer from an unlisted model still
  // has a label.
  return findModel(modelId)?.name ?? modelId;
}

function AnswerBubble({ message, onCanvas, openingCanvas = false, extraAction }: MessageBubbleProps) {
  // A streamed answer re-renders for every piece; its markdown may trail a little behind, but its first
  // words are rendered at once rather than after a second, deferred render.
  const deferred = useDeferredValue(message.content);
  // Once pending is off the full content is used at once, so a finished answer cannot be left on
  // an older piece.
  const content = message.pending && deferred !== '' ? deferred : message.content;
  const error = message.error === true;
  // Read from the message and not from the deferred copy, so the label and the actions follow the
  // real text. Blank text counts as none.
  const hasText = message.content.trim() !== '';
  const hasMedia = hasMessageMedia(message);
  // Can be empty although hasMedia is true, for example for an http image; that pair is what shows
  // the missing-file notice below.
  const results = chatMediaResults({
    image: message.image,
    images: message.images,
    imagePick: message.imagePick,
    audio: message.audio,
    video: message.video,
  });
  // The gate for the whole action row: with "  " as content and no media it is false, so a blank
  // answer gets no buttons.
  const finished = !message.pending && !error && (hasText || hasMedia);
  // An error wins over pending, so a failed answer does not keep its moving dots.
  const pending = message.pending && !error ? (hasText ? BUBBLE_TEXTS.typing : BUBBLE_TEXTS.thinking) : undefined;
  // The synth check comes first, because a summary may also have runMode compare and would
  // otherwise be captioned as an extra answer.
  const caption = message.synth ? BUBBLE_TEXTS.summary : message.runMode === 'compare' ? BUBBLE_TEXTS.extra : undefined;
  // Needs text and no media, plus a handler or a save in progress. The label is picked in order:
  // while opening, an answer with canvasId "c1" says it is saving; after that it offers to open
  // the canvas; without an id it offers a new one.
  const canvas: CanvasAction | undefined =
    finished && hasText && !hasMedia && (onCanvas || openingCanvas)
      ? {
          label: openingCanvas
            ? BUBBLE_TEXTS.canvasSaving
            : message.canvasId
              ? BUBBLE_TEXTS.canvasOpen
              : BUBBLE_TEXTS.canvasNew,
          onPress: onCanvas,
          busy: openingCanvas,
        }
      : undefined;
  const transcript = message.transcript;
  // Copying takes message.content, the raw markdown, and not displayed text; its promise is
  // dropped because the outcome texts are handed to copyText.
  const footer = finished ? (
    <AnswerActions
      onCopy={
        hasText
          ? () => void copyText(message.content, { done: BUBBLE_TEXTS.copied, failed: BUBBLE_TEXTS.copyFailed })
          : undefined
      }
      tokens={message.tokens}
      canvas={canvas}
      extraAction={hasText && !hasMedia ? extraAction : undefined}
    />
  ) : null;
  // An error replaces the text alone: media cards, a differing transcript and produced files are
  // still drawn after it. Card keys join the message id and the mode, which relies on one result
  // per mode. The transcript is skipped when it is blank or exactly equal to the content, so the
  // same words are not shown twice.
  return (
    <AssistantAnswer
      model={modelLabel(message.modelId)}
      caption={caption}
      pending={pending}
      error={error}
      footer={footer}
    >
      {error ? (
        <Notice variant="error" message={message.content} />
      ) : content !== '' ? (
        plainAnswers() ? (
          <AppText selectable>{content}</AppText>
        ) : (
          <MarkdownLite text={content} />
        )
      ) : null}
      {results.map((result) => (
        <StudioResultCard
          key={`${message.id}.${result.mode}`}
          result={result}
          presentation="chat"
          initialImageIndex={result.mode === 'image' ? result.initialImageIndex : undefined}
        />
      ))}
      {hasMedia && results.length === 0 ? <Notice variant="warning" message={BUBBLE_TEXTS.mediaMissing} /> : null}
      {typeof transcript === 'string' && transcript.trim() !== '' && transcript !== message.content ? (
        <MarkdownLite text={transcript} />
      ) : null}
      {message.produced && message.produced.length > 0 ? <ProducedFiles files={message.produced} /> : null}
    </AssistantAnswer>
  );
}

/** One chat message: the user's question or an assistant answer. */
export const MessageBubble = memo(function MessageBubble(props: MessageBubbleProps) {
  // A role other than "user" is drawn as an answer. The early return also keeps questions away
  // from the deferred text and media work.
  if (props.message.role === 'user') return <UserBubble message={props.message} onEdit={props.onEdit} />;
  return <AnswerBubble {...props} />;
});
