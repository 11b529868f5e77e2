// What the stand-in charges for a chat answer, against the price the chat shows before it is sent:
// the body is the one the chat screen and the comparisons build from the same input.

import { chatAnswerPrice } from '../../../stand-in/prices';
import { model } from '../../test/catalogRows';
import { chatAnswerOptions, chatAnswerPlan, chatApiMessages } from '../../chatRequest';
import type { ChatComposeInput, ChatMessage } from '../../chatRequest';
import { buildComparisonOptions } from './comparisonPlans';
import type { ChatFileKind } from '../../catalog';

/**
 * The index makes the id, so `said('user', 'Привет', 0)` has the id `m0`, and messages of one
 * conversation need different indexes. Only an answer carries a `modelId`; on a question the key
 * is absent rather than undefined.
 */
const said = (role: 'user' | 'assistant', content: string, at: number): ChatMessage => ({
  id: `m${String(at)}`,
  role,
  content,
  ...(role === 'assistant' ? { modelId: 'gpt-5-6-terra' } : {}),
});

/** A conversation of `turns` questions and answers, each `length` characters long. */
function conversation(turns: number, length: number): ChatMessage[] {
  // Even positions are questions and odd ones answers, so the list starts with a question and ends
  // with an answer. `at % 10` keeps the repeated text to one digit: message 12 repeats "2", where
  // a plain "12" would double its length. `conversation(8, 2500)` gives 16 messages and 40 000
  // characters.
  return Array.from({ length: turns * 2 }, (_, at) =>
    said(at % 2 === 0 ? 'user' : 'assistant', String(at % 10).repeat(length), at),
  );
}

function compose(over: Partial<ChatComposeInput> = {}): ChatComposeInput {
  // `over` is spread last, so a case names only what differs from a plain first question on the
  // free plan, and an empty `draft` replaces the default too.
  return {
    messages: [],
    draft: 'Как начать работу с Quenor?',
    hasImage: false,
    depth: 'normal',
    plan: 'free',
    ...over,
  };
}

/** The body as the chat screen sends it: the system entry, the window, the files that travel and the run's options. */
function chatBody(modelId: string, input: ChatComposeInput, kinds: readonly ChatFileKind[]) {
  // The expected cost and the answer options both come from this one run, so the body can't
  // describe a different answer from the one that was priced.
  const run = chatAnswerPlan(model(modelId), input);
  const answerOptions = chatAnswerOptions(run);
  return {
    run,
    body: {
      model: modelId,
      messages: [
        ...(input.systemPrompt ? [{ role: 'system', content: input.systemPrompt }] : []),
        ...chatApiMessages(input),
      ],
      files: kinds.filter((kind) => kind !== 'text').map((kind) => ({ name: `a.${kind}`, size: 3, type: '', kind })),
      ...(answerOptions ? { answerOptions } : {}),
    },
  };
}

describe('the stand-in charges a chat answer what the chat showed', () => {
  // Kinds are given twice on purpose: `fileKinds` in the overrides feeds the plan, and the last
  // column builds the body's `files`. They must agree within a row. For the PDF and text row only
  // `a.pdf` is listed in `files`, because `chatBody` filters the text kind out.
  it.each<[string, string, Partial<ChatComposeInput>, ChatFileKind[]]>([
    ['a first question', 'gpt-5-6-terra', {}, []],
    ['a question of 6001 characters', 'gpt-5-6-terra', { draft: 'я'.repeat(6001) }, []],
    ['a long conversation', 'gpt-5-6-terra', { messages: conversation(8, 2500) }, []],
    ['a conversation past the window', 'claude-sonnet-4-6', { messages: conversation(15, 4000) }, []],
    [
      'instructions and answer modes',
      'gpt-5-6-terra',
      { systemPrompt: 'Отвечай кратко.', enhancements: ['extended-answer', 'structured-answer'] },
      [],
    ],
    [
      'instructions at a history block edge',
      'gpt-5-6-terra',
      { systemPrompt: 'и'.repeat(11_900), enhancements: ['extended-answer'] },
      [],
    ],
    ['deep thinking at the highest effort', 'gpt-6-astra', { depth: 'max' }, []],
    ['tools', 'gpt-6-astra', { tools: ['web-search', 'url-context'] }, []],
    ['a photo without text', 'gpt-5-6-terra', { draft: '', hasImage: true, fileKinds: ['image'] }, ['image']],
    [
      'a PDF and a text document',
      'claude-sonnet-4-6',
      { fileKinds: ['pdf', 'text'], textFiles: [{ name: 'a.txt', content: 'x'.repeat(7000) }] },
      ['pdf', 'text'],
    ],
    ['the free tier of a subscriber', 'gpt-5-4-nano', { plan: 'pro' }, []],
    ['the free tier of a subscriber with a tool', 'gpt-5-4-nano', { plan: 'pro', tools: ['web-search'] }, []],
    ['a paid model of a subscriber', 'gpt-5-6-terra', { plan: 'pro' }, []],
  ])('%s on %s', (_case, modelId, over, kinds) => {
    const input = compose(over);
    const { run, body } = chatBody(modelId, input, kinds);
    // The comparison is exact, with no rounding margin. The subscriber flag is passed beside the
    // body, which has no field for the plan.
    expect(chatAnswerPrice(model(modelId), body, input.plan === 'pro')).toBe(run.cost);
  });

  it.each<[string, ChatMessage[]]>([
    ['"more" after one answer', [said('user', 'Привет', 0), said('assistant', 'Ответ', 1)]],
    [
      'a summary of two answers',
      [
        said('user', 'Привет', 0),
        said('assistant', 'Ответ один', 1),
        { ...said('assistant', 'Ответ два', 2), modelId: 'claude-sonnet-4-6' },
      ],
    ],
  ])('charges each request of a comparison its run, the plan its total: %s', (_case, messages) => {
    // Depth, instructions and an answer mode are all set, so the runs are priced with more than
    // the default options.
    const options = buildComparisonOptions({
      messages,
      model: model('gpt-5-6-terra'),
      systemPrompt: 'Отвечай кратко.',
      projectFiles: [],
      depth: 'deep',
      tools: [],
      enhancements: ['extended-answer'],
      plan: 'free',
    });
    const plans = [options.more, options.summary].filter((plan) => plan !== null);
    // Either plan may be null and is filtered out. Without this check a conversation that yields
    // no plan would skip the loop and pass with nothing compared.
    expect(plans.length).toBeGreaterThan(0);
    for (const plan of plans) {
      // The runs of a plan share its messages and files and differ in model and answer options, so
      // the body is built anew for each run.
      const charges = plan.runs.map((run) => {
        const answerOptions = chatAnswerOptions(run);
        const body = { messages: plan.messages, files: plan.files, ...(answerOptions ? { answerOptions } : {}) };
        return chatAnswerPrice(run.model, body, false);
      });
      // Runs are compared one by one before the total, since two wrong charges could cancel out in
      // the sum.
      expect(charges).toEqual(plan.runs.map((run) => run.cost));
      expect(charges.reduce((sum, charge) => sum + charge, 0)).toBe(plan.cost);
    }
  });
});
