// The chat history sheet inside the history drawer: the two shelves, a link to a new chat, the sync
// warning, the grouped list with pull-to-refresh, loading and empty states, and the action menu of
// the selected chat. Every operation is the history controller's.

import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useCallback, useDeferredValue, useLayoutEffect, useMemo, useRef } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, View } from 'react-native';

import { useChatHistoryPanel } from '../engine';
import type { ChatHistoryBinding, ChatHistoryPanel, ChatSnapshot } from '../engine';
import {
  AppText,
  Button,
  EmptyState,
  LoadingRow,
  Notice,
  icon,
  inertProps,
  layout,
  space,
  useTheme,
  useThemedStyles,
} from '../../ui';
import type { ColorSet } from '../../ui';
import { HistoryActionMenu } from './HistoryActionMenu';
import { HistoryDrawer } from './HistoryDrawer';
import { HistoryRow } from './HistoryRow';
import type { HistoryRowProps } from './HistoryRow';
import { presentHistory } from './historyRules';
import { useHistorySearchWarmup } from './useHistorySearchWarmup';

const CHAT_HISTORY_SHEET_TEXTS = {
  searchPlaceholder: 'Найти переписку',
  searchLabel: 'Поиск по истории',
  all: 'Все',
  allLabel: 'Все чаты',
  trash: 'Корзина',
  trashLabel: 'Корзина чатов',
  newChat: 'Новый чат',
  retry: 'Повторить загрузку',
  loading: 'Загружаем чаты…',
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

export type ChatHistoryModalProps = {
  history: ChatHistoryPanel;
  /** the chat open on the chat screen */
  activeChatId: string;
  /** an answer streams or a comparison runs */
  streaming: boolean;
  syncError?: string | null;
  onLoadChat: (chat: ChatSnapshot) => void;
  onNewChat?: () => void;
  openingVelocity?: number;
};

const texts = CHAT_HISTORY_SHEET_TEXTS;

function createSheetStyles(c: ColorSet) {
  return StyleSheet.create({
    tabOpen: { borderBottomColor: c.accent },
  });
}

const sheetLayout = StyleSheet.create({
  body: { flex: 1 },
  content: { flex: 1 },
  toolbar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: space.md, gap: space.xs },
  tab: {
    minWidth: layout.touchTarget,
    minHeight: layout.touchTarget,
    paddingHorizontal: space.md,
    alignItems: 'center',
    justifyContent: 'center',
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
  },
  newChat: { marginLeft: 'auto' },
  warning: { marginHorizontal: space.md, marginTop: space.sm },
  list: { paddingHorizontal: space.sm, paddingBottom: space.xl },
  above: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    paddingHorizontal: space.md,
    paddingTop: space.sm,
  },
  count: { flex: 1 },
  loading: { paddingHorizontal: space.lg },
});

type ShelfTabProps = { title: string; label: string; open: boolean; disabled: boolean; onPress: () => void };

function ShelfTab({ title, label, open, disabled, onPress }: ShelfTabProps) {
  const styles = useThemedStyles(createSheetStyles);
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={{ selected: open, disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[sheetLayout.tab, open && styles.tabOpen]}
    >
      <AppText variant="label" color={open ? 'text' : 'textMuted'}>
        {title}
      </AppText>
    </Pressable>
  );
}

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

