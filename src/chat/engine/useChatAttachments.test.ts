/*
 * Runs the chat's attachment hook against fakes of the pickers, files, secure store, focus, app
 * state and sign-in, and checks what a user would notice: the sheet, the chosen photo or document,
 * the alerts. `setup` renders the hook and focuses the screen, `pick` takes the sheet through
 * open, choose and dismiss, and a test then settles the picker's answer, often after changing
 * something in between. The fakes are shared module state, so the picker's answer has to be
 * arranged before the pick that asks for it. Timing carries most cases: a late answer counts only
 * if its session, chat and focus still hold.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ImagePickerResult } from 'expo-image-picker';
import { Alert, Keyboard } from 'react-native';
import type { AlertButton, AlertOptions } from 'react-native';

import { installAppStateFake } from '../../test/appStateFake';
import type { AppStateFake } from '../../test/appStateFake';
import { deferred, drained, flush } from '../../test/async';
import { installAuthEventsFake } from '../../test/authEventsFake';
import type { AuthEventsFake } from '../../test/authEventsFake';
import { model } from '../../test/catalogRows';
import { fakeFiles } from '../../test/fileSystemFake';
import { focusFake } from '../../test/focusFake';
import type * as FocusFakeModule from '../../test/focusFake';
import {
  CANCELLED,
  fakeDocumentPicker,
  fakeImageManipulator,
  fakeImagePicker,
  pickedDocument,
  pickedPhoto,
} from '../../test/pickerFakes';
import { fakeSecureStore } from '../../test/platformFakes';
import type { AttachmentSource } from './chatAttachments';
import { PENDING_IMAGE_PICKER_KEY, PICKER_TEXTS } from '../../test/media/mediaTexts';
import { useChatAttachments } from '../../test/chat/engine/engineHooks';

// Jest hoists this call above the imports, so the factory cannot use the imported `focusFake` and
// requires the module itself. The hook then listens to the same focus state that the tests drive.
jest.mock('expo-router', () => ({
  useFocusEffect: jest.requireActual<typeof FocusFakeModule>('../../test/focusFake').useFakeFocusEffect,
}));

/**
 * The clock starts here in each test, and the recovery records date themselves back from it.
 */
const NOW = 1_750_000_000_000;
/**
 * The two models differ in what the sheet accepts: `vision` allows the photo sources, while
 * `textOnly` refuses them and still allows a document.
 */
const vision = model('gpt-5-6-terra');
const textOnly = model('llama-3-1-8b');

type AlertCall = { title: string; message?: string; buttons?: AlertButton[]; options?: AlertOptions };

let appState: AppStateFake;
let auth: AuthEventsFake;
let alerts: AlertCall[];

beforeEach(() => {
  // Timers and the date stand still, while nextTick, queueMicrotask and setImmediate stay real, so
  // async work built on them goes on without moving the clock.
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  focusFake.reset();
  // The app state and the signed-in user have to be in place before a test renders the hook,
  // because `attach` and recovery depend on both.
  appState = installAppStateFake('active');
  auth = installAuthEventsFake('u1');
  alerts = [];
  // Alerts are recorded with their buttons instead of shown, so a test can press a button by
  // calling its onPress.
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons, options) => {
    alerts.push({ title, message, buttons, options });
  });
  jest.spyOn(Keyboard, 'dismiss').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Runs on across tests and is not reset, so each gallery photo gets a URI of its own.
 */
let photoCount = 0;
/** A gallery result of a photo on disk that the image processing fake can decode. */
function galleryPhoto(width = 1200, height = 800): ImagePickerResult {
  photoCount += 1;
  const uri = `file:///cache/ImagePicker/p${photoCount}.jpg`;
  // The same URI goes to the file store, the image decoder and the picker result. The three have
  // to agree on size and dimensions, or the photo would fail for a reason the test did not intend.
  fakeFiles.putSized(uri, 1000);
  fakeImageManipulator.images.set(uri, { width, height });
  return pickedPhoto({ uri, width, height, fileSize: 1000 });
}

