/*
 * Drives the sheet through an `Owner` component that holds `visible`, the way a real screen would,
 * and checks layout, close requests, dismissal, dragging and window resizing. Time stands still
 * unless a test moves it: springs are logged in `animationLog` and wait for `settle`, calls from
 * the UI thread wait for `deliver`, and frame work waits for `frames`. A complete close therefore
 * runs in that order: a trigger, `settle` to end the slide, `deliver` to take the modal away, then
 * two `frames` for `onDismiss`. Stopping between those steps is how the tests reach the states in
 * the middle of a close.
 */
import { useImperativeHandle, useState } from 'react';
import type { Ref } from 'react';
import { DeviceEventEmitter, Dimensions, Modal, StyleSheet, Text, TextInput } from 'react-native';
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
import { underFinger } from '../../test/kitTestHelpers';
import { Button } from '../kit/Button';
import { KeyboardScreen } from '../kit/KeyboardScreen';
import { PRESS_SETTLE_MS } from '../kit/useSettledPress';
import { Sheet } from './Sheet';
import type { SheetProps } from './Sheet';
import { panelSpring } from './sheetMotion';

/** The test id of the sheet's drag gesture. */
const SHEET_DRAG_TEST_ID = 'sheet-drag';

// The UI thread is played by a stand-in whose springs end only when a test lets them.
jest.mock('react-native-reanimated', () => require('../../test/motionFake').reanimatedFake);
// The factory requires the fake itself because Jest's Babel transform lifts `jest.mock` above the
// imports, where an imported binding could not be used yet.
jest.mock('react-native-worklets', () => require('../../test/motionFake').workletsFake);

/**
 * Lets a test change `visible` from outside, without any request coming from the sheet.
 */
type OwnerHandle = { open(): void; close(): void };

type OwnerProps = Partial<SheetProps> & {
  initiallyVisible?: boolean;
  /** whether the owner answers `onClose` by closing the sheet */
  accepts?: boolean;
  /**
   * Called for each close request, including those that `accepts: false` declines.
   */
  onAsked?: () => void;
  ref?: Ref<OwnerHandle>;
};

/**
 * `rest` is spread before `visible` and `onClose`, so a test can replace the title but can't cut
 * the sheet off from the owner's state.
 */
function Owner({ initiallyVisible = true, accepts = true, onAsked, ref, ...rest }: OwnerProps) {
  const [visible, setVisible] = useState(initiallyVisible);
  // The empty dependency list is enough because React keeps `setVisible` the same for the life of
  // the component.
  useImperativeHandle(ref, () => ({ open: () => setVisible(true), close: () => setVisible(false) }), []);
  return (
    <Sheet
      title="Модели"
      {...rest}
      visible={visible}
      onClose={() => {
        // Reports before deciding, so a declined request still counts.
        onAsked?.();
        if (accepts) setVisible(false);
      }}
    >
      <Text>Содержимое</Text>
    </Sheet>
  );
}

/**
 * Mounts an owner and returns its handle together with the two mocks. A handler passed in `props`
 * is used in place of the default mock and is returned, so assertions look at the one the sheet
 * really got.
 */
function renderOwner(props: Omit<OwnerProps, 'ref'> = {}) {
  const handle: { current: OwnerHandle | null } = { current: null };
  const onAsked = props.onAsked ?? jest.fn();
  const onDismiss = props.onDismiss ?? jest.fn();
  const result = render(<Owner {...props} onAsked={onAsked} onDismiss={onDismiss} ref={handle} />);
  // Reads the ref at call time, since React fills it on mount and clears it on unmount. It throws
  // on null so that a test can't go on with an open or close that never happened.
  const owner = () => {
    if (!handle.current) throw new Error('owner not mounted');
    return handle.current;
  };
  return { ...result, owner, onAsked, onDismiss };
}

/** Lets work handed from the UI thread to the script thread arrive. */
function deliver() {
  // One millisecond is enough for the handed-over calls yet too short for the dismissal, which the
  // closing tests still find undelivered after this step.
  act(() => {
    jest.advanceTimersByTime(1);
  });
}

/**
 * Advances whole frames, for work that waits for a frame, such as the dismissal and the panel's
 * return after a declined drag.
 */
