/*
 * Runs the three studio pickers with their default system adapters, so each pick passes through
 * the mapping from the system pickers' answers before the checks on name, type, address and size.
 * `setup` puts a cancelling answer into both picker fakes and writes guard steps and launches into
 * one shared `order` list. A test then swaps the answer with `documents` or `videos`, places a
 * file under the same address, and looks at the result or, through `failure`, at the error text.
 * Files must be in place before the pick, since sizes come from the file system and not from the
 * picker's answer.
 */
import type { DocumentPickerResult } from 'expo-document-picker';
import type { ImagePickerResult } from 'expo-image-picker';

import { findModel } from '../catalog';
import type { Model } from '../catalog';
import { fileSystem } from '../service';
import { fakeFiles } from '../test/fileSystemFake';
import { fakeDocumentPicker, fakeImagePicker } from '../test/pickerFakes';
import type { StudioPickerGuard } from './studioPickers';
import { createStudioPickers } from './studioPickers';
import { PICKER_TEXTS } from '../test/studio/studioTexts';

/**
 * The outcome type is not exported, so it is taken from the factory's parameter. That parameter
 * has a default and so may be undefined, which `NonNullable` removes; `Awaited` then unwraps the
 * promise.
 */
type PickOutcome = Awaited<ReturnType<NonNullable<Parameters<typeof createStudioPickers>[0]>['pickDocument']>>;

/** The largest mask file taken: 16 MiB. */
const MASK_LIMIT_BYTES = 16_777_216;

/**
 * The text for an address that `assertPickedFileUri` refuses; audio and video picks are both held
 * to it.
 */
const PICKED_REFUSED = 'Не удалось прочитать выбранный файл. Выберите его заново через «Фото» или «Документ».';
/**
 * The 8-byte signature and four more bytes, 12 in all, because the mask check refuses anything of
 * 8 bytes or fewer. The ninth byte must stay below 0x40: the last character of the compared Base64
 * prefix also carries its top two bits.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const MB = 1_048_576;

/** The studio's pickers over the system pickers' fakes, with every system UI recorded in order. */
function setup() {
  const files = fakeFiles;
  // One list for guard and pickers together; separate lists could not show that a check ran before
  // or after the launch.
  const order: string[] = [];
  const pickers = createStudioPickers();
  // `current` is a function, asked again at each `assertCurrent`, so a test can change the answer
  // while the picker is open.
  const guard = (current: () => boolean = () => true): StudioPickerGuard => ({
    ready: async () => {
      order.push('ready');
    },
    assertCurrent: () => {
      // Recorded before the throw, so a failed check still appears in `order`.
      order.push('assertCurrent');
      if (!current()) throw new Error('Выбор файла отменён.');
    },
    beforeLaunch: () => {
      order.push('beforeLaunch');
    },
  });
  // Turns an outcome back into the document picker's own answer, which the adapter under test then
  // maps again. The cast lets an asset without a name through, as the missing-name case needs.
  const asDocuments = (outcome: PickOutcome): DocumentPickerResult =>
    outcome.canceled
      ? { canceled: true, assets: null }
      : ({
          canceled: false,
          assets: outcome.items.map((item) => ({
            uri: item.uri,
            name: item.name ?? undefined,
            mimeType: item.mimeType ?? undefined,
            lastModified: 0,
          })),
        } as DocumentPickerResult);
  // The duration stays in milliseconds here; turning it into seconds is the work of
  // `pickStudioVideo`.
  const asVideos = (outcome: PickOutcome): ImagePickerResult =>
    outcome.canceled
      ? { canceled: true, assets: null }
      : {
          canceled: false,
          assets: outcome.items.map((item) => ({
            uri: item.uri,
            width: 1920,
            height: 1080,
            type: 'video' as const,
            fileName: item.name,
            mimeType: item.mimeType ?? undefined,
            duration: item.duration,
          })),
        };
  fakeDocumentPicker.answer = (options) => {
    order.push(`document ${[options.type ?? []].flat().join(',')}`);
    return { canceled: true, assets: null };
  };
  fakeImagePicker.library = () => {
    order.push('library');
    return { canceled: true, assets: null };
  };
  return {
    files,
    order,
    pickers,
    guard,
    // The answer stays until it is replaced, so one call can serve several picks in a test.
    documents: (outcome: PickOutcome) => {
      fakeDocumentPicker.answer = (options) => {
        order.push(`document ${[options.type ?? []].flat().join(',')}`);
        return asDocuments(outcome);
      };
    },
    videos: (outcome: PickOutcome) => {
      fakeImagePicker.library = () => {
        order.push('library');
        return asVideos(outcome);
      };
    },
  };
}

