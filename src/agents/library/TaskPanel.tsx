// Where the user describes an autonomous task, confirms its price and starts it, and follows the
// agent's recent tasks. A confirmation answered after the screen lost focus starts nothing.
import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { findModel, formatTokens, ModelPicker } from '../../catalog';
import { AGENT_TASK_LIMITS } from '../../chatRequest';
import {
  AppText,
  Button,
  Card,
  EmptyState,
  ErrorText,
  Field,
  LoadingRow,
  Notice,
  SectionHeader,
  showAlert,
} from '../../ui';
import { AGENT_TOOL_PRICING, agentMessageCost, TASK_PROMPT_MAX, TASK_PROMPT_MIN, taskIsActive } from '../conversation';
import type { Agent } from '../conversation';
import { TaskCard } from './TaskCard';
import type { AgentTasksState } from './useAgentTasks';
import { useAgentStyles } from './useAgentStyles';

/**
 * Used until the user picks another model, and only for agents that pin none. It has to remain a
 * text model in the catalog, or the panel opens with starting unavailable.
 */
const DEFAULT_TASK_MODEL = 'gemini-2-5-flash';

const TASK_PANEL_TEXTS = {
  confirmTitle: 'Запустить платную задачу?',
  unavailable: 'Запуск недоступен: агент заблокирован или его модель сейчас недоступна.',
  waitActive: 'Сначала дождитесь завершения текущей задачи или остановите её.',
  refreshFirst: 'Перед запуском обновите задачи: нужно проверить, что предыдущая работа уже завершена.',
} as const;

export type TaskPanelProps = { agent: Agent; state: AgentTasksState; disabled: boolean };

/**
 * Null means the user may choose. An empty string counts as no pin, so it does not lock the picker
 * on a model that cannot be found.
 */
function pinnedModel(agent: Agent): string | null {
  return typeof agent.model === 'string' && agent.model !== '' ? agent.model : null;
}

