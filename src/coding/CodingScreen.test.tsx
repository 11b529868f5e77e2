// The coding screen over the real routes and the real controller, with fake service ports.
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Alert } from 'react-native';
import type { AlertButton, AlertOptions } from 'react-native';

import { installAppStateFake } from '../test/appStateFake';
import type { AppStateFake } from '../test/appStateFake';
import { makeAuth, makeSession } from '../test/authTesting';
import { createFakeAuth, guardedSession } from '../test/fakeAuth';
import { fakeSecureStore } from '../test/platformFakes';
import { LEFT_SCREEN_CONFIRMATION } from '../ui';
import { PRESS_SETTLE_MS } from '../test/uiTesting';
import { createAuthStore, renderAppRoutes } from '../test/routerTesting';
import { launchInFlight, submitTask } from './codingApi';
import { parseCatalog } from './codingCatalog';
import type { CodingPorts } from './codingController';
import type { CodingTask } from './codingRecords';
import { createCodingScopes } from './codingScope';
import { catalogReply, makeTask, OWNER, TASK_ID } from '../test/coding/codingTesting';
import { createReceiptStore } from './receiptStore';
import type * as UseCodingModule from './useCoding';
import { ApiConnectionError, AppError } from '../service';
import { deferred } from '../test/async';
import type { Deferred } from '../test/async';

/**
 * Jest lifts the mock below above the imports and lets its factory refer to outer variables whose
 * names start with "mock". A holder object is used so that each test can swap the ports after the
 * factory has run.
 */
const mockPorts: { current: CodingPorts | null } = { current: null };
// Keeps the real module and wraps just the hook, so the controller under test runs its own code
// with fake ports slipped in as the second argument.
jest.mock('./useCoding', () => {
  const actual = jest.requireActual<typeof UseCodingModule>('./useCoding');
  return {
    ...actual,
    // The holder is read at each call of the hook, so the ports must be set before rendering. Null
    // turns into undefined, the same as leaving the argument out.
    useCoding: (owner: string | undefined) => actual.useCoding(owner, mockPorts.current ?? undefined),
  };
});
// Opening a browser resolves at once as cancelled, so no test waits on one.
jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn(async () => ({ type: 'cancel' })) }));

/**
 * Narrow no-break space, as the formatted prices contain it. An ordinary space in an expected text
 * would not match.
 */
const NNBSP = '\u202f';
const PROMPT = 'Сделай страницу приветствия с кнопкой';

/**
 * One recorded Alert.alert call. Holding its buttons and options lets a test press or dismiss the
 * dialog later, even out of order.
 */
type Asked = { title: string; message?: string; buttons: AlertButton[]; options?: AlertOptions };

let appState: AppStateFake;
let asked: Asked[];
/**
 * The service mocks are kept at module level so a single test can replace one reply while the
 * others keep the defaults from setupPorts.
 */
let api: {
  catalog: jest.Mock;
  tasks: jest.Mock<Promise<CodingTask[]>>;
  task: jest.Mock;
  events: jest.Mock;
  create: jest.Mock;
  cancel: jest.Mock;
};

/**
 * Fakes the service calls, the file work and the storage, but uses the real scopes, receipt store,
 * submitTask and launchInFlight. The launch and receipt rules seen in these tests are therefore
 * those of the real code.
 */
function setupPorts(): void {
  const auth = createFakeAuth();
  // The guarded session names the same OWNER as the session rendered in openCoding.
  auth.state.current = guardedSession(OWNER);
  const scopes = createCodingScopes(auth.auth);
  const receipts = createReceiptStore({ store: fakeSecureStore, assertOwner: scopes.assertOwner });
  // Default replies: Codex costs 1500, the history is empty, a task asked for by id is running,
  // and create echoes its input back as a queued task.
  api = {
    catalog: jest.fn(async () => parseCatalog(catalogReply({ pricing: { codex: 1500, 'claude-code': 600 } }))),
    tasks: jest.fn(async (): Promise<CodingTask[]> => []),
    task: jest.fn(async (_scope, id: string) => makeTask({ id, status: 'running' })),
    events: jest.fn(async (_scope, id: string, cursor: number) => ({
      task: makeTask({ id, status: 'running' }),
      events: [],
      cursor,
      more: false,
    })),
    create: jest.fn(async (_scope, input: Record<string, unknown>) => makeTask({ ...input, status: 'queued' })),
    cancel: jest.fn(async (_scope, id: string) => makeTask({ id, status: 'cancelling', cancelRequested: true })),
  };
  // Spreading api copies references to the same mock functions. A later
  // api.create.mockReturnValueOnce thus reaches the controller, whereas assigning a new function
  // to api.create would not.
  mockPorts.current = {
    api: { ...api, branches: jest.fn(), artifacts: jest.fn() },
    scopes,
    ...receipts,
    pickZip: jest.fn(async () => null),
    uploadZip: jest.fn(async () => ''),
    readPatch: jest.fn(async () => ''),
    shareArtifact: jest.fn(async () => undefined),
    submitTask,
    launchInFlight,
    // Looks the fake up at call time, so a change made by a test through appState.set is seen.
    appState: () => appState.current(),
    // Months count from zero, so this is 1 March 2026, 10:00 UTC. The value stays put even when a
    // test advances the timers.
    now: () => Date.UTC(2026, 2, 1, 10, 0),
    // A constant in place of chance, so whatever is derived from it is the same on each run.
    random: () => 0.25,
  };
}

