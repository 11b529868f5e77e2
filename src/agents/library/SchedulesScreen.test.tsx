// The schedules screen over the real routes, the real controller and the real keychain store;
// the service and the agents client are faked in memory.
import { useLocalSearchParams } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { BackHandler } from 'react-native';
import type { AlertButton, AlertOptions } from 'react-native';

import type { Agent } from '../conversation';
import { ApiConnectionError, AppError } from '../../service';
import { makeAgent } from '../../test/agentFixtures';
import { savedSchedule } from '../../test/agents/library/scheduleFixtures';
import { installAppStateFake } from '../../test/appStateFake';
import type { AppStateFake } from '../../test/appStateFake';
import { deferred } from '../../test/async';
import { installAuthEventsFake } from '../../test/authEventsFake';
import { makeAuth, makeSession } from '../../test/authTesting';
import { fakeSecureStore } from '../../test/platformFakes';
import { createAuthStore, renderAppRoutes, settle as settleTimers } from '../../test/routerTesting';
import type { ScheduleApi } from './scheduleApi';
import { ScheduleRejected } from './scheduleApi';
import { SCHEDULE_COST_TEXT } from './scheduleDialogs';
import { scheduleInput } from './scheduleRecords';
import type { PendingCreation, Schedule, ScheduleInput } from './scheduleRecords';
import {
  clearCreation,
  discardDamagedCreation,
  readCreation,
  resetScheduleStore,
  saveCreation,
  scheduleScopes,
} from './scheduleStore';
import { PENDING_CREATION_PREFIX, SCHEDULE_STORE_TEXTS } from '../../test/agents/agentTexts';
import type { SchedulesDeps } from './schedulesController';
import { SchedulesScreen } from './SchedulesScreen';
import type { SchedulesScreenProps } from './SchedulesScreen';
import type { AgentsApi } from './agentsApi';

type SchedulesScreenDeps = NonNullable<SchedulesScreenProps['deps']>;

/**
 * OWNER is the account signed in for almost every test. AGENT exists in the fake agents client,
 * while OTHER_AGENT is a well-formed id that the client rejects unless a test adds it to `agents`,
 * so using it also exercises a failed agent load.
 */
const OWNER = '11111111-1111-4111-8111-111111111111';
const AGENT = '0f8c2a4e-1b3d-4c5e-8f70-9a1b2c3d4e5f';
const OTHER_AGENT = '3a4b5c6d-7e8f-4a0b-9c1d-2e3f4a5b6c7d';
/**
 * The key under which the real store keeps OWNER's pending creation. Tests look it up directly in
 * `fakeSecureStore.data`, which shows whether the record was written or cleared whatever the
 * screen displays.
 */
const KEY = `${PENDING_CREATION_PREFIX}${OWNER}`;
/**
 * Appended to the error's own text after a failed action. The leading space is part of the
 * expected string, because assertions join it as `message + SUFFIX` with nothing in between.
 */
const SUFFIX = ' Обновите список перед следующим действием. Автоматического повтора нет.';

/**
 * Not reset in `beforeEach`, so ids stay unique across the whole run and a schedule from one test
 * can never share an id with one from another.
 */
let serial = 0;
/**
 * Builds ids that are distinct and still UUID-shaped: the counter is padded to the twelve digits
 * of the last group, so serial 7 ends in `000000000007`.
 */
const uuid = () => {
  serial += 1;
  return `00000000-0000-4000-8000-${String(serial).padStart(12, '0')}`;
};

/**
 * Runs the form values through the production `scheduleInput`, with the hour as the string '9'
 * just as a text field holds it. The result can therefore be compared directly with the body the
 * screen sends. The defaults match what a new form yields after `startNew`: daily, 9 o'clock,
 * e-mail on.
 */
const input = (prompt = 'Собери новости за день', agent = AGENT): ScheduleInput =>
  scheduleInput({ prompt, kind: 'daily', hour: '9', weekday: 1, timezone: '+03:00', notifyEmail: true }, agent);

/**
 * Turns an input into a schedule as the service would return it, with a fresh id on each call. Two
 * calls with the same input give two different schedules, which the duplicate and recovery tests
 * rely on.
 */
const made = (from: ScheduleInput, overrides: Partial<Schedule> = {}): Schedule =>
  savedSchedule(from, uuid(), overrides);

type Alerted = { title: string; message?: string; buttons: AlertButton[]; options?: AlertOptions };

let app: AppStateFake;
/**
 * The fake service's whole database. Tests push into it before opening the screen, and the default
 * `create`, `update` and `remove` fakes change it, so the next `list` call shows their effect.
 */
let listed: Schedule[];
/**
 * Logs changing requests only; `list` is not recorded. An override set with
 * `mockImplementationOnce` or `mockRejectedValueOnce` bypasses this log, so tests using one count
 * calls on the mock or check the screen instead.
 */
let sent: { method: string; body?: unknown }[];
let agents: Record<string, Agent>;
let alerts: Alerted[];
let hardwareBack: Set<() => boolean | null | undefined>;
let api: { [K in keyof ScheduleApi]: jest.MockedFunction<ScheduleApi[K]> };
let load: jest.MockedFunction<AgentsApi['load']>;
let deps: SchedulesScreenDeps & { schedules: SchedulesDeps };

