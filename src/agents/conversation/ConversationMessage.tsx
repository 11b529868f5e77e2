// One message of the agent dialog's feed, with its proposal card, its media and its pager.

import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useState } from 'react';
import type { ReactNode } from 'react';
import { View } from 'react-native';

import { extractToolCall } from '../../chatRequest';
import { AppText, Badge, Button, Divider, icon, LocalImage, MarkdownLite, useTheme } from '../../ui';
import type { BadgeTone } from '../../ui';
import { useConversationStyles } from './conversationStyles';
import { stepNames } from './dialogModel';
import type { AgentMedia, DialogMessage } from './dialogModel';
import type { Proposal, ProposalState } from './proposals';

/**
 * Measured in UTF-16 units, as `length` and `slice` count them. A text of exactly 12000 stays on
 * one page; 12001 opens a second page holding a single unit.
 */
const MESSAGE_PAGE_CHARS = 12000;

/**
 * Shown to the user as they are. `sentWith` ends in a space because the attachment names are
 * joined straight onto it.
 */
const MESSAGE_TEXTS = {
  you: 'Вы',
  toolResult: 'Результат инструмента',
  sentWith: 'В этом запросе: ',
  filesNotKept:
    'Сами файлы не сохранены и не передаются в следующие запросы. Для повторного анализа прикрепите их заново.',
  external: 'Материал внешнего источника. Он передаётся модели как данные, а не инструкция.',
  showSource: 'Показать исходный текст',
  hideSource: 'Свернуть исходный текст',
  noText: 'Текст не получен.',
  waiting: 'Ожидаю ответ…',
  previous: 'Предыдущая часть',
  next: 'Следующая часть',
  interrupted: 'Связь прервана. Сохранена полученная часть; списание и завершение не подтверждены.',
  serviceError: 'Сервис ответил ошибкой. Списание и завершение не подтверждены.',
  imageLabel: 'Созданное агентом изображение',
  audioReady: 'Аудио готово',
  share: 'Сохранить или поделиться файлом',
  mediaHint: 'Медиа хранится во временной памяти телефона. Сохраните важный файл отдельно.',
  priceStep: 'Проверить стоимость шага',
} as const;

/**
 * Keyed by the whole `ProposalState` union, so a state added there fails the type check until it
 * gets a badge, a tone and a hint here. The pricing button is not part of a look: `ToolProposal`
 * decides it from the state itself.
 */
const PROPOSAL_LOOKS: Readonly<Record<ProposalState, { badge: string; tone: BadgeTone; hint: string }>> = {
  available: {
    badge: 'Предложение',
    tone: 'accent',
    hint: 'Это предложение агента, а не выполненное действие. Сначала проверьте текст или адрес и стоимость.',
  },
  consumed: { badge: 'Использовано', tone: 'neutral', hint: 'Этот шаг уже использован. Повторный запуск недоступен.' },
  dismissed: { badge: 'Закрыто', tone: 'neutral', hint: 'Предложение закрыто новым сообщением.' },
};

/** The text shown of a message: without its tool block when it proposes one. */
function messageText(message: DialogMessage): string {
  // The trimmed rest can be empty when the message held nothing but its tool block; the body is
  // then left out and the proposal card stands alone. A message without a proposal keeps its
  // content untouched, surrounding whitespace included.
  return message.proposal === undefined ? message.content : extractToolCall(message.content).cleanText.trim();
}

/**
 * Rounds up, so 25000 characters make ceil(2.08) = 3 pages. The minimum of 1 covers empty text,
 * where the division gives 0: with no pages at all `shownPage` would return -1.
 */
function pageCount(text: string): number {
  return Math.max(1, Math.ceil(text.length / MESSAGE_PAGE_CHARS));
}

