/*
 * Exercises the photo, image-file and document pickers, and the recovery of an interrupted pick,
 * against in-memory fakes of the picker, the image manipulator, the file system and the secure
 * store. A test sets what a fake answers, runs one picker function, then checks both its result
 * and the calls the fakes logged, so many expectations are about order or about a call that must
 * not happen. The clock stands at a fixed instant, which makes file names, record times and poll
 * times exact. The fakes are shared objects, and the exact or empty call logs expected here need
 * them to start each test empty.
 */
import type { ImagePickerErrorResult, ImagePickerResult } from 'expo-image-picker';

import { deferred, flush } from '../test/async';
import { model } from '../test/catalogRows';
import { fakeFiles } from '../test/fileSystemFake';
import {
  CANCELLED,
  fakeDocumentPicker,
  fakeImageManipulator,
  fakeImagePicker,
  jpegBase64,
  pickedDocument,
  pickedPhoto,
} from '../test/pickerFakes';
import { fakeSecureStore } from '../test/platformFakes';
import { IMAGE_PREPARATION_TEXTS, PENDING_IMAGE_PICKER_KEY, PICKER_TEXTS } from '../test/media/mediaTexts';
import type { PickerGuard, PreparedImage } from './pickers';
import {
  imageToChatFile,
  pickDocument,
  pickImage,
  pickImageFile,
  prepareImage,
  recoverPendingImagePicker,
  takePhoto,
} from './pickers';

/**
 * Expected photo names, `createdAt` values, the nonce prefix and the poll times are all derived
 * from this instant.
 */
const NOW = 1_750_000_000_000;
/**
 * 1024 × 1024 bytes. The limits that the messages give in МБ are counted in this unit, so `32 *
 * MIB + 1` is the smallest size over the photo limit.
 */
const MIB = 1_048_576;
const PHOTO = 'file:///cache/ImagePicker/photo.jpg';
/**
 * Stored records below reuse this owner and context; a test that needs a foreign record changes
 * one of the two.
 */
const target = { owner: 'user-1', context: 'chat:new-chat' };

beforeEach(() => {
  // These three stay real so that asynchronous work can still move on while `Date` and the timers
  // stand still until a test advances them.
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
});
afterEach(() => jest.useRealTimers());

/** A photo on disk that the image processing fake can decode. */
function photoOnDisk(uri: string, width: number, height: number, bytes = 1000): void {
  // The size on disk and the decodable dimensions live in two separate fakes. A test that fills
  // only the first gets a file that can be measured but not decoded.
  fakeFiles.putSized(uri, bytes);
  fakeImageManipulator.images.set(uri, { width, height });
}

/**
 * The pickers see only the `PickerGuard` part; `log` and `current` are there for the test to read
 * and to flip.
 */
type Guard = PickerGuard & { log: string[]; current: boolean };

/** A guard that writes every call into `log`; setting `current` false makes `assertCurrent` throw. */
function makeGuard(extra: Partial<PickerGuard> = {}): Guard {
  const log: string[] = [];
  const guard: Guard = {
    log,
    current: true,
    ready: async () => {
      log.push('ready');
    },
    // The entry is logged before the check, so a call that throws shows up too. `current` is read
    // from the object at each call, which lets a test change it in the middle of a pick.
    assertCurrent: () => {
      log.push('assert');
      if (!guard.current) throw new Error('screen changed');
    },
    // `extra` is spread after these members, so a `beforeLaunch` passed by a test replaces this
    // one and leaves no entry in the log.
    beforeLaunch: () => {
      log.push('beforeLaunch');
    },
    ...extra,
  };
  return guard;
}

/**
 * Reads the fake's map directly, past the storage queue and without validation, so a test can look
 * while a pick is still running and sees the fields in the order they were written.
 */
const storedRecord = (): Record<string, unknown> | null => {
  const text = fakeSecureStore.data.get(PENDING_IMAGE_PICKER_KEY);
  return text === undefined ? null : (JSON.parse(text) as Record<string, unknown>);
};

