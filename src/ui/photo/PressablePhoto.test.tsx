/*
 * Checks that a thumbnail opens the viewer only for a photo it may show while the app is active,
 * and that the viewer closes on request, on leaving the foreground or on a change of photo. The
 * real viewer is rendered, with the animation and worklet modules replaced by fakes. App state is
 * simulated in two parts, the current value and the registered listeners, so a test can change the
 * value with or without announcing it. The setup before each test restores an active app with no
 * listeners.
 */
import { AppState, Keyboard, StyleSheet } from 'react-native';
import type { AppStateStatus, NativeEventSubscription } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { resetAnimations } from '../../test/motionFake';
import { PhotoViewer } from './PhotoViewer';
import { PressablePhoto } from './PressablePhoto';

// Jest hoists these calls above the imports, so each factory loads its fake with require instead
// of using an imported name.
jest.mock('react-native-reanimated', () => require('../../test/motionFake').reanimatedFake);
jest.mock('react-native-worklets', () => require('../../test/motionFake').workletsFake);

const LOCAL = 'file:///cache/attachment.jpg';
const REMOTE = 'https://media.quenor.test/result.png';
const LABEL = 'Прикреплённое фото';

let listeners: ((state: AppStateStatus) => void)[] = [];

/**
 * Changes only the value that code reads; no listener hears of it. moveApp does both.
 */
function setAppState(state: AppStateStatus) {
  Object.defineProperty(AppState, 'currentState', { value: state, configurable: true, writable: true });
}

function moveApp(state: AppStateStatus) {
  setAppState(state);
  act(() => {
    // The copy fixes who is told: a listener registered during the loop would otherwise be
    // appended to the same array and called as well.
    for (const listener of [...listeners]) listener(state);
  });
}

function thumbnail() {
  return screen.getByRole('button', { name: `Открыть: ${LABEL}` });
}

/**
 * Uses the close button as the sign of an open viewer. queryByRole returns null when nothing
 * matches, where getByRole would throw.
 */
function viewerOpen(): boolean {
  return screen.queryByRole('button', { name: 'Закрыть фото' }) !== null;
}

beforeEach(() => {
  jest.useFakeTimers();
  resetAnimations();
  listeners = [];
  setAppState('active');
  // Collects the listeners so that moveApp can call them. remove() really drops its listener,
  // which lets the unmount test count what is left.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.push(listener);
    const subscription: NativeEventSubscription = {
      remove: () => {
        listeners = listeners.filter((l) => l !== listener);
      },
    };
    return subscription;
  });
  jest.spyOn(Keyboard, 'dismiss').mockImplementation(() => {});
});

