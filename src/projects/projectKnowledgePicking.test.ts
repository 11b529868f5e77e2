/*
 * Drives the picking function through fakes for the document picker, the file system and the image
 * encoder, then checks the pure function that adds an item to a project. A test sets what the
 * picker will answer, puts a file under the shared address where needed, and looks at the item,
 * the error or the recorded file calls. Time is fixed because the item's id and creation time come
 * from the clock.
 */
import { getModel } from '../catalog';
import type { PickerGuard } from '../media';
import { makeKnowledge, makeProject } from '../test/projects/projectFixtures';
import { fakeFiles } from '../test/fileSystemFake';
import { fakeDocumentPicker, fakeImageManipulator, jpegBase64, pickedDocument } from '../test/pickerFakes';
import { pickProjectKnowledge, projectWithKnowledge } from './projectKnowledgePicking';

/**
 * Written out again so that a changed wording fails. toThrow with a string accepts any message
 * containing it.
 */
const KNOWLEDGE_PICK_TEXTS = {
  kind: 'Здесь можно добавить текстовый файл, PDF или изображение. Другие материалы, загруженные на сайте, сохраняются без изменений.',
  textSize: 'Текстовый файл должен быть не больше 1 МБ.',
  binarySize: 'PDF или исходное изображение должны быть не больше 2 МБ.',
  textBlank: 'Текстовый файл пуст.',
  textChars:
    'В текстовом файле больше 80 000 символов. Разделите материал на несколько файлов — текст не будет обрезан.',
  imageSize: 'После обработки изображение всё ещё больше 2 МБ. Выберите файл меньшего размера.',
  duplicate: 'Файл с таким именем уже есть. Сначала удалите прежний файл или переименуйте новый.',
} as const;

const NOW = 1_750_000_000_000;
const MIB = 1_048_576;
const DOC = 'file:///cache/DocumentPicker/file';
const model = getModel('gpt-5-6-terra');

beforeEach(() => {
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
});
afterEach(() => jest.useRealTimers());

/**
 * The answer is built when the picker opens, not when this helper is called.
 */
function answer(asset: { name: string; size?: number; mimeType?: string }, content?: string | Uint8Array) {
  fakeDocumentPicker.answer = () => pickedDocument({ uri: DOC, ...asset }, content);
}

