/*
 * Drives the result audio hook through fakes for the player, the audio mode, screen focus and app
 * state, and checks the order of the operations they record. A play is asynchronous, since the
 * playback mode is prepared first, so several tests hold that preparation open and change the
 * surroundings meanwhile. A stop in that gap must prevent both the play and a late alert. Focus,
 * app state and the alert list are set afresh before each test.
 */
import { act, renderHook } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { installAppStateFake } from '../test/appStateFake';
import type { AppStateFake } from '../test/appStateFake';
import { deferred, flush } from '../test/async';
import { focusFake } from '../test/focusFake';
import type * as FocusFake from '../test/focusFake';
import { fakeAudio, fakePlayers } from '../test/mediaFakes';
import type { FakePlayer } from '../test/mediaFakes';
import { useResultAudio } from './useResultAudio';
import { AppError } from '../service';

// Jest lifts this call above the imports, so the factory loads the fake with `requireActual`
// instead of using the imported `focusFake`, which may not be initialised yet.
jest.mock('expo-router', () => ({
  useFocusEffect: jest.requireActual<typeof FocusFake>('../test/focusFake').useFakeFocusEffect,
}));

const URI = 'file:///cache/speech.mp3';
let app: AppStateFake;
let alerts: { title: string; message: string | undefined }[];

// Focus and the active app state are in place before any mount, so a play is allowed unless a test
// takes one of them away.
beforeEach(() => {
  focusFake.reset(true);
  app = installAppStateFake('active');
  alerts = [];
  jest.spyOn(Alert, 'alert').mockImplementation((title, message) => {
    alerts.push({ title, message });
  });
});

// Undoes the spy on `Alert.alert` and the one a test puts on a player's `play`.
afterEach(() => jest.restoreAllMocks());

/**
 * `audio` is a function because each render gives a new result: a value saved before a toggle
 * would show old `busy` and `status` fields. `player` is the first fake created, the one for the
 * initial address.
 */
function mount(enabled = true) {
  const hook = renderHook(({ uri, on }: { uri: string; on: boolean }) => useResultAudio(uri, on), {
    initialProps: { uri: URI, on: enabled },
  });
  const player = fakePlayers[0] as FakePlayer;
  return { hook, player, audio: () => hook.result.current };
}

/**
 * Awaits the whole toggle inside `act`, so the state updates it causes are applied before the next
 * expectation.
 */
async function toggle(t: ReturnType<typeof mount>) {
  await act(async () => {
    await t.audio().toggle();
  });
}

/** The audio-mode preparation held open until the test lets it finish. */
function holdPreparation() {
  // Must be called after mounting and before the toggle under test; the hook then waits at the
  // mode step until `gate.resolve()`.
  const gate = deferred();
  fakeAudio.setMode = () => gate.promise;
  return gate;
}

/**
 * Keeps only the four operations whose order matters here, so other recorded calls do not break
 * the expected lists.
 */
const playOps = () => fakeAudio.ops().filter((op) => op === 'mode' || op === 'play' || op === 'pause' || op === 'seek');

