import { act, renderHook } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { installAppStateFake } from '../../test/appStateFake';
import type { AppStateFake } from '../../test/appStateFake';
import { focusFake } from '../../test/focusFake';
import { trackScreenPresence, useForegroundReturn, useScreenCore } from './screenLifetime';

jest.mock('expo-router', () => ({ useFocusEffect: jest.requireActual('../../test/focusFake').useFakeFocusEffect }));

let app: AppStateFake;

beforeEach(() => {
  focusFake.reset();
  app = installAppStateFake('active');
});

afterEach(() => jest.restoreAllMocks());

/** A screen whose core records what its presence reports. */
function mountScreen(log: string[]) {
  return renderHook(() =>
    useScreenCore(
      (redraw) => {
        const presence = trackScreenPresence({
          appState: () => AppState.currentState,
          redraw: () => {
            log.push('redraw');
            redraw();
          },
          leave: () => log.push('leave'),
          unmount: () => log.push('unmount'),
        });
        return { activity: presence.activity, presence, settle: () => undefined };
      },
      (core) => core.presence,
    ),
  );
}

type Step = 'focus' | 'blur' | 'background' | 'inactive' | 'active';

function run(step: Step): void {
  act(() => {
    if (step === 'focus') focusFake.focus();
    else if (step === 'blur') focusFake.blur();
    else app.set(step);
  });
}

describe('the screen lifetime', () => {
  it.each<[string, Step[], boolean, string[]]>([
    ['focused in front', ['focus'], true, ['redraw']],
    ['never focused', [], false, []],
    ['left by a blur', ['focus', 'blur'], false, ['redraw', 'leave']],
    ['sent to the background', ['focus', 'background'], false, ['redraw', 'leave']],
    ['back in front', ['focus', 'background', 'active'], true, ['redraw', 'leave', 'redraw']],
    ['inactive counts as away', ['focus', 'inactive'], false, ['redraw', 'leave']],
    ['focused while in the background', ['background', 'focus'], false, ['leave', 'redraw']],
    ['a repeated state is no change', ['focus', 'active', 'focus'], true, ['redraw']],
  ])('%s', (_name, steps, present, expected) => {
    const log: string[] = [];
    const screen = mountScreen(log);
    steps.forEach(run);
    expect(screen.result.current.present()).toBe(present);
    expect(log).toEqual(expected);
  });

  it('ends the presence on unmount, and a remount is present at once under a held focus', () => {
    focusFake.reset(true);
    const log: string[] = [];
    const first = mountScreen(log);
    const presence = first.result.current;
    expect(presence.present()).toBe(true);
    first.unmount();
    expect(presence.present()).toBe(false);
    expect(presence.mounted()).toBe(false);
    expect(log).toEqual(['redraw', 'unmount', 'leave']);

    const second = mountScreen([]);
    expect(second.result.current.present()).toBe(true);
  });

  it('subscribes to the platform once however many screens are mounted', () => {
    const subscribe = jest.spyOn(AppState, 'addEventListener');
    subscribe.mockClear();
    const logs = [[], [], []].map((log: string[]) => ({ log, screen: mountScreen(log) }));
    run('focus');
    run('background');
    expect(subscribe).toHaveBeenCalledTimes(1);
    for (const { log } of logs) expect(log).toEqual(['redraw', 'leave']);
    for (const { screen } of logs) screen.unmount();
  });
});

describe('useForegroundReturn', () => {
  it('counts only a way back to the front, from background or inactive, and stops on unmount', () => {
    const onReturn = jest.fn();
    const screen = renderHook(() => useForegroundReturn(onReturn));
    (['active', 'inactive', 'active', 'background', 'background', 'active', 'active'] as const).forEach(run);
    expect(onReturn).toHaveBeenCalledTimes(2);
    screen.unmount();
    run('background');
    run('active');
    expect(onReturn).toHaveBeenCalledTimes(2);
  });
});
