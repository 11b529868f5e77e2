/*
 * Checks the one shared platform subscription behind appForeground: made with the first listener,
 * dropped with the last, and made again later. That state belongs to the module and outlives a
 * test, so each test removes its listeners before it ends.
 */
import { AppState } from 'react-native';

import { installAppStateFake } from '../test/appStateFake';
import { appForeground } from './foreground';

afterEach(() => jest.restoreAllMocks());

describe('appForeground', () => {
  it('holds one platform subscription however many listen, and lets go after the last', () => {
    const fake = installAppStateFake('active');
    const subscribe = jest.spyOn(AppState, 'addEventListener');
    const heard: string[] = [];
    const listeners = ['a', 'b', 'c'].map((name) => appForeground.listen((state) => heard.push(`${name}:${state}`)));
    expect(subscribe).toHaveBeenCalledTimes(1);

    fake.set('background');
    expect(heard).toEqual(['a:background', 'b:background', 'c:background']);
    expect(appForeground.current()).toBe('background');
    expect(appForeground.active()).toBe(false);

    listeners[1]!.remove();
    // The entry is already out of the set, so removing it again changes nothing for a and c.
    listeners[1]!.remove();
    fake.set('active');
    expect(heard.slice(3)).toEqual(['a:active', 'c:active']);
    expect(appForeground.active()).toBe(true);

    listeners[0]!.remove();
    listeners[2]!.remove();
    fake.set('background');
    // Three reports from the first round and two from the second; the third round reaches no one.
    expect(heard).toHaveLength(5);
    // A new listener after that subscribes again.
    const again = appForeground.listen((state) => heard.push(`d:${state}`));
    expect(subscribe).toHaveBeenCalledTimes(2);
    fake.set('active');
    expect(heard.at(-1)).toBe('d:active');
    again.remove();
  });

  it('does not call a listener that an earlier one removed in the same report', () => {
    const fake = installAppStateFake('active');
    const heard: string[] = [];
    let second: { remove(): void } | null = null;
    const first = appForeground.listen(() => {
      heard.push('first');
      second?.remove();
    });
    // Registered after the first, and a set keeps that order, so the first runs early enough to
    // remove it.
    second = appForeground.listen(() => heard.push('second'));
    fake.set('background');
    expect(heard).toEqual(['first']);
    first.remove();
  });
});