export function ChatHistoryModal({
  history,
  activeChatId,
  streaming,
  syncError,
  onLoadChat,
  onNewChat,
  openingVelocity = 0,
}: ChatHistoryModalProps) {
  const { colors } = useTheme();
  const { chats, query, trash, busy, loading, refreshing, selected } = history;
  // The field shows each letter at once; the list follows in a render that gives way to the next
  // letter, so typing never waits for the rows.
  const shownQuery = useDeferredValue(query);
  const searchForms = useHistorySearchWarmup(chats, history.visible);
  const presented = useMemo(
    () => presentHistory(chats, shownQuery, trash, undefined, searchForms),
    [chats, shownQuery, trash, searchForms],
  );
  const searching = shownQuery.trim() !== '';
  const blocked = streaming || busy;

  const startNewChat = () => {
    if (blocked) return;
    history.close();
    onNewChat?.();
  };
  const resetSearch = () => history.setQuery('');
  const pressRow = (chat: ChatSnapshot) => {
    if (blocked) return;
    if (trash) history.select(chat);
    else onLoadChat(chat);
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

  const { headings } = presented;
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
        action={onNewChat ? <Button title={texts.start} disabled={blocked} onPress={startNewChat} /> : undefined}
      />
    );
  }

  let above = null;
  if (searching) {
    above = (
      <View style={sheetLayout.above}>
        <AppText variant="caption" color="textSecondary" accessibilityLiveRegion="polite" style={sheetLayout.count}>
          {texts.found + String(presented.chats.length)}
        </AppText>
        <Button title={texts.resetSearch} variant="link" size="sm" onPress={resetSearch} />
      </View>
    );
  } else if (trash) {
    above = (
      <View style={sheetLayout.above}>
        <AppText variant="caption" color="textSecondary" style={sheetLayout.count}>
          {texts.trashHint}
        </AppText>
      </View>
    );
  }

  return (
    <HistoryDrawer
      visible={history.visible}
      onClose={history.close}
      actionsOpen={selected !== null}
      onBack={() => history.select(null)}
      openingVelocity={openingVelocity}
      search={{
        value: query,
        onChangeText: history.setQuery,
        placeholder: texts.searchPlaceholder,
        accessibilityLabel: texts.searchLabel,
      }}
    >
      <View style={sheetLayout.body}>
        <View style={sheetLayout.content} {...inertProps(selected !== null)}>
          <View style={sheetLayout.toolbar}>
            <ShelfTab
              title={texts.all}
              label={texts.allLabel}
              open={!trash}
              disabled={busy}
              onPress={() => {
                if (!busy) history.open(false);
              }}
            />
            <ShelfTab
              title={texts.trash}
              label={texts.trashLabel}
              open={trash}
              disabled={busy}
              onPress={() => {
                if (!busy) history.open(true);
              }}
            />
            {!trash && onNewChat ? (
              <View style={sheetLayout.newChat}>
                <Button
                  title={texts.newChat}
                  variant="link"
                  size="sm"
                  icon={<Ionicons name="add" size={icon.md} color={colors.accent} />}
                  disabled={blocked}
                  onPress={startNewChat}
                />
              </View>
            ) : null}
          </View>
          {syncError ? (
            <Notice
              variant="warning"
              message={syncError}
              style={sheetLayout.warning}
              action={
                <Button
                  title={texts.retry}
                  variant="link"
                  size="sm"
                  disabled={loading || refreshing || busy}
                  onPress={history.refresh}
                />
              }
            />
          ) : null}
          {history.notice ? <Notice variant="info" message={history.notice} style={sheetLayout.warning} /> : null}
          {loading && chats.length === 0 ? (
            <LoadingRow text={texts.loading} style={sheetLayout.loading} />
          ) : (
            <FlatList
              data={presented.chats}
              keyExtractor={historyKey}
              {...HISTORY_LIST_WINDOWING}
              contentContainerStyle={sheetLayout.list}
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
          )}
        </View>
        {selected ? <HistoryActionMenu key={selected.id} history={history} streaming={streaming} /> : null}
      </View>
    </HistoryDrawer>
  );
}

/** The drawer fed from the screen's history binding: while the search is typed only it redraws. */
export function BoundChatHistoryModal({
  binding,
  ...props
}: Omit<ChatHistoryModalProps, 'history'> & { binding: ChatHistoryBinding }) {
  return <ChatHistoryModal history={useChatHistoryPanel(binding)} {...props} />;
}
