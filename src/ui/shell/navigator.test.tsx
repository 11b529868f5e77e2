// The route stack over the real route files, with the session context faked.
import { router, useLocalSearchParams } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { useState } from 'react';
import * as WebBrowser from 'expo-web-browser';
import { Appearance, StyleSheet, Text } from 'react-native';

import { makeAuth, makeSession } from '../../test/authTesting';
import { fakeKeyValueStore } from '../../test/platformFakes';
import { toast } from '../toast/toastBus';
import { themes } from '../theme/tokens';
import { installAppStateFake } from '../../test/appStateFake';
import { createAuthStore, renderAppRoutes, settle } from '../../test/routerTesting';

// The payment page opens through this module; the fake records the call and resolves as if the
// user had closed the browser.
jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn(async () => ({ type: 'cancel' })) }));

/**
 * Rebuilt before each test. `renderApp` reads the variable when it is called, so a test or a
 * nested `beforeEach` may put another store here first, but a replacement after rendering would
 * not reach the app; from then on tests use `auth.set`.
 */
let auth = createAuthStore();

/**
 * The keys of `overrides` are route file names such as `(tabs)/index`, and the component given
 * takes the place of that file's screen.
 */
function renderApp(initialUrl: string, overrides: Record<string, unknown> = {}) {
  return renderAppRoutes(auth, initialUrl, overrides);
}

/**
 * Two distinct user ids: the navigator keys its stack by the id, so moving from one to the other
 * is a change of account.
 */
const ANNA = '6f1c2f4e-8a70-4c49-9d8e-0b7a4c3e2d11';
const BORIS = '9b2e7d13-54c1-4f0a-b6e2-7c1d9a8f3e22';

