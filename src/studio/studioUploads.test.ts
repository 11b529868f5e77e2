/*
 * Checks how a picked file is typed, measured and packed into a multipart body, and which studio
 * inputs stop a run. The upload tests store bytes in the in-memory fakeFiles and describe the same
 * file through picked; a refusal is provoked by letting the two disagree or by spoiling one
 * argument. Hooks on fakeFiles change or break the file in the middle of a build, and its recorded
 * calls show whether a handle was opened and closed. Refusals are compared by their exact text,
 * which failure extracts from the rejected promise.
 */
import { findModel } from '../catalog';
import type { Model } from '../catalog';
import { fileSystem } from '../service';
import { flush } from '../test/async';
import { fakeFiles } from '../test/fileSystemFake';
import { patternBytes } from '../test/studio/studioTesting';
import type { StudioFile, StudioInputState } from './studioUploads';
import {
  assertStudioUpload,
  audioUploadLimitBytes,
  audioUploadLimitMb,
  buildStudioUpload,
  studioInputError,
  studioUploadMime,
  UPLOAD_TEXTS,
} from './studioUploads';

/**
 * setup stores the bytes under this address and picked points to it, so the two meet without
 * naming it in each test.
 */
const URI = 'file:///data/cache/DocumentPicker/voice.mp3';
/**
 * Expected for a file address with a host and for one with surrounding space; the other bad
 * addresses in the table give UPLOAD_TEXTS.unreadable.
 */
const PICKED_REFUSED = 'Не удалось прочитать выбранный файл. Выберите его заново через «Фото» или «Документ».';
/**
 * Binary megabytes: 25 * MB is 26,214,400 bytes.
 */
const MB = 1_048_576;

/**
 * The size is what the picker is supposed to have reported. For a file that should pass it must
 * equal the number of bytes given to setup. Overrides are spread last and so replace the defaults.
 */
function picked(size: number, overrides: Partial<StudioFile> = {}): StudioFile {
  return { uri: URI, name: 'voice.mp3', mime: 'audio/mpeg', size, ...overrides };
}

function setup(bytes: Uint8Array | string = 'ID3-audio') {
  fakeFiles.put(URI, bytes);
  return fakeFiles;
}

/**
 * Turns a rejection into a returned value, so a test can compare its message or name.
 */
async function failure(work: Promise<unknown> | (() => unknown)): Promise<Error> {
  // A function is run inside then, so an error it throws synchronously ends up as a rejection too.
  const run = typeof work === 'function' ? Promise.resolve().then(work) : work;
  // Unexpected success becomes an Error with the message "resolved", which matches no expected
  // text and makes the test fail with a readable difference.
  const outcome = await run.then(
    () => new Error('resolved'),
    (error: unknown) => error,
  );
  // A rejection with something other than an Error is thrown on, so it cannot pass for a proper
  // refusal.
  if (outcome instanceof Error) return outcome;
  throw outcome;
}

// Date.now, Math.random, fileSystem.open and the timers are replaced by single tests; left in
// place they would leak into the next one.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('studioUploadMime', () => {
  // The extension decides the type and the reported type can only veto it: voice.OPUS gives
  // audio/ogg although audio/opus was reported, and song.mp3 reported as text/plain gives null. An
  // empty report or application/octet-stream counts as no report, and letter case and parameters
  // after a semicolon are ignored. A good report cannot replace a missing extension, as
  // "recording" shows. Video containers are accepted for audio, but m4a is not accepted for video.
  // "constructor" makes sure that a property inherited by plain objects is not taken for a known
  // extension.
  it.each([
    ['voice.OPUS', 'audio/opus', 'audio', 'audio/ogg'],
    ['mp3', undefined, 'audio', 'audio/mpeg'],
    ['clip.m4a', undefined, 'video', null],
    ['clip.mov', undefined, 'audio', 'video/quicktime'],
    ['clip.webm', 'video/webm', 'video', 'video/webm'],
    ['mask.png', 'image/jpeg', 'mask', null],
    ['mask.png', 'application/octet-stream', 'mask', 'image/png'],
    ['mask.png', 'image/png; charset=binary', 'mask', 'image/png'],
    ['mask.png', 'IMAGE/PNG', 'mask', 'image/png'],
    ['mask.png', undefined, 'audio', null],
    ['song.mp3', 'text/plain', 'audio', null],
    ['song.mp3', '', 'audio', 'audio/mpeg'],
    ['song.mp3', 'video/mp4', 'audio', 'audio/mpeg'],
    ['recording', 'audio/mpeg', 'audio', null],
    ['notes.txt', undefined, 'audio', null],
    ['constructor', undefined, 'audio', null],
  ])('%s reported as %p for %s gives %p', (name, reported, purpose, expected) => {
    // The table widens the purpose to string, hence the cast.
    expect(studioUploadMime(name, reported, purpose as 'audio' | 'video' | 'mask')).toBe(expected);
  });
});

