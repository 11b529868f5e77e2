/*
 * Tests the photo viewer from the outside: its window, loading states, close requests, swipe and
 * zoom. Layout, load and error events are fired by hand, gestures are played through the gesture
 * handler's test tools, and animations end when `settle` is called. Gesture tests start from
 * renderShown, which measures the stage, loads the photo, ends the animations and waits for the
 * gestures to be attached, in that order. The animation log and the size query are shared by the
 * module and renewed before each test.
 */
import { DeviceEventEmitter, Image, Modal, StyleSheet } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import type { PanGesture, PinchGesture } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { animationLog, finishAnimations, nextRealTurn, resetAnimations } from '../../test/motionFake';
import { PhotoViewer } from './PhotoViewer';
import type { PhotoViewerProps } from './PhotoViewer';

type PhotoViewerImage = NonNullable<PhotoViewerProps['image']>;

/** The test ids of the viewer's pinch and pan gestures. */
const PHOTO_PINCH_TEST_ID = 'photo-pinch';
const PHOTO_PAN_TEST_ID = 'photo-pan';

// The UI thread is played by a stand-in whose animations end only when a test lets them.
jest.mock('react-native-reanimated', () => require('../../test/motionFake').reanimatedFake);
// Jest lifts these calls above the imports, so the factories must `require` the module themselves.
// Both get the same module instance the tests import from, which is why `animationLog` shows what
// the viewer animated.
jest.mock('react-native-worklets', () => require('../../test/motionFake').workletsFake);

/**
 * It carries no width or height, so a load event without a size leaves the viewer with nothing but
 * the size query.
 */
const PHOTO: PhotoViewerImage = { uri: 'file:///cache/photo.jpg', name: 'Готовое изображение' };
const LOADING = 'Открываем фото…';
const FAILED = 'Не удалось открыть фото.';

/**
 * `props` is spread last, so a test can replace the image or hide the viewer. A test that passes
 * its own `onClose` must check that one, not the mock returned here.
 */
function renderViewer(props: Partial<PhotoViewerProps> = {}) {
  const onClose = jest.fn();
  const result = render(<PhotoViewer visible image={PHOTO} onClose={onClose} {...props} />);
  return { ...result, onClose };
}

/**
 * The test renderer computes no layout, so the stage has no size until this event reports one.
 */
function layoutStage(width: number, height: number) {
  fireEvent(screen.getByTestId('photo-viewer-stage'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });
}

function photoElement() {
  return screen.getByTestId('photo-viewer-image');
}

/**
 * Without an argument the event has no `source` at all, which is how a load that reports no size
 * is played.
 */
function loadPhoto(size?: { width: number; height: number }) {
  const source = size ? { url: PHOTO.uri, mediaType: 'image/jpeg', ...size } : undefined;
  fireEvent(photoElement(), 'load', { nativeEvent: { cacheType: 'none', ...(source ? { source } : {}) } });
}

function failPhoto() {
  fireEvent(photoElement(), 'error', { nativeEvent: { error: 'decode failed' } });
}

/**
 * This is the element with the fitted size and the transform, found by its accessibility label;
 * photoElement finds the image that takes load and error events.
 */
function photoLayer(label = PHOTO.name ?? 'Выбранное фото') {
  return screen.getByRole('adjustable', { name: label });
}

function transform() {
  const style = StyleSheet.flatten(photoLayer().props.style) as {
    transform: [{ translateX: number }, { translateY: number }, { scale: number }];
  };
  // The entries are read by position: translateX, translateY, then scale. Another order in the
  // viewer's style would give undefined values here.
  const [{ translateX }, { translateY }, { scale }] = style.transform;
  return { x: translateX, y: translateY, scale };
}

function settle() {
  act(() => {
    finishAnimations();
  });
}

/**
 * A swipe's close request arrives through a timer, so swipe tests call this before they look at
 * `onClose`. The button and the system back need no such step.
 */
function deliver() {
  act(() => {
    jest.advanceTimersByTime(1);
  });
}

/**
 * A change such as enabling a gesture reaches the gesture handler in a later turn. Reading the
 * config or firing events before that turn would meet the earlier gesture.
 */
