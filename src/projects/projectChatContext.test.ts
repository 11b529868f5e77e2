/*
 * Runs the preparation of a project's chat context against fake reads, downloads and owner checks,
 * and compares the resulting prompt, attachments and warnings exactly. The first suite goes
 * through a helper whose downloads always fail, so it shows what the project's own data yields.
 * The second calls the sources-only block builder directly. The last one holds each download open
 * until the test answers it, which lets it fix the order of loading, downloading, aborting and the
 * final owner check.
 */
import { isolateText } from '../service';
import { deferred, flush } from '../test/async';
import type { Deferred } from '../test/async';
import type { Model } from '../catalog';
import { model } from '../test/catalogRows';
import { makeKnowledge, makeProject, storedKnowledge } from '../test/projects/projectFixtures';
import { buildGroundedBlock } from './groundedSources';
import { createProjectChat } from './projectChatContext';
import type { Project, ProjectKnowledge } from './projectRecords';

/**
 * A copy of the wordings in the module under test, which keeps them private. A change of wording
 * there has to be repeated here, or the exact comparisons below fail.
 */
const PROJECT_CONTEXT_WARNINGS = {
  notRead: (model: string, file: string) =>
    `${model} не читает «${isolateText(file)}». Выберите совместимую модель или удалите файл из проекта.`,
  missing: (file: string) => `Не загружено содержимое «${isolateText(file)}». Обновите проект перед отправкой.`,
  groundedEmpty:
    'Для режима «Только по источникам» добавьте текстовый файл с материалами. Сейчас в проекте нет прочитанного текста для ссылок на источники.',
  imageCount: (model: string, limit: number, count: number) =>
    `${model} принимает до ${limit} изображений за запрос. В проекте их ${count}.`,
  imageTotal: 'Изображения проекта превышают общий лимит этой модели. Уменьшите их размер или выберите другую модель.',
} as const;

/**
 * The text the fake owner check rejects with; the test expects it to come out of the preparation
 * unchanged.
 */
const PROJECT_CLIENT_TEXTS = {
  owner: 'Аккаунт изменился. Откройте проекты заново.',
} as const;

const USER = 'user-a';
const CLAUDE = model('claude-sonnet-4-6');
const KIMI = model('kimi-k3');
const GEMINI = model('gemini-2-5-flash');
/**
 * Bytes in one megabyte. The tests give images large sizes through the size field alone, so no
 * large data is built.
 */
const MB = 1048576;

/** The context a request gets from `project` for `model`: as prepared, with nothing left to download. */
async function buildProjectChatContext(project: Project, chosen: Model) {
  // The function that assembles the context is private to its module, so the helper reaches it
  // through the public factory and drops the project from the answer.
  const { prepareProjectChat } = createProjectChat({
    loadProject: async () => project,
    // This rejection does not fail the preparation: without an aborted signal the item just stays
    // without bytes and ends up as a "not loaded" warning.
    downloadKnowledge: () => Promise.reject(new Error('not stored')),
    assertOwner: async () => undefined,
  });
  const { project: prepared, ...context } = await prepareProjectChat(project.id, chosen, USER);
  // The items must come back as they went in, which also shows that the failing download added no
  // bytes.
  expect(prepared.knowledge).toEqual(project.knowledge);
  return context;
}

const text = (id: string, name: string, content: string) => makeKnowledge({ id, name, content });
/**
 * Without content the item cannot go inline, and with base64 already present it needs no download,
 * so it takes the attachment path unless overridden.
 */
const pdf = (overrides: Partial<ProjectKnowledge> = {}) =>
  makeKnowledge({
    id: 'pdf',
    name: 'a.pdf',
    type: 'application/pdf',
    kind: 'pdf',
    content: undefined,
    base64: 'JVBE',
    size: 3,
    ...overrides,
  });
/**
 * The size is independent of the four base64 characters, so the count and total limits can be
 * tested separately.
 */
const image = (id: string, size = 100) =>
  makeKnowledge({ id, name: `${id}.jpg`, type: 'image/jpeg', kind: 'image', content: undefined, base64: 'AAAA', size });

