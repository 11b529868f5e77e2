/*
 * Runs the chat screen's pure rules on literal inputs and compares exact results, mostly at the
 * edges where a rule changes its answer. Model facts such as image limits come from the catalogue
 * at run time, while the wording is checked against Russian literals or the shared text table. The
 * tests share only constants and small builders, so they can run in any order.
 */
import { getChatImageLimit, getChatImageTotalMb, getModel } from '../../catalog';
import {
  CHAT_SCREEN_TEXTS,
  chatFilesRefusal,
  chatKeyOf,
  editRefusal,
  nextUpdatedAt,
  restoreToast,
  retiredModelRefusal,
  routeKeyOf,
  routeText,
  smartModelRequest,
  titleFromQuestion,
  withoutFirstOccurrences,
} from './chatScreenRules';
import type { ChatMessage } from '../../chatRequest';

/**
 * Bytes per megabyte as the size rule counts them, 1024 × 1024, so a limit in MB can be turned
 * into an exact byte count.
 */
const MIB = 1_048_576;

describe('chat keys', () => {
  // The rows pin the order of the checks: messages, then project, then title. The first row has
  // both messages and a project, so swapping those two checks would give "project-p1" instead of
  // "c1".
  it.each([
    [
      'a chat with messages keeps its id, even in a project',
      { hasMessages: true, projectId: 'p1', title: 'Чат' },
      'c1',
    ],
    ['an empty chat of a project', { hasMessages: false, projectId: 'p1', title: 'Проект' }, 'project-p1'],
    ['the unsent new chat', { hasMessages: false, projectId: null, title: 'Новый чат' }, 'new-chat'],
    ['an empty chat with another title', { hasMessages: false, projectId: null, title: 'Пустой' }, 'c1'],
  ])('%s', (_case, input, key) => {
    expect(chatKeyOf({ chatId: 'c1', ...input })).toBe(key);
  });
});

describe('snapshot times', () => {
  it('rise strictly within one millisecond and never go back', () => {
    let last = 0;
    // Each result is stored in `last` and fed to the next call. The second 1000 becomes max(1000,
    // 1001) = 1001, the clock going back to 900 still gives max(900, 1003) = 1003, and 2000 is
    // taken as it is.
    const seen = [1000, 1000, 1000, 900, 2000].map((now) => (last = nextUpdatedAt(last, now)));
    expect(seen).toEqual([1000, 1001, 1002, 1003, 2000]);
  });
});

describe('titles and toasts', () => {
  it('takes the first 48 units of a long question, counting UTF-16 units', () => {
    // This letter is one UTF-16 unit but two bytes in UTF-8, so a cut by bytes would leave 24
    // letters instead of 48.
    expect(titleFromQuestion('я'.repeat(100))).toHaveLength(48);
    expect(titleFromQuestion('коротко')).toBe('коротко');
  });

  // Both sides of the 36-unit limit: 36 letters stay whole, while 40 become 35 plus the ellipsis,
  // which is again 36 units.
  it.each([
    ['a'.repeat(36), 'a'.repeat(36)],
    ['b'.repeat(40), `${'b'.repeat(35)}…`],
  ])('cuts a name for the toast: %s', (name, shown) => {
    expect(restoreToast([name], false)?.text).toBe(`Текст не изменён. Выберите вложения заново: ${shown}.`);
  });

  // Names to pick again decide the tone: with at least one the toast is "info" even if the text
  // was applied, and "success" needs an empty list.
  it.each([
    [['отчёт.pdf', 'фото.jpg'], true, 'Черновик восстановлен. Выберите вложения заново: отчёт.pdf, фото.jpg.', 'info'],
    [['отчёт.pdf'], false, 'Текст не изменён. Выберите вложения заново: отчёт.pdf.', 'info'],
    [[], true, 'Черновик восстановлен на этом телефоне.', 'success'],
  ])('restore toast for %j (text applied: %s)', (names, applied, text, tone) => {
    expect(restoreToast(names, applied)).toEqual({ text, tone });
  });

  it('gives no toast when nothing was applied and nothing is missing', () => {
    expect(restoreToast([], false)).toBeNull();
  });

  it('removes only the first occurrence of each taken name', () => {
    // Taking "a" leaves b, a, c and taking "c" leaves b, a. "x" is not found and must be skipped,
    // since splicing at index -1 would remove the last name.
    expect(withoutFirstOccurrences(['a', 'b', 'a', 'c'], ['a', 'c', 'x'])).toEqual(['b', 'a']);
  });
});

describe('the automatic choice request', () => {
  it('joins the text, a text document and the project knowledge, and lists the kinds', () => {
    const request = smartModelRequest({
      text: 'Вопрос',
      photo: false,
      document: { kind: 'text', content: 'Документ' },
      project: {
        knowledge: [
          { kind: 'text', content: 'База' },
          { kind: 'image', content: '' },
        ],
      },
    });
    // The knowledge image has empty content, so it adds no blank part to the text, yet it alone
    // makes `hasImage` true and still adds its kind.
    expect(request).toEqual({
      text: 'Вопрос\n\nДокумент\n\nБаза',
      hasImage: true,
      fileKinds: ['text', 'text', 'image'],
    });
  });

  it('names a photo as an image before any document', () => {
    expect(smartModelRequest({ text: '', photo: true, document: null, project: null })).toEqual({
      text: '',
      hasImage: true,
      fileKinds: ['image'],
    });
  });
});