async function attachRebuiltGestures() {
  await act(nextRealTurn);
}

/** An 800-point stage holding a 4000 × 3000 photo, fitted to 400 × 300, ready for gestures. */
async function renderShown(props: Partial<PhotoViewerProps> = {}) {
  const rendered = renderViewer(props);
  // The fitted 400 × 300 photo sets the pan limits used below: half of what exceeds the stage. At
  // zoom 2 it is 800 × 600, so 200 points sideways and none vertically; at zoom 4 it is 1600 ×
  // 1200, so 600 sideways and 200 vertically.
  layoutStage(400, 800);
  loadPhoto({ width: 4000, height: 3000 });
  settle();
  await attachRebuiltGestures();
  return rendered;
}

/**
 * Looked up on each call instead of being kept, because the viewer may have rebuilt the gesture
 * since the last event.
 */
function pan() {
  return getByGestureTestId(PHOTO_PAN_TEST_ID) as PanGesture;
}

function pinch() {
  return getByGestureTestId(PHOTO_PINCH_TEST_ID) as PinchGesture;
}

function swipe(translationY: number, velocityY = 0, translationX = 0) {
  // The drag becomes active at no more than 10 points, then jumps to its full distance. The
  // velocity comes with the end event, where a flick is judged.
  fireGestureHandler<PanGesture>(pan(), [
    { state: State.BEGAN, translationY: 0, translationX: 0, numberOfPointers: 1 },
    { state: State.ACTIVE, translationY: Math.min(10, translationY), translationX: 0, numberOfPointers: 1 },
    { translationY, translationX, numberOfPointers: 1 },
    { state: State.END, translationY, translationX, velocityY, numberOfPointers: 1 },
  ]);
}

/** A pinch whose fingers stay at (focalX, focalY) of the stage while spreading by `factor`. */
function pinchBy(factor: number, focalX = 200, focalY = 400) {
  // The factor is relative to the start of this pinch, not to the photo: after a zoom of 4, a
  // factor of 0.25 returns to 1. The default focal point is the centre of the 400 × 800 stage.
  fireGestureHandler<PinchGesture>(pinch(), [
    { state: State.BEGAN, scale: 1, focalX, focalY, numberOfPointers: 2 },
    { state: State.ACTIVE, scale: 1, focalX, focalY, numberOfPointers: 2 },
    { scale: factor, focalX, focalY, numberOfPointers: 2 },
    { state: State.END, scale: factor, focalX, focalY, numberOfPointers: 2 },
  ]);
}

type PanEvent = { translationY?: number; numberOfPointers?: number };

/**
 * Raw events let a test stop in the middle of a drag, which fireGestureHandler cannot do as it
 * plays a whole sequence. The pair of states selects the callback: BEGAN to ACTIVE starts the
 * drag, ACTIVE to END finishes it.
 */
function emitPanState(state: State, oldState: State, event: PanEvent = {}) {
  DeviceEventEmitter.emit('onGestureHandlerStateChange', {
    handlerTag: pan().handlerTag,
    state,
    oldState,
    translationX: 0,
    translationY: 0,
    velocityY: 0,
    numberOfPointers: 1,
    ...event,
  });
}

/**
 * With no `oldState` the gesture handler takes this as movement within the active drag, not as a
 * change of state.
 */
function emitPanMove(event: PanEvent) {
  DeviceEventEmitter.emit('onGestureHandlerEvent', {
    handlerTag: pan().handlerTag,
    state: State.ACTIVE,
    translationX: 0,
    translationY: 0,
    numberOfPointers: 1,
    ...event,
  });
}

/**
 * The `eventType` field makes this a touch event, so the viewer hears of the second finger apart
 * from the drag's own movement.
 */
function emitSecondFinger() {
  DeviceEventEmitter.emit('onGestureHandlerEvent', {
    handlerTag: pan().handlerTag,
    state: State.ACTIVE,
    eventType: 1,
    numberOfTouches: 2,
    allTouches: [],
    changedTouches: [],
  });
}

