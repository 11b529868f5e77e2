import { findModel } from '../catalog';
import type { Model } from '../catalog';
import { deferred, flush } from '../test/async';
import type { PickOutcome, StudioPickerGuard } from './studioPickers';
import { createStudioPickers, MASK_LIMIT_BYTES, PICKER_TEXTS } from './studioPickers';
import { createFakeStudioFiles } from './studioTesting';

const PICKED_REFUSED = 'Не удалось прочитать выбранный файл. Выберите его заново через «Фото» или «Документ».';
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const MB = 1_048_576;

function setup() {
  const files = createFakeStudioFiles();
  const order: string[] = [];
  let documents: PickOutcome = { canceled: true };
  let videos: PickOutcome = { canceled: true };
  const pickDocument = jest.fn(async (types: readonly string[]) => {
    order.push(`document ${types.join(',')}`);
    return documents;
  });
  const pickLibraryVideo = jest.fn(async () => {
    order.push('library');
    return videos;
  });
  const pickers = createStudioPickers({
    pickDocument,
    pickLibraryVideo,
    files,
    assertPickedFileUri(uri) {
      if (!/^(file:\/\/\/|content:\/\/)./i.test(uri)) throw new Error(PICKED_REFUSED);
    },
  });
  const guard = (current: () => boolean = () => true): StudioPickerGuard => ({
    ready: async () => {
      order.push('ready');
    },
    assertCurrent: () => {
      order.push('assertCurrent');
      if (!current()) throw new Error('Выбор файла отменён.');
    },
    beforeLaunch: () => {
      order.push('beforeLaunch');
    },
  });
  return {
    files,
    order,
    pickers,
    guard,
    documents: (items: PickOutcome) => {
      documents = items;
    },
    videos: (items: PickOutcome) => {
      videos = items;
    },
  };
}

const model = (id: string): Model => findModel(id) as Model;
const picked = (uri: string, name?: string, mimeType?: string, duration?: number): PickOutcome => ({
  canceled: false,
  items: [{ uri, name, mimeType, duration }],
});

async function failure(work: Promise<unknown>): Promise<Error> {
  const outcome = await work.then(
    () => new Error('resolved'),
    (error: unknown) => error,
  );
  if (outcome instanceof Error) return outcome;
  throw outcome;
}

describe('around the system picker', () => {
  it('checks the guard before and after, and answers a cancel with null only then', async () => {
    const { pickers, guard, order } = setup();
    await expect(pickers.pickStudioAudio(model('whisper'), guard())).resolves.toBeNull();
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
    const { pickers, guard } = setup();
    let current = true;
    const gate = deferred();
    const held = guard(() => current);
    const work = failure(
      pickers.pickStudioMask({
        ...held,
        ready: async () => {
          await held.ready();
          if (!current) return;
          await gate.promise;
        },
      }),
    );
    await flush();
    current = false;
    gate.resolve();
    expect((await work).message).toBe('Выбор файла отменён.');
  });

  it('never opens the picker when the screen is not current before it', async () => {
    const { pickers, guard, order } = setup();
    expect((await failure(pickers.pickStudioVideo(guard(() => false)))).message).toBe('Выбор файла отменён.');
    expect(order).not.toContain('library');
  });
});

describe('pickStudioAudio', () => {
  it.each([
    ['a recording without an extension', 'file:///cache/rec', 'rec', 'audio/mpeg', PICKER_TEXTS.audioType],
    ['a text file', 'file:///cache/a.txt', 'a.txt', 'text/plain', PICKER_TEXTS.audioType],
    ['an item without a name', 'file:///cache/a.mp3', ' ', 'audio/mpeg', PICKER_TEXTS.noAudio],
    ['a refused address', 'http://x/a.mp3', 'a.mp3', 'audio/mpeg', PICKED_REFUSED],
  ])('refuses %s', async (_case, uri, name, type, message) => {
    const { pickers, documents, files } = setup();
    files.put(uri, new Uint8Array(10));
    documents(picked(uri, name, type));
    expect((await failure(pickers.pickStudioAudio(model('whisper')))).message).toBe(message);
  });

  it('accepts an .opus recording as audio/ogg with its measured size', async () => {
    const { pickers, documents, files } = setup();
    files.put('file:///cache/voice.opus', new Uint8Array(10));
    documents(picked('file:///cache/voice.opus', 'voice.opus', 'audio/opus'));
    await expect(pickers.pickStudioAudio(model('whisper'))).resolves.toEqual({
      uri: 'file:///cache/voice.opus',
      name: 'voice.opus',
      mime: 'audio/ogg',
      size: 10,
    });
  });

  it('takes the model limit: 150 MB passes for dubbing and fails for whisper', async () => {
    const { pickers, documents, files } = setup();
    files.put('file:///cache/long.mp3', new Uint8Array(150 * MB));
    documents(picked('file:///cache/long.mp3', 'long.mp3', 'audio/mpeg'));
    await expect(pickers.pickStudioAudio(model('eleven-dubbing'))).resolves.toMatchObject({ size: 150 * MB });
    expect((await failure(pickers.pickStudioAudio(model('whisper')))).message).toBe(
      'Файл должен быть не пустым и не больше 25 МБ.',
    );
  });

  it('refuses a missing or empty copy', async () => {
    const { pickers, documents, files } = setup();
    documents(picked('file:///cache/a.mp3', 'a.mp3'));
    expect((await failure(pickers.pickStudioAudio(model('whisper')))).message).toBe(PICKER_TEXTS.unreadable);
    files.put('file:///cache/a.mp3', new Uint8Array(0));
    expect((await failure(pickers.pickStudioAudio(model('whisper')))).message).toBe(
      'Файл должен быть не пустым и не больше 25 МБ.',
    );
  });

  it('fails without an item', async () => {
    const { pickers, documents } = setup();
    documents({ canceled: false, items: [] });
    expect((await failure(pickers.pickStudioAudio(model('whisper')))).message).toBe(PICKER_TEXTS.noAudio);
  });
});

