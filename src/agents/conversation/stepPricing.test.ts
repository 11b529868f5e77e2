/*
 * These tests fix the rules, prices and request bodies of prepareStep and the small helpers beside
 * it. Most cases go through two local wrappers, one for tool proposals and one for questions,
 * which fill in a default agent, dialog and wallet so that a case names just what it changes. The
 * clock is frozen before each test, because model retirement depends on the current time, and step
 * ids are usually passed in so results can be compared whole. Two cases load a separate copy of
 * the module under a replaced catalog part and drop that replacement afterwards.
 */
import type * as StepPricingModule from './stepPricing';
import { estimateModelTokenCost } from '../../catalog';
import { agentSystemCostUpperBound } from '../../chatRequest';
import { PLAN_RESTRICTED_MESSAGE } from '../../service';
import { AGENT_ID, makeAgent, makeFile, makeWallet } from '../../test/agentFixtures';
import { answerMessage, logEntry, makeConversation, userMessage } from '../../test/agents/conversation/dialogFixtures';
import { model } from '../../test/catalogRows';
import type { Agent } from './agentRecords';
import { AGENT_RECORD_TEXTS } from './agentRecords';
import type { DialogFile } from './attachments';
import { ATTACHMENT_TEXTS, STEP_TEXTS } from '../../test/agents/agentTexts';
import type { ChatStepBody, Conversation, StepLogEntry } from './dialogModel';
import { CONTINUATION_PAYLOAD } from './dialogModel';
import type { Proposal } from './proposals';
import {
  agentMessageCost,
  agentStamp,
  hasNativeWebSearch,
  prepareStep,
  usableModel,
  utf8ByteLength,
} from './stepPricing';

/**
 * 30 × 1024 × 1024. The module holds its own copy of this limit and does not export it, so both
 * numbers must change together.
 */
const MAX_ANSWER_BODY_BYTES = 31457280;

/**
 * Date.UTC counts months from zero, so 4 is May and 0 is January. Some catalog models are usable
 * on the first date and retired by the second, which the retirement cases rely on.
 */
const MAY_2026 = Date.UTC(2026, 4, 1);
const JAN_2027 = Date.UTC(2027, 0, 1);