const model = (id: string): Model => findModel(id) as Model;
const picked = (uri: string, name?: string, mimeType?: string, duration?: number): PickOutcome => ({
  canceled: false,
  items: [{ uri, name, mimeType, duration }],
});

/**
 * Gives the rejection back as a value. Work that succeeds becomes an error with the message
 * `resolved`, so the caller's text comparison fails instead of passing unnoticed; a rejection that
 * is not an `Error` is thrown on.
 */
async function failure(work: Promise<unknown>): Promise<Error> {
  const outcome = await work.then(
    () => new Error('resolved'),
    (error: unknown) => error,
  );
  if (outcome instanceof Error) return outcome;
  throw outcome;
}

afterEach(() => {
  // Undoes the `readBase64` spy, which would otherwise keep answering for masks in later tests.
  jest.restoreAllMocks();
});

describe('around the system picker', () => {
  it('checks the guard before and after, and answers a cancel with null only then', async () => {
    const { pickers, guard, order } = setup();
    await expect(pickers.pickStudioAudio(model('whisper'), guard())).resolves.toBeNull();
    // The readiness pair runs twice but `beforeLaunch` once. The cancel becomes null only after
    // the second pair.
    expect(order).toEqual([
      'ready',
      'assertCurrent',
      'beforeLaunch',
      'document audio/*,video/*',
      'ready',
      'assertCurrent',
    ]);
  });

  it('fails a cancelled pick that comes back to a screen no longer current', async () => {
    const { pickers, guard, order } = setup();
    let current = true;
    fakeDocumentPicker.answer = () => {
      // The screen changed while the system UI was open; the user then cancelled.
      current = false;
      return { canceled: true, assets: null };
    };
    expect((await failure(pickers.pickStudioMask(guard(() => current)))).message).toBe('Выбор файла отменён.');
    expect(order).toEqual(['ready', 'assertCurrent', 'beforeLaunch', 'ready', 'assertCurrent']);
  });

  it('never opens the picker when the screen is not current before it', async () => {
    const { pickers, guard, order } = setup();
    expect((await failure(pickers.pickStudioVideo(guard(() => false)))).message).toBe('Выбор файла отменён.');
    // The first `assertCurrent` throws, which ends the pick ahead of `beforeLaunch` and the
    // launch.
    expect(order).not.toContain('library');
  });
});

describe('pickStudioAudio', () => {
  // The checks run in the order name, type, address, size. The last row therefore needs a good
  // name and type to reach the address check, and the first shows that a reported `audio/mpeg`
  // does not make up for a missing extension.
  it.each([
    ['a recording without an extension', 'file:///cache/rec', 'rec', 'audio/mpeg', PICKER_TEXTS.audioType],
    ['a text file', 'file:///cache/a.txt', 'a.txt', 'text/plain', PICKER_TEXTS.audioType],
    ['an item without a name', 'file:///cache/a.mp3', ' ', 'audio/mpeg', PICKER_TEXTS.noAudio],
    ['a refused address', 'http://x/a.mp3', 'a.mp3', 'audio/mpeg', PICKED_REFUSED],
  ])('refuses %s', async (_case, uri, name, type, message) => {
    const { pickers, documents, files } = setup();
    // Ten bytes are stored even for the refused address, so a missing or empty file cannot be the
    // cause of the refusal.
    files.put(uri, new Uint8Array(10));
    documents(picked(uri, name, type));
    expect((await failure(pickers.pickStudioAudio(model('whisper')))).message).toBe(message);
  });

  it('accepts an .opus recording as audio/ogg with its measured size', async () => {
    const { pickers, documents, files } = setup();
    files.put('file:///cache/voice.opus', new Uint8Array(10));
    documents(picked('file:///cache/voice.opus', 'voice.opus', 'audio/opus'));
    // The reported `audio/opus` is replaced by the upload type, and 10 is the stored file's
    // length; the picker's answer carries no size.
    await expect(pickers.pickStudioAudio(model('whisper'))).resolves.toEqual({
      uri: 'file:///cache/voice.opus',
      name: 'voice.opus',
      mime: 'audio/ogg',
      size: 10,
    });
  });

  // File and answer are the same for both picks, so only the model id passed to
  // `audioUploadLimitBytes` differs. 150 MB is 157,286,400 bytes.
  it('takes the model limit: 150 MB passes for dubbing and fails for whisper', async () => {
    const { pickers, documents, files } = setup();
    files.putSized('file:///cache/long.mp3', 150 * MB);
    documents(picked('file:///cache/long.mp3', 'long.mp3', 'audio/mpeg'));
    await expect(pickers.pickStudioAudio(model('eleven-dubbing'))).resolves.toMatchObject({ size: 150 * MB });
    expect((await failure(pickers.pickStudioAudio(model('whisper')))).message).toBe(
      'Файл должен быть не пустым и не больше 25 МБ.',
    );
  });

  it('refuses a missing or empty copy', async () => {
    const { pickers, documents, files } = setup();
    // No type is reported, so the name alone must pass as audio. The absent file gives a null size
    // and the unreadable text; a size of 0 is below the minimum of 1 and gives the size text.
    documents(picked('file:///cache/a.mp3', 'a.mp3'));
    expect((await failure(pickers.pickStudioAudio(model('whisper')))).message).toBe(PICKER_TEXTS.unreadable);
    files.put('file:///cache/a.mp3', new Uint8Array(0));
    expect((await failure(pickers.pickStudioAudio(model('whisper')))).message).toBe(
      'Файл должен быть не пустым и не больше 25 МБ.',
    );
  });

  it('fails without an item', async () => {
    const { pickers, documents } = setup();
    // A pick without items leaves `undefined`, which is kept apart from the null of a cancel and
    // so fails.
    documents({ canceled: false, items: [] });
    expect((await failure(pickers.pickStudioAudio(model('whisper')))).message).toBe(PICKER_TEXTS.noAudio);
  });
});

