// The agent dialog as the screen renders it: the header with the agent and its model, the feed, the
// composer, the model picker, the settings sheet with the step journal and the attachment sheet.
// It holds only view state; every change of the dialog goes through the controller or the screen.

import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Keyboard, Pressable, ScrollView, View } from 'react-native';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import type { RefObject } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { isolateText } from '../../service';
import { findModel, formatTokens, isRetiredByProvider, ModelPicker } from '../../catalog';
import type { Model } from '../../catalog';
import { answerDepthForModel } from '../../chatRequest';
import type { AnswerDepth } from '../../chatRequest';
import { useResultAudio } from '../../studio';
import {
  AppText,
  Button,
  Card,
  ChipGroup,
  EmptyState,
  ErrorText,
  icon,
  IconButton,
  KeyboardScreen,
  LoadingRow,
  Notice,
  ScreenHeader,
  Sheet,
  useOutcomeInView,
  useTheme,
} from '../../ui';
import type { OutcomeScroller } from '../../ui';
import { AttachmentPanel } from './AttachmentPanel';
import type { AttachmentSource } from './attachmentPicking';
import { ConversationComposer } from './ConversationComposer';
import { ConversationMessage } from './ConversationMessage';
import { useConversationStyles } from './conversationStyles';
import { endOffset, nextFollowing } from './feedFollowing';
import type { FeedScroll } from './feedFollowing';
import type { AgentMedia, DialogMessage, StepAction } from './dialogModel';
import { StepJournal } from './StepJournal';
import { hasNativeWebSearch } from './stepPricing';
import type { ConversationController } from './useConversation';

const VIEW_TEXTS = {
  screen: 'Диалог с агентом',
  agent: 'Агент',
  noModel: 'не выбрана',
  pickModel: 'Выбрать модель',
  settings: 'Настройки диалога и журнал шагов',
  nativeSearch: 'Поиск встроен в выбранную модель: согласие на ответ включает интернет-поиск и его надбавку.',
  expiring:
    'Подписка истекает менее чем через минуту. Верхняя оценка допускает оплату модели токенами после окончания срока.',
  working: 'Проверяю или выполняю подтверждённый шаг…',
  blocked:
    'Предыдущий запрос мог быть оплачен, результат не подтверждён. Он не будет повторяться автоматически. Проверка баланса не доказывает отсутствие операции.',
  allow: 'Разрешить новый запрос',
  readyTitle: 'С чего начнём?',
  readyText: 'Опишите задачу своими словами. Агент предложит следующий шаг, а вы решите, запускать ли его.',
  unavailableTitle: 'Диалог пока недоступен',
  unavailableText: 'Дождитесь загрузки или обновите состояние.',
  consent: 'Стоимость — до отправки. Каждый инструмент — с вашего согласия.',
  refresh: 'Обновить состояние',
  continueText: 'Инструмент завершён. Передать его результат агенту для ответа?',
  continue: 'Продолжить · проверить стоимость',
  settingsTitle: 'Настройки диалога',
  yourAgent: 'Ваш агент',
  localHistory: 'История этого телефона · не облачные задачи',
  serverKnowledge:
    'Инструкции и база знаний агента подключаются сервером. Скрытые инструкции другого автора не загружаются на телефон.',
  depth: 'Глубина ответа',
  spending: 'Вы управляете расходами',
  spendingText:
    'Каждый ответ и инструмент подтверждаются отдельно. Кнопка «+» у поля ввода добавляет фото или текст документа только к текущему вопросу.',
  subscribed: 'подписка активна',
  tokens: 'оплата токенами',
  journal: 'Журнал · ',
  collapse: 'Свернуть журнал',
  newDialog: 'Новый локальный диалог',
  attachmentsTitle: 'Вложения · ',
  attachmentsDone: 'К вопросу',
  pause: 'Приостановить аудио',
  play: 'Воспроизвести аудио',
} as const;

/**
 * In the order the chips appear. `depthOptions` filters this list and keeps the order.
 */
const DEPTH_OPTIONS: readonly { readonly id: AnswerDepth; readonly label: string }[] = [
  { id: 'normal', label: 'Обычный' },
  { id: 'deep', label: 'Глубже' },
  { id: 'max', label: 'Максимум' },
];

/**
 * Milliseconds between scroll reports. Because of this spacing, a report can still carry an offset
 * from before a jump, which the following logic has to allow for.
 */
const SCROLL_REPORT_MS = 100;