afterEach(() => {
  // This undoes the spies but not the redefined currentState, which is why the setup sets it to
  // active again before each test.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('PressablePhoto', () => {
  it('shows a viewable photo as a button that opens the viewer titled with its label', () => {
    render(<PressablePhoto uri={LOCAL} label={LABEL} />);
    expect(thumbnail().props.accessibilityHint).toBe('Открывает изображение на весь экран с увеличением');
    expect(viewerOpen()).toBe(false);
    fireEvent.press(thumbnail());
    expect(Keyboard.dismiss).toHaveBeenCalledTimes(1);
    screen.getByRole('header', { name: LABEL });
    // toEqual ignores properties that are undefined, so this holds whether width and height are
    // absent or passed as undefined.
    expect(screen.UNSAFE_getByType(PhotoViewer).props.image).toEqual({ uri: LOCAL, name: LABEL });
  });

  // The first and third rows grant the allowance, so the address itself must cause the refusal.
  // The second uses the address that the next test accepts, so there only the missing allowance
  // can.
  it.each([
    ['a plain HTTP address', 'http://media.quenor.test/a.png', true],
    ['a network photo without the allowance', REMOTE, false],
    ['an SVG data address', 'data:image/svg+xml;base64,PHN2Zz4=', true],
  ])('refuses %s: disabled, "Изображение недоступно", nothing loaded', (_name, uri, allowRemote) => {
    render(<PressablePhoto uri={uri} label={LABEL} allowRemote={allowRemote} />);
    const button = screen.getByRole('button');
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
    screen.getByText('Изображение недоступно');
    // Searches the whole tree for a source prop, which covers any image element given one, in the
    // thumbnail or in a viewer.
    expect(screen.UNSAFE_root.findAll((node) => node.props.source !== undefined)).toHaveLength(0);
    fireEvent.press(button);
    expect(viewerOpen()).toBe(false);
  });

  it('hands the allowance to the viewer, which then loads the network photo', () => {
    render(<PressablePhoto uri={REMOTE} label={LABEL} allowRemote />);
    fireEvent.press(thumbnail());
    screen.getByTestId('photo-viewer-image');
  });

  it('closes the viewer on its request; the next press opens a fresh one', () => {
    render(<PressablePhoto uri={LOCAL} label={LABEL} />);
    fireEvent.press(thumbnail());
    // The reported 9 × 9 size completes the load and removes the opening message. Its return after
    // the second press shows that the viewer started afresh, since a surviving session would still
    // count as loaded.
    fireEvent(screen.getByTestId('photo-viewer-image'), 'load', { nativeEvent: { source: { width: 9, height: 9 } } });
    expect(screen.queryByText('Открываем фото…')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Закрыть фото' }));
    expect(viewerOpen()).toBe(false);
    fireEvent.press(thumbnail());
    screen.getByText('Открываем фото…');
  });

  it('ignores a late close request of an earlier viewer', () => {
    render(<PressablePhoto uri={LOCAL} label={LABEL} />);
    fireEvent.press(thumbnail());
    // The callback is kept from the first viewer and called twice: the first call closes that
    // viewer, the second comes when another is open and must leave it alone.
    const earlierClose = screen.UNSAFE_getByType(PhotoViewer).props.onClose as () => void;
    act(() => earlierClose());
    fireEvent.press(thumbnail());
    act(() => earlierClose());
    expect(viewerOpen()).toBe(true);
  });

  it('closes the viewer when the app leaves the foreground and does not reopen it on return', () => {
    render(<PressablePhoto uri={LOCAL} label={LABEL} />);
    fireEvent.press(thumbnail());
    moveApp('background');
    expect(viewerOpen()).toBe(false);
    moveApp('active');
    expect(viewerOpen()).toBe(false);
  });

  it.each(['background', 'inactive'] as const)('refuses to open while the app is %s', (state) => {
    render(<PressablePhoto uri={LOCAL} label={LABEL} />);
    // No listener is told, so the refusal has to come from the state at the moment of the press
    // and not from an event.
    setAppState(state);
    fireEvent.press(thumbnail());
    expect(viewerOpen()).toBe(false);
  });

  it('a new photo does not inherit the open viewer', () => {
    const { rerender } = render(<PressablePhoto uri={LOCAL} label={LABEL} />);
    fireEvent.press(thumbnail());
    // rerender keeps the same component mounted and changes only its address, so the open state
    // has to be dropped without an unmount.
    rerender(<PressablePhoto uri="file:///cache/next.jpg" label={LABEL} />);
    expect(viewerOpen()).toBe(false);
  });

  it('stops following the app state once unmounted', () => {
    const { unmount } = render(<PressablePhoto uri={LOCAL} label={LABEL} />);
    // The viewer is still closed here, so this one listener is registered by mounting the
    // thumbnail.
    expect(listeners).toHaveLength(1);
    unmount();
    expect(listeners).toHaveLength(0);
  });

  it('keeps the box clipped and at least a touch target in size, whatever the caller’s style', () => {
    render(
      <PressablePhoto uri={LOCAL} label={LABEL} style={{ width: 120, minWidth: 10, minHeight: 10, borderRadius: 8 }} />,
    );
    const style = StyleSheet.flatten(thumbnail().props.style) as Record<string, unknown>;
    // The caller's width of 120 and radius survive, while both minimums of 10 are raised to 48.
    expect(style).toMatchObject({ width: 120, minWidth: 48, minHeight: 48, overflow: 'hidden', borderRadius: 8 });
  });
});
