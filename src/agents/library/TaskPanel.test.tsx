/*
 * Renders the task panel with a hand-made hook state and checks what the user may start, what is
 * asked first and what reaches the hook. Alert.alert is replaced by a recorder, so a test presses
 * a button on the panel, reads the recorded dialog and then calls one of its handlers as the
 * user's answer. The recorded list is shared by the tests and emptied before each. No controller
 * runs here: the hook's reactions are imitated by the state's mocks, which a test can override.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';
import type { AlertButton } from 'react-native';

import { findModel } from '../../catalog';
import { makeAgent, makeTask } from '../../test/agentFixtures';
import { agentMessageCost } from '../conversation';
import type { Agent } from '../conversation';
import { TaskPanel } from './TaskPanel';
import { TASK_PANEL_TEXTS } from '../../test/agents/agentTexts';
import type { AgentTasksState } from './useAgentTasks';

type Shown = { title: string; message: string | undefined; buttons: AlertButton[] };
let alerts: Shown[] = [];

beforeEach(() => {
  alerts = [];
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
    alerts.push({ title, message, buttons: buttons ?? [] });
  });
});

/** A hook state whose confirmations start through `start` while their model is the one asked about. */
function tasksState(overrides: Partial<AgentTasksState> = {}): AgentTasksState & { start: jest.Mock } {
  // Kept apart from prepareStart so that a test can tell opening the dialog from really starting:
  // only a confirmed answer reaches this mock.
  const start = jest.fn(async (_prompt: string, _modelId: string) => true);
  return {
    tasks: [],
    loading: false,
    refreshing: false,
    busy: false,
    error: null,
    uncertainStart: false,
    canStart: true,
    refresh: jest.fn(),
    start,
    prepareStart: jest.fn((prompt: string, modelId: string) => ({
      close: jest.fn(),
      // With a different model the comparison gives false and start is not called; with the same
      // one the result of start is returned, true by default.
      confirm: async (now: string) => now === modelId && start(prompt, modelId),
    })),
    cancel: jest.fn(async () => true),
    ...overrides,
  };
}

/**
 * Its 24 characters are well over the minimum, so in tests using it a disabled button must have
 * another cause.
 */
const PROMPT = 'Собери новости за неделю';
/**
 * A function rather than a stored element, so each use finds the button as currently rendered.
 */
const startButton = () => screen.getByRole('button', { name: 'Запустить задачу' });
/**
 * Answers the newest dialog. The async act lets the promises begun by the handler settle before
 * the test goes on. A name that matches no button does nothing, so the assertion after it has to
 * prove the effect.
 */
const press = (name: string) =>
  act(async () => {
    alerts
      .at(-1)
      ?.buttons.find((button) => button.text === name)
      ?.onPress?.();
  });

/**
 * disabled keeps its first value through rerender; a test that needs it to change renders the
 * panel directly.
 */
function show(agent: Agent, state: AgentTasksState, disabled = false) {
  const view = render(<TaskPanel agent={agent} state={state} disabled={disabled} />);
  return {
    ...view,
    rerender: (next: AgentTasksState) => view.rerender(<TaskPanel agent={agent} state={next} disabled={disabled} />),
  };
}