describe('files of a question', () => {
  const terra = getModel('gpt-5-6-terra');
  // The small default size keeps the byte total low, so the count tests trip on the number of
  // images.
  const image = (size = 1000) => ({ kind: 'image' as const, size });

  it('refuses a kind the model does not read', () => {
    expect(chatFilesRefusal(terra, [{ kind: 'video', size: 1 }])).toEqual({
      title: CHAT_SCREEN_TEXTS.unsupportedTitle,
      message: CHAT_SCREEN_TEXTS.unsupportedText,
    });
  });

  it('counts project images toward the image limit and the total size', () => {
    const limit = getChatImageLimit(terra);
    const totalMb = getChatImageTotalMb(terra);
    // With a limit of zero the next check would pass on an empty list and prove nothing.
    expect(limit).toBeGreaterThan(0);
    expect(
      chatFilesRefusal(
        terra,
        Array.from({ length: limit }, () => image()),
      ),
    ).toBeNull();
    const over = chatFilesRefusal(
      terra,
      Array.from({ length: limit + 1 }, () => image()),
    );
    expect(over?.title).toBe('Слишком много изображений');
    expect(over?.message).toBe(
      `С учётом базы знаний эта модель принимает до ${limit} изображений общим размером до ${totalMb} МБ. Уберите вложение или выберите другую модель.`,
    );
    // One byte over the total size. Both causes share a title, so this tests the size rule as long
    // as the limit allows two images.
    expect(chatFilesRefusal(terra, [image(totalMb * MIB), image(1)])?.title).toBe('Слишком много изображений');
  });
});

describe('a question to a retired model', () => {
  // The two instants are one millisecond apart, on either side of midnight UTC.
  it.each([
    ['on its last day', '2026-12-11T23:59:59.999Z', null],
    [
      'the day after',
      '2026-12-12T00:00:00.000Z',
      {
        title: CHAT_SCREEN_TEXTS.retiredTitle,
        message: 'Модель «o3» больше не работает: её последний день — 11 декабря 2026 г. Выберите другую модель.',
      },
    ],
  ])('is refused before it leaves only once retired: %s', (_, iso, refusal) => {
    expect(retiredModelRefusal(getModel('o3'), Date.parse(iso))).toEqual(refusal);
    // The same instants leave another model alone, so the refusal depends on the model and not
    // just on the date.
    expect(retiredModelRefusal(getModel('gpt-5-6-terra'), Date.parse(iso))).toBeNull();
  });
});

describe('editing refusals', () => {
  const question: ChatMessage = { id: 'q', role: 'user', content: 'Нарисуй' };
  const answer = (over: Partial<ChatMessage>): ChatMessage => ({
    id: 'a',
    role: 'assistant',
    content: 'Готово',
    modelId: 'gpt-5-6-terra',
    ...over,
  });

  // The base answer names a text model, so the first three rows are refused for their media alone.
  // The last has no media and is refused because its model id does not lead to a text model.
  it.each([
    ['an image answer', { image: 'https://cdn.quenor.test/a.png' }],
    ['an answer with images', { images: [null, 'https://cdn.quenor.test/b.png'] }],
    ['an answer with audio', { audio: 'https://cdn.quenor.test/a.mp3' }],
    ['an answer of a model that is not a text model', { modelId: 'no-such-model' }],
  ])('refuses a question before %s', (_case, over) => {
    expect(editRefusal([question, answer(over)], question)?.title).toBe('Новый запрос к медиа');
  });

  it('refuses a question with files or a photo, and allows a plain one', () => {
    const withFiles: ChatMessage = {
      ...question,
      files: [{ name: 'база.pdf', size: 1, type: 'application/pdf', kind: 'pdf', source: 'project' }],
    };
    // The answer is plain text, so the refusal comes from the question itself. A file from the
    // project counts just like one the user attached.
    expect(editRefusal([withFiles, answer({})], withFiles)?.title).toBe('Повторный запрос с вложениями');
    const withPhoto: ChatMessage = { ...question, image: 'file:///cache/photo.jpg' };
    expect(editRefusal([withPhoto, answer({})], withPhoto)?.title).toBe('Повторный запрос с вложениями');
    expect(editRefusal([question, answer({})], question)).toBeNull();
  });
});

describe('route parameters', () => {
  it.each([
    ['p1', 'p1'],
    ['', ''],
    [undefined, undefined],
    [['p1', 'p2'], undefined],
  ])('narrows %j to %j', (value, text) => {
    expect(routeText(value)).toBe(text);
  });

  it('keys a route by user and parameters, absent ones as null', () => {
    // The missing chat id keeps its place as null, so "5" cannot be mistaken for a chat id.
    expect(routeKeyOf('u1', { projectId: 'p1', projectOpen: '5' })).toBe('["u1","p1",null,"5"]');
  });
});