describe('audio upload limits', () => {
  // "toString" is a name that plain objects inherit: it must give the number 50, not the inherited
  // function.
  it.each([
    ['eleven-dubbing', 200],
    ['gemini-3-5-transcribe', 14],
    ['whisper', 25],
    ['gpt-4o-transcribe-diarize', 25],
    ['scribe-v2', 50],
    ['toString', 50],
  ])('%s takes %p MB', (id, mb) => {
    expect(audioUploadLimitMb(id)).toBe(mb);
    expect(audioUploadLimitBytes(id)).toBe(mb * MB);
  });
});

describe('the file check', () => {
  // The limit is inclusive: 100 bytes pass with a limit of 100. The check returns nothing and
  // reports trouble only by throwing.
  it('passes a file that is still the picked one, up to the limit itself', async () => {
    setup(patternBytes(100));
    await expect(assertStudioUpload(picked(100), 100)).resolves.toBeUndefined();
  });

  // Each row spoils one property of an otherwise valid 10-byte file, so the text can come only
  // from that property. The long name is 253 letters plus ".mp3", 257 characters. The odd number
  // for the empty file is the limit of 10 bytes in megabytes, 10 / 1,048,576, printed without
  // rounding.
  it.each([
    ['an address with a query', { uri: `${URI}?x=1` }, UPLOAD_TEXTS.unreadable],
    ['an address with a fragment', { uri: `${URI}#a` }, UPLOAD_TEXTS.unreadable],
    ['a file address with a host', { uri: 'file://phone/data/voice.mp3' }, PICKED_REFUSED],
    ['an address with surrounding space', { uri: ` ${URI}` }, PICKED_REFUSED],
    ['four slashes', { uri: 'file:////data/voice.mp3' }, UPLOAD_TEXTS.unreadable],
    ['a content address', { uri: 'content://media/voice.mp3' }, UPLOAD_TEXTS.unreadable],
    ['an encoded control character', { uri: 'file:///data/a%0Ab.mp3' }, UPLOAD_TEXTS.unreadable],
    ['an encoded backslash', { uri: 'file:///data/a%5Cb.mp3' }, UPLOAD_TEXTS.unreadable],
    ['a path that cannot be decoded', { uri: 'file:///data/a%E0%A4.mp3' }, UPLOAD_TEXTS.unreadable],
    ['a blank name', { name: '  ' }, UPLOAD_TEXTS.formatChanged],
    ['a name of 257 characters', { name: `${'a'.repeat(253)}.mp3` }, UPLOAD_TEXTS.formatChanged],
    ['a type that no longer fits the name', { mime: 'audio/wav' }, UPLOAD_TEXTS.formatChanged],
    ['an empty file', { size: 0 }, 'Файл должен быть не пустым и не больше 0.0000095367431640625 МБ.'],
  ])('refuses %s', async (_case, overrides, message) => {
    setup(patternBytes(10));
    expect((await failure(() => assertStudioUpload(picked(10, overrides), 10))).message).toBe(message);
  });

  it('accepts an upper-case scheme and a percent-encoded Cyrillic path', async () => {
    const uri = 'FILE:///data/%D0%B3%D0%BE%D0%BB%D0%BE%D1%81.mp3';
    fakeFiles.put(uri, patternBytes(5));
    await expect(assertStudioUpload(picked(5, { uri }), 10)).resolves.toBeUndefined();
  });

  // Only 10 bytes are stored while the picked size is 26,214,401, so the limit text also shows
  // that the limit is tested before the size is compared with the disk.
  it('names the limit in MB when the size is above it', async () => {
    setup(patternBytes(10));
    const error = await failure(() => assertStudioUpload(picked(25 * MB + 1), 25 * MB));
    expect(error.message).toBe('Файл должен быть не пустым и не больше 25 МБ.');
  });

  // The limit argument is checked as well: it must be a positive whole number of at most 200 *
  // 1,048,576 = 209,715,200 bytes.
  it.each([
    ['a limit one byte above 200 MB', 209_715_201],
    ['a limit that is not whole', 10.5],
    ['a limit of 0', 0],
  ])('refuses %s as unreadable', async (_case, limit) => {
    setup(patternBytes(10));
    expect((await failure(() => assertStudioUpload(picked(10), limit))).message).toBe(UPLOAD_TEXTS.unreadable);
  });

  // Three states of one file in a row: 11 bytes where 10 were picked, then deleted, then restored
  // with a failing info call. The last shows that an error from the file system is replaced by the
  // unreadable text.
  it('refuses a file that is gone as unreadable and one that grew as changed', async () => {
    setup(patternBytes(10));
    fakeFiles.put(URI, patternBytes(11));
    expect((await failure(() => assertStudioUpload(picked(10), 100))).message).toBe(UPLOAD_TEXTS.changed);
    fakeFiles.files.delete(URI);
    expect((await failure(() => assertStudioUpload(picked(10), 100))).message).toBe(UPLOAD_TEXTS.unreadable);
    fakeFiles.put(URI, patternBytes(10));
    fakeFiles.failOn = (op) => (op === 'info' ? new Error('io') : undefined);
    expect((await failure(() => assertStudioUpload(picked(10), 100))).message).toBe(UPLOAD_TEXTS.unreadable);
  });
});

