// The projects screen: the library of the account's projects, the editor of one project with its
// settings and knowledge files, and the card of its chats.

import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { isolateText } from '../service';
import { ModelPicker } from '../catalog';
import {
  AppText,
  Button,
  Card,
  Divider,
  EmptyState,
  ErrorText,
  Field,
  icon,
  ListRow,
  LoadingRow,
  Notice,
  SectionHeader,
  space,
  ToggleRow,
  useOutcomeInView,
  useScreenBack,
  useTheme,
  useViewStartsAtTop,
  WorkspaceScreen,
} from '../ui';
import type { WorkspaceScrollHandle } from '../ui';
import { ProjectChatsCard } from './ProjectChatsCard';
import { knowledgeCaption, knowledgeFormatError, knowledgePreview, lacksGroundingText } from './projectEditor';
import { ProjectLibrary } from './ProjectLists';
import { PROJECT_MAX_FILES, PROJECT_NAME_MAX_CHARS, SYSTEM_PROMPT_LIMIT } from './projectRecords';
import type { ProjectKnowledge } from './projectRecords';
import { ProjectsReadNotice } from './ProjectsReadNotice';
import { serviceProjectsScreen } from './projectsController';
import type { ProjectsScreenServices } from './projectsController';
import { useProjectsScreen } from './useProjectsScreen';
import type { ProjectsScreenState } from './useProjectsScreen';

const SUBTITLE = 'Общие с сайтом чаты, инструкции и файлы';

/**
 * The file sizes and formats in `limitsHint` are plain text, unlike the name, instruction and file
 * count limits, which come from constants. A change of the size rules has to be repeated here by
 * hand.
 */
const TEXTS = {
  intro:
    'Соберите материалы и инструкции по одной задаче. Каждый разговор внутри проекта будет учитывать эту базу знаний.',
  emptyText: 'Например, создайте проект для работы, учёбы или подготовки документов.',
  unsavedText: 'Сначала сохраните настройки и материалы. Затем можно продолжить чат проекта.',
  modelGone: 'Прежняя модель больше недоступна. Выберите модель перед сохранением.',
  groundingText:
    'Добавьте текстовый файл для ссылок на источники. Один PDF или изображение не даёт нумерованной текстовой базы.',
  knowledgeHint:
    'Материалы добавляются к запросам проекта и могут увеличивать стоимость ответа. Не загружайте пароли и ключи доступа.',
  limitsHint:
    'Текст: до 1 МБ и 80 000 символов. PDF и изображения: до 2 МБ. Другие форматы, уже добавленные на сайте, сохраняются. Файлы с сайта подгружаются при открытии чата.',
} as const;

/**
 * `flex: 1` with `minWidth: 0` lets the text column shrink, so a long file name gives way to the
 * remove button beside it.
 */
const styles = StyleSheet.create({
  column: { gap: space.md },
  row: { gap: space.sm },
  knowledgeHead: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  knowledgeText: { flex: 1, minWidth: 0, gap: space.xs },
});

/**
 * Unsaved changes are tested first because they win over the shown state: the button is disabled
 * then, and the hint has to say that saving comes before folding.
 */
function settingsButtonTexts(screen: ProjectsScreenState) {
  if (screen.unsaved) {
    return {
      title: 'Настройки и материалы · есть изменения',
      hint: 'Открыты. Сохраните изменения перед сворачиванием.',
      glyph: 'chevron-up' as const,
    };
  }
  if (screen.settingsShown) {
    return {
      title: 'Скрыть настройки и материалы',
      hint: 'Открыты. Нажмите, чтобы свернуть.',
      glyph: 'chevron-up' as const,
    };
  }
  return {
    title: 'Настройки и материалы проекта',
    hint: 'Открывает название, инструкции, модель и базу знаний.',
    glyph: 'options-outline' as const,
  };
}

function KnowledgeRow({ item, screen }: { item: ProjectKnowledge; screen: ProjectsScreenState }) {
  const { colors } = useTheme();
  // Checked against the model chosen now, so changing the model can mark a file that was accepted
  // earlier. With no model there is nothing to check against and no error is shown.
  const formatError = screen.model ? knowledgeFormatError(screen.model, item) : null;
  // The preview appears only for a file whose content is a string, an empty one included; any
  // other file shows its caption alone.
  return (
    <View style={styles.row}>
      <Divider />
      <View style={styles.knowledgeHead}>
        <Ionicons name="document-text-outline" size={icon.md} color={colors.accentSoft} />
        <View style={styles.knowledgeText}>
          <AppText variant="label">{isolateText(item.name)}</AppText>
          <AppText variant="caption" color="textMuted">
            {knowledgeCaption(item)}
          </AppText>
        </View>
        <Button
          title="Убрать файл"
          variant="danger"
          size="sm"
          disabled={screen.busy || screen.projects.loading}
          onPress={() => screen.removeFile(item)}
        />
      </View>
      <ErrorText message={formatError} />
      {typeof item.content === 'string' ? (
        <AppText variant="caption" color="textSecondary" selectable>
          {knowledgePreview(item.content)}
        </AppText>
      ) : null}
    </View>
  );
}

