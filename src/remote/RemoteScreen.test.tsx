/*
 * Drives the remote screen through the app's routes on a fake clock, with the API calls and the
 * native alert replaced. A test sets what the server will answer, opens the screen over a saved
 * credential, presses and types, then reads the visible text, the recorded alerts and the bodies
 * of sent commands. The answers are functions held in shared variables, so a test can change them
 * between two polls. Work started by a press or a timer has to be drained before anything is
 * checked, and `beforeEach` resets the shared variables.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Alert, ScrollView } from 'react-native';
import type { AlertButton } from 'react-native';

import { apiJson, AppError } from '../service';
import { installAppStateFake } from '../test/appStateFake';
import type { AppStateFake } from '../test/appStateFake';
import { makeAuth, makeSession } from '../test/authTesting';
import { drainedOnFakeClock } from '../test/async';
import { fakeSecureStore } from '../test/platformFakes';
import { createAuthStore, renderAppRoutes } from '../test/routerTesting';
import { remoteCredentialStore } from './remoteCredentials';
import { remoteRecordKey, serializeSavedRemote } from './remoteRecords';
import type { PendingRemoteCommand, RemoteCommand, RemoteHostState, RemoteOverview } from './remoteRecords';
import {
  COMMAND,
  iso,
  makeCommand,
  makeController,
  makeCredential,
  makeHost,
  makeHostState,
  makeListOverview,
  makeOverview,
  NOW,
  OWNER,
} from '../test/remote/remoteTesting';

// The session of these tests never changes; its proof holds throughout.
jest.mock('../service/access/apiClient', () => ({
  ...jest.requireActual<object>('../service/access/apiClient'),
  apiJson: jest.fn(),
}));
// Jest lifts these mocks above the imports, so the screen gets the replaced functions too. The
// rest of each module stays real through `requireActual`.
jest.mock('../service/access/authClient', () => ({
  ...jest.requireActual<object>('../service/access/authClient'),
  captureSessionProof: () => ({ signal: new AbortController().signal, assertCurrent: () => undefined }),
}));

/**
 * The arguments of one `Alert.alert` call, with missing buttons stored as an empty list.
 */
type Alerted = { title: string; message: string | undefined; buttons: AlertButton[] };

let alerts: Alerted[];
let app: AppStateFake;
/**
 * Called anew for each request about one host: reassigning it changes the next reply, and throwing
 * inside it makes that request fail.
 */
let selected: () => RemoteOverview;
/**
 * Bodies posted to the commands endpoint, in the order of sending.
 */
let sentCommands: Record<string, unknown>[];
let pairReply: () => unknown;

/**
 * Opens the route with one saved credential, so the device counts as already holding access.
 * `pending` adds a command left over from an earlier run.
 */
async function openScreen(options: { pending?: PendingRemoteCommand } = {}) {
  const text = serializeSavedRemote({
    version: 1,
    ownerId: OWNER,
    credentials: [makeCredential()],
    pending: options.pending ?? null,
  });
  // The record must be in the store before the screen renders and looks for it. Its key uses the
  // same owner as the session below; with another owner it would not be found.
  await remoteCredentialStore.setItem(remoteRecordKey(OWNER), text);
  const auth = createAuthStore(makeAuth({ session: makeSession(OWNER) }));
  renderAppRoutes(auth, '/remote');
  await drainedOnFakeClock();
}

async function selectHost(): Promise<void> {
  // The accessible name goes on with status and last contact, as in «Рабочий ПК, В сети · …», so
  // only its beginning is matched.
  fireEvent.press(screen.getByRole('button', { name: /^Рабочий ПК, / }));
  await drainedOnFakeClock();
}

async function openWorkspace(state: Partial<RemoteHostState> = {}, host: Parameters<typeof makeHost>[0] = {}) {
  // `host` is spread last and wins: `{ online: false }` changes one field and keeps the built
  // state, while a `state` key inside it would replace that state whole. `selected` must be set
  // before the host is pressed, because the press fetches it.
  selected = () => makeOverview({ host: makeHost({ state: makeHostState(state), ...host }) });
  await openScreen();
  await selectHost();
}