describe('pickStudioVideo', () => {
  it('takes a source video of exactly 50 MB, names it from its address, and gives no duration without a length', async () => {
    const { pickers, videos, files, order } = setup();
    files.put('file:///cache/ImagePicker/IMG_1.MOV', new Uint8Array(52428800));
    videos(picked('file:///cache/ImagePicker/IMG_1.MOV', null as unknown as undefined, 'video/quicktime'));
    await expect(pickers.pickStudioVideo()).resolves.toEqual({
      uri: 'file:///cache/ImagePicker/IMG_1.MOV',
      name: 'IMG_1.MOV',
      mime: 'video/quicktime',
      size: 52428800,
    });
    expect(order).toEqual(['library']);
  });

  it('gives the duration in seconds and refuses a video above 50 MB', async () => {
    const { pickers, videos, files } = setup();
    files.put('file:///cache/a.mp4', new Uint8Array(100));
    videos(picked('file:///cache/a.mp4', 'a.mp4', 'video/mp4', 4500));
    await expect(pickers.pickStudioVideo()).resolves.toMatchObject({ duration: 4.5 });
    files.put('file:///cache/a.mp4', new Uint8Array(52428801));
    expect((await failure(pickers.pickStudioVideo())).message).toBe(PICKER_TEXTS.videoSize);
  });

  it('refuses a WebM clip', async () => {
    const { pickers, videos, files } = setup();
    files.put('file:///cache/a.webm', new Uint8Array(10));
    videos(picked('file:///cache/a.webm', 'a.webm', 'video/webm'));
    expect((await failure(pickers.pickStudioVideo())).message).toBe(PICKER_TEXTS.videoType);
  });

  it('names an item with neither a name nor a last segment video.mp4', async () => {
    const { pickers, videos, files } = setup();
    files.put('file:///cache/', new Uint8Array(10));
    videos(picked('file:///cache/'));
    await expect(pickers.pickStudioVideo()).resolves.toMatchObject({ name: 'video.mp4', mime: 'video/mp4' });
  });

  it('refuses a missing item and a refused address', async () => {
    const { pickers, videos } = setup();
    videos({ canceled: false, items: [] });
    expect((await failure(pickers.pickStudioVideo())).message).toBe(PICKER_TEXTS.noVideo);
    videos(picked('ph://asset/1', 'a.mp4'));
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
    expect(order.slice(-3)).toEqual(['ready', 'assertCurrent', 'assertCurrent']);
  });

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
    files.beforeCall = (op) => {
      if (op === 'base64') files.put(URI, Uint8Array.from([...PNG, 0, 0, 0]));
    };
    documents(picked(URI, 'mask.png', 'image/png'));
    expect((await failure(pickers.pickStudioMask())).message).toBe(PICKER_TEXTS.maskDamaged);
  });

  it('refuses Base64 text longer than 16 MB can be', async () => {
    const { pickers, documents, files } = setup();
    files.put(URI, PNG);
    const real = files.file.bind(files);
    jest.spyOn(files, 'file').mockImplementation((uri) => ({
      ...real(uri),
      base64: async () => 'A'.repeat(4 * Math.ceil(MASK_LIMIT_BYTES / 3) + 1),
    }));
    documents(picked(URI, 'mask.png', 'image/png'));
    expect((await failure(pickers.pickStudioMask())).message).toBe(PICKER_TEXTS.maskTooLong);
  });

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
    await pickers.pickStudioMask();
    expect(order).toEqual(['document image/png']);
  });
});
