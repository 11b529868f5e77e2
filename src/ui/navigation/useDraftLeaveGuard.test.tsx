/*
 * Drives a small draft screen inside a real router stack and checks when leaving it raises a
 * question and what each answer does. Back listeners, app state listeners and alerts land in
 * module arrays that beforeEach empties, and the helpers play presses, answers and state changes
 * against them. A press runs the screen's back operation, the guard holds the removal it
 * dispatches, and the resulting alert appears in `dialogs`. A test has to call openDraft first,
 * since the helpers act on what the mounted screen registered.
 */
import { Stack, router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useState } from 'react';
import { Alert, AppState, BackHandler, Pressable, Text } from 'react-native';
import type { AlertButton, AppStateStatus } from 'react-native';

import { holdBrowserBack } from './browserBack';
import { useDraftLeaveGuard } from './useDraftLeaveGuard';
import { useScreenBack } from './useScreenBack';

// The recorded arguments let pressBrowserBack call the hold's two callbacks. The mock returns a
// function because the hook hands that result to its effect as the cleanup.
jest.mock('./browserBack', () => ({ holdBrowserBack: jest.fn(() => () => undefined) }));

// expo-router pulls in an ESM-only package the jest transform skips; these tests never use it.

type HardwareHandler = () => boolean | null | undefined;
let hardwareHandlers: HardwareHandler[];
let appStateListeners: ((state: AppStateStatus) => void)[];
let dialogs: { title: string; message?: string; buttons: AlertButton[] }[];

beforeEach(() => {
  hardwareHandlers = [];
  appStateListeners = [];
  dialogs = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    hardwareHandlers.push(handler);
    // Removal has to work: useScreenBack drops its listener on blur, and one left behind would go
    // on answering presses for a covered screen.
    return { remove: () => hardwareHandlers.splice(hardwareHandlers.indexOf(handler), 1) };
  });
  // Tests start in the foreground, because in another state a held leave is dropped without a
  // question.
  Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true, writable: true });
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_event, listener) => {
    appStateListeners.push(listener as (state: AppStateStatus) => void);
    return { remove: () => undefined };
  });
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
    dialogs.push({ title, message, buttons: buttons ?? [] });
  });
});

afterEach(() => jest.restoreAllMocks());

function pressHardwareBack() {
  act(() => {
    // The latest listener runs first and the first `true` ends the search. The spread makes a copy
    // because `reverse` works in place and a handler that leaves the screen splices its own entry
    // out during the loop.
    [...hardwareHandlers].reverse().some((handler) => handler() === true);
  });
}

/**
 * The default is worked out at call time, so it is the newest dialog. A missing label throws,
 * otherwise a test expecting no navigation could pass without any button being pressed.
 */
function answer(label: string, dialog = dialogs[dialogs.length - 1]) {
  const button = dialog?.buttons.find((candidate) => candidate.text === label);
  if (!button) throw new Error(`no button ${label}`);
  act(() => button.onPress?.());
}

/** The browser's Back as the page's hold hands it over: taken only while the screen's hold answers true. */
function pressBrowserBack(): boolean {
  // The last call holds the callbacks of the most recently mounted screen.
  const calls = jest.mocked(holdBrowserBack).mock.calls;
  const [holds, onBack] = calls[calls.length - 1] ?? [];
  if (!holds?.()) return false;
  act(() => onBack?.());
  return true;
}

function setAppState(state: AppStateStatus) {
  act(() => {
    // `currentState` changes before the listeners run, so code that reads it inside a listener
    // sees the state it was told.
    Object.defineProperty(AppState, 'currentState', { value: state, configurable: true, writable: true });
    for (const listener of appStateListeners) listener(state);
  });
}

function DraftScreen() {
  const [draft, setDraft] = useState<{ text: string } | null>({ text: 'Собери лендинг' });
  const back = useScreenBack({ fallback: '/' });
  useDraftLeaveGuard({
    enabled: draft !== null,
    identity: 'user-1',
    snapshot: draft,
    // Constant, so an answer that is ignored in these tests is ignored because of the draft or the
    // app state.
    isCurrent: () => true,
    title: 'Черновик не отправлен',
    message: 'Если выйти, задача и вложения пропадут.',
  });
  return (
    <>
      <Pressable accessibilityRole="button" onPress={back}>
        <Text>Назад</Text>
      </Pressable>
      {/* An upload ending replaces the draft record with an equal one. */}
      <Pressable accessibilityRole="button" onPress={() => setDraft((current) => current && { ...current })}>
        <Text>Загрузка завершена</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={() => setDraft(null)}>
        <Text>Отправить</Text>
      </Pressable>
    </>
  );
}

