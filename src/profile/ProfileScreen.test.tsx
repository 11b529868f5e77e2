// The profile tab over the real routes, with the session context and the profile's client faked.
import * as WebBrowser from 'expo-web-browser';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { Alert, FlatList, RefreshControl } from 'react-native';
import type { AlertButton } from 'react-native';

import { installAppStateFake } from '../test/appStateFake';
import type { AppStateFake } from '../test/appStateFake';
import { makeAuth, makeSession } from '../test/authTesting';
import { createFakeAuth, guardedSession } from '../test/fakeAuth';
import { drainedOnFakeClock } from '../test/async';
import { createAuthStore, renderAppRoutes } from '../test/routerTesting';
import type { AuthStore } from '../test/routerTesting';
import type { ProfileDeps } from './profileController';
import { createProfileScopes } from './profileScope';
import { ProfileScreen } from './ProfileScreen';
import {
  ANNA,
  createFakeApi,
  isoAt,
  ledgerRow,
  ledgerRows,
  PROFILE_NOW,
  rawTeamOverview,
} from '../test/profile/profileTesting';
import { AppError, appInfo } from '../service';

// Jest lifts this call above the imports, so the screen receives the fake browser too. It answers
// as if the user closed the page at once.
jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn(async () => ({ type: 'cancel' })) }));

/**
 * The narrow no-break space that formatted amounts contain; with an ordinary space the exact text
 * queries below would find nothing.
 */
const NNBSP = '\u202F';
/**
 * Serves both as the message of the rejected sign-out and as the text expected on screen, which
 * shows that the message arrives unchanged.
 */
const WIPE_FAILED =
  'Не удалось безопасно очистить данные на телефоне. Выход не выполнен: проверьте свободное место и повторите.';

let app: AppStateFake;
let fake: ReturnType<typeof createFakeApi>;
let deps: ProfileDeps;
let store: AuthStore;
/**
 * Every alert in order of appearance. Buttons are kept with their handlers, so a test can answer a
 * question later than it was asked.
 */
let alerts: { title: string; buttons: AlertButton[] }[];

function TestProfileRoute() {
  // Reads deps at render, so the object prepared by beforeEach for the current test is the one
  // used.
  return <ProfileScreen deps={deps} />;
}

/**
 * Replaces only the profile route. It drains pending work before returning, so a test starts with
 * the first load finished unless it held a request beforehand.
 */
async function openProfile() {
  const result = renderAppRoutes(store, '/profile', { '(tabs)/profile': { default: TestProfileRoute } });
  await drainedOnFakeClock();
  return result;
}

const nameField = () => screen.getByPlaceholderText('Ваше имя');
/**
 * A string has to match the whole accessible name, which includes the second line of a row that
 * has one; a pattern is used where only the title matters. The query throws when nothing matches,
 * so a bare call is an assertion too.
 */
const row = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Answers the newest alert. A missing alert or button is passed over silently, so the outcome has
 * to be asserted separately.
 */
const pressAlertButton = (text: string) => {
  const last = alerts[alerts.length - 1];
  act(() => last?.buttons.find((button) => button.text === text)?.onPress?.());
};

beforeEach(() => {
  // Freezes the clock, so that expiry texts and times of checking do not depend on when the tests
  // run.
  jest.spyOn(Date, 'now').mockReturnValue(PROFILE_NOW);
  app = installAppStateFake('active');
  const auth = createFakeAuth();
  // The same user is set twice: here for the scopes of the profile's requests, and in the store
  // below for the session seen by the routes.
  auth.state.current = guardedSession(ANNA);
  fake = createFakeApi();
  // The ledger holds 45 rows, two of them top-ups. At 20 rows a page that makes loads of 20, 20
  // and 5, the counts the tests below rely on.
  fake.service.ledger = [
    ...ledgerRows(45, 3),
    ledgerRow(2, {
      direction: 'credit',
      kind: 'topup',
      amount: 1500,
      model_id: null,
      provider: null,
      balance_after: 0,
    }),
    ledgerRow(1, { direction: 'credit', kind: 'topup', amount: 1500, model_id: null, provider: null }),
  ];
  // The state is asked for at each call, so a later app.set is seen without rebuilding deps.
  deps = { api: fake.api, scopes: createProfileScopes(auth.auth), isForeground: () => app.current() === 'active' };
  store = createAuthStore(makeAuth({ session: makeSession(ANNA, 'anna@quenor.test') }));
  alerts = [];
  // Only records the question; nothing is answered until pressAlertButton is called.
  jest.spyOn(Alert, 'alert').mockImplementation((title, _message, buttons) => {
    alerts.push({ title, buttons: buttons ?? [] });
  });
});
afterEach(() => jest.restoreAllMocks());