/**
 * Checks the implementation against the named `ScheduleApi` method through `K`, then casts by way
 * of `unknown` to give back a mock with that same method type. Without the type argument at the
 * call site the compiler could not tell which signature is meant.
 */
const fake = <K extends keyof ScheduleApi>(implementation: ScheduleApi[K]) =>
  jest.fn(implementation as (...args: never[]) => unknown) as unknown as jest.MockedFunction<ScheduleApi[K]>;

/**
 * Stands in for the route module so that the screen receives the fakes. `deps` is read at render
 * time, after `beforeEach` has filled it. A missing or repeated query parameter is not a string
 * and becomes null, which is how the screen is tested without an agent.
 */
function TestRoute() {
  const { agentId } = useLocalSearchParams();
  return <SchedulesScreen agentId={typeof agentId === 'string' ? agentId : null} deps={deps} />;
}

/** Waits until the list has loaded and no action runs: the loading row is gone. */
async function idle(): Promise<void> {
  await waitFor(() => {
    expect(screen.queryByText('Загружаю расписания…')).toBeNull();
    expect(screen.queryByText('Сохраняю изменения…')).toBeNull();
  });
}

/** Opens the screen and waits for its list and for the names of the agents it shows. */
async function open(url = `/agent-schedules?agentId=${AGENT}`) {
  const store = createAuthStore(makeAuth({ session: makeSession(OWNER) }));
  const result = renderAppRoutes(store, url, { 'agent-schedules': { default: TestRoute } });
  await screen.findByRole('header', { name: 'Расписания агентов' });
  await idle();
  await agentsAnswered();
  return result;
}

/** Every agent load the screen began has answered and its answer has reached the screen. */
async function agentsAnswered(): Promise<void> {
  await act(async () => {
    await Promise.allSettled(load.mock.results.map((result) => result.value as Promise<unknown>));
  });
  await settleTimers();
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * `button` throws unless exactly one button has the name, so a false result also proves that the
 * button is on screen. The comparison with true turns a missing accessibility state into false.
 */
const isDisabled = (name: string) => button(name).props.accessibilityState?.disabled === true;
/**
 * Entries are never removed, so an answered dialog remains the last one until another opens. Tests
 * therefore wait for a specific title, or for a larger count when the same dialog is expected
 * twice.
 */
const lastAlert = () => alerts[alerts.length - 1];
/**
 * Presses a button of the newest recorded dialog, whether or not it was answered before. Only the
 * synchronous part of the handler runs inside `act`; whatever it starts has to be awaited by the
 * test. An unknown label throws, so a renamed button fails clearly instead of being skipped.
 */
function answer(text: string) {
  const chosen = lastAlert()?.buttons.find((entry) => entry.text === text);
  if (!chosen) throw new Error(`no button ${text}`);
  act(() => chosen.onPress?.());
}
const press = (name: string) => fireEvent.press(button(name));
/**
 * Follows the order React Native uses: the handler registered last is asked first, and the first
 * to return true stops the rest. Spreading the Set into an array lets a handler unsubscribe during
 * the loop without disturbing it.
 */
const pressBack = () =>
  act(() => {
    [...hardwareBack].reverse().some((handler) => handler() === true);
  });

beforeEach(() => {
  app = installAppStateFake('active');
  installAuthEventsFake(OWNER);
  resetScheduleStore();
  listed = [];
  sent = [];
  alerts = [];
  agents = { [AGENT]: makeAgent({ id: AGENT, name: 'Исследователь', model: 'gemini-3-5-flash-lite' }) };
  api = {
    list: fake<'list'>(async () => listed.map((schedule) => ({ ...schedule }))),
    create: fake<'create'>(async (body) => {
      sent.push({ method: 'POST', body });
      const schedule = made(body);
      listed.push(schedule);
      return schedule;
    }),
    update: fake<'update'>(async (patch) => {
      sent.push({ method: 'PATCH', body: patch });
      const index = listed.findIndex((schedule) => schedule.id === patch.scheduleId);
      // Merges the patch into a new object rather than editing the old one, so a `schedule`
      // constant captured by a test keeps its original values. Fields absent from the patch
      // survive: sending only `hour: 7` leaves the prompt and `enabled` as they were.
      const next = { ...listed[index], ...patch } as Schedule;
      listed[index] = next;
      return next;
    }),
    remove: fake<'remove'>(async (id) => {
      sent.push({ method: 'DELETE', body: id });
      listed = listed.filter((schedule) => schedule.id !== id);
    }),
  };
  // Looks `agents` up at call time, so a test can alter the record after setup. Any id that is not
  // in it rejects with an `AppError`, just as for an agent the service does not know.
  load = jest.fn<ReturnType<AgentsApi['load']>, Parameters<AgentsApi['load']>>(async (id) => {
    const agent = agents[id];
    if (!agent) throw new AppError('Агент не найден.');
    return agent;
  });
  deps = {
    schedules: {
      api,
      scopes: scheduleScopes,
      store: { readCreation, saveCreation, clearCreation, discardDamagedCreation },
      // Evaluated on each call, so `app.set('background')` in the middle of a test takes effect
      // immediately. The clock below never moves and returns the same value that the
      // pending-record tests use as `createdAt`.
      isForeground: () => app.current() === 'active',
      now: () => 1_766_000_000_000,
    },
    agents: { load },
    // Only records the dialog: nothing is chosen until a test calls `answer` or invokes
    // `onDismiss`. That leaves a window in which the state of the screen behind an open dialog can
    // be checked.
    alert: (title, message, buttons, options) => {
      alerts.push({ title, message, buttons: buttons ?? [], options });
    },
  };
  // The Set keeps registration order, which `pressBack` depends on, and `remove` deletes the
  // handler as a real subscription would. A screen that unsubscribes therefore stops receiving
  // back presses. `afterEach` puts the real `addEventListener` back.
  hardwareBack = new Set();
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    hardwareBack.add(handler);
    return { remove: () => hardwareBack.delete(handler) };
  });
});
afterEach(() => jest.restoreAllMocks());