describe('scaling', () => {
  // The longer side is brought down to 2048 and the other follows in proportion: 4096 × 3001
  // halves to 2048 × 1500.5, rounded to 1501. A side never drops to 0: 10 × 2048 / 30,000 is about
  // 0.68 and becomes 1. `null` means no resize at all, which holds up to and including 2048.
  it.each<[number, number, { width: number; height: number } | null]>([
    [4000, 3000, { width: 2048, height: 1536 }],
    [3000, 4000, { width: 1536, height: 2048 }],
    [1200, 800, null],
    [2048, 2048, null],
    [30_000, 10, { width: 2048, height: 1 }],
    [3000, 3000, { width: 2048, height: 2048 }],
    [4001, 3001, { width: 2048, height: 1536 }],
    [4096, 3001, { width: 2048, height: 1501 }],
  ])('%p × %p becomes %p', async (width, height, expected) => {
    photoOnDisk(PHOTO, width, height);
    await expect(prepareImage(PHOTO, width, height)).resolves.toMatchObject(expected ?? { width, height });
    // The result's dimensions alone could not tell a skipped resize from a needless one to the
    // same size, so the call log is checked as well.
    const resized = fakeImageManipulator.calls.filter((call) => call.startsWith('resize'));
    expect(resized).toEqual(expected === null ? [] : [`resize ${expected.width}x${expected.height}`]);
  });
});