/**
 * Picks project and model and types the task, but leaves agent and budget alone, so a test gets
 * Codex and a limit of 100 unless it changes them.
 */
function fillTask(prompt = 'Добавь тесты к модулю оплаты') {
  fireEvent.press(screen.getByRole('radio', { name: 'quenor-app' }));
  fireEvent.press(screen.getByRole('radio', { name: 'GPT-5 Codex' }));
  fireEvent.changeText(screen.getByLabelText('Задача для компьютера'), prompt);
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * A button without an accessibility state reads as enabled here.
 */
const disabled = (name: string) => button(name).props.accessibilityState?.disabled === true;
/**
 * Throws when no alert was recorded, so a missing dialog fails with a clear message and not on an
 * undefined value.
 */
const lastAlert = (): Alerted => {
  const alert = alerts[alerts.length - 1];
  if (!alert) throw new Error('No alert was shown');
  return alert;
};
async function pressAlertButton(text: string): Promise<void> {
  const target = lastAlert().buttons.find((entry) => entry.text === text);
  if (!target) throw new Error(`The alert has no button «${text}»`);
  // The handler is called directly, as no native dialog exists here, so the state changes it
  // causes need `act`. The drain below then lets the request it started finish.
  await act(async () => {
    target.onPress?.();
  });
  await drainedOnFakeClock();
}

/** Asks for the diff of the first task and lets the next poll bring `done` back under the sent id. */
async function requestDiff(done: RemoteCommand): Promise<string> {
  fireEvent.press(screen.getByRole('button', { name: /^Добавить тесты, / }));
  fireEvent.press(button('Получить diff задачи'));
  await pressAlertButton('Подтвердить');
  // Takes the first command sent, so the diff has to be the first command of the test.
  const commandId = String(sentCommands[0]?.commandId);
  // The screen makes the id itself, so the finished command must be given that id; with the
  // fixture's own id it would not match the command being followed.
  selected = () => makeOverview({ commands: [{ ...done, commandId }] });
  await act(async () => {
    await jest.advanceTimersByTimeAsync(2500);
  });
  await drainedOnFakeClock();
  return commandId;
}

beforeEach(() => {
  // The clock stands at `NOW`, the same value the pending commands below carry as `createdAt`, so
  // their age starts at zero.
  jest.useFakeTimers({ now: NOW });
  app = installAppStateFake('active');
  alerts = [];
  sentCommands = [];
  selected = () => makeOverview();
  pairReply = () => makeCredential();
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
    alerts.push({ title, message, buttons: buttons ?? [] });
  });
  // Stands in for the server. The list path is compared whole, so `/api/remote/pair` does not fall
  // into it, and a path with no branch here gets an empty object.
  jest.mocked(apiJson).mockImplementation(async (path, init) => {
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : {};
    if (path === '/api/remote') return makeListOverview();
    // Through JSON, as a reply arrives: a key set to undefined is no key.
    if (String(path).startsWith('/api/remote?hostId=')) return JSON.parse(JSON.stringify(selected())) as unknown;
    if (path === '/api/remote/pair') return pairReply();
    if (path === '/api/remote/commands') {
      sentCommands.push(body);
      // The reply repeats the id, type and payload that were sent, so the screen can recognise its
      // own command in it.
      const command: RemoteCommand = makeCommand({
        commandId: String(body.commandId),
        type: body.type as RemoteCommand['type'],
        payload: body.payload as Record<string, unknown>,
      });
      return JSON.parse(JSON.stringify({ command })) as unknown;
    }
    return {};
  });
});

