/*
 * Runs the agents screen through the app's real routes with the network API replaced by mocks and
 * native alerts recorded instead of shown. Each test sets the answers it needs, mounts the library
 * for a signed-in user and works through buttons and fields as a user would; `answer` then presses
 * a button of a recorded alert. The cases follow the screen from library to card to form: unsaved
 * changes, sharing, running tasks, a change of account during a request, search, and what other
 * authors' or blocked agents offer.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Alert } from 'react-native';
import type { AlertButton } from 'react-native';

import { makeAgent, makeTask, OWNER_ID } from '../../test/agentFixtures';
import { installAppStateFake } from '../../test/appStateFake';
import { deferred } from '../../test/async';
import { makeAuth, makeSession } from '../../test/authTesting';
import { createAuthStore, renderAppRoutes } from '../../test/routerTesting';
import type { Agent } from '../conversation';
import { resetTaskStarts } from './agentTasks';

/**
 * The `mock` prefix matters: Jest moves `jest.mock` calls to the top of the module and lets their
 * factories refer only to outer variables named this way.
 */
const mockApi = {
  load: jest.fn(),
  list: jest.fn(),
  create: jest.fn(),
  update: jest.fn(),
  remove: jest.fn(),
  addFile: jest.fn(),
  removeFile: jest.fn(),
  tasks: jest.fn(),
  task: jest.fn(),
  startTask: jest.fn(),
  cancelTask: jest.fn(),
  report: jest.fn(),
};

// Only the API object is replaced; the module's other exports stay real, so the screen works with
// them as usual.
jest.mock('./agentsApi', () => ({ ...jest.requireActual<object>('./agentsApi'), agentsApi: mockApi }));

type Shown = { title: string; buttons: AlertButton[] };
let alerts: Shown[] = [];

const OTHER_USER = '99999999-8888-4777-8666-555555555555';
/**
 * The empty `tools` is what the switch test relies on: it starts from a draft that holds no
 * explicit false.
 */
const own = makeAgent({ name: 'Помощник', tools: {} });

beforeEach(() => {
  installAppStateFake('active');
  resetTaskStarts();
  alerts = [];
  // Records the question and presses nothing, so the screen stays undecided until the test calls
  // `answer`.
  jest.spyOn(Alert, 'alert').mockImplementation((title, _message, buttons) => {
    alerts.push({ title, buttons: buttons ?? [] });
  });
  // `mockReset` also removes implementations and queued one-time answers, so the defaults have to
  // be set after this loop. Methods without a default return undefined until a test gives them a
  // result.
  for (const fn of Object.values(mockApi)) fn.mockReset();
  mockApi.list.mockResolvedValue([own]);
  mockApi.load.mockResolvedValue(own);
  mockApi.tasks.mockResolvedValue([]);
});

/**
 * The store is returned so that a test can swap the session while the screen is mounted.
 */