type Props = { owner: string | null | undefined; chatKey: string | null | undefined };

/**
 * `initial` is spread last, so a test can replace the owner or the chat key, and an explicit
 * undefined also wins over the default.
 */
function setup(initial: Partial<Props> = {}) {
  const hook = renderHook((props: Props) => useChatAttachments(props.owner, props.chatKey), {
    initialProps: { owner: 'u1', chatKey: 'new-chat', ...initial },
  });
  // Focus comes after the render because the hook has to be mounted to hear it. Without focus
  // `attach` returns false and the recovery effect does not start.
  act(() => focusFake.focus());
  return hook;
}

/** Opens the sheet, chooses a source and lets the sheet finish closing. */
async function pick(
  result: { current: ReturnType<typeof useChatAttachments> },
  source: AttachmentSource,
  forModel = vision,
) {
  // Each step has its own act, so the hook renders in between and the next step reads the menu
  // that the previous one produced.
  act(() => {
    expect(result.current.attach(forModel)).toBe(true);
  });
  act(() => result.current.menu?.onChoose(source));
  // The dismissal is what launches the picker; the choice alone only hides the sheet.
  act(() => result.current.menu?.onDismiss());
  // Lets the pick run as far as it can. When the picker's answer is a deferred promise, this
  // returns with the pick still open, and the test goes on from there.
  await drained();
}

describe('the attachment sheet', () => {
  it('closing without a choice launches nothing', async () => {
    const { result } = setup();
    act(() => {
      result.current.attach(vision);
    });
    expect(result.current.menu).toMatchObject({ model: vision, visible: true });
    expect(Keyboard.dismiss).toHaveBeenCalled();
    act(() => result.current.menu?.onClose());
    // Closing only hides the sheet. The menu object stays until onDismiss reports that the closing
    // has ended, and only then becomes null.
    expect(result.current.menu?.visible).toBe(false);
    act(() => result.current.menu?.onDismiss());
    await drained();
    expect(result.current.menu).toBeNull();
    expect(fakeImagePicker.calls).toEqual([]);
    expect(fakeDocumentPicker.calls).toEqual([]);
  });

  it('ignores a photo source for a model that takes no images', () => {
    const { result } = setup();
    act(() => {
      result.current.attach(textOnly);
    });
    // The refused choice leaves the sheet open, so the user can still take another source; the
    // document choice after it closes the same sheet.
    act(() => result.current.menu?.onChoose('camera'));
    expect(result.current.menu?.visible).toBe(true);
    act(() => result.current.menu?.onChoose('document'));
    expect(result.current.menu?.visible).toBe(false);
  });

  it('opens the gallery only once the sheet has finished closing', async () => {
    fakeImagePicker.library = () => galleryPhoto();
    const { result } = setup();
    act(() => {
      result.current.attach(vision);
    });
    act(() => result.current.menu?.onChoose('gallery'));
    // Draining before the dismissal shows that the picker is really waiting for it and is not
    // merely slow to start.
    await drained();
    expect(fakeImagePicker.calls).toEqual([]);
    act(() => result.current.menu?.onDismiss());
    await drained();
    expect(fakeImagePicker.ops()).toEqual(['library']);
    expect(result.current.attachment).toMatchObject({ mime: 'image/jpeg', width: 1200 });
    expect(result.current.picking).toBe(false);
  });

  it('invalidate while the sheet closes removes it and launches nothing', async () => {
    const { result } = setup();
    act(() => {
      result.current.attach(vision);
    });
    // Kept in a variable because invalidate makes `result.current.menu` null, while the sheet on
    // screen could still report its dismissal through the old callbacks.
    const menu = result.current.menu;
    act(() => menu?.onChoose('gallery'));
    act(() => result.current.invalidate());
    expect(result.current.menu).toBeNull();
    // The late dismissal must not launch the gallery choice made before invalidate.
    act(() => menu?.onDismiss());
    await drained();
    expect(fakeImagePicker.calls).toEqual([]);
  });

  it('refuses to open without focus, in the background, or twice', () => {
    const { result } = setup();
    act(() => {
      // Both calls run in one act, before the hook renders again, so the second refusal has to
      // come from the engine's own state and not from a rendered menu.
      expect(result.current.attach(vision)).toBe(true);
      expect(result.current.attach(vision)).toBe(false);
    });
    // Going to the background also removes the open sheet, so the refusal that follows is due to
    // the app state and not to a sheet already open.
    act(() => appState.set('background'));
    expect(result.current.menu).toBeNull();
    act(() => {
      expect(result.current.attach(vision)).toBe(false);
    });
    // The app is made active again first, which leaves the missing focus as the only reason for
    // the last refusal.
    act(() => appState.set('active'));
    act(() => focusFake.blur());
    act(() => {
      expect(result.current.attach(vision)).toBe(false);
    });
  });
});