/** The depths a model supports as they are. */
function depthOptions(model: Model | undefined): readonly { id: AnswerDepth; label: string }[] {
  // With no model found there is nothing to check a depth against, so none is offered and the chip
  // group is not shown.
  if (model === undefined) return [];
  // `answerDepthForModel` may answer with another depth than the one asked for. Such an option is
  // dropped, so that two chips do not lead to the same depth.
  return DEPTH_OPTIONS.filter((option) => answerDepthForModel(model, option.id) === option.id);
}

/**
 * A component of its own, so that the audio hook runs once for each audio message shown and ends
 * with its row. `visible` is passed on to the hook, as playback depends on whether the dialog is
 * on screen.
 */
function AudioResult({ uri, visible }: { uri: string; visible: boolean }) {
  const s = useConversationStyles();
  const { colors } = useTheme();
  const audio = useResultAudio(uri, visible);
  const { currentTime, duration, playing } = audio.status;
  // `|| 0` turns a time that is missing or NaN into 0 before rounding, so the line shows "0 / 0 с"
  // and not NaN. A position of 12.6 reads as 13.
  return (
    <View style={s.section}>
      <AppText variant="caption">{`${Math.round(currentTime || 0)} / ${Math.round(duration || 0)} с`}</AppText>
      <Button
        title={playing ? VIEW_TEXTS.pause : VIEW_TEXTS.play}
        variant="secondary"
        icon={<Ionicons name={playing ? 'pause' : 'play'} size={icon.sm} color={colors.text} />}
        disabled={audio.disabled}
        loading={audio.busy}
        onPress={() => {
          void audio.toggle();
        }}
      />
    </View>
  );
}

/**
 * The screen's callbacks cover what needs a question first: steps, allowing a new request,
 * clearing the dialog. Draft text, model, depth, attachments, sharing, stopping and refreshing go
 * straight to `model`.
 */
export type ConversationViewProps = {
  model: ConversationController;
  onAction: (action: StepAction) => void;
  onAcknowledge: () => void;
  onReset: () => void;
  onBack: () => void;
};