function mount() {
  const store = createAuthStore(makeAuth({ session: makeSession(OWNER_ID) }));
  renderAppRoutes(store, '/agents');
  return store;
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Fails loudly when the expected question was never asked. The press runs inside `act`, so the
 * state changes it causes are applied before the test goes on.
 */
const answer = (title: string, name: string) =>
  act(async () => {
    const shown = alerts.find((alert) => alert.title === title);
    if (!shown) throw new Error(`no alert «${title}»`);
    shown.buttons.find((b) => b.text === name)?.onPress?.();
  });

/**
 * Waits for the line that marks the user's own agent. The tests of other agents press the card
 * themselves, because they wait for a different line.
 */
async function openOwn() {
  fireEvent.press(await screen.findByRole('button', { name: 'Открыть агента Помощник' }));
  await screen.findByText('Ваш агент');
}

describe('AgentsScreen', () => {
  it('asks before leaving a new agent even when nothing was typed', async () => {
    mount();
    await screen.findByRole('button', { name: 'Открыть агента Помощник' });
    fireEvent.press(button('Создать агента'));
    expect(await screen.findByText('Новый агент')).toBeTruthy();
    fireEvent.press(button('Назад'));
    expect(alerts.map((alert) => alert.title)).toEqual(['Закрыть без сохранения?']);
    await answer('Закрыть без сохранения?', 'Не сохранять');
    // This line belongs to the library, so it serves here and below as the sign that the screen
    // has returned there.
    expect(await screen.findByText('Помощники с характером.')).toBeTruthy();
  });

  it('asks before opening a new agent to the team, then saves and shows its card', async () => {
    const saved = makeAgent({ name: 'Командный', visibility: 'team' });
    mockApi.create.mockResolvedValue(saved);
    mount();
    await screen.findByRole('button', { name: 'Открыть агента Помощник' });
    fireEvent.press(button('Создать агента'));
    fireEvent.changeText(await screen.findByLabelText('Имя агента'), 'Командный');
    fireEvent.press(screen.getByRole('radio', { name: 'Команда' }));
    fireEvent.press(button('Сохранить агента'));
    // Checked between the press and the answer: nothing may reach the server before the user
    // agrees to share.
    expect(mockApi.create).not.toHaveBeenCalled();
    await answer('Открыть доступ к агенту?', 'Сохранить и открыть доступ');
    expect(mockApi.create).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'Командный', visibility: 'team' }),
      OWNER_ID,
    );
    expect(await screen.findByText('Агент сохранён на сайте и в приложении.')).toBeTruthy();
    screen.getByText('Ваш агент');
  });

  it('counts a tool switched on and back off as a change', async () => {
    mount();
    await openOwn();
    fireEvent.press(button('Редактировать агента'));
    await screen.findByText('Настройки агента');
    // A function rather than a value, because the button's state has to be read afresh after each
    // event.
    const save = () => button('Сохранить агента').props.accessibilityState?.disabled;
    expect(save()).toBe(true);
    const toggle = screen.getByRole('switch', { name: 'Поиск в интернете' });
    fireEvent(toggle, 'valueChange', true);
    fireEvent(screen.getByRole('switch', { name: 'Поиск в интернете' }), 'valueChange', false);
    // The name, the prompt and the visible switches are back where they began, yet saving is open:
    // the draft now says `webSearch: false` where the agent had no such key.
    expect(save()).toBe(false);
  });

  it('keeps deletion and editing off while a task of the agent runs', async () => {
    // The fixture's default task counts as running, which is what locks the card.
    mockApi.tasks.mockResolvedValue([makeTask()]);
    mount();
    await openOwn();
    await screen.findByText('Редактирование и удаление доступны после остановки вашей задачи.');
    expect(button('Удалить агента').props.accessibilityState?.disabled).toBe(true);
    expect(button('Редактировать агента').props.accessibilityState?.disabled).toBe(true);
  });

  it('drops an operation of a user who signed out and returns to the library without a message', async () => {
    // Holds the load open so that the account can change in the middle of it. Only the first load
    // is held; later ones get the default answer.
    const loading = deferred<Agent>();
    mockApi.load.mockReturnValueOnce(loading.promise);
    const store = mount();
    fireEvent.press(await screen.findByRole('button', { name: 'Открыть агента Помощник' }));
    await screen.findByText('Обновляю данные агента…');
    // The session has to change before the rejection. The other way round, the failure would still
    // belong to the signed-in user and this would be a test of an ordinary error.
    act(() => store.set({ session: makeSession(OTHER_USER) }));
    await act(async () => loading.reject(new Error('Аккаунт изменился. Откройте агентов заново.')));
    // Waiting for the progress line to go comes first; otherwise the check that no message appears
    // could pass before the rejection has been handled.
    await waitFor(() => expect(screen.queryByText('Обновляю данные агента…')).toBeNull());
    expect(screen.queryByText('Аккаунт изменился. Откройте агентов заново.')).toBeNull();
    screen.getByText('Помощники с характером.');
  });

  it('reloads the balance once for finished tasks not seen before', async () => {
    // Both polls return the same finished task. The first meets it as new and reloads the profile
    // once; the second must recognise it and add nothing.
    mockApi.tasks.mockResolvedValue([makeTask({ status: 'completed', result: 'Итог' })]);
    const store = mount();
    await openOwn();
    await screen.findByText('Завершена');
    fireEvent.press(button('Обновить задачи'));
    // Makes sure that the second poll really took place, since without it a count of one would
    // prove nothing.
    await waitFor(() => expect(mockApi.tasks).toHaveBeenCalledTimes(2));
    await screen.findByText('Завершена');
    expect(store.get().refreshProfile).toHaveBeenCalledTimes(1);
  });
});

