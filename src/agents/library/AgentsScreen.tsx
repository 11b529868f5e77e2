// The agents library: find, open, create, edit, publish, fill with knowledge, report and delete
// agents, and reach an agent's dialog, schedules and autonomous tasks. The tab starts afresh for
// every signed-in owner: it is mounted under the owner's key.
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { BackHandler, View } from 'react-native';

import { findModel } from '../../catalog';
import { isolateText, useAuth, useStore } from '../../service';
import {
  AppText,
  Badge,
  Button,
  Card,
  ChipGroup,
  EmptyState,
  ErrorText,
  Field,
  LoadingRow,
  Notice,
  SectionHeader,
  useOutcomeInView,
  useTheme,
  useViewStartsAtTop,
  WorkspaceScreen,
} from '../../ui';
import type { WorkspaceScrollHandle } from '../../ui';
import { agentVisibilityLabel, taskIsActive } from '../conversation';
import type { AgentListScope } from '../conversation';
import { AgentCard, avatarBorder } from './AgentCard';
import { AgentForm } from './AgentForm';
import { AgentKnowledge } from './AgentKnowledge';
import { AgentReport } from './AgentReport';
import { AgentsController, agentsTitle, draftIsDirty } from './agentsController';
import type { AgentsContext, AgentsFields } from './agentsController';
import { TaskPanel } from './TaskPanel';
import { useAgentsLibrary } from './useAgentsLibrary';
import { useAgentStyles } from './useAgentStyles';
import { useAgentTasks } from './useAgentTasks';

/**
 * The order here is the order of the chips, and each id is the scope handed to useAgentsLibrary,
 * so an entry needs both a label and a scope the library knows.
 */
const SCOPES: readonly { id: AgentListScope; label: string }[] = [
  { id: 'mine', label: 'Мои' },
  { id: 'team', label: 'Команда' },
  { id: 'gallery', label: 'Галерея' },
];

/**
 * Shown only when the list is empty and no query is applied; an empty search result has its own
 * text below. The Record type makes a new scope fail to compile until it has a text here.
 */
const EMPTY: Readonly<Record<AgentListScope, { title: string; text: string }>> = {
  mine: {
    title: 'Создайте первого агента',
    text: 'Начните с роли и понятной инструкции. Инструменты и оформление можно настроить позже.',
  },
  team: { title: 'Нет доступных агентов команды', text: 'Обновите список или откройте другую вкладку.' },
  gallery: { title: 'Галерея пока пуста', text: 'Обновите список или откройте другую вкладку.' },
};

/**
 * Selects the entire fields object, because the tab needs nearly all of it. Kept at module level
 * so that useStore gets the same function on every render.
 */
const whole = (fields: AgentsFields): AgentsFields => fields;

/**
 * A change of user id changes the key, so React throws away the old tab with its controller, draft
 * and opened agent, and one owner's state can't reach the next. A new session object for the same
 * user keeps the key, and an unsaved draft survives it. Signed out, the key is the empty string.
 */
export function AgentsScreen() {
  const { session } = useAuth();
  const owner = session?.user.id ?? null;
  return <AgentsTab key={owner ?? ''} owner={owner} />;
}

/**
 * The controller's store holds what the user is doing (scope, search, opened agent, draft), while
 * two hooks load the agent list and the opened agent's tasks from those values. Actions go to the
 * controller, which gets the hooks' results back through its context and tasksChanged.
 */
