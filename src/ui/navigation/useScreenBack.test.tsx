/*
 * Checks where a screen's back operation leads, with and without history, and how the answer of
 * `confirm` decides it. Tests either open the settings screen directly, which leaves no history,
 * or push it over the home screen. They then press the on-screen button or play the hardware
 * button through the recorded listeners. Asynchronous confirmations need `flush` before the path
 * is read, because the leave happens in a promise callback.
 */
import { Stack, router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { BackHandler, Pressable, Text } from 'react-native';

import { useScreenBack } from './useScreenBack';
import type { ScreenBackOptions } from './useScreenBack';

// expo-router pulls in an ESM-only package the jest transform skips; these tests never use it.

type HardwareHandler = () => boolean | null | undefined;
/**
 * A Set keeps insertion order, and a listener removed on blur and added again on focus moves to
 * the end, so reversing it gives the latest first.
 */
let hardwareHandlers: Set<HardwareHandler>;

beforeEach(() => {
  hardwareHandlers = new Set();
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    hardwareHandlers.add(handler);
    return { remove: () => hardwareHandlers.delete(handler) };
  });
});

afterEach(() => jest.restoreAllMocks());

/** Like the system: the latest listener first, until one reports the press handled. */
function pressHardwareBack(): boolean {
  let handled = false;
  act(() => {
    handled = [...hardwareHandlers].reverse().some((handler) => handler() === true);
  });
  // False means no listener took the press, which on a device would let the system close the app.
  return handled;
}

/**
 * With the default address the settings screen is the first entry, so `canGoBack` is false and
 * back must use the fallback.
 */
function renderWith(options: ScreenBackOptions, initialUrl = '/settings') {
  function Settings() {
    const back = useScreenBack(options);
    return (
      <Pressable accessibilityRole="button" onPress={back}>
        <Text>Назад</Text>
      </Pressable>
    );
  }
  return renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      index: () => <Text>Главная</Text>,
      settings: Settings,
      profile: () => <Text>Профиль</Text>,
    },
    { initialUrl },
  );
}

function openSettingsFromHome(options: ScreenBackOptions) {
  const result = renderWith(options, '/');
  act(() => router.push('/settings'));
  expect(result.getPathname()).toBe('/settings');
  return result;
}

/**
 * An empty async act lets pending promise callbacks, and the navigation they cause, finish.
 */
const flush = () => act(async () => {});

describe('useScreenBack', () => {
  it('goes to the fallback route when the screen was opened without history', () => {
    const result = renderWith({ fallback: '/profile' });
    fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    expect(result.getPathname()).toBe('/profile');
    expect(screen.getByText('Профиль')).toBeOnTheScreen();
  });

  it('goes back one step when there is history', () => {
    const result = openSettingsFromHome({ fallback: '/profile' });
    fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    expect(result.getPathname()).toBe('/');
  });

  // A direct answer must be exactly `true`, which is why 1 stays. The cases are functions so that
  // the rejected promise comes into being when back asks for it, where the hook handles the
  // rejection.
  it.each<[string, () => unknown]>([
    ['false', () => false],
    ['1 (truthy, but not true)', () => 1],
    ['undefined', () => undefined],
    ['a plain object', () => ({ leave: true })],
    ['a promise of false', () => Promise.resolve(false)],
    ['a promise of 0', () => Promise.resolve(0)],
    ['a rejected promise', () => Promise.reject(new Error('dialog failed'))],
    [
      'a throw',
      () => {
        throw new Error('dialog failed');
      },
    ],
  ])('keeps the screen when confirm answers %s', async (_case, confirm) => {
    const result = openSettingsFromHome({ fallback: '/profile', confirm });
    fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    await flush();
    expect(result.getPathname()).toBe('/settings');
  });

  // Unlike a direct answer, a fulfilled promise is judged by truthiness: 'yes' leaves here, while
  // a plain 1 above does not.
  it.each<[string, () => unknown]>([
    ['true', () => true],
    ['a promise of true', () => Promise.resolve(true)],
    ['a promise of a truthy value', () => Promise.resolve('yes')],
  ])('leaves when confirm answers %s', async (_case, confirm) => {
    const result = openSettingsFromHome({ fallback: '/profile', confirm });
    fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    await flush();
    expect(result.getPathname()).toBe('/');
  });

  it('leaves only once when back is pressed twice before a slow confirmation answers', async () => {
    const answers: ((value: boolean) => void)[] = [];
    const result = renderWith(
      { fallback: '/', confirm: () => new Promise<boolean>((resolve) => answers.push(resolve)) },
      '/',
    );
    // Three entries deep, so a second leave would show: one step back ends at /profile, two would
    // end at '/'.
    act(() => router.push('/profile'));
    act(() => router.push('/settings'));
    fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    // Both presses took their token before either answer. The first leave invalidates the tokens,
    // so the second answer finds its own stale and does nothing.
    for (const answer of answers) answer(true);
    await flush();
    expect(result.getPathname()).toBe('/profile');
  });

  it('takes the hardware back button while focused, going to the fallback instead of closing the app', () => {
    const result = renderWith({ fallback: '/profile' });
    // The press must be reported as handled even though the screen has no history; the fallback
    // replaces it.
    expect(pressHardwareBack()).toBe(true);
    expect(result.getPathname()).toBe('/profile');
  });

  it('runs the confirmation on the hardware back button too', async () => {
    const confirm = jest.fn(() => Promise.resolve(false));
    const result = openSettingsFromHome({ fallback: '/profile', confirm });
    expect(pressHardwareBack()).toBe(true);
    await flush();
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(result.getPathname()).toBe('/settings');
  });

  it('lets go of the hardware button while another screen covers it', () => {
    const confirm = jest.fn(() => false);
    const result = openSettingsFromHome({ fallback: '/profile', confirm });
    act(() => router.push('/profile'));
    // The settings listener was removed on blur, so this press pops the covering profile screen
    // without asking the settings screen's `confirm`.
    pressHardwareBack();
    expect(confirm).not.toHaveBeenCalled();
    expect(result.getPathname()).toBe('/settings');
    // Focus has returned and the listener with it, so the same button now reaches `confirm`.
    pressHardwareBack();
    expect(confirm).toHaveBeenCalledTimes(1);
  });
});
