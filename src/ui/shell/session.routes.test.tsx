// The whole root layout with the real session provider; the gateway and the service are faked at fetch.
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { useSyncExternalStore } from 'react';
import { Alert, Text } from 'react-native';

import { fakeKeyValueStore, fakeSecureStore } from '../../test/platformFakes';
import { toast } from '../toast/toastBus';
import { installAppStateFake } from '../../test/appStateFake';

// Jest hoists this mock above the imports, so the screens load a browser module that opens nothing
// and reports the visit as cancelled.
jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn(async () => ({ type: 'cancel' })) }));

/**
 * The password starts and ends with a blank and is not ASCII. The fake compares it strictly, so a
 * form that trimmed or altered it would be refused with 400.
 */
const ANNA = { id: '6f1c2f4e-8a70-4c49-9d8e-0b7a4c3e2d11', email: 'anna@quenor.test', password: ' пароль анны ' };

type Sent = { method: string; url: URL; headers: Headers; body: string | null };

function json(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });
}

/** The gateway's token, user and logout endpoints, its two database calls and the service's "/api/me". */
function fakeService() {
  // Requests in the order they arrived; the tests read this log to see what the app sent.
  const sent: Sent[] = [];
  let serial = 0;
  // Access tokens that count as signed in. Logout does not remove them, so the sign-out test rests
  // on the app dropping its own session, not on the service refusing an old token.
  const tokens = new Map<string, string>();
  const userJson = () => ({
    id: ANNA.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: ANNA.email,
    app_metadata: {},
    user_metadata: {},
    created_at: '2025-01-01T00:00:00Z',
  });
  // Builds a session as the token endpoint returns it: the first sign-in yields "access-1" and
  // "refresh-1". The expiry is in whole seconds, an hour ahead of the current clock. The token
  // must enter the map here, or the later reads would answer 401.
  const issue = () => {
    serial += 1;
    const access = `access-${String(serial)}`;
    tokens.set(access, ANNA.id);
    return {
      access_token: access,
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: Math.floor(Date.now() / 1000) + 3600,
      refresh_token: `refresh-${String(serial)}`,
      user: userJson(),
    };
  };
  // A missing header falls back to an empty string, which is never issued as a token, so the
  // request counts as signed out. "Bearer access-1" is looked up as "access-1".
  const signedIn = (request: Sent) => tokens.has(request.headers.get('Authorization')?.replace(/^Bearer /, '') ?? '');

  const answer = (request: Sent): Response => {
    // The query string is not part of the key, so the token case answers whatever the grant type
    // is; the first test checks the grant type on the recorded URL instead.
    const key = `${request.method} ${request.url.pathname}`;
    switch (key) {
      case 'POST /sb/auth/v1/token': {
        const body = JSON.parse(request.body ?? '{}') as { email?: unknown; password?: unknown };
        // Both fields must match exactly. A body without them, such as a token refresh, falls
        // through to the 400 below.
        if (body.email === ANNA.email && body.password === ANNA.password) return json(issue());
        return json(
          { code: 'invalid_credentials', error_code: 'invalid_credentials', msg: 'Invalid login credentials' },
          400,
        );
      }
      case 'GET /sb/auth/v1/user':
        return signedIn(request) ? json(userJson()) : json({ msg: 'invalid JWT' }, 401);
      case 'POST /sb/auth/v1/logout':
        // The body has to be null: the Response constructor throws when a 204 is given one.
        return new Response(null, { status: 204 });
      case 'GET /api/me':
        return signedIn(request)
          ? json({
              user: { id: ANNA.id, app_metadata: {} },
              profile: {
                id: ANNA.id,
                email: ANNA.email,
                display_name: 'Анна',
                nickname: null,
                plan: 'free',
                subscription_expires_at: null,
                role: 'user',
                is_admin: false,
              },
            })
          : json({ error: 'Unauthorized' }, 401);
      // The profile tab's own reads of the balance, the team and the ledger.
      case 'POST /api/rpc': {
        // This route wraps its result in data and error, while the two "/sb/rest" calls below
        // answer with the bare value and do not look at the token.
        const { fn } = JSON.parse(request.body ?? '{}') as { fn?: unknown };
        if (!signedIn(request)) return json({ error: 'Unauthorized' }, 401);
        return json({ data: fn === 'my_effective_balance' ? 1000 : null, error: null });
      }
      case 'GET /api/me/ledger':
        return signedIn(request) ? json({ rows: [], error: null }) : json({ error: 'Unauthorized' }, 401);
      case 'POST /sb/rest/v1/rpc/my_effective_balance':
        return json(1000);
      case 'POST /sb/rest/v1/rpc/team_overview':
        return json(null);
      default:
        // An unlisted route gets a 404 instead of a thrown error, so an extra request by some
        // screen does not look like a network failure.
        return new Response('not found', { status: 404 });
    }
  };

  const fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    // Fetch accepts a string, a URL or a Request, and all three are reduced to an address. It must
    // be absolute, since new URL throws on a relative one without a base.
    const href = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const request: Sent = {
      method: (init.method ?? 'GET').toUpperCase(),
      url: new URL(href),
      headers: new Headers(init.headers),
      body: typeof init.body === 'string' ? init.body : null,
    };
    // Recorded before the abort check, so the log also holds requests that were already cancelled
    // when they were made.
    sent.push(request);
    if (init.signal?.aborted) throw new DOMException('aborted', 'AbortError');
    return answer(request);
  };
  return { fetch, sent, paths: () => sent.map((request) => `${request.method} ${request.url.pathname}`) };
}

