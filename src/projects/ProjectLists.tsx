// The searchable, paged lists of the projects screen: the user's projects and the chats of the
// open project. The screen owns every state; each press is handed back to it.

import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';

import { isolateText } from '../service';
import { getModel } from '../catalog';
import {
  AppText,
  Button,
  Card,
  EmptyState,
  Field,
  IconButton,
  icon,
  ListRow,
  SectionHeader,
  space,
  useTheme,
} from '../ui';
import type { Project } from './projectRecords';
import { chatTitle } from './projectsView';
import { PROJECT_BROWSE_QUERY_LIMIT } from './titleBrowse';
import type { BrowsePage } from './titleBrowse';
import type { ChatSnapshot } from '../chatRequest';

/**
 * Keyed by the kind that Search receives, so a new kind of list needs its own three texts here.
 */
const SEARCH_TEXTS = {
  projects: { label: 'Найти проект по названию', placeholder: 'Найти проект…', clear: 'Очистить поиск проектов' },
  chats: {
    label: 'Найти чат в этом проекте',
    placeholder: 'Найти чат проекта…',
    clear: 'Очистить поиск чатов проекта',
  },
} as const;

/**
 * In cardText, minWidth 0 together with flex 1 lets the text column shrink, so a long project name
 * wraps within the card instead of pushing the chevron out.
 */
const styles = StyleSheet.create({
  column: { gap: space.md },
  card: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  cardText: { flex: 1, minWidth: 0, gap: space.xs },
});

/**
 * A controlled field: typing and the clear button both go through onQuery, and the text changes
 * only when the caller passes the new query back. The length is capped by the limit exported next
 * to the browse functions.
 */
function Search({
  kind,
  query,
  disabled,
  onQuery,
}: {
  kind: 'projects' | 'chats';
  /**
   * The raw text, not trimmed. A query of spaces therefore still shows the clear button, although
   * the status line treats it as no query.
   */
  query: string;
  disabled: boolean;
  onQuery(query: string): void;
}) {
  const texts = SEARCH_TEXTS[kind];
  return (
    <Field
      variant="search"
      value={query}
      onChangeText={onQuery}
      maxLength={PROJECT_BROWSE_QUERY_LIMIT}
      autoCorrect={false}
      autoCapitalize="none"
      returnKeyType="search"
      editable={!disabled}
      accessibilityLabel={texts.label}
      placeholder={texts.placeholder}
      trailing={
        query === '' ? null : (
          <IconButton
            name="close"
            tone="muted"
            accessibilityLabel={texts.clear}
            disabled={disabled}
            onPress={() => onQuery('')}
          />
        )
      }
    />
  );
}

/**
 * Words the count in two ways, because total is the number of matches once a search is on. With 20
 * of 21 items shown, no query gives "Показано: 20 из 21"; a query matching 3 items gives "Найдено:
 * 3 · показано: 3".
 */
function pageStatusText(page: BrowsePage<unknown>, query: string): string {
  return query.trim() === ''
    ? `Показано: ${page.shown} из ${page.total}`
    : `Найдено: ${page.total} · показано: ${page.shown}`;
}

/**
 * The polite live region lets a screen reader announce the new counts after a search or another
 * page without interrupting current speech. Only the counts are read, so a page of projects and
 * one of chats both fit.
 */
function PageStatus({ page, query }: { page: BrowsePage<unknown>; query: string }) {
  return (
    <AppText variant="caption" color="textMuted" accessibilityLiveRegion="polite">
      {pageStatusText(page, query)}
    </AppText>
  );
}

/**
 * Builds the card's second line: 5 chats, no files and groundedOnly give "5 чатов · 0 файлов · По
 * источникам".
 */
function projectCaption(project: Project): string {
  // A project without a knowledge list counts as having 0 files.
  const files = project.knowledge?.length ?? 0;
  const grounded = project.groundedOnly ? ' · По источникам' : '';
  return `${project.chatIds.length} чатов · ${files} файлов${grounded}`;
}

export type ProjectLibraryProps = {
  page: BrowsePage<Project>;
  query: string;
  /**
   * The number in the header, separate from page.total, which shrinks with the search: the header
   * can say 2 while the status line reports 0 found.
   */
  count: number;
  disabled: boolean;
  onQuery(query: string): void;
  onMore(): void;
  onOpen(project: Project): void;
};

