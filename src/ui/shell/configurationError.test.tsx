/*
 * Opens the app with a configuration that embeds no settings and checks that the error text takes
 * the place of the whole route stack.
 */
import { screen } from 'expo-router/testing-library';

import { makeAuth } from '../../test/authTesting';
import { installAppStateFake } from '../../test/appStateFake';
import { createAuthStore, renderAppRoutes, settle } from '../../test/routerTesting';

const MESSAGE = 'Приложение собрано с неверными настройками. Не задан адрес сервиса (EXPO_PUBLIC_QUENOR_ORIGIN).';

// A build made without its settings: the configuration embeds none.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { name: 'Quenor', slug: 'quenor', version: '1.0.0', extra: {} } },
}));

it('shows only the configuration text, with no route rendered', async () => {
  installAppStateFake('active');
  // `/connection` opens without a session, so its absence here is due to the configuration and not
  // to the sign-in guard.
  const result = renderAppRoutes(createAuthStore(makeAuth()), '/connection');
  await settle();
  screen.getByText(MESSAGE);
  expect(screen.queryByRole('header')).toBeNull();
  expect(screen.queryByRole('button')).toBeNull();
  // A single view holding a single text also rules out leftovers that have no role.
  expect(result.toJSON()).toMatchObject({ type: 'View', children: [{ type: 'Text' }] });
});