let service: ReturnType<typeof fakeService>;

beforeEach(() => {
  installAppStateFake('active');
  // A new service for each test starts with an empty log and no valid tokens, so no sign-in
  // carries over on the service's side.
  service = fakeService();
  jest.spyOn(globalThis, 'fetch').mockImplementation(service.fetch);
  // The gateway client logs the refusals some of these tests cause on purpose.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Puts back the real fetch, console methods and Alert.alert, including the spies that single
  // tests install.
  jest.restoreAllMocks();
});

function renderApp(initialUrl = '/') {
  return renderRouter({ appDir: 'src/app', overrides: {} }, { initialUrl });
}

/** Signs in on the form and waits for the text the outcome shows. */
async function signInThroughTheForm(password = ANNA.password, shown = 'С чего начнём?') {
  await screen.findByLabelText('Email');
  // The email is typed with blanks around it, and the fake matches the bare address alone, so the
  // sign-in succeeds only if the app trims it. The password goes in untouched.
  fireEvent.changeText(screen.getByLabelText('Email'), `  ${ANNA.email} `);
  fireEvent.changeText(screen.getByLabelText('Пароль'), password);
  fireEvent.press(screen.getByRole('button', { name: 'Войти' }));
  // A refused sign-in never reaches the chat, so such a test passes the error text to wait for as
  // the second argument.
  await screen.findByText(shown);
}

describe('signing in and out with the real session provider', () => {
  it('shows the login form without a stored session, keeps "connection" open, and lands on the chat after sign-in', async () => {
    // Starts on an inner page to show that a visitor without a session is sent to the login form;
    // after the sign-in the path is "/", not the page first asked for.
    const result = renderApp('/projects');
    await screen.findByRole('header', { name: 'С возвращением' });
    expect(result.getPathname()).toBe('/login');

    fireEvent.press(screen.getByRole('button', { name: 'Проверить связь' }));
    await waitFor(() => expect(result.getPathname()).toBe('/connection'));
    fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    await waitFor(() => expect(result.getPathname()).toBe('/login'));

    await signInThroughTheForm();
    const token = service.sent.find((request) => request.url.pathname === '/sb/auth/v1/token');
    expect(token?.url.searchParams.get('grant_type')).toBe('password');
    expect(JSON.parse(token?.body ?? '{}')).toMatchObject({ email: ANNA.email, password: ANNA.password });
    expect(result.getPathname()).toBe('/');
    screen.getByLabelText('Чат · вкладка 1 из 4');
    screen.getByText('С чего начнём?');
    expect(screen.queryByText('Вход выполнен')).toBeNull();
  });

  it('shows the provider’s text for refused credentials and stays on login', async () => {
    const result = renderApp('/');
    await signInThroughTheForm('не тот пароль', 'Неверный email или пароль.');
    expect(result.getPathname()).toBe('/login');
    screen.getByText('Неверный email или пароль.');
    // The refused password stays in the field, so the user can correct it without typing it all
    // again.
    expect(screen.getByLabelText('Пароль').props.value).toBe('не тот пароль');
  });

  it('returns to an empty login form after a sign-out', async () => {
    const result = renderApp('/');
    await signInThroughTheForm();
    expect(result.getPathname()).toBe('/');

    // The confirmation is answered with "Выйти".
    jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons) => {
      // Pressing happens inside the alert call itself. If no button had this text nothing would be
      // pressed, and the wait for "/login" below would time out.
      buttons?.find((button) => button.text === 'Выйти')?.onPress?.();
    });
    fireEvent.press(screen.getByLabelText('Профиль · вкладка 4 из 4'));
    await screen.findByText('Анна');
    fireEvent.press(screen.getByRole('button', { name: 'Выйти из аккаунта' }));
    await waitFor(() => expect(result.getPathname()).toBe('/login'));
    screen.getByRole('header', { name: 'С возвращением' });
    expect(screen.getByLabelText('Email').props.value).toBe('');
    expect(service.paths()).toContain('POST /sb/auth/v1/logout');
  });
});

