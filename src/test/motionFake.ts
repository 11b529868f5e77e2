// A test stand-in for the UI thread: shared values that keep their identity across renders and
// animations that run only when a test lets them, so interleavings of springs, gestures and renders
// can be forced. Install it in a test file with
//   jest.mock('react-native-reanimated', () => require('<path>/motionFake').reanimatedFake);
//   jest.mock('react-native-worklets', () => require('<path>/motionFake').workletsFake);
import { useState } from 'react';
import { View } from 'react-native';

type AnimationCallback = (finished?: boolean) => void;

export type FakeAnimation = {
  readonly kind: 'spring' | 'timing';
  readonly target: number;
  readonly config: Readonly<Record<string, unknown>>;
  readonly callback: AnimationCallback | undefined;
};

const ANIMATION = Symbol('fake-animation');
type Tagged = FakeAnimation & { readonly [ANIMATION]: true };

function isAnimation(value: unknown): value is Tagged {
  return typeof value === 'object' && value !== null && ANIMATION in value;
}

const running = new Set<FakeShared<unknown>>();

/** Every animation started since the last reset, in order. */
export const animationLog: FakeAnimation[] = [];

class FakeShared<T> {
  private current: T;
  animation: FakeAnimation | null = null;

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    this.stop();
    if (isAnimation(next)) {
      this.animation = next;
      animationLog.push(next);
      running.add(this as FakeShared<unknown>);
      return;
    }
    this.current = next;
  }

  get(): T {
    return this.current;
  }

  set(next: T): void {
    this.value = next;
  }

  /** Ends the running animation without reaching its target, as a replacement or cancel does. */
  stop(): void {
    const animation = this.animation;
    if (!animation) return;
    this.animation = null;
    running.delete(this as FakeShared<unknown>);
    animation.callback?.(false);
  }

  /** Runs the animation to its end. */
  finish(): void {
    const animation = this.animation;
    if (!animation) return;
    this.animation = null;
    running.delete(this as FakeShared<unknown>);
    this.current = animation.target as T;
    animation.callback?.(true);
  }
}

function animate(kind: FakeAnimation['kind']) {
  return (target: number, config?: Record<string, unknown>, callback?: AnimationCallback): number => {
    const animation: Tagged = { kind, target, config: { ...config }, callback, [ANIMATION]: true };
    // Stored into a shared value, which recognises it; typed as the target like the real library.
    return animation as unknown as number;
  };
}

/** Runs every animation now running to its end (animations started by their callbacks keep running). */
export function finishAnimations(): void {
  for (const shared of [...running]) shared.finish();
}

/** Forgets every running animation without calling back; for use between tests. */
export function resetAnimations(): void {
  for (const shared of running) shared.animation = null;
  running.clear();
  animationLog.length = 0;
}

function isFakeShared(value: unknown): value is FakeShared<unknown> {
  return value instanceof FakeShared;
}

function useSharedValue<T>(initial: T): FakeShared<T> {
  const [shared] = useState(() => new FakeShared(initial));
  return shared;
}

function cancelAnimation(shared: unknown): void {
  if (isFakeShared(shared)) shared.stop();
}

const noop = (): void => {};

// An animated style is re-evaluated every frame on a device; here every read of a property
// evaluates it afresh, so a flattened style shows the shared values as they are now.
function liveStyle<S extends object>(build: () => S): S {
  const live = {};
  for (const key of Object.keys(build())) {
    Object.defineProperty(live, key, { enumerable: true, get: () => (build() as Record<string, unknown>)[key] });
  }
  return live as S;
}

/** Installs display frames that come every 16 ms of (fake) time, as on a device. */
export function installFrameClock(): void {
  globalThis.requestAnimationFrame = (callback: (time: number) => void): number =>
    setTimeout(() => callback(Date.now()), FRAME_MS) as unknown as number;
  globalThis.cancelAnimationFrame = (handle: number | null | undefined): void => {
    if (handle !== null && handle !== undefined) clearTimeout(handle);
  };
}

export const FRAME_MS = 16;

/**
 * The gesture library hands a rebuilt gesture's configuration and callbacks to its handler on the
 * next turn of the real event loop; call this (inside act) to let that happen under fake timers.
 */
export function nextRealTurn(): Promise<void> {
  const realSetImmediate: typeof setImmediate = jest.requireActual('timers').setImmediate;
  return new Promise<void>((resolve) => {
    realSetImmediate(() => resolve());
  });
}

export const reanimatedFake = {
  __esModule: true,
  default: {
    View,
    createAnimatedComponent: <C>(component: C): C => component,
  },
  useSharedValue,
  useAnimatedStyle: liveStyle,
  useEvent: () => noop,
  withSpring: animate('spring'),
  withTiming: animate('timing'),
  cancelAnimation,
  setGestureState: noop,
  ReduceMotion: { System: 'system', Always: 'always', Never: 'never' },
};

export const workletsFake = {
  __esModule: true,
  // Work handed from the UI thread to the script thread arrives later, as on a device.
  scheduleOnRN: <A extends unknown[]>(fn: (...args: A) => unknown, ...args: A): void => {
    setTimeout(() => {
      fn(...args);
    }, 0);
  },
  // The stand-in UI thread acts at once.
  scheduleOnUI: <A extends unknown[]>(fn: (...args: A) => unknown, ...args: A): void => {
    fn(...args);
  },
};