describe('useResultAudio', () => {
  it('prepares the playback mode before each play, and pauses while playing', async () => {
    const t = mount();
    expect(t.player.source).toEqual({ uri: URI });
    await toggle(t);
    expect(playOps()).toEqual(['mode', 'play']);
    expect(t.audio().status.playing).toBe(true);
    await toggle(t);
    expect(playOps()).toEqual(['mode', 'play', 'pause']);
    await toggle(t);
    // Resuming after a pause prepares the mode again; the pause itself needs no preparation.
    expect(playOps()).toEqual(['mode', 'play', 'pause', 'mode', 'play']);
  });

  // Two separate signs of an ended track: the finish flag counts even at 0.2 of 1 second, and a
  // position equal to the duration, 95 of 95, counts without the flag.
  it.each([
    ['has just finished', { didJustFinish: true, currentTime: 0.2, duration: 1 }],
    ['stands at its end', { didJustFinish: false, currentTime: 95, duration: 95 }],
  ])('a track that %s starts again from 0', async (_name, status) => {
    const t = mount();
    act(() => t.player.setStatus(status));
    await toggle(t);
    // The seek has to come before the play, otherwise playback would begin at the end of the
    // track.
    expect(playOps()).toEqual(['mode', 'seek', 'play']);
    expect(fakeAudio.calls).toContainEqual({ op: 'seek', seconds: 0 });
  });

  it('is disabled and does nothing while the audio is not loaded', async () => {
    const t = mount();
    act(() => t.player.setStatus({ isLoaded: false }));
    expect(t.audio().disabled).toBe(true);
    // The toggle is called despite `disabled`, which shows that the hook itself refuses and does
    // not rely on the button.
    await toggle(t);
    expect(playOps()).toEqual([]);
  });

  it('is busy during a play, so a second toggle meanwhile does nothing', async () => {
    const t = mount();
    const gate = holdPreparation();
    let first: Promise<void> = Promise.resolve();
    // The promise is stored, not awaited: awaiting it here would hang, because the preparation
    // ends only when the gate opens below.
    act(() => {
      first = t.audio().toggle();
    });
    expect(t.audio()).toMatchObject({ busy: true, disabled: true });
    await act(async () => {
      await t.audio().toggle();
    });
    await act(async () => {
      gate.resolve();
      await first;
    });
    // One mode and one play for two toggles: the second was dropped, not queued until the first
    // had finished.
    expect(playOps()).toEqual(['mode', 'play']);
    expect(t.audio().busy).toBe(false);
  });

  // Each stop arrives after the toggle has started but before the mode is ready, so there is no
  // sound to pause yet and the pending play itself has to be abandoned.
  it.each<[string, (t: ReturnType<typeof mount>) => void]>([
    ['the screen loses focus', () => focusFake.blur()],
    ['the app goes to the background', () => app.set('background')],
    ['the caller disables it', (t) => t.hook.rerender({ uri: URI, on: false })],
    ['the address changes', (t) => t.hook.rerender({ uri: 'file:///cache/other.mp3', on: true })],
  ])('a play is stopped when %s during the preparation', async (_name, stop) => {
    const t = mount();
    const gate = holdPreparation();
    let step: Promise<void> = Promise.resolve();
    act(() => {
      step = t.audio().toggle();
    });
    act(() => stop(t));
    await act(async () => {
      gate.resolve();
      await step;
    });
    expect(fakeAudio.ops()).not.toContain('play');
    // A play given up on purpose is not a failure, so the user sees no message.
    expect(alerts).toEqual([]);
  });

  // Here the sound is already running when the stop comes. Unmounting is included because the
  // player could otherwise go on without a screen to control it.
  it.each<[string, (t: ReturnType<typeof mount>) => void]>([
    ['the screen loses focus', () => focusFake.blur()],
    ['the app goes to the background', () => app.set('background')],
    ['the caller disables it', (t) => t.hook.rerender({ uri: URI, on: false })],
    ['the caller goes away', (t) => t.hook.unmount()],
  ])('playback pauses when %s', async (_name, stop) => {
    const t = mount();
    await toggle(t);
    act(() => stop(t));
    // Read from the player rather than the hook, whose result no longer updates after the unmount.
    expect(t.player.status.playing).toBe(false);
  });

  it('a failed play says so while current; a failure after a stop is dropped', async () => {
    const t = mount();
    // This spy stays for the rest of the test, but the two later failures happen in the
    // preparation and never reach `play`.
    jest.spyOn(t.player, 'play').mockImplementation(() => {
      throw new AppError('Источник недоступен');
    });
    await toggle(t);
    expect(alerts).toEqual([{ title: 'Не удалось воспроизвести аудио', message: 'Источник недоступен' }]);

    // Now the mode step rejects with a plain `Error`, and the alert shows the general advice in
    // place of an error's own text.
    fakeAudio.setMode = () => Promise.reject(new Error(''));
    await toggle(t);
    expect(alerts[1]).toEqual({ title: 'Не удалось воспроизвести аудио', message: 'Попробуйте ещё раз.' });

    const gate = deferred();
    // Rejects only after the gate opens, so the screen can lose focus first and the failure
    // arrives when the play is no longer current.
    fakeAudio.setMode = () => gate.promise.then(() => Promise.reject(new AppError('поздно')));
    let step: Promise<void> = Promise.resolve();
    act(() => {
      step = t.audio().toggle();
    });
    act(() => focusFake.blur());
    await act(async () => {
      gate.resolve();
      await step;
      // Lets remaining promise callbacks run, so a late alert would already be in the list when it
      // is counted.
      await flush();
    });
    // Still the two alerts from the earlier failures; the third was dropped.
    expect(alerts).toHaveLength(2);
  });
});
