/*
 * Renders the toast host under a fake clock and drives it through the toast bus: messages are
 * raised, time is advanced, and the screen is read. The queue tests step to the millisecond before
 * and after a toast should end. The placement tests vary the keyboard height, the route and the
 * position of a mark inside the screen, then read how far the toast area sits from the bottom
 * edge. The bus is shared by all tests in the module, so the mounting tests also check that a
 * removed host leaves nothing behind.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { router, Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Dimensions, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { useKeyboardState } from 'react-native-keyboard-controller';

import { flatStyle } from '../../test/kitTestHelpers';
import { ToastHost } from './ToastHost';
import { toast } from './toastBus';
import { ToastInset } from './ToastInset';
import { watchPlace } from './watchPlace';

// Where the mark is told it moved without a layout of its own (the browser's way).
jest.mock('./watchPlace', () => ({ watchPlace: jest.fn(() => () => undefined) }));

// expo-router pulls in an ESM-only package the jest transform skips; the host never uses it.
// The animation library's own mock needs its worklet runtime mocked as well.

beforeEach(() => {
  // Installed before each render, so the timers the host starts belong to the fake clock.
  jest.useFakeTimers();
});

afterEach(() => {
  // An implementation given to the keyboard mock outlasts the test that set it. Restoring the
  // closed keyboard keeps a height such as 300 from shifting the toasts of later tests.
  jest.useRealTimers();
  jest
    .mocked(useKeyboardState)
    .mockImplementation((selector) => (selector ? selector({ height: 0, isVisible: false } as never) : ({} as never)));
});

/**
 * `act` flushes the state updates that expiring timers cause, so the next expectation sees the
 * finished render.
 */
function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * All messages go out within one `act`, so they are raised together before the test looks at the
 * screen, which is what exercises the queue.
 */
function raise(...messages: Parameters<typeof toast.show>[0][]) {
  act(() => {
    for (const message of messages) toast.show(message);
  });
}

/** The distance of the toast area from the window's bottom edge. */
function bottomOf(element: ReactTestInstance): number | undefined {
  // Climbs from the text towards the root and takes the nearest numeric `bottom`. If no ancestor
  // has one the result is undefined, which fails the comparison instead of passing for zero.
  for (let node: ReactTestInstance | null = element; node; node = node.parent) {
    const { bottom } = flatStyle(node);
    if (typeof bottom === 'number') return bottom;
  }
  return undefined;
}