/**
 * The name and instructions are locked only by a running change, so typing goes on while the list
 * is read, and a refresh therefore has to cope with edits made meanwhile. The other controls are
 * locked by the read too. Deleting is offered only when a saved copy exists.
 */
function Settings({ screen }: { screen: ProjectsScreenState }) {
  const draft = screen.editor?.draft;
  if (!draft) return null;
  const { busy } = screen;
  const loading = screen.projects.loading;
  // Without a usable model the row turns into a call to choose one, and the same words serve as
  // its accessibility label.
  const modelLabel = screen.modelUsable && screen.model ? screen.model.name : 'Выбрать доступную модель';
  // All five conditions must hold. A new project with the name '   ' is unsaved but trims to an
  // empty string, so it cannot be saved yet.
  const canSave = screen.unsaved && draft.name.trim() !== '' && screen.modelUsable && !loading && !busy;
  return (
    <>
      <Card>
        <View style={styles.column}>
          <SectionHeader title="Основное" />
          <Field
            label="Название"
            accessibilityLabel="Название проекта"
            value={draft.name}
            onChangeText={screen.setName}
            maxLength={PROJECT_NAME_MAX_CHARS}
            placeholder="Например: запуск моего проекта"
            editable={!busy}
          />
          <Field
            label="Инструкции проекта"
            accessibilityLabel="Инструкции проекта"
            value={draft.instructions ?? ''}
            onChangeText={screen.setInstructions}
            multiline
            minLines={5}
            maxHeight={260}
            maxLength={SYSTEM_PROMPT_LIMIT}
            counter={{ value: (draft.instructions ?? '').length, max: SYSTEM_PROMPT_LIMIT }}
            placeholder="Опишите задачу, стиль ответов и важные ограничения."
            editable={!busy}
          />
          <ListRow
            title="Модель по умолчанию"
            meta={modelLabel}
            accessibilityLabel={screen.modelUsable ? `Модель по умолчанию: ${modelLabel}` : modelLabel}
            disabled={busy || loading}
            onPress={screen.openModelPicker}
          />
          {screen.modelUsable ? null : <ErrorText message={TEXTS.modelGone} />}
          <ToggleRow
            label="Только по источникам"
            caption="Ответы с номерами источников из текстовых файлов проекта."
            accessibilityLabel="Отвечать только по источникам проекта"
            value={draft.groundedOnly === true}
            onValueChange={screen.setGroundedOnly}
            disabled={busy || loading}
          />
          {lacksGroundingText(draft) ? <ErrorText message={TEXTS.groundingText} /> : null}
        </View>
      </Card>
      <Card>
        <View style={styles.column}>
          <SectionHeader
            title="База знаний"
            count={draft.knowledge.length}
            action={
              <AppText variant="caption" color="textMuted">
                {`из ${PROJECT_MAX_FILES}`}
              </AppText>
            }
          />
          <AppText variant="caption" color="textSecondary">
            {TEXTS.knowledgeHint}
          </AppText>
          {draft.knowledge.map((item) => (
            <KnowledgeRow key={item.id} item={item} screen={screen} />
          ))}
          <Button
            title="Добавить файл"
            variant="secondary"
            disabled={busy || loading || draft.knowledge.length >= PROJECT_MAX_FILES}
            onPress={screen.addFile}
          />
          <AppText variant="hint" color="textMuted">
            {TEXTS.limitsHint}
          </AppText>
        </View>
      </Card>
      <Button title="Сохранить проект" disabled={!canSave} loading={busy} onPress={screen.save} />
      {screen.editor?.baseline ? (
        <Button title="Удалить проект" variant="danger" disabled={busy || loading} onPress={screen.remove} />
      ) : null}
    </>
  );
}

/**
 * The warning and the chats card exclude each other, so a chat cannot be started from settings
 * that are not saved. The folding button needs a saved copy, and it is disabled while there are
 * edits or the model is unusable, which keeps the fields that need attention from being folded
 * away.
 */
function Editor({ screen }: { screen: ProjectsScreenState }) {
  const { colors } = useTheme();
  const editor = screen.editor;
  if (!editor) return null;
  const settings = settingsButtonTexts(screen);
  return (
    <>
      {screen.unsaved ? (
        <Notice variant="warning" title="Есть несохранённые изменения" message={TEXTS.unsavedText} />
      ) : (
        <ProjectChatsCard screen={screen} />
      )}
      {editor.baseline ? (
        <Button
          title={settings.title}
          variant="secondary"
          icon={<Ionicons name={settings.glyph} size={icon.sm} color={colors.text} />}
          accessibilityLabel="Настройки и материалы проекта"
          accessibilityHint={settings.hint}
          disabled={screen.unsaved || !screen.modelUsable}
          onPress={screen.toggleSettings}
        />
      ) : null}
      {screen.settingsShown ? <Settings screen={screen} /> : null}
    </>
  );
}

