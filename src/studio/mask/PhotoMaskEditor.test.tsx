/*
 * Drives the mask editor as a user would, through its buttons, gestures, back presses and app
 * switches, and checks the status line, the dialogs and the two callbacks. Before each test the
 * clock, focus, app state, Alert and BackHandler are replaced with fakes, and what they catch
 * collects in shared variables. A test that paints fires the photo's load event first, since
 * strokes are refused until then. drag plays a whole stroke, while fingerDown, emitMove and
 * emitState leave the finger down so that a timer or an app switch can fall mid-stroke.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, BackHandler, DeviceEventEmitter, StyleSheet } from 'react-native';
import type { AlertButton } from 'react-native';
import { State } from 'react-native-gesture-handler';
import type { PanGesture } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { installAppStateFake } from '../../test/appStateFake';
import type { AppStateFake } from '../../test/appStateFake';
import { focusFake } from '../../test/focusFake';
import type * as FocusFake from '../../test/focusFake';
import type { MaskCancelScope } from './maskEditorGuard';
import { PhotoMaskEditor } from './PhotoMaskEditor';
import { MASK_EDITOR_TEXTS } from '../../test/studio/studioTexts';
import type { PhotoMaskEditorProps } from './PhotoMaskEditor';

/** The editor repaints the brush at most this often, in ms. */
const MASK_REPAINT_MS = 60;
/** The test id of the canvas's pan gesture. */
const MASK_CANVAS_TEST_ID = 'mask-canvas-pan';

// Jest lifts this call above the imports, so the factory loads the fake itself through
// requireActual and does not use the imported name. The editor's focus effect then follows
// focusFake.blur() and focusFake.focus().
jest.mock('expo-router', () => ({
  useFocusEffect: jest.requireActual<typeof FocusFake>('../../test/focusFake').useFakeFocusEffect,
}));

// A 100 × 50 photo on the 320 × 360 canvas: scale 3.2, drawn from y 100 to 260.
const PHOTO = {
  uri: 'file:///cache/copy.png',
  width: 100,
  height: 50,
  size: 2_621_440,
  originalWidth: 400,
  originalHeight: 200,
};
/**
 * A long side of 2048 gives a starting brush of 2048 / 28 = 73.1, rounded to 73, which leaves room
 * to step both ways.
 */
const LARGE = { ...PHOTO, uri: 'file:///cache/large.png', width: 2048, height: 1024 };
/**
 * Turns photo pixels into canvas points by the scale and top offset above: onPhoto(10, 10) is x
 * 32, y 132. It holds only for PHOTO at 100% zoom with no pan.
 */
const onPhoto = (x: number, y: number) => ({ x: x * 3.2, y: 100 + y * 3.2 });

type Dialog = { title: string; buttons: AlertButton[] };
let dialogs: Dialog[];
let backHandlers: Set<() => boolean | null | undefined>;
let app: AppStateFake;