/**
 * Advances the fake clock inside act, so promises settle and state updates are rendered before the
 * next assertion. A tick of 0 still lets pending promise callbacks run.
 */
async function tick(ms = 0): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Signs in as OWNER, opens the coding route and gives the first loads 10 ms to finish. The result
 * is returned for tests that check the pathname.
 */
async function openCoding() {
  const result = renderAppRoutes(createAuthStore(makeAuth({ session: makeSession(OWNER) })), '/coding');
  await tick(10);
  return result;
}

/**
 * Throws when no dialog was shown, so a test fails with that reason and not on an undefined field.
 */
const lastQuestion = (): Asked => {
  const question = asked[asked.length - 1];
  if (!question) throw new Error('nothing was asked');
  return question;
};

/**
 * Calls the button's handler directly, with no check that the dialog is still open. That is what
 * allows a test to confirm a dialog it has already dismissed.
 */
function press(question: Asked, text: string): void {
  const button = question.buttons.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`no button «${text}»`);
  act(() => button.onPress?.());
}

/**
 * Needs the form to be on screen. It fills the prompt, presses the start button and returns the
 * dialog; nothing has been sent at this point.
 */
async function askToStart(): Promise<Asked> {
  fireEvent.changeText(screen.getByLabelText('Описание задачи кодинга'), PROMPT);
  fireEvent.press(screen.getByRole('button', { name: 'Проверить и подтвердить запуск' }));
  await tick(10);
  return lastQuestion();
}

beforeEach(() => {
  // Starts the fake clock at the same instant that the now port returns, so both sources of time
  // agree at the start of a test.
  jest.useFakeTimers({ now: Date.UTC(2026, 2, 1, 10, 0) });
  appState = installAppStateFake('active');
  asked = [];
  // Records the dialog without answering it, so each test decides when and how to reply. Buttons
  // default to an empty list, which makes press report a missing button by name.
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons = [], options) => {
    asked.push({ title, message, buttons, options });
  });
  setupPorts();
});