describe('AgentsScreen library search', () => {
  // The first three arguments of the latest list call are scope, user and search text; anything
  // passed after them is cut off so the comparison stays exact.
  const lastQuery = () => mockApi.list.mock.calls.at(-1)?.slice(0, 3);

  it('applies the trimmed text only on «Найти», and a new scope empties the field and the query', async () => {
    mount();
    await screen.findByRole('button', { name: 'Открыть агента Помощник' });
    expect(lastQuery()).toEqual(['mine', OWNER_ID, '']);
    const field = screen.getByLabelText('Поиск агентов по имени');
    fireEvent.changeText(field, '  Пом  ');
    // Still the single call made on opening: typing alone sends no request.
    expect(mockApi.list).toHaveBeenCalledTimes(1);

    // Set before the press, so the search it starts already finds nothing.
    mockApi.list.mockResolvedValue([]);
    fireEvent.press(button('Найти'));
    await waitFor(() => expect(lastQuery()).toEqual(['mine', OWNER_ID, 'Пом']));
    expect(await screen.findByText('Ничего не найдено')).toBeTruthy();

    fireEvent.press(screen.getByRole('radio', { name: 'Команда' }));
    // Changing the scope sends its own request with an empty text; 'Пом' is not carried over to
    // the team's agents.
    await waitFor(() => expect(lastQuery()).toEqual(['team', OWNER_ID, '']));
    expect(screen.getByLabelText('Поиск агентов по имени').props.value).toBe('');
    // The empty list is worded differently from the one above: with a search text it says nothing
    // was found, without one it speaks of the scope.
    expect(await screen.findByText('Нет доступных агентов команды')).toBeTruthy();
  });

  it('submits the search from the keyboard the same way', async () => {
    mount();
    await screen.findByRole('button', { name: 'Открыть агента Помощник' });
    const field = screen.getByLabelText('Поиск агентов по имени');
    fireEvent.changeText(field, ' Редактор ');
    // The keyboard's submit key must trim as the button does: ' Редактор ' is sent as 'Редактор'.
    fireEvent(field, 'submitEditing');
    await waitFor(() => expect(lastQuery()).toEqual(['mine', OWNER_ID, 'Редактор']));
  });

  it('starts afresh for another account: the scope and search of the one before are not carried over', async () => {
    const store = mount();
    await screen.findByRole('button', { name: 'Открыть агента Помощник' });
    fireEvent.press(screen.getByRole('radio', { name: 'Команда' }));
    fireEvent.changeText(screen.getByLabelText('Поиск агентов по имени'), 'Тайный проект');
    fireEvent.press(button('Найти'));
    // Confirms that a scope and a text other than the defaults were in force; only then does their
    // absence after the switch mean something.
    await waitFor(() => expect(lastQuery()).toEqual(['team', OWNER_ID, 'Тайный проект']));

    act(() => store.set({ session: makeSession(OTHER_USER) }));
    // The request for the new account carries its own id with the default scope and no text, so
    // nothing the previous user searched for is sent under the new name.
    await waitFor(() => expect(lastQuery()).toEqual(['mine', OTHER_USER, '']));
    expect(screen.getByLabelText('Поиск агентов по имени').props.value).toBe('');
    expect(screen.getByRole('radio', { name: 'Мои' }).props.accessibilityState?.checked).toBe(true);
  });
});

