/*
 * Pins how a service reply is turned into a checked list of projects, which projects a save
 * refuses, and what a new project starts with. Replies are built from a minimal valid project with
 * one thing changed, and a failure is told apart by its exact message. Several cases break two
 * rules at once, so the message that comes out also fixes the order of the checks.
 */
import { makeKnowledge, makeProject, PROJECT_TIME } from '../test/projects/projectFixtures';
import { newProject, parseProjectsSnapshot, PROJECT_MAX_FILES, validateProject } from './projectRecords';
import type { Project } from './projectRecords';

/**
 * Written out here because the module keeps its own table private: a changed wording there fails
 * these tests. Only the file limit is taken from the module.
 */
const PROJECT_RECORD_TEXTS = {
  unavailable: 'Проекты временно недоступны. Попробуйте обновить список.',
  malformed: 'Не удалось прочитать проект целиком. Его файлы не изменены; обновите список.',
  deleted: 'Не удалось проверить удалённые проекты. Обновите список.',
  name: 'Название проекта должно содержать от 1 до 200 символов.',
  instructions: 'Инструкции проекта — не больше 20\u00a0000 символов.',
  chats: 'В проекте слишком много чатов или повреждены их идентификаторы.',
  files: `В проекте может быть не больше ${PROJECT_MAX_FILES} файлов. Существующие файлы не будут вытеснены.`,
  inline: 'Один из источников превышает лимит сервера. Уменьшите его размер: текст не будет обрезан автоматически.',
  model: 'Выберите доступную текстовую модель проекта.',
  dates: 'Повреждена дата проекта. Обновите список.',
} as const;

/** A project as the service lists it. */
function wire(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Instructions, model, grounding and knowledge are left out, so the parser's handling of absent
  // fields runs by default. The overrides come last, which lets `name: undefined` blank out a
  // default.
  return {
    id: 'p-1',
    name: 'Отчёт',
    chatIds: ['c-1'],
    createdAt: PROJECT_TIME,
    updatedAt: PROJECT_TIME + 5,
    ...overrides,
  };
}

/**
 * Turns a throw into its message and a normal return into 'no failure', so a check that wrongly
 * passes shows up as a plain text mismatch.
 */