function openDraft() {
  const result = renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      index: () => <Text>Главная</Text>,
      coding: DraftScreen,
    },
    { initialUrl: '/' },
  );
  // Pushing over '/' gives the screen history, which the browser hold needs for `canGoBack`, and
  // makes '/' the place where a finished leave ends.
  act(() => router.push('/coding'));
  expect(result.getPathname()).toBe('/coding');
  return result;
}

describe('useDraftLeaveGuard', () => {
  it('asks on the hardware back button and leaves on "Выйти без черновика"', () => {
    const result = openDraft();
    pressHardwareBack();
    expect(result.getPathname()).toBe('/coding');
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]).toMatchObject({
      title: 'Черновик не отправлен',
      message: 'Если выйти, задача и вложения пропадут.',
      buttons: [
        { text: 'Остаться', style: 'cancel' },
        { text: 'Выйти без черновика', style: 'destructive' },
      ],
    });
    answer('Выйти без черновика');
    expect(result.getPathname()).toBe('/');
    // Still one: dispatching the held action again after the answer must not raise a question of
    // its own.
    expect(dialogs).toHaveLength(1);
  });

  it('raises no second dialog for a second back press while one is open', () => {
    openDraft();
    pressHardwareBack();
    pressHardwareBack();
    fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    expect(dialogs).toHaveLength(1);
  });

  it('keeps the screen on "Остаться" and asks again at the next back press', () => {
    const result = openDraft();
    pressHardwareBack();
    answer('Остаться');
    expect(result.getPathname()).toBe('/coding');
    pressHardwareBack();
    expect(dialogs).toHaveLength(2);
  });

  it('holds back navigation that removes the screen in other ways too', () => {
    const result = openDraft();
    // `replace` does not pass through useScreenBack, so the guard learns of it from
    // usePreventRemove alone. The answer then repeats the replace.
    act(() => router.replace('/'));
    expect(result.getPathname()).toBe('/coding');
    expect(dialogs).toHaveLength(1);
    answer('Выйти без черновика');
    expect(result.getPathname()).toBe('/');
  });

  it("turns the browser's Back into the screen's own back, which asks before the draft is lost", () => {
    const result = openDraft();
    expect(pressBrowserBack()).toBe(true);
    expect(result.getPathname()).toBe('/coding');
    expect(dialogs).toHaveLength(1);
    answer('Остаться');
    expect(pressBrowserBack()).toBe(true);
    answer('Выйти без черновика');
    expect(result.getPathname()).toBe('/');
    // One question for each of the two presses; the stay answer must leave the hold ready for the
    // next one.
    expect(dialogs).toHaveLength(2);
  });

  it("leaves the browser's Back to the router once there is no draft", () => {
    openDraft();
    // Sending sets the draft to null, the next render turns `enabled` off, and the hold answers
    // false before its back callback is reached.
    fireEvent.press(screen.getByRole('button', { name: 'Отправить' }));
    expect(pressBrowserBack()).toBe(false);
    expect(dialogs).toHaveLength(0);
  });

  it('lets every leave through without a dialog once there is no draft', () => {
    const result = openDraft();
    fireEvent.press(screen.getByRole('button', { name: 'Отправить' }));
    pressHardwareBack();
    expect(dialogs).toHaveLength(0);
    expect(result.getPathname()).toBe('/');
  });

  it('does nothing on "Выйти без черновика" after a trip to another app, and asks again next time', () => {
    const result = openDraft();
    pressHardwareBack();
    // Going to the background voids the open question, and returning to active does not revive it,
    // so the button of that dialog no longer leaves.
    setAppState('background');
    setAppState('active');
    answer('Выйти без черновика');
    expect(result.getPathname()).toBe('/coding');
    pressHardwareBack();
    expect(dialogs).toHaveLength(2);
    answer('Выйти без черновика');
    expect(result.getPathname()).toBe('/');
  });

  it('does nothing on "Выйти без черновика" when the draft changed while the dialog was open', () => {
    const result = openDraft();
    pressHardwareBack();
    // The text stays equal but the object is new, and that changed snapshot is enough to void the
    // answer.
    fireEvent.press(screen.getByRole('button', { name: 'Загрузка завершена' }));
    answer('Выйти без черновика');
    expect(result.getPathname()).toBe('/coding');
  });

  it('drops a leave held back while the app is not in the foreground', () => {
    const result = openDraft();
    setAppState('inactive');
    act(() => router.back());
    expect(dialogs).toHaveLength(0);
    // The path matters as much as the missing dialog: a guard that simply let go would raise no
    // dialog either.
    expect(result.getPathname()).toBe('/coding');
  });
});