export function TaskPanel({ agent, state, disabled }: TaskPanelProps) {
  const styles = useAgentStyles();
  const [prompt, setPrompt] = useState('');
  const [chosen, setChosen] = useState(DEFAULT_TASK_MODEL);
  const [picking, setPicking] = useState(false);
  const pinned = pinnedModel(agent);
  const model = findModel(pinned ?? chosen);
  // For a model unknown to the catalog this falls back to the raw id. Starting is blocked then, as
  // model is undefined.
  const modelId = model?.id ?? pinned ?? chosen;
  // The dialog's handler outlives the render that made it, so it reads the model and the disabled
  // flag here at the time of the answer. The effect below refreshes both after every render.
  const latest = useRef({ modelId, disabled });
  useEffect(() => {
    latest.current = { modelId, disabled };
  });

  const active = state.tasks.some(taskIsActive);
  // A pinned model gets the same test as a chosen one: an image model fails on its category even
  // though the catalog knows it. Undefined is tested first, which lets the later checks read the
  // model's fields.
  const unavailable =
    model === undefined || model.cat !== 'text' || model.unavailable === true || agent.moderationStatus === 'blocked';
  // Also freezes the prompt field and the model button, while startDisabled adds the conditions
  // that concern the start alone. With a short prompt, for instance, typing must still be
  // possible.
  const locked = disabled || state.busy || state.loading;
  // An active task blocks a start even if canStart is true. Only the length test uses the trimmed
  // prompt; the text itself is passed on as typed.
  const startDisabled =
    locked ||
    unavailable ||
    !state.canStart ||
    active ||
    state.uncertainStart ||
    prompt.trim().length < TASK_PROMPT_MIN;

  // Reserves the start before showing the dialog: prepareStart returns null when it refuses, and
  // then no dialog opens. The prompt is fixed at this moment, so the one confirmed is the one that
  // was pressed. Cancelling or dismissing closes the reservation.
  const press = () => {
    if (startDisabled || model === undefined) return;
    const pending = state.prepareStart(prompt, modelId);
    if (pending === null) return;
    // The cost of one step, rounded to a whole number for the dialog. Web search counts only when
    // the agent's flag is exactly true.
    const price = Math.round(agentMessageCost(model, { webSearch: agent.tools.webSearch === true }));
    const close = () => pending.close();
    // If the panel has become disabled since the dialog opened, the reservation is closed and
    // nothing starts. Otherwise the current model id is handed over, so that it can be compared
    // with the one whose price was shown. The field is emptied only on a true result; after a
    // false one the user keeps the text.
    const confirm = async () => {
      if (latest.current.disabled) {
        close();
        return;
      }
      if (await pending.confirm(latest.current.modelId)) setPrompt('');
    };
    showAlert(
      TASK_PANEL_TEXTS.confirmTitle,
      `${model.name}: от ${price} тк за шаг без учёта текста и истории.\n\nАгент может выполнить до ${AGENT_TASK_LIMITS.maxRounds} шагов. Поиск и чтение страниц оплачиваются отдельно. Итоговая стоимость заранее не фиксирована. Закрытие приложения не останавливает задачу.`,
      [
        { text: 'Отмена', style: 'cancel', onPress: close },
        { text: 'Запустить', onPress: () => void confirm() },
      ],
      { cancelable: true, onDismiss: close },
    );
  };

  // Unlike a start, this reserves nothing, so the dismissing button needs no handler. The task's
  // id is captured when the dialog opens and the stop goes to that task even if the list is
  // refreshed meanwhile.
  const cancelTask = (taskId: string) => {
    showAlert(
      'Остановить задачу?',
      'Уже выполненная работа остаётся оплаченной. Текущий шаг может завершиться до остановки; результат сохранится в ходе работы.',
      [
        { text: 'Продолжить работу', style: 'cancel' },
        { text: 'Остановить', style: 'destructive', onPress: () => void state.cancel(taskId) },
      ],
    );
  };

  return (
    <View style={styles.section}>
      <Card>
        <View style={styles.section}>
          <View style={styles.grow}>
            <SectionHeader title="Автономная задача" />
            <AppText variant="caption">
              Опишите готовый результат. Агент выполнит несколько шагов на сервере; вы сможете закрыть приложение и
              вернуться к отчёту.
            </AppText>
          </View>
          <Field
            label="Задача для агента"
            accessibilityLabel="Задача для агента"
            value={prompt}
            onChangeText={setPrompt}
            maxLength={TASK_PROMPT_MAX}
            multiline
            minLines={4}
            placeholder="Например: подготовь план запуска проекта с этапами, рисками и критериями готовности."
            counter={{ value: prompt.length, max: TASK_PROMPT_MAX }}
            editable={!locked}
          />
          <Button
            title={model?.name ?? 'Выбрать модель'}
            variant="secondary"
            disabled={locked || pinned !== null}
            onPress={() => setPicking(true)}
          />
          {pinned !== null ? <AppText variant="hint">Модель закреплена автором агента.</AppText> : null}
          {unavailable ? <ErrorText message={TASK_PANEL_TEXTS.unavailable} /> : null}
          <Notice
            variant="info"
            message={`До ${AGENT_TASK_LIMITS.maxRounds} шагов. Поиск: ${formatTokens(AGENT_TOOL_PRICING.webSearchExec)} за вызов; чтение страницы: ${formatTokens(AGENT_TOOL_PRICING.fetchUrl)}. Каждый ответ модели оплачивается дополнительно. Генерация изображений и озвучка в автономных задачах не выполняются.`}
          />
          {active ? <Notice variant="warning" message={TASK_PANEL_TEXTS.waitActive} /> : null}
          {!state.canStart && !active && !state.loading && !state.refreshing && !state.busy ? (
            <AppText variant="hint">{TASK_PANEL_TEXTS.refreshFirst}</AppText>
          ) : null}
          <Button title="Запустить задачу" loading={state.busy} disabled={startDisabled} onPress={press} />
        </View>
      </Card>
      <ErrorText message={state.error} />
      <SectionHeader
        title="Последние задачи"
        count={state.tasks.length}
        action={
          <Button
            title="Обновить задачи"
            variant="link"
            size="sm"
            disabled={state.loading || state.busy || disabled}
            onPress={state.refresh}
          />
        }
      />
      {state.loading ? <LoadingRow text="Загружаю задачи…" /> : null}
      {!state.loading && state.error === null && state.tasks.length === 0 ? (
        <EmptyState
          title="Задач пока нет"
          text="Здесь появятся состояние, итог, промежуточные ответы и фактическое списание."
        />
      ) : null}
      {state.tasks.map((task) => (
        <TaskCard key={task.id} task={task} disabled={disabled || state.busy} onCancel={() => cancelTask(task.id)} />
      ))}
      <AppText variant="hint">{`Показываются последние ${AGENT_TASK_LIMITS.maxTasksListed} задач.`}</AppText>
      <ModelPicker
        visible={picking}
        onClose={() => setPicking(false)}
        category="text"
        selectedId={chosen}
        onSelect={(picked) => {
          // Only the id is stored; the model is looked up in the catalog again on each render, so
          // its name and availability stay current.
          setChosen(picked.id);
          setPicking(false);
        }}
      />
    </View>
  );
}