beforeEach(() => {
  installAppStateFake('active');
  auth = createAuthStore(makeAuth());
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('without a session', () => {
  // The addresses cover the tab group and the routes listed after it. All of them sit behind the
  // signed-in guard, so the stack falls to `login`; the query in `/agent-chat?agentId=a1` makes no
  // difference.
  it.each(['/', '/team', '/agent-chat?agentId=a1', '/services', '/switchx'])(
    'shows the login screen for %s',
    async (url) => {
      const result = renderApp(url);
      await settle();
      screen.getByRole('header', { name: 'С возвращением' });
      expect(result.getPathname()).toBe('/login');
    },
  );

  // The connection check stands outside both guards, so it must be reachable before any sign-in.
  it('still opens the connection check, from the link and by address', async () => {
    const result = renderApp('/');
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Проверить связь' }));
    await settle();
    expect(result.getPathname()).toBe('/connection');
    screen.getByRole('header', { name: 'Связь с сервером' });
    fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    await settle();
    expect(result.getPathname()).toBe('/login');
  });

  // Here no screen lies behind the connection check, so Back cannot simply pop and has to lead to
  // login by itself.
  it('opens the connection check as the first screen and goes back to login from it', async () => {
    const result = renderApp('/connection');
    await settle();
    screen.getByText('Проверим, где прервалась связь');
    fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    await settle();
    expect(result.getPathname()).toBe('/login');
  });

  it.each([
    ['the login screen', '/', 'С возвращением'],
    ['the connection check', '/connection', 'Связь с сервером'],
  ])('renders a toast over %s', async (_label, url, header) => {
    renderApp(url);
    await settle();
    act(() => {
      // A minute's duration keeps the toast on screen well past the 50 ms advanced below, so the
      // check does not race its removal.
      toast.show({ text: 'Проверьте почту и войдите снова.', duration: 60_000 });
    });
    await act(async () => {
      await jest.advanceTimersByTimeAsync(50);
    });
    screen.getByText('Проверьте почту и войдите снова.');
    screen.getByRole('header', { name: header });
  });

  it('shows the session recovery view in the form’s place', async () => {
    // Set before rendering, so login shows the recovery view from its first frame; the missing
    // email field proves that the form was replaced, not covered.
    auth.set({ sessionRecoveryError: 'Не удалось восстановить вход. Нажмите «Повторить» или проверьте связь.' });
    renderApp('/');
    await settle();
    screen.getByRole('header', { name: 'Вернём связь' });
    expect(screen.queryByLabelText('Email')).toBeNull();
  });
});

describe('with a session', () => {
  beforeEach(() => {
    // Runs after the outer `beforeEach` and replaces its signed-out store.
    auth = createAuthStore(makeAuth({ session: makeSession(ANNA, 'anna@quenor.test') }));
  });

  it('opens on the chat tab with the four tabs', async () => {
    const result = renderApp('/');
    await settle();
    expect(result.getPathname()).toBe('/');
    for (const label of [
      'Чат · вкладка 1 из 4',
      'Создать · вкладка 2 из 4',
      'Сервисы · вкладка 3 из 4',
      'Профиль · вкладка 4 из 4',
    ]) {
      screen.getByLabelText(label);
    }
  });

  it('never shows login, and builds a tab only when it is first visited', async () => {
    // With a session `login` is guarded off, so its address resolves to the start of the signed-in
    // stack.
    const result = renderApp('/login');
    await settle();
    expect(result.getPathname()).toBe('/');
    // The services heading is absent until its tab is pressed, which shows that the tab was not
    // built in advance.
    expect(screen.queryByText('Инструменты')).toBeNull();
    fireEvent.press(screen.getByLabelText('Сервисы · вкладка 3 из 4'));
    await settle();
    expect(result.getPathname()).toBe('/services');
    screen.getByRole('header', { name: 'Инструменты' });
  });

  it('opens an app tool from the services tab and the connection check from there', async () => {
    const result = renderApp('/services');
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Команда, открыть в приложении' }));
    await settle();
    expect(result.getPathname()).toBe('/team');
    screen.getByText('Общий доступ · общий пул токенов');
    // Back from the team screen must return to the services tab, or the next button would not be
    // found.
    fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Связь с сервером, открыть в приложении' }));
    await settle();
    expect(result.getPathname()).toBe('/connection');
  });

  it('opens the chat tab from its featured tile and the payment page in the in-app browser', async () => {
    const result = renderApp('/services');
    await settle();
    // The async `act` lets the promise of the mocked browser resolve before the expectations run.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Подписка и платежи, открыть на сайте' }));
    });
    expect(WebBrowser.openBrowserAsync).toHaveBeenCalledWith('https://quenor.test/dashboard', { showTitle: true });
    // The payment page opens over the app, so the route underneath must not move.
    expect(result.getPathname()).toBe('/services');
    fireEvent.press(screen.getByRole('button', { name: 'Чат, открыть в приложении' }));
    await settle();
    expect(result.getPathname()).toBe('/');
  });

  // The test makes no router call: the stack's key goes from the first user's id to `anonymous`
  // and then to the second id, and the guards pick the screen each time. The second sign-in lands
  // on the chat although the first user left from `/services`.
  it('lands on login after sign-out and on the chat after the next sign-in, without navigating', async () => {
    const result = renderApp('/services');
    await settle();
    act(() => auth.set({ session: null }));
    await settle();
    expect(result.getPathname()).toBe('/login');
    act(() => auth.set({ session: makeSession(BORIS, 'boris@quenor.test') }));
    await settle();
    expect(result.getPathname()).toBe('/');
  });

  it('rebuilds every screen for another account but keeps them for a refreshed session of the same user', async () => {
    // The count lives in component state, so it survives exactly as long as the screen stays
    // mounted.
    function Counter() {
      const [count, setCount] = useState(0);
      return (
        <Text accessibilityRole="button" onPress={() => setCount((n) => n + 1)}>
          {`Нажато: ${String(count)}`}
        </Text>
      );
    }
    renderApp('/', { '(tabs)/index': Counter });
    await settle();
    fireEvent.press(screen.getByText('Нажато: 0'));
    screen.getByText('Нажато: 1');
    // A new session with the same user id leaves the stack's key unchanged, so the count stays at
    // 1.
    act(() => auth.set({ session: makeSession(ANNA, 'anna@quenor.test') }));
    await settle();
    screen.getByText('Нажато: 1');
    // Another id changes the key; the stack is mounted afresh and the count starts again from 0.
    act(() => auth.set({ session: makeSession(BORIS, 'boris@quenor.test') }));
    await settle();
    screen.getByText('Нажато: 0');
  });

  // Each row brings its own landmark, a function, because the query can run only after the app has
  // rendered.
  it.each([
    ['the chat tab', '/', () => screen.getByLabelText('Чат · вкладка 1 из 4')],
    ['the services tab', '/services', () => screen.getByRole('header', { name: 'Инструменты' })],
    ['the connection check', '/connection', () => screen.getByRole('header', { name: 'Связь с сервером' })],
  ])('renders a toast over %s', async (_label, url, landmark) => {
    renderApp(url);
    await settle();
    act(() => {
      toast.show({ text: 'Сохранено на телефоне.', duration: 60_000 });
    });
    await act(async () => {
      await jest.advanceTimersByTimeAsync(50);
    });
    screen.getByText('Сохранено на телефоне.');
    landmark();
  });

  it('keeps a toast raised before a sign-out over the login screen', async () => {
    renderApp('/');
    await settle();
    // Both changes go into one `act`, so the toast is raised as the stack is being swapped. It
    // survives because the toast host is a sibling of the navigator, outside the keyed stack.
    act(() => {
      toast.show({ text: 'Выход выполнен на этом телефоне.' });
      auth.set({ session: null });
    });
    await act(async () => {
      await jest.advanceTimersByTimeAsync(50);
    });
    screen.getByRole('header', { name: 'С возвращением' });
    screen.getByText('Выход выполнен на этом телефоне.');
  });
});