describe('pickProjectKnowledge', () => {
  // No answer is set, so this relies on the picker fake cancelling by default.
  it('gives nothing for a cancelled pick and reads no file', async () => {
    await expect(pickProjectKnowledge(model)).resolves.toBeUndefined();
    expect(fakeFiles.calls).toEqual([]);
  });

  it('reads a text file whole as the item content', async () => {
    // The reported size of 12 differs from the text's 11 characters, so the expected item shows
    // that the picker's number is kept. No MIME type is given, so text/markdown must come from the
    // name.
    answer({ name: 'notes.md', size: 12 }, 'Привет, мир');
    const item = await pickProjectKnowledge(model);
    // An id is the creation time in base 36, a hyphen and a varying tail, so only the tail is
    // matched loosely.
    expect(item).toEqual({
      id: expect.stringMatching(new RegExp(`^${NOW.toString(36)}-[0-9a-z]{1,8}$`)),
      name: 'notes.md',
      size: 12,
      type: 'text/markdown',
      kind: 'text',
      createdAt: NOW,
      content: 'Привет, мир',
    });
  });

  // Limits are inclusive and zero is out of range. For the photo, 2.5 MiB is 2,621,440 bytes
  // against a limit of 2,097,152.
  it.each([
    ['a text of exactly 1 MiB is read', 'a.txt', MIB, null],
    ['a text one byte over 1 MiB is refused', 'a.txt', MIB + 1, KNOWLEDGE_PICK_TEXTS.textSize],
    ['a text reported with size 0 is refused', 'a.txt', 0, KNOWLEDGE_PICK_TEXTS.textSize],
    ['a source image of 2.5 MB is refused', 'photo.png', 2.5 * MIB, KNOWLEDGE_PICK_TEXTS.binarySize],
    ['a PDF reported with size 0 is refused', 'r.pdf', 0, KNOWLEDGE_PICK_TEXTS.binarySize],
  ])('%s, the size checked before any read', async (_label, name, size, message) => {
    fakeDocumentPicker.answer = () => pickedDocument({ uri: DOC, name, size });
    // The file holds three characters whatever size is reported, so only the reported number can
    // cause a refusal. The accepted row returns size 1,048,576 beside the content "abc".
    fakeFiles.put(DOC, 'abc');
    if (message === null) {
      await expect(pickProjectKnowledge(model)).resolves.toMatchObject({ size, content: 'abc' });
    } else {
      await expect(pickProjectKnowledge(model)).rejects.toThrow(message);
      expect(fakeFiles.calls.map((call) => call.op)).not.toContain('text');
    }
  });

  it('takes the size of the cached copy when the picker reports none', async () => {
    answer({ name: 'a.txt' }, 'abcd');
    await expect(pickProjectKnowledge(model)).resolves.toMatchObject({ size: 4 });
  });

  // Characters are counted separately from bytes: 80,001 letters x are far below 1 MiB, so the
  // character limit alone refuses them. The blank check trims only for the test, and accepted
  // content is returned untrimmed.
  it.each([
    ['exactly 80000 characters, accepted', 'x'.repeat(80_000), null],
    ['80001 characters, refused and not cut', 'x'.repeat(80_001), KNOWLEDGE_PICK_TEXTS.textChars],
    ['only blanks, refused as empty', '  \n\t ', KNOWLEDGE_PICK_TEXTS.textBlank],
  ])('a text of %s', async (_label, text, message) => {
    answer({ name: 'a.txt' }, text);
    if (message === null) await expect(pickProjectKnowledge(model)).resolves.toMatchObject({ content: text });
    else await expect(pickProjectKnowledge(model)).rejects.toThrow(message);
  });

  it('says the character limit with an ordinary space', () => {
    expect(KNOWLEDGE_PICK_TEXTS.textChars).toContain('больше 80 000 символов');
  });

  it('reads a PDF as base64', async () => {
    answer({ name: 'Отчёт.pdf', mimeType: 'application/pdf' }, new Uint8Array([37, 80, 68, 70]));
    await expect(pickProjectKnowledge(model)).resolves.toMatchObject({
      kind: 'pdf',
      type: 'application/pdf',
      size: 4,
      base64: 'JVBERg==',
    });
  });

  // The fallback model is asked only when the project's model recognises no kind. Whichever model
  // names it, a kind other than text, pdf or image is refused. The size of 10 is within limits, so
  // it can't be the reason.
  it.each([
    ['a Word file, which the model reads as a document', 'a.docx', undefined],
    ['an archive', 'a.zip', 'application/zip'],
  ])('refuses %s', async (_label, name, mimeType) => {
    answer({ name, mimeType, size: 10 }, 'x');
    await expect(pickProjectKnowledge(model)).rejects.toThrow(KNOWLEDGE_PICK_TEXTS.kind);
  });

  // The 5000 bytes describe the source and only have to pass the first size check. Size and type
  // are then replaced by those of the encoded result, so the item keeps a .png name with type
  // image/jpeg.
  it('re-encodes a PNG as JPEG, keeping the picked name and taking the prepared size', async () => {
    fakeDocumentPicker.answer = () =>
      pickedDocument({ uri: DOC, name: 'схема.png', mimeType: 'image/png', size: 5000 });
    fakeFiles.putSized(DOC, 5000);
    fakeImageManipulator.images.set(DOC, { width: 800, height: 600 });
    fakeImageManipulator.encode = () => jpegBase64(9);
    await expect(pickProjectKnowledge(model)).resolves.toMatchObject({
      name: 'схема.png',
      kind: 'image',
      type: 'image/jpeg',
      size: 9,
      base64: jpegBase64(9),
    });
  });

  // The source is 1 MiB and passes the first check; the encoded 2,097,155 bytes fail the second
  // one. Both checks are needed because encoding can make a file larger.
  it('refuses a prepared image still over 2 MiB', async () => {
    fakeDocumentPicker.answer = () => pickedDocument({ uri: DOC, name: 'big.jpg', mimeType: 'image/jpeg', size: MIB });
    fakeFiles.putSized(DOC, MIB);
    fakeImageManipulator.images.set(DOC, { width: 2000, height: 2000 });
    fakeImageManipulator.encode = () => jpegBase64(2 * MIB + 3);
    await expect(pickProjectKnowledge(model)).rejects.toThrow(KNOWLEDGE_PICK_TEXTS.imageSize);
  });

  it('waits for the guard before and after the picker, and stops once it is no longer current', async () => {
    const log: string[] = [];
    let current = true;
    const guard: PickerGuard = {
      ready: async () => {
        log.push('ready');
      },
      assertCurrent: () => {
        log.push('assert');
        if (!current) throw new Error('Выбор файла отменён.');
      },
    };
    fakeDocumentPicker.answer = () => {
      log.push('picker');
      // The guard turns stale while the picker is open, so the first check passes and the second
      // throws before the picked file is looked at.
      current = false;
      return pickedDocument({ uri: DOC, name: 'a.txt' }, 'abc');
    };
    await expect(pickProjectKnowledge(model, guard)).rejects.toThrow('Выбор файла отменён.');
    // The order matters: ready is awaited before each assertion, so a guard can finish its own
    // work before it judges whether the pick still counts.
    expect(log).toEqual(['ready', 'assert', 'picker', 'ready', 'assert']);
    expect(fakeFiles.calls.map((call) => call.op)).not.toContain('text');
  });
});