describe('a pick in the system UI', () => {
  it('survives the app leaving the foreground and applies the photo once it is active again', async () => {
    const answer = deferred<ImagePickerResult>();
    fakeImagePicker.library = () => answer.promise;
    const { result } = setup();
    await pick(result, 'gallery');
    // The system picker can itself push the app out of the foreground, so this change must not
    // cancel the pick the way a focus loss does.
    act(() => appState.set('background'));
    answer.resolve(galleryPhoto());
    await drained();
    // The answer has arrived but is held back: the pick still counts as running and the photo
    // appears only after the app is active again.
    expect(result.current.picking).toBe(true);
    expect(result.current.attachment).toBeNull();
    act(() => appState.set('active'));
    await drained();
    expect(result.current.attachment).not.toBeNull();
    expect(result.current.picking).toBe(false);
    expect(alerts).toEqual([]);
  });

  // The hook keeps its old `owner` prop in these rows. A sign-out or a new user therefore has to
  // be noticed through the auth events, not through a render with other props.
  it.each<[string, () => void]>([
    ['a focus loss', () => focusFake.blur()],
    ['a sign-out', () => auth.signOut()],
    ['another user', () => auth.signIn('u2')],
  ])('drops a photo that arrives after %s, without an alert', async (_case, change) => {
    const answer = deferred<ImagePickerResult>();
    fakeImagePicker.library = () => answer.promise;
    const { result } = setup();
    await pick(result, 'gallery');
    act(change);
    answer.resolve(galleryPhoto());
    await drained();
    expect(result.current.attachment).toBeNull();
    expect(result.current.picking).toBe(false);
    expect(alerts).toEqual([]);
    // No processed image was saved either, so the drop happens before the photo is prepared and
    // not just before it is shown.
    expect(fakeImageManipulator.saves).toEqual([]);
  });

  it('drops a photo that arrives after the chat changed', async () => {
    const answer = deferred<ImagePickerResult>();
    fakeImagePicker.library = () => answer.promise;
    const { result, rerender } = setup();
    await pick(result, 'gallery');
    // Only the chat key changes here; owner, session and focus stay, so the key alone is enough to
    // void the pick.
    rerender({ owner: 'u1', chatKey: 'chat-2' });
    answer.resolve(galleryPhoto());
    await drained();
    expect(result.current.attachment).toBeNull();
    expect(alerts).toEqual([]);
  });

  it('drops a failure that arrives after a focus loss, without an alert', async () => {
    const answer = deferred<ImagePickerResult>();
    fakeImagePicker.library = () => answer.promise;
    const { result } = setup();
    await pick(result, 'gallery');
    act(() => focusFake.blur());
    // An answer that is not cancelled but has no assets counts as a failure. With focus kept it
    // would raise the gallery alert tested under failures.
    answer.resolve({ canceled: false, assets: [] });
    await drained();
    expect(alerts).toEqual([]);
  });

  it('a document replaces the photo and a photo replaces the document', async () => {
    fakeImagePicker.library = () => galleryPhoto();
    fakeDocumentPicker.answer = () => pickedDocument({ uri: 'file:///cache/a.txt', name: 'a.txt' }, 'текст');
    const { result } = setup();
    await pick(result, 'gallery');
    expect(result.current.attachment).not.toBeNull();
    // A picked document clears the photo and the other way round, so after a pick one of the two
    // is set. The plain setters do not do this.
    await pick(result, 'document');
    expect(result.current.attachment).toBeNull();
    expect(result.current.document).toMatchObject({ name: 'a.txt', kind: 'text', content: 'текст' });
    await pick(result, 'gallery');
    expect(result.current.document).toBeNull();
    expect(result.current.attachment).not.toBeNull();
  });

  it('a cancelled pick changes nothing', async () => {
    fakeImagePicker.library = () => galleryPhoto();
    const { result } = setup();
    await pick(result, 'gallery');
    const photo = result.current.attachment;
    fakeImagePicker.library = () => CANCELLED;
    await pick(result, 'gallery');
    // Compares identity, not content: the cancelled pick must leave the very same photo object in
    // place.
    expect(result.current.attachment).toBe(photo);
    expect(alerts).toEqual([]);
  });

  it('writes the pending record of the chat key during a gallery pick', async () => {
    let during: unknown;
    fakeImagePicker.library = () => {
      // The record is read inside the picker call because it is gone once the pick ends. A missing
      // record parses to null here, so the test fails at its expectation and not inside the fake.
      during = JSON.parse(fakeSecureStore.data.get(PENDING_IMAGE_PICKER_KEY) ?? 'null');
      return CANCELLED;
    };
    const { result } = setup({ chatKey: 'project-p1' });
    await pick(result, 'gallery');
    // The context is the chat key behind a `chat:` prefix, so `project-p1` becomes
    // `chat:project-p1`. Recovery later finds its own chat by this value.
    expect(during).toMatchObject({ owner: 'u1', context: 'chat:project-p1', source: 'gallery' });
    expect(fakeSecureStore.data.has(PENDING_IMAGE_PICKER_KEY)).toBe(false);
  });
});

