/*
 * Follows the splash through an app start: held at load, kept while the session or the stored
 * appearance is unfinished, hidden once both are done. The test ends the two waits one after the
 * other, the session through the auth store and the appearance through a promise it resolves by
 * hand.
 */
import { act, screen } from 'expo-router/testing-library';
import * as SplashScreen from 'expo-splash-screen';

import { makeAuth } from '../../test/authTesting';
import { fakeKeyValueStore } from '../../test/platformFakes';
import { installAppStateFake } from '../../test/appStateFake';
import { createAuthStore, renderAppRoutes, settle } from '../../test/routerTesting';

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => undefined),
}));

it('holds the splash from load and hides it once, after the session read and the appearance are done', async () => {
  installAppStateFake('active');
  // Nothing has been rendered yet, so this call came from loading the modules.
  expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalledTimes(1);
  let finishRead: (value: string | null) => void = () => undefined;
  jest.spyOn(fakeKeyValueStore, 'getItem').mockReturnValueOnce(
    new Promise<string | null>((resolve) => {
      finishRead = resolve;
    }),
  );
  const auth = createAuthStore(makeAuth({ loading: true }));
  renderAppRoutes(auth, '/');
  await settle();
  expect(SplashScreen.hideAsync).not.toHaveBeenCalled();

  act(() => auth.set({ loading: false }));
  await settle();
  expect(SplashScreen.hideAsync).not.toHaveBeenCalled();
  expect(screen.queryByRole('header')).toBeNull();

  await act(async () => finishRead('dark'));
  await settle();
  expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
  screen.getByRole('header', { name: 'С возвращением' });

  // A later change of the auth state renders the layout again, yet must not hide the splash twice.
  act(() => auth.set({ sessionRecoveryError: 'Не удалось восстановить вход.' }));
  await settle();
  expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
});