// The fakes go in before any render, because the editor reads the app state while it first renders
// and subscribes to the back button as soon as its focus effect runs.
beforeEach(() => {
  jest.useFakeTimers();
  focusFake.reset(true);
  app = installAppStateFake('active');
  dialogs = [];
  backHandlers = new Set();
  jest.spyOn(Alert, 'alert').mockImplementation((title, _message, buttons) => {
    dialogs.push({ title, buttons: buttons ?? [] });
  });
  // remove() takes the handler out of the set, so backHandlers holds just the live subscriptions
  // and its size tells whether the editor still listens.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backHandlers.add(handler);
    return { remove: () => backHandlers.delete(handler) };
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

function renderEditor(props: Partial<PhotoMaskEditorProps> = {}) {
  const onApply = jest.fn();
  const onCancel = jest.fn();
  const all = { photo: PHOTO, onApply, onCancel, ...props };
  const view = render(<PhotoMaskEditor {...all} />);
  return {
    ...view,
    onApply,
    onCancel,
    // Each change is laid over the props of the first render, so changes from earlier calls do not
    // add up. Unless the photo's uri or the purpose is changed, the editor's key stays the same,
    // and with it the painted mask.
    rerenderWith: (change: Partial<PhotoMaskEditorProps>) => view.rerender(<PhotoMaskEditor {...all} {...change} />),
  };
}

function loadPhoto() {
  fireEvent(screen.getByTestId('mask-photo'), 'load', { nativeEvent: {} });
}

const canvasGesture = () => getByGestureTestId(MASK_CANVAS_TEST_ID) as PanGesture;

/** A one-finger drag through canvas points, ending with the finger lifted. */
function drag(points: { x: number; y: number }[], last: Partial<{ numberOfPointers: number }> = {}) {
  // With a single point rest is empty, so the END event falls back to first and the drag is a tap.
  const [first, ...rest] = points;
  if (!first) throw new Error('no points');
  act(() => {
    fireGestureHandler<PanGesture>(canvasGesture(), [
      { state: State.BEGAN, ...first, numberOfPointers: 1, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, ...first, numberOfPointers: 1, translationX: 0, translationY: 0 },
      ...rest.map((p) => ({ ...p, numberOfPointers: 1, translationX: p.x - first.x, translationY: p.y - first.y })),
      { state: State.END, ...(rest[rest.length - 1] ?? first), numberOfPointers: 1, ...last },
    ]);
  });
}

/** Raw gesture events, for a finger that stays down while the test does something else. */
function emitState(state: State, oldState: State, at = onPhoto(10, 10)) {
  // The event is addressed by the tag of the canvas gesture, and the pair of states decides which
  // callback runs: BEGAN to ACTIVE starts the stroke, ACTIVE to END ends it with success, ACTIVE
  // to CANCELLED ends it without.
  act(() => {
    DeviceEventEmitter.emit('onGestureHandlerStateChange', {
      handlerTag: canvasGesture().handlerTag,
      state,
      oldState,
      ...at,
      translationX: 0,
      translationY: 0,
      numberOfPointers: 1,
    });
  });
}

function emitMove(at: { x: number; y: number }, numberOfPointers = 1) {
  act(() => {
    DeviceEventEmitter.emit('onGestureHandlerEvent', {
      handlerTag: canvasGesture().handlerTag,
      state: State.ACTIVE,
      ...at,
      translationX: 0,
      translationY: 0,
      numberOfPointers,
    });
  });
}

function fingerDown(at = onPhoto(10, 10)) {
  emitState(State.BEGAN, State.UNDETERMINED, at);
  emitState(State.ACTIVE, State.BEGAN, at);
}

/**
 * Finds the line by its middle and reads children as one string, such as "100% · Кисть 4 пикс. ·
 * Сохранить 0.0% фото" for PHOTO. The editor must keep building it as a single string.
 */
const status = () => screen.getByText(/% · Кисть /).props.children as string;
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const isDisabled = (name: string) => screen.getByRole('button', { name }).props.accessibilityState?.disabled === true;

function pressBack() {
  let handled: boolean | null | undefined = false;
  act(() => {
    // Newest first, stopping at the first handler that returns true, as the system does; a final
    // false means nobody took the press. The loop runs over a copy, since a handler may
    // unsubscribe while it runs.
    for (const handler of [...backHandlers].reverse()) {
      handled = handler();
      if (handled === true) break;
    }
  });
  return handled;
}

/**
 * The default is worked out at the call, so it is the newest dialog. An older one can be passed to
 * press a button that was left on screen; a wrong label throws, so a test cannot pass by pressing
 * nothing.
 */
function answer(label: string, dialog = dialogs[dialogs.length - 1]) {
  const button = dialog?.buttons.find((b) => b.text === label);
  if (!button) throw new Error(`no button ${label}`);
  act(() => button.onPress?.());
}

/** A tap that selects a part of the photo. */
function paintSomething() {
  drag([onPhoto(10, 10)]);
}

describe('PhotoMaskEditor', () => {
  // Growing is round(d × 1.5), shrinking round(d / 1.5): 73 × 1.5 = 109.5 gives 110, and 372 × 1.5
  // = 558 is cut to 512. Downwards 73 / 1.5 = 48.7 gives 49, and 3 / 1.5 = 2 is the floor.
  it.each([
    ['Кисть +', [110, 165, 248, 372, 512]],
    ['Кисть −', [49, 33, 22, 15, 10, 7, 5, 3, 2]],
  ])('"%s" from 73 steps through the sizes and then stops', (button, sizes) => {
    renderEditor({ photo: LARGE });
    expect(status()).toContain('Кисть 73 пикс.');
    for (const size of sizes) {
      press(button);
      expect(status()).toContain(`Кисть ${String(size)} пикс.`);
    }
    expect(isDisabled(button)).toBe(true);
  });

  it('zooms up to 800% and fits the photo again', () => {
    renderEditor();
    expect(isDisabled('Масштаб −')).toBe(true);
    for (const step of ['200%', '400%', '800%']) {
      press('Масштаб +');
      expect(status()).toMatch(new RegExp(`^${step}`));
    }
    expect(isDisabled('Масштаб +')).toBe(true);
    press('Вписать фото');
    expect(status()).toMatch(/^100%/);
  });

  it('a tap on the photo is one undo step; a touch in the letterbox is none', () => {
    renderEditor();
    loadPhoto();
    // y 40 is above the picture, which starts at y 100, so no pixel changes and no undo step is
    // recorded.
    drag([{ x: 160, y: 40 }]);
    expect(isDisabled('Отменить штрих')).toBe(true);
    expect(status()).toContain('Сохранить 0.0% фото');
    paintSomething();
    expect(status()).not.toContain('Сохранить 0.0% фото');
    expect(isDisabled('Отменить штрих')).toBe(false);
    press('Отменить штрих');
    expect(status()).toContain('Сохранить 0.0% фото');
    expect(isDisabled('Отменить штрих')).toBe(true);
    expect(isDisabled('Вернуть штрих')).toBe(false);
  });

  it('paints nothing before the photo has loaded, nor while busy', () => {
    const t = renderEditor();
    paintSomething();
    expect(status()).toContain('0.0% фото');
    loadPhoto();
    t.rerenderWith({ busy: true });
    paintSomething();
    expect(status()).toContain('0.0% фото');
  });

  it('repaints at most once per 60 ms while the finger moves, and at once when it lifts', () => {
    renderEditor();
    loadPhoto();
    fingerDown(onPhoto(10, 10));
    expect(status()).toContain('Сохранить 0.0% фото');
    // One millisecond short of the limit the status is still the old one, although the stroke has
    // begun: the text is built during render, and no render has come yet.
    act(() => jest.advanceTimersByTime(MASK_REPAINT_MS - 1));
    expect(status()).toContain('Сохранить 0.0% фото');
    act(() => jest.advanceTimersByTime(1));
    const afterDot = status();
    // The leading space matters: "10.0% фото" also ends in "0.0% фото".
    expect(afterDot).not.toContain(' 0.0% фото');
    emitMove(onPhoto(60, 10));
    expect(status()).toBe(afterDot);
    emitState(State.END, State.ACTIVE, onPhoto(60, 10));
    expect(status()).not.toBe(afterDot);
    expect(isDisabled('Отменить штрих')).toBe(false);
  });

  it('a second finger rolls the stroke back; lifting the fingers adds no undo step', () => {
    renderEditor();
    loadPhoto();
    fingerDown(onPhoto(10, 10));
    emitMove(onPhoto(40, 10));
    emitMove(onPhoto(45, 10), 2);
    expect(status()).toContain('Сохранить 0.0% фото');
    emitState(State.END, State.ACTIVE);
    expect(status()).toContain('Сохранить 0.0% фото');
    expect(isDisabled('Отменить штрих')).toBe(true);
  });

  it('a stroke the system takes away is rolled back', () => {
    renderEditor();
    loadPhoto();
    fingerDown(onPhoto(10, 10));
    emitMove(onPhoto(40, 10));
    // Going from ACTIVE to CANCELLED calls onEnd with success false, which leads to
    // strokes.cancel() and not to strokes.release().
    emitState(State.CANCELLED, State.ACTIVE);
    expect(status()).toContain('Сохранить 0.0% фото');
    expect(isDisabled('Отменить штрих')).toBe(true);
  });

  it('switching to another app mid-stroke rolls the stroke back', () => {
    renderEditor();
    loadPhoto();
    fingerDown(onPhoto(10, 10));
    emitMove(onPhoto(40, 10));
    act(() => app.set('background'));
    expect(status()).toContain('Сохранить 0.0% фото');
    act(() => app.set('active'));
    // The gesture itself was not ended by the switch, so its events keep coming after the return;
    // they must not revive the dropped stroke.
    emitMove(onPhoto(50, 10));
    emitState(State.END, State.ACTIVE);
    expect(status()).toContain('Сохранить 0.0% фото');
    expect(isDisabled('Отменить штрих')).toBe(true);
  });

  describe('leaving', () => {
    it('leaves at once with nothing selected, and never again after that', () => {
      const t = renderEditor();
      expect(pressBack()).toBe(true);
      expect(t.onCancel).toHaveBeenCalledTimes(1);
      // The second press is still swallowed, as the handler returns true whatever the guard
      // decides, but onCancel has had its one call.
      expect(pressBack()).toBe(true);
      press(MASK_EDITOR_TEXTS.leave);
      expect(t.onCancel).toHaveBeenCalledTimes(1);
      expect(dialogs).toHaveLength(0);
    });

    it('asks once before a selection is dropped; "Продолжить рисовать" keeps everything', () => {
      const t = renderEditor();
      loadPhoto();
      paintSomething();
      const painted = status();
      pressBack();
      pressBack();
      expect(dialogs.map((d) => d.title)).toEqual(['Удалить выделение?']);
      answer('Продолжить рисовать');
      expect(t.onCancel).not.toHaveBeenCalled();
      expect(status()).toBe(painted);
      press(MASK_EDITOR_TEXTS.leave);
      expect(dialogs).toHaveLength(2);
      answer('Удалить выделение');
      expect(t.onCancel).toHaveBeenCalledTimes(1);
    });

    // Each row changes something between the question and the answer. The old dialog's button is
    // then pressed through dialogs[0] and must do nothing, while a new back press asks afresh and
    // its answer counts.
    it.each([
      ['the mask changed', () => paintSomething()],
      ['the screen lost focus and came back', () => act(() => (focusFake.blur(), focusFake.focus()))],
      ['the app went to the background and came back', () => act(() => (app.set('background'), app.set('active')))],
    ])('a confirmation is void once %s', (_name, change) => {
      const t = renderEditor();
      loadPhoto();
      paintSomething();
      pressBack();
      change();
      answer('Удалить выделение', dialogs[0]);
      expect(t.onCancel).not.toHaveBeenCalled();
      // The user presses back again.
      pressBack();
      answer('Удалить выделение');
      expect(t.onCancel).toHaveBeenCalledTimes(1);
    });

    it('a new cancel scope key voids an open confirmation', () => {
      // isCurrent stays true in both scopes, so the changed key alone is what voids the question.
      const scope = (key: string): MaskCancelScope => ({ key, isCurrent: () => true });
      const t = renderEditor({ cancelScope: scope('a') });
      loadPhoto();
      paintSomething();
      pressBack();
      t.rerenderWith({ cancelScope: scope('b') });
      answer('Удалить выделение');
      expect(t.onCancel).not.toHaveBeenCalled();
    });

    it('takes no leave action while the caller says the editor is no longer wanted', () => {
      // isCurrent reads the variable at the moment of the press, so no rerender is needed for the
      // change to count.
      let current = true;
      const t = renderEditor({ cancelScope: { key: 'a', isCurrent: () => current } });
      current = false;
      expect(pressBack()).toBe(true);
      press(MASK_EDITOR_TEXTS.leave);
      expect(t.onCancel).not.toHaveBeenCalled();
    });

    it('gives the system back button back when the editor loses focus', () => {
      const t = renderEditor();
      act(() => focusFake.blur());
      expect(backHandlers.size).toBe(0);
      act(() => focusFake.focus());
      expect(pressBack()).toBe(true);
      expect(t.onCancel).toHaveBeenCalledTimes(1);
    });

    it('while busy leaves at once through "Остановить применение и закрыть"', () => {
      const t = renderEditor({ busy: true, stage: 'Подготовка выделения…' });
      loadPhoto();
      expect(screen.getByText('Подготовка выделения…')).toBeOnTheScreen();
      press(MASK_EDITOR_TEXTS.leaveBusy);
      expect(t.onCancel).toHaveBeenCalledTimes(1);
      expect(dialogs).toHaveLength(0);
    });
  });

  it('inverting an empty mask selects all of it: apply is refused and back asks', () => {
    renderEditor();
    loadPhoto();
    // Inverting an untouched mask marks 5000 of 5000 pixels. Apply needs more than none and fewer
    // than all, so it is refused, but the selection is not empty and leaving has to ask.
    press('Инвертировать');
    expect(status()).toContain('Сохранить 100.0% фото');
    expect(screen.getByText(/^Выделение инвертировано\. .*область сохранения/)).toBeOnTheScreen();
    expect(isDisabled('Применить фото и маску')).toBe(true);
    pressBack();
    expect(dialogs).toHaveLength(1);
    press('Убрать инверсию');
    expect(status()).toContain('Сохранить 0.0% фото');
  });

  it('applies a fresh export of the painted mask, only once the photo has loaded', () => {
    const t = renderEditor();
    paintSomething();
    expect(isDisabled('Применить фото и маску')).toBe(true);
    loadPhoto();
    paintSomething();
    press('Применить фото и маску');
    expect(t.onApply).toHaveBeenCalledTimes(1);
    const [mask] = t.onApply.mock.calls[0] as [{ width: number; height: number; png: Uint8Array }];
    expect(mask.width).toBe(100);
    expect(mask.height).toBe(50);
    // Byte 25 of a PNG is the colour type: 8 bytes of signature, 8 of chunk length and name, 4 of
    // width, 4 of height and 1 of bit depth come before it. 0 means greyscale.
    expect(mask.png[25]).toBe(0);
  });

  it("a photo that fails to show disables apply and says why; the caller's error wins", () => {
    const t = renderEditor();
    loadPhoto();
    paintSomething();
    fireEvent(screen.getByTestId('mask-photo'), 'error', { nativeEvent: { error: 'gone' } });
    expect(screen.getByText(MASK_EDITOR_TEXTS.photoFailed)).toBeOnTheScreen();
    expect(isDisabled('Применить фото и маску')).toBe(true);
    t.rerenderWith({ error: 'Размер маски не совпадает с фото. Откройте кисть заново.' });
    expect(screen.queryByText(MASK_EDITOR_TEXTS.photoFailed)).toBeNull();
    expect(screen.getByText('Размер маски не совпадает с фото. Откройте кисть заново.')).toBeOnTheScreen();
  });

  it('"Ч/Б маска" hides the photo behind the black-and-white preview, which is rebuilt', () => {
    renderEditor();
    const before = screen.getByLabelText('Предпросмотр текущего выделения').props.source;
    fireEvent.press(screen.getByRole('button', { name: 'Ч/Б маска' }));
    // The photo stays mounted at opacity 0, so it is hidden without being taken out of the canvas.
    expect(StyleSheet.flatten(screen.getByTestId('mask-photo').props.style)).toMatchObject({ opacity: 0 });
    expect(screen.getByLabelText('Предпросмотр текущего выделения').props.source).not.toEqual(before);
  });

  it('takes the "edit" texts for the studio', () => {
    renderEditor({ purpose: 'edit' });
    expect(screen.getByText('Область редактирования')).toBeOnTheScreen();
    expect(screen.getByText(/^Закрасьте только то, что нужно изменить\./)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Применить выделение' })).toBeOnTheScreen();
    expect(screen.getByText('Применить выделение в Студии')).toBeOnTheScreen();
    press('Инвертировать');
    expect(status()).toContain('Изменить 100.0% фото');
    expect(screen.getByText(/область изменения, ластик убирает её\.$/)).toBeOnTheScreen();
  });

  it('describes the copy it paints on', () => {
    renderEditor();
    // 2 621 440 / 1 048 576 = 2.50. Source and copy differ in size here, 400 × 200 against 100 ×
    // 50, so a mix-up of the two would show.
    expect(screen.getByText(/^Исходник: 400 × 200\. Копия: 100 × 50 · PNG · 2\.50 МБ\./)).toBeOnTheScreen();
    expect(screen.getByText(/^История до 20 действий\./)).toBeOnTheScreen();
  });
});
