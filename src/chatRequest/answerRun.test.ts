/*
 * Checks how a chat turn becomes a priced answer run. The chat screen's input first yields the
 * texts, the API messages and a request; the request and a model then yield a run with depth,
 * modes, tools and cost; the options sent along are read from that run. Builders near the top
 * supply a neutral input, so a test spells out only what it changes. The texts priced and the
 * texts counted in the context window differ in places, and several tests use exact lengths to
 * tell them apart.
 */
import type { CostOptions } from '../catalog';
import { effectiveTextModelCost, estimateModelTokenCost, getChatToolCost } from '../catalog';
import { model, variant } from '../test/catalogRows';
import type { ChatAnswerRequest, ChatComposeInput } from './answerRun';
import {
  answerDepthForModel,
  answerRunsCost,
  buildAnswerRun,
  buildAnswerRuns,
  chatAnswerOptions,
  chatAnswerPlan,
  chatAnswerRequest,
  chatApiMessages,
  chatDepthChoices,
  chatDepthOffered,
  chatDisplayText,
  chatSendText,
  chatTransportFiles,
  chatUserMessageContent,
  DEPTH_LABELS,
  effectiveChatDepth,
  plainPromptRequest,
} from './answerRun';
import { agentChatSystemContent, historyCharsOf } from './chatRequestMessages';
import type { ContextMessage } from './chatRequestMessages';
import { PHOTO_ONLY_TEXT } from '../test/chatRequest/chatRequestTexts';

// Jest hoists this call above the imports, so the module is already replaced when the code under
// test loads. The factory may use only globals and its own arguments for the same reason.
jest.mock('expo-crypto', () => ({ __esModule: true, getRandomBytes: (count: number) => new Uint8Array(count) }));

/** Two levels of deep thinking. */
const LEVELS = model('claude-sonnet-5');
/** Deep thinking without levels. */
const DEEP_ONLY = model('grok-4-6');
/** No deep thinking. */
const PLAIN = model('gpt-4o');
/** A model a subscriber uses without paying for the answer itself. */
const FREE_TIER = model('gpt-5-4-nano');

/**
 * The exact sentence expected in the system content. Its length also enters an expected history
 * count below, so a change of wording in the code must be repeated here.
 */
const DEEP_RULE =
  'Use deeper reasoning effort before answering; keep the final answer clear and do not expose hidden chain-of-thought.';

/** A message as the chat stores it: the request reads only its role, content and failure mark. */
type StoredMessage = ContextMessage & { id: string; ts: number; modelId?: string };

/**
 * The id is built from role and content, so two messages with the same role and text share one id.
 * The extra members are spread last and win over the defaults, which is how a turn is marked as
 * failed.
 */
function chatMessage(role: string, content: string, extra: Partial<StoredMessage> = {}): StoredMessage {
  return { id: `${role}-${content}`, role, content, ts: 1, ...extra };
}

function composeInput(overrides: Partial<ChatComposeInput> = {}): ChatComposeInput {
  return { messages: [], draft: '', hasImage: false, depth: 'normal', plan: 'free', ...overrides };
}

/**
 * Leaves out windowText and agentSystemText, so a test that depends on them must add them. The
 * plainPromptRequest test compares with this whole object, so changing a default here changes what
 * that test expects too.
 */
function answerRequest(overrides: Partial<ChatAnswerRequest> = {}): ChatAnswerRequest {
  return {
    message: 'Вопрос',
    systemContent: '',
    history: [],
    hasImage: false,
    fileKinds: [],
    enhancements: [],
    answerDepth: 'normal',
    tools: [],
    subscribed: false,
    ...overrides,
  };
}

