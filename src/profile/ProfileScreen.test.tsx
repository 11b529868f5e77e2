// The interim profile tab over the real routes, with the session context faked.
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { RefreshControl } from 'react-native';

import { deferred } from '../test/async';
import { makeAuth, makeProfile, makeSession } from '../test/authTesting';
import { installAppStateFake } from '../test/appStateFake';
import { createAuthStore, renderAppRoutes, settle } from '../test/routerTesting';
import type { AuthStore } from '../test/routerTesting';

jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn(async () => ({ type: 'cancel' })) }));

const FAILED = 'Не удалось обновить баланс. Потяните экран профиля вниз, чтобы повторить.';

let auth: AuthStore;
let reload: jest.Mock<Promise<void>, []>;

beforeEach(() => {
  installAppStateFake('active');
  reload = jest.fn(async () => undefined);
  auth = createAuthStore(makeAuth({ session: makeSession(), refreshProfile: reload }));
});
afterEach(() => jest.restoreAllMocks());

async function openProfile() {
  renderAppRoutes(auth, '/profile');
  await settle();
}

const pull = () => screen.UNSAFE_getByType(RefreshControl);
const retryButton = () => screen.getByRole('button', { name: 'Повторить' });

describe('the profile tab', () => {
  it('shows the loading line until the first load ends', async () => {
    await openProfile();
    expect(screen.getByText('Загружаем профиль…')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Повторить' })).toBeNull();
  });

  it('after a failed first load shows the error and a retry in place of the loading line', async () => {
    auth.set({ profileError: FAILED });
    await openProfile();
    expect(screen.queryByText('Загружаем профиль…')).toBeNull();
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(screen.getByText(FAILED)).toBeTruthy();

    const run = deferred<void>();
    reload.mockImplementation(() => run.promise);
    fireEvent.press(retryButton());
    expect(reload).toHaveBeenCalledTimes(1);
    expect(retryButton()).toBeDisabled();
    fireEvent.press(retryButton());
    expect(reload).toHaveBeenCalledTimes(1);

    act(() => auth.set({ profile: makeProfile({ displayName: 'Анна', balance: 1200 }), profileError: null }));
    await act(async () => run.resolve());
    expect(screen.getByText('Анна')).toBeTruthy();
    expect(screen.queryByText(FAILED)).toBeNull();
    expect(pull().props.refreshing).toBe(false);
  });

  it('keeps the last profile after a failed reload and offers the retry beside the warning', async () => {
    auth.set({ profile: makeProfile({ displayName: 'Анна' }), profileError: FAILED });
    await openProfile();
    expect(screen.getByText('Анна')).toBeTruthy();
    expect(screen.getByText(FAILED)).toBeTruthy();
    fireEvent.press(retryButton());
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['succeeds', () => Promise.resolve()],
    ['fails', () => Promise.reject(new Error('offline'))],
  ])('reloads on a pull, one at a time, and stops spinning once a reload %s', async (_name, outcome) => {
    auth.set({ profile: makeProfile() });
    await openProfile();
    expect(pull().props.refreshing).toBe(false);

    const run = deferred<void>();
    reload.mockImplementation(() => run.promise);
    act(() => {
      pull().props.onRefresh();
    });
    expect(reload).toHaveBeenCalledTimes(1);
    expect(pull().props.refreshing).toBe(true);
    // A second pull while the first runs starts nothing.
    act(() => {
      pull().props.onRefresh();
    });
    expect(reload).toHaveBeenCalledTimes(1);

    await act(async () => run.resolve());
    expect(pull().props.refreshing).toBe(false);

    reload.mockImplementation(outcome);
    expect(pull().props.refreshing).toBe(false);
    act(() => {
      pull().props.onRefresh();
    });
    await settle();
    expect(reload).toHaveBeenCalledTimes(2);
    expect(pull().props.refreshing).toBe(false);
  });
});