function frames(count: number) {
  act(() => {
    jest.advanceTimersByTime(FRAME_MS * count);
  });
}

/**
 * Ends the running springs. What their end reports to the script thread still needs `deliver`,
 * which is why the two usually come as a pair.
 */
function settle() {
  act(() => {
    finishAnimations();
  });
}

function panel() {
  return screen.getByTestId('sheet-panel');
}

/**
 * Reads the vertical offset from the rendered style: 0 is fully open and larger values are further
 * down. A missing translation throws, because treating it as 0 would look like an open panel.
 */
function panelOffset(): number {
  const style = StyleSheet.flatten(panel().props.style) as { transform?: { translateY: number }[] };
  const translate = style.transform?.[0]?.translateY;
  if (typeof translate !== 'number') throw new Error('panel has no translation');
  return translate;
}

/**
 * The test renderer computes no layout, so the panel learns its height only from this event.
 */
function layoutPanel(height: number) {
  fireEvent(panel(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height } } });
}

/**
 * Looks the gesture up anew on each call, because a re-render can replace it and an object kept
 * from earlier would then be out of date.
 */
function drag() {
  return getByGestureTestId(SHEET_DRAG_TEST_ID) as PanGesture;
}

/** A drag that activates after 14 points and ends `distance` points further down at `velocity`. */
function dragBy(distance: number, velocity: number) {
  // The travel at activation is not part of the movement: `dragBy(100, v)` reports 0, 14, 64 and
  // 114, and the panel ends at 114 - 14 = 100.
  fireGestureHandler<PanGesture>(drag(), [
    { state: State.BEGAN, translationY: 0 },
    { state: State.ACTIVE, translationY: 14 },
    { translationY: 14 + distance / 2 },
    { translationY: 14 + distance },
    { state: State.END, translationY: 14 + distance, velocityY: velocity },
  ]);
}

/**
 * A gesture rebuilt by a re-render is not attached within the same turn. Tests that read its
 * config or drag after `visible` changed wait here first.
 */
async function attachRebuiltGestures() {
  await act(nextRealTurn);
}

/**
 * Sends a single pan event, so a test can close the owner or resize the window between two moves,
 * which the complete sequence of `dragBy` leaves no room for.
 */
function emitPan(gesture: PanGesture, state: State, oldState: State | undefined, translationY: number) {
  const event = {
    handlerTag: gesture.handlerTag,
    state,
    translationY,
    translationX: 0,
    velocityY: 0,
    numberOfPointers: 1,
  };
  // Without `oldState` the event is a plain move within the current state; with it, a change from
  // one state to the next. Gesture handler listens for the two under different names.
  if (oldState === undefined) DeviceEventEmitter.emit('onGestureHandlerEvent', event);
  else DeviceEventEmitter.emit('onGestureHandlerStateChange', { ...event, oldState });
}

/** Opens an owner's sheet fully, with a measured 600-point panel. */
function renderOpen(props: Omit<OwnerProps, 'ref'> = {}) {
  // The layout comes before `settle`, so the height of 600 is known once the panel rests at 0, and
  // later closes have 600 as their target.
  const rendered = renderOwner(props);
  layoutPanel(600);
  settle();
  return rendered;
}