describe('the context a project gives a request', () => {
  it('adds nothing for a project without instructions, knowledge or the sources-only mode', async () => {
    // The instructions are only white space; trimming empties them, and then their heading must
    // disappear as well.
    expect(await buildProjectChatContext(makeProject({ instructions: '  \n ' }), CLAUDE)).toEqual({
      systemPrompt: '',
      files: [],
      fileKinds: [],
      hasImage: false,
      warnings: [],
    });
  });

  it('writes instructions, inline texts and attached files, byte for byte', async () => {
    const project = makeProject({
      instructions: '  Пиши кратко.  ',
      knowledge: [text('k-1', 'a.txt', 'Первый'), pdf(), text('k-2', 'b.md', 'Второй'), image('photo')],
    });
    const context = await buildProjectChatContext(project, CLAUDE);
    // The knowledge order is text, PDF, text, image, but the prompt gathers the two texts first
    // and lists both attachments on one line at the end. The instructions lose their outer spaces.
    expect(context.systemPrompt).toBe(
      'Project context:\nПиши кратко.\n\n' +
        'Project knowledge base:\n[a.txt]\nПервый\n\n---\n\n[b.md]\nВторой\n\n' +
        'Project reference files attached to this request: a.pdf (pdf), photo.jpg (image)',
    );
    expect(context.files).toEqual([
      { name: 'a.pdf', size: 3, type: 'application/pdf', kind: 'pdf', base64: 'JVBE' },
      { name: 'photo.jpg', size: 100, type: 'image/jpeg', kind: 'image', base64: 'AAAA' },
    ]);
    // Unlike the prompt, the kinds keep the order of the knowledge list and include the inline
    // texts.
    expect(context.fileKinds).toEqual(['text', 'pdf', 'text', 'image']);
    expect(context.hasImage).toBe(true);
    expect(context.warnings).toEqual([]);
  });

  it('uses a text inline whatever the model reads, and attaches a PDF only for a model that reads PDFs', async () => {
    const project = makeProject({ instructions: '', knowledge: [text('k-1', 'a.txt', 'Текст'), pdf()] });
    // The PDF is unreadable for this model, so it must be missing from the prompt line, the files
    // and the kinds alike, leaving only a warning. The text is untouched by that check.
    const kimi = await buildProjectChatContext(project, KIMI);
    expect(kimi.systemPrompt).toBe('Project knowledge base:\n[a.txt]\nТекст');
    expect(kimi.files).toEqual([]);
    expect(kimi.fileKinds).toEqual(['text']);
    expect(kimi.warnings).toEqual([
      'Kimi K3 не читает «a.pdf». Выберите совместимую модель или удалите файл из проекта.',
    ]);
    expect((await buildProjectChatContext(project, CLAUDE)).files).toHaveLength(1);
  });

  it('in the sources-only mode numbers the texts under the rule and leaves out the plain knowledge base', async () => {
    const project = makeProject({
      instructions: 'Только факты.',
      groundedOnly: true,
      knowledge: [text('k-1', 'a.txt', 'Альфа'), text('k-2', 'b.txt', 'Бета')],
    });
    // The numbered block takes the place of the "Project knowledge base:" section, so each text
    // appears once. The instructions still come first.
    expect((await buildProjectChatContext(project, CLAUDE)).systemPrompt).toBe(
      'Project context:\nТолько факты.\n\n' +
        'Answer STRICTLY from the reference materials below. This is the whole rule of this mode.\n' +
        'If the materials do not contain the answer, say so plainly and name what is missing. Do NOT fill the gap from general knowledge, and do not guess.\n' +
        'After every claim put the number of the source it comes from, like [1] or [1][3].\n' +
        'Sources:\n' +
        '[1] \u2014 a.txt\n' +
        '[2] \u2014 b.txt' +
        '\n\nReference materials:\n\n' +
        '[1] a.txt\nАльфа\n\n[2] b.txt\nБета',
    );
  });

  it('in the sources-only mode with only a PDF still attaches it and warns', async () => {
    const context = await buildProjectChatContext(
      makeProject({ instructions: '', groundedOnly: true, knowledge: [pdf()] }),
      CLAUDE,
    );
    // With no text there is nothing to number, so the strict rule is left out of the prompt too;
    // only the attachment line remains, and the warning explains the gap.
    expect(context.systemPrompt).toBe('Project reference files attached to this request: a.pdf (pdf)');
    expect(context.files).toHaveLength(1);
    expect(context.warnings).toEqual([PROJECT_CONTEXT_WARNINGS.groundedEmpty]);
  });

  it('warns about too many images and too large a total', async () => {
    // Eleven images of 100 bytes make 1100 bytes, so only the count can trigger a warning here:
    // eight pass, eleven exceed the limit of ten.
    const eleven = Array.from({ length: 11 }, (_, index) => image(`i${index}`));
    expect((await buildProjectChatContext(makeProject({ knowledge: eleven.slice(0, 8) }), CLAUDE)).warnings).toEqual(
      [],
    );
    const many = makeProject({ knowledge: eleven });
    expect((await buildProjectChatContext(many, CLAUDE)).warnings).toEqual([
      'Claude Sonnet 4.6 принимает до 10 изображений за запрос. В проекте их 11.',
    ]);
    // The total is 15 MB plus one byte, 15728641, spread over two images so that the count stays
    // harmless. It must exceed the total allowed for the first model and fit within that of the
    // second.
    const heavy = makeProject({ knowledge: [image('a', 8 * MB), image('b', 7 * MB + 1)] });
    expect((await buildProjectChatContext(heavy, GEMINI)).warnings).toEqual([PROJECT_CONTEXT_WARNINGS.imageTotal]);
    expect((await buildProjectChatContext(heavy, CLAUDE)).warnings).toEqual([]);
  });

  it('gives its warnings per item in knowledge order, then sources-only, image count and image total', async () => {
    // One list that sets off all five warnings: an unreadable video, a stored PDF whose download
    // fails, no text for the sources-only mode, and eleven images of 2 MB, which break both the
    // limit of ten and the total with their 22 MB.
    const knowledge = [
      makeKnowledge({ id: 'v', name: 'clip.mp4', kind: 'video', content: undefined }),
      storedKnowledge('u', { id: 's', name: 'stored.pdf' }),
      ...Array.from({ length: 11 }, (_, index) => image(`i${index}`, 2 * MB)),
    ];
    const context = await buildProjectChatContext({ ...makeProject({ groundedOnly: true }), knowledge }, CLAUDE);
    expect(context.warnings).toEqual([
      PROJECT_CONTEXT_WARNINGS.notRead('Claude Sonnet 4.6', 'clip.mp4'),
      'Не загружено содержимое «stored.pdf». Обновите проект перед отправкой.',
      PROJECT_CONTEXT_WARNINGS.groundedEmpty,
      PROJECT_CONTEXT_WARNINGS.imageCount('Claude Sonnet 4.6', 10, 11),
      PROJECT_CONTEXT_WARNINGS.imageTotal,
    ]);
  });
});