/**
 * "No projects" needs a finished read, an empty list and no error; any one of these alone would
 * prove nothing. The list itself depends only on having items, so projects loaded earlier stay
 * visible under the notice when a later read fails. The count passed down is the size of the whole
 * list, not of the search result.
 */
function Library({ screen }: { screen: ProjectsScreenState }) {
  const { colors } = useTheme();
  const { projects, busy } = screen;
  const loading = projects.loading;
  return (
    <>
      <Notice message={TEXTS.intro} />
      <Button title="Создать проект" disabled={loading || busy || !screen.signedIn} onPress={screen.createProject} />
      {projects.ready && projects.items.length === 0 && !screen.error ? (
        <EmptyState
          icon={<Ionicons name="folder-outline" size={icon.lg} color={colors.accentSoft} />}
          title="Пока без проектов"
          text={TEXTS.emptyText}
        />
      ) : null}
      {projects.items.length > 0 ? (
        <ProjectLibrary
          page={screen.libraryPage}
          query={screen.libraryQuery}
          count={projects.items.length}
          disabled={loading || busy}
          onQuery={screen.searchLibrary}
          onMore={screen.moreLibrary}
          onOpen={screen.openProject}
        />
      ) : null}
    </>
  );
}

/**
 * A saved project is titled by its draft, so the header follows the name as it is typed. One
 * without a saved copy stays «Новый проект», even after a name is entered, until the first save.
 */
function screenTitle(screen: ProjectsScreenState): string {
  if (!screen.editor) return 'Проекты';
  return screen.editor.baseline ? isolateText(screen.editor.draft.name) : 'Новый проект';
}

/**
 * The services can be replaced as a whole, which is how the tests run the screen without the site;
 * the app leaves them out and gets the default.
 */
export type ProjectsScreenProps = { services?: ProjectsScreenServices };

/**
 * Takes its state and actions from one hook and hands that same object to the library, the editor
 * and the settings, which keep no state of their own here. Until `screen.current` is set only a
 * loading row is drawn, so neither projects nor a draft can be seen before then.
 */
export function ProjectsScreen({ services = serviceProjectsScreen }: ProjectsScreenProps) {
  const screen = useProjectsScreen(services);
  // Leaving goes through `mayLeave`, which gets its say before the screen is closed; this is where
  // an open chat picker is closed first and unsaved changes are asked about.
  const onBack = useScreenBack({ fallback: '/(tabs)/services', confirm: screen.mayLeave });
  const draft = screen.editor?.draft;
  // The library and a project's editor share one scroll view: each opens at its top, and what a
  // press far down the form leads to (a failed save, a file added) is told at the head and brought there.
  const scrollRef = useRef<WorkspaceScrollHandle>(null);
  // A change of this key sends the view to its top. The library is 'list', a new project
  // 'edit:new' and a saved one 'edit:p-1', so the first save of a new project changes the key too,
  // while typing does not.
  useViewStartsAtTop(screen.editor ? `edit:${screen.editor.baseline?.id ?? 'new'}` : 'list', scrollRef);
  // The error comes first when both are set, and it is then what the scrolling follows. The block
  // below can still draw both.
  const outcome = screen.error ?? screen.notice;
  // The anchored wrapper sets `collapsable={false}` because Android may drop a view that only does
  // layout, and the ref would then have no native view to point at.
  const outcomeAnchor = useOutcomeInView(outcome, scrollRef);
  // The model picker sits beside the editor rather than inside the settings. Its selection uses
  // `||`, so an empty `modelId` in the draft falls back to the current model just as a missing one
  // does.
  return (
    <WorkspaceScreen scrollRef={scrollRef} title={screenTitle(screen)} subtitle={SUBTITLE} onBack={onBack}>
      {screen.current ? (
        <>
          {outcome ? (
            <View ref={outcomeAnchor} collapsable={false} style={styles.column}>
              <ErrorText message={screen.error} />
              {screen.notice ? <Notice variant="accent" message={screen.notice} live /> : null}
            </View>
          ) : null}
          <ProjectsReadNotice
            kind="projects"
            phase={screen.projects.phase}
            hasItems={screen.projects.items.length > 0}
            hasDraft={screen.unsaved}
            disabled={screen.busy}
            onRetry={screen.retryProjects}
            onCheckConnection={screen.checkConnection}
          />
          {screen.editor ? <Editor screen={screen} /> : <Library screen={screen} />}
          <Button
            title="Обновить с сайта"
            variant="ghost"
            disabled={screen.busy || screen.projects.loading}
            onPress={screen.refresh}
          />
          <ModelPicker
            visible={screen.modelPickerOpen}
            onClose={screen.closeModelPicker}
            category="text"
            selectedId={draft?.modelId || screen.model?.id}
            onSelect={screen.setModel}
          />
        </>
      ) : (
        <LoadingRow text="Загружаю проекты…" />
      )}
    </WorkspaceScreen>
  );
}