describe('TaskPanel', () => {
  // The expected price is computed with the web-search flag and rounded as the panel does it, so
  // the text follows the catalog. The field ends up empty because the confirmation resolved to
  // true.
  it('confirms the price of one step with the web-search flag and starts with the prompt as pressed', async () => {
    const state = tasksState();
    show(makeAgent({ tools: { webSearch: true } }), state);
    fireEvent.changeText(screen.getByLabelText('Задача для агента'), PROMPT);
    fireEvent.press(startButton());
    const model = findModel('gemini-2-5-flash');
    if (model === undefined) throw new Error('catalog');
    const price = Math.round(agentMessageCost(model, { webSearch: true }));
    expect(alerts).toHaveLength(1);
    expect(alerts[0]?.title).toBe('Запустить платную задачу?');
    expect(alerts[0]?.message).toBe(
      `${model.name}: от ${price} тк за шаг без учёта текста и истории.\n\nАгент может выполнить до 6 шагов. Поиск и чтение страниц оплачиваются отдельно. Итоговая стоимость заранее не фиксирована. Закрытие приложения не останавливает задачу.`,
    );
    await press('Запустить');
    expect(state.start).toHaveBeenCalledWith(PROMPT, 'gemini-2-5-flash');
    expect(screen.getByLabelText('Задача для агента').props.value).toBe('');
  });

  // The blanks around the digits show that the trimmed length counts: "  1234567  " is 11
  // characters but 7 after trimming, one short, while " 12345678 " trims to 8 and is enough. The
  // other rows use a long prompt and vary the hook state alone.
  it.each([
    ['seven characters and blanks', '  1234567  ', {}, true],
    ['eight characters', ' 12345678 ', {}, false],
    ['a start not yet allowed', PROMPT, { canStart: false }, true],
    ['an uncertain start', PROMPT, { uncertainStart: true, canStart: false }, true],
    ['a running task', PROMPT, { tasks: [makeTask()], canStart: false }, true],
  ])('with %s the start button is disabled: %p', (_case, prompt, overrides, disabled) => {
    show(makeAgent(), tasksState(overrides));
    fireEvent.changeText(screen.getByLabelText('Задача для агента'), prompt);
    expect(startButton().props.accessibilityState?.disabled ?? false).toBe(disabled);
  });

  // canStart is false here, which would bring up the refresh hint by itself; the active task must
  // suppress it.
  it('shows the wait notice and no refresh hint while a task runs', () => {
    show(makeAgent(), tasksState({ tasks: [makeTask()], canStart: false }));
    screen.getByText(TASK_PANEL_TEXTS.waitActive);
    expect(screen.queryByText(TASK_PANEL_TEXTS.refreshFirst)).toBeNull();
  });

  // prepareStart is replaced on the same state object without a new render. This works because the
  // panel looks the method up on that object at each press.
  it('keeps the prompt when the confirmation starts nothing, and asks once at a time', async () => {
    const state = tasksState();
    show(makeAgent(), state);
    fireEvent.changeText(screen.getByLabelText('Задача для агента'), PROMPT);
    state.prepareStart = jest.fn(() => ({ close: jest.fn(), confirm: async () => false }));
    fireEvent.press(startButton());
    await press('Запустить');
    expect(screen.getByLabelText('Задача для агента').props.value).toBe(PROMPT);
    // The controller refuses a second confirmation while one is open: no second dialog.
    state.prepareStart = jest.fn(() => null);
    fireEvent.press(startButton());
    expect(alerts).toHaveLength(1);
  });

  // The dialog is opened while the panel is enabled, so its handler was created with the old
  // value. The test passes only if the handler reads the current one when answered.
  it('sends nothing when the panel was disabled before the answer', async () => {
    const state = tasksState();
    const view = render(<TaskPanel agent={makeAgent()} state={state} disabled={false} />);
    fireEvent.changeText(screen.getByLabelText('Задача для агента'), PROMPT);
    fireEvent.press(startButton());
    view.rerender(<TaskPanel agent={makeAgent()} state={state} disabled />);
    await press('Запустить');
    expect(state.start).not.toHaveBeenCalled();
  });

  // The unknown model has no catalog name, so the picker button shows its fallback title. The
  // second row gives no title and skips that check. The prompt is long enough in both, leaving the
  // model as the reason for the block.
  it.each([
    ['a model the catalog does not know', 'retired-model-x', 'Выбрать модель'],
    ['a model that is not a text model', 'gpt-image-2', undefined],
  ])('an agent pinning %s cannot start', (_case, model, title) => {
    show(makeAgent({ model }), tasksState());
    if (title !== undefined) screen.getByRole('button', { name: title });
    screen.getByText('Модель закреплена автором агента.');
    screen.getByText(TASK_PANEL_TEXTS.unavailable);
    fireEvent.changeText(screen.getByLabelText('Задача для агента'), PROMPT);
    expect(startButton().props.accessibilityState?.disabled).toBe(true);
  });

  // The id is compared with that of a second makeTask call, so the fixture must give the same id
  // each time. The rerender then shows a requested stop, which turns the button into a disabled
  // one.
  it('asks before stopping a task and shows a requested stop as disabled', async () => {
    const state = tasksState({ tasks: [makeTask()], canStart: false });
    const view = show(makeAgent(), state);
    fireEvent.press(screen.getByRole('button', { name: 'Остановить задачу' }));
    expect(alerts[0]?.title).toBe('Остановить задачу?');
    await press('Остановить');
    expect(state.cancel).toHaveBeenCalledWith(makeTask().id);
    view.rerender({ ...state, tasks: [makeTask({ cancelRequested: true })] });
    screen.getByText('Останавливается');
    expect(screen.getByRole('button', { name: 'Остановка запрошена' }).props.accessibilityState?.disabled).toBe(true);
  });

  // The count in the last button comes from the fixture's transcript, which has one entry.
  it('opens a finished task without a result on its work log', () => {
    show(makeAgent(), tasksState({ tasks: [makeTask({ status: 'failed', result: null })] }));
    fireEvent.press(screen.getByRole('button', { name: 'Ход работы' }));
    screen.getByText('Итогового ответа нет. Проверьте промежуточные ответы: в них может быть полезная часть работы.');
    screen.getByRole('button', { name: 'Промежуточные ответы · 1' });
  });
});