describe('the sources-only block', () => {
  it('gives one number to two sources of the same file, their texts joined by an ellipsis line', () => {
    // The first and third source share a file, so there are two numbers, not three. The file keeps
    // the place of its first occurrence, and its later text moves up to join the earlier one.
    const sources = [
      { file: 'a.txt', text: 'один' },
      { file: 'b.txt', text: 'два' },
      { file: 'a.txt', text: 'три' },
    ];
    const block = buildGroundedBlock(sources);
    expect(block).toContain('Sources:\n[1] \u2014 a.txt\n[2] \u2014 b.txt\n\n');
    expect(block.endsWith('Reference materials:\n\n[1] a.txt\nодин\n\n\u2026\n\nтри\n\n[2] b.txt\nдва')).toBe(true);
    // The empty string is what the context builder checks to decide that the mode has nothing to
    // cite.
    expect(buildGroundedBlock([])).toBe('');
  });
});

describe('prepareProjectChat', () => {
  function setup(project: Project) {
    // Filled in the order the downloads are started; each entry holds the item and the promise
    // that the test settles by hand.
    const downloads: { item: ProjectKnowledge; answer: Deferred<string> }[] = [];
    const deps = {
      loadProject: jest.fn(async () => project),
      downloadKnowledge: jest.fn((item: ProjectKnowledge) => {
        const answer = deferred<string>();
        downloads.push({ item, answer });
        return answer.promise;
      }),
      assertOwner: jest.fn(async () => undefined),
    };
    return { deps, downloads, prepare: createProjectChat(deps).prepareProjectChat };
  }

  const storedPdf = storedKnowledge('u', { id: 's1', name: 'one.pdf' });
  const storedOther = storedKnowledge('u', { id: 's2', name: 'two.pdf' });

  it('downloads the stored files the model reads side by side and fills in their bytes', async () => {
    const project = makeProject({ knowledge: [text('k-1', 'a.txt', 'Текст'), storedPdf, storedOther, pdf()] });
    const { deps, downloads, prepare } = setup(project);
    const controller = new AbortController();
    const prepared = prepare('p-1', CLAUDE, USER, controller.signal);
    // Lets the fake project load settle so that the downloads have started. Without it the list
    // would still be empty, the optional calls below would do nothing, and the preparation would
    // wait forever.
    await flush();
    expect(deps.loadProject).toHaveBeenCalledWith('p-1', USER, controller.signal);
    // Both requests are out before either is answered, which proves they run side by side. The
    // text and the PDF that already has bytes ask for nothing.
    expect(downloads.map((entry) => entry.item.id)).toEqual(['s1', 's2']);
    // The second download is answered first on purpose: the bytes must still land on their own
    // items, in knowledge order.
    downloads[1]?.answer.resolve('Mg==');
    downloads[0]?.answer.resolve('MQ==');
    const context = await prepared;
    expect(context.project.knowledge.map((item) => item.base64)).toEqual([undefined, 'MQ==', 'Mg==', 'JVBE']);
    expect(context.files.map((file) => file.base64)).toEqual(['MQ==', 'Mg==', 'JVBE']);
    expect(context.warnings).toEqual([]);
    expect(deps.assertOwner).toHaveBeenCalledWith(USER);
  });

  it('leaves a stored PDF alone for a model that reads no PDFs', async () => {
    const { deps, prepare } = setup(makeProject({ knowledge: [storedPdf] }));
    // No flush or answer is needed, since an unreadable kind is never requested and the
    // preparation finishes by itself.
    const context = await prepare('p-1', KIMI, USER);
    expect(deps.downloadKnowledge).not.toHaveBeenCalled();
    expect(context.warnings).toEqual([PROJECT_CONTEXT_WARNINGS.notRead('Kimi K3', 'one.pdf')]);
  });

  it('keeps an item whose download failed without bytes, and says so', async () => {
    const { downloads, prepare } = setup(makeProject({ knowledge: [storedPdf, storedOther] }));
    const prepared = prepare('p-1', CLAUDE, USER);
    await flush();
    // No signal is passed, so this failure must not stop the other download or the whole
    // preparation.
    downloads[0]?.answer.reject(new Error('Не удалось загрузить «one.pdf». Обновите проект.'));
    downloads[1]?.answer.resolve('Mg==');
    const context = await prepared;
    // The user sees the general warning with the file name, not the message of the download error.
    expect(context.warnings).toEqual([PROJECT_CONTEXT_WARNINGS.missing('one.pdf')]);
    expect(context.files.map((file) => file.name)).toEqual(['two.pdf']);
  });

  it('fails with the abort once the caller’s signal fired', async () => {
    const { downloads, prepare } = setup(makeProject({ knowledge: [storedPdf] }));
    const controller = new AbortController();
    const prepared = prepare('p-1', CLAUDE, USER, controller.signal);
    await flush();
    // The abort has to come before the rejection: the signal is looked at once the downloads have
    // settled, and an error under a signal that has not fired would turn into a warning.
    controller.abort();
    const abort = Object.assign(new Error('This operation was aborted'), { name: 'AbortError' });
    downloads[0]?.answer.reject(abort);
    // Compares identity: the caller gets the very error the download threw, not a wrapper.
    await expect(prepared).rejects.toBe(abort);
  });

  it('fails when the account changed during the preparation', async () => {
    const { deps, downloads, prepare } = setup(makeProject({ knowledge: [storedPdf] }));
    // Replacing the behaviour after setup works because the factory received this same mock
    // function.
    deps.assertOwner.mockRejectedValue(new Error(PROJECT_CLIENT_TEXTS.owner));
    const prepared = prepare('p-1', CLAUDE, USER);
    await flush();
    // The owner check runs only after every download has settled, so this one must succeed for the
    // check to be reached.
    downloads[0]?.answer.resolve('MQ==');
    await expect(prepared).rejects.toThrow(PROJECT_CLIENT_TEXTS.owner);
  });
});