describe('before the first session read and the stored appearance', () => {
  it('renders nothing while the session is loading', async () => {
    // While loading, the navigator returns null before it reaches the stack, so not even the login
    // screen flashes by.
    auth.set({ loading: true });
    renderApp('/');
    await settle();
    expect(screen.queryByRole('header')).toBeNull();
    act(() => auth.set({ loading: false }));
    await settle();
    screen.getByRole('header', { name: 'С возвращением' });
  });

  it('renders nothing while the stored appearance has not been read', async () => {
    // The promise never settles, which holds the appearance unread for the whole test; the session
    // is already loaded, so this alone keeps the screen empty.
    jest.spyOn(fakeKeyValueStore, 'getItem').mockReturnValue(new Promise<string | null>(() => undefined));
    renderApp('/');
    await settle();
    expect(screen.queryByRole('header')).toBeNull();
  });

  it('renders the app in the device scheme when the stored appearance cannot be read', async () => {
    // Unlike the pending read above, a failed one must still count as finished, or the app would
    // stay blank.
    fakeKeyValueStore.failOn = (op) => (op === 'getItem' ? new Error('storage unavailable') : undefined);
    renderApp('/');
    await settle();
    screen.getByRole('header', { name: 'С возвращением' });
  });

  it.each(['dark', 'light'] as const)(
    'paints the login screen in the device scheme %s when the stored appearance cannot be read',
    async (scheme) => {
      jest.spyOn(Appearance, 'getColorScheme').mockReturnValue(scheme);
      fakeKeyValueStore.failOn = (op) => (op === 'getItem' ? new Error('storage unavailable') : undefined);
      renderApp('/');
      await settle();
      // Walks from the heading up to the root and gathers every background on the way, so a wrong
      // colour on an outer layer is caught as well.
      let node = screen.getByRole('header', { name: 'С возвращением' }).parent;
      const backgrounds: unknown[] = [];
      while (node) {
        const background = StyleSheet.flatten(node.props.style)?.backgroundColor;
        if (background !== undefined) backgrounds.push(background);
        node = node.parent;
      }
      expect(backgrounds).toContain(themes[scheme].colors.bg);
      // For `dark` the list must hold the dark background and must not hold the light one: finding
      // the right colour alone would miss a layer painted in the other scheme.
      expect(backgrounds).not.toContain(themes[scheme === 'dark' ? 'light' : 'dark'].colors.bg);
    },
  );
});