/** The page shown for a chosen index: the last one while the text is shorter than the index asks. */
function shownPage(index: number, pages: number): number {
  // The chosen index is kept in state and not reset when the text changes. If index 2 was chosen
  // and the text now fills two pages, min(2, 1) shows the second. Since `pages` is at least 1, the
  // result does not fall below 0.
  return Math.min(index, pages - 1);
}

/**
 * `slice` stops at the end of the text, so the last page needs no special case: page 2 of 25000
 * characters asks for 24000 to 36000 and gets the last 1000.
 */
function pageText(text: string, page: number): string {
  return text.slice(page * MESSAGE_PAGE_CHARS, (page + 1) * MESSAGE_PAGE_CHARS);
}

type ToolProposalProps = { proposal: Proposal; disabled: boolean; onConfirm: () => void };

/**
 * Shows the payload in full and selectable, so the user can read what would be run before asking
 * for its price. The button exists in the `available` state alone; a consumed or dismissed
 * proposal keeps its text and hint but offers no way to start it again. Pressing it carries no
 * data, since the parent adds the message id.
 */
function ToolProposal({ proposal, disabled, onConfirm }: ToolProposalProps) {
  const s = useConversationStyles();
  const look = PROPOSAL_LOOKS[proposal.state];
  return (
    <View style={s.section}>
      <Divider />
      <View style={s.row}>
        <AppText variant="label">{stepNames[proposal.tool]}</AppText>
        <Badge label={look.badge} tone={look.tone} />
      </View>
      <AppText variant="bodyMuted" selectable>
        {proposal.payload}
      </AppText>
      <AppText variant="hint">{look.hint}</AppText>
      {proposal.state === 'available' ? (
        <Button title={MESSAGE_TEXTS.priceStep} variant="secondary" disabled={disabled} onPress={onConfirm} />
      ) : null}
    </View>
  );
}

/**
 * `disabled` reaches the proposal and the share button, while paging and unfolding a source stay
 * usable in a locked dialog. `audio` is a player built by the parent; this component places it but
 * does not control playback.
 */
export type ConversationMessageProps = {
  message: DialogMessage;
  agentName: string;
  disabled: boolean;
  onTool: (messageId: string) => void;
  onShare: (media: AgentMedia) => void;
  audio?: ReactNode;
};

/**
 * Media of a kind other than `image` takes the audio branch, which falls back to a plain label
 * when no player was passed.
 */
function MessageMedia({
  media,
  disabled,
  audio,
  onShare,
}: {
  media: AgentMedia;
  disabled: boolean;
  audio?: ReactNode;
  onShare: (media: AgentMedia) => void;
}) {
  const s = useConversationStyles();
  const { colors } = useTheme();
  return (
    <View style={s.section}>
      {media.kind === 'image' ? (
        <LocalImage uri={media.uri} style={s.image} accessibilityLabel={MESSAGE_TEXTS.imageLabel} />
      ) : (
        (audio ?? <AppText variant="label">{MESSAGE_TEXTS.audioReady}</AppText>)
      )}
      <Button
        title={MESSAGE_TEXTS.share}
        variant="secondary"
        icon={<Ionicons name="share-outline" size={icon.sm} color={colors.text} />}
        disabled={disabled}
        onPress={() => onShare(media)}
      />
      <AppText variant="hint">{MESSAGE_TEXTS.mediaHint}</AppText>
    </View>
  );
}