describe('ToastHost', () => {
  it('shows toasts raised together one after another, each for its full time once visible', () => {
    render(<ToastHost />);
    raise({ text: 'Первый' }, { text: 'Второй', tone: 'error' }, { text: 'Третий', tone: 'success' });

    expect(screen.getByText('Первый')).toBeOnTheScreen();
    expect(screen.queryByText('Второй')).toBeNull();
    // The last millisecond is stepped on its own: the toast must be there at 2999 ms and gone at
    // 3000, which fixes the default at exactly 3 s.
    advance(2999);
    expect(screen.getByText('Первый')).toBeOnTheScreen();
    advance(1);
    expect(screen.queryByText('Первый')).toBeNull();
    expect(screen.getByText('Второй')).toBeOnTheScreen();

    // The error toast counts its 5 s from when it became visible, not from when it was raised.
    advance(4999);
    expect(screen.getByText('Второй')).toBeOnTheScreen();
    advance(1);
    expect(screen.getByText('Третий')).toBeOnTheScreen();
    advance(3000);
    expect(screen.queryByText('Третий')).toBeNull();
  });

  it('keeps a toast for the duration its caller gives', () => {
    render(<ToastHost />);
    raise({ text: 'Долго', duration: 10000 });
    advance(9999);
    expect(screen.getByText('Долго')).toBeOnTheScreen();
    advance(1);
    expect(screen.queryByText('Долго')).toBeNull();
  });

  it('runs the action once and removes its toast at once, letting the next one show', () => {
    const onPress = jest.fn();
    render(<ToastHost />);
    raise({ text: 'Чат удалён', action: { label: 'Вернуть', onPress } }, { text: 'Следующий' });

    const button = screen.getByRole('button', { name: 'Вернуть' });
    fireEvent.press(button);
    // The same element is pressed again, as in a quick double tap; the action must still have run
    // only once.
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Чат удалён')).toBeNull();
    expect(screen.getByText('Следующий')).toBeOnTheScreen();
    // The next toast gets its own full time.
    advance(2999);
    expect(screen.getByText('Следующий')).toBeOnTheScreen();
  });

  it('runs no action when the time runs out', () => {
    const onPress = jest.fn();
    render(<ToastHost />);
    raise({ text: 'Чат удалён', action: { label: 'Вернуть', onPress } });
    advance(3000);
    expect(screen.queryByText('Чат удалён')).toBeNull();
    expect(onPress).not.toHaveBeenCalled();
  });

  it('announces errors as alerts and every toast politely', () => {
    render(<ToastHost />);
    raise({ text: 'Не удалось скопировать код', tone: 'error' });
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent('Не удалось скопировать код');
    expect(alert.props.accessibilityLiveRegion).toBe('polite');
  });

  it('loses toasts raised while no host is mounted', () => {
    expect(toast.mounted).toBe(false);
    let id = 0;
    act(() => {
      id = toast.show({ text: 'Никто не видит' });
    });
    // `id` starts at 0, so a positive value shows that `show` hands out an id even when no host is
    // there to display the toast.
    expect(id).toBeGreaterThan(0);

    const { unmount } = render(<ToastHost />);
    expect(toast.mounted).toBe(true);
    expect(screen.queryByText('Никто не видит')).toBeNull();
    unmount();
    expect(toast.mounted).toBe(false);
  });

  it('loses toasts raised after the host was removed, and drops the queue it held', () => {
    const first = render(<ToastHost />);
    // The first toast is visible and the second is waiting when the host goes, so both kinds must
    // be dropped.
    raise({ text: 'В очереди 1' }, { text: 'В очереди 2' });
    first.unmount();
    let id = 0;
    act(() => {
      id = toast.show({ text: 'После снятия' });
    });
    expect(id).toBeGreaterThan(0);
    expect(toast.mounted).toBe(false);

    render(<ToastHost />);
    expect(screen.queryByText('После снятия')).toBeNull();
    expect(screen.queryByText('В очереди 2')).toBeNull();
    advance(10000);
    // Without a toast the host draws nothing at all, so the whole tree is null rather than an
    // empty container.
    expect(screen.toJSON()).toBeNull();
  });

  // Without an offset the toast sits at 64, and a given offset replaces that. An open keyboard
  // lifts it to 12 points above the keys: 300 + 12 = 312.
  it.each([
    [undefined, 0, 64],
    [40, 0, 40],
    [undefined, 300, 312],
  ])('with offset %p and keyboard %p sits %p points up on the chat tab', (bottomOffset, keyboard, bottom) => {
    jest
      .mocked(useKeyboardState)
      .mockImplementation((selector) =>
        selector ? selector({ height: keyboard, isVisible: keyboard > 0 } as never) : ({} as never),
      );
    render(<ToastHost bottomOffset={bottomOffset} />);
    raise({ text: 'Готово' });
    expect(bottomOf(screen.getByText('Готово'))).toBe(bottom);
  });

  it('stands above the controls a focused screen marks, with the keyboard open too, and not once it is left', () => {
    const controlsTop = 180;
    renderRouter(
      {
        // The host stands beside the stack, so it stays mounted across navigation, while the mark
        // belongs to a single screen.
        _layout: () => (
          <>
            <Stack screenOptions={{ headerShown: false }} />
            <ToastHost />
          </>
        ),
        index: () => <ToastInset />,
        other: () => <Text>Другой экран</Text>,
      },
      { initialUrl: '/' },
    );
    // The mark stands `controlsTop` points above the window's bottom edge.
    let node: ReactTestInstance | null = screen.getByTestId('toast-inset');
    // The query returns an element that may lack the measuring method itself, so the loop climbs
    // to the first ancestor whose instance has it.
    while (node && typeof (node.instance as { measureInWindow?: unknown } | null)?.measureInWindow !== 'function')
      node = node.parent;
    const mark = node?.instance as { measureInWindow: jest.Mock };
    // Answers with a y counted from the window's height, so the mark is 180 points above the
    // bottom whatever size the test window has. It must be in place before the layout event below
    // triggers the measurement.
    mark.measureInWindow.mockImplementation((done: (x: number, y: number) => void) =>
      done(0, Dimensions.get('window').height - controlsTop),
    );
    fireEvent(screen.getByTestId('toast-inset'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 1, height: 0 } },
    });
    raise({ text: 'Ответ скопирован' });
    expect(bottomOf(screen.getByText('Ответ скопирован'))).toBe(controlsTop + 12);

    // This keyboard alone would put the toast at 100 + 12 = 112. The mark asks for 180 + 12 = 192,
    // and the higher position must win.
    jest
      .mocked(useKeyboardState)
      .mockImplementation((selector) =>
        selector ? selector({ height: 100, isVisible: true } as never) : ({} as never),
      );
    raise({ text: 'Черновик восстановлен' });
    // The previous toast has to run out its 3000 ms before this one can be seen.
    advance(3000 + 120);
    expect(bottomOf(screen.getByText('Черновик восстановлен'))).toBe(controlsTop + 12);

    // A push keeps the first screen mounted underneath, so the mark has to stop counting on loss
    // of focus, not on unmounting. The keyboard is still open, which leaves 100 + 12 = 112.
    act(() => router.push('/other'));
    raise({ text: 'Сохранено' });
    advance(3000 + 120);
    expect(bottomOf(screen.getByText('Сохранено'))).toBe(112);
  });

  it('follows the mark when it moves without a layout of its own, as the controls below it grow', () => {
    renderRouter(
      {
        _layout: () => (
          <>
            <Stack screenOptions={{ headerShown: false }} />
            <ToastHost />
          </>
        ),
        index: () => <ToastInset />,
      },
      { initialUrl: '/' },
    );
    let node: ReactTestInstance | null = screen.getByTestId('toast-inset');
    while (node && typeof (node.instance as { measureInWindow?: unknown } | null)?.measureInWindow !== 'function')
      node = node.parent;
    const mark = node?.instance as { measureInWindow: jest.Mock };
    let controlsTop = 180;
    // The closure reads `controlsTop` on each call, so reassigning it later changes what the next
    // measurement reports.
    mark.measureInWindow.mockImplementation((done: (x: number, y: number) => void) =>
      done(0, Dimensions.get('window').height - controlsTop),
    );
    fireEvent(screen.getByTestId('toast-inset'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 1, height: 0 } },
    });
    // Reminders appear under the mark: it moves up, and only the watcher says so.
    controlsTop = 300;
    // Takes the callback from the latest `watchPlace` call, as the mock may hold earlier ones. Had
    // the watcher never been set up, `moved` would be undefined and the toast would stay at 192
    // instead of 312.
    const moved = jest.mocked(watchPlace).mock.calls.at(-1)?.[1];
    act(() => moved?.());
    raise({ text: 'Черновик восстановлен.' });
    expect(bottomOf(screen.getByText('Черновик восстановлен.'))).toBe(controlsTop + 12);
  });

  it('sits 16 points up on a stack screen such as the login', () => {
    // With no offset and no keyboard, the route alone brings the distance down from the chat tab's
    // 64 to 16.
    renderRouter({ login: () => <ToastHost /> }, { initialUrl: '/login' });
    raise({ text: 'Письмо отправлено' });
    expect(bottomOf(screen.getByText('Письмо отправлено'))).toBe(16);
  });
});