describe('pickStudioVideo', () => {
  it('takes a source video of exactly 50 MB, names it from its address, and gives no duration without a length', async () => {
    const { pickers, videos, files, order } = setup();
    // 50 × 1,048,576 = 52,428,800, and the limit itself is allowed.
    files.putSized('file:///cache/ImagePicker/IMG_1.MOV', 52428800);
    // The cast passes a null name, which the adapter's item type allows but the helper's parameter
    // does not.
    videos(picked('file:///cache/ImagePicker/IMG_1.MOV', null as unknown as undefined, 'video/quicktime'));
    // `toEqual` treats an undefined property as absent, so this proves that no duration value is
    // given, not that the key is missing.
    await expect(pickers.pickStudioVideo()).resolves.toEqual({
      uri: 'file:///cache/ImagePicker/IMG_1.MOV',
      name: 'IMG_1.MOV',
      mime: 'video/quicktime',
      size: 52428800,
    });
    // Without a guard the launch is the sole step recorded.
    expect(order).toEqual(['library']);
  });

  it('gives the duration in seconds and refuses a video above 50 MB', async () => {
    const { pickers, videos, files } = setup();
    files.put('file:///cache/a.mp4', new Uint8Array(100));
    videos(picked('file:///cache/a.mp4', 'a.mp4', 'video/mp4', 4500));
    // 4500 ms / 1000 = 4.5 s.
    await expect(pickers.pickStudioVideo()).resolves.toMatchObject({ duration: 4.5 });
    // One byte over the limit, under the same address, so the unchanged picker answer now leads to
    // a refusal.
    files.putSized('file:///cache/a.mp4', 52428801);
    expect((await failure(pickers.pickStudioVideo())).message).toBe(PICKER_TEXTS.videoSize);
  });

  // WebM has a refusal of its own in the video pick, beside the one for an unknown type; the audio
  // pick's text names it as accepted.
  it('refuses a WebM clip', async () => {
    const { pickers, videos, files } = setup();
    files.put('file:///cache/a.webm', new Uint8Array(10));
    videos(picked('file:///cache/a.webm', 'a.webm', 'video/webm'));
    expect((await failure(pickers.pickStudioVideo())).message).toBe(PICKER_TEXTS.videoType);
  });

  it('names an item with neither a name nor a last segment video.mp4', async () => {
    const { pickers, videos, files } = setup();
    files.put('file:///cache/', new Uint8Array(10));
    // Nothing follows the last slash, so the segment is empty and the fallback name applies. With
    // no type reported, `video/mp4` is then worked out from that name.
    videos(picked('file:///cache/'));
    await expect(pickers.pickStudioVideo()).resolves.toMatchObject({ name: 'video.mp4', mime: 'video/mp4' });
  });

  it('refuses a missing item and a refused address', async () => {
    const { pickers, videos } = setup();
    videos({ canceled: false, items: [] });
    expect((await failure(pickers.pickStudioVideo())).message).toBe(PICKER_TEXTS.noVideo);
    // No file is stored here: the address is refused before the name, the type or the disk is
    // looked at.
    videos(picked('http://cdn/a.mp4', 'a.mp4'));
    expect((await failure(pickers.pickStudioVideo())).message).toBe(PICKED_REFUSED);
  });
});