function AgentsTab({ owner }: { owner: string | null }) {
  const styles = useAgentStyles();
  const { colors } = useTheme();
  const router = useRouter();
  const { refreshProfile, inTeam } = useAuth();
  // The lazy initialiser builds a single controller for the life of the mount. Its no-op
  // refreshLibrary and false tasksBusy only fill the gap until the layout effect below supplies
  // real values, since the library hook needs the controller's fields and so runs later.
  const [controller] = useState(
    () => new AgentsController(owner, { router, refreshProfile, refreshLibrary: () => undefined, tasksBusy: false }),
  );
  const fields = useStore(controller.store, whole);
  // search is the text in the field and query is what the library is asked for; they are separate
  // so that the list can follow an applied search rather than the text being typed.
  const { scope, search, query, opened, draft, busy, message } = fields;

  // With no agent opened the optional chain gives undefined, so this is false on the list and for
  // a new agent.
  const blocked = opened?.moderationStatus === 'blocked';
  const library = useAgentsLibrary(owner, scope, query);
  // The last argument switches the tasks on only for an opened, unblocked agent whose editor is
  // closed, the same conditions under which TaskPanel is rendered.
  const tasks = useAgentTasks(owner, opened?.id ?? null, opened !== null && draft === null && !blocked);
  // One active task is enough to lock editing, knowledge changes and deletion of the agent. While
  // the editor is open the task hook is switched off, so don't rely on this value there.
  const active = tasks.tasks.some(taskIsActive);
  const dirty = draftIsDirty(fields);
  // A single lock for the controller's work and the task hook's work, so neither can be started
  // from this screen while the other runs.
  const disabled = busy || tasks.busy;
  // The list, an agent's card and the editor share one scroll view: each opens at its top, and an
  // outcome told at the head (a failed save under a long form) is brought to the user.
  const scrollRef = useRef<WorkspaceScrollHandle>(null);
  // The key names the view: 'list', the agent's id, 'edit:' plus that id, or 'edit:new'. The
  // prefix matters because an agent's card and its editor share the same opened agent, and without
  // it moving between them would look like staying in place.
  useViewStartsAtTop(draft !== null ? `edit:${opened?.id ?? 'new'}` : (opened?.id ?? 'list'), scrollRef);
  const messageAnchor = useOutcomeInView(message, scrollRef);

  const context: AgentsContext = { router, refreshProfile, refreshLibrary: library.refresh, tasksBusy: tasks.busy };
  // No dependency list on purpose: the context is a new object on every render and must be handed
  // over after each commit. Layout effects run before passive ones, so mount and tasksChanged
  // below already find the current context.
  useLayoutEffect(() => controller.setContext(context));
  // The arrow returns whatever mount returns, so a function returned from there becomes the
  // effect's cleanup on unmount.
  useEffect(() => controller.mount(), [controller]);
  useEffect(() => controller.tasksChanged(tasks.tasks), [controller, tasks.tasks]);

  // Taken off the controller and called without it, as the other controller methods passed as
  // props are, so these must not depend on the caller for their `this`.
  const { goBack } = controller;
  useFocusEffect(
    useCallback(() => {
      // Registered on focus and removed on blur, so a dialog or schedules screen pushed on top
      // doesn't have its back press taken by this tab.
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        goBack();
        // Returning true marks the press as handled, so Android's default action doesn't follow;
        // what back means in the current view is left entirely to goBack.
        return true;
      });
      return () => subscription.remove();
    }, [goBack]),
  );

  // --- Views ---

  const title = agentsTitle(fields);

  let body;
  // The draft is tested first because opened stays set while an existing agent is edited; in the
  // other order its editor would never appear. Saving needs a real change and a name that isn't
  // only spaces.
  if (draft !== null) {
    body = (
      <View style={styles.section}>
        <AgentForm draft={draft} onChange={controller.setDraft} disabled={disabled} blocked={blocked} inTeam={inTeam} />
        <Button
          title="Сохранить агента"
          loading={busy}
          disabled={disabled || !dirty || draft.name.trim() === ''}
          onPress={controller.save}
        />
        {opened !== null ? (
          <Button
            title="Обновить карточку с сайта"
            variant="ghost"
            disabled={disabled}
            onPress={controller.refreshOpened}
          />
        ) : null}
      </View>
    );
  } else if (opened !== null) {
    const agent = opened;
    // A model id absent from the catalog is shown as it is, and null leaves the caption to say
    // that the model is chosen before a run.
    const modelName = agent.model === null ? null : (findModel(agent.model)?.name ?? agent.model);
    // Deletion also waits until the tasks have loaded without an error, because until then a false
    // `active` doesn't prove that nothing is running. TaskPanel gets only `busy`, as it already
    // receives the task hook's own state, and its key resets it for another agent.
    body = (
      <View style={styles.section}>
        <Card padding="none">
          <View style={styles.summary}>
            <View style={styles.titleRow}>
              <View style={[styles.avatar, { borderColor: avatarBorder(agent.avatarColor, colors.accent) }]}>
                <AppText style={styles.avatarText}>{agent.avatarEmoji === '' ? '🤖' : agent.avatarEmoji}</AppText>
              </View>
              <View style={styles.grow}>
                <AppText variant="heading" style={styles.agentName}>
                  {isolateText(agent.name)}
                </AppText>
                <AppText variant="caption">{agentVisibilityLabel(agent.visibility)}</AppText>
              </View>
            </View>
            <View style={styles.row}>
              <AppText variant="label">{agent.isOwner ? 'Ваш агент' : 'Агент другого автора'}</AppText>
              {blocked ? <Badge label="Заблокирован" tone="error" /> : null}
            </View>
            {agent.description === '' ? null : <AppText variant="bodyMuted">{isolateText(agent.description)}</AppText>}
            {agent.greeting === '' ? null : <AppText variant="bodyMuted">{agent.greeting}</AppText>}
            <AppText variant="caption">
              {`${modelName ?? 'Модель выбирается перед запуском'} · ${agent.files.length} файлов`}
            </AppText>
            {blocked ? (
              <Notice
                variant="error"
                message={
                  agent.blockedReason !== null && agent.blockedReason !== ''
                    ? agent.blockedReason
                    : 'Агент заблокирован модерацией. Запуск и публикация недоступны.'
                }
              />
            ) : null}
            {agent.isOwner ? (
              <Button
                title="Редактировать агента"
                variant="secondary"
                disabled={disabled || active}
                onPress={() => controller.editAgent(agent)}
              />
            ) : null}
            {active ? (
              <AppText variant="hint">Редактирование и удаление доступны после остановки вашей задачи.</AppText>
            ) : null}
          </View>
        </Card>
        <AgentKnowledge
          agent={agent}
          disabled={disabled || active}
          onAdd={controller.addFile}
          onRemove={controller.removeFile}
        />
        <Button
          title="Диалог с агентом"
          disabled={disabled || blocked}
          onPress={() => router.push({ pathname: '/agent-chat', params: { agentId: agent.id } })}
        />
        <Button
          title="Расписания агента"
          variant="secondary"
          disabled={disabled}
          onPress={() => router.push({ pathname: '/agent-schedules', params: { agentId: agent.id } })}
        />
        {blocked ? null : <TaskPanel key={agent.id} agent={agent} state={tasks} disabled={busy} />}
        {agent.isOwner ? null : <AgentReport disabled={disabled} onSend={controller.report} />}
        <Button
          title="Обновить карточку с сайта"
          variant="ghost"
          disabled={disabled}
          onPress={controller.refreshOpened}
        />
        {agent.isOwner ? (
          <Button
            title="Удалить агента"
            variant="danger"
            disabled={disabled || active || tasks.loading || tasks.error !== null}
            onPress={() => controller.removeAgent(active)}
          />
        ) : null}
      </View>
    );
  } else {
    // Tests the applied query, not the typed text, so words typed but not yet searched for don't
    // turn an empty scope into "nothing found".
    const empty =
      query !== '' ? { title: 'Ничего не найдено', text: 'Попробуйте другое имя или очистите поиск.' } : EMPTY[scope];
    // The count is left out while loading, and the empty state also needs the absence of an error,
    // so a slow or failed load isn't presented as an empty library. Cards already in the list stay
    // visible during a reload but can't be opened.
    body = (
      <View style={styles.section}>
        <View style={styles.libraryIntro}>
          <AppText style={styles.libraryTitle} accessibilityRole="header">
            Помощники с характером.
          </AppText>
          <AppText variant="bodyMuted" style={styles.libraryCopy}>
            Дайте агенту роль и материалы. Он поможет в диалоге или возьмёт на себя целую задачу.
          </AppText>
        </View>
        <ChipGroup
          label="Чьи агенты показывать"
          options={SCOPES}
          value={scope}
          disabled={disabled}
          onChange={(id) => {
            // Looking the id up in SCOPES yields a value typed as AgentListScope without a cast,
            // and an id that isn't there is ignored.
            const chosen = SCOPES.find((option) => option.id === id);
            if (chosen !== undefined) controller.setScope(chosen.id);
          }}
        />
        <Field
          variant="search"
          accessibilityLabel="Поиск агентов по имени"
          placeholder="Имя агента…"
          value={search}
          onChangeText={controller.setSearch}
          maxLength={80}
          returnKeyType="search"
          onSubmitEditing={controller.applySearch}
          editable={!disabled}
        />
        <View style={styles.row}>
          <Button title="Найти" variant="secondary" disabled={disabled} onPress={controller.applySearch} />
          <Button title="Создать агента" disabled={disabled} onPress={controller.createAgent} />
        </View>
        <SectionHeader
          title="Агенты"
          {...(library.loading ? {} : { count: library.agents.length })}
          action={
            <Button
              title="Все расписания"
              variant="link"
              size="sm"
              disabled={disabled}
              onPress={() => router.push('/agent-schedules')}
            />
          }
        />
        <ErrorText message={library.error} />
        {library.loading ? <LoadingRow text="Загружаю агентов…" /> : null}
        {!library.loading && library.error === null && library.agents.length === 0 ? (
          <EmptyState title={empty.title} text={empty.text} />
        ) : null}
        {library.agents.map((agent) => (
          <AgentCard
            key={agent.id}
            agent={agent}
            disabled={disabled || library.loading}
            onOpen={() => controller.openAgent(agent)}
          />
        ))}
        <AppText variant="hint">
          {scope === 'gallery'
            ? 'Галерея показывает до 60 популярных агентов. Поиск выполняется на сервере по имени.'
            : 'Редактировать и удалять можно только своих агентов.'}
        </AppText>
        <Button
          title="Обновить список"
          variant="ghost"
          disabled={disabled || library.loading}
          onPress={library.refresh}
        />
      </View>
    );
  }

  // The header's back button and the hardware one share goBack. The message stands above the body
  // in all three views, and collapsable={false} keeps its wrapper as a native view on Android, so
  // the ref has something to be located by.
  return (
    <WorkspaceScreen
      scrollRef={scrollRef}
      title={title}
      subtitle="Настройки, база знаний и автономные задачи"
      onBack={goBack}
    >
      <View style={styles.section}>
        {message ? (
          <View ref={messageAnchor} collapsable={false}>
            <ErrorText message={message} />
          </View>
        ) : null}
        {busy ? <LoadingRow text="Обновляю данные агента…" /> : null}
        {body}
      </View>
    </WorkspaceScreen>
  );
}
