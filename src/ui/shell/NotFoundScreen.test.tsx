// Addresses the app has no screen for, over the real route files.
import { fireEvent, screen } from 'expo-router/testing-library';

import { makeAuth, makeSession } from '../../test/authTesting';
import { installAppStateFake } from '../../test/appStateFake';
import { createAuthStore, renderAppRoutes, settle } from '../../test/routerTesting';

/**
 * The texts are written out here instead of being taken from the screen, so a change of wording
 * there fails this test until both agree.
 */
const NOT_FOUND_TITLE = 'Такой страницы нет';
const NOT_FOUND_TEXT = 'Адрес набран с ошибкой или больше не действует. Откройте приложение с главного экрана.';
const NOT_FOUND_ACTION = 'На главный экран';

// A resolved cancel stands for the in-app browser, so no press in these tests can open a real one.
jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn(async () => ({ type: 'cancel' })) }));

const ANNA = '6f1c2f4e-8a70-4c49-9d8e-0b7a4c3e2d11';

beforeEach(() => installAppStateFake('active'));
afterEach(() => jest.restoreAllMocks());

/**
 * `getByText` throws when a text is absent or found twice, so the first two lines are assertions
 * in their own right.
 */
function expectNotFound() {
  screen.getByText(NOT_FOUND_TITLE);
  screen.getByText(NOT_FOUND_TEXT);
  // Nothing of the router's own page: no route list, no English.
  expect(screen.queryByText(/Unmatched|Sitemap|Go back/)).toBeNull();
}

describe('an unknown address', () => {
  it.each([
    ['signed out', '/chat', null, '/login', 'С возвращением'],
    ['signed out', '/nonexistent-page/deeper', null, '/login', 'С возвращением'],
    ['signed in', '/chat', ANNA, '/', 'Чат · вкладка 1 из 4'],
    ['signed in', '/nonexistent-page', ANNA, '/', 'Чат · вкладка 1 из 4'],
  ])('%s, %s shows the Russian page whose button leads to the start', async (_state, url, user, start, startMark) => {
    // A null user passes no session to `makeAuth`, which gives the signed-out rows.
    const auth = createAuthStore(makeAuth(user ? { session: makeSession(user, 'anna@quenor.test') } : {}));
    const result = renderAppRoutes(auth, url);
    await settle();
    expectNotFound();
    // The address stays as typed: the page is shown in its place, so even a signed-out visitor to
    // `/chat` is not sent to `/login` before the press.
    expect(result.getPathname()).toBe(url);

    fireEvent.press(screen.getByRole('button', { name: NOT_FOUND_ACTION }));
    await settle();
    expect(result.getPathname()).toBe(start);
    expect(screen.queryByText(NOT_FOUND_TITLE)).toBeNull();
    // The start differs in what marks it: the chat tab is found by its accessibility label, the
    // login screen by its heading.
    if (user) screen.getByLabelText(startMark);
    else screen.getByRole('header', { name: startMark });
  });
});