type SizeQuery = (uri: string) => Promise<{ width: number; height: number }>;
let getSize: jest.Mock<ReturnType<SizeQuery>, Parameters<SizeQuery>>;

beforeEach(() => {
  jest.useFakeTimers();
  resetAnimations();
  // By default the query never answers, so a test that does not care about it stays in the loading
  // state instead of failing later.
  getSize = jest.fn<ReturnType<SizeQuery>, Parameters<SizeQuery>>(() => new Promise(() => {}));
  // The size query's promise form; its typings put the callback form last.
  jest.spyOn(Image, 'getSize').mockImplementation(getSize as never);
});

afterEach(() => {
  jest.restoreAllMocks();
  // Real timers come back after each test so that faked ones do not reach code running outside it.
  jest.useRealTimers();
});

describe('PhotoViewer window', () => {
  it.each([
    ['hidden', { visible: false }],
    ['without an image', { image: null }],
  ])('renders nothing while %s', (_name, props) => {
    renderViewer(props);
    // The modal must be absent altogether, not merely present with `visible` set to false.
    expect(screen.UNSAFE_queryAllByType(Modal)).toHaveLength(0);
  });

  it('shows the title, the close button, the hint and the reset button', () => {
    renderViewer();
    // The getBy queries throw when nothing matches, so these bare calls are the assertions.
    screen.getByRole('header', { name: 'Готовое изображение' });
    screen.getByRole('button', { name: 'Закрыть фото' });
    screen.getByText('Разведите пальцы, чтобы увеличить. Потяните вниз, чтобы закрыть без увеличения.');
    screen.getByRole('button', { name: 'Сбросить масштаб фото' });
  });

  it('titles a photo without a name "Фото" and labels the photo "Выбранное фото"', () => {
    renderViewer({ image: { uri: PHOTO.uri } });
    screen.getByRole('header', { name: 'Фото' });
    photoLayer('Выбранное фото');
  });

  it('a new name retitles the showing without reloading it', () => {
    const { rerender, onClose } = renderViewer();
    loadPhoto({ width: 100, height: 100 });
    // The address is unchanged, so the loaded state must survive; losing it would bring the
    // loading text back.
    rerender(<PhotoViewer visible image={{ ...PHOTO, name: 'Фото 2' }} onClose={onClose} />);
    screen.getByRole('header', { name: 'Фото 2' });
    expect(screen.queryByText(LOADING)).toBeNull();
  });

  it('a new address starts a new showing', () => {
    const { rerender, onClose } = renderViewer();
    loadPhoto({ width: 100, height: 100 });
    rerender(<PhotoViewer visible image={{ ...PHOTO, uri: 'file:///cache/other.jpg' }} onClose={onClose} />);
    screen.getByText(LOADING);
  });
});