describe('depth choices', () => {
  it('labels every depth', () => {
    expect(DEPTH_LABELS).toEqual({ normal: 'Обычный', deep: 'Глубокий', max: 'Максимум' });
  });

  // The list of choices is not proof of support: the model without deep thinking still lists
  // "deep". Whether the mode is really there is asked separately, through chatDepthOffered.
  it.each([
    ['levels', LEVELS.id, ['normal', 'deep', 'max']],
    ['deep thinking only', DEEP_ONLY.id, ['normal', 'deep']],
    ['no deep thinking', PLAIN.id, ['normal', 'deep']],
  ])('offers the depths of a model with %s', (_case, id, choices) => {
    expect(chatDepthChoices(model(id))).toEqual(choices);
  });

  // Two reductions are compared. The effective depth only lowers "max" to "deep" when the model
  // has no levels; the fitted depth also falls to "normal" when the model has no deep thinking. So
  // gpt-4o at "max" gives "deep" from the first and "normal" from the second.
  it.each([
    [LEVELS.id, 'max', 'max', 'max'],
    [DEEP_ONLY.id, 'max', 'deep', 'deep'],
    [DEEP_ONLY.id, 'deep', 'deep', 'deep'],
    [PLAIN.id, 'deep', 'deep', 'normal'],
    [PLAIN.id, 'max', 'deep', 'normal'],
    [LEVELS.id, 'normal', 'normal', 'normal'],
  ] as const)('%s at %s: effective %s, fitted %s', (id, depth, effective, fitted) => {
    expect(effectiveChatDepth(model(id), depth)).toBe(effective);
    expect(answerDepthForModel(model(id), depth)).toBe(fitted);
  });

  it('offers deep thinking only where the model has the mode', () => {
    expect(chatDepthOffered(LEVELS)).toBe(true);
    expect(chatDepthOffered(DEEP_ONLY)).toBe(true);
    expect(chatDepthOffered(PLAIN)).toBe(false);
    expect(chatDepthOffered(model('flux-2-pro'))).toBe(false);
  });
});

describe('turn texts', () => {
  // Each row gives the text sent and the text shown. File contents go only into the sent text,
  // while the shown text keeps the typed words or a fallback question. A photo wins over a file
  // when the fallback is picked, and a text file with empty or null content adds no block, so
  // alone it leads to the fallback as well.
  it.each([
    ['a photo with an empty draft', { draft: '  ', hasImage: true }, 'Что на фото?', 'Что на фото?'],
    [
      'a trimmed draft and a text file',
      { draft: '  Привет  ', textFiles: [{ name: 'a.txt', content: 'x' }] },
      'Привет\n\n[File: a.txt]\nx',
      'Привет',
    ],
    [
      'only a text file with empty content',
      { textFiles: [{ name: 'a.txt', content: '' }] },
      'Проанализируй вложенный файл.',
      'Проанализируй вложенный файл.',
    ],
    [
      'only a file kind',
      { fileKinds: ['pdf' as const] },
      'Проанализируй вложенный файл.',
      'Проанализируй вложенный файл.',
    ],
    ['a photo beside a file', { hasImage: true, fileKinds: ['pdf' as const] }, 'Что на фото?', 'Что на фото?'],
    ['nothing at all', {}, 'Что на фото?', 'Что на фото?'],
    [
      'a text file without typed text',
      { draft: '\n', textFiles: [{ name: 'notes.md', content: '# Заметки' }] },
      '[File: notes.md]\n# Заметки',
      'Проанализируй вложенный файл.',
    ],
    [
      'several text files, one without content',
      {
        draft: 'Сравни',
        textFiles: [
          { name: 'a.txt', content: 'один' },
          { name: 'b.txt', content: null },
          { name: 'c.txt', content: 'два' },
        ],
      },
      'Сравни\n\n[File: a.txt]\nодин\n\n---\n\n[File: c.txt]\nдва',
      'Сравни',
    ],
  ])('%s', (_case, fields, sent, shown) => {
    const input = composeInput(fields);
    // Both functions are held to the same expected text, so the message content and the send text
    // cannot drift apart.
    expect(chatUserMessageContent(input)).toBe(sent);
    expect(chatSendText(input)).toBe(sent);
    expect(chatDisplayText(input)).toBe(shown);
  });

  it('sends only the files that are not text, in order', () => {
    const files = [
      { name: 'a.txt', kind: 'text' },
      { name: 'b.png', kind: 'image' },
      { name: 'c.pdf', kind: 'pdf' },
    ];
    // Only the kind decides, not the name: text files are left out here because their content
    // already travels inside the message text.
    expect(chatTransportFiles(files)).toEqual([files[1], files[2]]);
    expect(chatTransportFiles([{ kind: 'text' }])).toEqual([]);
  });
});

