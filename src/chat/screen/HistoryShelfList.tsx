// The history sheet's list of one shelf: the grouped rows with pull-to-refresh, the line above them
// (the search's count or the trash's hint) and the empty states. It is rendered again only when what
// it shows changed, so a letter typed into the search renders the field alone until its list is ready.

import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useCallback, useLayoutEffect, useRef } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';

import type { ChatHistoryPanel } from '../engine';
import { AppText, Button, EmptyState, icon, space, useTheme } from '../../ui';
import { HistoryRow } from './HistoryRow';
import type { HistoryRowProps } from './HistoryRow';
import type { PresentedHistory } from './historyRules';
import type { ChatSnapshot } from '../../chatRequest';

const HISTORY_SHELF_TEXTS = {
  found: 'Найдено: ',
  resetSearch: 'Сбросить поиск',
  trashHint: 'Удалённые чаты можно восстановить в течение 30 дней.',
  noMatchTitle: 'Такого чата не нашлось',
  noMatchText: 'Попробуйте короткую фразу из названия или сообщения.',
  showAll: 'Показать все чаты',
  emptyTrashTitle: 'Корзина пуста',
  emptyTrashText: 'Удалённые чаты появятся здесь.',
  emptyTitle: 'Здесь будут ваши переписки',
  emptyText: 'Задайте первый вопрос. Ответ и переписка сохранятся автоматически.',
  start: 'Начать переписку',
} as const;

const texts = HISTORY_SHELF_TEXTS;

const listLayout = StyleSheet.create({
  list: { paddingHorizontal: space.sm, paddingBottom: space.xl },
  above: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    paddingHorizontal: space.md,
    paddingTop: space.sm,
  },
  count: { flex: 1 },
});

type ShelfRowProps = Omit<HistoryRowProps, 'onPress' | 'onActions'> & {
  onPressChat: (chat: ChatSnapshot) => void;
  onActionsChat: (chat: ChatSnapshot) => void;
};

/** A row rendered again only when what it shows changed, not for every letter of a search that keeps it. */
const ShelfRow = memo(function ShelfRow({ onPressChat, onActionsChat, ...row }: ShelfRowProps) {
  return <HistoryRow {...row} onPress={() => onPressChat(row.chat)} onActions={() => onActionsChat(row.chat)} />;
});

/**
 * The list's windowing on a phone: a first screen of rows, small batches, and screens of rows kept
 * rendered around the visible ones. Every letter typed into the search renders the kept rows again, so a
 * long history keeps a few screens, not the list's default of twenty-one. A row's title takes one
 * or two lines and a group heading may stand above it, so rows are measured as rendered.
 */
const HISTORY_LIST_WINDOWING = {
  initialNumToRender: 10,
  maxToRenderPerBatch: 6,
  updateCellsBatchingPeriod: 50,
  windowSize: 5,
} as const;

const historyKey = (chat: ChatSnapshot) => chat.id;

/** The history's operations the list calls; the controller's own, so they never change. */
type HistoryShelfOperations = Pick<ChatHistoryPanel, 'select' | 'setQuery' | 'refresh'>;

export type HistoryShelfListProps = {
  presented: PresentedHistory;
  /** the list follows a search */
  searching: boolean;
  trash: boolean;
  activeChatId: string;
  /** an answer runs or an action does: rows neither open nor offer their actions */
  blocked: boolean;
  /** an action runs: no refresh */
  busy: boolean;
  refreshing: boolean;
  history: HistoryShelfOperations;
  onOpenChat: (chat: ChatSnapshot) => void;
  /** the empty history offers a first chat */
  onStartNewChat?: () => void;
};

export const HistoryShelfList = memo(function HistoryShelfList({
  presented,
  searching,
  trash,
  activeChatId,
  blocked,
  busy,
  refreshing,
  history,
  onOpenChat,
  onStartNewChat,
}: HistoryShelfListProps) {
  const { colors } = useTheme();
  const { headings } = presented;
  const pressRow = (chat: ChatSnapshot) => {
    if (blocked) return;
    if (trash) history.select(chat);
    else onOpenChat(chat);
  };
  const askActions = (chat: ChatSnapshot) => {
    if (!blocked) history.select(chat);
  };
  // The rows call the latest handlers through these two, which never change.
  const rowHandlers = useRef({ pressRow, askActions });
  useLayoutEffect(() => {
    rowHandlers.current = { pressRow, askActions };
  });
  const onPressChat = useCallback((chat: ChatSnapshot) => rowHandlers.current.pressRow(chat), []);
  const onActionsChat = useCallback((chat: ChatSnapshot) => rowHandlers.current.askActions(chat), []);
  const renderRow = useCallback(
    ({ item }: { item: ChatSnapshot }) => (
      <ShelfRow
        chat={item}
        heading={headings.get(item.id) ?? null}
        selected={!trash && item.id === activeChatId}
        trash={trash}
        actionsBlocked={blocked}
        onPressChat={onPressChat}
        onActionsChat={onActionsChat}
      />
    ),
    [headings, trash, activeChatId, blocked, onPressChat, onActionsChat],
  );
  const resetSearch = () => history.setQuery('');

  const emptyIcon = (name: 'trash-outline' | 'chatbubbles-outline') => (
    <Ionicons name={name} size={icon.lg} color={colors.accent} />
  );
  let empty;
  if (searching) {
    empty = (
      <EmptyState
        icon={emptyIcon(trash ? 'trash-outline' : 'chatbubbles-outline')}
        title={texts.noMatchTitle}
        text={texts.noMatchText}
        action={<Button title={texts.showAll} variant="secondary" onPress={resetSearch} />}
      />
    );
  } else if (trash) {
    empty = <EmptyState icon={emptyIcon('trash-outline')} title={texts.emptyTrashTitle} text={texts.emptyTrashText} />;
  } else {
    empty = (
      <EmptyState
        icon={emptyIcon('chatbubbles-outline')}
        title={texts.emptyTitle}
        text={texts.emptyText}
        action={onStartNewChat ? <Button title={texts.start} disabled={blocked} onPress={onStartNewChat} /> : undefined}
      />
    );
  }

  let above = null;
  if (searching) {
    above = (
      <View style={listLayout.above}>
        <AppText variant="caption" color="textSecondary" accessibilityLiveRegion="polite" style={listLayout.count}>
          {texts.found + String(presented.chats.length)}
        </AppText>
        <Button title={texts.resetSearch} variant="link" size="sm" onPress={resetSearch} />
      </View>
    );
  } else if (trash) {
    above = (
      <View style={listLayout.above}>
        <AppText variant="caption" color="textSecondary" style={listLayout.count}>
          {texts.trashHint}
        </AppText>
      </View>
    );
  }

  return (
    <FlatList
      data={presented.chats}
      keyExtractor={historyKey}
      {...HISTORY_LIST_WINDOWING}
      contentContainerStyle={listLayout.list}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          tintColor={colors.accent}
          onRefresh={() => {
            if (!busy) history.refresh();
          }}
        />
      }
      ListHeaderComponent={above}
      ListEmptyComponent={empty}
      renderItem={renderRow}
    />
  );
});
