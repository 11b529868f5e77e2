/*
 * Checks that a rewrite is priced as a plain text request holding nothing but the prompt, and that
 * input limits are enforced on the way. The cases use a real text model from the catalog and
 * compare costs with each other or with a separately built run, so they fix no price.
 */
import { MODELS_BY_CAT } from '../catalog';
import type { Model } from '../catalog';
import { buildAnswerRun } from '../chatRequest';
import { CANVAS_DOCUMENT_LIMIT } from './canvasRecords';
import { canvasRewritePrompt, CANVAS_REWRITE_MESSAGES } from './canvasRewrite';
import { canvasRewriteRequest } from './canvasRewriteRequest';

const textModels: readonly Model[] = MODELS_BY_CAT('text');
/**
 * Sorting works in place, so a copy is sorted and the catalog's list keeps its order. An empty
 * list gives undefined here, which model() turns into an error once a case calls it.
 */
const costly = [...textModels].sort((a, b) => b.tokenCost - a.tokenCost)[0];

function model(): Model {
  if (!costly) throw new Error('the catalog has no text model');
  return costly;
}

/**
 * Spells out each option instead of using plainPromptRequest, so the expected cost does not depend
 * on the helper under test.
 */
const plainRun = (prompt: string, subscribed: boolean) =>
  buildAnswerRun(model(), {
    message: prompt,
    systemContent: '',
    history: [],
    hasImage: false,
    fileKinds: [],
    enhancements: [],
    answerDepth: 'normal',
    tools: [],
    subscribed,
  });

describe('canvasRewriteRequest', () => {
  it.each([[false], [true]])('prices the prompt alone as a plain text request (subscribed %p)', (subscribed) => {
    const request = canvasRewriteRequest(model(), 'Текст документа', { start: 0, end: 5 }, ' Сократи ', subscribed);
    expect(request.prompt).toBe(canvasRewritePrompt('Текст документа', { start: 0, end: 5 }, 'Сократи'));
    expect(request.cost).toBe(plainRun(request.prompt, subscribed).cost);
  });

  it('a longer document costs more', () => {
    const short = canvasRewriteRequest(model(), 'a', null, 'i', false);
    const long = canvasRewriteRequest(model(), 'a'.repeat(CANVAS_DOCUMENT_LIMIT), null, 'i', false);
    expect(long.cost).toBeGreaterThan(short.cost);
  });

  // Comparing the complete results covers both prompt and cost.
  it('a blank instruction is priced with the placeholder "x"', () => {
    const blank = canvasRewriteRequest(model(), 'Текст', null, '   ', false);
    expect(blank).toEqual(canvasRewriteRequest(model(), 'Текст', null, 'x', false));
    expect(blank.prompt).toContain('Instruction: x');
  });

  // The second case has 1 + 499 + 1 characters; the prompt builder throws before any price is
  // computed.
  it.each([
    ['a text over the limit', 'a'.repeat(CANVAS_DOCUMENT_LIMIT + 1), 'i'],
    ['an instruction of 501 characters with blanks', 'a', ` ${'x'.repeat(499)} `],
  ])('refuses %s', (_label, text, instruction) => {
    expect(() => canvasRewriteRequest(model(), text, null, instruction, false)).toThrow(
      CANVAS_REWRITE_MESSAGES.tooLong,
    );
  });
});