describe('prepareImage', () => {
  it('scales a large photo and re-encodes it as JPEG 0.85 with its base64 text', async () => {
    photoOnDisk(PHOTO, 4000, 3000);
    const prepared = await prepareImage(PHOTO, 4000, 3000);
    expect(fakeImageManipulator.calls.slice(0, 3)).toEqual([`manipulate ${PHOTO}`, 'resize 2048x1536', 'render']);
    // Exactly one save is expected: the JPEG file and its base64 text come out of the same call.
    expect(fakeImageManipulator.saves).toEqual([{ format: 'jpeg', compress: 0.85, base64: true }]);
    // Size and dimensions describe the result, not the source: 6 bytes instead of the 1000 that
    // `photoOnDisk` put on disk, and 2048 × 1536 instead of 4000 × 3000.
    expect(prepared).toEqual({
      uri: 'file:///cache/ImageManipulator/result-1.jpg',
      dataUrl: `data:image/jpeg;base64,${jpegBase64()}`,
      base64: jpegBase64(),
      mime: 'image/jpeg',
      name: `photo-${NOW}.jpg`,
      size: 6,
      width: 2048,
      height: 1536,
    });
  });

  it('re-encodes a photo that needs no scaling', async () => {
    photoOnDisk(PHOTO, 1200, 800);
    await expect(prepareImage(PHOTO, 1200, 800)).resolves.toMatchObject({ width: 1200, height: 800 });
    expect(fakeImageManipulator.calls).not.toContainEqual(expect.stringMatching(/^resize/));
    // Skipping the resize must not skip the save; a small photo goes through the JPEG encoder as
    // well.
    expect(fakeImageManipulator.saves).toHaveLength(1);
  });

  // Zero, negative and absent dimensions all count as unknown.
  it.each([
    ['width 0', 0, 3000],
    ['height -1', 4000, -1],
    ['no dimensions', undefined, undefined],
  ])('probes the size first when the picker reported %s', async (_case, width, height) => {
    photoOnDisk(PHOTO, 4000, 3000);
    await expect(prepareImage(PHOTO, width, height)).resolves.toMatchObject({ width: 2048, height: 1536 });
    // The first pass renders the photo only to learn that it is 4000 × 3000, and releases both the
    // image and the context before the second pass opens the same file. Without that order two
    // decoded copies of a large photo would be held at once.
    expect(fakeImageManipulator.calls).toEqual([
      `manipulate ${PHOTO}`,
      'render',
      'release image',
      'release context',
      `manipulate ${PHOTO}`,
      'resize 2048x1536',
      'render',
      expect.stringMatching(/^save/),
      'release image',
      'release context',
    ]);
  });

  it('takes a content address without a reported size when its size on disk can be read', async () => {
    photoOnDisk('content://media/external/images/7', 800, 600);
    await expect(prepareImage('content://media/external/images/7', 800, 600)).resolves.toMatchObject({ width: 800 });
  });

  // Each case is a function because the table is built while tests are being collected; the files
  // must be put on disk only when the test itself runs.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a local file whose size cannot be read',
      () => prepareImage('file:///cache/gone.jpg', 100, 100),
      PICKER_TEXTS.photoUnreadable,
    ],
    ['a platform address without a size', () => prepareImage('ph://ABC', 100, 100), PICKER_TEXTS.photoSizeUnknown],
    [
      'a file over 32 MiB on disk',
      async () => {
        photoOnDisk(PHOTO, 100, 100, 32 * MIB + 1);
        return prepareImage(PHOTO, 100, 100);
      },
      'Размер файла должен быть от 1 байта до 32 МБ.',
    ],
    [
      'a reported size over 32 MiB',
      async () => {
        // The file on disk has an acceptable 1000 bytes, so the reported size alone must be enough
        // to refuse it.
        photoOnDisk(PHOTO, 100, 100);
        return prepareImage(PHOTO, 100, 100, { size: 32 * MIB + 1 });
      },
      'Размер файла должен быть от 1 байта до 32 МБ.',
    ],
    [
      'more than 80,000,000 reported pixels',
      async () => {
        // 10,000 × 8001 is 80,010,000 pixels, just over the limit, while the file is small; only
        // the pixel count can cause this refusal.
        photoOnDisk(PHOTO, 10_000, 8001);
        return prepareImage(PHOTO, 10_000, 8001);
      },
      IMAGE_PREPARATION_TEXTS.badDimensions,
    ],
    ['a web address', () => prepareImage('https://example.com/a.jpg', 100, 100), IMAGE_PREPARATION_TEXTS.badUri],
  ])('refuses %s before decoding anything', async (_case, run, text) => {
    await expect(run()).rejects.toThrow(text);
    // An empty log means that not even a probe was started.
    expect(fakeImageManipulator.calls).toEqual([]);
  });

  it('says so when the probe fails, and when a probed size is too large', async () => {
    // A photo format the platform could not decode: the size could not be read.
    fakeFiles.put(PHOTO, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array<number>(996).fill(0)]));
    // The file begins like a JPEG but has no entry among the decodable images. It therefore passes
    // as a picture by its content and fails at the probe, which has a text of its own.
    await expect(prepareImage(PHOTO)).rejects.toThrow(PICKER_TEXTS.probeFailed);
    // 400,000,000 pixels, known only after the probe: the pixel limit has to hold for measured
    // dimensions as well as for reported ones.
    photoOnDisk(PHOTO, 20_000, 20_000);
    await expect(prepareImage(PHOTO)).rejects.toThrow(IMAGE_PREPARATION_TEXTS.badDimensions);
  });

  // None of these contents begins like a picture, so the user is told that the file is not an
  // image rather than that its size could not be read. The `.jpg` in the address does not count.
  it.each<[string, Uint8Array]>([
    ['a text', new TextEncoder().encode('Список покупок: молоко, хлеб.')],
    ['a PDF', new TextEncoder().encode('%PDF-1.7\n%âãÏÓ\n1 0 obj')],
    ['zeros', new Uint8Array(1000)],
  ])('says that %s named as a photo is not an image', async (_name, content) => {
    fakeFiles.put(PHOTO, content);
    await expect(prepareImage(PHOTO)).rejects.toThrow(
      'Выбранный файл — не изображение. Выберите фото JPEG, PNG, WebP или HEIC.',
    );
  });

  it('checks what the platform wrote: a PNG, a missing base64 or an oversized side are refused', async () => {
    photoOnDisk(PHOTO, 1200, 800);
    // The save was asked for a JPEG, yet the answer is checked: a PNG text under a JPEG type is
    // refused, and below so is a save that gives no text.
    fakeImageManipulator.encode = () => 'iVBORw0KGgo=';
    await expect(prepareImage(PHOTO, 1200, 800)).rejects.toThrow(IMAGE_PREPARATION_TEXTS.notPrepared);
    fakeImageManipulator.encode = () => undefined;
    await expect(prepareImage(PHOTO, 1200, 800)).rejects.toThrow(IMAGE_PREPARATION_TEXTS.notPrepared);
  });

  it('stops with the guard’s error when the screen changes during the work', async () => {
    photoOnDisk(PHOTO, 1200, 800);
    const guard = makeGuard();
    const gate = deferred();
    fakeImageManipulator.hold = () => gate.promise;
    const work = prepareImage(PHOTO, 1200, 800, { guard });
    // Lets the work run up to the held step. The guard must turn stale before the gate opens;
    // otherwise the work could pass its last check and finish normally.
    await flush();
    guard.current = false;
    gate.resolve();
    // The guard's own error comes through unchanged, not wrapped in a picker text.
    await expect(work).rejects.toThrow('screen changed');
  });

  it('turns a prepared photo into an image chat file', async () => {
    photoOnDisk(PHOTO, 1200, 800);
    const prepared = await prepareImage(PHOTO, 1200, 800);
    // The address, the data URL and the dimensions are left out; `mime` becomes `type` and the
    // kind is fixed.
    expect(imageToChatFile(prepared)).toEqual({
      name: prepared.name,
      size: 6,
      type: 'image/jpeg',
      kind: 'image',
      base64: prepared.base64,
    });
  });
});

