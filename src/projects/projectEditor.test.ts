/*
 * Checks the project editor's pure helpers: whether a draft differs from its saved state, how a
 * knowledge file is described and previewed, and whether the chosen model and the sources-only
 * mode can work with the project. Fixtures supply projects and files, and the expected Russian
 * captions are written out in full.
 */
import { getModel } from '../catalog';
import { makeKnowledge, makeProject } from '../test/projects/projectFixtures';
import {
  hasUnsavedChanges,
  isDraftModelUsable,
  knowledgeCaption,
  knowledgeFormatError,
  knowledgePreview,
  lacksGroundingText,
} from './projectEditor';

describe('hasUnsavedChanges', () => {
  const saved = makeProject({ knowledge: [makeKnowledge()], chatIds: ['c-1'] });

  it.each([
    ['the name', { name: 'Другое' }],
    ['the instructions', { instructions: 'Иначе.' }],
    ['the model', { modelId: 'gpt-5-6-sol' }],
    ['sources-only', { groundedOnly: true }],
    ['a knowledge list with the same files', { knowledge: [...saved.knowledge] }],
  ])('counts a change of %s', (_what, change) => {
    // The draft shares every untouched value with the baseline, so only the named field can make
    // the difference. The copied knowledge list holds the same files, yet must count as a change.
    expect(hasUnsavedChanges({ draft: { ...saved, ...change }, baseline: saved })).toBe(true);
  });

  it('leaves chat ids out, and treats a never-saved project as changed', () => {
    expect(hasUnsavedChanges({ draft: { ...saved, chatIds: ['c-1', 'c-2'] }, baseline: saved })).toBe(false);
    // Without a baseline even an identical draft is unsaved, while no editor state at all means
    // nothing to save.
    expect(hasUnsavedChanges({ draft: saved, baseline: null })).toBe(true);
    expect(hasUnsavedChanges(null)).toBe(false);
  });
});

describe('knowledge rows', () => {
  it.each([
    [makeKnowledge({ size: 10, content: 'x' }), 'TEXT · 1 КБ · Текст готов'],
    [makeKnowledge({ size: 0, content: 'x' }), 'TEXT · 1 КБ · Текст готов'],
    [makeKnowledge({ kind: 'pdf', size: 1025, content: undefined, base64: 'AA==' }), 'PDF · 2 КБ · Готов к загрузке'],
    [makeKnowledge({ kind: 'image', size: 2048, content: undefined }), 'IMAGE · 2 КБ · Хранится на сайте'],
  ])('describes %o as %s', (item, caption) => {
    // Sizes round up to whole kilobytes and never show zero: 0 and 10 bytes give 1, 1025 gives 2,
    // and 2048 stays 2.
    expect(knowledgeCaption(item)).toBe(caption);
  });

  it('cuts a preview at 280 characters, without the white space before the ellipsis', () => {
    const exact = 'а'.repeat(280);
    expect(knowledgePreview(exact)).toBe(exact);
    expect(knowledgePreview(`${'б'.repeat(281)}`)).toBe(`${'б'.repeat(280)}…`);
    // The input has 282 characters; the first 280 end in three spaces, which are removed, leaving
    // 277 letters and the ellipsis.
    expect(knowledgePreview(`${'в'.repeat(277)}   \nг`)).toBe(`${'в'.repeat(277)}…`);
  });

  it('tells which model cannot read a file it would have to read itself', () => {
    const model = getModel('gpt-5-6-terra');
    const audio = makeKnowledge({ kind: 'audio', name: 'call.mp3', content: undefined });
    expect(knowledgeFormatError(model, audio)).toBe(
      `${model.name} не читает этот формат. Выберите совместимую модель перед отправкой сообщения.`,
    );
    // Once a transcript is present the model no longer has to read the audio itself, so there is
    // no error.
    expect(knowledgeFormatError(model, { ...audio, content: 'расшифровка' })).toBeNull();
    expect(knowledgeFormatError(model, makeKnowledge({ kind: 'pdf', content: undefined }))).toBeNull();
  });
});

describe('the draft model and sources-only', () => {
  it.each([
    [undefined, true],
    ['gpt-5-6-terra', true],
    ['retired-model', false],
  ])('model %s is usable: %s', (modelId, usable) => {
    // A project without a model of its own is usable; an id the catalog does not know is not.
    expect(isDraftModelUsable(makeProject({ modelId }))).toBe(usable);
  });

  it('wants a text file that is not blank for answers from sources only', () => {
    const pdf = makeKnowledge({ kind: 'pdf', content: undefined, base64: 'AA==' });
    expect(lacksGroundingText(makeProject({ groundedOnly: true, knowledge: [pdf] }))).toBe(true);
    // White space alone gives nothing to cite, so it counts as lacking text, just like a PDF
    // without content.
    expect(lacksGroundingText(makeProject({ groundedOnly: true, knowledge: [makeKnowledge({ content: '  ' })] }))).toBe(
      true,
    );
    expect(lacksGroundingText(makeProject({ groundedOnly: true, knowledge: [makeKnowledge()] }))).toBe(false);
    expect(lacksGroundingText(makeProject({ groundedOnly: false }))).toBe(false);
  });
});