describe('failures', () => {
  it('a gallery failure offers «Фото из файлов», which picks a saved photo through the document picker', async () => {
    fakeImagePicker.library = () => ({ canceled: false, assets: [] });
    const { result } = setup();
    await pick(result, 'gallery');
    expect(alerts).toHaveLength(1);
    const [alert] = alerts;
    expect(alert?.title).toBe('Не удалось добавить вложение');
    // The cause comes first, then a blank line and the explanation of the offer, in one message.
    expect(alert?.message).toBe(
      `${PICKER_TEXTS.galleryEmpty}\n\nФото из файлов — другой способ выбрать сохранённый снимок. Текущее вложение не изменено.`,
    );
    // The order matters to the tests that press buttons by index: 0 cancels and 1 starts the
    // document picker.
    expect(alert?.buttons?.map((button) => [button.text, button.style])).toEqual([
      ['Отмена', 'cancel'],
      ['Фото из файлов', undefined],
    ]);
    expect(result.current.picking).toBe(false);
    photoCount += 1;
    fakeFiles.putSized('file:///cache/saved.png', 1000);
    fakeImageManipulator.images.set('file:///cache/saved.png', { width: 800, height: 600 });
    fakeDocumentPicker.answer = () =>
      pickedDocument({ uri: 'file:///cache/saved.png', name: 'saved.png', mimeType: 'image/png', size: 1000 });
    act(() => alert?.buttons?.[1]?.onPress?.());
    await drained();
    // The document picker is limited to images for this offer, and its result lands in
    // `attachment` and not in `document`.
    expect(fakeDocumentPicker.calls[0]?.type).toBe('image/*');
    expect(result.current.attachment).toMatchObject({ width: 800, height: 600 });
  });

  it('the offer does nothing once dropped, or once the user acted meanwhile', async () => {
    fakeImagePicker.library = () => ({ canceled: false, assets: [] });
    const { result } = setup();
    await pick(result, 'gallery');
    // Pressing cancel uses up the offer, so the second button of the same alert does nothing
    // afterwards.
    act(() => alerts[0]?.buttons?.[0]?.onPress?.());
    act(() => alerts[0]?.buttons?.[1]?.onPress?.());
    await pick(result, 'gallery');
    // Nothing is attached at this point, yet the call still counts as an action of the user and
    // makes the second alert's offer stale.
    act(() => result.current.setAttachment(null));
    act(() => alerts[1]?.buttons?.[1]?.onPress?.());
    await drained();
    expect(fakeDocumentPicker.calls).toEqual([]);
  });

  it.each<[string, 'camera' | 'document', () => void, string]>([
    [
      'a refused camera',
      'camera',
      () => {
        fakeImagePicker.permission = () => ({ granted: false, canAskAgain: false });
      },
      PICKER_TEXTS.cameraOff,
    ],
    [
      'an unsupported document',
      'document',
      () => {
        fakeDocumentPicker.answer = () => pickedDocument({ uri: 'file:///cache/a.mp3', name: 'a.mp3' }, 'x');
      },
      PICKER_TEXTS.documentKind,
    ],
  ])('%s shows the message alone', async (_case, source, arrange, text) => {
    // The fakes are changed inside the test, after beforeEach has run, which is why each row
    // carries a function and not a ready answer.
    arrange();
    const { result } = setup();
    await pick(result, source);
    // `toEqual` ignores undefined properties, so this also states that the alert was raised
    // without buttons, and so without the offer to use files.
    expect(alerts).toEqual([{ title: 'Не удалось добавить вложение', message: text }]);
  });
});