describe('chatApiMessages', () => {
  it('sends the context window and the new turn, without failed turns or other roles', () => {
    // Failed turns are dropped for both roles, and the system message goes too. The last stored
    // answer also carries a modelId, which must not appear in the outgoing message.
    const messages = [
      chatMessage('user', 'первый'),
      chatMessage('assistant', 'ответ'),
      chatMessage('user', 'упал', { error: true }),
      chatMessage('assistant', 'не подтверждён', { error: true }),
      chatMessage('system', 'служебное'),
      chatMessage('assistant', 'второй ответ', { modelId: 'gpt-4o' }),
    ];
    expect(
      chatApiMessages(composeInput({ messages, draft: ' Дальше ', textFiles: [{ name: 'a', content: 'b' }] })),
    ).toEqual([
      { role: 'user', content: 'первый' },
      { role: 'assistant', content: 'ответ' },
      { role: 'assistant', content: 'второй ответ' },
      { role: 'user', content: 'Дальше\n\n[File: a]\nb' },
    ]);
  });

  it('sends the placeholder for a photo-only turn and keeps a long history within the window', () => {
    // Together the two messages hold 70000 characters, too many for the window. The older one is
    // dropped whole, not cut, and the newer one with 30000 stays.
    const messages = [chatMessage('user', 'a'.repeat(40000)), chatMessage('assistant', 'b'.repeat(30000))];
    expect(chatApiMessages(composeInput({ messages, hasImage: true }))).toEqual([
      { role: 'assistant', content: 'b'.repeat(30000) },
      { role: 'user', content: PHOTO_ONLY_TEXT },
    ]);
  });
});

describe('chatAnswerRequest', () => {
  it('maps the chat screen input', () => {
    const messages = [chatMessage('user', 'раньше')];
    const input = composeInput({
      messages,
      draft: ' Вопрос ',
      systemPrompt: 'Система',
      enhancements: ['code-focus'],
      tools: ['web-search'],
      depth: 'deep',
      plan: 'pro',
      fileKinds: ['text', 'pdf'],
      hasImage: true,
    });
    // The history is handed over as stored; choosing what fits the window happens later, when the
    // run is built.
    expect(chatAnswerRequest(LEVELS, input)).toEqual({
      message: 'Вопрос',
      windowText: 'Вопрос',
      systemContent: 'Система',
      history: messages,
      hasImage: true,
      fileKinds: ['text', 'pdf'],
      enhancements: ['code-focus'],
      tools: ['web-search'],
      answerDepth: 'deep',
      subscribed: true,
    });
  });

  it.each([
    ['an image', true, ['image']],
    ['no image', false, []],
  ])('takes the file kinds from %s when none are given', (_case, hasImage, kinds) => {
    expect(chatAnswerRequest(LEVELS, composeInput({ hasImage })).fileKinds).toEqual(kinds);
  });

  it('sends depth "normal" for a model without deep thinking, and fills the absent members', () => {
    // A photo without typed words keeps message empty but puts the placeholder in windowText. The
    // price is taken from the first and the window is measured with the second.
    const request = chatAnswerRequest(PLAIN, composeInput({ depth: 'deep', plan: null, hasImage: true }));
    expect(request).toMatchObject({
      message: '',
      windowText: PHOTO_ONLY_TEXT,
      systemContent: '',
      enhancements: [],
      tools: [],
      answerDepth: 'normal',
      subscribed: false,
    });
  });
});

describe('the model settings of a run', () => {
  // The depth is fitted to the model before the effort is chosen: "max" on a model without levels
  // becomes "deep" and so gives "medium", while with levels it gives "high". Deep thinking picked
  // by hand at "normal" turns the mode on but sets no effort. A repeated mode stays at its first
  // place, and one the model does not offer is dropped.
  it.each([
    ['max on a model with deep thinking without levels', DEEP_ONLY.id, 'max', [], ['deep-thinking'], 'medium'],
    ['deep on a model without deep thinking', PLAIN.id, 'deep', [], [], undefined],
    ['max on a model with levels', LEVELS.id, 'max', [], ['deep-thinking'], 'high'],
    ['deep on a model with levels', LEVELS.id, 'deep', ['code-focus'], ['code-focus', 'deep-thinking'], 'medium'],
    [
      'deep thinking chosen by hand at depth normal',
      LEVELS.id,
      'normal',
      ['deep-thinking'],
      ['deep-thinking'],
      undefined,
    ],
    [
      'repeated and unoffered modes',
      LEVELS.id,
      'deep',
      ['study-mode', 'deep-thinking', 'study-mode', 'pro-mode'],
      ['study-mode', 'deep-thinking'],
      'medium',
    ],
  ] as const)('%s', (_case, id, depth, wanted, enhancements, effort) => {
    const settings = buildAnswerRun(model(id), answerRequest({ answerDepth: depth, enhancements: wanted }));
    expect(settings.enhancements).toEqual(enhancements);
    expect(settings.reasoningEffort).toBe(effort);
    // An undefined value alone would satisfy the check above, so this one makes sure the key
    // itself is absent.
    expect('reasoningEffort' in settings).toBe(effort !== undefined);
  });

  it('keeps the tools the model offers, each once, in request order', () => {
    const settings = buildAnswerRun(
      LEVELS,
      answerRequest({ tools: ['url-context', 'x-search', 'web-search', 'url-context'] }),
    );
    expect(settings.tools).toEqual(['url-context', 'web-search']);
  });
});