describe('a screen that fails while rendering', () => {
  it('is replaced by the error screen, and "Повторить" renders it again', async () => {
    auth = createAuthStore(makeAuth({ session: makeSession(ANNA, 'anna@quenor.test') }));
    // `Fragile` reads the flag at each render, so flipping it lets the same component succeed on
    // the retry without rendering the app anew.
    let failing = true;
    function Fragile() {
      if (failing) throw new Error('render failed');
      return <Text>Экран открыт</Text>;
    }
    // React reports render errors through `console.error`; the failure is intended, so its output
    // is silenced.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    renderApp('/', { '(tabs)/index': Fragile });
    await settle();
    screen.getByRole('header', { name: 'Не удалось открыть экран' });
    screen.getByText('Попробуйте загрузить его ещё раз. Переписка, сохранённая на сервере, не потеряна.');
    failing = false;
    fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
    await settle();
    screen.getByText('Экран открыт');
    expect(screen.queryByText('Не удалось открыть экран')).toBeNull();
  });

  // The app starts on `/` and the failure comes after a push. The retry mounts a new stack that
  // would open on its first route, so the final path shows that the failed address was kept and
  // opened again. For `/agent-chat?agentId=a1` the path is `/agent-chat`, and `agentId` comes back
  // separately as a parameter.
  it.each([
    ['/team', 'team', '/team', {}],
    ['/agent-chat?agentId=a1', 'agent-chat', '/agent-chat', { agentId: 'a1' }],
    ['/services', '(tabs)/services', '/services', {}],
  ])('opens %s again after "Повторить" when it failed on the way there', async (url, routeFile, path, params) => {
    auth = createAuthStore(makeAuth({ session: makeSession(ANNA, 'anna@quenor.test') }));
    let failing = true;
    function Fragile() {
      const read = useLocalSearchParams();
      if (failing) throw new Error('render failed');
      return <Text>{`Открыт экран ${JSON.stringify(read)}`}</Text>;
    }
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const result = renderApp('/', { [routeFile]: Fragile });
    await settle();
    act(() => router.push(url));
    await settle();
    screen.getByRole('header', { name: 'Не удалось открыть экран' });
    failing = false;
    fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
    await settle();
    expect(result.getPathname()).toBe(path);
    // The screen prints the parameters it reads, so this fails if the address is reopened without
    // them: the second row expects `{"agentId":"a1"}`, the others `{}`.
    screen.getByText(`Открыт экран ${JSON.stringify(params)}`);
  });

  // The remembered address is opened under the guards in force at the retry, not those at the
  // failure.
  it('does not open a failed signed-in screen again once the session is gone', async () => {
    auth = createAuthStore(makeAuth({ session: makeSession(ANNA, 'anna@quenor.test') }));
    let failing = true;
    function Fragile() {
      if (failing) throw new Error('render failed');
      return <Text>Команда открыта</Text>;
    }
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const result = renderApp('/', { team: Fragile });
    await settle();
    act(() => router.push('/team'));
    await settle();
    failing = false;
    // The session ends while the error screen is up, so the stack that mounts after the press is
    // already the signed-out one.
    act(() => auth.set({ session: null }));
    fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
    await settle();
    expect(result.getPathname()).toBe('/login');
    // `failing` is false by now, so the team screen would have rendered its text had it been
    // opened.
    expect(screen.queryByText('Команда открыта')).toBeNull();
  });
});