describe('photo recovery', () => {
  // A stored record as a pick interrupted one second ago would have left it. Its owner and context
  // must fit the signed-in user and the chat key for recovery to take it.
  const record = (context = 'chat:new-chat') =>
    JSON.stringify({ version: 1, owner: 'u1', context, source: 'gallery', createdAt: NOW - 1000, nonce: 'n-1' });

  async function runPolls(): Promise<void> {
    // The first flush lets async work set its timers before the clock moves by a second, and the
    // second settles what those timers started.
    await act(async () => {
      await flush();
      await jest.advanceTimersByTimeAsync(1000);
      await flush();
    });
    await drained();
  }

  it('recovers the photo of this chat key once, on focus, and says so', async () => {
    fakeSecureStore.data.set(PENDING_IMAGE_PICKER_KEY, record());
    const delivered = galleryPhoto(4000, 3000);
    fakeImagePicker.pending = () => delivered;
    const { result } = setup();
    await runPolls();
    // The photo is scaled down to fit a longest side of 2048: 2048 / 4000 is 0.512, and 3000 ×
    // 0.512 gives 1536.
    expect(result.current.attachment).toMatchObject({ width: 2048, height: 1536 });
    expect(alerts).toEqual([
      {
        title: 'Фото восстановлено',
        message: 'Система Android вернула выбранный снимок после перезапуска экрана. Проверьте его перед отправкой.',
      },
    ]);
    expect(fakeSecureStore.data.has(PENDING_IMAGE_PICKER_KEY)).toBe(false);
    // The return to the foreground starts recovery again, but the record has been removed, so the
    // picker is not asked a second time.
    act(() => appState.set('background'));
    act(() => appState.set('active'));
    await runPolls();
    expect(fakeImagePicker.ops()).toEqual(['pending']);
  });

  it('leaves a pending pick of another chat key alone', async () => {
    fakeSecureStore.data.set(PENDING_IMAGE_PICKER_KEY, record('chat:other'));
    const { result } = setup();
    await runPolls();
    expect(result.current.attachment).toBeNull();
    expect(fakeImagePicker.calls).toEqual([]);
    // The whole stored text is compared: another chat's record is neither removed nor rewritten.
    expect(fakeSecureStore.data.get(PENDING_IMAGE_PICKER_KEY)).toBe(record('chat:other'));
  });

  it('runs again on each return to the foreground', async () => {
    const { result } = setup();
    // This first run finds no record. It must not use up the chance, since the record appears only
    // before the next return to the foreground.
    await runPolls();
    fakeSecureStore.data.set(PENDING_IMAGE_PICKER_KEY, record());
    fakeImagePicker.pending = () => galleryPhoto();
    act(() => appState.set('background'));
    act(() => appState.set('active'));
    await runPolls();
    expect(result.current.attachment).not.toBeNull();
    expect(alerts.map((alert) => alert.title)).toEqual(['Фото восстановлено']);
  });

  it('does not run for a chat key once the user opened the sheet there, until the key changes', async () => {
    const { result, rerender } = setup();
    await runPolls();
    act(() => {
      result.current.attach(vision);
    });
    // The sheet is closed without a choice, and opening it still counts: a recovered photo must no
    // longer appear in this chat unasked.
    act(() => result.current.menu?.onClose());
    act(() => result.current.menu?.onDismiss());
    fakeSecureStore.data.set(PENDING_IMAGE_PICKER_KEY, record());
    fakeImagePicker.pending = () => galleryPhoto();
    act(() => appState.set('background'));
    act(() => appState.set('active'));
    await runPolls();
    expect(fakeImagePicker.calls).toEqual([]);
    // Leaving the key and coming back is enough to lift the block, because the hook reports each
    // change of key to the engine before its recovery effect runs.
    rerender({ owner: 'u1', chatKey: 'chat-2' });
    rerender({ owner: 'u1', chatKey: 'new-chat' });
    await runPolls();
    expect(result.current.attachment).not.toBeNull();
  });

  it('a failed recovery shows its text while the chat still holds it', async () => {
    fakeSecureStore.data.set(PENDING_IMAGE_PICKER_KEY, record());
    // The picker can answer with an error object in place of a result. Its message is appended to
    // the hook's own text.
    fakeImagePicker.pending = () => ({ code: 'ERR', message: 'Activity was destroyed' });
    setup();
    await runPolls();
    expect(alerts).toEqual([
      { title: 'Не удалось восстановить фото', message: `${PICKER_TEXTS.recoveryFailed} Activity was destroyed` },
    ]);
  });

  it('a recovery cut off by a focus loss shows nothing', async () => {
    fakeSecureStore.data.set(PENDING_IMAGE_PICKER_KEY, record());
    const { result } = setup();
    // Drained without moving the clock, so recovery has begun and `picking` is true, but it has
    // not finished.
    await drained();
    expect(result.current.picking).toBe(true);
    // Losing focus runs the cleanup of the recovery effect, which cancels it. The clock then moves
    // on to show that nothing arrives late.
    act(() => focusFake.blur());
    await runPolls();
    expect(alerts).toEqual([]);
    expect(result.current.picking).toBe(false);
  });
});

