// The SwitchX screen over the real routes and its real controller: what a failed upload leaves on screen.
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { ApiConnectionError, AppError, createOwnerScopes } from '../service';
import { STUDIO_SCOPE_TEXTS } from '../test/studio/studioTexts';
import { installAppStateFake } from '../test/appStateFake';
import { makeAuth, makeSession } from '../test/authTesting';
import { createFakeAuth, guardedSession } from '../test/fakeAuth';
import { createAuthStore, renderAppRoutes } from '../test/routerTesting';
import { PRESS_SETTLE_MS } from '../test/uiTesting';
import { GALLERY_DENIED_TEXT } from './galleryDeniedText';
import type { SwitchXCoreDeps } from './switchxCoreContext';
import { CONTROLLER_TEXTS } from './switchxTexts';
import type * as UseSwitchXModule from './useSwitchX';

const OWNER = '11111111-1111-4111-8111-111111111111';
const PICKED = { uri: 'file:///cache/kadr.jpg', name: 'kadr.jpg', mime: 'image/jpeg', size: 2048 };

/**
 * Jest lifts the mock factory below above the imports and only lets it refer to outer variables
 * whose names start with "mock". The factory reads this holder when the hook runs, so each case
 * can put its own dependencies in before it renders.
 */
const mockDeps: { current: SwitchXCoreDeps | null } = { current: null };

// The screen calls useSwitchX without arguments. This wrapper passes the test's dependencies into
// the actual hook, so the controller logic under test stays real and only its edges are faked.
jest.mock('./useSwitchX', () => {
  const actual = jest.requireActual<typeof UseSwitchXModule>('./useSwitchX');
  return {
    ...actual,
    useSwitchX: () => {
      const deps = mockDeps.current;
      if (deps === null) throw new Error('deps not set');
      return actual.useSwitchX(deps);
    },
  };
});

/**
 * Builds dependencies in which everything before the upload succeeds: the picker returns a file,
 * there is no pending receipt and the history is empty. The upload then rejects with exactly the
 * given value, so the text on screen can only come from how that failure is handled.
 */
function depsFailingUpload(failure: unknown): SwitchXCoreDeps {
  const fake = createFakeAuth();
  // Signs in the same id that the rendered session carries, so the owner scopes and the screen
  // agree on who the user is.
  fake.signIn(guardedSession(OWNER));
  const scopes = createOwnerScopes({
    area: 'studio',
    auth: fake.auth,
    texts: STUDIO_SCOPE_TEXTS,
    sessionReadFailure: 'rethrow',
  });
  return {
    client: {
      pickSwitchXFile: jest.fn(async () => PICKED),
      uploadAsset: jest.fn(() => Promise.reject(failure)),
      requestQuote: jest.fn(),
      quoteSavedRequest: jest.fn(),
      findSavedGeneration: jest.fn(),
      submitGeneration: jest.fn(),
      fetchJob: jest.fn(),
      fetchJobs: jest.fn(async () => []),
      downloadAsset: jest.fn(),
    },
    receipts: {
      readPending: jest.fn(async () => null),
      writePending: jest.fn(async () => undefined),
      finishPending: jest.fn(async () => undefined),
    },
    ownerScope: scopes.open,
    sessionEpoch: scopes.sessionEpoch,
    assertOwner: scopes.assertOwner,
    appState: () => 'active',
    gallery: { requestWriteAccess: jest.fn(async () => true), save: jest.fn(async () => undefined) },
    share: { shareAvailable: jest.fn(async () => true), shareFile: jest.fn(async () => undefined) },
    syncStudioResult: jest.fn(async () => undefined),
    galleryDeniedText: GALLERY_DENIED_TEXT,
    // Reads the faked clock, because the fake timers replace Date as well.
    now: () => Date.now(),
    // A constant keeps every run the same.
    random: () => 0.5,
  };
}

beforeEach(() => {
  // The date is fixed so that no result depends on the day the test runs.
  jest.useFakeTimers({ now: Date.UTC(2026, 2, 1, 10, 0) });
  installAppStateFake('active');
});
afterEach(() => {
  // Emptied so that a later case that forgets its dependencies fails with "deps not set" and does
  // not reuse these.
  mockDeps.current = null;
  jest.useRealTimers();
});

describe('a failed SwitchX upload on screen', () => {
  // Each row gives the failure, the text that must be shown and the raw English message that must
  // not be. The last is null where the error already carries its own Russian text, which is then
  // shown unchanged.
  it.each([
    ['a browser fetch that failed', new TypeError('Failed to fetch'), CONTROLLER_TEXTS.fallback, 'Failed to fetch'],
    [
      'a phone fetch that failed',
      new TypeError('Network request failed'),
      CONTROLLER_TEXTS.fallback,
      'Network request failed',
    ],
    ['a library error', new Error('Upload aborted by server'), CONTROLLER_TEXTS.fallback, 'Upload aborted by server'],
    [
      'the connection error of a service call',
      new ApiConnectionError('network', 'Нет соединения с сервером. Проверьте интернет.'),
      'Нет соединения с сервером. Проверьте интернет.',
      null,
    ],
    ['a refusal the app names', new AppError('Файл не принят хранилищем.'), 'Файл не принят хранилищем.', null],
  ])('%s shows a Russian text', async (_what, failure, shown, hidden) => {
    const deps = depsFailingUpload(failure);
    // Must be set before rendering, since the mocked hook throws on its first call otherwise.
    mockDeps.current = deps;
    renderAppRoutes(createAuthStore(makeAuth({ session: makeSession(OWNER) })), '/switchx');
    const pick = await screen.findByRole('button', { name: 'Выбрать фото или видео' });
    // Under fake timers this time passes only when advanced, so the settle period is run out by
    // hand before the press.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(PRESS_SETTLE_MS);
    });
    fireEvent.press(pick);
    await waitFor(() => expect(screen.getByText(shown)).toBeOnTheScreen());
    // One call means the failed upload was not repeated on its own.
    expect(deps.client.uploadAsset).toHaveBeenCalledTimes(1);
    // The inexact match also catches the raw message inside a longer text, such as a Russian
    // sentence with the English cause appended.
    if (hidden !== null) expect(screen.queryByText(hidden, { exact: false })).toBeNull();
  });
});