// Real timers come back and the spy on Alert.alert is undone, so neither carries over into the
// next test.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the coding screen', () => {
  it('opens in the cloud mode with an empty history once loaded', async () => {
    await openCoding();
    expect(screen.getByRole('header', { name: 'Кодинг' })).toBeOnTheScreen();
    expect(screen.getByText('В облаке Quenor')).toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: 'В облаке' })).toBeChecked();
    // The 1500 set for Codex in setupPorts, grouped as "1 500" with narrow spaces.
    expect(screen.getByText(`1${NNBSP}500${NNBSP}тк`)).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'История задач · 0' })).toBeOnTheScreen();
    expect(screen.getByText('Задач ещё нет')).toBeOnTheScreen();
  });

  it('writes the price as plain digits in the dialog and through formatTokens on the receipt card', async () => {
    await openCoding();
    const question = await askToStart();
    expect(question.title).toBe('Запустить задачу кодинга?');
    // Plain "1500" without a group separator, unlike the card checked further down, which shows
    // the grouped form.
    expect(question.message).toBe(
      'Codex · gpt-5-codex\nРезерв: 1500 тк. Списание только при успешном завершении. Ошибка, остановка и таймаут — без оплаты.\n\nИсходные файлы обрабатываются на сервере.',
    );
    expect(question.buttons.map((button) => [button.text, button.style])).toEqual([
      ['Не запускать', 'cancel'],
      ['Запустить за 1500 тк', undefined],
    ]);
    expect(question.options?.cancelable).toBe(true);
    press(question, 'Запустить за 1500 тк');
    await tick(10);
    expect(api.create).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Запуск сохранён')).toBeOnTheScreen();
    expect(screen.getByText(`01.03.2026, 10:00 · Codex · 1${NNBSP}500${NNBSP}тк`)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Показать новую задачу' })).toBeOnTheScreen();
    // Once the launch is saved the form gives way to the receipt card, and a button offers the way
    // back to a new task.
    expect(screen.queryByLabelText('Описание задачи кодинга')).toBeNull();
    expect(screen.getByText('Выполняется')).toBeOnTheScreen();
  });

  it('drops the consent when the dialog is dismissed, so a late confirm starts nothing', async () => {
    await openCoding();
    const question = await askToStart();
    // The order matters: the dismissal comes first, and the press after it stands for a
    // confirmation that arrives late.
    act(() => question.options?.onDismiss?.());
    press(question, 'Запустить за 1500 тк');
    await tick(10);
    expect(api.create).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Описание задачи кодинга')).toBeOnTheScreen();
  });

  it('starts nothing when confirmed after a trip to the background, says why and asks the new price', async () => {
    await openCoding();
    const question = await askToStart();
    // Leaving and returning while the dialog is open is what makes its consent stale.
    act(() => appState.set('background'));
    act(() => appState.set('active'));
    await tick(10);
    // The price rises to 1600 after the return but before the press, so the second dialog can show
    // 1600 only if the catalog was read again.
    api.catalog.mockResolvedValue(parseCatalog(catalogReply({ pricing: { codex: 1600, 'claude-code': 600 } })));
    press(question, 'Запустить за 1500 тк');
    await tick(10);
    expect(api.create).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByLabelText('Описание задачи кодинга')).toBeOnTheScreen();
    const again = lastQuestion();
    // Compares object identity: a second dialog must have been recorded, not the first one read
    // twice.
    expect(again).not.toBe(question);
    expect(again.title).toBe('Запустить задачу кодинга?');
    expect(again.message).toBe(
      `${LEFT_SCREEN_CONFIRMATION}\n\nCodex · gpt-5-codex\nРезерв: 1600 тк. Списание только при успешном завершении. Ошибка, остановка и таймаут — без оплаты.\n\nИсходные файлы обрабатываются на сервере.`,
    );
    press(again, 'Запустить за 1600 тк');
    await tick(10);
    // One call in total over both confirmations, which proves that the first one sent nothing.
    expect(api.create).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Запуск сохранён')).toBeOnTheScreen();
  });

  const SENDING = 'Ждём от сервера номер задачи. Запись запуска уже сохранена в защищённом хранилище.';
  // Anchored at the start only, so the rest of the message may change without touching this test.
  const LOST = /^Ответ сервера мог потеряться\. Приложение не повторяет этот платный запрос/;
  // Each row gives a name for the title, a way to end the held request and the expected outcome.
  // Both kinds of connection error must end as 'lost', since neither tells whether the server made
  // the task.
  it.each<[string, (held: Deferred<CodingTask>) => void, string]>([
    ['a time-out', (held) => held.reject(new ApiConnectionError('timeout', 'Сервер отвечает слишком долго.')), 'lost'],
    ['a lost connection', (held) => held.reject(new ApiConnectionError('network', 'Нет связи с Quenor.')), 'lost'],
    ['the task', (held) => held.resolve(makeTask({ prompt: PROMPT, status: 'queued' })), 'saved'],
  ])(
    'says a slow start is being sent while it is, and what became of it once it ends with %s',
    async (_name, end, outcome) => {
      // A promise the test settles by hand, which keeps the request in flight for as long as the
      // checks need.
      const held = deferred<CodingTask>();
      api.create.mockReturnValueOnce(held.promise);
      await openCoding();
      press(await askToStart(), 'Запустить за 1500 тк');
      await tick(400);
      expect(screen.getByText('Запуск отправляется')).toBeOnTheScreen();
      expect(screen.getByText(SENDING)).toBeOnTheScreen();
      expect(screen.queryByText('Запуск требует проверки')).toBeNull();
      expect(screen.queryByText(LOST)).toBeNull();
      // Another 30 seconds pass with no answer. Time alone must not turn a launch being sent into
      // one that needs checking.
      await tick(30_000);
      expect(screen.getByText('Запуск отправляется')).toBeOnTheScreen();

      end(held);
      await tick(10);
      expect(screen.queryByText('Запуск отправляется')).toBeNull();
      expect(screen.queryByText(SENDING)).toBeNull();
      // The sending texts are gone in both outcomes; what replaces them depends on whether an
      // answer came back.
      if (outcome === 'lost') {
        expect(screen.getByText('Запуск требует проверки')).toBeOnTheScreen();
        expect(screen.getByText(LOST)).toBeOnTheScreen();
      } else {
        expect(screen.getByText('Запуск сохранён')).toBeOnTheScreen();
      }
    },
  );

  it('lets a lost start go once the history was refreshed, naming the task it may have made, after asking', async () => {
    api.create.mockRejectedValueOnce(
      new AppError('Нет связи с Quenor. Проверьте интернет и результат перед повторной отправкой.'),
    );
    await openCoding();
    press(await askToStart(), 'Запустить за 1500 тк');
    await tick(10);
    expect(screen.getByText('Запуск требует проверки')).toBeOnTheScreen();
    // The release button must stay hidden until the history has been refreshed after the loss.
    expect(screen.queryByRole('button', { name: 'Я проверил(а) исход запуска' })).toBeNull();

    // Same prompt as the lost launch and created at 10:00:05, five seconds after the launch
    // clock's 10:00:00, so it qualifies as the task that launch may have made.
    api.tasks.mockResolvedValueOnce([
      makeTask({ prompt: PROMPT, status: 'completed', createdAt: '2026-03-01T10:00:05.000Z' }),
    ]);
    fireEvent.press(screen.getByRole('button', { name: 'Обновить доступность и историю' }));
    await tick(10);
    expect(
      screen.getByText(
        /^В обновлённой истории есть задача с тем же заданием, созданная после этого запуска: «.+», Готово\./,
      ),
    ).toBeOnTheScreen();
    // Clears the start dialog from the record, so the empty check below speaks for the next press
    // alone.
    asked = [];
    // Not the second tap of the refresh: the button has just appeared.
    fireEvent.press(screen.getByRole('button', { name: 'Я проверил(а) исход запуска' }));
    expect(asked).toEqual([]);
    // Waits out the settling time; the same press is then accepted and opens the question.
    await tick(PRESS_SETTLE_MS);
    fireEvent.press(screen.getByRole('button', { name: 'Я проверил(а) исход запуска' }));
    const question = lastQuestion();
    expect(question.title).toBe('Разрешить новый запуск?');
    expect(question.message).toContain('могла быть создана на сервере и оплачена');
    expect(question.message).toContain('в истории задач');
    expect(question.buttons.map((button) => [button.text, button.style])).toEqual([
      ['Назад', 'cancel'],
      ['Я проверил(а), продолжить', undefined],
    ]);
    press(question, 'Я проверил(а), продолжить');
    await tick(10);
    expect(screen.queryByText('Запуск требует проверки')).toBeNull();
    expect(
      screen.getByText(
        'Запись запуска удалена с телефона. Новый запуск доступен; задача, если она была создана, осталась в истории.',
      ),
    ).toBeOnTheScreen();
    // Still the single failed call: letting the record go does not send the task again.
    expect(api.create).toHaveBeenCalledTimes(1);
  });

  it('asks before stopping with a dialog that taps outside do not close', async () => {
    // Used without "Once", so later history reloads during the test keep returning the running
    // task.
    api.tasks.mockResolvedValue([makeTask({ status: 'running' })]);
    await openCoding();
    fireEvent.press(screen.getByRole('button', { name: 'Открыть задачу: Добавь тесты к парсеру, Выполняется' }));
    await tick(10);
    fireEvent.press(screen.getByRole('button', { name: 'Остановить задачу' }));
    const question = lastQuestion();
    expect(question.title).toBe('Остановить задачу?');
    expect(question.buttons.map((button) => [button.text, button.style])).toEqual([
      ['Продолжать выполнение', 'cancel'],
      ['Остановить', 'destructive'],
    ]);
    // The start dialog may be dismissed by a tap outside, this one may not, so it takes an
    // explicit button to close it.
    expect(question.options?.cancelable).toBe(false);
    press(question, 'Остановить');
    await tick(10);
    // The first argument is the scope, whose content does not matter here; the id is the one
    // makeTask gives by default.
    expect(api.cancel).toHaveBeenCalledWith(expect.anything(), TASK_ID);
    expect(screen.getByText('Остановка запрошена. Итоговый статус подтвердит сервер.')).toBeOnTheScreen();
  });

  it('continues from a result without a dialog while the draft is untouched, and opens the form', async () => {
    const done = makeTask({ status: 'completed', hasResultZip: true, chargedTokens: 400 });
    api.tasks.mockResolvedValue([done]);
    // Without this the default reply would report the opened task as running, and the button that
    // continues from a result is tested on a completed one.
    api.task.mockResolvedValue(done);
    await openCoding();
    fireEvent.press(screen.getByRole('button', { name: /^Открыть задачу: .*, Готово$/ }));
    await tick(10);
    // Opening a task hides the form, so finding it again at the end shows that continuing from the
    // result reopened it.
    expect(screen.queryByLabelText('Описание задачи кодинга')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Новая задача из этого результата' }));
    await tick(10);
    expect(asked).toEqual([]);
    expect(screen.getByText('Из результата предыдущей задачи')).toBeOnTheScreen();
    expect(screen.getByLabelText('Описание задачи кодинга')).toBeOnTheScreen();
  });

  it('asks before replacing a draft with text, and keeps it on «Оставить черновик»', async () => {
    const done = makeTask({ status: 'completed', hasResultZip: true, chargedTokens: 400 });
    api.tasks.mockResolvedValue([done]);
    api.task.mockResolvedValue(done);
    await openCoding();
    fireEvent.changeText(screen.getByLabelText('Описание задачи кодинга'), PROMPT);
    fireEvent.press(screen.getByRole('button', { name: /^Открыть задачу: .*, Готово$/ }));
    await tick(10);
    // Brings the form back beside the opened task, with the typed text still in the draft.
    fireEvent.press(screen.getByRole('button', { name: 'Показать новую задачу' }));
    fireEvent.press(screen.getByRole('button', { name: 'Новая задача из этого результата' }));
    const question = lastQuestion();
    expect(question.title).toBe('Заменить черновик новой задачи?');
    expect(question.options?.cancelable).toBe(true);
    press(question, 'Оставить черновик');
    await tick(10);
    // The kept text is the proof that declining left the draft unreplaced.
    expect(screen.getByDisplayValue(PROMPT)).toBeOnTheScreen();
  });

  // Covers the question asked for an unsent draft; leaving with a receipt held is exercised in the
  // next test.
  it('asks before leaving an unsent draft, and not at all while a launch receipt is held', async () => {
    await openCoding();
    fireEvent.changeText(screen.getByLabelText('Описание задачи кодинга'), PROMPT);
    fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    await tick(10);
    const question = lastQuestion();
    expect(question.title).toBe('Выйти из кодинга?');
    expect(question.message).toBe(
      'Текст, исходник и настройки черновика будут потеряны. Архив на устройстве и история задач останутся.',
    );
  });

  it('leaves without asking once a receipt is held, even with text in the form', async () => {
    // A promise that never settles keeps the launch in its sending state for the whole test.
    api.create.mockReturnValue(new Promise(() => undefined));
    const result = await openCoding();
    const question = await askToStart();
    press(question, 'Запустить за 1500 тк');
    await tick(10);
    expect(screen.getByText('Запуск отправляется')).toBeOnTheScreen();
    // The text is still in the form, so the missing question below is due to the held receipt and
    // not to an empty draft.
    expect(screen.getByDisplayValue(PROMPT)).toBeOnTheScreen();
    // Drops the start dialog from the record; otherwise the check for no questions would fail on
    // it.
    asked = [];
    fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    await tick(10);
    expect(asked).toEqual([]);
    expect(result.getPathname()).toBe('/services');
  });

  it('explains the desktop app and leads to remote control without asking about the draft', async () => {
    const result = await openCoding();
    // Typed text is what makes the Back button ask, so this shows that the path to remote control
    // skips that question.
    fireEvent.changeText(screen.getByLabelText('Описание задачи кодинга'), PROMPT);
    fireEvent.press(screen.getByRole('radio', { name: 'На компьютере' }));
    expect(screen.getByText('На вашем компьютере')).toBeOnTheScreen();
    expect(
      screen.getByText('1. На компьютере откройте quenor.test/download и установите Quenor Desktop для Windows.'),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Управление с телефона · дополнительно' }));
    fireEvent.press(screen.getByRole('button', { name: 'Связать телефон с Desktop' }));
    await tick(10);
    // The move to the remote route must succeed and leave the dialog record empty, although the
    // draft still holds text.
    expect(result.getPathname()).toBe('/remote');
    expect(asked).toEqual([]);
  });
});