describe('the list', () => {
  it('shows the selected agent, its model, the account count and each schedule card', async () => {
    // One schedule per agent, so the agent filter has something to hide. The second one also
    // covers the blank values: paused, no e-mail and no next run.
    listed.push(
      made(input(), { consecutiveFailures: 3, lastRunAt: '2026-12-26T06:00:00.000Z' }),
      made(input('Проверь почту и ответь', OTHER_AGENT), { enabled: false, notifyEmail: false, nextRunAt: null }),
    );
    await open();
    screen.getByRole('header', { name: 'Расписания агентов' });
    screen.getByText('Повторы на сервере · телефон можно выключить');
    // The section header and the card both name the agent.
    expect(screen.getAllByText('Исследователь')).toHaveLength(2);
    screen.getByText('Модель следующих запусков: Gemini 3.5 Flash-Lite');
    screen.getByText('Расписания · 2');
    // The filter shows this agent's schedules only; the other appears with "Все расписания".
    expect(screen.queryByText('Проверь почту и ответь')).toBeNull();
    screen.getByText('Включено');
    screen.getByText('Ежедневно · 09:00 · UTC+03:00');
    // The last run was stored as 06:00 UTC and is expected as 06:00:00 device time, so this text
    // holds only when the tests run in the UTC zone. The schedule's own offset of +03:00 affects
    // the line above, not these times.
    screen.getByText(
      'Ближайший запуск: 27.12.2026, 06:00:00 · время этого устройства\nПоследний запуск: 26.12.2026, 06:00:00\nEmail: включён · язык отчёта: ru\nНеудач подряд: 3',
    );
    fireEvent.press(screen.getByRole('radio', { name: 'Все расписания' }));
    screen.getByText('На паузе');
    // The fallback name on the card whose agent could not be loaded. In the next line null dates
    // become a dash, and since the match covers the full text, it also proves that the failure
    // count is left out for this schedule.
    screen.getByText('Агент');
    screen.getByText('Ближайший запуск: —\nПоследний запуск: —\nEmail: выключен · язык отчёта: ru');
    // Resuming needs a usable agent; the other agent failed to load.
    expect(isDisabled('Включить')).toBe(true);
    expect(isDisabled('Пауза')).toBe(false);
    // Comparing Sets checks which agents were requested without fixing how often each one was.
    expect(new Set(load.mock.calls.map(([id]) => id as string))).toEqual(new Set([AGENT, OTHER_AGENT]));
  });

  it('with the filter on and no schedules of the agent, shows the empty state and still counts all', async () => {
    listed.push(made(input('Проверь почту и ответь', OTHER_AGENT)));
    await open();
    screen.getByText('Расписаний пока нет');
    // The heading counts the schedules of the whole account, not the filtered rows: one exists for
    // the other agent while the filtered list is empty.
    screen.getByText('Расписания · 1');
  });

  it.each([
    ['not a UUID', '/agent-schedules?agentId=agent-1'],
    ['unknown to the service', `/agent-schedules?agentId=${OTHER_AGENT}`],
  ])('with an agent id %s, the agent is unavailable and creation stays disabled', async (_what, url) => {
    await open(url);
    screen.getByText('Агент недоступен');
    screen.getByText('Управление существующими расписаниями сохранено.');
    screen.getByText(/^Для нового расписания у агента должна быть сохранена/);
    expect(isDisabled('Новое расписание для этого агента')).toBe(true);
    // The two cases reach the same screen by different paths. A malformed id is refused before any
    // request, whereas a well-formed unknown id is requested and the load rejects.
    if (url.endsWith('agent-1')) expect(load).not.toHaveBeenCalled();
  });

  it('without an agent, asks to choose one and opens the agents screen', async () => {
    const result = await open('/agent-schedules');
    screen.getByText('Сначала выберите агента. В его карточке откройте «Расписания агента».');
    press('Выбрать агента');
    await waitFor(() => expect(result.getPathname()).toBe('/agents'));
  });
});