describe('PhotoViewer loading', () => {
  it('shows "Открываем фото…" until the photo has loaded with a size', () => {
    renderViewer();
    screen.getByText(LOADING);
    loadPhoto({ width: 640, height: 480 });
    expect(screen.queryByText(LOADING)).toBeNull();
    expect(getSize).not.toHaveBeenCalled();
  });

  it('a load without a size uses the size the caller gave, without a size query', () => {
    renderViewer({ image: { ...PHOTO, width: 1200, height: 800 } });
    loadPhoto();
    expect(screen.queryByText(LOADING)).toBeNull();
    expect(getSize).not.toHaveBeenCalled();
  });

  it('fits the loaded photo to the stage', () => {
    renderViewer();
    layoutStage(400, 800);
    loadPhoto({ width: 100, height: 50 });
    const style = StyleSheet.flatten(photoLayer().props.style) as { width: number; height: number };
    // The width allows a factor of 400 / 100 = 4 and the height 800 / 50 = 16. The smaller one
    // wins, giving 400 × 200, so a small photo is enlarged to fit.
    expect([style.width, style.height]).toEqual([400, 200]);
  });

  // Takes over the size query and keeps the callbacks of its latest call, so a test decides when
  // the answer comes. Call it before the load event; until a query is made, resolve and reject do
  // nothing.
  function deferredSize() {
    let pending: { resolve: (size: { width: number; height: number }) => void; reject: (e: Error) => void } | null =
      null;
    getSize.mockImplementation(
      () =>
        new Promise((resolve, reject) => {
          pending = { resolve, reject };
        }),
    );
    return {
      async resolve(size: { width: number; height: number }) {
        await act(async () => pending?.resolve(size));
      },
      async reject() {
        await act(async () => pending?.reject(new Error('no size')));
      },
    };
  }

  it('a load without any size asks for the size once and shows the photo on a usable answer', async () => {
    const size = deferredSize();
    renderViewer();
    loadPhoto();
    // The repeated load arrives while the first query is still open and must not start another.
    loadPhoto();
    expect(getSize).toHaveBeenCalledTimes(1);
    expect(getSize).toHaveBeenCalledWith(PHOTO.uri);
    screen.getByText(LOADING);
    await size.resolve({ width: 300, height: 200 });
    expect(screen.queryByText(LOADING)).toBeNull();
    expect(screen.queryByText(FAILED)).toBeNull();
  });

  it.each([
    ['an unusable answer', (size: ReturnType<typeof deferredSize>) => size.resolve({ width: 0, height: 200 })],
    ['a failed query', (size: ReturnType<typeof deferredSize>) => size.reject()],
  ])('%s fails the attempt and offers a retry', async (_name, answer) => {
    const size = deferredSize();
    renderViewer();
    loadPhoto();
    await answer(size);
    screen.getByText(FAILED);
    screen.getByRole('button', { name: 'Повторить загрузку фото' });
  });

  it('a size query that cannot be started fails the attempt', () => {
    getSize.mockImplementation(() => {
      // Thrown at the call itself, not as a rejected promise, so handling rejections alone would
      // not cover this case.
      throw new Error('no loader');
    });
    renderViewer();
    loadPhoto();
    screen.getByText(FAILED);
  });

  it('a load error fails the attempt; a retry loads a fresh photo element', () => {
    renderViewer();
    const first = photoElement();
    failPhoto();
    screen.getByText(FAILED);
    fireEvent.press(screen.getByRole('button', { name: 'Повторить загрузку фото' }));
    expect(screen.queryByText(FAILED)).toBeNull();
    screen.getByText(LOADING);
    // A different instance shows that the retry mounted a new image instead of reusing the one
    // that failed.
    expect(photoElement()).not.toBe(first);
    loadPhoto({ width: 10, height: 10 });
    expect(screen.queryByText(LOADING)).toBeNull();
  });

  it('drops the size answer of an attempt that a retry replaced', async () => {
    const size = deferredSize();
    renderViewer();
    loadPhoto();
    failPhoto();
    fireEvent.press(screen.getByRole('button', { name: 'Повторить загрузку фото' }));
    // The retried photo has not loaded yet, so the pending query still belongs to the first
    // attempt. Accepting its size would show the photo before the new element has loaded.
    await size.resolve({ width: 300, height: 200 });
    screen.getByText(LOADING);
  });

  it('drops events of the earlier photo element after a retry', () => {
    renderViewer();
    const first = photoElement();
    // The handler is taken before the retry, because a later lookup would find the new element and
    // miss the case of a late event from the earlier one.
    const lateLoad = first.props.onLoad as (event: unknown) => void;
    failPhoto();
    fireEvent.press(screen.getByRole('button', { name: 'Повторить загрузку фото' }));
    act(() => lateLoad({ nativeEvent: { source: { width: 5, height: 5 } } }));
    screen.getByText(LOADING);
  });

  it.each([
    ['plain HTTP', 'http://cdn.quenor.test/a.png', true],
    ['a network photo without the allowance', 'https://cdn.quenor.test/a.png', false],
    ['an address with credentials', 'https://user:pw@cdn.quenor.test/a.png', true],
  ])('never loads %s and offers no retry', (_name, uri, allowRemote) => {
    renderViewer({ image: { uri, name: 'Фото 1' }, allowRemote });
    screen.getByText(FAILED);
    // A refused address gets no image element at all, so there is nothing that could request it. A
    // retry would meet the same refusal, hence no button.
    expect(screen.queryByTestId('photo-viewer-image')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Повторить загрузку фото' })).toBeNull();
    expect(screen.queryByText(LOADING)).toBeNull();
  });

  it('loads a network photo over HTTPS when the caller allows it', () => {
    renderViewer({ image: { uri: 'https://cdn.quenor.test/a.png' }, allowRemote: true });
    expect(photoElement().props.source).toEqual([expect.objectContaining({ uri: 'https://cdn.quenor.test/a.png' })]);
  });
});

describe('PhotoViewer close request', () => {
  // Three ways to ask for closing. The back entry calls the modal's `onRequestClose` directly,
  // which is what the platform does for its back button; the swipe entry includes the delivery of
  // its timer.
  const requests = {
    button: () => fireEvent.press(screen.getByRole('button', { name: 'Закрыть фото' })),
    back: () => {
      act(() => {
        (screen.UNSAFE_getByType(Modal).props.onRequestClose as () => void)();
      });
    },
    swipe: () => {
      swipe(300);
      deliver();
    },
  } as const;
  type Request = keyof typeof requests;
  // One route used twice and two routes mixed in both orders, so the single request has to be
  // remembered by the viewer as a whole and not by each route.
  const pairs: [Request, Request][] = [
    ['button', 'button'],
    ['swipe', 'back'],
    ['back', 'swipe'],
  ];

  it.each(pairs)('%s then %s asks the caller once', async (first, second) => {
    const { onClose } = await renderShown();
    requests[first]();
    requests[second]();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('calls the caller’s latest handler', () => {
    const { rerender } = renderViewer();
    const latest = jest.fn();
    rerender(<PhotoViewer visible image={PHOTO} onClose={latest} />);
    // The viewer first rendered with another handler; a callback captured at that time would leave
    // `latest` uncalled.
    requests.button();
    expect(latest).toHaveBeenCalledTimes(1);
  });

  it('after the request the viewer ignores loads, size answers, retries and resets', async () => {
    let answer: ((size: { width: number; height: number }) => void) | null = null;
    getSize.mockImplementation(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    renderViewer();
    loadPhoto();
    // `onClose` is a mock that hides nothing, so the viewer stays mounted after the request and
    // the events below still reach it.
    requests.button();
    loadPhoto({ width: 10, height: 10 });
    await act(async () => answer?.({ width: 10, height: 10 }));
    screen.getByText(LOADING);
    failPhoto();
    expect(screen.queryByText(FAILED)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Сбросить масштаб фото' }));
    expect(animationLog).toHaveLength(0);
  });
});

describe('PhotoViewer swipe down', () => {
  // The rows sit on both sides of each limit. Distance alone closes at 160 but not at 159, and at
  // 40 points a speed of 900 closes but 899 does not. An upward speed cancels even a 300-point
  // drag, and 101 sideways exceeds half of 200.
  it.each([
    [160, 0, 0, true, 'a slow 160-point drag on the 800-point stage'],
    [159, 0, 0, false, 'a slow 159-point drag'],
    [40, 900, 0, true, 'a fast 40-point drag'],
    [40, 899, 0, false, 'a 40-point drag just too slow'],
    [300, -250, 0, false, 'an upward flick at the end'],
    [200, 0, 101, false, 'more sideways than half the way down'],
  ])('%p points at %p pt/s, %p sideways: closes %p (%s)', async (down, velocity, side, closes) => {
    const { onClose } = await renderShown();
    swipe(down, velocity, side);
    deliver();
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it('moves the photo down with the finger, then slides it back in 160 ms honouring reduce motion', async () => {
    await renderShown();
    emitPanState(State.BEGAN, State.UNDETERMINED);
    emitPanState(State.ACTIVE, State.BEGAN, { translationY: 10 });
    emitPanMove({ translationY: 90 });
    expect(transform()).toEqual({ x: 0, y: 90, scale: 1 });
    emitPanState(State.END, State.ACTIVE, { translationY: 90 });
    // The slide back is checked before `settle`, while it is still running; 'system' leaves the
    // reduce motion choice to the device setting.
    expect(animationLog.at(-1)).toMatchObject({
      kind: 'timing',
      target: 0,
      config: { duration: 160, reduceMotion: 'system' },
    });
    settle();
    expect(transform().y).toBe(0);
  });

  it('is disabled until the photo has loaded and the stage has been measured', async () => {
    renderViewer();
    await attachRebuiltGestures();
    expect(pan().config.enabled).toBe(false);
    expect(pinch().config.enabled).toBe(false);
    layoutStage(400, 800);
    loadPhoto({ width: 400, height: 400 });
    // Measuring and loading turn the gestures on, and the new setting has to be attached before it
    // can be read.
    await attachRebuiltGestures();
    expect(pan().config.enabled).toBe(true);
    expect(pinch().config.enabled).toBe(true);
  });

  it('a second finger stops the swipe from moving or closing the photo; the next swipe works', async () => {
    const { onClose } = await renderShown();
    emitPanState(State.BEGAN, State.UNDETERMINED);
    emitPanState(State.ACTIVE, State.BEGAN, { translationY: 10 });
    emitPanMove({ translationY: 50 });
    emitSecondFinger();
    emitPanMove({ translationY: 250 });
    // The photo stays where the second finger caught it: the move to 250 is ignored and 50
    // remains.
    expect(transform().y).toBe(50);
    // Ending at 300 would be far enough to close, so this shows that the block covers the end of
    // the drag as well as its movement.
    emitPanState(State.END, State.ACTIVE, { translationY: 300 });
    deliver();
    expect(onClose).not.toHaveBeenCalled();

    settle();
    swipe(300);
    deliver();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a swipe that reports two pointers is blocked from its first touch', async () => {
    const { onClose } = await renderShown();
    emitPanState(State.BEGAN, State.UNDETERMINED, { numberOfPointers: 2 });
    emitPanState(State.ACTIVE, State.BEGAN, { translationY: 10, numberOfPointers: 2 });
    // This event reports one pointer again, yet the drag stays blocked: the decision made at the
    // first touch holds until the gesture ends.
    emitPanMove({ translationY: 300, numberOfPointers: 1 });
    expect(transform().y).toBe(0);
    emitPanState(State.END, State.ACTIVE, { translationY: 300 });
    deliver();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('pressing "Сбросить масштаб" during a drag stops that drag from moving the photo', async () => {
    const { onClose } = await renderShown();
    emitPanState(State.BEGAN, State.UNDETERMINED);
    emitPanState(State.ACTIVE, State.BEGAN, { translationY: 10 });
    emitPanMove({ translationY: 50 });
    fireEvent.press(screen.getByRole('button', { name: 'Сбросить масштаб фото' }));
    // The finger is still down after the reset. Following it would pull the photo away from the
    // centre the reset is returning it to.
    emitPanMove({ translationY: 250 });
    settle();
    expect(transform()).toEqual({ x: 0, y: 0, scale: 1 });
    emitPanState(State.END, State.ACTIVE, { translationY: 300 });
    deliver();
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('PhotoViewer zoom', () => {
  it('pinching from 1 to 2 with the fingers 100 points right of centre keeps that point under them', async () => {
    await renderShown();
    pinchBy(2, 300, 400);
    // The fingers are at 300 and the centre is at 200, so the held point lies 100 to the right.
    // Doubling moves it to 200, and a shift of -100 puts it back under the fingers. That is within
    // the limit of 200 for this zoom.
    expect(transform()).toEqual({ x: -100, y: 0, scale: 2 });
  });

  // The pinch factors lead past both ends of the zoom range: 9 is cut to 4 and 0.3 is raised to 1.
  it.each([
    [9, 4],
    [0.3, 1],
  ])('a pinch by %p stops at zoom %p', async (factor, expected) => {
    await renderShown();
    pinchBy(factor);
    expect(transform().scale).toBe(expected);
  });

  it('a swipe down on a zoomed photo pans instead of closing; back at zoom 1 it closes again', async () => {
    const { onClose } = await renderShown();
    pinchBy(4);
    swipe(300);
    deliver();
    expect(onClose).not.toHaveBeenCalled();
    // At zoom 4 the 1200-point-high photo may move 200 points down on the 800-point stage.
    expect(transform()).toEqual({ x: 0, y: 200, scale: 4 });

    // 4 × 0.25 brings the zoom back to exactly 1, where a downward swipe closes again.
    pinchBy(0.25);
    settle();
    swipe(300);
    deliver();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a pan of a zoomed photo stays within its limits', async () => {
    await renderShown();
    pinchBy(2);
    fireGestureHandler<PanGesture>(pan(), [
      { state: State.BEGAN, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: 10, translationY: 0 },
      { translationX: 500, translationY: 40 },
      { state: State.END, translationX: 500, translationY: 40, velocityY: 0 },
    ]);
    // The drag of 500 is cut to 200, and the 40 points down are dropped because the 600-point-high
    // photo still fits the stage.
    expect(transform()).toEqual({ x: 200, y: 0, scale: 2 });
  });

  it('a new stage size returns to zoom 1, centred', async () => {
    await renderShown();
    // The focal point lies off centre so that the new stage size has an offset to clear as well as
    // a zoom.
    pinchBy(3, 300, 500);
    layoutStage(800, 400);
    // The last three log entries are read in order: the zoom returns to 1, then the two offsets
    // return to 0.
    expect(animationLog.slice(-3).map((a) => [a.kind, a.target])).toEqual([
      ['timing', 1],
      ['timing', 0],
      ['timing', 0],
    ]);
    settle();
    expect(transform()).toEqual({ x: 0, y: 0, scale: 1 });
  });

  it('the reset button returns to zoom 1, centred, in 160 ms timed animations', async () => {
    await renderShown();
    pinchBy(2, 300, 400);
    fireEvent.press(screen.getByRole('button', { name: 'Сбросить масштаб фото' }));
    expect(animationLog.slice(-3).every((a) => a.config.duration === 160 && a.config.reduceMotion === 'system')).toBe(
      true,
    );
    settle();
    expect(transform()).toEqual({ x: 0, y: 0, scale: 1 });
  });

  it('accessibility steps zoom by one within 1..4, at once, keeping the offset within limits', async () => {
    await renderShown();
    // Entries logged while the photo was being shown are left out of the check at the end.
    const before = animationLog.length;
    const step = (actionName: string) =>
      fireEvent(photoLayer(), 'accessibilityAction', { nativeEvent: { actionName } });
    // Four steps from zoom 1 go 2, 3, 4 and then stay at 4.
    for (let i = 0; i < 4; i += 1) step('increment');
    expect(transform().scale).toBe(4);
    fireGestureHandler<PanGesture>(pan(), [
      { state: State.BEGAN, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: -10, translationY: 0 },
      { translationX: -1000, translationY: 0 },
      { state: State.END, translationX: -1000, translationY: 0, velocityY: 0 },
    ]);
    // The drag of -1000 stops at the limit for zoom 4: (1600 - 400) / 2 = 600.
    expect(transform().x).toBe(-600);
    step('decrement');
    // At zoom 3 the photo is 1200 wide, so the limit shrinks to 400 and the offset of -600 has to
    // be pulled in with it.
    expect(transform()).toEqual({ x: -400, y: 0, scale: 3 });
    // An action that is not one of the two zoom steps must leave the zoom alone.
    step('activate');
    expect(transform().scale).toBe(3);
    // Three steps from zoom 3 go 2, 1 and then stay at 1, where the photo is as wide as the stage
    // and no offset is left.
    for (let i = 0; i < 3; i += 1) step('decrement');
    expect(transform()).toEqual({ x: 0, y: 0, scale: 1 });
    // No timed animation may appear, since these steps are meant to take effect at once.
    expect(animationLog.slice(before).filter((a) => a.kind === 'timing')).toHaveLength(0);
  });

  it('offers the two zoom actions to assistive technology', () => {
    renderViewer();
    // The names must match those the steps above send; the labels are what assistive technology
    // presents to the user.
    expect(photoLayer().props.accessibilityActions).toEqual([
      { name: 'increment', label: 'Увеличить фото' },
      { name: 'decrement', label: 'Уменьшить фото' },
    ]);
  });
});