// Gives back the real clock and removes the spies on `Alert` and, where a test set one, on
// `ScrollView`.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the remote screen', () => {
  it('lists the computers of the account and tells how to pair', async () => {
    await openScreen();
    screen.getByText('Управление с телефона');
    screen.getByRole('button', { name: /^Рабочий ПК, В сети · / });
    expect(button('Отправить запрос на компьютер').props.accessibilityState?.disabled).toBe(true);
    // The list is already loaded and does not use `selected`, so changing it here affects just the
    // reply to the press that follows.
    selected = () => makeOverview({ host: undefined, controller: makeController({ status: 'pending' }) });
    await selectHost();
    screen.getByText('Ожидаем подтверждения на ПК');
    button('Отозвать доступ этого устройства');
    expect(screen.queryByText('Разрешённый проект')).toBeNull();
  });

  it('pairs with the code and the consent, and empties the code even when the pairing fails', async () => {
    pairReply = () => {
      throw new AppError('Код устарел. Получите новый на компьютере.');
    };
    await openScreen();
    fireEvent.changeText(screen.getByLabelText('Одноразовый код сопряжения'), 'abcd efgh ijkl mnop');
    // The code alone is not enough: the consent has not been given yet.
    expect(disabled('Отправить запрос на компьютер')).toBe(true);
    fireEvent.press(button('Подтвердить передачу данных через Quenor'));
    button('✓ Передачу данных подтверждаю');
    fireEvent.press(button('Отправить запрос на компьютер'));
    await drainedOnFakeClock();
    // The typed text loses its 3 spaces and is put in upper case, so 19 characters become 16. The
    // name was never typed; it is the form's default.
    expect(apiJson).toHaveBeenCalledWith(
      '/api/remote/pair',
      expect.objectContaining({ body: JSON.stringify({ code: 'ABCDEFGHIJKLMNOP', name: 'Мой телефон' }) }),
      expect.anything(),
    );
    screen.getByText('Код устарел. Получите новый на компьютере.');
    expect(screen.getByLabelText('Одноразовый код сопряжения').props.value).toBe('');
    expect(screen.getByLabelText('Название этого устройства').props.value).toBe('Мой телефон');
  });

  it('keeps a refused code’s error through the polls until a new code is typed', async () => {
    pairReply = () => {
      throw new AppError('Код не подходит. Получите новый код в Quenor Desktop.');
    };
    await openScreen();
    fireEvent.changeText(screen.getByLabelText('Одноразовый код сопряжения'), 'abcd efgh ijkl mnop');
    fireEvent.press(button('Подтвердить передачу данных через Quenor'));
    fireEvent.press(button('Отправить запрос на компьютер'));
    await drainedOnFakeClock();
    // Long enough for several polls of the list. The call count below proves that they ran;
    // without it, the error staying on screen would show nothing.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(12_000);
    });
    await drainedOnFakeClock();
    expect(jest.mocked(apiJson).mock.calls.filter(([path]) => path === '/api/remote').length).toBeGreaterThan(2);
    screen.getByText('Код не подходит. Получите новый код в Quenor Desktop.');
    // One character is enough to clear the error; the code need not be complete.
    fireEvent.changeText(screen.getByLabelText('Одноразовый код сопряжения'), 'q');
    expect(screen.queryByText('Код не подходит. Получите новый код в Quenor Desktop.')).toBeNull();
  });

  it('shows its own Russian text, never the platform’s, when the keychain cannot be read', async () => {
    const platform = 'User interaction is not allowed.';
    // Just reading fails. Writing would still work and be recorded, which gives the last check its
    // meaning.
    fakeSecureStore.failOn = (op) => (op === 'getItem' ? new Error(platform) : undefined);
    // `openScreen` is not used, because it saves a record first, while this test expects no write
    // at all.
    const auth = createAuthStore(makeAuth({ session: makeSession(OWNER) }));
    renderAppRoutes(auth, '/remote');
    await screen.findByText('Нет связи с Quenor. Обновите статус.');
    expect(screen.queryByText(platform)).toBeNull();
    // A failed read must not be taken for an empty store, or a new record could overwrite the
    // credentials still saved there.
    expect(fakeSecureStore.calls.filter((call) => call.op === 'setItem')).toEqual([]);
  });

  it('names a followed command by its id beside a pending start that is another one', async () => {
    // This id is a placeholder that `requestDiff` replaces with the id really sent, so the two ids
    // checked below are the pending start's and the new diff's.
    const done = makeCommand({ commandId: 'eeeeeeee-eeee-4eee-8eee-eeeeeeeeeeee', type: 'diff', status: 'completed' });
    await openScreen({ pending: { commandId: COMMAND, hostId: makeHost().id, type: 'start', createdAt: NOW } });
    await selectHost();
    const commandId = await requestDiff(done);
    screen.getByText(COMMAND);
    screen.getByText(commandId);
    screen.getByText(/^Запрос diff · /);
  });

  it('brings the failure of a press to the head of the screen, and not a poll’s', async () => {
    const toHead = jest.spyOn(ScrollView.prototype, 'scrollTo');
    await openWorkspace();
    // Lets whatever the opening scheduled run out before the spy is cleared, so a scroll counted
    // later belongs to the steps below.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(100);
    });
    toHead.mockClear();
    selected = () => {
      throw new AppError('Сервер отвечает слишком долго.');
    };
    await act(async () => {
      await jest.advanceTimersByTimeAsync(2600);
    });
    await drainedOnFakeClock();
    screen.getByText('Сервер отвечает слишком долго.');
    expect(toHead).not.toHaveBeenCalled();

    selected = () => makeOverview();
    // Gives polling time to succeed again, so the next error can come from the press alone.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(10_100);
    });
    await drainedOnFakeClock();
    // Takes the next API call, whatever its path. The clock does not move before the confirmation,
    // so no poll can use it up and the command gets the failure.
    jest.mocked(apiJson).mockImplementationOnce(async () => {
      throw new AppError('Нет связи с Quenor. Проверьте интернет и результат перед повторной отправкой.');
    });
    fireEvent.press(screen.getByRole('button', { name: /^Добавить тесты, / }));
    fireEvent.press(button('Получить diff задачи'));
    await pressAlertButton('Подтвердить');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(100);
    });
    screen.getByText(/^Нет связи с Quenor\./);
    expect(toHead).toHaveBeenCalled();
  });

  it('confirms a paid start with its limit and sends the task as it was when pressed', async () => {
    await openWorkspace();
    fillTask();
    // With everything filled in, the start is enabled; the table of disabled cases further down
    // relies on this baseline.
    expect(disabled('Запустить Codex на ПК')).toBe(false);
    fireEvent.press(button('Запустить Codex на ПК'));
    const alert = lastAlert();
    expect(alert.title).toBe('Подтвердить платный запуск?');
    expect(alert.message).toBe(
      [
        'Codex · Рабочий ПК',
        'quenor-app',
        'Только чтение',
        'Лимит: 100 токенов Quenor. Каждый запрос оплачивается из баланса.',
        '',
        'Добавь тесты к модулю оплаты',
      ].join('\n'),
    );
    expect(alert.buttons.map((entry) => entry.text)).toEqual(['Не выполнять', 'Запустить с лимитом 100 тк']);
    // The field changes while the dialog is open. The payload below must still hold the text that
    // the dialog showed, since that is what the user confirmed.
    fireEvent.changeText(screen.getByLabelText('Задача для компьютера'), 'Совсем другая задача');
    await pressAlertButton('Запустить с лимитом 100 тк');
    expect(sentCommands).toHaveLength(1);
    // The limit leaves as the number 100, although the field holds text, and the prompt is the
    // first one typed.
    expect(sentCommands[0]?.payload).toEqual({
      projectId: 'proj-1',
      provider: 'codex',
      model: 'gpt-5-codex',
      mode: 'read-only',
      prompt: 'Добавь тесты к модулю оплаты',
      billingVersion: 2,
      budgetTokens: 100,
    });
    screen.getByText('Ожидает доставки');
    screen.getByText('Предыдущий запуск требует проверки. Новый запуск заблокирован.');
    const commandId = String(sentCommands[0]?.commandId);
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(commandId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    screen.getByText(commandId);
    // The start just sent has itself become the pending one, so a second paid run cannot follow
    // until it is settled.
    expect(disabled('Запустить Codex на ПК')).toBe(true);
  });

  // Each row spoils one condition of a start that would otherwise be allowed. 10001 is the first
  // whole number over the limit, and «  1234567 » has 10 characters but 7 once trimmed, so the
  // surrounding spaces must not count towards the length.
  it.each([
    ['a budget of "0"', { budget: '0' }],
    ['a budget of "12.5"', { budget: '12.5' }],
    ['a budget above 10000', { budget: '10001' }],
    ['an empty budget', { budget: '' }],
    ['a task of 7 characters', { prompt: '  1234567 ' }],
    ['an offline host', { host: { online: false } }],
    ['a running task', { state: { activeSessionId: 'sess-1' } }],
    ['a busy reason', { state: { busyReason: 'Идёт обновление Desktop' } }],
    ['an older billing', { state: { billingVersion: 1 } }],
  ])('keeps the start disabled with %s', async (_name, setup: Record<string, unknown>) => {
    await openWorkspace(
      (setup.state ?? {}) as Partial<RemoteHostState>,
      (setup.host ?? {}) as Parameters<typeof makeHost>[0],
    );
    // Passing `undefined` makes `fillTask` use its default prompt, which is long enough.
    fillTask(typeof setup.prompt === 'string' ? setup.prompt : undefined);
    // The type is checked and not the truth value: an empty string is falsy, and the row with the
    // empty budget would otherwise leave the default limit in place.
    if (typeof setup.budget === 'string')
      fireEvent.changeText(screen.getByLabelText('Лимит токенов задачи'), setup.budget);
    expect(disabled('Запустить Codex на ПК')).toBe(true);
  });

  it('with a pending start blocks the start but keeps stop, diff and permission working', async () => {
    selected = () => makeOverview();
    await openScreen({ pending: { commandId: COMMAND, hostId: makeHost().id, type: 'start', createdAt: NOW } });
    await selectHost();
    fillTask();
    expect(disabled('Запустить Codex на ПК')).toBe(true);
    screen.getByText(COMMAND);
    // The diff and stop buttons act on a chosen task, so the row is pressed before they are looked
    // for.
    fireEvent.press(screen.getByRole('button', { name: /^Добавить тесты, Codex · running/ }));
    for (const name of ['Получить diff задачи', 'Остановить задачу', 'Разрешить это действие', 'Запретить']) {
      expect(disabled(name)).toBe(false);
    }
    // Confirming the check does not release the start at once. The pending command was created at
    // `NOW` and has no result yet, so the screen answers that the user must wait.
    fireEvent.press(button('Я проверил результат на компьютере'));
    await pressAlertButton('Результат проверен');
    screen.getByText('Дождитесь результата или истечения доставки команды.');
  });

  it('for an offline host keeps the stop enabled and disables diff and permission answers', async () => {
    // The `online` flag is not touched: a last contact one minute old is enough for the host to
    // count as offline.
    await openWorkspace({}, { lastSeenAt: iso(-60_000) });
    screen.getByText(/^ПК не в сети\./);
    fireEvent.press(screen.getByRole('button', { name: /^Добавить тесты, / }));
    expect(disabled('Остановить задачу')).toBe(false);
    for (const name of ['Получить diff задачи', 'Разрешить это действие', 'Запретить'])
      expect(disabled(name)).toBe(true);
    fireEvent.press(button('Остановить задачу'));
    expect(lastAlert().title).toBe('Отправить отмену?');
    await pressAlertButton('Подтвердить');
    // Stopping goes out as `cancel` with the session of the chosen task, even though the host is
    // offline.
    expect(sentCommands[0]).toMatchObject({ type: 'cancel', payload: { sessionId: 'sess-1' } });
  });

  it('drops the chosen model and the continuation when another agent is chosen', async () => {
    await openWorkspace();
    fireEvent.press(screen.getByRole('button', { name: /^Добавить тесты, / }));
    fireEvent.press(screen.getByRole('radio', { name: 'GPT-5 Codex' }));
    screen.getByText('Продолжение: Добавить тесты');
    fireEvent.press(screen.getByRole('radio', { name: 'Claude Agent' }));
    screen.getByText('Новая задача');
    // The new agent starts with no model picked, so the user has to choose one again.
    expect(screen.getByRole('radio', { name: 'Claude Sonnet' }).props.accessibilityState?.checked).toBe(false);
    button('Запустить Claude Agent на ПК');
  });

  it('keeps showing a permission request whose time has passed, with both answers disabled', async () => {
    const state = makeHostState();
    // One millisecond before the current time, the smallest step past expiry. The request must
    // stay visible and merely lose its answers.
    state.permissions[0]!.expiresAt = iso(-1);
    await openWorkspace({ permissions: state.permissions });
    screen.getByText('Запустить npm test');
    expect(disabled('Разрешить это действие')).toBe(true);
    expect(disabled('Запретить')).toBe(true);
  });

  it('asks before denying a permission with "Запретить"', async () => {
    await openWorkspace();
    fireEvent.press(button('Запретить'));
    // The message shows the command line itself, so the user sees exactly what is being denied.
    expect(lastAlert()).toMatchObject({ title: 'Запретить действие?', message: 'npm test -- --watch=false' });
    expect(lastAlert().buttons.map((entry) => entry.text)).toEqual(['Не выполнять', 'Запретить']);
  });

  it('shows why a command cannot be prepared, without a dialog', async () => {
    // The agents stay in the list and are only marked unavailable, so the form can be filled and
    // the button pressed. The refusal comes while the command is being prepared, before any dialog
    // or request.
    const agents = makeHostState().agents.map((agent) => ({ ...agent, available: false }));
    await openWorkspace({ agents });
    fillTask();
    fireEvent.press(button('Запустить Codex на ПК'));
    expect(alerts).toHaveLength(0);
    screen.getByText('Проект или модель больше недоступны. Обновите компьютер.');
    expect(sentCommands).toHaveLength(0);
  });

  it('back from the background shows loading and no host, keeping budget, device name, agent and mode', async () => {
    await openWorkspace();
    fireEvent.press(screen.getByRole('radio', { name: 'Claude Agent' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Изменять проект' }));
    fireEvent.changeText(screen.getByLabelText('Лимит токенов задачи'), '250');
    fireEvent.changeText(screen.getByLabelText('Название этого устройства'), 'Pixel');
    // Two separate `act` calls let the screen process the move to the background before it becomes
    // active again.
    act(() => app.set('background'));
    act(() => app.set('active'));
    screen.getByText('Проверяем удалённый доступ…');
    await drainedOnFakeClock();
    expect(screen.queryByText('Разрешённый проект')).toBeNull();
    // The computer is listed again but no longer selected, so its workspace returns only after a
    // new press.
    expect(screen.getByRole('button', { name: /^Рабочий ПК, / }).props.accessibilityState?.selected).toBe(false);
    await selectHost();
    // The form outlives the lost selection: agent, mode, limit and device name are still the ones
    // entered before.
    expect(screen.getByRole('radio', { name: 'Claude Agent' }).props.accessibilityState?.checked).toBe(true);
    expect(screen.getByRole('radio', { name: 'Изменять проект' }).props.accessibilityState?.checked).toBe(true);
    expect(screen.getByLabelText('Лимит токенов задачи').props.value).toBe('250');
    expect(screen.getByLabelText('Название этого устройства').props.value).toBe('Pixel');
  });

  it('shows the diff a completed diff command brought back', async () => {
    const done = makeCommand({ type: 'diff', status: 'completed', result: { diff: '+const a = 1;' } });
    await openWorkspace();
    // The overview that brings the result back is fetched by a poll, so the diff text can appear
    // only after the clock has been moved inside this call.
    await requestDiff(done);
    screen.getByText('Компьютер подтвердил выполнение');
    screen.getByText('+const a = 1;');
  });
});