describe('creating', () => {
  // Opens the screen itself, so a test must fill `listed` and set its one-time mocks beforehand.
  // The prompt is typed with spaces on both ends on purpose: the draft keeps them, while the
  // dialog and the request body are expected without them.
  async function startNew() {
    await open();
    press('Новое расписание для этого агента');
    fireEvent.changeText(await screen.findByLabelText('Задача по расписанию'), '  Собери новости за день  ');
    fireEvent.changeText(screen.getByLabelText('Смещение UTC, например плюс 03:00'), '+03:00');
  }

  it('confirms the exact summary, sends once, closes the editor and shows the new card', async () => {
    await startNew();
    screen.getByRole('header', { name: 'Новое расписание' });
    screen.getByText('Исследователь');
    press('Проверить и включить');
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: 'Включить повторные платные задачи?' }));
    expect(lastAlert()).toMatchObject({
      title: 'Включить повторные платные задачи?',
      message: `Ежедневно · 09:00 · UTC+03:00\n\nСобери новости за день\n\n${SCHEDULE_COST_TEXT}\n\nРасписание будет включено. Email: включён.`,
    });
    expect(lastAlert()?.buttons.map((entry) => [entry.text, entry.style])).toEqual([
      ['Отмена', 'cancel'],
      ['Создать и включить', 'default'],
    ]);
    // With the dialog open the submit button is locked, so a second press cannot start a second
    // creation.
    expect(isDisabled('Проверить и включить')).toBe(true);
    answer('Создать и включить');
    await screen.findByText('Изменения сохранены на сайте.');
    // Full equality with `input()` shows that the surrounding spaces were trimmed and that a
    // single request went out. The missing key below shows that the pending record is dropped once
    // the service has confirmed the creation.
    expect(sent).toEqual([{ method: 'POST', body: input() }]);
    screen.getByRole('header', { name: 'Расписания агентов' });
    screen.getByText('Ежедневно · 09:00 · UTC+03:00');
    expect(fakeSecureStore.data.has(KEY)).toBe(false);
  });

  // Each value sits just outside its rule: 'Семь бу' has seven characters counting the space,
  // where eight are required; +14:01 is one minute past the limit; +3:00 lacks the leading zero
  // and so fails on format rather than range.
  it.each([
    ['a prompt of 7 letters', 'Семь бу', '+03:00', 'Опишите задачу: от 8 до 4 000 символов.'],
    ['an offset past 14 hours', 'Собери новости за день', '+14:01', 'Смещение UTC должно быть от -14:00 до +14:00.'],
    [
      'an offset without two hour digits',
      'Собери новости за день',
      '+3:00',
      'Часовой пояс: укажите смещение UTC в формате +03:00 или -05:30.',
    ],
  ])('shows %s under the form and opens no dialog', async (_what, prompt, offset, message) => {
    await open();
    press('Новое расписание для этого агента');
    fireEvent.changeText(await screen.findByLabelText('Задача по расписанию'), prompt);
    fireEvent.changeText(screen.getByLabelText('Смещение UTC, например плюс 03:00'), offset);
    press('Проверить и включить');
    await screen.findByText(message);
    expect(alerts).toHaveLength(0);
    // An edit clears the message.
    fireEvent.changeText(screen.getByLabelText('Задача по расписанию'), `${prompt}!`);
    expect(screen.queryByText(message)).toBeNull();
  });

  it('a lost answer keeps the editor and the record, blocks creation, and a reload that lists it settles it', async () => {
    // Plays a request that succeeded on the service while its answer was lost: the schedule is
    // listed, then the call throws. A connection error leaves the outcome unknown, so the record
    // must survive until a reload decides.
    api.create.mockImplementationOnce(async (body) => {
      listed.push(made(body));
      throw new ApiConnectionError('network', 'Нет соединения с сервером.');
    });
    await startNew();
    press('Проверить и включить');
    await waitFor(() => expect(lastAlert()?.title).toBe('Включить повторные платные задачи?'));
    answer('Создать и включить');
    await screen.findByText(`Нет соединения с сервером.${SUFFIX}`);
    screen.getByText('Проверить незавершённое создание');
    screen.getByRole('header', { name: 'Новое расписание' });
    expect(screen.getByLabelText('Задача по расписанию').props.value).toBe('  Собери новости за день  ');
    expect(fakeSecureStore.data.has(KEY)).toBe(true);
    press('Обновить расписания с сайта');
    // The pending record stays until the list shows the schedule: it does now.
    await screen.findByText('Созданное расписание найдено на сервере. Повторной отправки не было.');
    expect(screen.queryByText('Проверить незавершённое создание')).toBeNull();
    expect(fakeSecureStore.data.has(KEY)).toBe(false);
    // The proof that recovery only reads: the reload found the schedule, and the single create
    // call is the original one. `sent` would not help here because the override does not write to
    // it.
    expect(api.create).toHaveBeenCalledTimes(1);
    // The draft was created: its editor closes on the list that shows the found schedule.
    screen.getByRole('header', { name: 'Расписания агентов' });
    expect(screen.queryByLabelText('Задача по расписанию')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Проверить и включить' })).toBeNull();
    screen.getByText('Расписания · 1');
    screen.getByText('Ежедневно · 09:00 · UTC+03:00');
  });

  it('a recovery keeps an editor of an existing schedule open with its draft', async () => {
    listed.push(made(input('Проверь почту и ответь')));
    let created: Schedule | null = null;
    // Unlike in the previous test, the created schedule is held back from `listed`. The first
    // reload cannot find it and the pending card stays; pushing it later makes the second reload
    // settle the record while another editor is open.
    api.create.mockImplementationOnce(async (body) => {
      created = made(body);
      throw new ApiConnectionError('network', 'Нет соединения с сервером.');
    });
    await startNew();
    press('Проверить и включить');
    await waitFor(() => expect(lastAlert()?.title).toBe('Включить повторные платные задачи?'));
    answer('Создать и включить');
    await screen.findByText(`Нет соединения с сервером.${SUFFIX}`);
    pressBack();
    await waitFor(() => expect(lastAlert()?.title).toBe('Закрыть форму?'));
    answer('Закрыть без сохранения');
    await screen.findByRole('header', { name: 'Расписания агентов' });
    press('Обновить расписания с сайта');
    // The failed creation locks the other actions until a reload succeeds, so the edit button has
    // to be awaited. Its name is unique here because the lost schedule is not listed yet.
    await waitFor(() => expect(isDisabled('Изменить')).toBe(false));
    screen.getByText('Проверить незавершённое создание');
    press('Изменить');
    fireEvent.changeText(await screen.findByLabelText('Час запуска от 0 до 23'), '7');
    // The service shows the lost creation only now.
    if (created) listed.push(created);
    press('Обновить расписания с сайта');
    await screen.findByText('Созданное расписание найдено на сервере. Повторной отправки не было.');
    screen.getByRole('header', { name: 'Изменить расписание' });
    // Recovery closes only an editor for a new schedule, whose draft has just been found on the
    // service. This draft belongs to another schedule, so the unsaved hour '7' must remain.
    expect(screen.getByLabelText('Час запуска от 0 до 23').props.value).toBe('7');
  });

  it('after a recovery, the same schedule again is asked about first, naming the one that exists', async () => {
    api.create.mockImplementationOnce(async (body) => {
      // The recovered schedule is paused, which shows two things: `enabled` plays no part in
      // deciding whether a schedule is the same, and the dialog tells the user that the existing
      // one is on pause.
      listed.push(made(body, { enabled: false }));
      throw new ApiConnectionError('network', 'Нет соединения с сервером.');
    });
    await startNew();
    press('Проверить и включить');
    await waitFor(() => expect(lastAlert()?.title).toBe('Включить повторные платные задачи?'));
    answer('Создать и включить');
    await screen.findByText(`Нет соединения с сервером.${SUFFIX}`);
    press('Обновить расписания с сайта');
    await screen.findByText('Созданное расписание найдено на сервере. Повторной отправки не было.');
    await waitFor(() => expect(isDisabled('Новое расписание для этого агента')).toBe(false));
    press('Новое расписание для этого агента');
    fireEvent.changeText(await screen.findByLabelText('Задача по расписанию'), 'Собери новости за день');
    fireEvent.changeText(screen.getByLabelText('Смещение UTC, например плюс 03:00'), '+03:00');
    press('Проверить и включить');
    await waitFor(() => expect(lastAlert()?.title).toBe('Создать второе такое же расписание?'));
    expect(lastAlert()?.message).toBe(
      `Такое расписание уже есть: «Собери новости за день». Ежедневно · 09:00 · UTC+03:00, на паузе. Новое будет запускаться рядом с ним, и каждый его повтор тоже оплачивается.\n\nЕжедневно · 09:00 · UTC+03:00\n\nСобери новости за день\n\n${SCHEDULE_COST_TEXT}\n\nРасписание будет включено. Email: включён.`,
    );
    expect(lastAlert()?.buttons.map((entry) => [entry.text, entry.style])).toEqual([
      ['Отмена', 'cancel'],
      ['Создать второе', 'destructive'],
    ]);
    answer('Отмена');
    // Gives a wrongly started request time to happen before the count is checked. The one call
    // counted is the creation whose answer was lost.
    await settleTimers();
    expect(api.create).toHaveBeenCalledTimes(1);
  });

  // Each change alters a single field of a schedule otherwise equal to the draft, for example hour
  // 10 against 9. One difference in hour, agent or e-mail is enough for the ordinary question;
  // only a full match leads to the question about a second copy.
  it.each([
    ['another hour', { hour: 10 }, 'Включить повторные платные задачи?'],
    ['another agent', { agentId: OTHER_AGENT }, 'Включить повторные платные задачи?'],
    ['e-mail off', { notifyEmail: false }, 'Включить повторные платные задачи?'],
    ['nothing else', {}, 'Создать второе такое же расписание?'],
  ])('a listed schedule that differs by %s decides which question opens', async (_what, change, title) => {
    listed.push(made(input(), change));
    await startNew();
    press('Проверить и включить');
    await waitFor(() => expect(lastAlert()?.title).toBe(title));
  });

  it('a definitive refusal clears the record and shows the service text with the suffix', async () => {
    // A `ScheduleRejected` means that the service certainly created nothing, so the record is
    // cleared at once, in contrast to a connection error. The editor stays open, and a reload is
    // still required before the draft can be submitted again.
    api.create.mockRejectedValueOnce(new ScheduleRejected('Агент заблокирован.'));
    await startNew();
    press('Проверить и включить');
    await waitFor(() => expect(lastAlert()?.title).toBe('Включить повторные платные задачи?'));
    answer('Создать и включить');
    await screen.findByText(`Агент заблокирован.${SUFFIX}`);
    expect(fakeSecureStore.data.has(KEY)).toBe(false);
    const lists = api.list.mock.calls.length;
    press('Обновить расписания с сайта');
    await waitFor(() => {
      expect(api.list).toHaveBeenCalledTimes(lists + 1);
      expect(isDisabled('Проверить и включить')).toBe(false);
    });
    expect(screen.queryByText('Проверить незавершённое создание')).toBeNull();
  });
});

