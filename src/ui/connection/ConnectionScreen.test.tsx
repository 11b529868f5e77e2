/*
 * Drives the real connection route from button press to visible text, with the network, the app
 * state and the clipboard replaced by fakes. Each test puts its chosen replies in the shared
 * `answers`, opens the route, presses the check button and reads the rows, titles and buttons that
 * result. The fetch fake looks at `answers` when a request goes out, so a test may change them
 * between two checks. The auth store is read when the route renders, so a different one has to be
 * in place before `openCheck`.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import Constants from 'expo-constants';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { clipboard } from '../../service';
import { makeAuth, makeSession } from '../../test/authTesting';
import { installAppStateFake } from '../../test/appStateFake';
import type { AppStateFake } from '../../test/appStateFake';
import { flatStyle, hostParent } from '../../test/kitTestHelpers';
import { createAuthStore, renderAppRoutes, settle } from '../../test/routerTesting';
import type { AuthStore } from '../../test/routerTesting';

// Jest hoists this call above the imports, so the `clipboard` imported above already carries the
// mocked `setText`, which reports success unless a test overrides it.
jest.mock('../../service/platform/clipboard', () => ({ clipboard: { setText: jest.fn(async () => true) } }));
// The build's own version is the only source in these tests.
jest.mock('expo-application', () => ({ nativeApplicationVersion: null }));

/**
 * 'hang' stays pending until the request is aborted, and 'fail' rejects the way a lost network
 * does. A `Response` is delivered as it stands.
 */
type Answer = Response | 'hang' | 'fail';

let auth: AuthStore;
let app: AppStateFake;
let answers: Record<'site' | 'auth', Answer>;
let fetchSpy: jest.SpyInstance;

/**
 * A response body can be read once, so the default replies are built anew before each test and not
 * shared as constants.
 */
const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });

beforeEach(() => {
  // Durations are shown to a tenth of a second; a still clock keeps them from depending on load.
  jest.spyOn(Date, 'now').mockReturnValue(Date.parse('2026-12-26T09:04:05Z'));
  app = installAppStateFake('active');
  auth = createAuthStore(makeAuth());
  answers = { site: json({ user: null }), auth: json({ name: 'GoTrue', version: 'v2' }) };
  // Only the health path gets the gateway's answer; every other URL falls through to the site's.
  fetchSpy = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = String(input);
    const answer = url.endsWith('/sb/auth/v1/health') ? answers.auth : answers.site;
    return new Promise<Response>((resolve, reject) => {
      // Without this listener a hanging request would ignore an abort and stay pending for good.
      // Once the promise has settled, a later reject changes nothing.
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      if (answer === 'fail') reject(new TypeError('Network request failed'));
      else if (answer !== 'hang') resolve(answer);
    });
  });
});

afterEach(() => {
  // Puts back `Date.now`, `fetch` and any property replaced with `jest.replaceProperty`.
  jest.restoreAllMocks();
  // Clears the recorded calls, since tests read `mock.calls[0]` as their own first copy. The reset
  // also removes the implementation, so the successful default is installed again.
  jest
    .mocked(clipboard.setText)
    .mockReset()
    .mockImplementation(async () => true);
});

async function openCheck() {
  const result = renderAppRoutes(auth, '/connection');
  await settle();
  return result;
}

/** The glyphs of the two service badges, site first. */
function badges(): string[] {
  // The screen shows other icons too, such as the one in the report card; this set filters them
  // out. While a check runs the badges are spinners and add no glyph.
  const glyphs = new Set(['checkmark', 'alert-outline', 'ellipse-outline']);
  return screen
    .UNSAFE_getAllByType(Ionicons)
    .map((node) => String(node.props.name))
    .filter((name) => glyphs.has(name));
}

/**
 * Waits for the check to end. Tests that need a check still running press the button themselves
 * and move the timers by 100 ms instead.
 */
async function runCheck() {
  fireEvent.press(screen.getByRole('button', { name: 'Проверить связь' }));
  await settle();
}