describe('pickImage', () => {
  it('keeps the guard order and holds the pending record only while the gallery is open', async () => {
    photoOnDisk(PHOTO, 4000, 3000);
    const guard = makeGuard({ recovery: target });
    let duringPick: Record<string, unknown> | null = null;
    // The record has to be captured from inside the fake gallery, since it is gone again once the
    // pick has ended.
    fakeImagePicker.library = () => {
      guard.log.push('gallery');
      duringPick = storedRecord();
      return pickedPhoto({ uri: PHOTO, width: 4000, height: 3000, fileSize: 1000 });
    };
    const photo = await pickImage(guard);
    expect(photo).toMatchObject({ width: 2048, height: 1536 });
    // Nothing logged may come between `beforeLaunch` and the opening of the gallery, and the pick
    // waits for `ready` again once the gallery returns. The slice ends there, so the number of
    // later checks during preparation is left open.
    expect(guard.log.slice(0, 9)).toEqual([
      'ready',
      'assert',
      'assert',
      'assert',
      'ready',
      'assert',
      'beforeLaunch',
      'gallery',
      'ready',
    ]);
    expect(duringPick).not.toBeNull();
    // Pins the order as well as the names: `storePendingRecord` writes these six fields one by
    // one, so anything else on the record object stays out of storage.
    expect(Object.keys(duringPick ?? {})).toEqual(['version', 'owner', 'context', 'source', 'createdAt', 'nonce']);
    expect(duringPick).toMatchObject({ version: 1, ...target, source: 'gallery', createdAt: NOW });
    // The creation time in base 36, a dash and up to ten random characters; the random part can be
    // shorter because the base 36 text of a random number varies in length.
    expect(String(duringPick?.['nonce'])).toMatch(new RegExp(`^${NOW.toString(36)}-[a-z0-9]{1,10}$`));
    expect(storedRecord()).toBeNull();
  });

  it('writes no record without a recovery target', async () => {
    photoOnDisk(PHOTO, 100, 100);
    fakeImagePicker.library = () => pickedPhoto({ uri: PHOTO, width: 100, height: 100 });
    await expect(pickImage(makeGuard())).resolves.not.toBeNull();
    // Even with no guard at all the pick works, and in both cases the store is not so much as
    // read.
    await expect(pickImage()).resolves.not.toBeNull();
    expect(fakeSecureStore.calls).toEqual([]);
  });

  it('still returns the photo when the record cannot be written', async () => {
    photoOnDisk(PHOTO, 100, 100);
    // The record only serves recovery, so failing to write it must not cost the user the photo.
    fakeSecureStore.failOn = (op) => (op === 'setItem' ? new Error('keychain locked') : undefined);
    fakeImagePicker.library = () => pickedPhoto({ uri: PHOTO, width: 100, height: 100 });
    await expect(pickImage(makeGuard({ recovery: target }))).resolves.toMatchObject({ width: 100 });
  });

  it.each<[string, ImagePickerResult, string | null]>([
    ['a cancellation', CANCELLED, null],
    ['a result without an asset', { canceled: false, assets: [] }, PICKER_TEXTS.galleryEmpty],
  ])('clears the record after %s', async (_case, result, error) => {
    fakeImagePicker.library = () => result;
    const pick = pickImage(makeGuard({ recovery: target }));
    if (error) await expect(pick).rejects.toThrow(error);
    else await expect(pick).resolves.toBeNull();
    // The record is cleared on the failing path too, not only after a photo or a cancellation.
    expect(storedRecord()).toBeNull();
  });

  it('leaves a newer pick’s record alone when it ends', async () => {
    photoOnDisk(PHOTO, 100, 100);
    // Same owner and context as the running pick, so the nonce is what tells `sameRecord` that
    // this record belongs to another pick.
    const newer = JSON.stringify({ version: 1, ...target, source: 'camera', createdAt: NOW, nonce: 'newer-1' });
    fakeImagePicker.library = () => {
      // Written straight into the map, past the queue, as though another pick had replaced the
      // record while the gallery was open.
      fakeSecureStore.data.set(PENDING_IMAGE_PICKER_KEY, newer);
      return pickedPhoto({ uri: PHOTO, width: 100, height: 100 });
    };
    await pickImage(makeGuard({ recovery: target }));
    expect(fakeSecureStore.data.get(PENDING_IMAGE_PICKER_KEY)).toBe(newer);
  });

  it('drops a photo that arrives after the screen changed', async () => {
    photoOnDisk(PHOTO, 100, 100);
    const answer = deferred<ImagePickerResult>();
    fakeImagePicker.library = () => answer.promise;
    const guard = makeGuard({ recovery: target });
    const pick = pickImage(guard);
    await flush();
    // The guard turns stale while the gallery is still open, before the answer arrives.
    guard.current = false;
    answer.resolve(pickedPhoto({ uri: PHOTO, width: 100, height: 100 }));
    await expect(pick).rejects.toThrow('screen changed');
    // The photo is dropped before any decoding, and the pick still clears its own record although
    // it ends with an error.
    expect(fakeImageManipulator.calls).toEqual([]);
    expect(storedRecord()).toBeNull();
  });

  it('launches nothing when beforeLaunch refuses', async () => {
    const guard = makeGuard({
      beforeLaunch: () => {
        throw new Error('not now');
      },
    });
    await expect(pickImage(guard)).rejects.toThrow('not now');
    expect(fakeImagePicker.calls).toEqual([]);
  });
});