describe('a pending creation', () => {
  // A function rather than a constant, because `priorIds` is taken from `listed` at the moment of
  // the call. Push the existing schedules first; their ids then count as known before the creation
  // and cannot be taken for its result.
  const record = (): PendingCreation => ({
    version: 1,
    input: input('Готовь сводку по рынку'),
    priorIds: listed.map((schedule) => schedule.id),
    createdAt: 1_766_000_000_000,
  });

  it('blocks only new creations, and its release is confirmed and sends nothing', async () => {
    listed.push(made(input()));
    // Writes the record through the real store under a scope of its own, closed before the screen
    // mounts, so the screen finds it as if left over from an earlier session.
    const scope = scheduleScopes.open(OWNER);
    await saveCreation(scope, record());
    scope.close();
    await open();
    screen.getByText('Проверить незавершённое создание');
    screen.getByText('Готовь сводку по рынку');
    expect(isDisabled('Новое расписание для этого агента')).toBe(true);
    expect(isDisabled('Изменить')).toBe(false);
    expect(isDisabled('Пауза')).toBe(false);
    expect(isDisabled('Удалить расписание')).toBe(false);
    press('Изменить');
    await screen.findByRole('header', { name: 'Изменить расписание' });
    // Not while the editor is open.
    expect(isDisabled('Список проверен — снять блокировку создания')).toBe(true);
    pressBack();
    await waitFor(() => expect(lastAlert()?.title).toBe('Закрыть форму?'));
    answer('Закрыть без сохранения');
    await screen.findByRole('header', { name: 'Расписания агентов' });
    press('Список проверен — снять блокировку создания');
    await waitFor(() => expect(lastAlert()?.title).toBe('Вы проверили все расписания?'));
    expect(lastAlert()).toMatchObject({
      title: 'Вы проверили все расписания?',
      message:
        'Сервер мог создать расписание, даже если ответ потерялся. Сброс не отменяет его и ничего не отправляет повторно. Новое создание может привести к двум расписаниям и двойным расходам. Сначала проверьте список целиком, включая сайт.',
    });
    expect(lastAlert()?.buttons[1]).toMatchObject({ text: 'Понимаю риск, снять блокировку', style: 'destructive' });
    answer('Понимаю риск, снять блокировку');
    await screen.findByText('Ожидание сброшено по вашему подтверждению. Запрос не повторялся.');
    expect(screen.queryByText('Проверить незавершённое создание')).toBeNull();
    expect(isDisabled('Новое расписание для этого агента')).toBe(false);
    // Releasing the block only removes the local record; no request of any changing kind was made.
    expect(sent).toEqual([]);
  });

  it('a damaged record shows the card without a prompt, and only its release stays possible', async () => {
    listed.push(made(input()));
    // A bare object placed under the key without the creation's data, so the store reports damage
    // and the card has no prompt to show. Unlike with a readable record, pausing an existing
    // schedule is blocked too.
    fakeSecureStore.data.set(KEY, JSON.stringify({ generation: 'a', count: 1 }));
    await open();
    screen.getByText(SCHEDULE_STORE_TEXTS.damaged);
    screen.getByText('Проверить незавершённое создание');
    expect(isDisabled('Пауза')).toBe(true);
    expect(isDisabled('Новое расписание для этого агента')).toBe(true);
    expect(isDisabled('Список проверен — снять блокировку создания')).toBe(false);
    press('Список проверен — снять блокировку создания');
    await waitFor(() => expect(lastAlert()?.title).toBe('Вы проверили все расписания?'));
    answer('Понимаю риск, снять блокировку');
    await screen.findByText('Ожидание сброшено по вашему подтверждению. Запрос не повторялся.');
    expect(screen.queryByText(SCHEDULE_STORE_TEXTS.damaged)).toBeNull();
    expect(isDisabled('Новое расписание для этого агента')).toBe(false);
    // Checks the size of the whole store, not just `KEY`: the release must leave nothing behind.
    expect(fakeSecureStore.data.size).toBe(0);
  });
});

