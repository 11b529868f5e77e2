// The agents library: find, open, create, edit, publish, fill with knowledge, report and delete
// agents, and reach an agent's dialog, schedules and autonomous tasks. One operation at a time;
// an operation's results land only while its owner context is still the screen's.
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { BackHandler, View } from 'react-native';

import { findModel } from '../../catalog';
import { errorText, isolateText, useAuth } from '../../service';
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
  showAlert,
  toast,
  useOutcomeInView,
  useTheme,
  useViewStartsAtTop,
  WorkspaceScreen,
} from '../../ui';
import type { WorkspaceScrollHandle } from '../../ui';
import { agentVisibilityLabel, draftFromAgent, taskIsActive } from '../conversation';
import type { Agent, AgentDraft, AgentFile, AgentListScope } from '../conversation';
import { AgentCard, avatarBorder } from './AgentCard';
import { AgentForm } from './AgentForm';
import { AgentKnowledge } from './AgentKnowledge';
import { AgentReport } from './AgentReport';
import { agentsApi } from './agentsApi';
import { pickAgentKnowledge } from './knowledgePicking';
import { TaskPanel } from './TaskPanel';
import { useAgentsLibrary } from './useAgentsLibrary';
import { useAgentStyles } from './useAgentStyles';
import { useAgentTasks } from './useAgentTasks';

const AGENTS_SCREEN_TEXTS = {
  operationFailed: 'Не удалось выполнить действие. Обновите состояние перед повтором.',
  saved: 'Агент сохранён на сайте и в приложении.',
  fileAdded: 'Файл добавлен в базу знаний.',
  fileRemoved: 'Файл удалён.',
  reported: 'Жалоба отправлена модераторам.',
  deleted: 'Агент, его файлы, задачи и расписания удалены.',
} as const;

const SCOPES: readonly { id: AgentListScope; label: string }[] = [
  { id: 'mine', label: 'Мои' },
  { id: 'team', label: 'Команда' },
  { id: 'gallery', label: 'Галерея' },
];

const EMPTY: Readonly<Record<AgentListScope, { title: string; text: string }>> = {
  mine: {
    title: 'Создайте первого агента',
    text: 'Начните с роли и понятной инструкции. Инструменты и оформление можно настроить позже.',
  },
  team: { title: 'Нет доступных агентов команды', text: 'Обновите список или откройте другую вкладку.' },
  gallery: { title: 'Галерея пока пуста', text: 'Обновите список или откройте другую вкладку.' },
};

type Context = { readonly owner: string | null; readonly epoch: number };

/** Serialised as stored, every field in order and the tools map included. */
function sameDraft(draft: AgentDraft, agent: Agent): boolean {
  try {
    return JSON.stringify(draft) === JSON.stringify(draftFromAgent(agent));
  } catch {
    return false;
  }
}

function confirmAlert(title: string, message: string, action: string, destructive: boolean, run: () => void): void {
  showAlert(title, message, [
    { text: 'Отмена', style: 'cancel' },
    { text: action, style: destructive ? 'destructive' : 'default', onPress: run },
  ]);
}