/**
 * Draws the page as given and neither filters nor cuts it. The empty state goes by page.total
 * alone, so it also appears for an empty library without a query. A set disabled flag blocks
 * search, cards and paging together.
 */
export function ProjectLibrary({ page, query, count, disabled, onQuery, onMore, onOpen }: ProjectLibraryProps) {
  const { colors } = useTheme();
  return (
    <View style={styles.column}>
      <SectionHeader title="Ваши проекты" count={count} />
      <Search kind="projects" query={query} disabled={disabled} onQuery={onQuery} />
      <PageStatus page={page} query={query} />
      {page.items.map((project) => (
        <Card
          key={project.id}
          disabled={disabled}
          accessibilityLabel={`Открыть проект ${isolateText(project.name)}`}
          onPress={() => onOpen(project)}
        >
          <View style={styles.card}>
            <Ionicons name="folder-outline" size={icon.md} color={colors.accentSoft} />
            <View style={styles.cardText}>
              <AppText variant="label" numberOfLines={2}>
                {isolateText(project.name)}
              </AppText>
              <AppText variant="caption" color="textMuted">
                {projectCaption(project)}
              </AppText>
            </View>
            <Ionicons name="chevron-forward" size={icon.sm} color={colors.textMuted} />
          </View>
        </Card>
      ))}
      {page.total === 0 ? (
        <EmptyState
          title="Проекты не найдены"
          text="Измените название или очистите поиск. Поиск проверяет все загруженные проекты."
          action={
            <Button title="Показать все проекты" variant="secondary" disabled={disabled} onPress={() => onQuery('')} />
          }
        />
      ) : null}
      {page.hasMore ? (
        <Button title="Показать ещё проекты" variant="secondary" disabled={disabled} onPress={onMore} />
      ) : null}
    </View>
  );
}

export type ProjectChatsProps = {
  page: BrowsePage<ChatSnapshot>;
  query: string;
  disabled: boolean;
  /**
   * Blocks opening a chat and nothing else; search and paging still follow disabled, so the list
   * can be browsed while no chat may be opened.
   */
  openDisabled?: boolean;
  onQuery(query: string): void;
  onMore(): void;
  /**
   * Gets just the id, so the caller has to find the chat itself if it needs more.
   */
  onOpen(chatId: string): void;
};

/**
 * The project's chat card mounts this list only when the project has chats to list, so there a
 * total of 0 means that the search matched nothing. The button in the empty state clears the query
 * by passing an empty one to onQuery.
 */
export function ProjectChats({
  page,
  query,
  disabled,
  openDisabled = false,
  onQuery,
  onMore,
  onOpen,
}: ProjectChatsProps) {
  const { colors } = useTheme();
  return (
    <View style={styles.column}>
      <Search kind="chats" query={query} disabled={disabled} onQuery={onQuery} />
      <PageStatus page={page} query={query} />
      {page.items.map((chat) => {
        // Computed once for both the visible title and the accessibility label, so an untitled
        // chat is announced with the same words that are on screen.
        const title = chatTitle(chat);
        return (
          <ListRow
            key={chat.id}
            title={title}
            meta={getModel(chat.model ?? '').name}
            leading={<Ionicons name="chatbubble-outline" size={icon.md} color={colors.accentSoft} />}
            accessibilityLabel={`Открыть чат ${title}`}
            disabled={disabled || openDisabled}
            onPress={() => onOpen(chat.id)}
          />
        );
      })}
      {page.total === 0 ? (
        <EmptyState
          title="Чаты проекта не найдены"
          text="Измените название или очистите поиск. Другие проекты и чаты вне проекта сюда не входят."
          action={
            <Button
              title="Показать все чаты проекта"
              variant="secondary"
              disabled={disabled}
              onPress={() => onQuery('')}
            />
          }
        />
      ) : null}
      {page.hasMore ? (
        <Button title="Показать ещё чаты проекта" variant="secondary" disabled={disabled} onPress={onMore} />
      ) : null}
    </View>
  );
}