describe('the profile tab', () => {
  it('shows the account, the balance card and the newest page with its footer', async () => {
    await openProfile();
    screen.getByRole('header', { name: 'Профиль' });
    screen.getByText('Анна');
    screen.getByText('anna@quenor.test');
    screen.getByText(`1${NNBSP}000${NNBSP}тк`);
    screen.getByText('Личный баланс · Бесплатный');
    screen.getByText('Показано 20 из 20 загруженных операций.');
    // The version of app.config.ts.
    screen.getByText('Quenor · v1.0.0');
    // The button has a label of its own, so the amount, wallet and plan reach a screen reader
    // through this value.
    expect(row('Тариф и баланс').props.accessibilityValue).toEqual({
      text: `1${NNBSP}000${NNBSP}тк. Личный баланс. Бесплатный`,
    });

    fireEvent.press(screen.getByRole('button', { name: 'Загрузить более ранние' }));
    await drainedOnFakeClock();
    screen.getByText('Показано 40 из 40 загруженных операций.');
    fireEvent.press(screen.getByRole('button', { name: 'Загрузить более ранние' }));
    await drainedOnFakeClock();
    // The third load brings the last 5 rows; the closing hint then takes over from the button.
    screen.getByText('Загружены все доступные операции вашего аккаунта.');
    expect(screen.queryByRole('button', { name: 'Загрузить более ранние' })).toBeNull();
  });

  it('renders a debit with a true minus and a credit with a plus, both with narrow spaces', async () => {
    // Set before the profile opens, since the first page is read during opening.
    fake.service.ledger = [
      ledgerRow(2, {
        direction: 'credit',
        kind: 'topup',
        amount: 1500,
        model_id: null,
        provider: null,
        balance_after: 0,
      }),
      ledgerRow(1, { created_at: '2026-03-01T07:08:09Z' }),
    ];
    await openProfile();
    screen.getByText(`+1${NNBSP}500${NNBSP}тк`);
    // The escape takes exactly four hex digits, so this is the minus sign followed by the number
    // 20.
    screen.getByText(`\u221220${NNBSP}тк`);
    // A balance of zero is still a known balance; only null hides this line.
    screen.getByText(`Баланс этого кошелька после операции: 0${NNBSP}тк`);
    screen.getByText('GPT-5.6 Terra');
    // The expected text keeps the 07:08:09 of the UTC stamp, so the displayed time must not be
    // shifted to another zone.
    screen.getByText('01.03.2026, 07:08:09 · Провайдер: openai');
    expect(screen.getAllByText('Личный баланс · ваша операция')).toHaveLength(2);
  });

  it('filters the loaded rows, counts what it shows and resets', async () => {
    await openProfile();
    // Two more loads bring in all 45 rows first, because filters work on loaded rows only and the
    // top-ups are the oldest.
    fireEvent.press(screen.getByRole('button', { name: 'Загрузить более ранние' }));
    await drainedOnFakeClock();
    fireEvent.press(screen.getByRole('button', { name: 'Загрузить более ранние' }));
    await drainedOnFakeClock();
    fireEvent.press(screen.getByRole('button', { name: 'Фильтры' }));
    // The search is limited to the direction group, so a chip of the wallet group cannot be picked
    // by accident.
    fireEvent.press(within(screen.getByLabelText('Направление')).getByRole('radio', { name: /Начисления/ }));
    expect(screen.getAllByText('Пополнение токенов')).toHaveLength(2);
    expect(screen.queryByText('GPT-5.6 Terra')).toBeNull();
    screen.getByText('Показано 2 из 45 загруженных операций.');

    // The credit filter is still on, so the query is applied to the two top-ups alone and leaves
    // nothing.
    fireEvent.changeText(screen.getByLabelText('Поиск по загруженным операциям'), 'SwitchX');
    screen.getByText('Совпадений нет');
    // Folding the panel does not clear the filters: the summary line and the changed button title
    // report them instead.
    fireEvent.press(screen.getByRole('button', { name: 'Скрыть фильтры' }));
    screen.getByText('Начисления · Любой источник · Поиск: SwitchX');
    screen.getByRole('button', { name: 'Фильтры · включены' });
    fireEvent.press(screen.getByRole('button', { name: 'Сбросить фильтры' }));
    // All 45 rows return right after the press, with no draining in between: the reset needs no
    // new load.
    screen.getByText('Показано 45 из 45 загруженных операций.');
  });

  it('shows the empty ledger with a count of 0 of 0 and no closing hint', async () => {
    fake.service.ledger = [];
    await openProfile();
    screen.getByText('Операций пока нет');
    screen.getByText('Показано 0 из 0 загруженных операций.');
    // The hint would be pointless under an empty list, although there is indeed nothing more to
    // load.
    expect(screen.queryByText('Загружены все доступные операции вашего аккаунта.')).toBeNull();
  });

  it('renders the fallbacks without an account and a team pool with one', async () => {
    // Makes the first account load fail. The refresh further down is expected to succeed with no
    // call to undo this.
    fake.fail('account');
    await openProfile();
    // The avatar is hidden from accessibility, and the query skips hidden elements unless told
    // otherwise.
    screen.getByText('Q', { includeHiddenElements: true });
    screen.getByText('Ваш аккаунт');
    screen.getByText('—');
    screen.getByText('Профиль пока не проверен');
    screen.getByText('Профиль и баланс пока не проверены.');
    expect(row('Изменить имя')).toBeDisabled();

    // The team's plan ended one second before the frozen moment, which is why the text below reads
    // 08:59:59. The account's own plan has no subscription, so the two expiry lines must differ.
    fake.service.team = rawTeamOverview({ role: 'admin' }, { subscription_expires_at: isoAt(PROFILE_NOW - 1000) });
    fake.service.balance = 25_000;
    fireEvent.press(row('Обновить профиль и историю'));
    await drainedOnFakeClock();
    screen.getByText('Командный пул · Бесплатный');
    // The accessible name joins the row's title with its second line, the team name and the role.
    row('Команда, Команда Альфа · Администратор');
    fireEvent.press(row('Тариф и баланс'));
    screen.getByText('Тариф аккаунта · Бесплатный · Подписки по этому тарифу нет');
    screen.getByText('Администратор · Команда Старт · Срок закончился 02.03.2026, 08:59:59');
    screen.getByText(
      `Пул команды при проверке: 25${NNBSP}000${NNBSP}тк. Его используют все участники; это не дополнительный личный баланс.`,
    );
  });

  it('saves a new name and then reloads the session profile, but not after a save in doubt', async () => {
    const refreshProfile = jest.fn(async () => undefined);
    store.set({ refreshProfile });
    await openProfile();
    fireEvent.press(row('Изменить имя'));
    fireEvent.changeText(nameField(), 'Анна Петрова');
    // Keeps the request pending until it is resolved below, so the state during the save can be
    // observed.
    const sending = fake.hold('rename');
    fireEvent.press(row('Сохранить имя'));
    await drainedOnFakeClock();
    // While the name is sent every row waits, the filters excepted.
    expect(row('Выйти из аккаунта')).toBeDisabled();
    expect(row('Обновить профиль и историю')).toBeDisabled();
    // Pull-to-refresh has no role to query, so the control is found by its type; it has to wait
    // like the refresh button.
    expect(screen.UNSAFE_getByType(RefreshControl).props.enabled).toBe(false);
    expect(row('Фильтры')).not.toBeDisabled();
    sending.resolve();
    await drainedOnFakeClock();
    screen.getByText('Имя сохранено.');
    screen.getByText('Анна Петрова');
    expect(refreshProfile).toHaveBeenCalledTimes(1);

    const rename = fake.api.rename;
    // The rename goes through, and then the server's name is put back to "Анна". Reading the
    // profile after the write therefore does not show the new name, and the save cannot be
    // confirmed.
    fake.api.rename = async (scope, text) => {
      await rename(scope, text);
      fake.service.name = 'Анна';
    };
    fireEvent.changeText(nameField(), 'Анна П.');
    fireEvent.press(row('Сохранить имя'));
    await drainedOnFakeClock();
    screen.getByText(/^Результат сохранения не подтверждён\./);
    screen.getByText('Сохранение имени «Анна П.» ещё не подтверждено. Обновите профиль перед новым сохранением.');
    // Still the one call from the first save: a result in doubt must not reload the session
    // profile.
    expect(refreshProfile).toHaveBeenCalledTimes(1);
  });

  it('opens the site pages and the other screens through prepared actions', async () => {
    // The result is kept because the last step reads the current path from it.
    const result = await openProfile();
    fireEvent.press(row('Поддержка'));
    await drainedOnFakeClock();
    expect(WebBrowser.openBrowserAsync).toHaveBeenLastCalledWith('https://quenor.test/contacts', { showTitle: true });
    fireEvent.press(row(/^Загрузки и обновления/));
    await drainedOnFakeClock();
    expect(WebBrowser.openBrowserAsync).toHaveBeenLastCalledWith('https://quenor.test/download', { showTitle: true });
    fireEvent.press(row('Инструкции и память ИИ'));
    await drainedOnFakeClock();
    expect(result.getPathname()).toBe('/account-settings');
  });
});