describe('changing, pausing and deleting', () => {
  it('an unchanged schedule shows "Нет изменений для сохранения." without a dialog', async () => {
    listed.push(made(input()));
    await open();
    press('Изменить');
    await screen.findByRole('header', { name: 'Изменить расписание' });
    press('Проверить и сохранить');
    await screen.findByText('Нет изменений для сохранения.');
    expect(alerts).toHaveLength(0);
  });

  it('a change of a paused schedule says it stays paused and sends only what changed', async () => {
    listed.push(made(input(), { enabled: false }));
    await open();
    press('Изменить');
    fireEvent.changeText(await screen.findByLabelText('Час запуска от 0 до 23'), '7');
    press('Проверить и сохранить');
    await waitFor(() => expect(lastAlert()?.title).toBe('Сохранить расписание?'));
    // The `s` flag lets `.*` run across the line breaks of the prompt and the cost text, so only
    // the first line and the closing sentences are fixed exactly.
    expect(lastAlert()?.message).toMatch(
      /^Ежедневно · 07:00 · UTC\+03:00\n\n.*Расписание останется на паузе\. Email: включён\.$/s,
    );
    answer('Сохранить изменения');
    await screen.findByText('Ежедневно · 07:00 · UTC+03:00');
    // The hour typed as '7' is sent as a number. `enabled` is absent from the patch, so saving an
    // edit cannot resume a paused schedule.
    expect(sent).toEqual([{ method: 'PATCH', body: { scheduleId: listed[0]?.id, hour: 7 } }]);
  });

  it('pauses, resumes and deletes, each after its own confirmation', async () => {
    const schedule = made(input());
    listed.push(schedule);
    await open();
    press('Пауза');
    await waitFor(() => expect(lastAlert()?.title).toBe('Приостановить расписание?'));
    expect(lastAlert()).toMatchObject({
      title: 'Приостановить расписание?',
      message: 'Новые повторы будут отключены. Уже выполняющаяся задача продолжится и может расходовать баланс.',
    });
    answer('Поставить на паузу');
    await screen.findByText('На паузе');
    // Buttons stay locked until the previous action has finished, so each step waits for its
    // button before pressing. Otherwise the press would hit a disabled button and no dialog would
    // open.
    await waitFor(() => expect(isDisabled('Включить')).toBe(false));
    press('Включить');
    await waitFor(() => expect(lastAlert()?.title).toBe('Возобновить платные повторы?'));
    expect(lastAlert()).toMatchObject({
      title: 'Возобновить платные повторы?',
      message: `Ежедневно · 09:00 · UTC+03:00\n\nСобери новости за день\n\n${SCHEDULE_COST_TEXT}`,
    });
    answer('Включить повторы');
    await screen.findByText('Включено');
    await waitFor(() => expect(isDisabled('Удалить расписание')).toBe(false));
    press('Удалить расписание');
    await waitFor(() => expect(lastAlert()?.title).toBe('Удалить расписание?'));
    expect(lastAlert()?.message).toBe(
      '«Собери новости за день»\n\nЗапись будет удалена на всех устройствах. Уже выполняющаяся задача не остановится. Восстановление возможно только новым созданием.',
    );
    expect(lastAlert()?.buttons[1]).toMatchObject({ text: 'Удалить расписание', style: 'destructive' });
    // The dialog button has the same text as the button on the card: `press` acts on the screen,
    // `answer` on the recorded dialog.
    answer('Удалить расписание');
    await screen.findByText('Расписания · 0');
    expect(sent).toEqual([
      { method: 'PATCH', body: { scheduleId: schedule.id, enabled: false } },
      { method: 'PATCH', body: { scheduleId: schedule.id, enabled: true } },
      { method: 'DELETE', body: schedule.id },
    ]);
  });

  // A dialog can end without any button being pressed, through `onDismiss`. If the screen handled
  // only the cancel button, the second case would leave its actions locked and the wait below
  // would time out.
  it.each([
    ['cancelled', () => answer('Отмена')],
    ['dismissed', () => act(() => lastAlert()?.options?.onDismiss?.())],
  ])('a dialog %s starts nothing and frees the screen', async (_what, close) => {
    listed.push(made(input()));
    await open();
    press('Пауза');
    await waitFor(() => expect(lastAlert()?.title).toBe('Приостановить расписание?'));
    expect(isDisabled('Изменить')).toBe(true);
    close();
    await waitFor(() => expect(isDisabled('Изменить')).toBe(false));
    await settleTimers();
    expect(sent).toEqual([]);
  });

  it('a dialog confirmed after the app went away and back does nothing', async () => {
    listed.push(made(input()));
    await open();
    press('Пауза');
    await waitFor(() => expect(lastAlert()?.title).toBe('Приостановить расписание?'));
    const lists = api.list.mock.calls.length;
    // Two separate `act` calls let the screen process each transition. The dialog is still in
    // `alerts` afterwards, so its confirm button can be pressed late, and that confirmation must
    // no longer count.
    act(() => app.set('background'));
    act(() => app.set('active'));
    // The return reloads the list.
    await waitFor(() => expect(api.list).toHaveBeenCalledTimes(lists + 1));
    // Lets the reload finish before the old dialog is answered, so the result does not depend on a
    // request still being under way.
    await settleTimers();
    answer('Поставить на паузу');
    await settleTimers();
    expect(sent).toEqual([]);
    screen.getByText('Включено');
  });

  it('a failed action blocks every action until the list is reloaded', async () => {
    listed.push(made(input()));
    api.update.mockRejectedValueOnce(new AppError('Сервер недоступен.'));
    await open();
    press('Пауза');
    await waitFor(() => expect(lastAlert()?.title).toBe('Приостановить расписание?'));
    answer('Поставить на паузу');
    await screen.findByText(`Сервер недоступен.${SUFFIX}`);
    // After a failure the state on the service is uncertain, so the list must be read again before
    // the next change. Reloading is the one action checked here as still available.
    expect(isDisabled('Пауза')).toBe(true);
    expect(isDisabled('Обновить расписания с сайта')).toBe(false);
    press('Обновить расписания с сайта');
    await waitFor(() => expect(isDisabled('Пауза')).toBe(false));
  });
});