function failureOf(work: () => unknown): string {
  try {
    work();
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  return 'no failure';
}

describe('parseProjectsSnapshot', () => {
  it('keeps the reply’s order and the site’s own fields, reads an absent list as empty, and copies', () => {
    const reply = {
      projects: [
        wire({ id: 'p-2', webOnly: { colour: 'синий' }, knowledge: [{ ...makeKnowledge(), extra: 1 }] }),
        wire({ instructions: 'Кратко', modelId: 'gpt-5-6-terra', groundedOnly: true }),
      ],
    };
    const snapshot = parseProjectsSnapshot(reply);
    expect(snapshot.deleted).toEqual([]);
    expect(snapshot.projects.map((project) => project.id)).toEqual(['p-2', 'p-1']);
    expect(snapshot.projects[0]).toMatchObject({ webOnly: { colour: 'синий' }, knowledge: [{ id: 'k-1', extra: 1 }] });
    expect(snapshot.projects[1]).toMatchObject({ instructions: 'Кратко', groundedOnly: true, knowledge: [] });

    // Changes the reply after parsing. The snapshot must still hold only 'c-1', because the parser
    // copies the chat list instead of sharing the reply's array.
    (reply.projects[1]?.chatIds as string[]).push('c-2');
    expect(snapshot.projects[1]?.chatIds).toEqual(['c-1']);
  });

  // The last case has a perfectly valid list: the flag alone is enough to refuse the reply, so old
  // or partial data is not read beside it.
  it.each([
    ['not an object', 'проекты'],
    ['a list', [wire()]],
    ['no projects list', { projects: { 'p-1': wire() } }],
    ['projectsUnavailable beside a valid list', { projects: [wire()], projectsUnavailable: true }],
  ])('fails as unavailable for %s', (_case, reply) => {
    expect(failureOf(() => parseProjectsSnapshot(reply))).toBe(PROJECT_RECORD_TEXTS.unavailable);
  });

  it('leaves out a project that the reply also lists as deleted, and keeps its id in deleted', () => {
    // Both projects are parsed first and the deleted ones filtered afterwards. 'older' matches no
    // project in the reply, yet its id stays in `deleted`.
    const snapshot = parseProjectsSnapshot({ projects: [wire({ id: 'gone' }), wire()], deleted: ['gone', 'older'] });
    expect(snapshot.projects.map((project) => project.id)).toEqual(['p-1']);
    expect(snapshot.deleted).toEqual(['gone', 'older']);
  });

  // Only an absent `deleted` reads as empty; null is refused. The project beside it is valid,
  // since a damaged one would fail earlier with the other message.
  it.each([
    ['null', null],
    ['a list with a number', ['p-1', 7]],
    ['an object', { 'p-1': true }],
  ])('fails on deleted set to %s', (_case, deleted) => {
    expect(failureOf(() => parseProjectsSnapshot({ projects: [wire()], deleted }))).toBe(PROJECT_RECORD_TEXTS.deleted);
  });

  it.each([
    ['a knowledge item with content null', { knowledge: [{ ...makeKnowledge(), content: null }] }],
    ['a knowledge item of negative size', { knowledge: [makeKnowledge({ size: -1 })] }],
    ['a knowledge item of an unknown kind', { knowledge: [{ ...makeKnowledge(), kind: 'archive' }] }],
    ['a knowledge item with storageUrl null', { knowledge: [{ ...makeKnowledge(), storageUrl: null }] }],
    ['a knowledge item that is a list', { knowledge: [[makeKnowledge()]] }],
    ['knowledge that is not a list', { knowledge: { 'k-1': makeKnowledge() } }],
    ['instructions null', { instructions: null }],
    ['groundedOnly as a text', { groundedOnly: 'да' }],
    ['a chat id that is a number', { chatIds: ['c-1', 2] }],
    ['a time written as text', { updatedAt: String(PROJECT_TIME) }],
    ['no name', { name: undefined }],
  ])('fails the whole reply for %s, even beside a valid project', (_case, overrides) => {
    // `deleted: null` would fail by itself, so getting the malformed text shows that projects are
    // checked before deletions. The valid 'fine' is parsed first and then lost with the whole
    // reply.
    const reply = { projects: [wire({ id: 'fine' }), wire(overrides)], deleted: null };
    expect(failureOf(() => parseProjectsSnapshot(reply))).toBe(PROJECT_RECORD_TEXTS.malformed);
  });
});

describe('a knowledge item of the reply', () => {
  /** Whether a reply whose project holds `item` is read, rather than failing as damaged. */
  const isKnowledge = (item: unknown): boolean => {
    // Any other message is thrown on, so a reply refused for an unrelated reason is not counted as
    // an invalid item.
    const message = failureOf(() => parseProjectsSnapshot({ projects: [wire({ knowledge: [item] })] }));
    if (message !== 'no failure' && message !== PROJECT_RECORD_TEXTS.malformed) throw new Error(message);
    return message === 'no failure';
  };

  it('takes an item with only a storage key and address, and no null or array in place of one', () => {
    const { content: _content, ...stored } = makeKnowledge({ storageKey: 'storage:x', storageUrl: 'https://x' });
    expect(isKnowledge(stored)).toBe(true);
    expect(isKnowledge({ ...stored, base64: null })).toBe(false);
    expect(isKnowledge([stored])).toBe(false);
    // Infinity is of type number, so only the finiteness check turns it away.
    expect(isKnowledge({ ...stored, createdAt: Infinity })).toBe(false);
  });
});

describe('validateProject', () => {
  // Nine items, one over the limit, each one character over the inline limit of 200000. Both rules
  // are broken, so the result shows which is checked first.
  const nine = Array.from({ length: PROJECT_MAX_FILES + 1 }, (_, index) =>
    makeKnowledge({ id: `k-${index}`, content: 'я'.repeat(200001) }),
  );

  // Bad ids share the name's message, and an invalid item shares that of too many files. The
  // name's length is taken untrimmed: a space, 199 letters and a space make 201 and are refused,
  // though 199 would fit.
  it.each<[string, Partial<Project>, string]>([
    ['an empty id', { id: '' }, PROJECT_RECORD_TEXTS.name],
    ['an id of 101 characters', { id: 'p'.repeat(101) }, PROJECT_RECORD_TEXTS.name],
    ['a name of only spaces', { name: '   ' }, PROJECT_RECORD_TEXTS.name],
    ['a 201-character name that trims shorter', { name: ` ${'я'.repeat(199)} ` }, PROJECT_RECORD_TEXTS.name],
    ['instructions over the limit', { instructions: 'я'.repeat(20001) }, PROJECT_RECORD_TEXTS.instructions],
    ['501 chats', { chatIds: Array.from({ length: 501 }, (_, index) => `c-${index}`) }, PROJECT_RECORD_TEXTS.chats],
    ['an empty chat id', { chatIds: ['c-1', ''] }, PROJECT_RECORD_TEXTS.chats],
    ['a chat id of 101 characters', { chatIds: ['c'.repeat(101)] }, PROJECT_RECORD_TEXTS.chats],
    ['9 files whose texts are all too long', { knowledge: nine }, PROJECT_RECORD_TEXTS.files],
    ['an invalid item', { knowledge: [makeKnowledge({ size: Number.NaN })] }, PROJECT_RECORD_TEXTS.files],
    [
      'a text over the inline limit',
      { knowledge: [makeKnowledge({ content: 'я'.repeat(200001) })] },
      PROJECT_RECORD_TEXTS.inline,
    ],
    ['an image model', { modelId: 'gpt-image-2' }, PROJECT_RECORD_TEXTS.model],
    ['an unavailable model', { modelId: 'deepseek-v4-pro' }, PROJECT_RECORD_TEXTS.model],
    ['an unknown model', { modelId: 'gpt-0' }, PROJECT_RECORD_TEXTS.model],
    ['a broken time', { updatedAt: Number.NaN }, PROJECT_RECORD_TEXTS.dates],
    [
      'a long name before long instructions',
      { name: 'я'.repeat(201), instructions: 'я'.repeat(20001) },
      PROJECT_RECORD_TEXTS.name,
    ],
  ])('refuses %s', (_case, overrides, message) => {
    expect(failureOf(() => validateProject(makeProject(overrides)))).toBe(message);
  });

  it('writes the instructions limit with a no-break space between the digit groups', () => {
    expect(PROJECT_RECORD_TEXTS.instructions).toBe('Инструкции проекта — не больше 20\u00a0000 символов.');
    // The limit is interpolated above, so this literal fails if the module's maximum moves away
    // from 8.
    expect(PROJECT_RECORD_TEXTS.files).toBe(
      'В проекте может быть не больше 8 файлов. Существующие файлы не будут вытеснены.',
    );
  });

  // Values exactly at a limit pass, because the checks refuse only what is greater. An empty or
  // absent model id skips the catalog lookup. The eight files come from `nine` with their texts
  // replaced, the first by one of exactly 200000 characters.
  it.each<[string, Partial<Project>]>([
    ['a 200-character name', { name: 'я'.repeat(200) }],
    ['instructions at the limit', { instructions: 'я'.repeat(20000) }],
    ['an empty model id', { modelId: '' }],
    ['no model id', { modelId: undefined }],
    ['500 chats', { chatIds: Array.from({ length: 500 }, (_, index) => `c-${index}`) }],
    [
      '8 files, one text at the inline limit',
      {
        knowledge: nine
          .slice(0, 8)
          .map((item, index) => ({ ...item, content: index === 0 ? 'я'.repeat(200000) : 'a' })),
      },
    ],
  ])('passes %s', (_case, overrides) => {
    expect(() => validateProject(makeProject(overrides))).not.toThrow();
  });
});

describe('newProject', () => {
  it('is empty, dated once, with an id of the time in base 36 and random characters', () => {
    // Freezes the clock so the id's time part and both dates can be compared exactly. Math.random
    // stays real, so the id's tail is matched by pattern; it may be shorter than 8 characters,
    // even empty when the random number is 0.
    jest.useFakeTimers({ now: PROJECT_TIME });
    try {
      const project = newProject();
      expect(project).toEqual({
        id: expect.stringMatching(new RegExp(`^${PROJECT_TIME.toString(36)}-[0-9a-z]{0,8}$`)),
        name: '',
        instructions: '',
        modelId: 'gpt-5-6-terra',
        groundedOnly: false,
        knowledge: [],
        chatIds: [],
        createdAt: PROJECT_TIME,
        updatedAt: PROJECT_TIME,
      });
      // The given model id is taken unchecked; the catalog is consulted only by `validateProject`.
      expect(newProject('claude-sonnet-4-6').modelId).toBe('claude-sonnet-4-6');
    } finally {
      // Runs even when an expectation throws, so the frozen clock does not leak into later tests.
      jest.useRealTimers();
    }
  });
});