// prepareStep reads Date.now itself and takes no time argument, so freezing the clock is the way
// to control which models count as retired.
beforeEach(() => {
  jest.useFakeTimers({ now: MAY_2026 });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Builds a dialog whose last message carries the proposal in the available state, the one state
 * prepareToolStep accepts. The log argument lets the limit cases add earlier tool steps of the
 * same thread.
 */
function proposalDialog(proposal: Omit<Proposal, 'state'>, log: StepLogEntry[] = [logEntry('s1')]): Conversation {
  return makeConversation({
    messages: [
      userMessage('s1', 'Вопрос'),
      answerMessage('s1', `\`\`\`${proposal.tool}\n${proposal.payload}\n\`\`\``, {
        proposal: { ...proposal, state: 'available' },
      }),
    ],
    log,
  });
}

/**
 * The model id and depth are needed by the signature but have no effect here: prepareStep hands
 * neither to the tool branch. The message id must match the last message of the dialog, or the
 * proposal is refused.
 */
function tool(conversation: Conversation, agent: Agent = makeAgent(), wallet = makeWallet()) {
  return prepareStep(
    agent,
    conversation,
    'gpt-5-6-terra',
    'normal',
    wallet,
    { kind: 'tool', messageId: 's1-answer' },
    't1',
  );
}

/**
 * Leaves the files key out when no files are given, so plain questions also exercise the fallback
 * to an empty list.
 */
function ask(
  text: string,
  options: {
    agent?: Agent;
    conversation?: Conversation;
    modelId?: string;
    wallet?: ReturnType<typeof makeWallet>;
  } = {},
  files?: DialogFile[],
) {
  return prepareStep(
    options.agent ?? makeAgent(),
    options.conversation ?? makeConversation(),
    options.modelId ?? 'gpt-5-6-terra',
    'normal',
    options.wallet ?? makeWallet(),
    files === undefined ? { kind: 'message', text } : { kind: 'message', text, files },
    'q1',
  );
}

const photo: DialogFile = { name: 'photo.jpg', size: 6, type: 'image/jpeg', kind: 'image', base64: '/9j/AAAA' };
/**
 * The declared size is 5 while the content has 7 characters. The difference lets the metadata case
 * show that size is carried over and chars is counted from the content.
 */
const notes: DialogFile = { name: 'notes.txt', size: 5, type: 'text/plain', kind: 'text', content: 'Заметки' };

describe('checks every step runs first', () => {
  it('refuses in order: agent id, full journal, blocked agent or dialog', () => {
    // Exactly 500 entries, the first length that is refused, since the check is "at least the
    // maximum".
    const full = makeConversation({ log: Array.from({ length: 500 }, (_unused, n) => logEntry(`l${n}`)) });
    // Each case breaks two rules at once where it can, so the message shows which check ran first:
    // a bad id wins over a full journal, and below a full journal wins over a blocked agent.
    expect(() => ask('Привет', { agent: makeAgent({ id: 'agent' }), conversation: full })).toThrow(
      AGENT_RECORD_TEXTS.badId,
    );
    expect(() => ask('Привет', { agent: makeAgent({ moderationStatus: 'blocked' }), conversation: full })).toThrow(
      STEP_TEXTS.logFull,
    );
    expect(() => ask('Привет', { agent: makeAgent({ moderationStatus: 'blocked' }) })).toThrow(STEP_TEXTS.blocked);
    const blocked = makeConversation({ log: [logEntry('u', { status: 'unknown' })], blockedId: 'u' });
    expect(() => ask('Привет', { conversation: blocked })).toThrow(STEP_TEXTS.blocked);
    // The block is tested before the step kind is looked at, so a tool step with a valid proposal
    // is stopped as well.
    expect(() => tool({ ...proposalDialog({ tool: 'web-search', payload: 'q' }), blockedId: 's1' })).toThrow(
      STEP_TEXTS.blocked,
    );
  });

  it('fingerprints what a price depends on', () => {
    const agent = makeAgent({ files: [makeFile()] });
    // Comparing with the exact JSON text fixes both the set of fields and their order, because
    // stamps are compared as strings.
    expect(agentStamp(agent)).toBe(
      JSON.stringify([agent.id, agent.updatedAt, agent.tools, agent.files, agent.systemPrompt, agent.moderationStatus]),
    );
    // A new name leaves the stamp as it was, so renaming alone does not make a prepared price
    // stale, while a changed updatedAt does.
    expect(agentStamp({ ...agent, name: 'Другое имя' })).toBe(agentStamp(agent));
    expect(agentStamp({ ...agent, updatedAt: 'later' })).not.toBe(agentStamp(agent));
  });
});

describe('tool steps', () => {
  it('prices a web search and builds its body', () => {
    // toEqual compares the whole step, so an extra defined field would fail here. The root id is
    // that of the question, not of the new step, which keeps the tool run in its thread.
    expect(tool(proposalDialog({ tool: 'web-search', payload: 'кошки' }))).toEqual({
      id: 't1',
      rootId: 's1',
      kind: 'web-search',
      payload: 'кошки',
      cost: 3,
      upper: false,
      agentStamp: agentStamp(makeAgent()),
      proposalId: 's1-answer',
      body: { agentId: AGENT_ID, query: 'кошки' },
    });
  });

  it('cuts a query to 400 characters and refuses one of a single character', () => {
    // The cut comes before the length check: 500 characters become 400 and pass, while a single
    // character is under the minimum of 2.
    expect(tool(proposalDialog({ tool: 'web-search', payload: 'к'.repeat(500) })).payload).toBe('к'.repeat(400));
    expect(() => tool(proposalDialog({ tool: 'web-search', payload: 'к' }))).toThrow(STEP_TEXTS.queryTooShort);
  });

  it('reads only public HTTPS pages, sending the normalised address', () => {
    // The host is lowercased and the default port 443 dropped. The same normalised text must
    // appear in the payload and in the body, so the address shown is the address requested.
    const step = tool(proposalDialog({ tool: 'fetch-url', payload: 'https://EXAMPLE.com:443/a' }));
    expect(step).toMatchObject({
      kind: 'fetch-url',
      payload: 'https://example.com/a',
      cost: 1,
      body: { agentId: AGENT_ID, url: 'https://example.com/a' },
    });
    expect(() => tool(proposalDialog({ tool: 'fetch-url', payload: 'http://example.com/' }))).toThrow(
      STEP_TEXTS.notPublic,
    );
  });

  // Each row breaks the availability condition in a different way, and all of them must end in the
  // same message. The first row keeps an available proposal in the dialog but adds a message after
  // it, which is enough to retire it.
  it.each<[string, Conversation, Agent]>([
    [
      'a proposal that is not on the last message',
      {
        ...proposalDialog({ tool: 'web-search', payload: 'q' }),
        messages: [...proposalDialog({ tool: 'web-search', payload: 'q' }).messages, userMessage('s2', 'Ещё')],
      },
      makeAgent(),
    ],
    [
      'a used proposal',
      {
        ...proposalDialog({ tool: 'web-search', payload: 'q' }),
        messages: [
          userMessage('s1', 'Вопрос'),
          answerMessage('s1', 'x', { proposal: { tool: 'web-search', payload: 'q', state: 'consumed' } }),
        ],
      },
      makeAgent(),
    ],
    [
      'a tool switched off',
      proposalDialog({ tool: 'web-search', payload: 'q' }),
      makeAgent({ tools: { fetchUrl: true } }),
    ],
    ['a message without a proposal', makeConversation({ messages: [answerMessage('s1', 'x')] }), makeAgent()],
    ['an empty dialog', makeConversation(), makeAgent()],
  ])('refuses %s', (_case, conversation, agent) => {
    expect(() => tool(conversation, agent)).toThrow(STEP_TEXTS.proposalGone);
  });

  it('allows two web tools per question thread, counting unknown ones and not unsent ones', () => {
    const web = (id: string, status: StepLogEntry['status'], kind: StepLogEntry['kind'] = 'web-search') =>
      logEntry(id, { rootId: 's1', kind, status });
    const thread = [logEntry('s1')];
    // One done and one unknown step make two, which reaches the limit, so the third is refused. An
    // unknown step counts because its status is something other than not-sent.
    const third = proposalDialog({ tool: 'fetch-url', payload: 'https://example.com/' }, [
      ...thread,
      web('w1', 'done'),
      web('w2', 'unknown', 'fetch-url'),
    ]);
    expect(() => tool(third)).toThrow(STEP_TEXTS.webToolLimit);
    // Of three earlier web steps only w1 counts: w2 was not sent and w3 belongs to another root.
    // One is below the limit of two, so this proposal passes.
    const second = proposalDialog({ tool: 'web-search', payload: 'q2' }, [
      ...thread,
      web('w1', 'done'),
      web('w2', 'not-sent'),
      logEntry('w3', { rootId: 'other', kind: 'web-search' }),
    ]);
    expect(tool(second).kind).toBe('web-search');
    // Media tools do not count against the web limit.
    const media = proposalDialog({ tool: 'image-prompt', payload: 'cat' }, [
      ...thread,
      web('w1', 'done'),
      web('w2', 'done'),
    ]);
    expect(tool(media).kind).toBe('image-prompt');
  });

  it('prices an image with the first usable model of the chain', () => {
    // The 4500 characters are cut to 4000 before pricing, so the price, the payload and the body
    // all refer to the same shortened prompt.
    const step = tool(proposalDialog({ tool: 'image-prompt', payload: 'a'.repeat(4500) }));
    const prompt = 'a'.repeat(4000);
    expect(step).toMatchObject({
      payload: prompt,
      cost: estimateModelTokenCost(model('gpt-image-1-mini'), { text: prompt, quality: 'standard' }),
      body: { prompt, model: 'gpt-image-1-mini', aspect: '1:1', quality: 'standard' },
    });
    // Moving the clock to January makes the chain pass over its earlier choice and give the next
    // model, with no change in the proposal.
    jest.setSystemTime(JAN_2027);
    expect(tool(proposalDialog({ tool: 'image-prompt', payload: 'cat' })).body).toMatchObject({
      model: 'nano-banana-lite',
    });
  });

  it('prices speech with the speech model and cuts its text to 2500', () => {
    const step = tool(proposalDialog({ tool: 'tts-say', payload: 'с'.repeat(3000) }));
    const text = 'с'.repeat(2500);
    expect(step).toMatchObject({
      kind: 'tts-say',
      payload: text,
      cost: estimateModelTokenCost(model('elevenlabs'), { text, quality: 'standard' }),
      body: { text, model: 'elevenlabs', format: 'mp3' },
    });
    // toMatchObject ignores key order, but a confirmation compares steps as JSON text, where order
    // matters. This line holds the order of the keys.
    expect(Object.keys(step.body)).toEqual(['text', 'model', 'format']);
  });

  it('refuses media tools on a text-only plan', () => {
    for (const kind of ['image-prompt', 'tts-say'] as const) {
      // The wallet flag alone refuses both media kinds; the proposal, the agent and the balance
      // are otherwise acceptable.
      expect(() =>
        tool(proposalDialog({ tool: kind, payload: 'x' }), makeAgent(), makeWallet({ restrictedMedia: true })),
      ).toThrow(PLAN_RESTRICTED_MESSAGE);
    }
  });

  it('refuses a price above the balance, in plain digits', () => {
    // A search costs 3 and the balance is 2. Tool prices are exact, so the message has no "до"
    // before the figure, unlike the one for questions.
    expect(() =>
      tool(proposalDialog({ tool: 'web-search', payload: 'кошки' }), makeAgent(), makeWallet({ balance: 2 })),
    ).toThrow('Нужно 3 тк, на балансе 2 тк.');
  });
});

describe('the media plan check comes before any model lookup', () => {
  it('fails with the plan message even when every lookup would fail', () => {
    // The replacement must be registered before the module is required, and in a fresh registry,
    // because the copy imported at the top is already bound to the real catalog.
    jest.isolateModules(() => {
      jest.doMock('../../catalog/model', () => ({
        ...jest.requireActual<object>('../../catalog/model'),
        // Any lookup now throws its own text, so a refusal with the plan message proves that no
        // model was looked up first.
        findModel: () => {
          throw new Error('looked up');
        },
      }));
      const isolated = require('./stepPricing') as typeof StepPricingModule;
      const dialog = proposalDialog({ tool: 'image-prompt', payload: 'cat' });
      const run = (wallet: ReturnType<typeof makeWallet>) =>
        isolated.prepareStep(makeAgent(), dialog, 'gpt-5-6-terra', 'normal', wallet, {
          kind: 'tool',
          messageId: 's1-answer',
        });
      expect(() => run(makeWallet({ restrictedMedia: true }))).toThrow(PLAN_RESTRICTED_MESSAGE);
      // The control case: with an unrestricted wallet the lookup is reached and throws. Without it
      // the case above could pass merely because the replacement had not taken effect.
      expect(() => run(makeWallet())).toThrow('looked up');
    });
    // Removes the registration so that later requires of this module get the real catalog.
    jest.dontMock('../../catalog/model');
  });
});

describe('questions', () => {
  it('prices an owned agent’s answer exactly, with the native search surcharge', () => {
    const step = ask('  Привет  ');
    const terra = model('gpt-5-6-terra');
    const agent = makeAgent();
    // Rebuilds the system text in the way prepareAnswerStep does for an owned agent. The protocol
    // flag is false because this model searches natively.
    const system = agentSystemCostUpperBound({
      systemPrompt: agent.systemPrompt,
      files: [],
      tools: agent.tools,
      webSearchViaProtocol: false,
    });
    // A failure comes back as a value, so it is thrown here to narrow the type and to fail the
    // test with its own message.
    if (system instanceof Error) throw system;
    // The dialog has no earlier messages, so the system text is the whole history length. The
    // question is priced after trimming.
    const answer = estimateModelTokenCost(terra, {
      text: 'Привет',
      historyChars: system.text.length,
      enhancements: [],
    });
    expect(hasNativeWebSearch(terra)).toBe(true);
    // Half of this model's token cost, rounded up, is 4, which is above the floor of 3 set by the
    // price of a separate search.
    expect(agentMessageCost(terra, { webSearch: true }) - agentMessageCost(terra)).toBe(4);
    expect(step).toEqual({
      id: 'q1',
      rootId: 'q1',
      kind: 'chat',
      payload: 'Привет',
      cost: answer + 4,
      upper: false,
      agentStamp: agentStamp(agent),
      newMessage: { id: 'q1-user', rootId: 'q1', role: 'user', content: 'Привет' },
      body: {
        agentId: AGENT_ID,
        model: 'gpt-5-6-terra',
        messages: [{ role: 'user', content: 'Привет' }],
        files: [],
        answerOptions: { enhancements: [] },
        stream: true,
      },
    });
    // toEqual does not notice reordered keys, while the comparison of JSON texts at confirmation
    // does.
    expect(Object.keys(step.body)).toEqual(['agentId', 'model', 'messages', 'files', 'answerOptions', 'stream']);
  });

  it('sends the dialog’s window with greetings, answers and tool results in their roles', () => {
    const conversation = makeConversation({
      messages: [
        { id: `greeting-${AGENT_ID}`, rootId: 'greeting', role: 'assistant', content: 'Здравствуйте!' },
        userMessage('s1', 'Найди'),
        answerMessage('s1', '```web-search\nq\n```'),
        { id: 't1-result', rootId: 's1', role: 'user', content: 'данные', toolResult: true },
      ],
    });
    // Just role and content reach the body; ids, roots and the tool result flag are dropped. A
    // tool result travels as a user message, and the new question comes last.
    const body = ask('Дальше', { conversation }).body as ChatStepBody;
    expect(body.messages).toEqual([
      { role: 'assistant', content: 'Здравствуйте!' },
      { role: 'user', content: 'Найди' },
      { role: 'assistant', content: '```web-search\nq\n```' },
      { role: 'user', content: 'данные' },
      { role: 'user', content: 'Дальше' },
    ]);
  });

  it('asks for reasoning effort at depth', () => {
    const deep = prepareStep(makeAgent(), makeConversation(), 'gpt-5-6-terra', 'deep', makeWallet(), {
      kind: 'message',
      text: 'Подумай',
    });
    // The caller passes only the depth; the enhancement and the effort come from buildAnswerRun,
    // and the extra work must show in the price too.
    expect((deep.body as ChatStepBody).answerOptions).toEqual({
      enhancements: ['deep-thinking'],
      reasoningEffort: 'medium',
    });
    expect(deep.cost).toBeGreaterThan(ask('Подумай').cost);
  });

  // Length is measured after trimming, so three spaces count as an empty question. The longest
  // accepted text is 8000, and 8001 is the first refused.
  it.each<[string, string, string]>([
    ['an empty question', '   ', 'Введите сообщение до 8000 символов.'],
    ['a question of 8001', 'в'.repeat(8001), 'Введите сообщение до 8000 символов.'],
  ])('refuses %s', (_case, text, message) => {
    expect(() => ask(text)).toThrow(message);
  });

  // usableModel answers with one message whether a model is unknown, not a text model, unavailable
  // or retired.
  it.each([['gpt-image-2'], ['deepseek-v4-pro'], ['no-such-model']])('refuses the model %s', (modelId) => {
    expect(() => ask('Привет', { modelId })).toThrow(STEP_TEXTS.noModel);
  });

  it('refuses a model its provider has retired', () => {
    // The first call shows the id is usable on the earlier date, so the later refusal can come
    // only from the moved clock.
    expect(usableModel('o3').id).toBe('o3');
    jest.setSystemTime(JAN_2027);
    expect(() => usableModel('o3')).toThrow(STEP_TEXTS.noModel);
  });

  it('sends files and keeps only their metadata in the question', () => {
    const step = ask('Смотри', {}, [photo, notes]);
    // The stored question carries no base64 or text content. The contents travel in the body
    // alone, so the saved dialog stays small however large the files are.
    expect(step.newMessage).toEqual({
      id: 'q1-user',
      rootId: 'q1',
      role: 'user',
      content: 'Смотри',
      attachments: [
        { name: 'photo.jpg', kind: 'image', size: 6 },
        { name: 'notes.txt', kind: 'text', size: 5, chars: 7 },
      ],
    });
    expect((step.body as ChatStepBody).files).toEqual([
      { name: 'photo.jpg', type: 'image/jpeg', kind: 'image', size: 6, base64: '/9j/AAAA' },
      { name: 'notes.txt', type: 'text/plain', kind: 'text', size: 5, content: 'Заметки' },
    ]);
    expect(step.cost).toBeGreaterThan(ask('Смотри').cost);
    // Both refusals come from attachmentFiles: four photos exceed the limit for a message, while a
    // single photo is already too many for the model in the next line.
    expect(() => ask('Смотри', {}, [photo, photo, photo, photo])).toThrow(ATTACHMENT_TEXTS.tooMany);
    expect(() => ask('Смотри', { modelId: 'kimi-k3' }, [photo])).toThrow('Kimi K3 не принимает столько изображений');
  });

  it('counts a document’s text in the price', () => {
    // Only the content grows; the file's declared size stays 5. A price taken from the size would
    // therefore fail this comparison.
    const long = { ...notes, content: 'з'.repeat(50000) };
    expect(ask('Смотри', {}, [long]).cost).toBeGreaterThan(ask('Смотри', {}, [notes]).cost);
  });

  it('refuses a price above the balance as an upper figure, in plain digits', () => {
    // The price is read first and the balance set one below it, the largest whole balance that
    // must be refused. The wording says "до" for every question, even though this step's own price
    // is exact.
    const cost = ask('Привет').cost;
    expect(() => ask('Привет', { wallet: makeWallet({ balance: cost - 1 }) })).toThrow(
      `Нужно до ${cost} тк, на балансе ${cost - 1} тк.`,
    );
  });

  it('gives the same step for the same state and id', () => {
    // A confirmation relies on this: with the same id, clock and state, a second preparation must
    // give the same text character for character.
    expect(JSON.stringify(ask('Привет', {}, [notes]))).toBe(JSON.stringify(ask('Привет', {}, [notes])));
  });
});

describe('answer prices', () => {
  const subscriber = makeWallet({ subscribed: true });
  const luna = model('gpt-5-6-luna');

  it('costs a subscriber nothing on a free model, or only the native search surcharge', () => {
    // The agent has no tools here, so the surcharge is zero and the whole price falls to nothing.
    expect(ask('Привет', { modelId: 'gpt-5-6-luna', wallet: subscriber, agent: makeAgent({ tools: {} }) }).cost).toBe(
      0,
    );
    // The surcharge is the floor of 3 for this model, because half of its token cost does not
    // exceed that.
    expect(agentMessageCost(luna, { webSearch: true }) - agentMessageCost(luna)).toBe(3);
    expect(ask('Привет', { modelId: 'gpt-5-6-luna', wallet: subscriber }).cost).toBe(3);
    // A model that searches through the agent protocol adds no surcharge.
    expect(ask('Привет', { modelId: 'qwen-3-6-plus', wallet: subscriber }).cost).toBe(0);
  });

  it('charges the full price as an upper figure when the subscription ends within a minute', () => {
    // Both flags are needed: the subscription makes the run free, and priceMayExpire then brings
    // back the full price and marks it as an upper figure.
    const expiring = ask('Привет', {
      modelId: 'gpt-5-6-luna',
      wallet: makeWallet({ subscribed: true, priceMayExpire: true }),
    });
    const full = ask('Привет', { modelId: 'gpt-5-6-luna' });
    expect(expiring.cost).toBe(full.cost);
    expect(expiring.cost).toBeGreaterThan(0);
    expect(expiring.upper).toBe(true);
    expect(full.upper).toBe(false);
  });

  it('is an upper figure for someone else’s agent and for knowledge with text', () => {
    // With no ownership the instructions are priced on a bound, so the figure cannot be exact
    // whatever the record holds.
    expect(ask('Привет', { agent: makeAgent({ isOwner: false, systemPrompt: null }) }).upper).toBe(true);
    // Even a record that still carries instructions is priced on the bound when the user does not own it.
    const foreign = ask('Привет', { agent: makeAgent({ isOwner: false }) });
    expect(foreign.upper).toBe(true);
    expect(foreign.cost).toBeGreaterThan(ask('Привет').cost);
    // Ten characters of knowledge text make the figure an upper one; a file with none adds no
    // uncertainty, so the price stays exact.
    expect(ask('Привет', { agent: makeAgent({ files: [makeFile({ chars: 10 })] }) }).upper).toBe(true);
    expect(ask('Привет', { agent: makeAgent({ files: [makeFile({ chars: 0 })] }) }).upper).toBe(false);
  });

  it('passes the knowledge check’s failure through', () => {
    // Six files make the system bound return an error value. prepareAnswerStep wraps it, and the
    // original text must survive that.
    expect(() => ask('Привет', { agent: makeAgent({ files: Array.from({ length: 6 }, () => makeFile()) }) })).toThrow(
      'Не удалось проверить объём инструкций и базы знаний агента. Обновите его карточку.',
    );
  });

  it('prices one task step as an answer with only the web search flag', () => {
    const terra = model('gpt-5-6-terra');
    // Empty options must price like the estimator's own defaults, plus 4 for native search. The
    // next model searches through the protocol, so the same flag adds nothing.
    expect(agentMessageCost(terra, { webSearch: true })).toBe(estimateModelTokenCost(terra, {}) + 4);
    expect(agentMessageCost(model('qwen-3-6-plus'), { webSearch: true })).toBe(
      estimateModelTokenCost(model('qwen-3-6-plus'), {}),
    );
    // Of the two kinds only one is billed as a file on this model, while the image is also
    // reported through its own flag.
    expect(agentMessageCost(terra, { fileKinds: ['image', 'text'] })).toBe(
      estimateModelTokenCost(terra, { fileCount: 1, hasImage: true }),
    );
  });
});

describe('continuations', () => {
  // The state after a tool has run: its proposal is consumed, its result is the last message, and
  // the continuation names the root of the question.
  const after = makeConversation({
    messages: [
      userMessage('s1', 'Найди котов'),
      answerMessage('s1', '```web-search\nкошки\n```', {
        proposal: { tool: 'web-search', payload: 'кошки', state: 'consumed' },
      }),
      { id: 't1-result', rootId: 's1', role: 'user', content: 'Кошки мяукают.', toolResult: true },
    ],
    log: [logEntry('s1'), logEntry('t1', { kind: 'web-search' })],
    continuation: { rootId: 's1' },
  });

  it('sends the tool result back in the question’s thread, without files', () => {
    // The step has its own id, c1, but stays under root s1, so web tool limits go on counting
    // within the same thread.
    const step = prepareStep(makeAgent(), after, 'gpt-5-6-terra', 'normal', makeWallet(), { kind: 'continue' }, 'c1');
    expect(step).toMatchObject({ id: 'c1', rootId: 's1', kind: 'chat', payload: CONTINUATION_PAYLOAD });
    // A continuation adds nothing the user wrote, so the key must be absent; the result already in
    // the dialog serves as the last user turn.
    expect(step).not.toHaveProperty('newMessage');
    expect((step.body as ChatStepBody).files).toEqual([]);
    expect((step.body as ChatStepBody).messages.at(-1)).toEqual({ role: 'user', content: 'Кошки мяукают.' });
  });

  // The two halves of the condition are broken separately: the pointer missing with a result in
  // place, and the pointer present with a newer message after the result.
  it.each<[string, Conversation]>([
    ['no continuation', { ...after, continuation: null }],
    ['a last message that is no tool result', { ...after, messages: [...after.messages, userMessage('s2', 'Ещё')] }],
  ])('refuses %s', (_case, conversation) => {
    expect(() =>
      prepareStep(makeAgent(), conversation, 'gpt-5-6-terra', 'normal', makeWallet(), { kind: 'continue' }),
    ).toThrow(STEP_TEXTS.noContinuation);
  });
});

describe('the size of an answer body', () => {
  it('counts UTF-8 bytes, not UTF-16 units', () => {
    // One character for each UTF-8 length, from one to four bytes. The last takes two UTF-16 units
    // and must not be counted twice.
    expect(utf8ByteLength('aя€😀')).toBe(1 + 2 + 3 + 4);
    // A high surrogate without its partner counts 3, and the x after it must still be counted,
    // giving 4. The next line checks a low surrogate alone.
    expect(utf8ByteLength('\uD800x')).toBe(4);
    expect(utf8ByteLength('😀'.slice(1))).toBe(3);
  });

  it('refuses a body over 30 MiB of UTF-8 that is shorter than that in UTF-16 units', () => {
    jest.isolateModules(() => {
      // No model takes photos enough to reach the limit, so this model takes more.
      jest.doMock('../../catalog/chatFiles', () => ({
        ...jest.requireActual<object>('../../catalog/chatFiles'),
        getChatImageTotalMb: () => 100,
      }));
      const isolated = require('./stepPricing') as typeof StepPricingModule;
      const big = (bytes: number): DialogFile => {
        // Base64 turns every 3 bytes into 4 characters, so 7,800,000 bytes give 10,400,000. The
        // four-character prefix is part of that length, hence the subtraction.
        const length = Math.ceil(bytes / 3) * 4;
        return { name: 'p.jpg', size: 1, type: 'image/jpeg', kind: 'image', base64: `/9j/${'A'.repeat(length - 4)}` };
      };
      // Three photos take 31,200,000 characters, and three documents of 60,000 bring it to
      // 31,380,000. That is under the limit of 31,457,280 with some room for the rest of the JSON.
      const photos = [big(7_800_000), big(7_800_000), big(7_800_000)];
      const document = (text: string): DialogFile => ({
        name: 'd.txt',
        size: 1,
        type: 'text/plain',
        kind: 'text',
        content: text,
      });
      const run = (content: string) =>
        isolated.prepareStep(makeAgent(), makeConversation(), 'gpt-5-6-terra', 'normal', makeWallet(), {
          kind: 'message',
          text: 'Смотри',
          files: [...photos, document(content), document(content), document(content)],
        });
      const ascii = run('a'.repeat(60000));
      const length = JSON.stringify(ascii.body).length;
      expect(length).toBeLessThan(MAX_ANSWER_BODY_BYTES);
      // Three-byte characters add two bytes for each of the 180,000 document characters, 360,000
      // in all. This checks that the increase is enough to cross the limit before the refusal is
      // tested.
      expect(length + 3 * 60000 * 2).toBeGreaterThan(MAX_ANSWER_BODY_BYTES);
      // The same length in three-byte characters passes the limit.
      expect(() => run('中'.repeat(60000))).toThrow(STEP_TEXTS.bodyTooLarge);
    });
    jest.dontMock('../../catalog/chatFiles');
  });
});