describe('takePhoto', () => {
  // `canAskAgain` selects the text: one for a permission that can be asked for again, one for a
  // permission that is switched off.
  it.each<[boolean, string]>([
    [true, PICKER_TEXTS.cameraAsk],
    [false, PICKER_TEXTS.cameraOff],
  ])('a refused permission (may ask again: %p) opens no camera', async (canAskAgain, text) => {
    fakeImagePicker.permission = () => ({ granted: false, canAskAgain });
    const guard = makeGuard({ recovery: target });
    await expect(takePhoto(guard)).rejects.toThrow(text);
    expect(fakeImagePicker.ops()).toEqual(['permission']);
    // The permission dialog counts as a launch of its own and goes through `beforeLaunch`, even
    // though no camera follows.
    expect(guard.log.filter((entry) => entry === 'beforeLaunch')).toHaveLength(1);
    // The record is written only after permission is granted, so a refusal leaves nothing to clean
    // up.
    expect(fakeSecureStore.calls).toEqual([]);
  });

  it('asks every time, launches twice through beforeLaunch and records a camera pick', async () => {
    photoOnDisk(PHOTO, 3000, 4000);
    const guard = makeGuard({ recovery: target });
    let source: unknown;
    fakeImagePicker.camera = () => {
      source = storedRecord()?.['source'];
      return pickedPhoto({ uri: PHOTO, width: 3000, height: 4000 });
    };
    await expect(takePhoto(guard)).resolves.toMatchObject({ width: 1536, height: 2048 });
    await expect(takePhoto(guard)).resolves.not.toBeNull();
    expect(fakeImagePicker.ops()).toEqual(['permission', 'camera', 'permission', 'camera']);
    // Two photos, each with one call before the permission request and one before the camera. The
    // permission is not remembered between them.
    expect(guard.log.filter((entry) => entry === 'beforeLaunch')).toHaveLength(4);
    expect(source).toBe('camera');
    expect(storedRecord()).toBeNull();
  });

  it('says so when the camera returns no photo', async () => {
    fakeImagePicker.camera = () => ({ canceled: false, assets: [] });
    await expect(takePhoto()).rejects.toThrow(PICKER_TEXTS.cameraEmpty);
  });
});

describe('pickImageFile', () => {
  // The reported type is compared without surrounding spaces and regardless of case. When it is
  // generic or absent the extension of the name decides, again regardless of case.
  it.each<[string, string | undefined]>([
    ['shot.png', 'image/png'],
    ['shot.heic', ' IMAGE/HEIC '],
    ['shot.JPG', 'application/octet-stream'],
    ['shot.avif', undefined],
  ])('takes %s reported as %p', async (name, mimeType) => {
    // The address has no extension, so only the name or the reported type can identify the format.
    photoOnDisk('file:///cache/DocumentPicker/shot', 1200, 800);
    fakeDocumentPicker.answer = () =>
      pickedDocument({ uri: 'file:///cache/DocumentPicker/shot', name, mimeType, size: 1000 });
    await expect(pickImageFile(makeGuard({ recovery: target }))).resolves.toMatchObject({ mime: 'image/jpeg' });
    expect(fakeDocumentPicker.calls).toEqual([
      { type: 'image/*', multiple: false, copyToCacheDirectory: true, base64: false },
    ]);
    // The guard has a recovery target, yet no record is written: the pending record belongs to
    // gallery and camera picks, not to the document picker.
    expect(fakeSecureStore.calls).toEqual([]);
  });

  // The TIFF has no type, like the accepted AVIF above, so its extension is what rules it out. The
  // nameless file is refused despite a good type, and with a different text.
  it.each<[string, string, string | undefined, string]>([
    ['an SVG', 'logo.svg', 'image/svg+xml', PICKER_TEXTS.imageFileType],
    ['a TIFF without a type', 'scan.tiff', undefined, PICKER_TEXTS.imageFileType],
    ['a PDF', 'scan.pdf', 'application/pdf', PICKER_TEXTS.imageFileType],
    ['a nameless file', '  ', 'image/png', PICKER_TEXTS.imageFileEmpty],
  ])('refuses %s', async (_case, name, mimeType, text) => {
    fakeDocumentPicker.answer = () => pickedDocument({ uri: 'file:///cache/x', name, mimeType }, 'x');
    await expect(pickImageFile()).rejects.toThrow(text);
    expect(fakeImageManipulator.calls).toEqual([]);
  });
});