describe('the multipart body', () => {
  // Must run before buildStudioUpload, which draws its boundary from the clock and two random
  // numbers. In base 36, 0.5 is "0.i" and 0.25 is "0.9"; without the first two characters they
  // leave "i" and "9", the last two characters of the boundary.
  function fixBoundary() {
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    jest.spyOn(Math, 'random').mockReturnValueOnce(0.5).mockReturnValueOnce(0.25);
    return `----QuenorUpload${(1_700_000_000_000).toString(36)}${(0.5).toString(36).slice(2)}${(0.25).toString(36).slice(2)}`;
  }

  it('is byte-exact: CRLF lines, fields in order, the encoded name, the bytes and the closing line', async () => {
    const boundary = fixBoundary();
    // Pins the computed boundary to a literal, so a mistake in the helper cannot hide behind the
    // same mistake in the expected body.
    expect(boundary).toBe('----QuenorUploadloyw3v28i9');
    // A zero byte, a CR LF pair and 255, which is not valid UTF-8: passing the content through
    // text or line handling would alter it.
    const content = new Uint8Array([0, 13, 10, 255]);
    setup(content);
    // The slash, quote, backslash and both control characters each turn into an underscore before
    // the Cyrillic letters are percent-encoded. A raw quote or line break would end the filename
    // parameter early.
    const name = 'пр/и"в\\е\u0001т\u007f.mp3';
    const built = await buildStudioUpload(picked(4, { name }), 10, { model: 'whisper', prompt: 'Имена: Оля' }, null);
    expect(built.contentType).toBe(`multipart/form-data; boundary=${boundary}`);
    // The fields come first and the file last. The prompt value stays plain UTF-8; only the file
    // name is percent-encoded.
    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="model"\r\n\r\nwhisper\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="prompt"\r\n\r\nИмена: Оля\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="%D0%BF%D1%80_%D0%B8_%D0%B2_%D0%B5_%D1%82_.mp3"\r\n` +
          'Content-Type: audio/mpeg\r\n\r\n',
        'utf8',
      ),
      Buffer.from(content),
      Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8'),
    ]);
    expect(Buffer.from(built.body).equals(expected)).toBe(true);
    // One close means that the handle is released, and not released twice.
    expect(fakeFiles.calls.filter((entry) => entry.op === 'close')).toHaveLength(1);
  });

  // Underscores survive the encoding, the space becomes %20 and the quotes are already gone, so
  // the header value keeps its own quotes intact.
  it('encodes a name as a URI component after replacing the forbidden characters', async () => {
    setup(patternBytes(4));
    const built = await buildStudioUpload(picked(4, { name: 'a/б "x".mp3' }), 10, {}, null);
    expect(Buffer.from(built.body).toString('utf8')).toContain('; filename="a_%D0%B1%20_x_.mp3"\r\n');
  });

  // Two limits meet here. A single value may have 65,536 characters, but with its part header it
  // then exceeds the limit for all fields together. That second limit counts bytes: 40,000
  // Cyrillic letters are within the character limit yet take 80,000 bytes in UTF-8. The name
  // "file" is refused because the file part itself uses it.
  it.each([
    ['five fields', { a: '1', b: '2', c: '3', d: '4', e: '5' }, UPLOAD_TEXTS.tooManyFields],
    ['a field named file', { file: 'x' }, UPLOAD_TEXTS.badField],
    ['a field name with a capital letter', { Model: 'x' }, UPLOAD_TEXTS.badField],
    ['a field name of 33 letters', { ['a'.repeat(33)]: 'x' }, UPLOAD_TEXTS.badField],
    ['a value of 65537 characters', { prompt: 'x'.repeat(65537) }, UPLOAD_TEXTS.badField],
    ['a value of 65536 characters, too long with its part', { prompt: 'x'.repeat(65536) }, UPLOAD_TEXTS.fieldsTooLong],
    ['fields whose UTF-8 head is too long', { prompt: 'я'.repeat(40000) }, UPLOAD_TEXTS.fieldsTooLong],
  ])('refuses %s before opening the file', async (_case, fields, message) => {
    setup(patternBytes(4));
    expect((await failure(buildStudioUpload(picked(4), 10, fields, null))).message).toBe(message);
    // Bad fields must cost no file access, so no open call may be recorded.
    expect(fakeFiles.calls.some((entry) => entry.op === 'open')).toBe(false);
  });

  it('reads in pieces of 64 KiB and lets other work run after every 256 KiB', async () => {
    // The pause between batches waits on a faked timer and holds until the test advances it, while
    // setImmediate stays real.
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    // 327,690 bytes: five full pieces and a last one of 10.
    const size = 5 * 65536 + 10;
    const content = patternBytes(size, 7);
    setup(content);
    const pieces: number[] = [];
    // Taken before the spy is installed; calling fileSystem.open inside the mock would call the
    // mock again.
    const open = fileSystem.open.bind(fileSystem);
    jest.spyOn(fileSystem, 'open').mockImplementation(async (uri) => {
      const handle = await open(uri);
      return {
        // Getters, so that size and offset are read from the handle at each access; copied values
        // would stay at their state on opening.
        get size() {
          return handle.size;
        },
        get offset() {
          return handle.offset;
        },
        // Records the length asked for, not the length returned.
        readBytes: (length: number) => {
          pieces.push(length);
          return handle.readBytes(length);
        },
        close: () => handle.close(),
      };
    });
    let done = false;
    const work = buildStudioUpload(picked(size), 10 * MB, {}, null).then((built) => {
      done = true;
      return built;
    });
    await flush();
    // Four pieces of 65,536 make 262,144 bytes, 256 KiB; the build now waits for the timer and has
    // not finished.
    expect(pieces).toEqual([65536, 65536, 65536, 65536]);
    expect(done).toBe(false);
    // Advancing by 0 fires a timer that is already due, and the rest runs through without another
    // pause.
    jest.advanceTimersByTime(0);
    const built = await work;
    expect(pieces).toEqual([65536, 65536, 65536, 65536, 65536, 10]);
    const text = Buffer.from(built.body);
    // 28 is the length of the searched header: 24 characters of text plus two CR LF pairs. The
    // content starts right after it.
    const at = text.indexOf(Buffer.from('Content-Type: audio/mpeg\r\n\r\n')) + 28;
    expect(text.subarray(at, at + size).equals(Buffer.from(content))).toBe(true);
  });

  it('stops with the changed-file text when the file grows during the read, and closes the handle', async () => {
    const size = 3 * 65536;
    setup(patternBytes(size));
    let reads = 0;
    // The hook runs before the step, so the second of three reads already meets a file one byte
    // longer than the picked one.
    fakeFiles.beforeStep = (op) => {
      if (op === 'read' && ++reads === 2) fakeFiles.put(URI, patternBytes(size + 1));
    };
    expect((await failure(buildStudioUpload(picked(size), 10 * MB, {}, null))).message).toBe(UPLOAD_TEXTS.changed);
    expect(fakeFiles.calls.filter((entry) => entry.op === 'close')).toHaveLength(1);
  });

  // All ten bytes have been read by then, so only the check after the read can notice the loss.
  it('stops with the changed-file text when the file is gone after the last piece', async () => {
    setup(patternBytes(10));
    let asked = 0;
    // There at the check before the read, gone at the check after it.
    fakeFiles.beforeStep = (op, uri) => {
      if (op === 'exists' && ++asked === 2) fakeFiles.files.delete(uri);
    };
    expect((await failure(buildStudioUpload(picked(10), 100, {}, null))).message).toBe(UPLOAD_TEXTS.changed);
  });

  it('stops with the changed-file text when a piece comes back short or fails', async () => {
    setup(patternBytes(10));
    // Once the file is open, a failing read is reported as a changed file; the EIO error itself
    // does not reach the caller.
    fakeFiles.failOn = (op) => (op === 'read' ? new Error('EIO') : undefined);
    expect((await failure(buildStudioUpload(picked(10), 100, {}, null))).message).toBe(UPLOAD_TEXTS.changed);
  });

  it('fails with the unreadable text when the file cannot be opened, or the handle not closed', async () => {
    setup(patternBytes(10));
    fakeFiles.failOn = (op) => (op === 'open' ? new Error('EACCES') : undefined);
    expect((await failure(buildStudioUpload(picked(10), 100, {}, null))).message).toBe(UPLOAD_TEXTS.unreadable);
    // Here the whole content was read, and a handle that fails to close still fails the upload.
    fakeFiles.failOn = (op) => (op === 'close' ? new Error('EIO') : undefined);
    expect((await failure(buildStudioUpload(picked(10), 100, {}, null))).message).toBe(UPLOAD_TEXTS.unreadable);
    // When both fail, the error of the close wins: the text is the unreadable one, not the
    // changed-file text a failed read gives alone.
    fakeFiles.failOn = (op) => (op === 'close' || op === 'read' ? new Error('EIO') : undefined);
    expect((await failure(buildStudioUpload(picked(10), 100, {}, null))).message).toBe(UPLOAD_TEXTS.unreadable);
  });

  it('stops with the cancellation error when the signal fires between pieces, and closes the handle', async () => {
    const size = 2 * 65536;
    setup(patternBytes(size));
    const stop = new AbortController();
    // Fires during the first of two pieces, so the build has to look at the signal before it
    // finishes.
    fakeFiles.beforeStep = (op) => {
      if (op === 'read') stop.abort();
    };
    // The close fails as well, yet the cancellation must come through; it outranks the close
    // error, which a failed read does not.
    fakeFiles.failOn = (op) => (op === 'close' ? new Error('EIO') : undefined);
    expect(await failure(buildStudioUpload(picked(size), 10 * MB, {}, stop.signal))).toMatchObject({
      name: 'AbortError',
      message: 'Действие отменено.',
    });
    expect(fakeFiles.calls.filter((entry) => entry.op === 'close')).toHaveLength(1);
  });

  it('stops at once on a signal that already fired', async () => {
    setup(patternBytes(10));
    const stop = new AbortController();
    stop.abort();
    expect(await failure(buildStudioUpload(picked(10), 100, {}, stop.signal))).toMatchObject({
      name: 'AbortError',
    });
    // Not even an existence check may run after a cancellation.
    expect(fakeFiles.calls).toEqual([]);
  });
});

describe('studioInputError', () => {
  // Takes a real catalogue entry and changes single flags. The id must exist in the catalogue,
  // since the cast drops the case of a model that is not found.
  const model = (id: string, overrides: Partial<Model> = {}): Model => ({ ...(findModel(id) as Model), ...overrides });
  // Starts from a filled prompt with nothing attached, so a row lists only what its case changes.
  const state = (overrides: Partial<StudioInputState> = {}): StudioInputState => ({
    prompt: 'кот',
    photos: 0,
    mask: false,
    searchPrompt: '',
    video: false,
    audio: false,
    audioFileMode: false,
    ...overrides,
  });

  // The rows also fix which complaint wins. A file operation asks for its file and needs no
  // prompt. A mask without photos gets the photo text where the model requires a photo, and the
  // mask text elsewhere. Prompts of spaces count as empty. The upscaler is excused from a prompt
  // by its id, other models by the promptless flag. A maximum of 0 lets 16 photos through, so it
  // does not mean that none are allowed.
  it.each([
    [
      'a file operation without a file',
      model('whisper'),
      { audioFileMode: true, prompt: '' },
      'Прикрепите аудио или видео для обработки.',
    ],
    [
      'a file operation with a file and no prompt',
      model('whisper'),
      { audioFileMode: true, audio: true, prompt: '' },
      null,
    ],
    ['no prompt', model('flux-2-pro'), { prompt: '  ' }, 'Напишите, что нужно создать.'],
    ['no prompt for the upscaler', model('flux-2-pro', { id: 'runway-magnific-upscale' }), { prompt: '' }, null],
    ['no prompt for a promptless model', model('flux-2-pro', { promptless: true }), { prompt: '' }, null],
    [
      'a model that needs a photo',
      model('flux-fill-pro'),
      {},
      'Эта модель требует исходное фото. Прикрепите его перед запуском.',
    ],
    [
      'a model that needs a video',
      model('flux-2-pro', { requiresVideoInput: true }),
      {},
      'Эта модель редактирует готовое видео. Прикрепите исходный ролик.',
    ],
    [
      'a model that needs a mask',
      model('flux-2-pro', { requiresMaskInput: true }),
      { photos: 1 },
      'Для этой модели нужна PNG-маска области редактирования.',
    ],
    ['a mask without photos', model('gpt-image-1-5'), { mask: true }, 'Сначала прикрепите исходное фото для маски.'],
    [
      'a mask without photos where a photo is required',
      model('flux-fill-pro'),
      { mask: true },
      'Эта модель требует исходное фото. Прикрепите его перед запуском.',
    ],
    [
      'no search prompt',
      model('flux-2-pro', { requiresSearchPromptInput: true }),
      { searchPrompt: ' ' },
      'Укажите объект, который нужно найти и заменить.',
    ],
    ['too many photos', model('flux-2-pro'), { photos: 9 }, 'Эта модель принимает не больше 8 изображений.'],
    ['sixteen photos with a maximum of 0', model('flux-2-pro', { maxImageInputs: 0 }), { photos: 16 }, null],
    [
      'two photos for a one-photo model',
      model('gpt-image-1-5'),
      { photos: 2 },
      'Эта модель принимает не больше 1 изображений.',
    ],
  ])('%s', (_case, entry, overrides, expected) => {
    // null means that nothing stands in the way of the run.
    expect(studioInputError(entry, state(overrides))).toBe(expected);
  });
});