beforeEach(() => {
  // Fake timers are in place before anything renders, so no timer of a sheet can run on real time.
  // The animation state lives in a module shared by all tests and is reset so that
  // `animationLog.at(-1)` can't find a spring of the previous one.
  jest.useFakeTimers();
  installFrameClock();
  resetAnimations();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('Sheet layout', () => {
  it('renders the grip, a header with the title and the done link, and the content, without a search field', () => {
    renderOwner({ doneLabel: 'К вопросу' });
    // The `getBy` queries throw when nothing or more than one element matches, so each of these
    // lines is an assertion by itself.
    screen.getByRole('header', { name: 'Модели' });
    screen.getByRole('button', { name: 'К вопросу' });
    screen.getByRole('button', { name: 'Закрыть' });
    screen.getByText('Содержимое');
    expect(screen.UNSAFE_queryAllByType(TextInput)).toHaveLength(0);
  });

  it('labels the done link "Готово" by default', () => {
    renderOwner();
    screen.getByRole('button', { name: 'Готово' });
  });

  it('shows nothing while the owner keeps it closed', () => {
    renderOwner({ initiallyVisible: false });
    expect(screen.queryByText('Содержимое')).toBeNull();
  });

  it('hides the grip from assistive technology', () => {
    renderOwner();
    // Only host nodes have a string type. Without that filter, components that merely pass the
    // prop on would be counted too.
    const hidden = screen.UNSAFE_root.findAll(
      (node) => typeof node.type === 'string' && node.props.importantForAccessibility === 'no-hide-descendants',
    );
    // `every` is true for an empty list, so the length has to be checked first. The two props
    // cover both platforms: `importantForAccessibility` works on Android and
    // `accessibilityElementsHidden` on iOS.
    expect(hidden.length).toBeGreaterThan(0);
    expect(hidden.every((node) => node.props.accessibilityElementsHidden === true)).toBe(true);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('tall %p: the panel grows %p and stays within 92 %% of the screen', (tall, grow) => {
    renderOwner({ tall });
    const style = StyleSheet.flatten(panel().props.style) as {
      flexGrow?: number;
      maxHeight?: string;
      maxWidth?: number;
    };
    // A sheet that is not tall sets no `flexGrow` on the panel at all, hence the fallback to 0.
    expect(style.flexGrow ?? 0).toBe(grow);
    expect(style.maxHeight).toBe('92%');
    expect(style.maxWidth).toBe(760);
  });

  it('renders the footer only when one is given', () => {
    renderOwner({ footer: <Text>Подвал</Text> });
    screen.getByText('Подвал');
  });

  // The two constant blocks are the gesture area with the header and the content wrapper. Search
  // and footer add one each, so both together give 2 + 1 + 1 = 4.
  it.each<[string, Partial<SheetProps>, number]>([
    ['neither search nor footer the panel holds only the drag handle and the content', {}, 2],
    ['a footer the panel adds it', { footer: <Text>Подвал</Text> }, 3],
    ['a search field the panel adds it', { search: { value: '', onChangeText: jest.fn() } }, 3],
    [
      'both the panel holds four blocks',
      { footer: <Text>Подвал</Text>, search: { value: '', onChangeText: jest.fn() } },
      4,
    ],
  ])('with %s', (_name, props, blocks) => {
    renderOwner(props);
    // An absent search or footer leaves a null among the children, which `filter(Boolean)` removes
    // before counting. This guards against an empty wrapper that would still take up padding.
    const children = [screen.UNSAFE_getByType(KeyboardScreen).props.children as unknown].flat(2);
    expect(children.filter(Boolean)).toHaveLength(blocks);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('tall %p: the keyboard area grows %p, so a short sheet keeps its content height', (tall, grow) => {
    renderOwner({ tall });
    // The first host node under `KeyboardScreen` is the one that carries the style given to it.
    const area = screen.UNSAFE_getByType(KeyboardScreen).find((node) => typeof node.type === 'string');
    const style = StyleSheet.flatten(area.props.style) as { flexGrow?: number };
    expect(style.flexGrow ?? 0).toBe(grow);
  });
});

describe('Sheet search', () => {
  // Feeds the typed text back as `value`. The field is controlled, so without this state the clear
  // button, which depends on `value`, would never appear.
  function SearchOwner({ onChange }: { onChange: (text: string) => void }) {
    const [value, setValue] = useState('');
    return (
      <Sheet
        visible
        onClose={jest.fn()}
        title="Модели"
        search={{
          value,
          onChangeText: (text) => {
            onChange(text);
            setValue(text);
          },
          placeholder: 'Найти модель',
          accessibilityLabel: 'Поиск модели',
        }}
      >
        <Text>Содержимое</Text>
      </Sheet>
    );
  }

  it('offers the clear button only while the value is not empty, and clearing empties it', () => {
    const onChange = jest.fn();
    render(<SearchOwner onChange={onChange} />);
    const input = screen.getByLabelText('Поиск модели');
    expect(input.props.autoCorrect).toBe(false);
    expect(input.props.returnKeyType).toBe('search');
    expect(screen.queryByRole('button', { name: 'Очистить поиск' })).toBeNull();

    fireEvent.changeText(input, 'gpt');
    fireEvent.press(screen.getByRole('button', { name: 'Очистить поиск' }));

    // Clearing goes through the same callback as typing, with an empty string, and the owner's new
    // value then removes the button.
    expect(onChange.mock.calls).toEqual([['gpt'], ['']]);
    expect(screen.queryByRole('button', { name: 'Очистить поиск' })).toBeNull();
  });
});

describe('Sheet close requests', () => {
  // The three ways to ask for a close other than a drag.
  const triggers = {
    scrim: () => fireEvent.press(screen.getByRole('button', { name: 'Закрыть' })),
    done: () => fireEvent.press(screen.getByRole('button', { name: 'Готово' })),
    // The test renderer has no system back action, so the modal's handler is called directly.
    back: () => {
      act(() => {
        (screen.UNSAFE_getByType(Modal).props.onRequestClose as () => void)();
      });
    },
  } as const;
  type Trigger = keyof typeof triggers;
  const pairs: [Trigger, Trigger][] = [
    ['scrim', 'scrim'],
    ['done', 'scrim'],
    ['back', 'done'],
    ['scrim', 'back'],
  ];

  it.each(pairs)('%s then %s before the owner closes asks the owner once', (first, second) => {
    // The owner declines, so the sheet stays open and the second trigger still has something to
    // press. That leaves the spent request as the only reason for a single call.
    const { onAsked } = renderOpen({ accepts: false });
    triggers[first]();
    triggers[second]();
    expect(onAsked).toHaveBeenCalledTimes(1);
  });

  it('a request never moves the panel by itself', () => {
    renderOpen({ accepts: false });
    triggers.scrim();
    // Frames and springs both get their chance to run, so an animation started by the request
    // would show in the offset.
    frames(3);
    settle();
    expect(panelOffset()).toBe(0);
    screen.getByText('Содержимое');
  });

  it('a new opening may ask again', () => {
    const { onAsked, owner } = renderOpen();
    // Goes through a finished close before reopening, because it is the new opening that makes
    // another request possible.
    triggers.done();
    settle();
    deliver();
    act(() => owner().open());
    settle();
    triggers.done();
    expect(onAsked).toHaveBeenCalledTimes(2);
  });
});

describe('Sheet under the finger that opened it', () => {
  // Shared by the tests of this block through the footer button, and therefore cleared before each
  // of them.
  const made = jest.fn();
  const footer = <Button title="Создать ссылку" onPress={made} />;
  const targets = {
    scrim: () => screen.getByRole('button', { name: 'Закрыть' }),
    done: () => screen.getByRole('button', { name: 'Готово' }),
    footer: () => screen.getByRole('button', { name: 'Создать ссылку' }),
  } as const;
  // `underFinger` finds what a touch at the target would really hit, so the shield can take the
  // tap. A bare `fireEvent.press` goes straight to the button, which is why other tests can press
  // right after opening.
  const tap = (target: keyof typeof targets) => fireEvent.press(underFinger(targets[target]()));
  const wait = (ms: number) => {
    act(() => {
      jest.advanceTimersByTime(ms);
    });
  };
  // Pairs the number of close requests with the number of footer presses, so a tap that reaches
  // the wrong target shows up as well.
  const outcome = (onAsked: jest.Mock) => [onAsked.mock.calls.length, made.mock.calls.length];

  beforeEach(() => made.mockClear());

  it.each([
    ['scrim', [1, 0]],
    ['done', [1, 0]],
    ['footer', [0, 1]],
  ] as const)('a tap on the %s lands on nothing for the settle moment after opening, then acts', (target, after) => {
    const { owner, onAsked } = renderOwner({ initiallyVisible: false, footer });
    act(() => owner().open());
    layoutPanel(600);
    wait(100);
    tap(target);
    // Slid under the finger by the time the second tap of a slower double tap comes.
    settle();
    // 100 ms have already passed, so this brings the total to `PRESS_SETTLE_MS - 1`, the last
    // moment at which a tap must do nothing. The `wait(1)` further down reaches the limit exactly.
    wait(PRESS_SETTLE_MS - 101);
    tap(target);
    expect(outcome(onAsked as jest.Mock)).toEqual([0, 0]);

    wait(1);
    tap(target);
    expect(outcome(onAsked as jest.Mock)).toEqual(after);
  });

  it('holds a sheet shown from its first render back alike, and every new opening again', () => {
    // Open from the first render, with no change of `visible` to start the hold. The first tap
    // must still be swallowed.
    const { owner, onAsked } = renderOwner({ footer });
    tap('footer');
    wait(PRESS_SETTLE_MS);
    tap('footer');
    expect(made).toHaveBeenCalledTimes(1);
    tap('done');
    settle();
    deliver();
    frames(2);

    act(() => owner().open());
    wait(200);
    tap('scrim');
    tap('footer');
    // One request comes from the done link and one press from the footer, both before the
    // reopening. The two taps 200 ms after it add nothing.
    expect(outcome(onAsked as jest.Mock)).toEqual([1, 1]);
  });

  it('lets the back action and screen readers reach it at once', () => {
    const { owner, onAsked } = renderOwner({ initiallyVisible: false, footer });
    act(() => owner().open());
    // No time has passed since the opening, yet the buttons are all reachable by role: the shield
    // stops touches only.
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([
      'Закрыть',
      'Готово',
      'Создать ссылку',
    ]);
    // The shield is hidden from assistive technology, so the query has to ask for hidden elements
    // to find it.
    expect(screen.getByTestId('press-shield', { includeHiddenElements: true }).props).toMatchObject({
      accessibilityElementsHidden: true,
      importantForAccessibility: 'no-hide-descendants',
    });
    act(() => {
      (screen.UNSAFE_getByType(Modal).props.onRequestClose as () => void)();
    });
    expect(onAsked).toHaveBeenCalledTimes(1);
  });
});

describe('Sheet closing and onDismiss', () => {
  it('closes when the owner answers, and reports the dismissal once after the modal has gone', () => {
    const { onDismiss } = renderOpen();
    fireEvent.press(screen.getByRole('button', { name: 'Закрыть' }));

    // The slide out aims at the measured panel height, which is exactly far enough to leave the
    // screen.
    const close = animationLog.at(-1);
    expect(close).toMatchObject({ kind: 'spring', target: 600 });
    expect(close?.config).toMatchObject(panelSpring);

    settle();
    deliver();
    expect(screen.queryByText('Содержимое')).toBeNull();
    // The content is already gone here, but the dismissal waits for frames, so work started from
    // `onDismiss` doesn't meet a modal that is still leaving.
    expect(onDismiss).not.toHaveBeenCalled();

    frames(2);
    expect(onDismiss).toHaveBeenCalledTimes(1);
    frames(5);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('the platform dismissal event and the frames together deliver one dismissal', () => {
    const { onDismiss } = renderOpen();
    const modal = screen.UNSAFE_getByType(Modal);
    fireEvent.press(screen.getByRole('button', { name: 'Закрыть' }));
    settle();
    deliver();
    // The platform event is played by hand before any frame has run. It delivers the dismissal,
    // and the frames that follow must find nothing left to report.
    act(() => {
      (modal.props.onDismiss as () => void)();
    });
    expect(onDismiss).toHaveBeenCalledTimes(1);
    frames(3);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('a dismissal event of a modal from an earlier opening is dropped', () => {
    const { onDismiss, owner } = renderOpen();
    act(() => owner().close());
    settle();
    deliver();
    // Taken after the first close and before the reopening, so this handler belongs to the first
    // modal. No frame runs in between, so the first dismissal is still owed when the sheet opens
    // again, and is dropped.
    const staleDismiss = screen.UNSAFE_getByType(Modal).props.onDismiss as () => void;
    act(() => owner().open());
    settle();
    act(() => owner().close());
    settle();
    deliver();
    // The second close is owed its dismissal; the first modal's late event must not deliver it early.
    act(() => staleDismiss());
    expect(onDismiss).not.toHaveBeenCalled();
    frames(2);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('a sheet reopened during its closing animation reports no dismissal for that close', () => {
    const { onDismiss, owner } = renderOpen();
    act(() => owner().close());
    // Reopens without `settle`, so the closing spring is cut short and that close never finishes.
    act(() => owner().open());
    settle();
    deliver();
    frames(3);
    expect(onDismiss).not.toHaveBeenCalled();
    screen.getByText('Содержимое');
    expect(panelOffset()).toBe(0);
  });

  it('a reopening between the end of the close and the delivery clears the owed dismissal', () => {
    const { onDismiss, owner } = renderOpen();
    act(() => owner().close());
    settle();
    // The modal has gone at this point, but no frame has run, so a dismissal is owed. Reopening
    // has to cancel it, or the owner would hear of a dismissal while the sheet is open.
    deliver();
    act(() => owner().open());
    frames(3);
    expect(onDismiss).not.toHaveBeenCalled();
    settle();
    screen.getByText('Содержимое');
  });

  it.each([
    ['while open', () => {}],
    ['while closing', (owner: () => OwnerHandle) => act(() => owner().close())],
    [
      'after the close ended, before the dismissal',
      (owner: () => OwnerHandle) => {
        act(() => owner().close());
        settle();
        deliver();
      },
    ],
    ['while a drag’s close request is on its way', () => dragBy(300, 1000)],
  ])('a sheet unmounted %s calls neither handler afterwards', (_name, before) => {
    const { onDismiss, onAsked, owner, unmount } = renderOpen();
    before(owner);
    unmount();
    // These steps would carry any of the started closes to its end, so a handler not cut off by
    // the unmount would be called here.
    settle();
    deliver();
    frames(3);
    expect(onDismiss).not.toHaveBeenCalled();
    expect(onAsked).not.toHaveBeenCalled();
  });
});

describe('Sheet drag', () => {
  it('a slow 100-point drag of a 600-point panel springs back with the release velocity', () => {
    const { onAsked } = renderOpen();
    dragBy(100, 40);
    // The spring back has started but holds its starting value until `settle`, so the panel still
    // shows where the finger left it.
    expect(panelOffset()).toBe(100);
    expect(animationLog.at(-1)).toMatchObject({ target: 0, config: { ...panelSpring, velocity: 40 } });
    deliver();
    settle();
    expect(panelOffset()).toBe(0);
    expect(onAsked).not.toHaveBeenCalled();
  });

  it('the same drag released at 1000 pt/s slides the panel out and asks the owner once', () => {
    const { onAsked, onDismiss } = renderOpen();
    dragBy(100, 1000);
    expect(animationLog.at(-1)).toMatchObject({ target: 600, config: { velocity: 1000 } });
    // The slide starts with the release itself, while the question to the owner has to cross to
    // the script thread first.
    expect(onAsked).not.toHaveBeenCalled();
    deliver();
    expect(onAsked).toHaveBeenCalledTimes(1);
    settle();
    deliver();
    frames(2);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('a long slow drag closes as well', () => {
    const { onAsked } = renderOpen();
    // At zero speed distance alone decides: 150 of 600 points is enough to close, while the 100
    // points at 40 in the first test are not.
    dragBy(150, 0);
    deliver();
    expect(onAsked).toHaveBeenCalledTimes(1);
  });

  it('a release velocity that is not a number never dismisses and starts the spring at rest', () => {
    const { onAsked } = renderOpen();
    // 400 points would close the sheet at zero speed, so it is the NaN alone that keeps it open.
    // The spring gets 0 instead, as NaN would spoil each position computed from it.
    dragBy(400, Number.NaN);
    deliver();
    expect(onAsked).not.toHaveBeenCalled();
    expect(animationLog.at(-1)).toMatchObject({ target: 0, config: { velocity: 0 } });
  });

  it('moves with the finger from where it took over, ignoring travel before activation', () => {
    renderOpen();
    const gesture = drag();
    emitPan(gesture, State.BEGAN, State.UNDETERMINED, 0);
    // Activation comes at 13 points, which becomes the zero of the movement. A translation of 53
    // then gives 53 - 13 = 40, and -80 gives -93, which is held at 0 because the panel can't rise
    // above its open position.
    emitPan(gesture, State.ACTIVE, State.BEGAN, 13);
    expect(panelOffset()).toBe(0);
    emitPan(gesture, State.ACTIVE, undefined, 53);
    expect(panelOffset()).toBe(40);
    emitPan(gesture, State.ACTIVE, undefined, -80);
    expect(panelOffset()).toBe(0);
  });

  it('a drag upward from the open position leaves the panel where it is', () => {
    const { onAsked } = renderOpen();
    // Activation at -14 and a move to -120 ask for -106, again held at 0. The fast upward release
    // must not count as a flick that closes.
    fireGestureHandler<PanGesture>(drag(), [
      { state: State.BEGAN, translationY: 0 },
      { state: State.ACTIVE, translationY: -14 },
      { translationY: -120 },
      { state: State.END, translationY: -200, velocityY: -1500 },
    ]);
    expect(panelOffset()).toBe(0);
    deliver();
    expect(onAsked).not.toHaveBeenCalled();
  });

  it('takes the panel over in the middle of a spring', () => {
    renderOwner();
    layoutPanel(600);
    // The opening spring is still running: the panel sits where the spring has it.
    expect(animationLog.at(-1)).toMatchObject({ target: 0 });
    const start = panelOffset();
    const gesture = drag();
    // The drag adds to the offset the panel has at takeover: 24 - 14 = 10 points below `start`.
    // Had the opening spring not been stopped, `settle` would finish it and bring the panel to 0.
    emitPan(gesture, State.BEGAN, State.UNDETERMINED, 0);
    emitPan(gesture, State.ACTIVE, State.BEGAN, 14);
    emitPan(gesture, State.ACTIVE, undefined, 24);
    settle();
    expect(panelOffset()).toBe(start + 10);
  });

  it('a cancelled drag springs back from rest without asking', () => {
    const { onAsked } = renderOpen();
    // With 386 points of travel at 3000 a normal release would close the sheet. Cancelling ignores
    // both, and the spring back is given no velocity.
    fireGestureHandler<PanGesture>(drag(), [
      { state: State.BEGAN, translationY: 0 },
      { state: State.ACTIVE, translationY: 14 },
      { translationY: 400 },
      { state: State.CANCELLED, translationY: 400, velocityY: 3000 },
    ]);
    expect(animationLog.at(-1)).toMatchObject({ target: 0 });
    expect(animationLog.at(-1)?.config).not.toHaveProperty('velocity');
    deliver();
    expect(onAsked).not.toHaveBeenCalled();
  });

  it('a drag in progress when the owner closes stops moving the panel', () => {
    const { owner } = renderOpen();
    const gesture = drag();
    emitPan(gesture, State.BEGAN, State.UNDETERMINED, 0);
    emitPan(gesture, State.ACTIVE, State.BEGAN, 14);
    emitPan(gesture, State.ACTIVE, undefined, 64);
    expect(panelOffset()).toBe(50);
    act(() => owner().close());
    const closing = animationLog.at(-1);
    // The gesture is looked up again, since the close re-rendered the sheet and may have replaced
    // it.
    emitPan(drag(), State.ACTIVE, undefined, 300);
    emitPan(drag(), State.END, State.ACTIVE, 300);
    // `toBe` compares the log entry itself, so this proves that the late move and release started
    // no further spring.
    expect(animationLog.at(-1)).toBe(closing);
    settle();
    expect(panelOffset()).toBe(600);
  });

  it('is disabled while the owner keeps the sheet closed, and drags again after a reopening', async () => {
    const { owner, onAsked } = renderOpen();
    expect(drag().config.enabled).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Закрыть' }));
    // The close changes the gesture's config, and the new one can be read only after this wait.
    await attachRebuiltGestures();
    expect(drag().config.enabled).toBe(false);

    settle();
    deliver();
    act(() => owner().open());
    settle();
    await attachRebuiltGestures();
    dragBy(300, 0);
    deliver();
    // One request from the scrim before the reopening and one from the drag after it.
    expect(onAsked).toHaveBeenCalledTimes(2);
  });

  it('keeps the last usable panel height', () => {
    renderOwner();
    layoutPanel(500);
    // Zero, negative and non-finite heights would give the slide out no usable target, so the
    // measured 500 has to survive them all.
    for (const height of [0, -20, Number.NaN, Number.POSITIVE_INFINITY]) layoutPanel(height);
    settle();
    fireEvent.press(screen.getByRole('button', { name: 'Закрыть' }));
    expect(animationLog.at(-1)).toMatchObject({ target: 500 });
  });
});

describe('Sheet and the window height', () => {
  // Kept so that the real window size can be put back: `Dimensions` is global and would carry a
  // changed height into later tests.
  const original = Dimensions.get('window');

  function resizeWindow(height: number) {
    act(() => {
      const window = { ...original, height };
      Dimensions.set({ window, screen: window });
    });
  }

  afterEach(() => {
    act(() => {
      Dimensions.set({ window: original, screen: original });
    });
  });

  it('a new height while open takes the panel from a drag and springs it back to rest', () => {
    renderOpen();
    const gesture = drag();
    emitPan(gesture, State.BEGAN, State.UNDETERMINED, 0);
    emitPan(gesture, State.ACTIVE, State.BEGAN, 14);
    emitPan(gesture, State.ACTIVE, undefined, 114);
    resizeWindow(original.height - 200);
    expect(animationLog.at(-1)).toMatchObject({ target: 0 });
    // The finger is still down and keeps reporting, but the resize has taken the panel from it, so
    // this move must have no effect.
    emitPan(gesture, State.ACTIVE, undefined, 300);
    settle();
    expect(panelOffset()).toBe(0);
  });

  it('a new height while closing restarts the slide out, and the modal stays until it ends', () => {
    const { owner, onDismiss } = renderOpen();
    act(() => owner().close());
    resizeWindow(original.height - 100);
    // Restarting the slide interrupts the first closing spring. That interruption must not pass
    // for the end of the close, or the modal would vanish here.
    deliver();
    screen.getByText('Содержимое');
    settle();
    deliver();
    expect(screen.queryByText('Содержимое')).toBeNull();
    frames(2);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('a new height while closed parks the panel that far down, where the next opening starts', () => {
    const { owner } = renderOwner({ initiallyVisible: false });
    // Nothing has been measured before the first opening, so the window height stands in for the
    // panel's height: it starts 700 points down, out of sight.
    resizeWindow(700);
    act(() => owner().open());
    expect(panelOffset()).toBe(700);
    expect(animationLog.at(-1)).toMatchObject({ target: 0 });
  });
});

describe('Sheet when the owner declines a close that a drag started', () => {
  it('springs the panel back to rest on the next frame and lets the owner be asked again', () => {
    const { onAsked } = renderOpen({ accepts: false });
    dragBy(300, 0);
    deliver();
    expect(onAsked).toHaveBeenCalledTimes(1);
    // The owner has already been asked and `visible` is still true, but the panel keeps sliding
    // out until the next frame, which leaves the owner time to answer.
    expect(animationLog.at(-1)).toMatchObject({ target: 600 });

    frames(1);
    expect(animationLog.at(-1)).toMatchObject({ target: 0 });
    settle();
    expect(panelOffset()).toBe(0);

    fireEvent.press(screen.getByRole('button', { name: 'Закрыть' }));
    expect(onAsked).toHaveBeenCalledTimes(2);
  });

  it('also returns after a drag that found the request already spent by a declined tap', () => {
    const { onAsked } = renderOpen({ accepts: false });
    // The declined tap uses up the request, so the drag that follows slides the panel out without
    // asking anyone. The panel must come back even so, and its return allows the next drag to ask,
    // which makes the second call.
    fireEvent.press(screen.getByRole('button', { name: 'Готово' }));
    dragBy(300, 0);
    deliver();
    frames(1);
    settle();
    expect(panelOffset()).toBe(0);
    expect(onAsked).toHaveBeenCalledTimes(1);
    dragBy(300, 0);
    deliver();
    expect(onAsked).toHaveBeenCalledTimes(2);
  });

  it('leaves the close alone when the owner accepts', () => {
    const { onDismiss } = renderOpen();
    dragBy(300, 0);
    deliver();
    // The same frame that would bring back a declined sheet passes here with the owner already
    // closed, so the slide to 600 stays the latest spring.
    frames(1);
    expect(animationLog.at(-1)).toMatchObject({ target: 600 });
    settle();
    deliver();
    frames(2);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('does nothing once the sheet has been unmounted', () => {
    const { onAsked, unmount } = renderOpen({ accepts: false });
    dragBy(300, 0);
    deliver();
    // Counted after the request but before the frame that would spring the panel back. After the
    // unmount that frame must add nothing to the log.
    const count = animationLog.length;
    unmount();
    frames(2);
    expect(animationLog).toHaveLength(count);
    expect(onAsked).toHaveBeenCalledTimes(1);
  });
});