export function AgentsScreen() {
  const styles = useAgentStyles();
  const { colors } = useTheme();
  const router = useRouter();
  const { session, refreshProfile } = useAuth();
  const owner = session?.user.id ?? null;

  const [scope, setScope] = useState<AgentListScope>('mine');
  const [search, setSearch] = useState('');
  const [query, setQuery] = useState('');
  const [opened, setOpened] = useState<Agent | null>(null);
  const [draft, setDraft] = useState<AgentDraft | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [ownerSeen, setOwnerSeen] = useState(owner);
  const [epoch, setEpoch] = useState(0);

  // A new signed-in user: every older context stops being relevant in this very drawing.
  if (owner !== ownerSeen) {
    setOwnerSeen(owner);
    setEpoch(epoch + 1);
    setBusy(false);
    setOpened(null);
    setDraft(null);
    setMessage(null);
  }

  const blocked = opened?.moderationStatus === 'blocked';
  const library = useAgentsLibrary(owner, scope, query);
  const tasks = useAgentTasks(owner, opened?.id ?? null, opened !== null && draft === null && !blocked);
  const active = tasks.tasks.some(taskIsActive);
  const dirty = draft !== null && (opened === null || !sameDraft(draft, opened));
  const disabled = busy || tasks.busy;
  // The list, an agent's card and the editor share one scroll view: each opens at its top, and an
  // outcome told at the head (a failed save under a long form) is brought to the user.
  const scrollRef = useRef<WorkspaceScrollHandle>(null);
  useViewStartsAtTop(draft !== null ? `edit:${opened?.id ?? 'new'}` : (opened?.id ?? 'list'), scrollRef);
  const messageAnchor = useOutcomeInView(message, scrollRef);

  const live = useRef({ owner, epoch, mounted: true, running: null as number | null, counter: 0, tasksBusy: false });
  useLayoutEffect(() => {
    live.current.owner = owner;
    live.current.epoch = epoch;
    live.current.tasksBusy = tasks.busy;
  }, [owner, epoch, tasks.busy]);
  // Finished tasks already answered with a profile reload; emptied with every change of user.
  const seen = useRef(new Set<string>());
  useLayoutEffect(() => {
    live.current.running = null;
    seen.current = new Set();
  }, [epoch]);
  useEffect(() => {
    const state = live.current;
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, []);

  const context: Context = { owner, epoch };
  const relevant = useCallback(
    (ctx: Context) => live.current.mounted && live.current.owner === ctx.owner && live.current.epoch === ctx.epoch,
    [],
  );

  const perform = useCallback(
    async (ctx: Context, work: (owner: string) => Promise<void>): Promise<boolean> => {
      const state = live.current;
      if (ctx.owner === null || !relevant(ctx) || state.running !== null || state.tasksBusy) return false;
      state.counter += 1;
      const token = state.counter;
      state.running = token;
      setBusy(true);
      setMessage(null);
      try {
        await work(ctx.owner);
        return true;
      } catch (error) {
        if (!relevant(ctx)) return false;
        setMessage(errorText(error, AGENTS_SCREEN_TEXTS.operationFailed));
        return false;
      } finally {
        if (state.running === token) {
          state.running = null;
          if (relevant(ctx)) setBusy(false);
        }
      }
    },
    [relevant],
  );

  const success = (ctx: Context, text: string) => {
    if (relevant(ctx)) toast.show({ text, tone: 'success' });
  };

  // Finished tasks not seen yet reload the balance, once each.
  useEffect(() => {
    const fresh = tasks.tasks.filter((task) => !taskIsActive(task) && !seen.current.has(task.id));
    if (fresh.length === 0) return;
    for (const task of fresh) seen.current.add(task.id);
    void refreshProfile();
  }, [tasks.tasks, refreshProfile]);

  // --- Operations ---

  const openAgent = (agent: Agent) =>
    void perform(context, async (me) => {
      const loaded = await agentsApi.load(agent.id, me);
      if (!relevant(context)) return;
      setOpened(loaded);
      setDraft(null);
    });

  const runSave = (ctx: Context, edited: AgentDraft, agent: Agent | null) =>
    void perform(ctx, async (me) => {
      const saved = agent === null ? await agentsApi.create(edited, me) : await agentsApi.update(edited, agent, me);
      if (!relevant(ctx)) return;
      setOpened(saved);
      setDraft(null);
      success(ctx, AGENTS_SCREEN_TEXTS.saved);
      library.refresh();
    });

  const save = () => {
    if (owner === null || draft === null) return;
    const ctx = context;
    const edited = draft;
    const agent = opened;
    if (edited.visibility === 'private' || edited.visibility === agent?.visibility) {
      runSave(ctx, edited, agent);
      return;
    }
    const subject = edited.visibility === 'public' ? 'Все пользователи сайта' : 'Участники вашей команды';
    confirmAlert(
      'Открыть доступ к агенту?',
      `${subject} смогут запускать агента. Его ответы могут использовать содержимое базы знаний. Не публикуйте личные данные и секреты.`,
      'Сохранить и открыть доступ',
      false,
      () => runSave(ctx, edited, agent),
    );
  };

  const runRefresh = (ctx: Context, agent: Agent, editing: boolean) =>
    void perform(ctx, async (me) => {
      const fresh = await agentsApi.load(agent.id, me);
      if (!relevant(ctx)) return;
      setOpened(fresh);
      if (editing) {
        try {
          setDraft(draftFromAgent(fresh));
        } catch (error) {
          // No longer the user's own: the editor closes and nothing can be saved.
          setDraft(null);
          throw error;
        }
      }
    });

  const refreshOpened = () => {
    if (owner === null || opened === null) return;
    const ctx = context;
    const agent = opened;
    const editing = draft !== null;
    if (!dirty) {
      runRefresh(ctx, agent, editing);
      return;
    }
    confirmAlert(
      'Загрузить с сайта?',
      'Несохранённые правки будут заменены сохранённой версией.',
      'Обновить',
      true,
      () => runRefresh(ctx, agent, editing),
    );
  };

  const addFile = () => {
    if (owner === null || opened === null || !opened.isOwner) return;
    const ctx = context;
    const agent = opened;
    void perform(ctx, async (me) => {
      const picked = await pickAgentKnowledge(agent.files, me, () => relevant(ctx));
      if (picked === null || !relevant(ctx)) return;
      const file = await agentsApi.addFile(agent.id, picked.name, picked.content, me);
      if (!relevant(ctx)) return;
      setOpened((now) => (now !== null && now.id === agent.id ? { ...now, files: [...now.files, file] } : now));
      success(ctx, AGENTS_SCREEN_TEXTS.fileAdded);
    });
  };

  const removeFile = (file: AgentFile) => {
    if (owner === null || opened === null || !opened.isOwner) return;
    const ctx = context;
    const agent = opened;
    confirmAlert(
      'Удалить файл из базы знаний?',
      `«${isolateText(file.name)}» будет удалён у этого агента на всех устройствах. Восстановить его можно только повторной загрузкой оригинала.`,
      'Удалить',
      true,
      () =>
        void perform(ctx, async (me) => {
          await agentsApi.removeFile(agent.id, file.id, me);
          if (!relevant(ctx)) return;
          setOpened((now) =>
            now !== null && now.id === agent.id ? { ...now, files: now.files.filter((f) => f.id !== file.id) } : now,
          );
          success(ctx, AGENTS_SCREEN_TEXTS.fileRemoved);
        }),
    );
  };

  const report = async (reason: string): Promise<boolean> => {
    if (owner === null || opened === null) return false;
    const ctx = context;
    const agent = opened;
    return perform(ctx, async (me) => {
      await agentsApi.report(agent, reason, me);
      success(ctx, AGENTS_SCREEN_TEXTS.reported);
    });
  };

  const removeAgent = () => {
    if (owner === null || opened === null || !opened.isOwner || active) return;
    const ctx = context;
    const agent = opened;
    confirmAlert(
      'Удалить агента навсегда?',
      `«${isolateText(agent.name)}»: будут удалены его настройки, база знаний, сохранённые задачи с результатами и расписания. Восстановить их нельзя. Сначала скопируйте важные результаты.`,
      'Удалить навсегда',
      true,
      () =>
        void perform(ctx, async (me) => {
          await agentsApi.remove(agent.id, me);
          if (!relevant(ctx)) return;
          setOpened(null);
          setDraft(null);
          success(ctx, AGENTS_SCREEN_TEXTS.deleted);
          library.refresh();
        }),
    );
  };

  // --- Back ---

  const backState = useRef({ disabled, dirty, draft, opened });
  useLayoutEffect(() => {
    backState.current = { disabled, dirty, draft, opened };
  });

  const goBack = useCallback(() => {
    const now = backState.current;
    if (now.disabled || live.current.running !== null) return;
    const step = () => {
      setMessage(null);
      if (backState.current.draft !== null) setDraft(null);
      else if (backState.current.opened !== null) setOpened(null);
      else if (router.canGoBack()) router.back();
      else router.replace('/(tabs)/services');
    };
    if (!now.dirty) {
      step();
      return;
    }
    showAlert('Закрыть без сохранения?', 'Правки агента останутся несохранёнными и будут потеряны.', [
      { text: 'Редактировать', style: 'cancel' },
      { text: 'Не сохранять', style: 'destructive', onPress: step },
    ]);
  }, [router]);

  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        goBack();
        return true;
      });
      return () => subscription.remove();
    }, [goBack]),
  );

  const applySearch = () => setQuery(search.trim());

  // --- Views ---

  const title =
    draft !== null
      ? opened === null
        ? 'Новый агент'
        : 'Настройки агента'
      : opened
        ? isolateText(opened.name)
        : 'ИИ-агенты';

  let body;
  if (draft !== null) {
    body = (
      <View style={styles.section}>
        <AgentForm draft={draft} onChange={setDraft} disabled={disabled} blocked={blocked} />
        <Button
          title="Сохранить агента"
          loading={busy}
          disabled={disabled || !dirty || draft.name.trim() === ''}
          onPress={save}
        />
        {opened !== null ? (
          <Button title="Обновить карточку с сайта" variant="ghost" disabled={disabled} onPress={refreshOpened} />
        ) : null}
      </View>
    );
  } else if (opened !== null) {
    const agent = opened;
    const modelName = agent.model === null ? null : (findModel(agent.model)?.name ?? agent.model);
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
                onPress={() => {
                  setMessage(null);
                  setDraft(draftFromAgent(agent));
                }}
              />
            ) : null}
            {active ? (
              <AppText variant="hint">Редактирование и удаление доступны после остановки вашей задачи.</AppText>
            ) : null}
          </View>
        </Card>
        <AgentKnowledge agent={agent} disabled={disabled || active} onAdd={addFile} onRemove={removeFile} />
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
        {agent.isOwner ? null : <AgentReport disabled={disabled} onSend={report} />}
        <Button title="Обновить карточку с сайта" variant="ghost" disabled={disabled} onPress={refreshOpened} />
        {agent.isOwner ? (
          <Button
            title="Удалить агента"
            variant="danger"
            disabled={disabled || active || tasks.loading || tasks.error !== null}
            onPress={removeAgent}
          />
        ) : null}
      </View>
    );
  } else {
    const empty =
      query !== '' ? { title: 'Ничего не найдено', text: 'Попробуйте другое имя или очистите поиск.' } : EMPTY[scope];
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
            const chosen = SCOPES.find((option) => option.id === id);
            if (chosen === undefined) return;
            setScope(chosen.id);
            setSearch('');
            setQuery('');
          }}
        />
        <Field
          variant="search"
          accessibilityLabel="Поиск агентов по имени"
          placeholder="Имя агента…"
          value={search}
          onChangeText={setSearch}
          maxLength={80}
          returnKeyType="search"
          onSubmitEditing={applySearch}
          editable={!disabled}
        />
        <View style={styles.row}>
          <Button title="Найти" variant="secondary" disabled={disabled} onPress={applySearch} />
          <Button
            title="Создать агента"
            disabled={disabled}
            onPress={() => {
              setMessage(null);
              setDraft(draftFromAgent(null));
            }}
          />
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
            onOpen={() => openAgent(agent)}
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