describe('leaving', () => {
  it('asks "Закрыть форму?" even for an untouched editor, and stays on «Остаться»', async () => {
    const result = await open();
    press('Новое расписание для этого агента');
    await screen.findByRole('header', { name: 'Новое расписание' });
    pressBack();
    await waitFor(() => expect(lastAlert()?.title).toBe('Закрыть форму?'));
    expect(lastAlert()).toMatchObject({
      title: 'Закрыть форму?',
      message: 'Несохранённые изменения будут потеряны.',
    });
    expect(lastAlert()?.buttons.map((entry) => [entry.text, entry.style])).toEqual([
      ['Остаться', 'cancel'],
      ['Закрыть без сохранения', 'destructive'],
    ]);
    // The second dialog has the same title as the first, so waiting for the title would pass at
    // once on the old entry. The count proves that a new one opened.
    const asked = alerts.length;
    answer('Остаться');
    screen.getByRole('header', { name: 'Новое расписание' });
    pressBack();
    await waitFor(() => expect(alerts).toHaveLength(asked + 1));
    answer('Закрыть без сохранения');
    await screen.findByRole('header', { name: 'Расписания агентов' });
    // The back presses act in layers: the first, once confirmed, only closes the editor and keeps
    // the route; the next one leaves the screen, without asking.
    expect(result.getPathname()).toBe('/agent-schedules');
    pressBack();
    await waitFor(() => expect(result.getPathname()).toBe('/agents'));
  });

  it('does nothing while an action runs', async () => {
    listed.push(made(input()));
    // Holds the update open for as long as the test needs, which keeps the screen in its saving
    // state while back is pressed. Resolving it at the end inside an async `act` lets the
    // resulting state changes finish within the test.
    const held = deferred<Schedule>();
    api.update.mockImplementationOnce(() => held.promise);
    const result = await open();
    press('Пауза');
    await waitFor(() => expect(lastAlert()?.title).toBe('Приостановить расписание?'));
    answer('Поставить на паузу');
    await screen.findByText('Сохраняю изменения…');
    const before = alerts.length;
    pressBack();
    await settleTimers();
    expect(alerts).toHaveLength(before);
    expect(result.getPathname()).toBe('/agent-schedules');
    await act(async () => held.resolve({ ...listed[0], enabled: false } as Schedule));
    await screen.findByText('Изменения сохранены на сайте.');
  });
});

