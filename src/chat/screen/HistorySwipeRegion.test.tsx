/*
 * Renders the region, feeds it made-up pan events and checks when the owner is asked to open, and
 * with what velocity. An open request is handed to the script thread, so a test fires the swipe
 * and awaits flush before it reads the calls. After a prop change that rebuilds the gesture,
 * attachRebuilt has to come before the next lookup, or the old gesture may still answer. The
 * window width is global state, set before the tests and restored after them.
 */
import { Dimensions, StyleSheet, Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import type { PanGesture } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { nextRealTurn } from '../../test/motionFake';
import { dropDragClick } from '../../ui';
import { HISTORY_SWIPE_TEST_ID } from '../../test/chatScreen/chatScreenTestIds';
import { HistorySwipeRegion } from './HistorySwipeRegion';
import type { HistorySwipeRegionProps } from './HistorySwipeRegion';

jest.mock('../../ui/kit/dragClick', () => ({ dropDragClick: jest.fn() }));

// Runs over the library mocks of jest.setup.ts: nothing animates here, and work handed to the
// script thread arrives in a microtask.

const original = Dimensions.get('window');

/**
 * Keeps the other metrics of the real window and changes the width alone. Call it before
 * rendering, so the first gesture is already built with that width.
 */
function resizeWindow(width: number) {
  const window = { ...original, width };
  Dimensions.set({ window, screen: window });
}

/**
 * Extra props do not add up: rerenderWith starts again from the first props, so an earlier extra
 * is lost unless it is passed again. The returned onOpen is wired up only while the props bring
 * none of their own.
 */
function region(props: Partial<HistorySwipeRegionProps> = {}) {
  const onOpen = jest.fn<void, [number]>();
  const element = (extra: Partial<HistorySwipeRegionProps> = {}) => (
    <HistorySwipeRegion enabled scopeKey="user:1:chat" onOpen={onOpen} {...props} {...extra}>
      <Text>Сообщения</Text>
    </HistorySwipeRegion>
  );
  const rendered = render(element());
  return {
    ...rendered,
    onOpen,
    rerenderWith: (extra: Partial<HistorySwipeRegionProps>) => rendered.rerender(element(extra)),
  };
}

/**
 * Looked up anew on each call, because a prop change can replace the gesture; a kept result stays
 * the old one.
 */
const swipe = () => getByGestureTestId(HISTORY_SWIPE_TEST_ID) as PanGesture;

/** The gesture library takes a rebuilt gesture on the next turn of the event loop. */
async function attachRebuilt() {
  await act(nextRealTurn);
}

/** Lets the microtasks of scheduled script-thread work run. */
async function flush() {
  await act(async () => {
    await Promise.resolve();
  });
}

/** A rightward swipe that activates after 18 points and ends `distance` points from its start. */
function swipeRight(distance: number, velocityX: number, end: State = State.END) {
  // The velocity is given on the last event alone, since that is where the region reads it. Ending
  // with CANCELLED reports the gesture as unsuccessful.
  fireGestureHandler<PanGesture>(swipe(), [
    { state: State.BEGAN, translationX: 0 },
    { state: State.ACTIVE, translationX: 18 },
    { translationX: distance },
    { state: end, translationX: distance, velocityX },
  ]);
}

beforeEach(() => {
  resizeWindow(360);
});

afterEach(() => {
  Dimensions.set({ window: original, screen: original });
});

describe('HistorySwipeRegion', () => {
  it.each([
    ['a swipe that takes over, even one too short to open', 40, State.END, 1],
    ['a swipe the system cancels after it took over', 200, State.CANCELLED, 1],
  ])('drops the press under %s, so the title it crossed is not pressed too', async (_case, distance, end, drops) => {
    jest.mocked(dropDragClick).mockClear();
    region();
    // At velocity 0 on a 360-point window, 40 points are too few to open, yet the press is
    // dropped: that happens when the swipe activates, not when it ends.
    swipeRight(distance, 0, end);
    await flush();
    expect(dropDragClick).toHaveBeenCalledTimes(drops);
  });

  it('wraps its children and, with edge, fills its space and starts only in a 28-point left strip', async () => {
    const { rerenderWith } = region();
    screen.getByText('Сообщения');
    expect(swipe().config.hitSlop).toBeUndefined();
    expect(swipe().config).toMatchObject({
      enabled: true,
      maxPointers: 1,
      activeOffsetXEnd: 16,
      failOffsetXStart: -12,
      failOffsetYStart: -12,
      failOffsetYEnd: 12,
    });
    rerenderWith({ edge: true });
    await attachRebuilt();
    expect(swipe().config.hitSlop).toEqual({ left: 0, width: 28 });
    // Keeps host nodes, whose type is a string; the View component above carries the same
    // collapsable prop and would match too.
    const wrapper = screen.UNSAFE_root.findAll(
      (node) => typeof node.type === 'string' && node.props.collapsable === false,
    )[0];
    expect(StyleSheet.flatten(wrapper?.props.style)).toEqual({ flex: 1 });
  });

  // Columns: name, window width, distance, end velocity, and the velocity onOpen gets, or null for
  // no call. Both slow thresholds are 24 percent of the width: 360 gives 86.4 and 500 gives 120.
  it.each<[string, number, number, number, number | null]>([
    // A 360-point window: a slow swipe needs 86.4 points.
    ['a slow 87-point swipe opens at rest', 360, 87, 0, 0],
    ['a slow 86-point swipe does not', 360, 86, 0, null],
    ['a fling of 28 points at 3000 opens at 1800', 360, 28, 3000, 1800],
    ['a long swipe that turned back at 300 does not', 360, 150, -300, null],
    ['a long swipe that slowed to -100 opens at 0', 360, 150, -100, 0],
    // A 500-point window: a slow swipe needs 120 points.
    ['on a 500-point window 119 points do not open', 500, 119, 0, null],
    ['on a 500-point window 120 points open', 500, 120, 400, 400],
  ])('%s', async (_name, window, distance, velocity, opened) => {
    resizeWindow(window);
    const { onOpen } = region();
    swipeRight(distance, velocity);
    // The end of the swipe has only scheduled the request, so nothing may have arrived yet.
    expect(onOpen).not.toHaveBeenCalled();
    await flush();
    expect(onOpen.mock.calls).toEqual(opened === null ? [] : [[opened]]);
  });

  it('a swipe cancelled by the system never opens', async () => {
    const { onOpen } = region();
    swipeRight(300, 2000, State.CANCELLED);
    await flush();
    expect(onOpen).not.toHaveBeenCalled();
  });

  it('two qualifying swipes before the screen re-renders open once; a new fence may open again', async () => {
    const { onOpen, rerenderWith } = region();
    // Both swipes carry the same fence, so the first request uses it up and the second is refused.
    swipeRight(200, 0);
    swipeRight(200, 0);
    await flush();
    expect(onOpen).toHaveBeenCalledTimes(1);
    // The same props start no new fence.
    rerenderWith({});
    swipeRight(200, 0);
    await flush();
    expect(onOpen).toHaveBeenCalledTimes(1);
    // A new scope gives a new fence, which the gesture captures when it is built; hence the wait
    // before swiping.
    rerenderWith({ scopeKey: 'user:1:other-chat' });
    await attachRebuilt();
    swipeRight(200, 0);
    await flush();
    expect(onOpen).toHaveBeenCalledTimes(2);
  });

  it('a swipe made before the region was disabled, or before its scope changed, does nothing', async () => {
    const { onOpen, rerenderWith } = region();
    const stale = swipe();
    rerenderWith({ enabled: false });
    await attachRebuilt();
    fireGestureHandler<PanGesture>(stale, [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: 18 },
      { state: State.END, translationX: 200, velocityX: 0 },
    ]);
    await flush();
    expect(onOpen).not.toHaveBeenCalled();
    expect(swipe().config.enabled).toBe(false);

    rerenderWith({ enabled: true });
    await attachRebuilt();
    const before = swipe();
    // No wait follows this render on purpose: the swipe goes to the gesture built for the old
    // scope, and its fence must already be out of date.
    rerenderWith({ enabled: true, scopeKey: 'user:2:chat' });
    fireGestureHandler<PanGesture>(before, [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: 18 },
      { state: State.END, translationX: 200, velocityX: 0 },
    ]);
    await flush();
    expect(onOpen).not.toHaveBeenCalled();
  });

  it('calls the latest onOpen, and nothing once unmounted', async () => {
    const first = jest.fn();
    const latest = jest.fn();
    const { rerenderWith, unmount } = region({ onOpen: first });
    rerenderWith({ onOpen: latest });
    swipeRight(200, 0);
    await flush();
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);

    // The first swipe spent the old fence. Without a new scope the next one would be refused
    // anyway, and the unmount would prove nothing.
    rerenderWith({ onOpen: latest, scopeKey: 'next' });
    await attachRebuilt();
    swipeRight(200, 0);
    // Unmounts between the swipe and its delivery, so the request is already scheduled when the
    // region goes away.
    unmount();
    await flush();
    expect(latest).toHaveBeenCalledTimes(1);
  });
});