describe('a failing screen under the real root layout', () => {
  it('is replaced by the error screen and renders again on "Повторить"', async () => {
    // A plain variable, read on each render: changing it does not render anything by itself, so
    // the screen recovers only once "Повторить" renders it again.
    let failing = true;
    function Fragile() {
      if (failing) throw new Error('render failed');
      return <Text>Связь снова открыта</Text>;
    }
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Only the "connection" route is replaced; the layouts and the other routes come from the app
    // directory, so the error passes through the real root layout.
    renderRouter({ appDir: 'src/app', overrides: { connection: Fragile } }, { initialUrl: '/connection' });
    await screen.findByRole('header', { name: 'Не удалось открыть экран' });
    // Counts reads of the appearance key alone. The log already holds the first mount's read, so
    // the test compares against a count taken before the press.
    const appearanceReads = () =>
      fakeKeyValueStore.calls.filter((call) => call.op === 'getItem' && call.key === 'quenor:appearance:v1').length;
    const readsBefore = appearanceReads();
    // This has to come before the press, or the new render would throw again and bring the error
    // screen back.
    failing = false;
    fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
    await screen.findByText('Связь снова открыта');
    // The layout was mounted afresh: the stored appearance was read once more.
    expect(appearanceReads()).toBe(readsBefore + 1);
  });

  it('mounts everything afresh: the session and the appearance are read again, nothing renders until both end, no toast survives', async () => {
    // A small external store, so that the screen can render well first and fail later, once a
    // toast is already showing.
    const breakage = { failing: false, listeners: new Set<() => void>() };
    // The flag must change before the listeners run: useSyncExternalStore reads the snapshot again
    // when notified and renders only if it differs.
    const fail = () => {
      breakage.failing = true;
      for (const listener of breakage.listeners) listener();
    };
    function Breakable() {
      const failing = useSyncExternalStore(
        (listener) => {
          breakage.listeners.add(listener);
          return () => breakage.listeners.delete(listener);
        },
        () => breakage.failing,
      );
      if (failing) throw new Error('render failed');
      return <Text>Экран связи</Text>;
    }
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    renderRouter({ appDir: 'src/app', overrides: { connection: Breakable } }, { initialUrl: '/connection' });
    await screen.findByText('Экран связи');
    act(() => {
      // The long duration rules out the toast simply expiring, so its absence at the end is due to
      // the remount.
      toast.show({ text: 'Черновик сохранён.', duration: 600_000 });
    });
    await screen.findByText('Черновик сохранён.');

    act(fail);
    await screen.findByRole('header', { name: 'Не удалось открыть экран' });

    const sessionReads = () => fakeSecureStore.calls.filter((call) => call.op === 'getItem').length;
    const readsBefore = sessionReads();
    let finishAppearance: (value: string | null) => void = () => undefined;
    // Holds back just the next read, which is the appearance read of the new mount; installed
    // earlier, it would have caught the first mount's read instead.
    jest.spyOn(fakeKeyValueStore, 'getItem').mockImplementationOnce(
      () =>
        new Promise<string | null>((resolve) => {
          finishAppearance = resolve;
        }),
    );
    // No listener needs notifying here, because the failed screen is gone and the new one reads
    // the flag as it mounts.
    breakage.failing = false;
    // A spy without its own implementation calls through, so the fake still logs the read and the
    // returned promises can be awaited below.
    const reading = jest.spyOn(fakeSecureStore, 'getItem');
    fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
    // At least one new read must have begun before the results are awaited; awaiting an empty list
    // would prove nothing.
    await waitFor(() => expect(sessionReads()).toBeGreaterThan(readsBefore));
    // The session read has ended; only the appearance keeps the layout from render.
    await act(() => Promise.all(reading.mock.results.map((read) => read.value)));
    // Neither the screen nor the error text is present: the retry has cleared the failure, but the
    // layout still waits for the appearance.
    expect(screen.queryByText('Экран связи')).toBeNull();
    expect(screen.queryByText('Не удалось открыть экран')).toBeNull();

    // Null stands for no stored appearance; it ends the read, which is all the layout was waiting
    // for.
    await act(async () => finishAppearance(null));
    await screen.findByText('Экран связи');
    expect(screen.queryByText('Черновик сохранён.')).toBeNull();
  });
});
