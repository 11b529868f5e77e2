import { useCallback, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { errorText, isolateText, useAuth } from '../service';
import {
  AppText,
  Button,
  Card,
  ChipGroup,
  EmptyState,
  ErrorText,
  Field,
  ListRow,
  LoadingRow,
  Notice,
  SectionHeader,
  WorkspaceScreen,
  showAlert,
  space,
  useOutcomeInView,
  useScreenBack,
} from '../ui';
import type { WorkspaceScrollHandle } from '../ui';
import type { PreparedRemoteCommand, RemoteClient } from './RemoteClient';
import {
  budgetAllowed,
  COMMAND_STATUS_TEXTS,
  COMMAND_TYPE_NAMES,
  INITIAL_REMOTE_FORM,
  isRemoteMode,
  isRemoteProvider,
  lastContactText,
  localTimeText,
  readBudget,
  REMOTE_AGENT_OPTIONS,
  REMOTE_MODE_NAMES,
  REMOTE_MODE_OPTIONS,
  resetRemoteForm,
  stillValid,
  STOPPABLE_STATUSES,
} from './remoteForm';
import type { RemoteForm } from './remoteForm';
import { REMOTE_AGENT_NAMES, REMOTE_LIMITS, remoteHostOnline, remoteHostReachable } from './remoteRecords';
import type { RemoteAction, RemoteHost, RemoteHostState, RemoteSession, RemoteState } from './remoteRecords';
import { useRemote } from './useRemote';

const layout = StyleSheet.create({
  section: { gap: space.md },
  event: { gap: space.xs },
});

type FormSetter = (change: Partial<RemoteForm>) => void;

/** The prepare step of every command: a refusal becomes the local error, else the user confirms it. */
type Ask = (action: RemoteAction, title: string, message: string) => void;

export function RemoteScreen() {
  const { session } = useAuth();
  const userId = session?.user.id ?? null;
  const { client, state, identity } = useRemote(userId);
  const back = useScreenBack({ fallback: '/coding' });
  const [form, setFormState] = useState<RemoteForm>(INITIAL_REMOTE_FORM);
  const [formIdentity, setFormIdentity] = useState(identity);
  if (formIdentity !== identity) {
    setFormIdentity(identity);
    setFormState(resetRemoteForm);
  }
  const setForm: FormSetter = useCallback((change) => setFormState((previous) => ({ ...previous, ...change })), []);
  // A press far down the screen tells its failure in the error line at the head, which is brought into
  // view each time; a poll's failure is not the outcome of a press and moves nothing.
  const scrollRef = useRef<WorkspaceScrollHandle>(null);
  const [failures, setFailures] = useState(0);
  const errorAnchor = useOutcomeInView(failures > 0 ? String(failures) : null, scrollRef);
  const tell = useCallback(() => {
    if (client?.getSnapshot().error) setFailures((count) => count + 1);
  }, [client]);
  const setLocalError = useCallback(
    (message: string) => {
      setForm({ localError: message });
      if (message !== '') setFailures((count) => count + 1);
    },
    [setForm],
  );

  const budget = readBudget(form.budgetText);
  const ask: Ask = (action, title, message) => {
    setLocalError('');
    if (!client) return;
    let prepared: PreparedRemoteCommand;
    try {
      prepared = client.prepare(action);
    } catch (error) {
      setLocalError(errorText(error, 'Действие недоступно.'));
      return;
    }
    const confirmTitle =
      action.type === 'start'
        ? `Запустить с лимитом ${String(budget)} тк`
        : action.type === 'permission' && !action.payload.allow
          ? 'Запретить'
          : 'Подтвердить';
    showAlert(title, message, [
      { text: 'Не выполнять', style: 'cancel' },
      {
        text: confirmTitle,
        onPress: () => {
          prepared.confirm().then(tell, (error: unknown) => setLocalError(errorText(error, 'Действие недоступно.')));
        },
      },
    ]);
  };

  const overview = state.overview;
  return (
    <WorkspaceScreen
      scrollRef={scrollRef}
      title="Управление с телефона"
      subtitle="Кодинг · Quenor Desktop"
      onBack={back}
      action={
        <Button
          title="Обновить"
          variant="link"
          size="sm"
          disabled={!client || state.busy}
          onPress={() => {
            client?.dismissError();
            void client?.refresh();
          }}
        />
      }
    >
      <AppText variant="bodyMuted">
        Выберите включённый компьютер и папку, которую разрешили в Desktop. Телефон передаёт задачи; инструменты
        работают на ПК.
      </AppText>
      {!session ? (
        <EmptyState title="Войдите в Quenor" text="Компьютер и телефон должны принадлежать одному аккаунту." />
      ) : null}
      {session && !state.ready ? <LoadingRow text="Проверяем удалённый доступ…" /> : null}
      {form.localError || state.error ? (
        <View ref={errorAnchor} collapsable={false}>
          <ErrorText message={form.localError || state.error} />
        </View>
      ) : null}
      {state.notice ? <Notice message={state.notice} live /> : null}
      {overview && !overview.enabled ? (
        <Notice
          variant="warning"
          title="Удалённый доступ пока недоступен"
          message="Сервер не включил эту возможность. Облачный кодинг продолжает работать; сопряжение и запуск здесь закрыты."
        />
      ) : null}
      {overview?.enabled && client ? (
        <>
          <Computers client={client} state={state} form={form} setForm={setForm} setLocalError={setLocalError} />
          <Pairing
            client={client}
            state={state}
            form={form}
            setForm={setForm}
            setLocalError={setLocalError}
            tell={tell}
          />
          <PairingStatus client={client} state={state} />
          <Workspace
            client={client}
            state={state}
            form={form}
            setForm={setForm}
            ask={ask}
            budget={budget}
            setLocalError={setLocalError}
          />
        </>
      ) : null}
    </WorkspaceScreen>
  );
}

type PartProps = {
  client: RemoteClient;
  state: RemoteState;
  form: RemoteForm;
  setForm: FormSetter;
  setLocalError: (message: string) => void;
  /** After a press: brings the error line into view when the press left an error. */
  tell?: () => void;
};

function hostStatus(host: RemoteHost): string {
  if (host.revoked) return 'Доступ отозван';
  return host.online && remoteHostOnline(host.lastSeenAt) ? 'В сети' : 'Не в сети';
}

function Computers({ client, state, setForm, setLocalError }: PartProps) {
  const hosts = state.overview?.hosts ?? [];
  const selected = hosts.find((host) => host.id === state.hostId);
  const disconnect = () => {
    const hostId = state.hostId;
    showAlert(
      'Отключить этот компьютер?',
      'Доступ всех телефонов и браузеров будет отозван, переданный журнал удалён с remote. Уже запущенная задача может продолжаться на ПК. Для нового доступа потребуется подключение в Desktop.',
      [
        { text: 'Оставить', style: 'cancel' },
        { text: 'Отключить', style: 'destructive', onPress: () => void client.revokeHost(hostId) },
      ],
    );
  };
  return (
    <View style={layout.section}>
      <SectionHeader title="Компьютеры аккаунта" />
      {hosts.length === 0 ? (
        <EmptyState
          title="Компьютер ещё не подключён"
          text="В Quenor Desktop включите удалённый доступ и выберите проекты, которыми хотите управлять."
        />
      ) : (
        <Card padding="none">
          {hosts.map((host) => (
            <ListRow
              key={host.id}
              title={isolateText(host.name)}
              meta={`${hostStatus(host)} · ${lastContactText(host.lastSeenAt)}`}
              selected={host.id === state.hostId}
              disabled={state.busy || host.revoked}
              onPress={() => {
                setForm({ projectId: '', sessionId: '', prompt: '', modelId: '' });
                client.selectHost(host.id).catch((error: unknown) => setLocalError(errorText(error, '')));
              }}
            />
          ))}
        </Card>
      )}
      {selected && !selected.revoked ? (
        <Button title="Отключить компьютер от remote" variant="danger" disabled={state.busy} onPress={disconnect} />
      ) : null}
    </View>
  );
}

function Pairing({ client, state, form, setForm, tell }: PartProps) {
  const canSend = !state.busy && form.consent && form.code.trim() !== '';
  const send = () => {
    client
      .pair(form.code, form.deviceName, form.consent)
      .then(tell)
      .catch(() => undefined)
      .finally(() => setForm({ code: '' }));
  };
  return (
    <View style={layout.section}>
      <SectionHeader title="Подключить это устройство" />
      <AppText variant="hint">
        На компьютере откройте настройки удалённого доступа и получите новый одноразовый код. Затем подтвердите запрос
        на ПК.
      </AppText>
      <Field
        label="Код с компьютера"
        accessibilityLabel="Одноразовый код сопряжения"
        value={form.code}
        onChangeText={(code) => {
          // Typing a new code is the user's next action: a refused code's error has been read.
          client.dismissError();
          setForm({ code });
        }}
        autoCapitalize="characters"
        autoCorrect={false}
        maxLength={24}
        placeholder="ABCD EFGH IJKL MNOP"
      />
      <Field
        label="Название устройства"
        accessibilityLabel="Название этого устройства"
        value={form.deviceName}
        onChangeText={(deviceName) => setForm({ deviceName })}
        maxLength={REMOTE_LIMITS.deviceName}
      />
      <AppText variant="hint">
        Задачи, журнал и diff передаются по HTTPS через сервер Quenor. Сервер может читать это содержимое; сквозного
        шифрования здесь нет.
      </AppText>
      <Button
        title={form.consent ? '✓ Передачу данных подтверждаю' : 'Подтвердить передачу данных через Quenor'}
        variant="secondary"
        accessibilityState={{ checked: form.consent }}
        onPress={() => setForm({ consent: !form.consent })}
      />
      <Button title="Отправить запрос на компьютер" disabled={!canSend} onPress={send} />
      <AppText variant="hint">
        Ключ управления хранится в защищённом хранилище телефона. При смене аккаунта доступ очищается.
      </AppText>
    </View>
  );
}

function PairingStatus({ client, state }: { client: RemoteClient; state: RemoteState }) {
  const controller = state.overview?.controller;
  const host = state.overview?.host;
  const revoke = () => {
    showAlert(
      'Отозвать доступ?',
      'Удалённые команды этого устройства станут недоступны. Папки и история останутся на компьютере.',
      [
        { text: 'Оставить', style: 'cancel' },
        { text: 'Отозвать', style: 'destructive', onPress: () => void client.revoke() },
      ],
    );
  };
  const unpaired = state.hostId !== '' && !state.pairedHostIds.includes(state.hostId);
  if (!unpaired && !controller) return null;
  return (
    <View style={layout.section}>
      {unpaired ? (
        <Notice message="Для этого компьютера введите код сопряжения. Вход в аккаунт сам по себе не разрешает управление." />
      ) : null}
      {controller?.status === 'pending' ? (
        <Notice
          variant="warning"
          title="Ожидаем подтверждения на ПК"
          message="Проверьте имя телефона в Quenor Desktop и подтвердите подключение. Команды пока недоступны."
        />
      ) : null}
      {controller ? (
        <Button title="Отозвать доступ этого устройства" variant="danger" disabled={state.busy} onPress={revoke} />
      ) : null}
      {controller?.status === 'approved' && host && !host.state ? (
        <Notice message="Подключение подтверждено. Ждём первое состояние от Quenor Desktop; команды пока недоступны." />
      ) : null}
    </View>
  );
}

type WorkspaceProps = {
  client: RemoteClient;
  state: RemoteState;
  form: RemoteForm;
  setForm: FormSetter;
  ask: Ask;
  budget: number;
  setLocalError: (message: string) => void;
};

function Workspace({ client, state, form, setForm, ask, budget, setLocalError }: WorkspaceProps) {
  const host = state.overview?.host;
  const hostState = host?.state;
  if (state.overview?.controller?.status !== 'approved' || !host || !hostState) return null;
  const reachable = remoteHostReachable(host);
  const agentName = REMOTE_AGENT_NAMES[form.agent];
  const models = hostState.agents.find((agent) => agent.provider === form.agent)?.models ?? [];
  const selectedSession = hostState.sessions.find(
    (entry) => entry.id === form.sessionId && entry.provider === form.agent && entry.projectId === form.projectId,
  );
  const busyReason = hostState.busyReason ?? '';
  const billingReady = hostState.billingVersion === 2;
  const prompt = form.prompt.trim();
  const canStart =
    billingReady &&
    budgetAllowed(budget) &&
    reachable &&
    !state.busy &&
    form.projectId !== '' &&
    form.modelId !== '' &&
    prompt.length >= REMOTE_LIMITS.promptMin &&
    hostState.activeSessionId === null &&
    busyReason === '' &&
    !state.pending;
  const start = () => {
    const projectName = hostState.projects.find((project) => project.id === form.projectId)?.name ?? form.projectId;
    const payload: Extract<RemoteAction, { type: 'start' }>['payload'] = {
      projectId: form.projectId,
      provider: form.agent,
      model: form.modelId,
      mode: form.mode,
      prompt,
      billingVersion: 2,
      budgetTokens: budget,
    };
    if (selectedSession) payload.sessionId = selectedSession.id;
    ask(
      { type: 'start', payload },
      'Подтвердить платный запуск?',
      [
        `${agentName} · ${isolateText(host.name)}`,
        isolateText(projectName),
        REMOTE_MODE_NAMES[form.mode],
        `Лимит: ${String(budget)} токенов Quenor. Каждый запрос оплачивается из баланса.`,
        '',
        prompt,
      ].join('\n'),
    );
  };
  const acknowledge = () => {
    showAlert(
      'Результат проверен?',
      'После истечения доставки можно снять локальную блокировку. Не запускайте задачу повторно, если она уже работает или завершилась на ПК.',
      [
        { text: 'Назад', style: 'cancel' },
        {
          text: 'Результат проверен',
          onPress: () => {
            client.acknowledgeUncertain().catch((error: unknown) => setLocalError(errorText(error, '')));
          },
        },
      ],
    );
  };
  const sessions = hostState.sessions.filter(
    (entry) => entry.provider === form.agent && (form.projectId === '' || entry.projectId === form.projectId),
  );

  return (
    <>
      <View style={layout.section}>
        <SectionHeader title={isolateText(host.name) || 'Рабочее пространство'} />
        {!reachable ? (
          <Notice
            variant="warning"
            message="ПК не в сети. Ниже последнее полученное состояние. Новые задачи не запускаются; отмену можно отправить, но остановка требует ответа ПК."
          />
        ) : null}
        {busyReason ? <Notice variant="warning" message={busyReason} /> : null}
        {hostState.projects.length === 0 ? (
          <Notice message="На ПК ещё не выбраны проекты для удалённого доступа." />
        ) : (
          <ChipGroup
            label="Разрешённый проект"
            options={hostState.projects.map((project) => ({ id: project.id, label: isolateText(project.name) }))}
            value={form.projectId || null}
            onChange={(projectId) => setForm({ projectId, sessionId: '' })}
          />
        )}
        <ChipGroup
          label="Агент"
          options={REMOTE_AGENT_OPTIONS}
          value={form.agent}
          onChange={(agent) => {
            if (isRemoteProvider(agent)) setForm({ agent, modelId: '', sessionId: '' });
          }}
        />
        {models.length === 0 ? (
          <Notice message="Войдите в Quenor Desktop и обновите доступные модели." />
        ) : (
          <ChipGroup
            label="Модель с компьютера"
            options={models.map((model) => ({ id: model.id, label: model.name }))}
            value={form.modelId || null}
            onChange={(modelId) => setForm({ modelId })}
          />
        )}
        <ChipGroup
          label="Разрешения"
          options={REMOTE_MODE_OPTIONS}
          value={form.mode}
          onChange={(mode) => {
            if (isRemoteMode(mode)) setForm({ mode });
          }}
        />
        <Field
          label={selectedSession ? `Продолжение: ${isolateText(selectedSession.title)}` : 'Новая задача'}
          accessibilityLabel="Задача для компьютера"
          value={form.prompt}
          onChangeText={(text) => setForm({ prompt: text })}
          multiline
          maxLength={REMOTE_LIMITS.promptMax}
        />
        <Field
          label="Лимит задачи, токенов Quenor"
          accessibilityLabel="Лимит токенов задачи"
          value={form.budgetText}
          onChangeText={(budgetText) => setForm({ budgetText })}
          keyboardType="number-pad"
          maxLength={5}
        />
        <AppText variant="hint">
          Запросы оплачиваются из баланса Quenor в пределах лимита, по фактическому использованию. Фиксированного сбора
          за запуск нет. Длина ответа зависит от оставшегося баланса. Отмена останавливает работу; удержание уже
          отправленного запроса уточняется после расчёта.
        </AppText>
        {!billingReady ? <Notice message="Обновите Quenor Desktop для работы через баланс Quenor." /> : null}
        <Button title={`Запустить ${agentName} на ПК`} disabled={!canStart} onPress={start} />
        {state.pending ? (
          <Card tone="warning">
            <AppText>Предыдущий запуск требует проверки. Новый запуск заблокирован.</AppText>
            <AppText variant="mono" selectable>
              {state.pending.commandId}
            </AppText>
            <Button title="Я проверил результат на компьютере" variant="secondary" onPress={acknowledge} />
          </Card>
        ) : null}
      </View>
      <View style={layout.section}>
        <SectionHeader title="Журнал задач на компьютере" />
        <AppText variant="hint">
          Последние 10 задач, до 50 событий каждой. Истории Codex и Claude Agent разделены. Полная история остаётся на
          ПК.
        </AppText>
        {sessions.length > 0 ? (
          <Card padding="none">
            {sessions.map((entry) => (
              <ListRow
                key={entry.id}
                title={isolateText(entry.title)}
                meta={`${REMOTE_AGENT_NAMES[entry.provider]} · ${entry.status}`}
                selected={entry.id === selectedSession?.id}
                onPress={() => setForm({ sessionId: entry.id, projectId: entry.projectId })}
              />
            ))}
          </Card>
        ) : null}
        {selectedSession ? (
          <SessionCard
            session={selectedSession}
            reachable={reachable}
            busy={state.busy}
            ask={ask}
            onNewTask={() => setForm({ sessionId: '' })}
          />
        ) : null}
      </View>
      <Permissions hostState={hostState} reachable={reachable} busy={state.busy} ask={ask} />
      <FollowedCommand state={state} />
    </>
  );
}

function SessionCard({
  session,
  reachable,
  busy,
  ask,
  onNewTask,
}: {
  session: RemoteSession;
  reachable: boolean;
  busy: boolean;
  ask: Ask;
  onNewTask: () => void;
}) {
  return (
    <Card>
      <AppText variant="label" accessibilityRole="header">
        {isolateText(session.title)}
      </AppText>
      <Button title="Новая задача без продолжения" variant="secondary" onPress={onNewTask} />
      <Button
        title="Получить diff задачи"
        disabled={!reachable || busy}
        onPress={() =>
          ask(
            { type: 'diff', payload: { projectId: session.projectId, sessionId: session.id } },
            'Передать diff на телефон?',
            'Изменения кода пройдут через сервер Quenor. Файлы на ПК не изменятся.',
          )
        }
      />
      <Button
        title="Остановить задачу"
        variant="danger"
        disabled={busy || !STOPPABLE_STATUSES.includes(session.status)}
        onPress={() =>
          ask(
            { type: 'cancel', payload: { sessionId: session.id } },
            'Отправить отмену?',
            'Остановка будет подтверждена только после ответа компьютера. Отсутствие сети может задержать отмену.',
          )
        }
      />
      {session.events.map((event, index) => (
        <View key={`${String(index)}-${event.type}`} style={layout.event}>
          <AppText variant="caption">{event.type}</AppText>
          <AppText variant="mono" selectable>
            {event.text ?? 'Событие без текста'}
          </AppText>
        </View>
      ))}
    </Card>
  );
}

function Permissions({
  hostState,
  reachable,
  busy,
  ask,
}: {
  hostState: RemoteHostState;
  reachable: boolean;
  busy: boolean;
  ask: Ask;
}): ReactNode {
  return hostState.permissions.map((permission) => {
    const disabled = !reachable || busy || !stillValid(permission.expiresAt);
    const answer = (allow: boolean) =>
      ask(
        { type: 'permission', payload: { permissionId: permission.id, sessionId: permission.sessionId, allow } },
        allow ? 'Разрешить действие на компьютере?' : 'Запретить действие?',
        permission.details,
      );
    return (
      <Card key={permission.id} tone="warning">
        <AppText variant="label" accessibilityRole="header">
          {isolateText(permission.title)}
        </AppText>
        <AppText variant="mono" selectable>
          {permission.details}
        </AppText>
        <AppText variant="hint">
          {`Действует до ${localTimeText(permission.expiresAt)}. Только это действие и эта задача.`}
        </AppText>
        <Button title="Запретить" variant="secondary" disabled={disabled} onPress={() => answer(false)} />
        <Button title="Разрешить это действие" disabled={disabled} onPress={() => answer(true)} />
      </Card>
    );
  });
}

function FollowedCommand({ state }: { state: RemoteState }) {
  const command = state.command;
  if (!command) return null;
  const diff = command.result?.diff;
  // Beside a pending start, the card of another command names it by its own id, so it is not read
  // as the outcome of the start that waits for a check.
  const other = state.pending !== null && state.pending.commandId !== command.commandId;
  return (
    <Card>
      <AppText variant="caption">{`${COMMAND_TYPE_NAMES[command.type]} · ${localTimeText(command.createdAt)}`}</AppText>
      {other ? (
        <AppText variant="mono" selectable>
          {command.commandId}
        </AppText>
      ) : null}
      <AppText variant="label">{COMMAND_STATUS_TEXTS[command.status]}</AppText>
      <ErrorText message={command.error} />
      {typeof diff === 'string' ? (
        <AppText variant="mono" selectable>
          {diff}
        </AppText>
      ) : null}
    </Card>
  );
}
