/*
 * Exercises the sign-out hook under a fake auth provider, with Alert.alert replaced by a stub that
 * records each dialog. A test calls request, reads the recorded question and then runs a button's
 * handler through press, which stands for the user's tap. The list of dialogs is shared by the
 * tests and emptied before each one, so its length tells how many questions the current test has
 * caused.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Alert } from 'react-native';
import type { AlertButton } from 'react-native';

import { deferred } from '../test/async';
import { FakeAuthProvider, makeAuth } from '../test/authTesting';
import { SIGN_OUT_MESSAGE, SIGN_OUT_TITLE, useProfileSignOut } from './useProfileSignOut';

let dialogs: { title: string; message?: string; buttons: AlertButton[] }[];

beforeEach(() => {
  dialogs = [];
  // The stub takes three arguments and ignores the options, so onDismiss never runs here; the
  // hook's lock is released only through a button or the end of a sign-out.
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
    dialogs.push({ title, message, buttons: buttons ?? [] });
  });
});
afterEach(() => jest.restoreAllMocks());

function setup(signOut: () => Promise<void>) {
  const auth = makeAuth({ signOut: jest.fn(signOut) });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <FakeAuthProvider value={auth}>{children}</FakeAuthProvider>
  );
  const hook = renderHook(() => useProfileSignOut(), { wrapper });
  return { auth, hook };
}

function press(text: string) {
  // The newest dialog is the one pressed. A missing button throws, so a test cannot pass because
  // nothing was tapped.
  const button = dialogs.at(-1)?.buttons.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`no button ${text}`);
  act(() => button.onPress?.());
}

describe('signing out from the profile', () => {
  it('asks first, and signs out only on "Выйти"', async () => {
    const { auth, hook } = setup(async () => undefined);
    act(() => hook.result.current.request());
    expect(dialogs).toEqual([
      {
        title: SIGN_OUT_TITLE,
        message: SIGN_OUT_MESSAGE,
        buttons: [
          expect.objectContaining({ text: 'Отмена', style: 'cancel' }),
          expect.objectContaining({ text: 'Выйти', style: 'destructive' }),
        ],
      },
    ]);
    expect(auth.signOut).not.toHaveBeenCalled();
    press('Выйти');
    // The empty async act lets the awaited signOut and the hook's finally block run, so busy is
    // already reset when the result is read.
    await act(async () => undefined);
    expect(auth.signOut).toHaveBeenCalledTimes(1);
    expect(hook.result.current).toMatchObject({ busy: false, error: null });
  });

  it('does nothing on "Отмена", and asks again on the next tap', () => {
    const { auth, hook } = setup(async () => undefined);
    act(() => hook.result.current.request());
    press('Отмена');
    // This second question depends on the cancel button releasing the lock; otherwise request
    // would return early and the list would stay at one dialog.
    act(() => hook.result.current.request());
    expect(dialogs).toHaveLength(2);
    expect(auth.signOut).not.toHaveBeenCalled();
  });

  it('shows one question and runs one sign-out however often the row is tapped', async () => {
    // A promise the test resolves itself keeps signOut running, so the busy state can be observed.
    const pending = deferred();
    const { auth, hook } = setup(() => pending.promise);
    act(() => hook.result.current.request());
    act(() => hook.result.current.request());
    expect(dialogs).toHaveLength(1);
    press('Выйти');
    expect(hook.result.current.busy).toBe(true);
    // The lock is taken when the question opens and held until signOut settles, so this tap is
    // dropped just like the second one above.
    act(() => hook.result.current.request());
    expect(dialogs).toHaveLength(1);
    await act(async () => pending.resolve());
    expect(auth.signOut).toHaveBeenCalledTimes(1);
    expect(hook.result.current.busy).toBe(false);
  });

  it('keeps the user on the tab with the failure text', async () => {
    const text =
      'Не удалось безопасно очистить данные на телефоне. Выход не выполнен: проверьте свободное место и повторите.';
    const { hook } = setup(async () => {
      throw new Error(text);
    });
    act(() => hook.result.current.request());
    press('Выйти');
    await act(async () => undefined);
    expect(hook.result.current).toMatchObject({ busy: false, error: text });
  });

  it('does not sign out when the screen went away while the question was open', () => {
    const { auth, hook } = setup(async () => undefined);
    act(() => hook.result.current.request());
    // The recorded handler outlives the hook. It finds the mounted flag cleared and releases the
    // lock without starting the sign-out.
    hook.unmount();
    press('Выйти');
    expect(auth.signOut).not.toHaveBeenCalled();
  });
});
