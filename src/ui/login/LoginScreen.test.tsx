/*
 * Drives the sign-in screen through the app's routes, from typed text and presses to what is shown
 * and what reaches the auth functions. Each test gets a new auth store and app state; it may
 * replace an auth function or set a recovery error before opening the route, or change the store
 * inside `act` while the screen is up. Promises that a test settles by hand hold a request or a
 * browser page open, so that the busy state can be examined before the answer comes.
 */
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import * as WebBrowser from 'expo-web-browser';

import { makeAuth, makeSession } from '../../test/authTesting';
import { installAppStateFake } from '../../test/appStateFake';
import type { AppStateFake } from '../../test/appStateFake';
import { createAuthStore, renderAppRoutes, settle } from '../../test/routerTesting';
import type { AuthStore } from '../../test/routerTesting';

// By default a page closes as soon as it is opened; tests that need it to stay open or to fail
// override the next call before pressing the link.
jest.mock('expo-web-browser', () => ({
  openBrowserAsync: jest.fn(async () => ({ type: 'cancel' })),
  WebBrowserResultType: { CANCEL: 'cancel' },
}));

type Deferred<T> = { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void };
function deferred<T>(): Deferred<T> {
  // The placeholders only satisfy the compiler: a promise runs its executor synchronously, so both
  // are replaced before `deferred` returns.
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let auth: AuthStore;
let app: AppStateFake;

beforeEach(() => {
  app = installAppStateFake('active');
  auth = createAuthStore(makeAuth());
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Waits for the routes to settle before any query, and hands back the render result for tests that
 * check the path.
 */
async function openLogin() {
  const result = renderAppRoutes(auth, '/login');
  await settle();
  return result;
}

/**
 * These are functions rather than stored nodes, so each use looks the control up in the current
 * tree and sees the props of the latest render.
 */
const email = () => screen.getByLabelText('Email');
const password = () => screen.getByLabelText('Пароль');
const button = (name: string) => screen.getByRole('button', { name });
/**
 * A control without any accessibility state counts as enabled.
 */
const disabled = (node: { props: { accessibilityState?: { disabled?: boolean } } }) =>
  node.props.accessibilityState?.disabled === true;

describe('the sign-in form', () => {
  it('shows the sign-in mode with its fields, links and footer', async () => {
    await openLogin();
    screen.getByText('QUENOR · ВХОД');
    screen.getByRole('header', { name: 'С возвращением' });
    screen.getByText('Войдите в свой Quenor.');
    expect(email().props).toMatchObject({
      placeholder: 'name@example.com',
      keyboardType: 'email-address',
      autoCapitalize: 'none',
      autoCorrect: false,
      returnKeyType: 'next',
    });
    expect(password().props).toMatchObject({ placeholder: 'Ваш пароль', secureTextEntry: true, returnKeyType: 'go' });
    button('Забыли пароль?');
    screen.getByText('Впервые здесь?');
    screen.getByText('Подойдёт аккаунт quenor.test.\nИстория и баланс — общие.');
    screen.getByRole('link', { name: 'Конфиденциальность' });
    screen.getByRole('link', { name: 'Условия использования' });
  });

  it('shows and hides the password', async () => {
    await openLogin();
    fireEvent.press(button('Показать пароль'));
    expect(password().props.secureTextEntry).toBe(false);
    fireEvent.press(button('Скрыть пароль'));
    expect(password().props.secureTextEntry).toBe(true);
  });

  it('has no password field and submits from the e-mail field in the reset mode', async () => {
    await openLogin();
    fireEvent.press(button('Забыли пароль?'));
    screen.getByText('QUENOR · ВОССТАНОВЛЕНИЕ');
    expect(screen.queryByLabelText('Пароль')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Забыли пароль?' })).toBeNull();
    expect(email().props.returnKeyType).toBe('send');
    // The spaces around the address are deliberate: the request below has to receive it trimmed.
    fireEvent.changeText(email(), ' anna@quenor.test ');
    // The keyboard's submit key stands in for the button here; the asynchronous `act` also lets
    // the request's promise settle before the check.
    await act(async () => {
      fireEvent(email(), 'submitEditing');
    });
    expect(auth.get().resetPassword).toHaveBeenCalledWith('anna@quenor.test');
  });

  it('asks for a new password with its hint in the sign-up mode', async () => {
    await openLogin();
    fireEvent.press(button('Создать аккаунт'));
    screen.getByText('QUENOR · НОВЫЙ АККАУНТ');
    expect(password().props.placeholder).toBe('Минимум 6 символов');
    screen.getByText('Используйте пароль, которого нет на других сайтах.');
    screen.getByText('Уже есть аккаунт?');
  });

  it('reports a broken rule before sending anything', async () => {
    await openLogin();
    // The domain has no dot, which breaks the e-mail rule. The password is empty as well, but the
    // message expected is the one about the address.
    fireEvent.changeText(email(), 'anna@quenor');
    fireEvent.press(button('Войти'));
    screen.getByText('Проверьте email: например, name@example.com.');
    expect(auth.get().signIn).not.toHaveBeenCalled();
  });

  it('disables every control while busy and names the running request', async () => {
    // The request stays unanswered until the test resolves it, so everything up to that point sees
    // the form busy. A string as the answer is an error message to show.
    const pending = deferred<string | null>();
    auth.set({ signIn: jest.fn(() => pending.promise) });
    await openLogin();
    fireEvent.changeText(email(), 'anna@quenor.test');
    fireEvent.changeText(password(), 'secret');
    fireEvent.press(button('Войти'));
    screen.getByText('Входим…');
    expect(email().props.editable).toBe(false);
    expect(password().props.editable).toBe(false);
    // The submit button is still found as "Войти" although "Входим…" is on screen, so the running
    // text does not replace the name it is looked up by.
    for (const name of ['Войти', 'Забыли пароль?', 'Создать аккаунт', 'Проверить связь', 'Показать пароль']) {
      expect(disabled(button(name))).toBe(true);
    }
    expect(disabled(screen.getByRole('link', { name: 'Условия использования' }))).toBe(true);
    await act(async () => pending.resolve('Неверный email или пароль.'));
    screen.getByText('Неверный email или пароль.');
    expect(disabled(button('Войти'))).toBe(false);
  });

  it('shows the signed-in result without any button in the card', async () => {
    await openLogin();
    fireEvent.changeText(email(), 'anna@quenor.test');
    fireEvent.changeText(password(), 'secret');
    // The sign-in promise has to settle inside `act`, or the result would not yet have taken the
    // form's place when the queries run.
    await act(async () => {
      fireEvent.press(button('Войти'));
    });
    screen.getByRole('header', { name: 'Вход выполнен' });
    screen.getByText('Открываем ваше пространство.');
    expect(screen.queryByRole('button', { name: 'Войти' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Вернуться ко входу' })).toBeNull();
    // The connection check stands outside the card, so it remains when the form's buttons are
    // gone.
    button('Проверить связь');
  });

  it('shows a sent result with the trimmed address and returns to the form of the same mode', async () => {
    await openLogin();
    // The same name serves two buttons in turn: in the sign-in mode this press switches to
    // sign-up, and there the second press submits the form.
    fireEvent.press(button('Создать аккаунт'));
    fireEvent.changeText(email(), '  anna@quenor.test ');
    fireEvent.changeText(password(), 'secret-1');
    await act(async () => {
      fireEvent.press(button('Создать аккаунт'));
    });
    screen.getByRole('header', { name: 'Проверьте почту' });
    screen.getByText('anna@quenor.test');
    screen.getByText('Не нашли письмо? Загляните в «Спам» и проверьте адрес.');
    fireEvent.press(button('Изменить email'));
    screen.getByText('QUENOR · НОВЫЙ АККАУНТ');
    // The field keeps the address exactly as typed, spaces included, while the result above showed
    // it trimmed; the password does not survive the trip.
    expect(email().props.value).toBe('  anna@quenor.test ');
    expect(password().props.value).toBe('');
  });

  it('shows a failed legal page above the result body', async () => {
    // The rejection applies to one call only and is prepared before the link is pressed.
    jest.mocked(WebBrowser.openBrowserAsync).mockRejectedValueOnce(new Error('no browser'));
    await openLogin();
    fireEvent.press(button('Забыли пароль?'));
    fireEvent.changeText(email(), 'anna@quenor.test');
    await act(async () => {
      fireEvent.press(button('Отправить письмо'));
    });
    await act(async () => {
      fireEvent.press(screen.getByRole('link', { name: 'Конфиденциальность' }));
    });
    // `findAll` walks the tree from parents to children in render order, so a lower index means
    // the element comes earlier on the screen.
    const order = screen.UNSAFE_root.findAll(() => true);
    const error = order.indexOf(screen.getByText('Документ не открылся. Проверьте связь и попробуйте ещё раз.'));
    const body = order.indexOf(screen.getByText(/^Если аккаунт существует/));
    // `indexOf` gives -1 for an element it cannot find, which would also pass the comparison
    // below, so the error's presence is checked first.
    expect(error).toBeGreaterThanOrEqual(0);
    expect(error).toBeLessThan(body);
  });

  it.each([
    ['signin', null, 'Войти'],
    ['signup', 'Создать аккаунт', 'Создать аккаунт'],
    ['reset', 'Забыли пароль?', 'Отправить письмо'],
  ] as const)(
    'reads "Открываем документ…" in the mode %s and disables the form while the page is open',
    async (_mode, switchTo, action) => {
      const page = deferred<WebBrowser.WebBrowserResult>();
      jest.mocked(WebBrowser.openBrowserAsync).mockReturnValueOnce(page.promise);
      await openLogin();
      // The screen opens in the sign-in mode, so that row has null here and needs no switch.
      if (switchTo) fireEvent.press(button(switchTo));
      fireEvent.press(screen.getByRole('link', { name: 'Конфиденциальность' }));
      screen.getByText('Открываем документ…');
      // The submit button reads as busy too, though what is running is the page and not a request
      // of the form.
      expect(screen.getByRole('button', { name: action }).props.accessibilityState).toMatchObject({
        disabled: true,
        busy: true,
      });
      expect(email().props.editable).toBe(false);
      expect(disabled(screen.getByRole('link', { name: 'Условия использования' }))).toBe(true);
      // Closing the page is what frees the form again, even though the result is a cancel.
      await act(async () => page.resolve({ type: WebBrowser.WebBrowserResultType.CANCEL }));
      expect(screen.queryByText('Открываем документ…')).toBeNull();
      expect(email().props.editable).toBe(true);
    },
  );

  it('reads "Открываем документ…" while a legal page is open', async () => {
    const page = deferred<WebBrowser.WebBrowserResult>();
    jest.mocked(WebBrowser.openBrowserAsync).mockReturnValueOnce(page.promise);
    await openLogin();
    fireEvent.press(screen.getByRole('link', { name: 'Условия использования' }));
    screen.getByText('Открываем документ…');
    expect(WebBrowser.openBrowserAsync).toHaveBeenCalledWith('https://quenor.test/terms', { showTitle: true });
    await act(async () => page.resolve({ type: WebBrowser.WebBrowserResultType.CANCEL }));
    expect(screen.queryByText('Открываем документ…')).toBeNull();
  });

  it('shows that a request was already sent when the app left during it', async () => {
    const pending = deferred<string | null>();
    auth.set({ signIn: jest.fn(() => pending.promise) });
    await openLogin();
    fireEvent.changeText(email(), 'anna@quenor.test');
    fireEvent.changeText(password(), 'secret');
    fireEvent.press(button('Войти'));
    // Separate `act` calls let the screen react to leaving before it learns of the return.
    act(() => app.set('background'));
    act(() => app.set('active'));
    const notice = screen.getByText('Запрос уже отправлен');
    expect(notice).toBeTruthy();
    expect(password().props.value).toBe('secret');
    // The answer arrives after the notice has taken over, so its error is dropped rather than
    // shown; the typed password was kept until then.
    await act(async () => pending.resolve('Неверный email или пароль.'));
    expect(screen.queryByText('Неверный email или пароль.')).toBeNull();
  });

  it('comes back from the connection check with the mode and e-mail kept and the password empty', async () => {
    const result = await openLogin();
    fireEvent.press(button('Создать аккаунт'));
    fireEvent.changeText(email(), 'anna@quenor.test');
    fireEvent.changeText(password(), 'secret-1');
    fireEvent.press(button('Проверить связь'));
    // Navigation takes effect asynchronously, so the path is read only after the routes have
    // settled, and the same goes for the way back.
    await settle();
    expect(result.getPathname()).toBe('/connection');
    fireEvent.press(button('Назад'));
    await settle();
    screen.getByText('QUENOR · НОВЫЙ АККАУНТ');
    expect(email().props.value).toBe('anna@quenor.test');
    expect(password().props.value).toBe('');
  });
});

describe('the session recovery view', () => {
  const ERROR =
    'Не удалось восстановить вход. Нажмите «Повторить» или проверьте связь. Повторный вход пока не требуется.';

  it('takes the form’s place and reads busy only during its own retry', async () => {
    // Holds the retry open, so that its busy label can be seen before the read ends.
    const read = deferred<void>();
    auth.set({ sessionRecoveryError: ERROR, retrySession: jest.fn(() => read.promise) });
    await openLogin();
    screen.getByText('СЕССИЯ · ПОДКЛЮЧЕНИЕ');
    screen.getByRole('alert', { name: ERROR });
    expect(screen.queryByRole('link')).toBeNull();
    expect(screen.queryByLabelText('Email')).toBeNull();
    fireEvent.press(button('Повторить'));
    expect(auth.get().retrySession).toHaveBeenCalledTimes(1);
    button('Проверяем сохранённый вход…');
    expect(disabled(button('Проверить связь'))).toBe(true);
    // Ending the read does not clear the recovery error in the store, so the view stays and only
    // its button returns to the idle label.
    await act(async () => read.resolve());
    button('Повторить');
  });

  it('stays at "Повторить" while the session provider retries on its own', async () => {
    auth.set({ sessionRecoveryError: ERROR });
    await openLogin();
    // Only the message changes, without a press, so the button must not turn busy: its busy state
    // belongs to the retry started from this view.
    act(() => auth.set({ sessionRecoveryError: 'Не удалось восстановить вход. Повторим через несколько секунд.' }));
    screen.getByText('Не удалось восстановить вход. Повторим через несколько секунд.');
    expect(button('Повторить').props.accessibilityState).toMatchObject({ disabled: false, busy: false });
    expect(screen.queryByText('Проверяем сохранённый вход…')).toBeNull();
    expect(disabled(button('Проверить связь'))).toBe(false);
  });

  it('gives the form back with its mode and e-mail once a read ends without a session', async () => {
    await openLogin();
    fireEvent.press(button('Забыли пароль?'));
    fireEvent.changeText(email(), 'anna@quenor.test');
    // The error hides the form after a mode and an address were chosen. Both have to outlive the
    // fields, because clearing the error without a session brings the same form back.
    act(() => auth.set({ sessionRecoveryError: ERROR }));
    expect(screen.queryByLabelText('Email')).toBeNull();
    act(() => auth.set({ sessionRecoveryError: null }));
    screen.getByText('QUENOR · ВОССТАНОВЛЕНИЕ');
    expect(email().props.value).toBe('anna@quenor.test');
  });
});

describe('with a session', () => {
  it('renders nothing on the route, even while the controller would show the signed-in notice', async () => {
    const result = await openLogin();
    fireEvent.changeText(email(), 'anna@quenor.test');
    fireEvent.changeText(password(), 'secret');
    await act(async () => {
      fireEvent.press(button('Войти'));
      // The session arrives in the same `act` as the successful sign-in, so the signed-in notice
      // and the redirect compete; the route has to win and leave the notice unseen.
      auth.set({ session: makeSession() });
    });
    await settle();
    expect(screen.queryByText('Вход выполнен')).toBeNull();
    expect(result.getPathname()).toBe('/');
    within(screen.getByLabelText('Чат · вкладка 1 из 4')).getByText('Чат');
  });
});