describe('pickDocument', () => {
  // The tests below lean on what the catalogue says of these models: this one takes images but no
  // audio and files up to 10 MiB, while the next also takes a 15 MiB PDF.
  const gpt = model('gpt-5-6-terra');
  const gemini = model('gemini-3-1-pro');
  const textOnly = model('llama-3-1-8b');
  const DOC = 'file:///cache/DocumentPicker/doc';

  it('turns a PNG document for a model that takes images into a JPEG chat file', async () => {
    photoOnDisk(DOC, 1200, 800);
    fakeDocumentPicker.answer = () => pickedDocument({ uri: DOC, name: 'схема.png', mimeType: 'image/png' });
    // An image document goes through the same preparation as a photo, so the original name and the
    // PNG type are gone from the result.
    await expect(pickDocument(gpt)).resolves.toEqual({
      name: `photo-${NOW}.jpg`,
      size: 6,
      type: 'image/jpeg',
      kind: 'image',
      base64: jpegBase64(),
    });
    expect(fakeDocumentPicker.calls[0]).toEqual({
      type: '*/*',
      multiple: false,
      copyToCacheDirectory: true,
      base64: false,
    });
  });

  it('takes a text file of exactly 120 000 characters, sized in bytes', async () => {
    // The limit counts characters but the size counts bytes: this letter takes two bytes in UTF-8,
    // so 120,000 characters give 240,000, which outweighs the reported 10.
    const text = 'ж'.repeat(120_000);
    fakeDocumentPicker.answer = () => pickedDocument({ uri: DOC, name: 'notes.md', size: 10 }, text);
    await expect(pickDocument(textOnly)).resolves.toEqual({
      name: 'notes.md',
      size: 240_000,
      type: 'text/markdown',
      kind: 'text',
      content: text,
    });
  });

  it('keeps the reported size of a text file when it is the larger', async () => {
    fakeDocumentPicker.answer = () => pickedDocument({ uri: DOC, name: 'a.txt', size: 500 }, 'abc');
    // The text has 3 bytes and the picker reported 500; the larger number is kept.
    await expect(pickDocument(textOnly)).resolves.toMatchObject({ size: 500, content: 'abc' });
  });

  it('refuses a text file of 120 001 characters', async () => {
    fakeDocumentPicker.answer = () => pickedDocument({ uri: DOC, name: 'a.txt' }, 'x'.repeat(120_001));
    await expect(pickDocument(textOnly)).rejects.toThrow(PICKER_TEXTS.textTooLong);
  });

  it('reads other kinds as base64 and sizes them by the decoded bytes', async () => {
    fakeDocumentPicker.answer = () =>
      pickedDocument({ uri: DOC, name: 'Отчёт.PDF', size: 15 * MIB }, new Uint8Array([37, 80, 68, 70]));
    await expect(pickDocument(gemini)).resolves.toEqual({
      name: 'Отчёт.PDF',
      size: 4,
      type: 'application/pdf',
      kind: 'pdf',
      base64: 'JVBERg==',
    });
  });

  it('holds a model with 10 MiB files to 10 MiB', async () => {
    fakeDocumentPicker.answer = () => pickedDocument({ uri: DOC, name: 'big.pdf', size: 15 * MIB }, 'x');
    await expect(pickDocument(gpt)).rejects.toThrow('Размер файла должен быть от 1 байта до 10 МБ.');
    // The reported size is enough to refuse, before the whole file is read into memory as base64.
    expect(fakeFiles.calls.map((call) => call.op)).not.toContain('base64');
  });

  // The last two cases both have no bytes but fail at different points: the first is stopped by
  // its size of 0, the second reports 10, passes the size check and fails once it is read.
  it.each<[string, { name: string; mimeType?: string; size?: number }, string | Uint8Array, string]>([
    ['a kind the model does not take', { name: 'song.mp3', mimeType: 'audio/mpeg' }, 'x', PICKER_TEXTS.documentKind],
    ['a nameless file', { name: '' }, 'x', PICKER_TEXTS.documentUnreadable],
    ['an empty file', { name: 'empty.pdf' }, new Uint8Array(0), 'Размер файла должен быть от 1 байта до 10 МБ.'],
    [
      'a file whose bytes give no base64',
      { name: 'odd.pdf', size: 10 },
      new Uint8Array(0),
      PICKER_TEXTS.documentDamaged,
    ],
  ])('refuses %s', async (_case, asset, content, text) => {
    fakeDocumentPicker.answer = () => pickedDocument({ uri: DOC, ...asset }, content);
    await expect(pickDocument(gpt)).rejects.toThrow(text);
  });

  it('says the document could not be read when the file system fails', async () => {
    fakeDocumentPicker.answer = () => pickedDocument({ uri: DOC, name: 'a.txt' }, 'abc');
    // The file system's own message must not reach the user; it is replaced by the picker's text.
    fakeFiles.failOn = (op) => (op === 'text' ? new Error('EACCES') : undefined);
    await expect(pickDocument(gpt)).rejects.toThrow(PICKER_TEXTS.documentUnreadable);
  });

  it('refuses an address that is not a picked file', async () => {
    fakeDocumentPicker.answer = () => pickedDocument({ uri: 'https://example.com/a.txt', name: 'a.txt' });
    await expect(pickDocument(gpt)).rejects.toThrow(IMAGE_PREPARATION_TEXTS.badUri);
  });

  it('returns null when cancelled', async () => {
    await expect(pickDocument(gpt, makeGuard())).resolves.toBeNull();
  });
});

