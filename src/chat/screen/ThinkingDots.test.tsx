/*
 * Checks when the dots' pulse starts, by counting entries in the animation log of a fake
 * reanimated. Two inputs drive it: the app state, set through a fake, and the reduce-motion
 * setting, given both as a first answer and as later changes. The log and the captured listener
 * are shared by the tests and reset before each one.
 */
import { act, render } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { installAppStateFake } from '../../test/appStateFake';
import type { AppStateFake } from '../../test/appStateFake';
import { animationLog, resetAnimations } from '../../test/motionFake';
import { ThinkingDots } from './ThinkingDots';

// The fake is loaded inside the factory because jest hoists this call above the imports.
jest.mock('react-native-reanimated', () => {
  const { reanimatedFake } = jest.requireActual('../../test/motionFake');
  return {
    ...reanimatedFake,
    // The repeat is the cycle it wraps: the log shows each start of the pulse.
    withRepeat: (animation: unknown) => animation,
    interpolate: () => 0,
    Easing: { linear: (t: number) => t },
  };
});
jest.mock('react-native-worklets', () => jest.requireActual('../../test/motionFake').workletsFake);

let app: AppStateFake;
/**
 * The listener the component registered, so that a test can play a settings change; null while
 * nothing is subscribed.
 */
let motionChanged: ((enabled: boolean) => void) | null;

/**
 * Must run before render, since the component asks for the setting and subscribes as it mounts.
 * The promise passed in decides when the first answer arrives.
 */
function mockReduceMotion(answer: Promise<boolean>): void {
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockReturnValue(answer);
  const listen = jest.spyOn(AccessibilityInfo, 'addEventListener') as unknown as jest.SpyInstance<
    { remove(): void },
    [string, (enabled: boolean) => void]
  >;
  listen.mockImplementation((_type, listener) => {
    motionChanged = listener;
    return { remove: () => (motionChanged = null) };
  });
}

beforeEach(() => {
  resetAnimations();
  motionChanged = null;
  app = installAppStateFake('active');
});

afterEach(() => jest.restoreAllMocks());

const pulses = (): number => animationLog.length;

describe('ThinkingDots', () => {
  it('pulses in front, stops in the background and starts again on the return', async () => {
    mockReduceMotion(Promise.resolve(false));
    const view = render(<ThinkingDots />);
    // The first answer comes through a promise, so the pulse starts only once this act has let it
    // settle.
    await act(async () => undefined);
    expect(pulses()).toBe(1);
    act(() => app.set('background'));
    act(() => app.set('inactive'));
    expect(pulses()).toBe(1);
    act(() => app.set('active'));
    expect(pulses()).toBe(2);
    view.unmount();
    // After unmounting, a full trip to the background and back must not start a pulse, so the
    // count stays at 2.
    act(() => app.set('background'));
    act(() => app.set('active'));
    expect(pulses()).toBe(2);
  });

  // The setting begins as on, so mounting starts nothing. In the second row the change to off
  // gives one start and the return to the foreground another, hence 2; in the first row the return
  // alone gives 0.
  it.each<[string, () => Promise<void>, number]>([
    ['stays still with reduce motion on', async () => undefined, 0],
    ['starts once reduce motion is turned off, and again on the return', async () => motionChanged?.(false), 2],
  ])('%s', async (_name, step, expected) => {
    mockReduceMotion(Promise.resolve(true));
    render(<ThinkingDots />);
    await act(async () => undefined);
    await act(step);
    act(() => app.set('background'));
    act(() => app.set('active'));
    expect(pulses()).toBe(expected);
  });

  // The change to on arrives while the first answer is still pending. If the late "off" were
  // taken, one pulse would start and the count would be 1.
  it('takes a reduce-motion change that came before the first answer over that answer', async () => {
    let answer: (enabled: boolean) => void = () => undefined;
    mockReduceMotion(new Promise<boolean>((resolve) => (answer = resolve)));
    render(<ThinkingDots />);
    act(() => motionChanged?.(true));
    await act(async () => answer(false));
    expect(pulses()).toBe(0);
  });

  it('does not pulse when it is rendered in the background', async () => {
    app.set('background');
    mockReduceMotion(Promise.resolve(false));
    render(<ThinkingDots />);
    await act(async () => undefined);
    expect(pulses()).toBe(0);
    act(() => app.set('active'));
    expect(pulses()).toBe(1);
  });
});
