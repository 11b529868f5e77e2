/*
 * Draws the chosen computer's workspace: the task form, the task journal with the selected
 * session, the open permission requests and the command being followed. What may be shown or
 * started is worked out by remoteWorkspaceView from the relay state and the form, and the pieces
 * here display that answer. Edits go to the shared form and come back with the next render.
 * Starts, diffs, cancellations and permission answers all pass through one ask function, which
 * carries a title and a message for confirmation.
 */
import type { ReactNode } from 'react';
import { View } from 'react-native';

import { isolateText } from '../service';
import { AppText, Button, Card, ChipGroup, ErrorText, Field, ListRow, Notice, SectionHeader, showAlert } from '../ui';
import {
  COMMAND_STATUS_TEXTS,
  COMMAND_TYPE_NAMES,
  isRemoteMode,
  isRemoteProvider,
  localTimeText,
  readBudget,
  REMOTE_AGENT_OPTIONS,
  REMOTE_MODE_OPTIONS,
  stillValid,
  STOPPABLE_STATUSES,
} from './remoteForm';
import { remoteLayout as layout } from './remoteParts';
import type { Ask, PartProps } from './remoteParts';
import { REMOTE_AGENT_NAMES, REMOTE_LIMITS } from './remoteRecords';
import type { RemoteHostState, RemoteSession, RemoteState } from './remoteRecords';
import { remoteWorkspaceView } from './remoteView';

export function RemoteWorkspace({ client, state, form, screen }: PartProps) {
  // The form keeps the budget as typed text and it is parsed anew at each render, so a half-typed
  // number stays in the field unchanged.
  const view = remoteWorkspaceView(state, form, readBudget(form.budgetText));
  // No hook is called in this component, which is what allows the early return; a hook added later
  // has to stand above it.
  if (!view) return null;
  // Taken off the controller and called on its own, so setForm must work without its receiver.
  // Callers pass just the fields they change.
  const { setForm } = screen;
  // Binds the current client, so SessionCard and Permissions can send actions without being given
  // the client.
  const ask: Ask = (action, title, message) => screen.ask(client, action, title, message);
  const { host, hostState, reachable, agentName, models, selectedSession, busyReason, billingReady, canStart } = view;
  // Action and message come from the same view, so the text the user confirms belongs to the very
  // action that is sent.
  const start = () => ask(view.start.action, 'Подтвердить платный запуск?', view.start.message);
  // Clearing the pending start takes two presses: the card's button opens this alert, and the
  // controller is called from its second button alone. Going back leaves the pending start, and
  // its card, in place.
  const acknowledge = () => {
    showAlert(
      'Результат проверен?',
      'После истечения доставки можно снять локальную блокировку. Не запускайте задачу повторно, если она уже работает или завершилась на ПК.',
      [
        { text: 'Назад', style: 'cancel' },
        {
          text: 'Результат проверен',
          onPress: () => screen.acknowledge(client),
        },
      ],
    );
  };
  const { sessions } = view;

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
            // The chip hands back a plain id, so the guard narrows it before it enters the form.
            // Model and session are cleared together with the change because both were picked
            // under the previous agent; project, prompt and budget stay.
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
            // Guarded like the agent, but a change of mode leaves the model and the session
            // selected.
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

/**
 * Shows one session with its actions and events. A diff needs a reachable computer, while a
 * cancellation can be sent to an unreachable one as long as nothing is busy and the status is
 * stoppable. Event keys join position and type, so two events of the same type at positions 0 and
 * 1 still get different keys.
 */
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
  /**
   * Clears just the session id, so the project, agent and prompt survive and the next start is a
   * new task.
   */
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

/**
 * Returns one card per open permission request, and an empty list draws nothing. Each answer names
 * both the permission and its session, so it applies to that one request.
 */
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
    // Expiry is judged when the card renders, and either answer is blocked once the request has
    // expired, the computer is unreachable or another action is busy.
    const disabled = !reachable || busy || !stillValid(permission.expiresAt);
    // Both buttons send the same action type and differ in the allow flag. The confirmation
    // repeats the request's details, so the user sees what is being decided in either case.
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

/**
 * Shows the state of the followed command, and nothing while there is none.
 */
function FollowedCommand({ state }: { state: RemoteState }) {
  const command = state.command;
  if (!command) return null;
  // The result may be absent, and the diff is drawn only if it proves to be a string, so commands
  // without one show just their status and error.
  const diff = command.result?.diff;
  // Beside a pending start, the card of another command names it by its own id, so it is not read
  // as the outcome of the start that waits for a check.
  const other = state.pending !== null && state.pending.commandId !== command.commandId;
  // For example, with start A pending, a card for command B shows B's id, while a card for A
  // itself, or any card with nothing pending, leaves the id out.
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