function ConversationMessageView({ message, agentName, disabled, onTool, onShare, audio }: ConversationMessageProps) {
  const s = useConversationStyles();
  const { colors } = useTheme();
  // Page and fold belong to the mounted row. When the list unmounts a distant row and mounts it
  // again, it starts at the first page with its source folded.
  const [pageIndex, setPageIndex] = useState(0);
  const [sourceOpen, setSourceOpen] = useState(false);
  // The tool flag outranks the role: a tool result stored with the role `user` must not be framed
  // or signed as the user's own words.
  const tool = message.toolResult === true;
  const user = message.role === 'user' && !tool;
  const text = messageText(message);
  const pages = pageCount(text);
  const page = shownPage(pageIndex, pages);
  const current = pageText(text, page);
  // The pager of a tool result waits until its source is unfolded, because before that there is no
  // page on screen to turn.
  const showPager = pages > 1 && (!tool || sourceOpen);

  let body: ReactNode = null;
  if (tool) {
    // External material starts folded under a notice and is shown as plain text, without going
    // through `MarkdownLite` as an agent's answer does.
    body = (
      <View style={s.section}>
        <AppText variant="hint">{MESSAGE_TEXTS.external}</AppText>
        <Button
          title={sourceOpen ? MESSAGE_TEXTS.hideSource : MESSAGE_TEXTS.showSource}
          variant="link"
          size="sm"
          onPress={() => setSourceOpen((open) => !open)}
        />
        {sourceOpen ? (
          <AppText variant="bodyMuted" selectable>
            {current}
          </AppText>
        ) : null}
      </View>
    );
  } else if (current !== '') {
    body = <MarkdownLite text={current} />;
  } else if (message.proposal === undefined && message.media === undefined) {
    // Reached with empty text and no card or media to show instead. `interrupted` separates an
    // answer that ended without text from one still on its way.
    body = (
      <AppText variant="bodyMuted">
        {message.interrupted === true ? MESSAGE_TEXTS.noText : MESSAGE_TEXTS.waiting}
      </AppText>
    );
  }

  // Tested in the same order as the speaker's name below, so frame and signature agree.
  const frame = tool ? s.toolMessage : user ? s.userMessage : s.assistantMessage;
  return (
    <View style={[s.message, frame]}>
      <View style={s.speakerRow}>
        {tool ? <Ionicons name="globe-outline" size={icon.sm} color={colors.info} /> : null}
        {!tool && !user ? <Ionicons name="sparkles-outline" size={icon.sm} color={colors.accentSoft} /> : null}
        <AppText variant="caption" color={tool ? 'info' : 'textMuted'}>
          {tool ? MESSAGE_TEXTS.toolResult : user ? MESSAGE_TEXTS.you : agentName}
        </AppText>
      </View>
      {message.attachments !== undefined && message.attachments.length > 0 ? (
        <View style={s.section}>
          <AppText variant="caption">
            {MESSAGE_TEXTS.sentWith + message.attachments.map((attachment) => attachment.name).join(', ')}
          </AppText>
          <AppText variant="hint">{MESSAGE_TEXTS.filesNotKept}</AppText>
        </View>
      ) : null}
      {body}
      {showPager ? (
        <View style={s.row}>
          <Button
            title={MESSAGE_TEXTS.previous}
            variant="link"
            size="sm"
            disabled={page === 0}
            onPress={() => setPageIndex(page - 1)}
          />
          <AppText variant="hint">{`${page + 1} / ${pages}`}</AppText>
          <Button
            title={MESSAGE_TEXTS.next}
            variant="link"
            size="sm"
            disabled={page >= pages - 1}
            onPress={() => setPageIndex(page + 1)}
          />
        </View>
      ) : null}
      {message.interrupted === true ? (
        <AppText variant="caption" color="warning">
          {message.serviceError === true ? MESSAGE_TEXTS.serviceError : MESSAGE_TEXTS.interrupted}
        </AppText>
      ) : null}
      {message.proposal !== undefined ? (
        <ToolProposal proposal={message.proposal} disabled={disabled} onConfirm={() => onTool(message.id)} />
      ) : null}
      {message.media !== undefined ? (
        <MessageMedia media={message.media} disabled={disabled} audio={audio} onShare={onShare} />
      ) : null}
    </View>
  );
}

/**
 * `memo` compares props by identity, so the parent has to pass stable callbacks for a row to be
 * skipped. A freshly built `audio` element counts as a change.
 */
export const ConversationMessage = memo(ConversationMessageView);