export function ConversationView({ model, onAction, onAcknowledge, onReset, onBack }: ConversationViewProps) {
  const s = useConversationStyles();
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const { agent, value, modelId, depth, text, attachments, wallet, balance, ready, busy, error, visible, locked } =
    model;
  const [pickerOpen, setPickerOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [journalOpen, setJournalOpen] = useState(false);
  const [attachmentsOpen, setAttachmentsOpen] = useState(false);
  // The source picked in the attachment sheet, held until the sheet has gone. A ref, because a
  // second tap in the same render must already see the first.
  const chosenSource = useRef<AttachmentSource | null>(null);
  // Set and cleared together with the ref above, so the wait is also known to rendering.
  const [sourceWaits, setSourceWaits] = useState(false);
  // Whether the feed sticks to its end. Refs serve here because scroll reports arrive often and
  // none of them needs a render. It starts true, so a dialog opens at its latest message.
  const following = useRef(true);
  const lastReport = useRef<FeedScroll | null>(null);
  const feed = useRef<FlatList<DialogMessage>>(null);
  // An error stands at the head of the feed: a long dialog is taken there, and stops following its end
  // until the user scrolls back down to it or sends the next step, whose answer comes at the end.
  const errorAnchor = useOutcomeInView(error, feed as RefObject<OutcomeScroller | null>);
  // Without this the next growth of the content would carry the feed back to its end, away from
  // the error just brought into view. An error that clears does not restore following by itself.
  useEffect(() => {
    if (error) following.current = false;
  }, [error]);

  const sendStep = useCallback(
    (action: StepAction) => {
      // Set before the action goes out, so content that grows because of it is already followed.
      // Sending a message, continuing and pricing a tool all pass through here.
      following.current = true;
      onAction(action);
    },
    [onAction],
  );

  // Undefined when the id is not in the catalog. The header then asks for a model, and neither
  // depths nor the search notice appear.
  const chosen = findModel(modelId);
  const agentName = agent ? isolateText(agent.name) : VIEW_TEXTS.agent;
  // While the dialog is not visible the list gets no rows, so no message text is rendered; the
  // messages themselves stay in `value`.
  const rows = visible ? value.messages : [];
  const offered = depthOptions(chosen);
  // Undefined for an empty feed. Otherwise it marks the one message whose available proposal may
  // still be priced.
  const lastId = rows.at(-1)?.id;

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentSize, layoutMeasurement, contentOffset } = event.nativeEvent;
    const report = {
      contentHeight: contentSize.height,
      viewportHeight: layoutMeasurement.height,
      offset: contentOffset.y,
    };
    // The decision needs the report before this one: the same offset in taller content means the
    // feed grew, while a smaller offset at the same height means the user scrolled up. The
    // previous report must therefore be replaced after this line, not before it.
    following.current = nextFollowing(following.current, lastReport.current, report);
    lastReport.current = report;
  }, []);
  // Stays 0 until the list reports its layout.
  const viewportHeight = useRef(0);
  const onFeedLayout = useCallback((event: LayoutChangeEvent) => {
    // Kept in a ref because it is read when the content next changes size, and nothing on screen
    // depends on it.
    viewportHeight.current = event.nativeEvent.layout.height;
  }, []);
  const onContentSizeChange = useCallback((_width: number, height: number) => {
    if (!following.current) return;
    // With both heights known the end is computed, for example 2000 of content in a viewport of
    // 600 gives 1400. This uses the height just reported and does not depend on the list having
    // measured its last row. Null means the viewport is not known yet, and the list is asked for
    // its end instead. No jump is animated, so the feed does not pass through positions in
    // between.
    const offset = endOffset(height, viewportHeight.current);
    if (offset === null) feed.current?.scrollToEnd({ animated: false });
    else feed.current?.scrollToOffset({ offset, animated: false });
  }, []);

  // First half of adding an attachment: remember the source and close the sheet. The source is
  // handed to the controller in `attachmentsGone`, after the sheet has reported that it is gone.
  const addSource = (source: AttachmentSource) => {
    // Ignores a tap on a sheet already closing, a second choice while one waits, and a tap in a
    // hidden or locked dialog.
    if (!attachmentsOpen || chosenSource.current !== null || !visible || locked) return;
    chosenSource.current = source;
    setSourceWaits(true);
    setAttachmentsOpen(false);
  };
  // Closing by hand drops a waiting source, so the dismissal that follows adds nothing.
  const closeAttachments = () => {
    chosenSource.current = null;
    setSourceWaits(false);
    setAttachmentsOpen(false);
  };
  // Second half of adding an attachment, run for every dismissal of the sheet, whether or not a
  // source was chosen.
  const attachmentsGone = () => {
    // Taken into a local and cleared first, so one choice is handed on once even if the dismissal
    // is reported again.
    const source = chosenSource.current;
    chosenSource.current = null;
    setSourceWaits(false);
    // Visibility and lock are checked a second time, because the dialog may have been hidden or
    // locked while the sheet was closing.
    if (source !== null && model.visible && !model.locked) void model.addAttachment(source);
  };

  // Stable, so the memoised rows re-render only when their own message or lock changes.
  const onTool = useCallback((messageId: string) => sendStep({ kind: 'tool', messageId }), [sendStep]);
  // Taken out of `model` so that the callback below depends on this function and not on the whole
  // controller object.
  const { share } = model;
  const onShare = useCallback(
    (media: AgentMedia) => {
      void share(media);
    },
    [share],
  );

  // A row is disabled by the lock, or when it holds an available proposal and is not the last
  // message: the conversation has moved on from an older one. The player is built here because it
  // needs `visible`, which the message row does not get.
  const renderItem = ({ item }: { item: DialogMessage }) => (
    <ConversationMessage
      message={item}
      agentName={agentName}
      disabled={locked || (item.id !== lastId && item.proposal?.state === 'available')}
      onTool={onTool}
      onShare={onShare}
      audio={item.media?.kind === 'audio' ? <AudioResult uri={item.media.uri} visible={visible} /> : undefined}
    />
  );

  // Stands above the messages: notices about cost first, then the error, the working row and the
  // blocked card. The error's wrapper has `collapsable={false}` so that Android keeps a native
  // view for the ref to point at. Allowing a new request depends on `busy` and not on `locked`,
  // since a blocked dialog may itself be locked.
  const header = (
    <View style={s.section}>
      {agent?.tools.webSearch === true && chosen !== undefined && hasNativeWebSearch(chosen) ? (
        <Notice variant="warning" message={VIEW_TEXTS.nativeSearch} />
      ) : null}
      {wallet?.priceMayExpire === true ? <Notice variant="warning" message={VIEW_TEXTS.expiring} /> : null}
      {error ? (
        <View ref={errorAnchor} collapsable={false}>
          <ErrorText message={error} />
        </View>
      ) : null}
      {busy ? <LoadingRow text={VIEW_TEXTS.working} /> : null}
      {value.blockedId !== null ? (
        <Card tone="warning">
          <View style={s.section}>
            <AppText variant="caption" color="warning">
              {VIEW_TEXTS.blocked}
            </AppText>
            <Button title={VIEW_TEXTS.allow} variant="secondary" disabled={busy} onPress={onAcknowledge} />
          </View>
        </Card>
      ) : null}
    </View>
  );

  // Fills the feed while it has no rows, except during work, when the working row in the header is
  // enough. `||` and not `??` picks the star, as an empty emoji has to fall back too. The refresh
  // button is offered in the state that is not ready.
  const welcome = busy ? null : (
    <View style={s.welcome}>
      <View style={s.agentMark}>
        <AppText style={s.agentMarkText}>{agent?.avatarEmoji || '✦'}</AppText>
      </View>
      <EmptyState
        title={ready ? VIEW_TEXTS.readyTitle : VIEW_TEXTS.unavailableTitle}
        text={ready ? VIEW_TEXTS.readyText : VIEW_TEXTS.unavailableText}
      />
      <View style={s.consentNote}>
        <Ionicons name="shield-checkmark-outline" size={icon.sm} color={colors.textMuted} />
        <AppText variant="caption" style={s.flexText}>
          {VIEW_TEXTS.consent}
        </AppText>
      </View>
      {!ready ? (
        <Button
          title={VIEW_TEXTS.refresh}
          variant="secondary"
          disabled={!visible}
          onPress={() => {
            void model.refresh();
          }}
        />
      ) : null}
    </View>
  );

  // Appears when a finished tool waits to be passed to the agent. It goes through `sendStep`, so
  // continuing is priced and confirmed like any other step.
  const footer =
    value.continuation !== null ? (
      <Card tone="info">
        <View style={s.section}>
          <AppText variant="bodyMuted">{VIEW_TEXTS.continueText}</AppText>
          <Button title={VIEW_TEXTS.continue} disabled={locked} onPress={() => sendStep({ kind: 'continue' })} />
        </View>
      </Card>
    ) : null;

  // The whole header block is one button, so its label has to carry the agent, the model and the
  // action together.
  const identityLabel = `${agentName}. Модель: ${chosen?.name ?? VIEW_TEXTS.noModel}. ${VIEW_TEXTS.pickModel}`;
  const identity = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={identityLabel}
      accessibilityState={{ disabled: locked }}
      disabled={locked}
      onPress={() => {
        // The keyboard is put away before the picker opens, so that it does not stay up beneath
        // it.
        Keyboard.dismiss();
        setPickerOpen(true);
      }}
      style={s.identity}
    >
      <AppText variant="label" accessibilityRole="header" numberOfLines={2}>
        {agent === null ? VIEW_TEXTS.screen : `${agent.avatarEmoji || '🤖'} ${isolateText(agent.name)}`}
      </AppText>
      <View style={s.modelLabel}>
        <AppText variant="caption" numberOfLines={1} style={s.modelName}>
          {chosen?.name ?? VIEW_TEXTS.pickModel}
        </AppText>
        <Ionicons name="chevron-down" size={icon.sm} color={colors.textMuted} />
      </View>
    </Pressable>
  );

  // `??` keeps a learned balance of 0; the wallet's figure is used when the dialog has not learned
  // one.
  const shownBalance = balance ?? wallet?.balance;
  // Each sheet needs its own flag and `visible`, so hiding the dialog takes it off screen while
  // the flag remembers it was open. Picking a model changes id and depth in one call, so the new
  // model is not paired with a depth it does not keep. `extraData` names what rows depend on
  // besides their message, so a changed lock or last id reaches them even if `data` is the same
  // array.
  return (
    <View style={[s.screen, { paddingLeft: insets.left, paddingRight: insets.right }]}>
      <ScreenHeader
        screenLabel={VIEW_TEXTS.screen}
        onBack={onBack}
        centre={identity}
        action={
          <IconButton
            name="options-outline"
            accessibilityLabel={VIEW_TEXTS.settings}
            onPress={() => {
              Keyboard.dismiss();
              setSettingsOpen(true);
            }}
          />
        }
      />
      <KeyboardScreen>
        <View style={[s.column, { paddingBottom: insets.bottom }]}>
          <FlatList
            ref={feed}
            testID="agent-feed"
            data={rows}
            keyExtractor={(item) => item.id}
            renderItem={renderItem}
            extraData={[colors, locked, visible, agentName, lastId]}
            ListHeaderComponent={header}
            ListEmptyComponent={welcome}
            ListFooterComponent={footer}
            contentContainerStyle={s.feed}
            initialNumToRender={6}
            windowSize={5}
            onScroll={onScroll}
            scrollEventThrottle={SCROLL_REPORT_MS}
            onContentSizeChange={onContentSizeChange}
            onLayout={onFeedLayout}
            keyboardShouldPersistTaps="handled"
            keyboardDismissMode="on-drag"
          />
          <ConversationComposer
            text={text}
            disabled={locked}
            busy={busy}
            attachmentCount={attachments.length}
            onAttachments={() => {
              // While a chosen source waits for the sheet to go, the sheet must not reopen, or the
              // dismissal that starts the adding would be upset.
              if (chosenSource.current !== null || sourceWaits) return;
              Keyboard.dismiss();
              setAttachmentsOpen(true);
            }}
            onChange={(next) => model.change({ text: next })}
            onSend={() => sendStep({ kind: 'message', text })}
            onStop={model.stop}
          />
        </View>
      </KeyboardScreen>
      <ModelPicker
        visible={pickerOpen && visible && !locked}
        onClose={() => setPickerOpen(false)}
        category="text"
        selectedId={modelId}
        filter={(candidate) => !isRetiredByProvider(candidate)}
        onSelect={(picked) => model.change({ modelId: picked.id, depth: answerDepthForModel(picked, depth) })}
      />
      <Sheet
        visible={settingsOpen && visible}
        title={VIEW_TEXTS.settingsTitle}
        tall
        onClose={() => setSettingsOpen(false)}
      >
        <ScrollView contentContainerStyle={s.sheetList}>
          <View style={s.section}>
            <AppText variant="heading">{agent ? isolateText(agent.name) : VIEW_TEXTS.yourAgent}</AppText>
            {agent !== null && agent.description !== '' ? (
              <AppText variant="bodyMuted">{isolateText(agent.description)}</AppText>
            ) : null}
            <AppText variant="hint">{VIEW_TEXTS.localHistory}</AppText>
            <AppText variant="hint">{VIEW_TEXTS.serverKnowledge}</AppText>
          </View>
          {offered.length > 1 ? (
            <ChipGroup
              label={VIEW_TEXTS.depth}
              options={offered}
              value={depth}
              disabled={locked}
              onChange={(id) => {
                // Looked up among the offered options, which gives back a typed depth and ignores
                // an id that is not on offer.
                const picked = offered.find((option) => option.id === id);
                if (picked !== undefined) model.change({ depth: picked.id });
              }}
            />
          ) : null}
          <Card>
            <View style={s.section}>
              <View style={s.row}>
                <Ionicons name="shield-checkmark-outline" size={icon.sm} color={colors.accentSoft} />
                <AppText variant="label">{VIEW_TEXTS.spending}</AppText>
              </View>
              <AppText variant="caption">{VIEW_TEXTS.spendingText}</AppText>
              {wallet !== null && shownBalance !== undefined ? (
                <AppText variant="caption">
                  {`Баланс: ${formatTokens(shownBalance)} · ${wallet.subscribed ? VIEW_TEXTS.subscribed : VIEW_TEXTS.tokens}`}
                </AppText>
              ) : null}
            </View>
          </Card>
          <View style={s.row}>
            <Button
              title={VIEW_TEXTS.refresh}
              variant="secondary"
              size="sm"
              disabled={busy || !visible}
              onPress={() => {
                // The promise is dropped on purpose; this view reads the outcome from the
                // controller's fields.
                void model.refresh();
              }}
            />
            <Button
              title={journalOpen ? VIEW_TEXTS.collapse : VIEW_TEXTS.journal + String(value.log.length)}
              variant="secondary"
              size="sm"
              onPress={() => setJournalOpen((open) => !open)}
            />
          </View>
          {journalOpen ? <StepJournal entries={value.log} /> : null}
          <Button title={VIEW_TEXTS.newDialog} variant="link" disabled={locked} onPress={onReset} />
        </ScrollView>
      </Sheet>
      <Sheet
        visible={attachmentsOpen && visible}
        title={VIEW_TEXTS.attachmentsTitle + String(attachments.length)}
        doneLabel={VIEW_TEXTS.attachmentsDone}
        tall
        onClose={closeAttachments}
        onDismiss={attachmentsGone}
      >
        <ScrollView contentContainerStyle={s.sheetList}>
          <AttachmentPanel
            attachments={attachments}
            disabled={locked}
            busy={busy}
            error={error}
            onAdd={addSource}
            onRemove={model.removeAttachment}
          />
        </ScrollView>
      </Sheet>
    </View>
  );
}