describe('AgentsScreen card of an agent that is not simply the user’s own', () => {
  // Both agents keep the name «Помощник», so the same library button opens either of them.
  const stranger = makeAgent({ name: 'Помощник', isOwner: false, visibility: 'public' });
  const blockedOwn = makeAgent({ name: 'Помощник', moderationStatus: 'blocked', blockedReason: 'Нарушает правила' });

  // Each row lists what must be present and what must be absent, as a missing button is as much a
  // part of the rule as a shown one. Another author's agent can be reported and run but not
  // changed; a blocked own agent can be changed and deleted but not run.
  it.each([
    {
      name: 'another author’s agent',
      agent: stranger,
      line: 'Агент другого автора',
      shown: ['Пожаловаться на агента', 'Запустить задачу'],
      hidden: ['Редактировать агента', 'Удалить агента'],
      dialogDisabled: false,
    },
    {
      name: 'an own agent blocked by moderation',
      agent: blockedOwn,
      line: 'Нарушает правила',
      shown: ['Редактировать агента', 'Удалить агента'],
      hidden: ['Пожаловаться на агента', 'Запустить задачу'],
      dialogDisabled: true,
    },
  ])('$name offers only what it may', async ({ agent, line, shown, hidden, dialogDisabled }) => {
    mockApi.list.mockResolvedValue([agent]);
    // The card loads the agent again on opening, so the list and the load must return the same
    // one.
    mockApi.load.mockResolvedValue(agent);
    mount();
    fireEvent.press(await screen.findByRole('button', { name: 'Открыть агента Помощник' }));
    expect(await screen.findByText(line)).toBeTruthy();
    for (const title of shown) expect(screen.queryByRole('button', { name: title })).not.toBeNull();
    // `queryByRole` gives null for a missing button, whereas the `button` helper would throw.
    for (const title of hidden) expect(screen.queryByRole('button', { name: title })).toBeNull();
    expect(button('Диалог с агентом').props.accessibilityState?.disabled).toBe(dialogDisabled);
    // Schedules stay reachable in both cases, even where the block closes the dialog.
    expect(button('Расписания агента').props.accessibilityState?.disabled).toBe(false);
  });

  it('never polls the tasks of a blocked agent', async () => {
    mockApi.list.mockResolvedValue([blockedOwn]);
    mockApi.load.mockResolvedValue(blockedOwn);
    mount();
    fireEvent.press(await screen.findByRole('button', { name: 'Открыть агента Помощник' }));
    // The reason appears on the opened card, so the check below runs after the card is up and not
    // while the library is still showing.
    await screen.findByText('Нарушает правила');
    expect(mockApi.tasks).not.toHaveBeenCalled();
  });

  it('saves an existing team agent that stays in the team without asking', async () => {
    const team = makeAgent({ name: 'Помощник', visibility: 'team' });
    mockApi.list.mockResolvedValue([team]);
    mockApi.load.mockResolvedValue(team);
    mockApi.update.mockResolvedValue({ ...team, systemPrompt: 'Отвечай подробно.' });
    mount();
    await openOwn();
    fireEvent.press(button('Редактировать агента'));
    await screen.findByText('Настройки агента');
    const save = () => button('Сохранить агента').props.accessibilityState?.disabled;
    fireEvent.changeText(screen.getByLabelText('Имя агента'), '   ');
    // A name of spaces alone counts as empty and closes saving, although the draft has changed.
    expect(save()).toBe(true);
    // Puts the original name back, which leaves the instructions as the only difference to be
    // saved.
    fireEvent.changeText(screen.getByLabelText('Имя агента'), 'Помощник');
    fireEvent.changeText(screen.getByLabelText('Инструкции агента'), 'Отвечай подробно.');
    fireEvent.press(button('Сохранить агента'));
    expect(await screen.findByText('Агент сохранён на сайте и в приложении.')).toBeTruthy();
    expect(mockApi.update).toHaveBeenCalledTimes(1);
    // No question was recorded: the agent was already open to the team, so saving widens nothing,
    // unlike the new team agent above.
    expect(alerts).toEqual([]);
  });
});