describe('buildAnswerRun', () => {
  it('prices an empty text for a photo and counts the placeholder in the context window', () => {
    // The history has 59895 + 100 = 59995 characters and still fits. The 12 characters of the
    // placeholder bring it to 60007, so the older message falls out and 100 remain.
    const history = [chatMessage('user', 'a'.repeat(59895)), chatMessage('assistant', 'b'.repeat(100))];
    const run = chatAnswerPlan(LEVELS, composeInput({ messages: history, hasImage: true }));
    expect(run.costOptions).toEqual({
      text: '',
      hasImage: true,
      fileCount: 1,
      historyChars: 100,
      enhancements: [],
      tools: [],
    });
    expect(historyCharsOf(history, PHOTO_ONLY_TEXT)).toBe(100);
    expect(historyCharsOf(history, '')).toBe(59995);
  });

  it('counts the system content and the answer-mode rules in the history characters', () => {
    const history = [chatMessage('user', 'раньше'), chatMessage('assistant', 'ответ')];
    const run = buildAnswerRun(
      LEVELS,
      answerRequest({ history, systemContent: 'Система', answerDepth: 'deep', fileKinds: ['text'] }),
    );
    // The system text is counted as part of the history, with the heading and the rule that the
    // deep mode adds. The question is priced as text and is not counted here again, and the text
    // file adds nothing to fileCount.
    const system = `Система\n\nEnabled answer modes:\n- ${DEEP_RULE}`;
    expect(agentChatSystemContent({ systemContent: 'Система', enhancements: ['deep-thinking'] })).toBe(system);
    expect(run.costOptions).toEqual({
      text: 'Вопрос',
      hasImage: false,
      fileCount: 0,
      historyChars: 'раньше'.length + 'ответ'.length + system.length,
      enhancements: ['deep-thinking'],
      reasoningEffort: 'medium',
      tools: [],
    });
    expect(run.depth).toBe('deep');
    expect(run.grossCost).toBe(estimateModelTokenCost(LEVELS, run.costOptions));
    expect(run.cost).toBe(run.grossCost);
  });

  it("counts the agent's system text in front of the conversation", () => {
    const run = buildAnswerRun(LEVELS, answerRequest({ agentSystemText: ' Агент ', systemContent: '' }));
    // The agent text is trimmed before counting: 5 characters, not 7.
    expect(run.costOptions.historyChars).toBe('Агент'.length);
  });

  it('uses the window text when the message is empty', () => {
    // With the window text the total is 59000 + 2000 = 61000, so the history is dropped and counts
    // 0. Without it the empty message takes no room and all 59000 stay. The priced text is empty
    // either way.
    const history = [chatMessage('user', 'a'.repeat(59000))];
    const withPlaceholder = buildAnswerRun(
      LEVELS,
      answerRequest({ message: '', windowText: 'b'.repeat(2000), history }),
    );
    const withoutText = buildAnswerRun(LEVELS, answerRequest({ message: '', history }));
    expect(withPlaceholder.costOptions.historyChars).toBe(0);
    expect(withoutText.costOptions.historyChars).toBe(59000);
    expect(withPlaceholder.costOptions.text).toBe('');
  });

  it('bills the file kinds the model takes, never text', () => {
    const run = buildAnswerRun(PLAIN, answerRequest({ fileKinds: ['text', 'pdf', 'image', 'audio'] }));
    expect(run.costOptions.fileCount).toBe(2);
  });

  it('prices a subscriber on a free-tier model by its tools only', () => {
    // The subscription removes the price of the answer but not that of the tools, so the run is
    // free only if the tools cost nothing. The gross cost still shows the full estimate.
    const request = answerRequest({ subscribed: true, tools: ['web-search'] });
    const run = buildAnswerRun(FREE_TIER, request);
    expect(run.cost).toBe(getChatToolCost(FREE_TIER, ['web-search']));
    expect(run.grossCost).toBe(estimateModelTokenCost(FREE_TIER, run.costOptions));
    expect(run.free).toBe(run.cost === 0);
    const free = buildAnswerRun(FREE_TIER, answerRequest({ subscribed: true }));
    expect(free).toMatchObject({ cost: 0, free: true });
    expect(free.grossCost).toBeGreaterThanOrEqual(1);
  });

  it('prices the plan null as without a subscription', () => {
    const unknown = chatAnswerPlan(FREE_TIER, composeInput({ draft: 'Привет', plan: null }));
    const subscribed = chatAnswerPlan(FREE_TIER, composeInput({ draft: 'Привет', plan: 'pro' }));
    const costOptions: CostOptions = unknown.costOptions;
    expect(unknown.cost).toBe(effectiveTextModelCost(FREE_TIER, costOptions, false));
    expect(unknown.cost).toBeGreaterThanOrEqual(1);
    expect(unknown.free).toBe(false);
    expect(subscribed).toMatchObject({ cost: 0, free: true });
  });

  it('builds one run per model in order and adds their prices', () => {
    // One request serves every model, but the depth is fitted to each: "max" stays, becomes
    // "normal" or becomes "deep".
    const runs = buildAnswerRuns([LEVELS, PLAIN, DEEP_ONLY], answerRequest({ answerDepth: 'max' }));
    expect(runs.map((run) => [run.model.id, run.depth])).toEqual([
      [LEVELS.id, 'max'],
      [PLAIN.id, 'normal'],
      [DEEP_ONLY.id, 'deep'],
    ]);
    expect(answerRunsCost(runs)).toBe(runs.reduce((sum, run) => sum + run.cost, 0));
    expect(answerRunsCost([])).toBe(0);
  });

  it('takes an unavailable model without its tools', () => {
    // The available model keeps web-search in an earlier test, so the empty list here comes from
    // the unavailable mark alone.
    const run = buildAnswerRun(variant(LEVELS.id, { unavailable: true }), answerRequest({ tools: ['web-search'] }));
    expect(run.tools).toEqual([]);
  });
});