describe('the connection screen', () => {
  it('opens without checking anything', async () => {
    await openCheck();
    screen.getByText('Проверим, где прервалась связь');
    expect(screen.getAllByText('Ещё не проверено')).toHaveLength(2);
    expect(screen.queryByText(/^Проверено /)).toBeNull();
    expect(screen.queryByText('Отчёт для поддержки')).toBeNull();
    screen.getByText('Quenor · v1.0.0');
    // Opening the screen must send no request; probes start with the button.
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('lays the two service rows edge to edge, so both are the same height', async () => {
    await openCheck();
    // Two steps up from the service name: first the column of texts, then the row that holds the
    // badge and that column.
    const row = (name: string) => hostParent(hostParent(screen.getByText(name)));
    const site = row('Сайт Quenor');
    const gateway = row('Вход в аккаунт');
    const card = hostParent(site);
    expect(hostParent(gateway)).toBe(card);
    // A gap in the card would add a band above the divider, to the first row only.
    expect(flatStyle(card).gap ?? 0).toBe(0);
    expect(flatStyle(site)).toMatchObject({ padding: 16 });
    // The divider belongs to the second row's top border, so it sits exactly where the two rows
    // meet.
    expect(flatStyle(gateway)).toMatchObject({ padding: 16, borderTopWidth: 1 });
  });

  it('renders empty circles before a check, check marks after a good one and empty circles again once stale', async () => {
    await openCheck();
    expect(badges()).toEqual(['ellipse-outline', 'ellipse-outline']);
    await runCheck();
    expect(badges()).toEqual(['checkmark', 'checkmark']);
    // Leaving already marks the result stale, and coming back makes the screen active again
    // without clearing that mark.
    act(() => app.set('background'));
    act(() => app.set('active'));
    expect(badges()).toEqual(['ellipse-outline', 'ellipse-outline']);
  });

  it('marks a service that did not answer with the alert glyph', async () => {
    // Replaces the replies set in `beforeEach`; this works because no request has gone out yet.
    answers = { site: json({ user: null }), auth: 'fail' };
    await openCheck();
    await runCheck();
    expect(badges()).toEqual(['checkmark', 'alert-outline']);
  });

  it('offers no report while a new check runs', async () => {
    await openCheck();
    // A first finished check brings up the report card, so its absence later proves that it was
    // taken away.
    await runCheck();
    screen.getByText('Отчёт для поддержки');
    // The second check must stay open, or the card would be back before the assertions run.
    answers = { site: 'hang', auth: 'hang' };
    fireEvent.press(screen.getByRole('button', { name: 'Проверить связь' }));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(100);
    });
    screen.getByRole('button', { name: 'Проверяем связь' });
    expect(screen.queryByText('Отчёт для поддержки')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Скопировать технический отчёт о связи' })).toBeNull();
  });

  it('says "не указана" on screen and in the report for a build without a version', async () => {
    // Has to happen before the route renders, since the version is expected on the opened screen
    // before any check. The replacement is undone in `afterEach`.
    jest.replaceProperty(Constants.expoConfig as NonNullable<typeof Constants.expoConfig>, 'version', undefined);
    await openCheck();
    screen.getByText('Quenor · vне указана');
    await runCheck();
    // The async `act` lets the clipboard promise settle, so the state change it causes is applied
    // before the test goes on.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Скопировать технический отчёт о связи' }));
    });
    const report = jest.mocked(clipboard.setText).mock.calls[0]?.[0] ?? '';
    expect(report.split('\n')).toContain('Версия приложения: не указана');
  });

  it('sends the two anonymous probes and shows both answers', async () => {
    await openCheck();
    await runCheck();
    // Comparing the whole list fixes the order, site first, and also proves that nothing else was
    // requested.
    expect(fetchSpy.mock.calls.map(([url]) => String(url))).toEqual([
      'https://quenor.test/api/me',
      'https://quenor.test/sb/auth/v1/health',
    ]);
    screen.getByText('Сайт и вход отвечают');
    // Start and end read the same frozen clock, so the elapsed time is 0 ms and prints as 0.0.
    expect(screen.getAllByText('Отвечает · 0.0 с')).toHaveLength(2);
    // Only the shape is checked, because the hour depends on the time zone of the machine running
    // the tests.
    screen.getByText(/^Проверено \d\d:\d\d:\d\d$/);
  });

  // The two cases mirror each other but expect different titles: a reachable site is reported as
  // such, while a silent site leaves the connection unconfirmed.
  it.each<[string, Answer, Answer, string]>([
    ['the site answers and the gateway does not', json({ user: null }), 'fail', 'Сайт доступен, вход — нет'],
    [
      'the gateway answers and the site does not',
      'fail',
      json({ name: 'GoTrue', version: 'v2' }),
      'Связь не подтверждена',
    ],
  ])('sums up a check in which %s', async (_label, site, gateway, title) => {
    answers = { site, auth: gateway };
    await openCheck();
    await runCheck();
    screen.getByText(title);
    // `getByText` throws on more than one match, so this also proves that just one row lacks an
    // answer.
    screen.getByText('Ответ не получен');
  });

  it('stops a running check and never shows its result', async () => {
    answers = { site: 'hang', auth: 'hang' };
    await openCheck();
    fireEvent.press(screen.getByRole('button', { name: 'Проверить связь' }));
    // 100 ms is well under the 8 s limit, so both probes are still waiting.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(100);
    });
    screen.getByText('Проверяем соединение');
    expect(screen.getAllByText('Ожидаем ответ…')).toHaveLength(2);
    fireEvent.press(screen.getByRole('button', { name: 'Остановить проверку' }));
    await settle();
    screen.getByText('Проверка остановлена');
    expect(screen.getAllByText('Ещё не проверено')).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'Остановить проверку' })).toBeNull();
    // 10 s goes past the probe limit, so a timeout left running after the stop would have changed
    // the title by now.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(10_000);
    });
    screen.getByText('Проверка остановлена');
  });

  it('gives "timeout" for a probe that hangs past 8 s', async () => {
    // The site's quick answer is not shown by itself: the check completes once both probes have
    // ended, here when the gateway's time runs out.
    answers = { site: json({ user: null }), auth: 'hang' };
    await openCheck();
    await runCheck();
    screen.getByText('Время ожидания истекло');
    screen.getByText('Сайт доступен, вход — нет');
  });

  it('marks the result stale after a trip to another app and still offers the report', async () => {
    await openCheck();
    await runCheck();
    act(() => app.set('background'));
    act(() => app.set('active'));
    screen.getByText('Результат прошлой проверки');
    // The captions keep the old answers although the badges have gone back to empty circles.
    expect(screen.getAllByText('Отвечает · 0.0 с')).toHaveLength(2);
    screen.getByText(/^Проверено \d\d:\d\d:\d\d · требуется новая проверка$/);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Скопировать технический отчёт о связи' }));
    });
    const report = jest.mocked(clipboard.setText).mock.calls[0]?.[0] ?? '';
    expect(report.split('\n')).toEqual(
      expect.arrayContaining(['Версия приложения: 1.0.0', 'Платформа: iOS', 'Результат устарел: да']),
    );
    // The report goes to other people, so neither the server's host name nor a key may appear in
    // it.
    expect(report).not.toMatch(/quenor\.test|sb_publishable/);
    screen.getByText('Отчёт скопирован.');
  });

  it('tells a failed copy and refuses a new check while a copy runs', async () => {
    // Holds the resolver of the pending copy, so the test decides when the clipboard answers and
    // with what.
    let finish: (written: boolean) => void = () => undefined;
    jest.mocked(clipboard.setText).mockImplementation(
      () =>
        new Promise<boolean>((resolve) => {
          finish = resolve;
        }),
    );
    await openCheck();
    await runCheck();
    fireEvent.press(screen.getByRole('button', { name: 'Скопировать технический отчёт о связи' }));
    screen.getByText('Копируем отчёт');
    const check = screen.getByRole('button', { name: 'Проверить связь' });
    expect(check.props.accessibilityState.disabled).toBe(true);
    fireEvent.press(check);
    // The two calls belong to the first check; a press that got through would make them four.
    expect(fetchSpy).toHaveBeenCalledTimes(2);
    // `false` means that the platform did not write the text, which has to show as a failure even
    // though nothing was thrown.
    await act(async () => finish(false));
    screen.getByText('Не удалось скопировать отчёт. Повторите на этом экране.');
  });

  it('goes back to the profile tab when signed in and nothing lies behind', async () => {
    // Replaces the store from `beforeEach` with a signed-in one. The route is opened directly, so
    // there is no earlier screen to return to and the back button needs its fallback.
    auth = createAuthStore(makeAuth({ session: makeSession() }));
    const result = await openCheck();
    fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    await settle();
    expect(result.getPathname()).toBe('/profile');
  });
});
