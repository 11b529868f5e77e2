import { useImperativeHandle, useState } from 'react';
import type { Ref } from 'react';
import { DeviceEventEmitter, Dimensions, Keyboard, Modal, StyleSheet, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import type { PanGesture } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import {
  FRAME_MS,
  animationLog,
  finishAnimations,
  installFrameClock,
  nextRealTurn,
  resetAnimations,
} from '../../test/motionFake';
import { panelSpring } from '../../ui';
import { HISTORY_EDGE_DRAG_TEST_ID, HISTORY_HEADER_DRAG_TEST_ID } from '../../test/chatScreen/chatScreenTestIds';
import { HistoryDrawer } from './HistoryDrawer';
import type { HistoryDrawerProps } from './HistoryDrawer';

// The UI thread is played by a stand-in whose springs end only when a test lets them, so a close
// overtaken by an opening, or a drag caught mid-spring, can be forced.
jest.mock('react-native-reanimated', () => require('../../test/motionFake').reanimatedFake);
jest.mock('react-native-worklets', () => require('../../test/motionFake').workletsFake);

/**
 * Lets a test change the owner's state from outside, without going through a control in the
 * drawer.
 */
type OwnerHandle = { open(): void; close(): void; menu(open: boolean): void };

type OwnerProps = Partial<HistoryDrawerProps> & {
  initiallyVisible?: boolean;
  /** whether the owner answers `onClose` by closing */
  accepts?: boolean;
  /**
   * Counts requests to close, whether or not the owner grants them.
   */
  onAsked?: () => void;
  onBackAsked?: () => void;
  /**
   * Receives text only when the drawer passes it on, which shows that a locked field drops it.
   */
  onTyped?: (text: string) => void;
  ref?: Ref<OwnerHandle>;
};

function Owner({ initiallyVisible = true, accepts = true, onAsked, onBackAsked, onTyped, ref, ...rest }: OwnerProps) {
  const [visible, setVisible] = useState(initiallyVisible);
  const [actionsOpen, setActionsOpen] = useState(false);
  const [query, setQuery] = useState('');
  // The empty list is enough because the handle uses only state setters, which React keeps the
  // same between renders.
  useImperativeHandle(
    ref,
    () => ({ open: () => setVisible(true), close: () => setVisible(false), menu: setActionsOpen }),
    [],
  );
  return (
    <HistoryDrawer
      {...rest}
      visible={visible}
      actionsOpen={actionsOpen}
      onClose={() => {
        onAsked?.();
        // With accepts false the owner hears the request and stays open, which separates asking
        // from closing.
        if (accepts) setVisible(false);
      }}
      onBack={() => {
        onBackAsked?.();
        setActionsOpen(false);
      }}
      search={{
        value: query,
        onChangeText: (text) => {
          onTyped?.(text);
          setQuery(text);
        },
        placeholder: 'Найти переписку',
        accessibilityLabel: 'Поиск по истории',
      }}
    >
      <Text>Список чатов</Text>
    </HistoryDrawer>
  );
}

/**
 * Mounts the owner with fresh mocks for its three notices. The given props are spread after them
 * and may replace them; the ref comes last so the handle always belongs to this helper.
 */
function renderOwner(props: Omit<OwnerProps, 'ref'> = {}) {
  const handle: { current: OwnerHandle | null } = { current: null };
  const onAsked = jest.fn();
  const onBackAsked = jest.fn();
  const onTyped = jest.fn();
  const result = render(
    <Owner onAsked={onAsked} onBackAsked={onBackAsked} onTyped={onTyped} {...props} ref={handle} />,
  );
  // Reads the handle at call time and throws when it is missing, for example after unmounting,
  // instead of failing on null later.
  const owner = () => {
    if (!handle.current) throw new Error('owner not mounted');
    return handle.current;
  };
  return { ...result, owner, onAsked, onBackAsked, onTyped };
}

/** Lets work handed from the UI thread to the script thread arrive. */
function deliver() {
  act(() => {
    jest.advanceTimersByTime(1);
  });
}

/**
 * Advances by whole animation frames, for work the drawer puts off to a later frame.
 */
function frames(count: number) {
  act(() => {
    jest.advanceTimersByTime(FRAME_MS * count);
  });
}

/**
 * Ends the pending springs. What their end hands to the script thread still needs deliver, so
 * hiding the layer takes settle and then deliver.
 */
function settle() {
  act(() => {
    finishAnimations();
  });
}

const panel = () => screen.getByTestId('history-drawer-panel');
const panelStyle = () =>
  StyleSheet.flatten(panel().props.style) as { width?: number; transform?: { translateX: number }[] };

/**
 * 0 is fully open and minus the panel width is fully shut. A missing translation throws, so a
 * changed style cannot pass as a number.
 */
function panelOffset(): number {
  const translate = panelStyle().transform?.[0]?.translateX;
  if (typeof translate !== 'number') throw new Error('panel has no translation');
  return translate;
}

const scrimOpacity = () =>
  (
    StyleSheet.flatten(screen.getByTestId('history-drawer-scrim', { includeHiddenElements: true }).props.style) as {
      opacity: number;
    }
  ).opacity;
/**
 * Visibility of the native layer. It outlasts the owner's visible flag while the panel slides out.
 */
const layerShown = () => screen.UNSAFE_getByType(Modal).props.visible as boolean;
const headerDrag = () => getByGestureTestId(HISTORY_HEADER_DRAG_TEST_ID) as PanGesture;
const edgeDrag = () => getByGestureTestId(HISTORY_EDGE_DRAG_TEST_ID) as PanGesture;
/**
 * The touch area is hidden from accessibility, so it is found only with hidden elements included.
 */
const pressOutside = () =>
  fireEvent.press(screen.getByTestId('history-drawer-outside', { includeHiddenElements: true }));
const pressClose = () => fireEvent.press(screen.getByRole('button', { name: 'Закрыть историю' }));
const pressBack = () =>
  act(() => {
    // Calls the handler the platform uses for the back button, as no element on screen can be
    // pressed for it.
    (screen.UNSAFE_getByType(Modal).props.onRequestClose as () => void)();
  });

/** A close drag that activates after 14 points left and ends `distance` points further left. */
function dragLeft(distance: number, velocityX: number, gesture: PanGesture = headerDrag()) {
  // With a distance of 200 the translations are 0, -14, -114 and -214, and the velocity is given
  // only with the last event, where the finger lifts.
  fireGestureHandler<PanGesture>(gesture, [
    { state: State.BEGAN, translationX: 0 },
    { state: State.ACTIVE, translationX: -14 },
    { translationX: -14 - distance / 2 },
    { translationX: -14 - distance },
    { state: State.END, translationX: -14 - distance, velocityX },
  ]);
}

/**
 * Sends one gesture event, so a test can look at the panel between events. Without oldState it is
 * a plain move; with it, a change from one state to another.
 */
function emitPan(gesture: PanGesture, state: State, oldState: State | undefined, translationX: number) {
  const event = {
    handlerTag: gesture.handlerTag,
    state,
    translationX,
    translationY: 0,
    velocityX: 0,
    numberOfPointers: 1,
  };
  if (oldState === undefined) DeviceEventEmitter.emit('onGestureHandlerEvent', event);
  else DeviceEventEmitter.emit('onGestureHandlerStateChange', { ...event, oldState });
}

/**
 * Gestures rebuilt after a render are attached on a real turn of the event loop, which advancing
 * the fake timers does not bring. Wait for this before reading the enabled flag of a gesture.
 */
async function attachRebuiltGestures() {
  await act(nextRealTurn);
}

/**
 * Mounts the drawer and ends its opening spring, so the test starts with the panel at rest at 0.
 */
function renderOpen(props: Omit<OwnerProps, 'ref'> = {}) {
  const rendered = renderOwner(props);
  settle();
  return rendered;
}

const original = Dimensions.get('window');
/**
 * Changes window and screen together and keeps the other dimensions as they were.
 */
function resizeWindow(width: number) {
  const window = { ...original, width };
  Dimensions.set({ window, screen: window });
}

// The log and the clock are renewed for each test, since many read the latest spring. A 360-point
// window gives the 336-point panel that most of the numbers below rest on.
beforeEach(() => {
  jest.useFakeTimers();
  installFrameClock();
  resetAnimations();
  resizeWindow(360);
});

// Dimensions are global, so the original ones are put back for whatever runs next.
afterEach(() => {
  jest.useRealTimers();
  Dimensions.set({ window: original, screen: original });
});

describe('HistoryDrawer layout', () => {
  it('draws the header, the search field and the body in a 336-point panel on a 360-point window', () => {
    renderOpen();
    screen.getByText('QUENOR');
    screen.getByRole('header', { name: 'Ваши чаты' });
    screen.getByRole('button', { name: 'Закрыть историю' });
    const input = screen.getByLabelText('Поиск по истории');
    expect(input.props).toMatchObject({
      placeholder: 'Найти переписку',
      autoCorrect: false,
      returnKeyType: 'search',
      editable: true,
    });
    screen.getByText('Список чатов');
    expect(panelStyle().width).toBe(336);
    expect(panel().props.accessibilityViewIsModal).toBe(true);
    expect(screen.UNSAFE_getByType(Modal).props).toMatchObject({
      transparent: true,
      animationType: 'none',
      statusBarTranslucent: true,
      navigationBarTranslucent: true,
    });
  });

  it('keeps the touch area outside the panel away from screen readers', () => {
    renderOpen();
    expect(screen.getByTestId('history-drawer-outside', { includeHiddenElements: true }).props).toMatchObject({
      accessible: false,
      importantForAccessibility: 'no-hide-descendants',
      accessibilityElementsHidden: true,
    });
    expect(screen.getByTestId('history-drawer-scrim', { includeHiddenElements: true }).props.pointerEvents).toBe(
      'none',
    );
  });

  it('shows nothing while the owner keeps it closed', () => {
    renderOwner({ initiallyVisible: false });
    expect(layerShown()).toBe(false);
    expect(screen.queryByText('Список чатов')).toBeNull();
  });

  // The narrow strip leaves the rest of the body to the list and its own touches, while the header
  // can be dragged anywhere.
  it('the close drag of the body starts only in a 28-point strip along its right edge', () => {
    renderOpen();
    expect(edgeDrag().config.hitSlop).toEqual({ right: 0, width: 28 });
    expect(headerDrag().config.hitSlop).toBeUndefined();
    // The drag takes over after 12 points to the left and gives up after 12 points to the right,
    // up or down, so vertical scrolling is not taken for a close.
    expect(headerDrag().config).toMatchObject({
      maxPointers: 1,
      activeOffsetXStart: -12,
      failOffsetXEnd: 12,
      failOffsetYStart: -12,
      failOffsetYEnd: 12,
    });
  });
});

describe('HistoryDrawer opening', () => {
  // Each row gives a velocity and the one the spring must start with. It is kept between 0 and
  // 1800: 3000 becomes 1800, -400 becomes 0 because it points towards shut, and a value that is
  // not a number becomes 0.
  it.each([
    [0, 0],
    [900, 900],
    [3000, 1800],
    [-400, 0],
    [Number.NaN, 0],
  ])('slides in from fully shut with an opening velocity of %p as %p', (given, used) => {
    const { owner } = renderOwner({ initiallyVisible: false, openingVelocity: given });
    act(() => owner().open());
    expect(layerShown()).toBe(true);
    // The spring has been logged but not ended, so the panel still stands where it started and the
    // scrim is clear.
    expect(panelOffset()).toBe(-336);
    expect(animationLog.at(-1)).toMatchObject({
      kind: 'spring',
      target: 0,
      config: { ...panelSpring, velocity: used },
    });
    expect(scrimOpacity()).toBe(0);
    settle();
    expect(panelOffset()).toBe(0);
    expect(scrimOpacity()).toBe(1);
  });
});

describe('HistoryDrawer close requests', () => {
  // Each row is a function that returns the steps, because the elements can be looked up only
  // after rendering. The owner refuses to close, so the second step meets a drawer still waiting
  // for its answer.
  it.each([
    ['the close button twice', () => [pressClose, pressClose]],
    ['a tap outside, then the back button', () => [pressOutside, pressBack]],
    ['the escape gesture, then the close button', () => [() => fireEvent(panel(), 'accessibilityEscape'), pressClose]],
    ['a close drag, then a tap outside', () => [() => dragLeft(200, 0), () => (deliver(), pressOutside())]],
  ])('%s before the owner answers asks once', (_name, steps) => {
    const { onAsked } = renderOpen({ accepts: false });
    for (const step of steps()) step();
    deliver();
    expect(onAsked).toHaveBeenCalledTimes(1);
  });

  // The owner decides. A press only asks, so with a refusal the panel must remain at rest and the
  // layer visible.
  it('a request never moves the panel by itself', () => {
    renderOpen({ accepts: false });
    pressClose();
    settle();
    expect(panelOffset()).toBe(0);
    expect(layerShown()).toBe(true);
  });

  // Three stages are checked in order: the closing spring has started, then it has ended on the UI
  // thread, then its notice has arrived. Hiding the layer before the last would cut the slide
  // short.
  it('when the owner closes, the layer stays until the closing spring has finished', () => {
    const { onAsked } = renderOpen();
    pressOutside();
    expect(onAsked).toHaveBeenCalledTimes(1);
    expect(animationLog.at(-1)).toMatchObject({ target: -336, config: panelSpring });
    deliver();
    expect(layerShown()).toBe(true);
    settle();
    expect(layerShown()).toBe(true);
    deliver();
    expect(layerShown()).toBe(false);
  });

  it('a reopening while sliding out slides back in, and the old close never hides the layer', () => {
    const { owner } = renderOpen();
    act(() => owner().close());
    // Kept so that its callback can be called by hand later, as if the replaced spring had
    // finished after all.
    const closingSpring = animationLog.at(-1);
    act(() => owner().open());
    expect(animationLog.at(-1)).toMatchObject({ target: 0 });
    // The old spring was interrupted; even a late finish of that close must not hide the layer.
    act(() => closingSpring?.callback?.(true));
    deliver();
    settle();
    deliver();
    expect(layerShown()).toBe(true);
    expect(panelOffset()).toBe(0);
  });

  // Only one request is let through per opening; this checks that the lock is lifted when the
  // drawer opens again.
  it('a new opening may ask again', () => {
    const { owner, onAsked } = renderOpen();
    pressClose();
    settle();
    deliver();
    act(() => owner().open());
    settle();
    pressClose();
    expect(onAsked).toHaveBeenCalledTimes(2);
  });

  // The drag has already decided to close, but its request is still on the way to the script
  // thread when the drawer unmounts. Neither that request nor a later spring or frame may reach
  // the owner.
  it('an unmounted drawer calls nothing afterwards', () => {
    const { onAsked, unmount } = renderOpen();
    dragLeft(200, 0);
    unmount();
    deliver();
    settle();
    frames(3);
    expect(onAsked).not.toHaveBeenCalled();
  });
});

describe('HistoryDrawer close drag', () => {
  // Rows give the distance, the velocity at release and whether the drawer closes. Distance and
  // direction count together: 100 points close when the finger stops or moves left but not at 300
  // to the right, 30 points are enough at -800, and 20 points are too few even at -5000.
  it.each<[string, number, number, boolean]>([
    ['100 points moving right at 300 springs back', 100, 300, false],
    ['100 points with the finger still closes', 100, 0, true],
    ['100 points moving left closes', 100, -300, true],
    ['30 points moving left at 800 closes', 30, -800, true],
    ['20 points moving left at 5000 stays', 20, -5000, false],
  ])('on a 336-point panel, %s', (_name, distance, velocityX, closes) => {
    const { onAsked } = renderOpen({ accepts: false });
    dragLeft(distance, velocityX);
    // The spring takes over the speed of the finger within 1800 either way, so -5000 starts it at
    // -1800 while 300 is unchanged.
    const velocity = Math.max(-1800, Math.min(1800, velocityX));
    expect(animationLog.at(-1)).toMatchObject({
      target: closes ? -336 : 0,
      config: { ...panelSpring, velocity },
    });
    deliver();
    expect(onAsked).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it('the edge strip closes like the header', () => {
    const { onAsked } = renderOpen();
    dragLeft(150, 0, edgeDrag());
    deliver();
    expect(onAsked).toHaveBeenCalledTimes(1);
  });

  // The translation at activation, -12, is the zero point, so the panel does not jump. At -52 it
  // has moved -52 + 12 = -40; 80 would give 92 and is held at 0; -900 would give -888 and is held
  // at -336.
  it('follows the finger from where it took over and stays between open and shut', () => {
    renderOpen();
    const gesture = headerDrag();
    emitPan(gesture, State.BEGAN, State.UNDETERMINED, 0);
    emitPan(gesture, State.ACTIVE, State.BEGAN, -12);
    expect(panelOffset()).toBe(0);
    emitPan(gesture, State.ACTIVE, undefined, -52);
    expect(panelOffset()).toBe(-40);
    emitPan(gesture, State.ACTIVE, undefined, 80);
    // Negative zero is written out because toBe tells it apart from 0; the position is the same.
    expect(panelOffset()).toBe(-0);
    emitPan(gesture, State.ACTIVE, undefined, -900);
    expect(panelOffset()).toBe(-336);
  });

  // The drag takes the panel at -336 and pulls 10 points further left, which is held at -336. Had
  // the opening spring still been in charge, settle would have carried the panel to 0.
  it('catches the panel while it is still sliding in', () => {
    const { owner } = renderOwner({ initiallyVisible: false });
    act(() => owner().open());
    // The opening spring has not ended: the panel is still where the spring took it from.
    const start = panelOffset();
    const gesture = headerDrag();
    emitPan(gesture, State.BEGAN, State.UNDETERMINED, 0);
    emitPan(gesture, State.ACTIVE, State.BEGAN, -12);
    emitPan(gesture, State.ACTIVE, undefined, -22);
    settle();
    expect(start).toBe(-336);
    expect(panelOffset()).toBe(-336);
  });

  // The panel was far to the left and moving fast, and would have closed on a normal release. A
  // cancelled drag is not a decision by the user, so neither distance nor speed counts.
  it('a drag cancelled by the system springs back with no initial velocity', () => {
    const { onAsked } = renderOpen();
    fireGestureHandler<PanGesture>(headerDrag(), [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: -14 },
      { translationX: -250 },
      { state: State.CANCELLED, translationX: -250, velocityX: -3000 },
    ]);
    expect(animationLog.at(-1)).toMatchObject({ target: 0 });
    expect(animationLog.at(-1)?.config).not.toHaveProperty('velocity');
    deliver();
    expect(onAsked).not.toHaveBeenCalled();
  });

  it('a drag under way when the owner closes stops moving the panel', () => {
    const { owner } = renderOpen();
    const gesture = headerDrag();
    emitPan(gesture, State.BEGAN, State.UNDETERMINED, 0);
    emitPan(gesture, State.ACTIVE, State.BEGAN, -14);
    emitPan(gesture, State.ACTIVE, undefined, -64);
    act(() => owner().close());
    const closing = animationLog.at(-1);
    // A move back to 0 and a release after the owner has closed: the first must not pull the panel
    // open, the second must not start a spring.
    emitPan(gesture, State.ACTIVE, undefined, 0);
    emitPan(gesture, State.END, State.ACTIVE, 0);
    // Compares the log entry by identity, so even a second spring with the same target would fail.
    expect(animationLog.at(-1)).toBe(closing);
    settle();
    expect(panelOffset()).toBe(-336);
  });

  it('when the owner keeps the drawer open after a drag asked, the panel returns and may ask again', () => {
    const { onAsked } = renderOpen({ accepts: false });
    dragLeft(200, 0);
    deliver();
    expect(onAsked).toHaveBeenCalledTimes(1);
    // The drag has left the panel on its way out. After one frame without an answer from the owner
    // it is sent back to 0, and the request lock is lifted with it.
    frames(1);
    expect(animationLog.at(-1)).toMatchObject({ target: 0 });
    settle();
    expect(panelOffset()).toBe(0);
    pressClose();
    expect(onAsked).toHaveBeenCalledTimes(2);
  });

  it('is disabled while closed and enabled again after a reopening', async () => {
    const { owner } = renderOpen();
    expect(headerDrag().config.enabled).toBe(true);
    act(() => owner().close());
    // The enabled flag belongs to a rebuilt gesture, so the old one would still be read without
    // this wait.
    await attachRebuiltGestures();
    expect(headerDrag().config.enabled).toBe(false);
    act(() => owner().open());
    await attachRebuiltGestures();
    expect(headerDrag().config.enabled).toBe(true);
  });
});

describe('HistoryDrawer with the action menu open', () => {
  it('sends back, a tap outside and the escape gesture to onBack, and leaves every other control inert', async () => {
    const { owner, onAsked, onBackAsked, onTyped } = renderOpen();
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    act(() => owner().menu(true));
    // The field may have the focus when the menu opens, and the keyboard would otherwise stay up
    // over a field that can no longer be edited.
    expect(dismiss).toHaveBeenCalledTimes(1);
    await attachRebuiltGestures();
    expect(headerDrag().config.enabled).toBe(false);
    expect(edgeDrag().config.enabled).toBe(false);

    const hiddenToo = { includeHiddenElements: true };
    expect(screen.getByLabelText('Закрыть историю', hiddenToo).props.accessibilityState).toMatchObject({
      disabled: true,
    });
    // Found above with hidden elements included and absent here without them: the button is still
    // drawn but out of reach for screen readers.
    expect(screen.queryByRole('button', { name: 'Закрыть историю' })).toBeNull();
    const input = screen.getByLabelText('Поиск по истории', hiddenToo);
    expect(input.props.editable).toBe(false);
    fireEvent.changeText(input, 'текст');
    expect(onTyped).not.toHaveBeenCalled();
    // A string type marks a host element. Components that pass the same props down are left out,
    // so each hidden area counts once.
    const hidden = screen.UNSAFE_root.findAll(
      (node) => typeof node.type === 'string' && node.props.importantForAccessibility === 'no-hide-descendants',
    );
    expect(hidden.filter((node) => node.props.pointerEvents === 'none')).toHaveLength(2);

    pressOutside();
    // The owner closes its menu on each onBack, so it has to be opened again before the next way
    // out is tried.
    act(() => owner().menu(true));
    pressBack();
    act(() => owner().menu(true));
    fireEvent(panel(), 'accessibilityEscape');
    expect(onBackAsked).toHaveBeenCalledTimes(3);
    expect(onAsked).not.toHaveBeenCalled();
    // The panel was sprung to rest again for the new fence, where it already stood.
    settle();
    expect(panelOffset()).toBe(0);
    dismiss.mockRestore();
  });

  // Between the menu opening and the new gestures being attached, the old ones can still receive
  // events. The drag held here is such a gesture, so it must be refused by a check made when it
  // runs, not by its enabled flag alone.
  it('a stale drag built before the menu opened does nothing', () => {
    const { owner, onAsked } = renderOpen();
    const stale = headerDrag();
    act(() => owner().menu(true));
    dragLeft(200, 0, stale);
    deliver();
    expect(onAsked).not.toHaveBeenCalled();
    expect(panelOffset()).toBe(0);
  });
});

describe('HistoryDrawer search field', () => {
  it('passes typing on, clears with the clear button, and drops text typed while sliding out', () => {
    const { owner, onTyped } = renderOpen();
    // Looked up again on each use, because the field is rendered anew as the text changes.
    const input = () => screen.getByLabelText('Поиск по истории');
    expect(screen.queryByRole('button', { name: 'Очистить поиск' })).toBeNull();
    fireEvent.changeText(input(), 'ёлка');
    fireEvent.press(screen.getByRole('button', { name: 'Очистить поиск' }));
    // The clear button goes through the same handler as typing and sends an empty text.
    expect(onTyped.mock.calls).toEqual([['ёлка'], ['']]);

    act(() => owner().close());
    // The closing spring has not ended, so the field is still mounted and can receive text. The
    // count stays at 2, which shows that the text was dropped.
    fireEvent.changeText(input(), 'поздно');
    expect(onTyped).toHaveBeenCalledTimes(2);
  });
});

describe('HistoryDrawer and the window width', () => {
  // Widths away from the usual window: 500 points give 440, and in a 250-point window the panel
  // takes the full width.
  it.each([
    [500, 440],
    [250, 250],
  ])('a %p-point window gives a %p-point panel that shuts fully', (window, width) => {
    resizeWindow(window);
    const { owner } = renderOpen();
    expect(panelStyle().width).toBe(width);
    act(() => owner().close());
    // The shut position follows the actual panel width, -440 and -250 here. A fixed -336 would
    // leave part of the wider panel on screen.
    expect(animationLog.at(-1)).toMatchObject({ target: -width });
  });
});