describe('plainPromptRequest', () => {
  it.each([false, true])('asks for the prompt alone, as plain text (subscribed: %p)', (subscribed) => {
    expect(plainPromptRequest('Сведи ответы', subscribed)).toEqual(
      answerRequest({ message: 'Сведи ответы', subscribed }),
    );
    const run = buildAnswerRun(LEVELS, plainPromptRequest('a'.repeat(500), subscribed));
    // The history count of 0 shows that a plain prompt carries no system text, modes or earlier
    // turns into the price.
    expect(run.costOptions).toEqual({
      text: 'a'.repeat(500),
      hasImage: false,
      fileCount: 0,
      historyChars: 0,
      enhancements: [],
      tools: [],
    });
  });
});

describe('chatAnswerOptions', () => {
  it('is absent without answer modes and tools', () => {
    // The requested "deep" is fitted to "normal" on this model, so no mode is left and the result
    // is undefined, not an empty object.
    expect(chatAnswerOptions(buildAnswerRun(PLAIN, answerRequest({ answerDepth: 'deep' })))).toBeUndefined();
    expect(chatAnswerPlan(LEVELS, composeInput({ draft: 'Привет' }))).toMatchObject({ enhancements: [], tools: [] });
    expect(chatAnswerOptions(chatAnswerPlan(LEVELS, composeInput({ draft: 'Привет' })))).toBeUndefined();
  });

  // Once there is something to send, the enhancements list is present even when empty, while empty
  // tools and a missing effort are left out.
  it.each([
    [
      'modes with a reasoning effort',
      { enhancements: ['deep-thinking' as const], tools: [], reasoningEffort: 'high' as const },
      { enhancements: ['deep-thinking'], reasoningEffort: 'high' },
    ],
    ['modes without an effort', { enhancements: ['code-focus' as const], tools: [] }, { enhancements: ['code-focus'] }],
    ['tools alone', { enhancements: [], tools: ['web-search' as const] }, { enhancements: [], tools: ['web-search'] }],
  ])('carries %s', (_case, run, expected) => {
    expect(chatAnswerOptions(run)).toEqual(expected);
  });

  it('follows the run of the chat screen', () => {
    const run = chatAnswerPlan(
      LEVELS,
      composeInput({ draft: 'x', depth: 'max', enhancements: ['structured-answer'], tools: ['url-context'] }),
    );
    // The mode added by the depth comes after the one chosen by hand.
    expect(chatAnswerOptions(run)).toEqual({
      enhancements: ['structured-answer', 'deep-thinking'],
      reasoningEffort: 'high',
      tools: ['url-context'],
    });
  });
});