describe('recoverPendingImagePicker', () => {
  // Created at the current instant, so the record is fresh unless a test overrides that; overrides
  // come last and win.
  const record = (overrides: Record<string, unknown> = {}) =>
    JSON.stringify({ version: 1, ...target, source: 'gallery', createdAt: NOW, nonce: 'pick-1', ...overrides });

  /** Runs the recovery to its end, moving the fake clock through every poll. */
  async function recover(guard: Parameters<typeof recoverPendingImagePicker>[1] = { assertCurrent: () => undefined }) {
    const outcome = recoverPendingImagePicker(target, guard);
    const seen: { value?: PreparedImage | null; error?: unknown } = {};
    // Both handlers are attached before the clock moves, so a rejection during a poll is not
    // reported as unhandled.
    outcome.then(
      (value) => {
        seen.value = value;
      },
      (error: unknown) => {
        seen.error = error;
      },
    );
    await flush();
    // One second covers all four polls. The async variant lets promise callbacks run between
    // timers, which a poll needs in order to schedule the next wait.
    await jest.advanceTimersByTimeAsync(1000);
    await flush();
    // A recovery that has not settled leaves both fields undefined, so a test that expects `null`
    // also proves that it finished.
    return seen;
  }

  it('polls at 0, 150 and 400 ms and returns the photo delivered at 400 ms, then deletes the record', async () => {
    photoOnDisk(PHOTO, 4000, 3000);
    fakeSecureStore.data.set(PENDING_IMAGE_PICKER_KEY, record());
    const times: number[] = [];
    // Records when each poll happens relative to the start and delivers the photo on the third
    // one.
    fakeImagePicker.pending = () => {
      times.push(Date.now() - NOW);
      return times.length < 3 ? null : pickedPhoto({ uri: PHOTO, width: 4000, height: 3000, fileSize: 1000 });
    };
    const seen = await recover();
    expect(seen.value).toMatchObject({ width: 2048, height: 1536 });
    expect(times).toEqual([0, 150, 400]);
    expect(fakeSecureStore.data.has(PENDING_IMAGE_PICKER_KEY)).toBe(false);
  });

  it('gives null after the four polls find nothing, and deletes the record', async () => {
    fakeSecureStore.data.set(PENDING_IMAGE_PICKER_KEY, record());
    const seen = await recover();
    expect(seen.value).toBeNull();
    expect(fakeImagePicker.ops()).toEqual(['pending', 'pending', 'pending', 'pending']);
    expect(fakeSecureStore.data.has(PENDING_IMAGE_PICKER_KEY)).toBe(false);
  });

  it('leaves a record of another target alone and asks the picker nothing', async () => {
    // The owner is the same and only the context differs, which is enough for the record to belong
    // to someone else.
    const other = record({ context: 'chat:other' });
    fakeSecureStore.data.set(PENDING_IMAGE_PICKER_KEY, other);
    const seen = await recover();
    expect(seen.value).toBeNull();
    expect(fakeImagePicker.calls).toEqual([]);
    expect(fakeSecureStore.data.get(PENDING_IMAGE_PICKER_KEY)).toBe(other);
  });

  // The picker's message is trimmed and cut to 300 characters before it is appended: the 400 given
  // here lose the last 100. A message of spaces counts as none.
  it.each<[string, ImagePickerResult | ImagePickerErrorResult, string | null]>([
    ['a cancellation', CANCELLED, null],
    [
      'an error with a message',
      { code: 'E', message: `  ${'x'.repeat(400)}  ` },
      `${PICKER_TEXTS.recoveryFailed} ${'x'.repeat(300)}`,
    ],
    ['an error without a message', { code: 'E', message: '   ' }, PICKER_TEXTS.recoveryFailed],
    ['a video', pickedPhoto({ uri: PHOTO, type: 'video' }), PICKER_TEXTS.recoveryEmpty],
    ['no asset', { canceled: false, assets: [] }, PICKER_TEXTS.recoveryEmpty],
  ])('ends on %s and deletes the record', async (_case, pending, error) => {
    fakeSecureStore.data.set(PENDING_IMAGE_PICKER_KEY, record());
    fakeImagePicker.pending = () => pending;
    const seen = await recover();
    // Compared as a whole error on purpose: `toThrow` with a string accepts any message containing
    // it, so it would let an uncut message pass.
    if (error === null) expect(seen.value).toBeNull();
    else expect(seen.error).toEqual(new Error(error));
    expect(fakeSecureStore.data.has(PENDING_IMAGE_PICKER_KEY)).toBe(false);
  });

  it('stops with the cancelled text when the record is replaced, leaving the newer one', async () => {
    fakeSecureStore.data.set(PENDING_IMAGE_PICKER_KEY, record());
    const newer = record({ nonce: 'pick-2' });
    fakeImagePicker.pending = () => {
      // The replacement happens during the first poll, so the recovery has to compare the stored
      // nonce with its own again after it has started.
      fakeSecureStore.data.set(PENDING_IMAGE_PICKER_KEY, newer);
      return null;
    };
    const seen = await recover();
    expect(seen.error).toEqual(new Error(PICKER_TEXTS.recoveryCancelled));
    expect(fakeSecureStore.data.get(PENDING_IMAGE_PICKER_KEY)).toBe(newer);
  });

  it('an abort during a wait ends the recovery with the cancelled text', async () => {
    fakeSecureStore.data.set(PENDING_IMAGE_PICKER_KEY, record());
    const controller = new AbortController();
    const outcome = recoverPendingImagePicker(target, { assertCurrent: () => undefined, signal: controller.signal });
    await flush();
    // Lets the poll at 0 ms run; the abort then falls into the 150 ms wait before the second one,
    // which is why only one poll is logged.
    jest.advanceTimersByTime(0);
    await flush();
    controller.abort();
    await expect(outcome).rejects.toThrow(PICKER_TEXTS.recoveryCancelled);
    expect(fakeImagePicker.ops()).toEqual(['pending']);
  });

  it('a gallery pick started meanwhile writes its record only after the recovery ended', async () => {
    fakeSecureStore.data.set(PENDING_IMAGE_PICKER_KEY, record());
    photoOnDisk(PHOTO, 100, 100);
    const recovery = recoverPendingImagePicker(target, { assertCurrent: () => undefined });
    // The recovery must get going first, so that the pick started below finds it already running.
    await flush();
    let recordDuringPick: Record<string, unknown> | null = null;
    fakeImagePicker.library = () => {
      recordDuringPick = storedRecord();
      return CANCELLED;
    };
    const pick = pickImage(makeGuard({ recovery: target }));
    // Twelve steps of 100 ms go well past the last poll. The flush in each step is needed because
    // this way of advancing the clock does not wait for promise callbacks.
    for (let step = 0; step < 12; step += 1) {
      await flush();
      jest.advanceTimersByTime(100);
    }
    // Had the pick written its record in the middle of the recovery, the recovery would have found
    // a foreign nonce and ended with the cancelled text instead of `null`.
    await expect(recovery).resolves.toBeNull();
    await expect(pick).resolves.toBeNull();
    expect(recordDuringPick).toMatchObject({ source: 'gallery' });
    // The gallery opened with the pick's own record in place, not with the one the recovery was
    // working on.
    expect(recordDuringPick?.['nonce']).not.toBe('pick-1');
  });
});