describe('sign-out', () => {
  it('asks first, and signs out on «Выйти»', async () => {
    const signOut = jest.fn(async () => undefined);
    store.set({ signOut });
    await openProfile();
    fireEvent.press(row('Выйти из аккаунта'));
    expect(alerts.map((alert) => alert.title)).toEqual(['Выйти из аккаунта?']);
    expect(alerts[0]?.buttons.map((button) => [button.text, button.style])).toEqual([
      ['Отмена', 'cancel'],
      ['Выйти', 'destructive'],
    ]);
    // Cancelling comes first, so the single call counted at the end can only belong to the
    // confirmed question.
    pressAlertButton('Отмена');
    expect(signOut).not.toHaveBeenCalled();
    fireEvent.press(row('Выйти из аккаунта'));
    pressAlertButton('Выйти');
    await drainedOnFakeClock();
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  it('does nothing when confirmed after a trip to the background; a new tap asks again', async () => {
    const signOut = jest.fn(async () => undefined);
    store.set({ signOut });
    await openProfile();
    fireEvent.press(row('Выйти из аккаунта'));
    // The system alert may stay open across a trip to the background. The answer given afterwards
    // belongs to a question that has lapsed, even though the app is active again.
    act(() => app.set('background'));
    act(() => app.set('active'));
    await drainedOnFakeClock();
    pressAlertButton('Выйти');
    await drainedOnFakeClock();
    expect(signOut).not.toHaveBeenCalled();
    fireEvent.press(row('Выйти из аккаунта'));
    // A second alert shows that the lapsed question does not block a new one.
    expect(alerts).toHaveLength(2);
    pressAlertButton('Выйти');
    await drainedOnFakeClock();
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  it('stays on the tab with the wipe text when the local wipe fails, brought to the user', async () => {
    store.set({ signOut: jest.fn(async () => Promise.reject(new AppError(WIPE_FAILED))) });
    // Spied on without a replacement, so the real scrolling method still runs.
    const toHead = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    await openProfile();
    fireEvent.press(row('Выйти из аккаунта'));
    // Nothing has scrolled so far, so the call found at the end comes from the failed sign-out.
    expect(toHead).not.toHaveBeenCalled();
    pressAlertButton('Выйти');
    await drainedOnFakeClock();
    screen.getByText(WIPE_FAILED);
    // After a failure the button has to be usable again, since the message asks the user to
    // repeat.
    expect(row('Выйти из аккаунта')).not.toBeDisabled();
    // The message stands at the head of the list, far above the button: the list goes there.
    expect(toHead).toHaveBeenCalledWith({ offset: 0, animated: false });
  });

  it('shows no question while another operation runs', async () => {
    await openProfile();
    // Held only after opening, or the first page itself would be the request left waiting.
    const older = fake.hold('ledger');
    fireEvent.press(screen.getByRole('button', { name: 'Загрузить более ранние' }));
    await drainedOnFakeClock();
    fireEvent.press(row('Выйти из аккаунта'));
    expect(alerts).toHaveLength(0);
    // Lets the pending load finish inside the test, so that it does not run on into the next one.
    older.resolve();
    await drainedOnFakeClock();
  });
});

describe('appearance and version', () => {
  it('applies a chosen theme at once and checks its radio', async () => {
    await openProfile();
    const dark = screen.getByRole('radio', { name: 'Тёмная' });
    fireEvent.press(dark);
    await drainedOnFakeClock();
    expect(screen.getByRole('radio', { name: 'Тёмная' }).props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByRole('radio', { name: 'Как на устройстве' }).props.accessibilityState).toMatchObject({
      checked: false,
    });
    // Going back to the device setting shows that an explicit theme is not a one-way choice.
    fireEvent.press(screen.getByRole('radio', { name: 'Как на устройстве' }));
    await drainedOnFakeClock();
    expect(screen.getByRole('radio', { name: 'Как на устройстве' }).props.accessibilityState).toMatchObject({
      checked: true,
    });
  });

  // Each case gives a title, the build configuration and the version expected on screen. A missing
  // configuration and one without a version both fall back to 1.0.0.
  it.each([
    ['no configuration', null, '1.0.0'],
    ['a configuration without a version', {}, '1.0.0'],
    ['a version of its own', { version: '2.4.1' }, '2.4.1'],
  ])('shows the version of the build, 1.0.0 with %s', async (_name, config, shown) => {
    // Installed before the screen opens, so the footer's first render already gets this
    // configuration.
    jest.spyOn(appInfo, 'buildConfig').mockReturnValue(config);
    await openProfile();
    screen.getByText(`Quenor · v${shown}`);
  });
});