describe('a change of account', () => {
  it('closes the editor and drops the old list before anything of it is rendered', async () => {
    listed.push(made(input()));
    // Builds the store itself instead of calling `open`, because the test needs it later to switch
    // the session.
    const store = createAuthStore(makeAuth({ session: makeSession(OWNER) }));
    renderAppRoutes(store, `/agent-schedules?agentId=${AGENT}`, { 'agent-schedules': { default: TestRoute } });
    await screen.findByText('Ежедневно · 09:00 · UTC+03:00');
    await waitFor(() => expect(isDisabled('Новое расписание для этого агента')).toBe(false));
    press('Новое расписание для этого агента');
    await screen.findByRole('header', { name: 'Новое расписание' });
    const lists = api.list.mock.calls.length;
    // Empties the fake service before the switch, so the next read already answers for the new
    // account. The old card could then appear only from state the screen had kept.
    listed = [];
    act(() => store.set({ session: makeSession('22222222-2222-4222-8222-222222222222') }));
    // Checked without waiting: the first render after the session change must already show the
    // list header and no old card. A `findBy` or `waitFor` here would hide a brief display of the
    // previous account's data.
    screen.getByRole('header', { name: 'Расписания агентов' });
    expect(screen.queryByText('Ежедневно · 09:00 · UTC+03:00')).toBeNull();
    // The new account's list is read and shown empty.
    await waitFor(() => expect(api.list).toHaveBeenCalledTimes(lists + 1));
    await screen.findByText('Расписания · 0');
    expect(screen.queryByText('Ежедневно · 09:00 · UTC+03:00')).toBeNull();
  });
});

describe('the route', () => {
  it('renders the schedules screen with the agent of its parameter', async () => {
    // No route override is passed, so the app's own route module is rendered and `deps` plays no
    // part. The malformed id gives a visible result that depends on the parameter reaching the
    // screen.
    renderAppRoutes(createAuthStore(makeAuth({ session: makeSession(OWNER) })), '/agent-schedules?agentId=agent-1');
    await screen.findByText('Агент недоступен');
    screen.getByRole('header', { name: 'Расписания агентов' });
  });
});