describe('pickStudioMask', () => {
  const URI = 'file:///cache/mask.png';

  it('reads the PNG as a data URL after checking the guard again', async () => {
    const { pickers, documents, files, guard, order } = setup();
    files.put(URI, PNG);
    documents(picked(URI, 'mask.png', 'image/png'));
    const mask = await pickers.pickStudioMask(guard());
    expect(mask).toEqual({
      uri: URI,
      name: 'mask.png',
      mime: 'image/png',
      size: PNG.length,
      dataUrl: `data:image/png;base64,${Buffer.from(PNG).toString('base64')}`,
    });
    // The third `assertCurrent` follows the Base64 read, without another `ready`, because the
    // screen can change during that read as well.
    expect(order.slice(-3)).toEqual(['ready', 'assertCurrent', 'assertCurrent']);
  });

  // The first two rows pass the size test and fail on content: the JPEG has 10 bytes but the wrong
  // start, the short PNG has the right start but not more than 8 bytes. The last two stop at the
  // size test, before any read.
  it.each([
    ['a JPEG named mask.png', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6]), PICKER_TEXTS.maskDamaged],
    ['a PNG of 8 bytes', PNG.slice(0, 8), PICKER_TEXTS.maskDamaged],
    ['an empty file', new Uint8Array(0), PICKER_TEXTS.maskSize],
    ['a file above 16 MB', new Uint8Array(MASK_LIMIT_BYTES + 1), PICKER_TEXTS.maskSize],
  ])('refuses %s', async (_case, bytes, message) => {
    const { pickers, documents, files } = setup();
    files.put(URI, bytes);
    documents(picked(URI, 'mask.png', 'image/png'));
    expect((await failure(pickers.pickStudioMask())).message).toBe(message);
  });

  it('refuses a mask replaced on disk between the size test and the read', async () => {
    const { pickers, documents, files } = setup();
    files.put(URI, PNG);
    files.beforeStep = (op) => {
      // The swap happens after 12 bytes were measured and just before the read, which then yields
      // 15. The signature is still right, so only the comparison of the two lengths catches it.
      if (op === 'base64') files.put(URI, Uint8Array.from([...PNG, 0, 0, 0]));
    };
    documents(picked(URI, 'mask.png', 'image/png'));
    expect((await failure(pickers.pickStudioMask())).message).toBe(PICKER_TEXTS.maskDamaged);
  });

  it('refuses Base64 text longer than 16 MB can be', async () => {
    const { pickers, documents, files } = setup();
    files.put(URI, PNG);
    // 16,777,216 / 3 rounds up to 5,592,406, times 4 is 22,369,624 characters; the text is one
    // longer. The stored 12-byte file passes the size test, and the length is tested before the
    // text is measured as Base64.
    jest.spyOn(fileSystem, 'readBase64').mockResolvedValue('A'.repeat(4 * Math.ceil(MASK_LIMIT_BYTES / 3) + 1));
    documents(picked(URI, 'mask.png', 'image/png'));
    expect((await failure(pickers.pickStudioMask())).message).toBe(PICKER_TEXTS.maskTooLong);
  });

  // The name is tested first. In the last row a `.png` name does not outweigh a reported JPEG
  // type.
  it.each([
    ['no name', undefined, 'image/png', PICKER_TEXTS.noMask],
    ['a JPEG name', 'mask.jpg', 'image/jpeg', PICKER_TEXTS.maskType],
    ['a PNG name reported as JPEG', 'mask.png', 'image/jpeg', PICKER_TEXTS.maskType],
  ])('refuses %s', async (_case, name, type, message) => {
    const { pickers, documents, files } = setup();
    files.put(URI, PNG);
    documents(picked(URI, name, type));
    expect((await failure(pickers.pickStudioMask())).message).toBe(message);
  });

  it('asks the document picker for PNG files only', async () => {
    const { pickers, order } = setup();
    // The default answer is a cancel, so this resolves without any file in place.
    await pickers.pickStudioMask();
    expect(order).toEqual(['document image/png']);
  });
});