describe('projectWithKnowledge', () => {
  // Eight items fill a project exactly; their ids run from k-0 to k-7 and their names from f0.txt
  // to f7.txt.
  const eight = Array.from({ length: 8 }, (_, index) => makeKnowledge({ id: `k-${index}`, name: `f${index}.txt` }));

  it('appends to a new list and leaves the project as it was', () => {
    const project = makeProject({ knowledge: [makeKnowledge()] });
    const item = makeKnowledge({ id: 'k-9', name: 'other.txt' });
    const next = projectWithKnowledge(project, item);
    expect(next.knowledge).toEqual([project.knowledge[0], item]);
    // The editor detects a changed knowledge list by identity, so appending in place would leave
    // the draft looking unchanged.
    expect(next.knowledge).not.toBe(project.knowledge);
    expect(project.knowledge).toHaveLength(1);
  });

  // Each row differs from the stored item in one field, which shows that a match on either id or
  // name is enough.
  it.each([
    ['the same name', makeKnowledge({ id: 'new' })],
    ['the same id', makeKnowledge({ name: 'other.txt' })],
  ])('refuses an item with %s', (_label, item) => {
    expect(() => projectWithKnowledge(makeProject({ knowledge: [makeKnowledge()] }), item)).toThrow(
      KNOWLEDGE_PICK_TEXTS.duplicate,
    );
  });

  // f3.txt breaks both rules at once, so it shows which is checked first. The user is told about
  // the name clash rather than asked to delete some other file.
  it('tells a duplicate before a full project, and a full project otherwise', () => {
    const project = makeProject({ knowledge: eight });
    expect(() => projectWithKnowledge(project, makeKnowledge({ id: 'x', name: 'f3.txt' }))).toThrow(
      KNOWLEDGE_PICK_TEXTS.duplicate,
    );
    // The literal 8 pins the file limit, which the code inserts into this message from a constant.
    expect(() => projectWithKnowledge(project, makeKnowledge({ id: 'x', name: 'new.txt' }))).toThrow(
      'В проекте уже 8 файлов. Удалите ненужный перед добавлением.',
    );
  });

  // A looser comparison would refuse the second file as a duplicate. The ids differ too, so
  // neither half of the check matches.
  it('compares names exactly, so a change of case is another file', () => {
    const project = makeProject({ knowledge: [makeKnowledge({ name: 'Notes.txt' })] });
    expect(projectWithKnowledge(project, makeKnowledge({ id: 'k-2', name: 'notes.txt' })).knowledge).toHaveLength(2);
  });
});