describe('the selection', () => {
  it('reads as null at once after a sign-out', async () => {
    fakeImagePicker.library = () => galleryPhoto();
    const { result } = setup();
    await pick(result, 'gallery');
    expect(result.current.attachment).not.toBeNull();
    act(() => auth.signOut());
    // Read without draining: the hook asks for the selection by session at render, so the old
    // user's photo is gone at once.
    expect(result.current.attachment).toBeNull();
  });

  it('setAttachment and setDocument change only their own value', async () => {
    fakeDocumentPicker.answer = () => pickedDocument({ uri: 'file:///cache/a.txt', name: 'a.txt' }, 'x');
    const { result } = setup();
    await pick(result, 'document');
    // Clearing the photo leaves the document alone, unlike a pick, which replaces one kind with
    // the other.
    act(() => result.current.setAttachment(null));
    expect(result.current.document).toMatchObject({ name: 'a.txt' });
    act(() => result.current.setDocument(null));
    expect(result.current.document).toBeNull();
  });

  it('a set while a pick runs voids the pick', async () => {
    const answer = deferred<ImagePickerResult>();
    fakeImagePicker.library = () => answer.promise;
    const { result } = setup();
    await pick(result, 'gallery');
    // There is no document to clear, so no value changes, but the call alone voids the running
    // pick.
    act(() => result.current.setDocument(null));
    answer.resolve(galleryPhoto());
    await drained();
    expect(result.current.attachment).toBeNull();
    expect(alerts).toEqual([]);
  });
});
